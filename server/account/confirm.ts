// Pending e-mail confirmations. A code is only ever sent after a sign-in with the right password asked for one,
// so whoever confirms the address has also shown the password not long before.
import type { Clock } from "./clock.ts";
import { SentCode } from "./codes.ts";
import type { CodeCheck, CodeRule } from "./codes.ts";

interface Pending {
  userId: number;
  /** Until when a code may be (re)sent for this address without the password again. */
  armedUntil: number;
  code: SentCode | null;
}

type ConfirmSend = { code: string } | { wait: number } | { none: true };

export class Confirmations {
  private readonly pending = new Map<string, Pending>();
  private readonly rule: CodeRule;
  private readonly armMs: number;
  private readonly now: Clock;

  constructor(rule: CodeRule, armMs: number, now: Clock) {
    this.rule = rule;
    this.armMs = armMs;
    this.now = now;
  }

  private live(email: string): Pending | null {
    const key = email.toLowerCase();
    const p = this.pending.get(key);
    if (!p) return null;
    if (this.now() >= p.armedUntil) {
      this.pending.delete(key);
      return null;
    }
    return p;
  }

  /** After a right password on an unconfirmed account: allow codes for a while, and send one unless one is fresh. */
  arm(email: string, userId: number): ConfirmSend {
    const key = email.toLowerCase();
    const now = this.now();
    for (const [k, p] of this.pending) if (now >= p.armedUntil) this.pending.delete(k);
    const p = this.pending.get(key) ?? { userId, armedUntil: 0, code: null };
    p.userId = userId;
    p.armedUntil = now + this.armMs;
    this.pending.set(key, p);
    return this.send(p, now);
  }

  /** A new code on request: only for an address a sign-in armed; otherwise nothing is sent. */
  resend(email: string): ConfirmSend {
    const p = this.live(email);
    return p ? this.send(p, this.now()) : { none: true };
  }

  private send(p: Pending, now: number): ConfirmSend {
    // A code still good and not yet in its resend wait is not replaced: it is already on its way.
    const wait = p.code ? p.code.resendIn(now, this.rule) : 0;
    if (wait > 0) return { wait };
    const { box, code } = SentCode.make(now, this.rule);
    p.code = box;
    return { code };
  }

  /** Checks a code; answers the user id with "ok". Unknown addresses answer "bad_code" like wrong codes. */
  check(email: string, typed: string): { result: CodeCheck; userId: number } {
    const p = this.live(email);
    if (!p?.code) return { result: "bad_code", userId: 0 };
    const result = p.code.check(typed, this.now(), this.rule);
    if (result === "ok") this.pending.delete(email.toLowerCase());
    return { result, userId: p.userId };
  }
}
