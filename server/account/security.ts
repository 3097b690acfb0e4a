// Per-user sign-in settings (status, two-step methods, sealed authenticator secret, recovery codes),
// the devices a user signed in from, and the devices trusted to skip the second step for a while.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { checkPassword, CODE_STRENGTH, hashPassword } from "../secrets.ts";
import type { Sealer } from "./seal.ts";
import { base32Decode } from "./totp.ts";
import { cleanLine, InputError } from "./text.ts";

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

/** A user's sign-in settings as they are kept: the authenticator secret sealed. */
export interface SecurityRow extends Security {
  totp_secret: string | null;
  totp_last_step: number;
}

/** The two-step settings as they are kept: the authenticator secret sealed. */
export interface KeptTwofa {
  methods: string[];
  sealedSecret: string | null;
  phone: string | null;
}

/**
 * Where the sign-in settings, recovery codes and devices are kept (`tables-sqlite.ts`, `tables-pg.ts`).
 * Each changing call is one transaction.
 */
export interface SecurityTables {
  /** The user's kept settings; null when none were ever set. */
  settings(userId: number): Promise<SecurityRow | null>;
  setStatus(userId: number, status: Status): Promise<void>;
  /** The users whose status is not "active". */
  blockedUsers(): Promise<number[]>;
  /** Replaces the two-step settings and every recovery code by these (digests), as one change. */
  setTwofa(userId: number, twofa: KeptTwofa, recoveryHashes: string[]): Promise<void>;
  /** Raises the last used authenticator step to `step`; false when it was there or beyond already. */
  useTotpStep(userId: number, step: number): Promise<boolean>;
  unusedRecovery(userId: number): Promise<string[]>;
  /** Marks the recovery code of this digest used; false when it was used meanwhile. */
  useRecovery(userId: number, hash: string, now: number): Promise<boolean>;
  /** Notes a sign-in from the device with this id; answers the device's row id. */
  noteDevice(userId: number, uid: string, dev: DeviceInfo, now: number): Promise<number>;
  trust(userId: number, uid: string, until: number): Promise<void>;
  /** Until when the device is trusted; 0 when never or unknown. */
  trustedUntil(userId: number, uid: string): Promise<number>;
  /** The user's devices, last seen first. */
  devices(userId: number): Promise<DeviceRow[]>;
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

/** The rules of the sign-in settings over the tables that keep them. */
export class SecurityStore {
  private readonly tables: SecurityTables;
  private readonly sealer: Sealer;

  constructor(tables: SecurityTables, sealer: Sealer) {
    this.tables = tables;
    this.sealer = sealer;
  }

  async get(userId: number): Promise<Security> {
    const r = await this.tables.settings(userId);
    return r
      ? { status: r.status, methods: r.methods, phone: r.phone }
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
    await this.tables.setStatus(userId, this.checkStatus(status));
  }

  /** The accounts that may not sign in. */
  async blockedUsers(): Promise<number[]> {
    return this.tables.blockedUsers();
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
    await this.tables.setTwofa(
      userId,
      { methods, sealedSecret: secret ? this.sealer.seal(secret) : null, phone },
      recoveryCodes.map(hashRecovery),
    );
    return { recoveryCodes };
  }

  async totpSecret(userId: number): Promise<{ secret: string; lastStep: number } | null> {
    const r = await this.tables.settings(userId);
    return r?.totp_secret ? { secret: this.sealer.open(r.totp_secret), lastStep: r.totp_last_step } : null;
  }

  /** Notes the time step of an accepted authenticator code; false when that step (or a later one) was used already. */
  async useTotpStep(userId: number, step: number): Promise<boolean> {
    return this.tables.useTotpStep(userId, step);
  }

  /** Uses up one recovery code; false when it is not one of the user's unused codes. */
  async useRecovery(userId: number, code: string, now: number): Promise<boolean> {
    for (const hash of await this.tables.unusedRecovery(userId))
      // Used once only, also when two sign-ins bring the same code at once.
      if (await recoveryMatches(hash, code)) return this.tables.useRecovery(userId, hash, now);
    return false;
  }

  /** Records a sign-in from a device; answers its id. A device without its own id gets a new entry. */
  async noteDevice(userId: number, dev: DeviceInfo, now: number): Promise<number> {
    const uid = dev.device_uid || "anon-" + randomBytes(12).toString("hex");
    return this.tables.noteDevice(userId, uid, dev, now);
  }

  async trust(userId: number, deviceUid: string, until: number): Promise<void> {
    if (deviceUid) await this.tables.trust(userId, deviceUid, until);
  }

  async trusted(userId: number, deviceUid: string, now: number): Promise<boolean> {
    return !!deviceUid && (await this.tables.trustedUntil(userId, deviceUid)) > now;
  }

  async devices(userId: number): Promise<DeviceRow[]> {
    return this.tables.devices(userId);
  }
}
