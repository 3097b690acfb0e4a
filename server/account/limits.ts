// Counts failed sign-in attempts per key (an e-mail address, a source address) in a sliding window.
import type { Clock } from "./clock.ts";

export interface LimitRule {
  /** Failures allowed within the window before the key is refused. */
  max: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
}

const SWEEP_AT = 10_000;

/** Keeps, per key, the times of its recent failures; forgets a key once its window is empty. */
export class FailureLimiter {
  private readonly rule: LimitRule;
  private readonly now: Clock;
  private readonly fails = new Map<string, number[]>();

  constructor(rule: LimitRule, now: Clock) {
    if (!(Number.isInteger(rule.max) && rule.max > 0))
      throw new Error(`Expected a limit above 0, got ${rule.max}.`);
    if (!(rule.windowMs > 0)) throw new Error(`Expected a window above 0 ms, got ${rule.windowMs}.`);
    this.rule = rule;
    this.now = now;
  }

  private recent(key: string): number[] {
    const list = this.fails.get(key);
    if (!list) return [];
    const from = this.now() - this.rule.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) this.fails.delete(key);
    return list;
  }

  /** Whole seconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.max) return 0;
    // The key is free again once enough of its oldest failures have left the window.
    const freeAt = list[list.length - this.rule.max] + this.rule.windowMs;
    return Math.max(1, Math.ceil((freeAt - this.now()) / 1000));
  }

  fail(key: string): void {
    // Keys nobody asks about again (addresses tried once) are dropped now and then, so memory stays bounded.
    if (this.fails.size >= SWEEP_AT) for (const k of [...this.fails.keys()]) this.recent(k);
    const list = this.recent(key);
    list.push(this.now());
    if (list.length > this.rule.max) list.splice(0, list.length - this.rule.max);
    this.fails.set(key, list);
  }

  clear(key: string): void {
    this.fails.delete(key);
  }
}
