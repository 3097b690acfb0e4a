// Passwords (scrypt) and session tokens (random, kept only as a digest).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Compares in constant time; a stored text of another form never matches. */
export function checkPassword(stored: string, password: string): boolean {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20) return false;
  const want = Buffer.from(parts[5], "base64");
  if (want.length !== KEY_LEN) return false;
  const got = scryptSync(password, Buffer.from(parts[4], "base64"), KEY_LEN, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + (1 << 20),
  });
  return timingSafeEqual(got, want);
}

/** A new session token: 32 random bytes in base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the store keeps of a token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
