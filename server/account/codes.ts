// Six-digit codes sent to a person: single use, short-lived, a bounded number of tries, kept only as a digest.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";

export interface CodeRule {
  /** How long a sent code stays good. */
  ttlMs: number;
  /** Wrong tries before the code is locked and a new one must be sent. */
  maxAttempts: number;
  /** Wait between two codes sent for the same purpose. */
  resendMs: number;
}

/** A sent code as it is stored between requests. */
export interface CodeRecord {
  sentAt: number;
  expiresAt: number;
  /** SHA-256 of the code, hexadecimal. */
  hash: string;
  attempts: number;
  used: boolean;
}

export type CodeCheck = "ok" | "bad_code" | "code_expired" | "code_locked";

function digest(code: string): Buffer {
  return createHash("sha256").update(code).digest();
}

export class SentCode {
  readonly sentAt: number;
  readonly expiresAt: number;
  private readonly hash: Buffer;
  private attempts = 0;
  private used = false;

  private constructor(hash: Buffer, now: number, ttlMs: number) {
    this.hash = hash;
    this.sentAt = now;
    this.expiresAt = now + ttlMs;
  }

  /** A fresh code; the plain digits are handed out once, to be sent, and not kept. */
  static make(now: number, rule: CodeRule): { box: SentCode; code: string } {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    return { box: new SentCode(digest(code), now, rule.ttlMs), code };
  }

  static fromRecord(r: CodeRecord): SentCode {
    const box = new SentCode(Buffer.from(r.hash, "hex"), r.sentAt, r.expiresAt - r.sentAt);
    box.attempts = r.attempts;
    box.used = r.used;
    return box;
  }

  toRecord(): CodeRecord {
    return {
      sentAt: this.sentAt,
      expiresAt: this.expiresAt,
      hash: this.hash.toString("hex"),
      attempts: this.attempts,
      used: this.used,
    };
  }

  /** Whole seconds until another code may be sent; 0 when one may be sent now. */
  resendIn(now: number, rule: CodeRule): number {
    return Math.max(0, Math.ceil((this.sentAt + rule.resendMs - now) / 1000));
  }

  /** True once too many wrong codes were tried: only a new code helps. */
  locked(rule: CodeRule): boolean {
    return this.attempts >= rule.maxAttempts;
  }

  /** Checks a typed code; a right one is used up, a wrong one counts against the code. */
  check(typed: string, now: number, rule: CodeRule): CodeCheck {
    if (this.attempts >= rule.maxAttempts) return "code_locked";
    if (this.used || now >= this.expiresAt) return "code_expired";
    const ok = /^\d{6}$/.test(typed) && timingSafeEqual(digest(typed), this.hash);
    if (ok) {
      this.used = true;
      return "ok";
    }
    this.attempts++;
    return this.attempts >= rule.maxAttempts ? "code_locked" : "bad_code";
  }
}
