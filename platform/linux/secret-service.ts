// A client of the freedesktop Secret Service (gnome-keyring, KWallet): secrets found by attributes, sent over an encrypted session.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import dbus from "dbus-next";
import { PlatformError, reason } from "../errors.ts";
import type { Bus } from "./dbus.ts";

const NAME = "org.freedesktop.secrets";
const ROOT = "/org/freedesktop/secrets";
const SERVICE_IFACE = "org.freedesktop.Secret.Service";
/** Diffie-Hellman over RFC 2409's second Oakley group, then AES-128-CBC: the secret never crosses the bus in the clear. */
const ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
const PRIME_BYTES = 128;

export type Attributes = Record<string, string>;

/** An open transfer session: its object path and the AES key agreed for it. */
interface Session {
  path: string;
  key: Buffer;
}

export class SecretService {
  private readonly bus: Bus;
  constructor(bus: Bus) {
    this.bus = bus;
  }

  async available(): Promise<boolean> {
    try {
      return await this.bus.has("data protection", NAME);
    } catch {
      return false;
    }
  }

  /** The secret of the one item with these attributes, or undefined when there is none. */
  async read(attributes: Attributes): Promise<Buffer | undefined> {
    return this.withSession(async (service, session) => {
      const items = await this.unlocked(service, attributes);
      if (!items.length) return undefined;
      const secrets: Record<string, [string, Buffer, Buffer, string]> = await service.GetSecrets(
        items,
        session.path,
      );
      const secret = secrets[items[0]];
      return secret && decrypt(session.key, secret[1], secret[2]);
    });
  }

  /** Stores the secret under these attributes in the default keyring, replacing an item with the same attributes. */
  async write(label: string, attributes: Attributes, secret: Buffer): Promise<void> {
    await this.withSession(async (service, session) => {
      const collection: string = await service.ReadAlias("default");
      if (collection === "/")
        throw new PlatformError("data protection", "the Secret Service has no default keyring");
      const iface = await this.bus.iface(
        "data protection",
        NAME,
        collection,
        "org.freedesktop.Secret.Collection",
      );
      const properties = {
        "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", label),
        "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", attributes),
      };
      const iv = randomBytes(16);
      const value = encrypt(session.key, iv, secret);
      const [item, prompt]: [string, string] = await iface.CreateItem(
        properties,
        [session.path, iv, value, "application/octet-stream"],
        true,
      );
      if (item === "/" && prompt !== "/") await this.prompt(prompt);
    });
  }

  /** Removes every item with these attributes. */
  async remove(attributes: Attributes): Promise<void> {
    await this.withSession(async (service) => {
      for (const item of await this.unlocked(service, attributes)) {
        const iface = await this.bus.iface("data protection", NAME, item, "org.freedesktop.Secret.Item");
        const prompt: string = await iface.Delete();
        if (prompt !== "/") await this.prompt(prompt);
      }
    });
  }

  /** The items with these attributes, unlocking locked ones (which may ask the user). */
  private async unlocked(service: dbus.ClientInterface, attributes: Attributes): Promise<string[]> {
    const [open, locked]: [string[], string[]] = await service.SearchItems(attributes);
    if (!locked.length) return open;
    const [unlocked, prompt]: [string[], string] = await service.Unlock(locked);
    const more = prompt === "/" ? unlocked : ((await this.prompt(prompt)) as string[]);
    return [...open, ...more];
  }

  /** Runs a prompt of the service (an unlock dialog) and answers its result; a dismissed prompt fails. */
  private async prompt(path: string): Promise<unknown> {
    const iface = await this.bus.iface("data protection", NAME, path, "org.freedesktop.Secret.Prompt");
    const done = new Promise<unknown>((resolve, reject) => {
      iface.once("Completed", (dismissed: boolean, result: dbus.Variant) => {
        if (dismissed)
          reject(new PlatformError("data protection", "the keyring is locked and was not unlocked"));
        else resolve(result.value);
      });
    });
    await iface.Prompt("");
    return done;
  }

  private async withSession<T>(
    work: (service: dbus.ClientInterface, session: Session) => Promise<T>,
  ): Promise<T> {
    const service = await this.bus.iface("data protection", NAME, ROOT, SERVICE_IFACE);
    let session: Session;
    try {
      session = await openSession(service);
    } catch (err) {
      throw new PlatformError("data protection", `the Secret Service is not available: ${reason(err)}`, err);
    }
    try {
      return await work(service, session);
    } catch (err) {
      if (err instanceof PlatformError) throw err;
      throw new PlatformError("data protection", `the Secret Service failed: ${reason(err)}`, err);
    } finally {
      const iface = await this.bus.iface(
        "data protection",
        NAME,
        session.path,
        "org.freedesktop.Secret.Session",
      );
      await iface.Close().catch(() => undefined);
    }
  }
}

async function openSession(service: dbus.ClientInterface): Promise<Session> {
  const dh = getDiffieHellman("modp2");
  dh.generateKeys();
  const [output, path]: [dbus.Variant, string] = await service.OpenSession(
    ALGORITHM,
    new dbus.Variant("ay", dh.getPublicKey()),
  );
  const shared = dh.computeSecret(output.value as Buffer);
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, PRIME_BYTES - shared.length)), shared]);
  const key = Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), 16));
  return { path, key };
}

function encrypt(key: Buffer, iv: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-cbc", key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

function decrypt(key: Buffer, iv: Buffer, value: Buffer): Buffer {
  const decipher = createDecipheriv("aes-128-cbc", key, iv);
  return Buffer.concat([decipher.update(value), decipher.final()]);
}
