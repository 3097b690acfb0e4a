/*
 * Holds two implementations of data protection, one with its key in memory and one over a Linux
 * keyring, to the same contract. A fixture hands out new services over one lasting key store and
 * changes that store from outside. The tests of a contract share the fixture and depend on their
 * order: the last one makes the store refuse writes for good, so a test that needs a new key has
 * to come before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { memoryDataProtection, memoryKeyStore, type DataProtection } from "./data-protection.ts";
import { linuxDataProtection, keyAttributes } from "./linux/data-protection.ts";
import { Bus } from "./linux/dbus.ts";
import { skipUnless } from "./testing/services.ts";
import { keyringMissing, startBus, startKeyring, type PrivateBus } from "./testing/session.ts";

interface Fixture {
  /** The service as a new start of the program sees it. */
  start(): DataProtection;
  /** Removes the key from the keyring behind the program's back. */
  removeKey(): Promise<void>;
  /** Whether the keyring holds a key for the data folder. */
  hasKey(): Promise<boolean>;
  /** From now on the keyring refuses to store. */
  refuseWrites(): Promise<void>;
  /** The service on a desktop without a keyring. */
  absent(): DataProtection;
  close(): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>, skip: string | false = false) {
  describe(`data protection contract: ${name}`, { skip }, () => {
    let f: Fixture;
    before(async () => (f = await make()));
    // f stays unset when make fails, and the optional call keeps that from adding a second error.
    after(() => f?.close());

    test("a token survives a restart, and is unreadable once the keyring's key is removed", async () => {
      const token = "tok-Ω-" + "x".repeat(64);
      const first = f.start();
      assert.equal(await first.available(), true);
      const sealed = await first.protect(token);
      // The search runs over the decoded bytes, because a token stored as it is would not show in
      // the Base64 text either.
      assert.ok(!Buffer.from(sealed, "base64").includes(token));
      // A second service has no memory of the first, so the key can only come from the store.
      assert.equal(await f.start().unprotect(sealed), token);
      await f.removeKey();
      await assert.rejects(
        f.start().unprotect(sealed),
        /^PlatformError: data protection: the keyring holds no key/,
      );
    });

    test("damaged or foreign protected texts fail with a clear error", async () => {
      const dp = f.start();
      const sealed = Buffer.from(await dp.protect("secret"), "base64");
      // One flipped bit in the last byte leaves length, version and Base64 form valid, so
      // keyedProtection notices it only when the authentication tag is checked.
      sealed[sealed.length - 1] ^= 1;
      // "AQID" is well-formed Base64 but gives 3 bytes, fewer than the 29 that version, IV and tag
      // take (1 + 12 + 16).
      for (const bad of [sealed.toString("base64"), "", "not base64!", "AQID"]) {
        await assert.rejects(dp.unprotect(bad), /^PlatformError: data protection: the protected text/, bad);
      }
    });

    test("without a keyring nothing is available and protecting fails", async () => {
      const dp = f.absent();
      assert.equal(await dp.available(), false);
      await assert.rejects(dp.protect("secret"), /^PlatformError: data protection: /);
    });

    test("a key the keyring will not store leaves none behind", async () => {
      // With a key still stored, protect would use it and never try to write one.
      await f.removeKey();
      await f.refuseWrites();
      await assert.rejects(f.start().protect("secret"), /^PlatformError: data protection: /);
      assert.equal(await f.hasKey(), false);
    });
  });
}

contract("in memory", async () => {
  const store = memoryKeyStore();
  const none = memoryKeyStore();
  none.isAvailable = false;
  return {
    start: () => memoryDataProtection(store),
    removeKey: () => store.remove(),
    hasKey: async () => store.key !== undefined,
    // The double keeps the key before it throws, so hasKey turns false only if makeKey removes it
    // again.
    refuseWrites: async () => void (store.failWrites = true),
    absent: () => memoryDataProtection(none),
    close: async () => undefined,
  };
});

const FOLDER = "/home/ann/.local/share/Tavrilon";

contract(
  "Secret Service (gnome-keyring)",
  async () => {
    const bus: PrivateBus = await startBus();
    await startKeyring(bus);
    // A second bus on which no keyring is started plays the desktop without one.
    const empty = await startBus();
    const buses: Bus[] = [];
    // Each service gets its own connection, as a new start of the program would; the list lets
    // close end them all.
    const open = (address: string) => {
      const b = new Bus("session", { sessionBus: address });
      buses.push(b);
      return b;
    };
    const service = await bus.client.getProxyObject("org.freedesktop.secrets", "/org/freedesktop/secrets");
    const secrets = service.getInterface("org.freedesktop.Secret.Service");
    // SearchItems answers with two lists, unlocked and locked items; joining them also counts a
    // key that is locked away after refuseWrites.
    const items = async () => (await secrets.SearchItems(keyAttributes(FOLDER))).flat() as string[];
    return {
      start: () => linuxDataProtection(open(bus.address), FOLDER),
      async removeKey() {
        for (const path of await items()) {
          const item = await bus.client.getProxyObject("org.freedesktop.secrets", path);
          await item.getInterface("org.freedesktop.Secret.Item").Delete();
        }
      },
      hasKey: async () => (await items()).length > 0,
      // A locked keyring asks the user to unlock it; with no one to answer, the prompt is dismissed.
      refuseWrites: () => secrets.Lock(["/org/freedesktop/secrets/aliases/default"]),
      absent: () => linuxDataProtection(open(empty.address), FOLDER),
      async close() {
        for (const b of buses) b.close();
        await bus.stop();
        await empty.stop();
      },
    };
  },
  skipUnless("Secret Service", keyringMissing()),
);
