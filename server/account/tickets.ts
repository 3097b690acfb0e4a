// Pending two-step sign-ins: a random ticket bound to one user and address, with the codes sent for it.
import { createHash, randomBytes } from "node:crypto";
import type { Clock } from "./clock.ts";
import { SentCode } from "./codes.ts";
import type { CodeCheck, CodeRule } from "./codes.ts";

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
  userId: number;
  /** The address the ticket was given for, in the case the account has it. */
  email: string;
  methods: string[];
  expiresAt: number;
  failures: number;
  sends: number;
  codes: Map<string, SentCode>;
}

const SENT = new Set(["email", "sms", "whatsapp"]);

type SendResult = { code: string } | { wait: number } | { refused: "too_many" };

/** Tickets live in memory only: a restart ends every pending sign-in, which answers "ticket_expired". */
export class TicketStore {
  private readonly tickets = new Map<string, Ticket>();
  private readonly rule: TicketRule;
  private readonly codeRule: CodeRule;
  private readonly now: Clock;

  constructor(rule: TicketRule, codeRule: CodeRule, now: Clock) {
    this.rule = rule;
    this.codeRule = codeRule;
    this.now = now;
  }

  // Kept by digest, so the table of live tickets is no list of usable ones.
  private static key(ticket: string): string {
    return createHash("sha256").update(ticket).digest("hex");
  }

  private sweep(): void {
    const now = this.now();
    for (const [k, t] of this.tickets) if (now >= t.expiresAt) this.tickets.delete(k);
  }

  issue(userId: number, email: string, methods: string[]): string {
    this.sweep();
    const mine = [...this.tickets].filter(([, t]) => t.userId === userId);
    for (const [k] of mine.slice(0, Math.max(0, mine.length - this.rule.perUser + 1))) this.tickets.delete(k);
    const ticket = randomBytes(32).toString("base64url");
    this.tickets.set(TicketStore.key(ticket), {
      userId,
      email,
      methods: [...methods],
      expiresAt: this.now() + this.rule.ttlMs,
      failures: 0,
      sends: 0,
      codes: new Map(),
    });
    return ticket;
  }

  /** The live ticket, or null when it is unknown, expired or used. */
  get(ticket: unknown): Ticket | null {
    if (typeof ticket !== "string" || ticket === "" || ticket.length > 200) return null;
    const k = TicketStore.key(ticket);
    const t = this.tickets.get(k);
    if (!t) return null;
    if (this.now() >= t.expiresAt) {
      this.tickets.delete(k);
      return null;
    }
    return t;
  }

  drop(ticket: string): void {
    this.tickets.delete(TicketStore.key(ticket));
  }

  /** A new code for a method that sends one, unless the last one is too recent or the ticket sent too many. */
  newCode(t: Ticket, method: string): SendResult {
    const now = this.now();
    const last = t.codes.get(method);
    const wait = last ? last.resendIn(now, this.codeRule) : 0;
    if (wait > 0) return { wait };
    if (t.sends >= this.rule.maxSends) return { refused: "too_many" };
    const { box, code } = SentCode.make(now, this.codeRule);
    t.codes.set(method, box);
    t.sends++;
    return { code };
  }

  resendIn(t: Ticket, method: string): number {
    return t.codes.get(method)?.resendIn(this.now(), this.codeRule) ?? 0;
  }

  /** Checks a code sent for this ticket; without one sent, every code is wrong. */
  checkSent(t: Ticket, method: string, typed: string): CodeCheck {
    const box = t.codes.get(method);
    if (!box) return this.failed(t) ? "code_locked" : "bad_code";
    return box.check(typed, this.now(), this.codeRule);
  }

  /** Counts a wrong authenticator or recovery code; true once the ticket has had too many. */
  failed(t: Ticket): boolean {
    t.failures++;
    return t.failures >= this.rule.maxFailures;
  }

  /** True when the ticket had too many wrong codes, or the code sent for a method did. */
  locked(t: Ticket, method?: string): boolean {
    if (method !== undefined && SENT.has(method))
      return t.codes.get(method)?.locked(this.codeRule) ?? t.failures >= this.rule.maxFailures;
    return t.failures >= this.rule.maxFailures;
  }
}
