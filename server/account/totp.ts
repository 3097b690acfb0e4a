// Time-based one-time passwords (RFC 6238 over RFC 4226) with base32 secrets as authenticator apps take them.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export type TotpAlgorithm = "sha1" | "sha256" | "sha512";

interface TotpOptions {
  /** Length of a code. @default 6 */
  digits?: number;
  /** Seconds per time step. @default 30 */
  step?: number;
  /** HMAC digest. @default "sha1" (what authenticator apps use) */
  algorithm?: TotpAlgorithm;
}

/** Base32 (RFC 4648) without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/** Reads base32 the lenient way apps show it: any case, spaces and dashes between groups, padding optional. */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s-]/g, "").replace(/=+$/, "").toUpperCase();
  if (clean === "") throw new Error("A base32 secret must not be empty.");
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const v = B32.indexOf(ch);
    if (v < 0) throw new Error(`A base32 secret holds only A-Z and 2-7, got ${JSON.stringify(ch)}.`);
    value = ((value << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A new random secret of 20 bytes (160 bits, the size RFC 4226 recommends), in base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The RFC 4226 code for one counter value. */
export function hotp(
  key: Uint8Array,
  counter: number,
  digits = 6,
  algorithm: TotpAlgorithm = "sha1",
): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, key).update(msg).digest();
  const off = mac[mac.length - 1] & 0x0f;
  const bin = mac.readUInt32BE(off) & 0x7fffffff;
  return String(bin % 10 ** digits).padStart(digits, "0");
}

/** The time step a moment (milliseconds since 1970) falls in. */
function totpStep(nowMs: number, step = 30): number {
  return Math.floor(nowMs / 1000 / step);
}

/** The code of a base32 secret at a moment. */
export function totpCode(secret: string, nowMs: number, opts: TotpOptions = {}): string {
  return hotp(
    base32Decode(secret),
    totpStep(nowMs, opts.step ?? 30),
    opts.digits ?? 6,
    opts.algorithm ?? "sha1",
  );
}

/**
 * Checks a typed code against the current step and `window` steps either side (clocks drift).
 * Answers the matching step, so the caller can refuse a second use of it, or -1.
 * Every candidate is compared, matched or not, so the time taken says nothing about which one matched.
 */
export function checkTotp(
  secret: string,
  code: string,
  nowMs: number,
  window = 1,
  opts: TotpOptions = {},
): number {
  const digits = opts.digits ?? 6;
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) return -1;
  const key = base32Decode(secret);
  const now = totpStep(nowMs, opts.step ?? 30);
  const typed = Buffer.from(code);
  let found = -1;
  for (let s = now - window; s <= now + window; s++) {
    if (s < 0) continue;
    const want = Buffer.from(hotp(key, s, digits, opts.algorithm ?? "sha1"));
    if (timingSafeEqual(want, typed) && found < 0) found = s;
  }
  return found;
}
