// The development publisher: a key pair for tests only, never trusted by a build (its private half is public here).
import { createPrivateKey, sign } from "node:crypto";
import { writeFile } from "node:fs/promises";
import type { Publisher } from "../../platform/linux/signature.ts";
import { signedMessage } from "../../platform/linux/signature.ts";
import { fileDigest } from "../../platform/signature.ts";

export const DEV_PUBLISHER: Publisher = {
  subject: "CN=Tavrilon Development",
  publicKey: "MCowBQYDK2VwAyEAYMbnCvZVRDNdhC/GwE68CBVBRZ9Z8FhrtXS4GvioQcI=",
};

const DEV_PRIVATE_KEY = "MC4CAQAwBQYDK2VwBCIEII0JNc1BMcEW6xqQi7GDagnw5wo4KrPWCq2CBPlmkkjZ";

/** Writes `<file>.sig`, the development publisher's detached signature of the file as it is now. */
export async function devSign(file: string): Promise<void> {
  const key = createPrivateKey({ key: Buffer.from(DEV_PRIVATE_KEY, "base64"), format: "der", type: "pkcs8" });
  await writeFile(
    file + ".sig",
    sign(null, signedMessage(await fileDigest(file)), key).toString("base64") + "\n",
  );
}
