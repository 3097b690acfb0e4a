// Data protection on Linux: the key of a data folder lives in the user's Secret Service keyring.
import { userInfo } from "node:os";
import { resolve } from "node:path";
import { keyedProtection, type DataProtection, type KeyStore } from "../data-protection.ts";
import { PlatformError } from "../errors.ts";
import type { Bus } from "./dbus.ts";
import { SecretService, type Attributes } from "./secret-service.ts";

/** The attributes that name the one key of a data folder for this user. */
export function keyAttributes(dataFolder: string): Attributes {
  return {
    application: "tavrilon",
    purpose: "data protection",
    folder: resolve(dataFolder),
    user: userInfo().username,
  };
}

function secretKeyStore(bus: Bus, dataFolder: string): KeyStore {
  const secrets = new SecretService(bus);
  const attributes = keyAttributes(dataFolder);
  return {
    available: () => secrets.available(),
    async read() {
      const key = await secrets.read(attributes);
      if (key && key.length !== 32)
        throw new PlatformError("data protection", "the keyring's key for this data folder is damaged");
      return key;
    },
    write: (key) => secrets.write(`Tavrilon sign-in key (${attributes.folder})`, attributes, key),
    remove: () => secrets.remove(attributes),
  };
}

export function linuxDataProtection(bus: Bus, dataFolder: string): DataProtection {
  return keyedProtection(secretKeyStore(bus, dataFolder));
}
