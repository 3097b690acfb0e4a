/*
 * Exercises `takeLock` on lock files written by hand, so the recorded pid decides each outcome: a
 * live owner means refusal, a dead or unreadable one is replaced, and a release looks at the owner
 * before it removes the file.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { LockedError, takeLock } from "./lock.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrilon-lock-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("a lock held by a live process is refused with its pid; one left by a dead process is taken over", () => {
  const file = join(dir, "a.lock");
  // pid 1 is always alive.
  writeFileSync(file, "1\n");
  assert.throws(
    () => takeLock(file, "The folder /x"),
    (e: Error) =>
      e instanceof LockedError &&
      e.pid === 1 &&
      /^The folder \/x is in use by another Tavrilon process \(pid 1\)/.test(e.message),
  );
  assert.equal(readFileSync(file, "utf8"), "1\n");

  // A process that has ended: its pid is free.
  const dead = spawnSync(process.execPath, [
    "-e",
    "process.stdout.write(String(process.pid))",
  ]).stdout.toString();
  // The empty text and `garbage` parse to no pid, so `ownerOf` gives 0 and `takeLock` removes the
  // file and tries once more.
  for (const stale of [`${dead}\n`, "", "garbage"]) {
    writeFileSync(file, stale);
    const release = takeLock(file, "The folder /x");
    assert.equal(readFileSync(file, "utf8"), `${process.pid}\n`);
    release();
    assert.equal(existsSync(file), false);
  }
});

test("a release does not remove a lock another process has taken since", () => {
  const file = join(dir, "b.lock");
  const release = takeLock(file, "The state file");
  // Pid 1 now stands as the owner; the release reads 1, not its own pid, and leaves the file.
  writeFileSync(file, "1\n");
  release();
  assert.equal(readFileSync(file, "utf8"), "1\n");
});
