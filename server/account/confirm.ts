// Pending e-mail confirmations. A code is only ever sent after a sign-in with the right password asked for one,
// so whoever confirms the address has also shown the password not long before.
import type { Clock } from "./clock.ts";
import { SentCode } from "./codes.ts";
import type { CodeCheck, CodeRecord, CodeRule } from "./codes.ts";
import type { StateStore } from "./state.ts";

interface Pending {
  userId: number;
  /** Until when a code may be (re)sent for this address without the password again. */
  armedUntil: number;
  code: CodeRecord | null;
}

type ConfirmSend = { code: string } | { wait: number } | { none: true };

const KIND = "confirm";

export class Confirmations {
  private readonly rule: CodeRule;
  private readonly armMs: number;
  private readonly now: Clock;
  private readonly table: StateStore;

  constructor(rule: CodeRule, armMs: number, now: Clock, table: StateStore) {
    this.rule = rule;
    this.armMs = armMs;
    this.now = now;
    this.table = table;
  }

  /** After a right password on an unconfirmed account: allow codes for a while, and send one unless one is fresh. */
  async arm(email: string, userId: number): Promise<ConfirmSend> {
    const now = this.now();
    return this.table.update<Pending, ConfirmSend>(KIND, email.toLowerCase(), now, (live) => {
      const p = { ...(live ?? { code: null }), userId, armedUntil: now + this.armMs };
      return { record: p, expires: p.armedUntil, answer: this.send(p, now) };
    });
  }

  /** A new code on request: only for an address a sign-in armed; otherwise nothing is sent. */
  async resend(email: string): Promise<ConfirmSend> {
    const now = this.now();
    return this.table.update<Pending, ConfirmSend>(KIND, email.toLowerCase(), now, (p) =>
      p
        ? { record: p, expires: p.armedUntil, answer: this.send(p, now) }
        : { record: null, answer: { none: true } },
    );
  }

  private send(p: Pending, now: number): ConfirmSend {
    // A code still good and not yet in its resend wait is not replaced: it is already on its way.
    const wait = p.code ? SentCode.fromRecord(p.code).resendIn(now, this.rule) : 0;
    if (wait > 0) return { wait };
    const { box, code } = SentCode.make(now, this.rule);
    p.code = box.toRecord();
    return { code };
  }

  /** Checks a code; answers the user id with "ok". Unknown addresses answer "bad_code" like wrong codes. */
  async check(email: string, typed: string): Promise<{ result: CodeCheck; userId: number }> {
    const now = this.now();
    return this.table.update<Pending, { result: CodeCheck; userId: number }>(
      KIND,
      email.toLowerCase(),
      now,
      (p) => {
        if (!p?.code) return { record: p, expires: p?.armedUntil, answer: { result: "bad_code", userId: 0 } };
        const box = SentCode.fromRecord(p.code);
        const result = box.check(typed, now, this.rule);
        const answer = { result, userId: p.userId };
        if (result === "ok") return { record: null, answer };
        return { record: { ...p, code: box.toRecord() }, expires: p.armedUntil, answer };
      },
    );
  }
}
