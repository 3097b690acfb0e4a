// Pending two-step sign-ins: a random ticket bound to one user and address, with the codes sent for it.
import { createHash, randomBytes } from "node:crypto";
import type { Clock } from "./clock.ts";
import { SentCode } from "./codes.ts";
import type { CodeCheck, CodeRecord, CodeRule } from "./codes.ts";
import type { StateStore } from "./state.ts";

export interface TicketRule {
  /** How long a two-step sign-in may take. */
  ttlMs: number;
  /** Wrong authenticator or recovery codes allowed on one ticket. */
  maxFailures: number;
  /** Codes that may be sent for one ticket. */
  maxSends: number;
  /** Live tickets kept per user; the oldest goes first. */
  perUser: number;
}

export interface Ticket {
  /** The digest the ticket is kept under. */
  key: string;
  userId: number;
  /** The address the ticket was given for, in the case the account has it. */
  email: string;
  methods: string[];
  expiresAt: number;
  failures: number;
  sends: number;
  codes: Record<string, CodeRecord>;
}

const SENT = new Set(["email", "sms", "whatsapp"]);
const KIND = "ticket";

type SendResult = { code: string } | { wait: number } | { refused: "too_many" };

/**
 * Tickets live in the database until they expire, so any server process goes on with a sign-in another
 * began, also after a restart. A ticket a request holds is what it was when read; every change is made to
 * the stored one and copied back into it.
 */
export class TicketStore {
  private readonly rule: TicketRule;
  private readonly codeRule: CodeRule;
  private readonly now: Clock;
  private readonly table: StateStore;

  constructor(rule: TicketRule, codeRule: CodeRule, now: Clock, table: StateStore) {
    this.rule = rule;
    this.codeRule = codeRule;
    this.now = now;
    this.table = table;
  }

  // Kept by digest, so the table of live tickets is no list of usable ones.
  private static key(ticket: string): string {
    return createHash("sha256").update(ticket).digest("hex");
  }

  async issue(userId: number, email: string, methods: string[]): Promise<string> {
    const now = this.now();
    const ticket = randomBytes(32).toString("base64url");
    const key = TicketStore.key(ticket);
    // The oldest tickets of the user go first, so that at most `perUser` stay with the new one.
    const mine = await this.table.ownedBy(KIND, userId, now);
    for (const k of mine.slice(0, Math.max(0, mine.length - this.rule.perUser + 1)))
      await this.table.drop(KIND, k);
    return this.table.update<Ticket, string>(KIND, key, now, () => {
      const record = {
        key,
        userId,
        email,
        methods: [...methods],
        expiresAt: now + this.rule.ttlMs,
        failures: 0,
        sends: 0,
        codes: {},
      };
      return { record, expires: record.expiresAt, owner: userId, answer: ticket };
    });
  }

  /** The live ticket, or null when it is unknown, expired or used. */
  async get(ticket: unknown): Promise<Ticket | null> {
    if (typeof ticket !== "string" || ticket === "" || ticket.length > 200) return null;
    return this.table.get<Ticket>(KIND, TicketStore.key(ticket), this.now());
  }

  async drop(ticket: string): Promise<void> {
    await this.table.drop(KIND, TicketStore.key(ticket));
  }

  /** Changes the stored ticket and copies it into `t`; a ticket gone meanwhile answers `gone`. */
  private change<R>(t: Ticket, gone: R, fn: (live: Ticket, now: number) => R): Promise<R> {
    const now = this.now();
    return this.table.update<Ticket, R>(KIND, t.key, now, (live) => {
      if (!live) return { record: null, answer: gone };
      const answer = fn(live, now);
      Object.assign(t, live);
      return { record: live, expires: live.expiresAt, owner: live.userId, answer };
    });
  }

  /** A new code for a method that sends one, unless the last one is too recent or the ticket sent too many. */
  async newCode(t: Ticket, method: string): Promise<SendResult> {
    return this.change<SendResult>(t, { refused: "too_many" }, (live, now) => {
      const last = live.codes[method];
      const wait = last ? SentCode.fromRecord(last).resendIn(now, this.codeRule) : 0;
      if (wait > 0) return { wait };
      if (live.sends >= this.rule.maxSends) return { refused: "too_many" };
      const { box, code } = SentCode.make(now, this.codeRule);
      live.codes[method] = box.toRecord();
      live.sends++;
      return { code };
    });
  }

  /** Checks a code sent for this ticket; without one sent, every code is wrong. */
  async checkSent(t: Ticket, method: string, typed: string): Promise<CodeCheck> {
    return this.change<CodeCheck>(t, "code_expired", (live, now) => {
      const sent = live.codes[method];
      if (!sent) return this.counted(live) ? "code_locked" : "bad_code";
      const box = SentCode.fromRecord(sent);
      const result = box.check(typed, now, this.codeRule);
      live.codes[method] = box.toRecord();
      return result;
    });
  }

  /** Counts a wrong authenticator or recovery code; true once the ticket has had too many. */
  async failed(t: Ticket): Promise<boolean> {
    return this.change(t, true, (live) => this.counted(live));
  }

  private counted(live: Ticket): boolean {
    live.failures++;
    return live.failures >= this.rule.maxFailures;
  }

  /** True when the ticket had too many wrong codes, or the code sent for a method did. */
  locked(t: Ticket, method?: string): boolean {
    const sent = method === undefined ? undefined : t.codes[method];
    if (method !== undefined && SENT.has(method))
      return sent ? SentCode.fromRecord(sent).locked(this.codeRule) : t.failures >= this.rule.maxFailures;
    return t.failures >= this.rule.maxFailures;
  }
}
