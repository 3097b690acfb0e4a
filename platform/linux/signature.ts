// The signature check on Linux: a detached Ed25519 signature `<file>.sig` over the file's SHA-256, by a publisher key built into the program.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { fileDigest, type SignatureCheck, type Signer } from "../signature.ts";

/** A publisher whose signatures are accepted: its name and its Ed25519 public key (SPKI, DER, Base64). */
export interface Publisher {
  subject: string;
  publicKey: string;
}

/**
 * The build setting that names the publisher: `build/publisher.json` beside the program, `{ "subject", "publicKey" }`,
 * written by the release build with the release key's public half. A build without it trusts nobody, so it never
 * starts a downloaded installer; the repository holds no key that the program trusts by itself.
 */
const PUBLISHER_FILE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "publisher.json");

/** The publishers of the build setting; none when the file is missing or is not a publisher record. */
export function builtInPublishers(file = PUBLISHER_FILE): Publisher[] {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const list = Array.isArray(record) ? record : [record];
  return list.filter(
    (p): p is Publisher =>
      typeof p === "object" && p !== null && typeof p.subject === "string" && typeof p.publicKey === "string",
  );
}

/** What a signature signs: a fixed context, so that no other use of the key can pass for a file signature, and the digest. */
export function signedMessage(digest: Buffer): Buffer {
  return Buffer.concat([Buffer.from("tavrilon file signature 1\n"), digest]);
}

const SIGNATURE_BYTES = 64;

interface KnownKey {
  key: KeyObject;
  signer: Signer;
}

interface LinuxSignatureOptions {
  /** @default builtInPublishers() */
  publishers?: Publisher[];
  /** The running program's own file, whose signature sits beside it. @default the main script */
  programFile?: string;
}

export function linuxSignatureCheck(options: LinuxSignatureOptions = {}): SignatureCheck {
  const keys: KnownKey[] = (options.publishers ?? builtInPublishers()).flatMap((p) => {
    let key: KeyObject;
    try {
      key = createPublicKey({ key: Buffer.from(p.publicKey, "base64"), format: "der", type: "spki" });
    } catch {
      return []; // a key that is no key trusts nobody
    }
    if (key.asymmetricKeyType !== "ed25519") return [];
    const raw = key.export({ format: "der", type: "spki" }).subarray(-32);
    return [
      { key, signer: { subject: p.subject, thumbprint: createHash("sha256").update(raw).digest("hex") } },
    ];
  });
  const signerOf = async (file: string): Promise<Signer | undefined> => {
    const message = signedMessage(await fileDigest(file));
    const text = await readFile(file + ".sig", "utf8").catch(() => undefined);
    if (text === undefined) return undefined;
    const signature = Buffer.from(text.trim(), "base64");
    if (signature.length !== SIGNATURE_BYTES) return undefined;
    const known = keys.find((k) => verify(null, message, k.key, signature));
    return known && { ...known.signer };
  };
  return {
    signerOf,
    ownSigner: async () => {
      const program = options.programFile ?? process.argv[1] ?? process.execPath;
      return signerOf(program).catch(() => undefined);
    },
  };
}
