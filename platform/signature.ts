// The signature check of downloads: who signed a file, so that only the publisher's installers are ever started.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { PlatformError, reason } from "./errors.ts";

export interface Signer {
  subject: string;
  /** Lowercase hex SHA-256 of the signing key. */
  thumbprint: string;
}

export interface SignatureCheck {
  /** The signer of `file` when it carries a valid signature by a known publisher; undefined when unsigned or invalid. */
  signerOf(file: string): Promise<Signer | undefined>;
  /** The signer of the running program itself. */
  ownSigner(): Promise<Signer | undefined>;
}

/** The SHA-256 digest of a file, read as a stream. */
export async function fileDigest(file: string): Promise<Buffer> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (err) {
    throw new PlatformError("signature check", `cannot read ${file}: ${reason(err)}`, err);
  }
  return hash.digest();
}

interface MemorySignatureCheck extends SignatureCheck {
  /** Signs the file as it is now: changing it later breaks the signature. */
  sign(file: string, signer: Signer): Promise<void>;
  own: Signer | undefined;
  /** The publishers whose signatures count; others are as good as none. */
  trusted: Signer[];
}

export function memorySignatureCheck(): MemorySignatureCheck {
  const signed = new Map<string, { digest: string; signer: Signer }>();
  const self: MemorySignatureCheck = {
    own: undefined,
    trusted: [],
    async sign(file, signer) {
      signed.set(file, { digest: (await fileDigest(file)).toString("hex"), signer });
    },
    async signerOf(file) {
      const digest = (await fileDigest(file)).toString("hex");
      const entry = signed.get(file);
      const known =
        entry &&
        self.trusted.some(
          (t) => t.subject === entry.signer.subject && t.thumbprint === entry.signer.thumbprint,
        );
      return known && entry.digest === digest ? { ...entry.signer } : undefined;
    },
    ownSigner: async () => self.own && { ...self.own },
  };
  return self;
}
