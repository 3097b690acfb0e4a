// The time-out of one attempt, measuring silence on the wire: waits on our own budget, socket or sink are not silence.

/** What an attempt tells its time-out. */
export interface Pulse {
  /** Bytes moved: the silence starts again. */
  alive(): void;
  /**
   * We wait on something of our own (the bandwidth budget, a pooled connection, the caller's sink); no silence is
   * counted until every such wait has ended, and the silence then starts again. Answers the end of this wait, which
   * may be called more than once.
   */
  hold(): () => void;
}

export class Watchdog implements Pulse {
  private readonly _ms: number;
  private readonly _fire: () => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _holds = 0;
  private _stopped = false;

  /** Starts counting at once; `fire` runs when a silence has lasted `ms`. */
  constructor(ms: number, fire: () => void) {
    this._ms = ms;
    this._fire = fire;
    this.alive();
  }

  alive(): void {
    if (this._stopped || this._holds > 0) return;
    if (this._timer) this._timer.refresh();
    else this._timer = setTimeout(() => this._expire(), this._ms);
  }

  hold(): () => void {
    let held = true;
    this._holds += 1;
    this._clear();
    return () => {
      if (!held) return;
      held = false;
      this._holds -= 1;
      this.alive();
    };
  }

  /** Ends the count for good: a late `alive` or end of a wait (a sink finishing after its attempt) starts nothing. */
  stop(): void {
    this._stopped = true;
    this._clear();
  }

  private _expire(): void {
    this._timer = undefined;
    if (!this._stopped) this._fire();
  }

  private _clear(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
