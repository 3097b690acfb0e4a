// Data protection: a text sealed with a key that only this user's keyring holds, so only this user on this PC reads it back.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from "node:crypto";
import { PlatformError, reason } from "./errors.ts";

export interface DataProtection {
  /** Whether texts can be protected here; when not, the caller keeps them in memory only. */
  available(): Promise<boolean>;
  /** The protected form of `text` (Base64). */
  protect(text: string): Promise<string>;
  /** The text back from its protected form; fails for a damaged value, another user, another PC or a removed key. */
  unprotect(sealed: string): Promise<string>;
}

/** Where the one key of a data folder is kept. */
export interface KeyStore {
  available(): Promise<boolean>;
  read(): Promise<Buffer | undefined>;
  write(key: Buffer): Promise<void>;
  remove(): Promise<void>;
}

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Data protection over a key store: AES-256-GCM with a random key made on first use. */
export function keyedProtection(store: KeyStore): DataProtection {
  let making: Promise<Buffer> | undefined;
  const key = async (): Promise<Buffer> => {
    const known = await store.read();
    if (known) return known;
    making ??= makeKey(store).finally(() => (making = undefined));
    return making;
  };
  return {
    available: () => store.available().catch(() => false),
    async protect(text) {
      if (!(await store.available().catch(() => false))) {
        throw new PlatformError("data protection", "no keyring is available to hold the key");
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await key(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async unprotect(sealed) {
      const raw = Buffer.from(sealed, "base64");
      if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== VERSION || raw.toString("base64") !== sealed) {
        throw new PlatformError("data protection", "the protected text is damaged");
      }
      const stored = await store.read();
      if (!stored)
        throw new PlatformError("data protection", "the keyring holds no key for this data folder");
      const decipher = createDecipheriv("aes-256-gcm", stored, raw.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new PlatformError(
          "data protection",
          "the protected text was made with another key or is damaged",
        );
      }
    },
  };
}

/** Makes and stores a new key, checked by reading it back; on any failure no key is left behind. */
async function makeKey(store: KeyStore): Promise<Buffer> {
  const fresh = randomBytes(KEY_BYTES);
  try {
    await store.write(fresh);
    const back = await store.read();
    if (!back || back.length !== KEY_BYTES || !timingSafeEqual(back, fresh))
      throw new Error("the key read back differs");
    return fresh;
  } catch (err) {
    await store.remove().catch(() => undefined);
    throw err instanceof PlatformError
      ? err
      : new PlatformError("data protection", `could not store the key: ${reason(err)}`, err);
  }
}

/** A key store in memory; `failWrites` makes storing fail, `available` false makes it absent. */
interface MemoryKeyStore extends KeyStore {
  key: Buffer | undefined;
  isAvailable: boolean;
  failWrites: boolean;
}

export function memoryKeyStore(): MemoryKeyStore {
  const store: MemoryKeyStore = {
    key: undefined,
    isAvailable: true,
    failWrites: false,
    available: async () => store.isAvailable,
    read: async () => (store.isAvailable ? store.key : undefined),
    async write(key) {
      if (!store.isAvailable) throw new PlatformError("data protection", "no keyring is available");
      store.key = Buffer.from(key);
      if (store.failWrites) throw new PlatformError("data protection", "the keyring refused the key");
    },
    remove: async () => void (store.key = undefined),
  };
  return store;
}

/** Data protection for the host's tests, its key in memory (pass one store to several to play a restart). */
export function memoryDataProtection(store: MemoryKeyStore = memoryKeyStore()): DataProtection {
  return keyedProtection(store);
}
