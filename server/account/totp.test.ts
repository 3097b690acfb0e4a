/*
 * Checks one-time passwords against tables of known codes, then sends base32 text and freshly made
 * codes back through the functions that read them. One constant of plain ASCII keys serves the
 * code tests, turned into base32 where a function takes its secret as text. Nothing else is
 * shared, so the tests do not depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { base32Decode, base32Encode, checkTotp, hotp, newTotpSecret, totpCode } from "./totp.ts";
import type { TotpAlgorithm } from "./totp.ts";

/**
 * The keys are 20, 32 and 64 bytes long, the digest length of each algorithm; the expected codes
 * hold for exactly these bytes.
 */
const SEEDS: Record<TotpAlgorithm, string> = {
  sha1: "12345678901234567890",
  sha256: "12345678901234567890123456789012",
  sha512: "1234567890123456789012345678901234567890123456789012345678901234",
};

test("TOTP matches the published test vectors (8 digits, 30 s steps)", () => {
  const rows: [number, string, string, string][] = [
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ];
  for (const [t, sha1, sha256, sha512] of rows) {
    for (const [algorithm, want] of [
      ["sha1", sha1],
      ["sha256", sha256],
      ["sha512", sha512],
    ] as const) {
      const secret = base32Encode(Buffer.from(SEEDS[algorithm]));
      // Rows are in seconds, `totpCode` takes milliseconds. 59 s falls in step 1, and its sha1
      // code 94287082 ends in 287082, the six-digit code of counter 1 in the HOTP test.
      assert.equal(totpCode(secret, t * 1000, { digits: 8, algorithm }), want, `${algorithm} at ${t}`);
    }
  }
});

test("HOTP matches the published test vectors", () => {
  const want = [
    "755224",
    "287082",
    "359152",
    "969429",
    "338314",
    "254676",
    "287922",
    "162583",
    "399871",
    "520489",
  ];
  want.forEach((code, counter) => assert.equal(hotp(Buffer.from(SEEDS.sha1), counter), code));
});

test("base32 reads what authenticator apps show and refuses other letters", () => {
  assert.equal(base32Encode(Buffer.from(SEEDS.sha1)), "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
  assert.equal(base32Decode("gezd gnbv-gy3t qojq gezd gnbv gy3t qojq").toString(), SEEDS.sha1);
  // Five letters carry 25 bits: three bytes for "foo" and one spare bit, which the decoder drops.
  assert.equal(base32Decode("MZXW6===").toString(), "foo");
  const s = newTotpSecret();
  assert.match(s, /^[A-Z2-7]{32}$/);
  assert.equal(base32Encode(base32Decode(s)), s);
  assert.throws(() => base32Decode("ABC1"), /A-Z and 2-7/);
  assert.throws(() => base32Decode(" "), /empty/);
});

test("checkTotp accepts one step of drift either side and answers the step", () => {
  const secret = base32Encode(Buffer.from(SEEDS.sha1));
  const t = 1234567890 * 1000;
  const step = Math.floor(1234567890 / 30);
  assert.equal(checkTotp(secret, totpCode(secret, t), t), step);
  assert.equal(checkTotp(secret, totpCode(secret, t - 30_000), t), step - 1);
  assert.equal(checkTotp(secret, totpCode(secret, t + 30_000), t), step + 1);
  // 1234567890 / 30 is exactly 41152263, so 60 s earlier is step 41152261, one below the lowest
  // step the default window tries.
  assert.equal(checkTotp(secret, totpCode(secret, t - 60_000), t), -1);
  for (const bad of ["", "12345", "1234567", "abcdef", " 123456"])
    assert.equal(checkTotp(secret, bad, t), -1);
});
