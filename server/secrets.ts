// Passwords and other typed secrets (scrypt, salted), and session tokens (random, kept only as a digest).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

/** The strength of a scrypt hash: cost (a power of two), block size and parallelism. */
interface Strength {
  N: number;
  r: number;
  p: number;
}

/**
 * Passwords: N = 2^17, r = 8, p = 1, the first of the settings current guidance gives for scrypt (128 MiB of
 * memory per check). Hashes of a weaker strength still check, and are made again at this one on the next
 * right sign-in.
 */
const PASSWORD_STRENGTH: Strength = { N: 1 << 17, r: 8, p: 1 };
/**
 * Recovery codes carry 80 random bits themselves, so a lighter cost serves; it still makes a stolen
 * database of them slow to try, and a sign-in checks up to ten of them.
 */
export const CODE_STRENGTH: Strength = { N: 1 << 14, r: 8, p: 1 };
const KEY_LEN = 32;
/** Checks run at once: each holds its memory and a thread of the pool that the disk work shares. */
const CHECKS_AT_ONCE = 2;

const maxmem = (s: Strength): number => 128 * s.N * s.r * (s.p + 1) + (1 << 20);

const format = (s: Strength, salt: Buffer, key: Buffer): string =>
  `scrypt$${s.N}$${s.r}$${s.p}$${salt.toString("base64")}$${key.toString("base64")}`;

export function hashPassword(password: string, strength: Strength = PASSWORD_STRENGTH): string {
  const salt = randomBytes(16);
  return format(
    strength,
    salt,
    scryptSync(password, salt, KEY_LEN, { ...strength, maxmem: maxmem(strength) }),
  );
}

function parse(stored: string): (Strength & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || N > 1 << 20 || r * p > 64) return null;
  const key = Buffer.from(parts[5], "base64");
  return key.length === KEY_LEN ? { N, r, p, salt: Buffer.from(parts[4], "base64"), key } : null;
}

let running = 0;
const waiting: (() => void)[] = [];

/** scrypt off the event loop, a bounded number at once. */
async function derive(password: string, salt: Buffer, s: Strength): Promise<Buffer> {
  if (running >= CHECKS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, KEY_LEN, { N: s.N, r: s.r, p: s.p, maxmem: maxmem(s) }, (e, k) =>
        e ? reject(e) : resolve(k),
      ),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Compares in constant time, off the event loop; a stored text of another form never matches. */
export async function checkPassword(stored: string, password: string): Promise<boolean> {
  const s = parse(stored);
  return s !== null && timingSafeEqual(await derive(password, s.salt, s), s.key);
}

/** `hashPassword` off the event loop. */
export async function hashPasswordLater(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(PASSWORD_STRENGTH, salt, await derive(password, salt, PASSWORD_STRENGTH));
}

/** True when a stored hash is weaker than passwords are hashed now. */
export function weakerThanNow(stored: string): boolean {
  const s = parse(stored);
  return !s || s.N * s.r * s.p < PASSWORD_STRENGTH.N * PASSWORD_STRENGTH.r * PASSWORD_STRENGTH.p;
}

/** A new session token: 32 random bytes in base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the store keeps of a token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
