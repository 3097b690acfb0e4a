// Counts failed sign-in attempts per key (an e-mail address, a source address) in a sliding window, in the
// database, so that every server process counts the same failures.
import type { Clock } from "./clock.ts";
import type { StateStore } from "./state.ts";

export interface LimitRule {
  /** Failures allowed within the window before the key is refused. */
  max: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
}

/** Keeps, per key, the times of its recent failures; a key's record goes once its window is empty. */
export class FailureLimiter {
  private readonly rule: LimitRule;
  private readonly now: Clock;
  private readonly table: StateStore;
  private readonly kind: string;

  /** `kind` names this limiter's records among the others of the table. */
  constructor(rule: LimitRule, now: Clock, table: StateStore, kind: string) {
    if (!(Number.isInteger(rule.max) && rule.max > 0))
      throw new Error(`Expected a limit above 0, got ${rule.max}.`);
    if (!(rule.windowMs > 0)) throw new Error(`Expected a window above 0 ms, got ${rule.windowMs}.`);
    this.rule = rule;
    this.now = now;
    this.table = table;
    this.kind = kind;
  }

  private recent(list: number[] | null, now: number): number[] {
    return (list ?? []).filter((at) => at > now - this.rule.windowMs);
  }

  /** Whole seconds until the key may try again; 0 when it may now. */
  async retryAfter(key: string): Promise<number> {
    const now = this.now();
    const list = this.recent(await this.table.get<number[]>(this.kind, key, now), now);
    if (list.length < this.rule.max) return 0;
    // The key is free again once enough of its oldest failures have left the window.
    const freeAt = list[list.length - this.rule.max] + this.rule.windowMs;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.table.update<number[], void>(this.kind, key, now, (live) => {
      const list = [...this.recent(live, now), now].slice(-this.rule.max);
      return { record: list, expires: now + this.rule.windowMs, answer: undefined };
    });
  }

  async clear(key: string): Promise<void> {
    await this.table.drop(this.kind, key);
  }
}
