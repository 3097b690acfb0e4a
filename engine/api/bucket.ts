// A budget of bytes per second shared by all transfers of one direction (a token bucket).

/** Time as the client sees it; tests pass a virtual one. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  /** Completes after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const MIN_WAIT_MS = 5;
const MAX_WAIT_MS = 1000;

function cleanRate(rate: unknown): number {
  const n = Math.floor(Number(rate));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export class Bucket {
  /** Bytes per second; 0 = no limit. */
  rate: number;
  /** Bytes that may go now; below 0 after a piece larger than the budget. */
  tokens = 0;
  /** When `tokens` was last brought up to date. */
  at: number;
  private readonly _clock: Clock;

  constructor(rate: number = 0, clock: Clock = systemClock) {
    this._clock = clock;
    this.rate = cleanRate(rate);
    this.at = clock.now();
  }

  setRate(rate: number): void {
    this.rate = cleanRate(rate);
    this.tokens = Math.min(this.tokens, this.rate);
    this.at = this._clock.now();
  }

  /** Completes when `n` bytes may go. */
  async take(n: number): Promise<void> {
    while (this.rate > 0) {
      const now = this._clock.now();
      this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
      this.at = now;
      const need = Math.min(n, this.rate);
      if (this.tokens >= need) {
        // The whole piece is paid for, even past one second's worth: the debt delays the next piece.
        this.tokens -= n;
        return;
      }
      const wait = Math.ceil(((need - this.tokens) / this.rate) * 1000);
      await this._clock.sleep(Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait)));
    }
  }
}
