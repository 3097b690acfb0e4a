// Per-user sign-in settings (status, two-step methods, sealed authenticator secret, recovery codes),
// the devices a user signed in from, and the devices trusted to skip the second step for a while.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Database } from "better-sqlite3";
import { checkPassword, CODE_STRENGTH, hashPassword } from "../secrets.ts";
import type { Sealer } from "./seal.ts";
import { base32Decode } from "./totp.ts";
import { cleanLine, InputError } from "./text.ts";

const SECURITY_SCHEMA = `
CREATE TABLE IF NOT EXISTS account_security (
  user_id INTEGER PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'active',
  methods TEXT NOT NULL DEFAULT '[]',
  totp_secret TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT -1,
  phone TEXT
);
CREATE TABLE IF NOT EXISTS account_recovery (
  user_id INTEGER NOT NULL,
  hash TEXT NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, hash)
);
CREATE TABLE IF NOT EXISTS account_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  device_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  trusted_until INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, device_uid)
);
`;

const STATUSES = ["active", "inactive", "suspended"] as const;
export type Status = (typeof STATUSES)[number];

const METHODS = ["totp", "email", "sms", "whatsapp", "recovery"] as const;
/** Methods whose code the server sends, rather than the user's authenticator or recovery list holding it. */
export const SENT_METHODS = ["email", "sms", "whatsapp"];

export interface TwofaInput {
  /** The authenticator secret in base32, as authenticator apps take it. */
  totpSecret?: string;
  /** Methods in the order offered; by default "totp" when a secret is given, then "email". */
  methods?: string[];
  /** Number for "sms" and "whatsapp". */
  phone?: string;
}

interface Security {
  status: Status;
  methods: string[];
  phone: string | null;
}

/** The description a program sends of the computer it runs on, cleaned: it is shown, never trusted. */
export interface DeviceInfo {
  device_uid: string;
  device_name: string;
  platform: string;
  app_version: string;
}

export interface DeviceRow extends DeviceInfo {
  id: number;
  first_seen: number;
  last_seen: number;
  trusted_until: number;
}

export function readDevice(body: Record<string, unknown>): DeviceInfo {
  return {
    device_uid: cleanLine(body.device_uid, 100),
    device_name: cleanLine(body.device_name, 60),
    platform: cleanLine(body.platform, 20),
    app_version: cleanLine(body.app_version, 40),
  };
}

const plainCode = (code: string): string => code.replace(/[\s-]/g, "").toLowerCase();

/** A recovery code as it is kept: salted scrypt. Codes kept before that are plain SHA-256 and still work. */
function hashRecovery(code: string): string {
  return hashPassword(plainCode(code), CODE_STRENGTH);
}

async function recoveryMatches(stored: string, code: string): Promise<boolean> {
  if (stored.startsWith("scrypt$")) return checkPassword(stored, plainCode(code));
  const legacy = createHash("sha256").update(plainCode(code)).digest();
  return stored.length === 64 && timingSafeEqual(Buffer.from(stored, "hex"), legacy);
}

/** A new recovery code: 80 random bits, as four groups of five hexadecimal digits. */
function newRecoveryCode(): string {
  return (randomBytes(10).toString("hex").match(/.{5}/g) as string[]).join("-");
}

export class SecurityStore {
  private readonly db: Database;
  private readonly sealer: Sealer;

  constructor(db: Database, sealer: Sealer) {
    this.db = db;
    this.sealer = sealer;
    db.exec(SECURITY_SCHEMA);
  }

  async get(userId: number): Promise<Security> {
    const r = this.db
      .prepare("SELECT status, methods, phone FROM account_security WHERE user_id = ?")
      .get(userId) as { status: Status; methods: string; phone: string | null } | undefined;
    return r
      ? { status: r.status, methods: JSON.parse(r.methods) as string[], phone: r.phone }
      : { status: "active", methods: [], phone: null };
  }

  checkStatus(status: unknown): Status {
    if (!(STATUSES as readonly unknown[]).includes(status))
      throw new InputError(
        `Expected status to be one of ${STATUSES.join(", ")}, got ${JSON.stringify(status)}.`,
      );
    return status as Status;
  }

