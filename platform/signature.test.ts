/*
 * Checks who is reported as the signer of a file and of the running program. One contract covers
 * the in-memory check and the Linux one, which is tested with a detached Ed25519 signature in a
 * .sig file beside the signed file. Each fixture knows how to sign as the known publisher or as a
 * stranger, so the contract never handles keys. For Linux the key pairs are made anew on each run,
 * and the last test covers publishers that come from a setting file.
 */
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { builtInPublishers, linuxSignatureCheck, signedMessage, type Publisher } from "./linux/signature.ts";
import { fileDigest, memorySignatureCheck, type SignatureCheck, type Signer } from "./signature.ts";

interface Fixture {
  check: SignatureCheck;
  /** Signs as the known publisher, or as somebody the program does not know. */
  sign(file: string, by: "publisher" | "stranger"): Promise<void>;
  publisher: Signer;
  makeOwnSigned(): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>) {
  describe(`signature check contract: ${name}`, () => {
    let f: Fixture;
    let dir: string;
    before(async () => {
      f = await make();
      dir = await mkdtemp(join(tmpdir(), "tavrilon-sig-"));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    test("the publisher's signature names its subject and thumbprint; a changed, unsigned or strange file has none", async () => {
      const file = join(dir, "Tavrilon-Setup-2.0.0.run");
      await writeFile(file, "installer bytes");
      assert.equal(await f.check.signerOf(file), undefined);
      await f.sign(file, "publisher");
      assert.deepEqual(await f.check.signerOf(file), f.publisher);
      // One more byte, with the signature left as it was: the answer must follow the file's
      // present content, not an earlier call.
      await appendFile(file, "!");
      assert.equal(await f.check.signerOf(file), undefined);

      // Same bytes as the first file had when signed, so only the signing party can make the
      // difference.
      const other = join(dir, "other.run");
      await writeFile(other, "installer bytes");
      await f.sign(other, "stranger");
      assert.equal(await f.check.signerOf(other), undefined);
    });

    test("the running program's own signer", async () => {
      // Asked on both sides of the signing, so an answer remembered from the first call would fail
      // the second.
      assert.equal(await f.check.ownSigner(), undefined);
      await f.makeOwnSigned();
      assert.deepEqual(await f.check.ownSigner(), f.publisher);
    });

    test("a file that cannot be read fails with the service's name", async () => {
      await assert.rejects(
        f.check.signerOf(join(dir, "missing.run")),
        /^PlatformError: signature check: cannot read/,
      );
    });
  });
}

const PUBLISHER = { subject: "CN=Test Publisher", thumbprint: "" };

contract("in memory", async () => {
  const check = memorySignatureCheck();
  check.trusted = [PUBLISHER];
  return {
    check,
    publisher: PUBLISHER,
    sign: (file, by) =>
      check.sign(file, by === "publisher" ? PUBLISHER : { subject: "CN=Stranger", thumbprint: "x" }),
    makeOwnSigned: async () => void (check.own = PUBLISHER),
  };
});

function keyPair(): { publisher: (subject: string) => Publisher; privateKey: KeyObject; thumbprint: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The raw key is the last 32 bytes of this form. The thumbprint below is the SHA-256 of those
  // bytes alone, as hex, while a Publisher carries the whole form in base64.
  const der = publicKey.export({ format: "der", type: "spki" });
  return {
    privateKey,
    publisher: (subject) => ({ subject, publicKey: der.toString("base64") }),
    thumbprint: createHash("sha256").update(der.subarray(-32)).digest("hex"),
  };
}

/**
 * What is signed is signedMessage() of the file's digest, not the file's bytes, so the check must
 * build the same message. The algorithm is null because Ed25519 has its hash built in.
 */
async function signFile(file: string, privateKey: KeyObject) {
  await writeFile(
    file + ".sig",
    sign(null, signedMessage(await fileDigest(file)), privateKey).toString("base64") + "\n",
  );
}

contract("detached Ed25519 signature", async () => {
  const ours = keyPair();
  const stranger = keyPair();
  // The program starts without a .sig beside it, so ownSigner() has to answer nothing until
  // makeOwnSigned writes one.
  const program = join(await mkdtemp(join(tmpdir(), "tavrilon-prog-")), "tavrilon.mjs");
  await writeFile(program, "// the program");
  return {
    check: linuxSignatureCheck({ publishers: [ours.publisher(PUBLISHER.subject)], programFile: program }),
    publisher: { subject: PUBLISHER.subject, thumbprint: ours.thumbprint },
    sign: (file, by) => signFile(file, (by === "publisher" ? ours : stranger).privateKey),
    makeOwnSigned: () => signFile(program, ours.privateKey),
  };
});

test("the publisher of the build setting is trusted; without the setting, or with a broken key, nobody is", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-setting-"));
  try {
    const ours = keyPair();
    const setting = join(dir, "publisher.json");
    const file = join(dir, "Tavrilon-Setup-2.0.0.exe");
    await writeFile(file, "installer bytes");
    await signFile(file, ours.privateKey);

    await writeFile(setting, JSON.stringify(ours.publisher("CN=Tavrilon Releases")));
    const trusted = linuxSignatureCheck({ publishers: builtInPublishers(setting) });
    assert.deepEqual(await trusted.signerOf(file), {
      subject: "CN=Tavrilon Releases",
      thumbprint: ours.thumbprint,
    });

    assert.deepEqual(builtInPublishers(join(dir, "missing.json")), []);
    // The subject is the one accepted above and the file still carries its good signature, so only
    // the unusable key can lead to no signer. It must not throw either.
    const broken = { subject: "CN=Tavrilon Releases", publicKey: "bm90IGEga2V5" };
    const nobody = linuxSignatureCheck({ publishers: [broken] });
    assert.equal(await nobody.signerOf(file), undefined);
    assert.doesNotThrow(() => linuxSignatureCheck());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
