/*
 * Exercises keeping a sign-in on disk and reading a token from a file, using real files in one
 * temporary folder that is removed at the end. The sign-in tests save and load through a data
 * protection object passed in, so each can choose one that works, refuses or belongs to someone
 * else.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { memoryPlatform } from "../../platform/index.ts";
import type { DataProtection } from "../../platform/index.ts";
import { loadSession, readTokenFile, saveSession, TokenError, tokenSession } from "./session.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrilon-session-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const session = { ...tokenSession("tok-1234567890"), user: { email: "ann@example.com" }, deviceId: 7 };

describe("the kept sign-in", () => {
  test("is kept with its token protected, never in the clear, and read back", async () => {
    // One object serves both the save and the load: a second memoryPlatform() call gives a
    // protection that cannot read what the first one protected, as the next test relies on.
    const protection = memoryPlatform().dataProtection;
    const file = join(dir, "kept.json");
    assert.equal(await saveSession(file, session, protection), true);
    const text = readFileSync(file, "utf8");
    assert.doesNotMatch(text, /tok-1234567890/);
    assert.match(text, /"token_enc": "/);
    assert.deepEqual(await loadSession(file, protection), session);
  });

  test("without the service nothing is written, and a token that does not unprotect leaves the user signed out", async () => {
    const none: DataProtection = {
      available: async () => false,
      protect: () => Promise.reject(new Error("no service")),
      unprotect: () => Promise.reject(new Error("no service")),
    };
    const file = join(dir, "none.json");
    assert.equal(await saveSession(file, session, none), false);
    assert.equal(await loadSession(file, none), null);

    // Kept by another user's key (another data protection): not readable here.
    const other = join(dir, "other.json");
    await saveSession(other, session, memoryPlatform().dataProtection);
    assert.equal(await loadSession(other, memoryPlatform().dataProtection), null);
    // Text that is not JSON has to end as null, the same answer as signed out, not as a thrown
    // parse error.
    writeFileSync(join(dir, "damaged.json"), "{not json");
    assert.equal(await loadSession(join(dir, "damaged.json"), memoryPlatform().dataProtection), null);
  });
});

describe("a token file", () => {
  // Mode 640 adds the group's read bit and 604 that of everyone else. The "empty" and "two" cases
  // keep 600, so only their content can cause the refusal.
  const cases: { name: string; text: string; mode: number; error?: RegExp }[] = [
    { name: "own", text: "abc123\n", mode: 0o600 },
    { name: "group", text: "abc123\n", mode: 0o640, error: /can be read by others \(mode 640\)/ },
    { name: "world", text: "abc123\n", mode: 0o604, error: /can be read by others \(mode 604\)/ },
    { name: "empty", text: "\n", mode: 0o600, error: /does not hold one token/ },
    { name: "two", text: "abc def\n", mode: 0o600, error: /does not hold one token/ },
  ];
  for (const c of cases)
    test(`${c.name}: ${c.error ? "refused" : "read"}`, () => {
      const file = join(dir, `token-${c.name}`);
      writeFileSync(file, c.text);
      // The mode is set after writing because the mode of a newly created file depends on the
      // process's umask.
      chmodSync(file, c.mode);
      if (c.error)
        assert.throws(
          () => readTokenFile(file),
          (e: Error) => e instanceof TokenError && c.error!.test(e.message),
        );
      else assert.equal(readTokenFile(file), "abc123");
    });

  test("that is missing is named with the system's reason", () => {
    assert.throws(() => readTokenFile(join(dir, "nope")), /The token file .*nope cannot be read: ENOENT/);
  });
});