  async setStatus(userId: number, status: string): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO account_security (user_id, status) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET status = excluded.status",
      )
      .run(userId, this.checkStatus(status));
  }

  /** The accounts that may not sign in. */
  async blockedUsers(): Promise<number[]> {
    return (
      this.db.prepare("SELECT user_id FROM account_security WHERE status != 'active'").all() as {
        user_id: number;
      }[]
    ).map((r) => r.user_id);
  }

  /** The two-step settings in the form they are kept, or an error that says what is wrong with them. */
  checkTwofa(input: TwofaInput): { methods: string[]; secret: string | null; phone: string | null } {
    if (typeof input !== "object" || input === null) throw new InputError("Expected twofa to be a record.");
    if (input.totpSecret !== undefined && typeof input.totpSecret !== "string")
      throw new InputError("Expected totpSecret to be a base32 text.");
    const secret = input.totpSecret?.replace(/[\s-]/g, "").toUpperCase() || null;
    if (secret !== null) {
      let bytes: Buffer;
      try {
        bytes = base32Decode(secret);
      } catch (e) {
        throw new InputError((e as Error).message);
      }
      if (bytes.length < 10)
        throw new InputError("Expected a TOTP secret of at least 80 bits (16 base32 characters).");
    }
    const methods = input.methods ?? [...(secret ? ["totp"] : []), "email"];
    if (
      !Array.isArray(methods) ||
      methods.some((m) => !(METHODS as readonly string[]).includes(m)) ||
      new Set(methods).size !== methods.length
    )
      throw new InputError(`Expected methods to be a list of distinct names out of ${METHODS.join(", ")}.`);
    if (methods.includes("totp") && !secret) throw new InputError('The method "totp" needs a totpSecret.');
    if (input.phone !== undefined && typeof input.phone !== "string")
      throw new InputError("Expected phone to be a text.");
    const phone = input.phone?.trim() || null;
    if (phone !== null && !/^\+?[0-9 ()-]{6,24}$/.test(phone))
      throw new InputError(`Expected a phone number, got ${JSON.stringify(phone)}.`);
    if ((methods.includes("sms") || methods.includes("whatsapp")) && !phone)
      throw new InputError('The methods "sms" and "whatsapp" need a phone number.');
    return { methods, secret, phone };
  }

  /**
   * Sets the two-step methods. With "recovery" among them, new recovery codes are made and answered once:
   * only their digests are kept.
   */
  async setTwofa(userId: number, input: TwofaInput): Promise<{ recoveryCodes: string[] }> {
    const { methods, secret, phone } = this.checkTwofa(input);
    const recoveryCodes = methods.includes("recovery") ? Array.from({ length: 10 }, newRecoveryCode) : [];
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO account_security (user_id, methods, totp_secret, totp_last_step, phone) VALUES (?, ?, ?, -1, ?)
           ON CONFLICT (user_id) DO UPDATE SET methods = excluded.methods, totp_secret = excluded.totp_secret,
             totp_last_step = -1, phone = excluded.phone`,
        )
        .run(userId, JSON.stringify(methods), secret ? this.sealer.seal(secret) : null, phone);
      this.db.prepare("DELETE FROM account_recovery WHERE user_id = ?").run(userId);
      const add = this.db.prepare("INSERT INTO account_recovery (user_id, hash) VALUES (?, ?)");
      for (const c of recoveryCodes) add.run(userId, hashRecovery(c));
    })();
    return { recoveryCodes };
  }

  async totpSecret(userId: number): Promise<{ secret: string; lastStep: number } | null> {
    const r = this.db
      .prepare("SELECT totp_secret, totp_last_step FROM account_security WHERE user_id = ?")
      .get(userId) as { totp_secret: string | null; totp_last_step: number } | undefined;
    return r?.totp_secret ? { secret: this.sealer.open(r.totp_secret), lastStep: r.totp_last_step } : null;
  }

  /** Notes the time step of an accepted authenticator code; false when that step (or a later one) was used already. */
  async useTotpStep(userId: number, step: number): Promise<boolean> {
    return (
      this.db
        .prepare("UPDATE account_security SET totp_last_step = ? WHERE user_id = ? AND totp_last_step < ?")
        .run(step, userId, step).changes === 1
    );
  }

  /** Uses up one recovery code; false when it is not one of the user's unused codes. */
  async useRecovery(userId: number, code: string, now: number): Promise<boolean> {
    const unused = this.db
      .prepare("SELECT hash FROM account_recovery WHERE user_id = ? AND used_at IS NULL")
      .all(userId) as { hash: string }[];
    for (const { hash } of unused)
      if (await recoveryMatches(hash, code))
        // Used once only, also when two sign-ins bring the same code at once.
        return (
          this.db
            .prepare(
              "UPDATE account_recovery SET used_at = ? WHERE user_id = ? AND hash = ? AND used_at IS NULL",
            )
            .run(now, userId, hash).changes === 1
        );
    return false;
  }

  /** Records a sign-in from a device; answers its id. A device without its own id gets a new entry. */
  async noteDevice(userId: number, dev: DeviceInfo, now: number): Promise<number> {
    const uid = dev.device_uid || "anon-" + randomBytes(12).toString("hex");
    const r = this.db
      .prepare(
        `INSERT INTO account_devices (user_id, device_uid, name, platform, app_version, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_uid) DO UPDATE SET name = excluded.name, platform = excluded.platform,
           app_version = excluded.app_version, last_seen = excluded.last_seen
         RETURNING id`,
      )
      .get(userId, uid, dev.device_name, dev.platform, dev.app_version, now, now) as { id: number };
    return r.id;
  }

  async trust(userId: number, deviceUid: string, until: number): Promise<void> {
    if (!deviceUid) return;
    this.db
      .prepare("UPDATE account_devices SET trusted_until = ? WHERE user_id = ? AND device_uid = ?")
      .run(until, userId, deviceUid);
  }

  async trusted(userId: number, deviceUid: string, now: number): Promise<boolean> {
    if (!deviceUid) return false;
    const r = this.db
      .prepare("SELECT trusted_until FROM account_devices WHERE user_id = ? AND device_uid = ?")
      .get(userId, deviceUid) as { trusted_until: number } | undefined;
    return (r?.trusted_until ?? 0) > now;
  }

  async devices(userId: number): Promise<DeviceRow[]> {
    return this.db
      .prepare(
        "SELECT id, device_uid, name AS device_name, platform, app_version, first_seen, last_seen, trusted_until FROM account_devices WHERE user_id = ? ORDER BY last_seen DESC",
      )
      .all(userId) as DeviceRow[];
  }
}
