/*
 * Checks, on real files in a temporary folder, that `stateFileFor` takes over the account-wide
 * state file only for the folder recorded inside it. The order of calls matters: the other folder
 * asks first, while the old file still exists, and the recorded folder's own call then moves it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { accountStateFile, stateFileFor, stateFileName } from "./files.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrilon-files-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("the state file of the earlier per-account name moves to its folder's name, and only for that folder", () => {
  const server = "http://127.0.0.1:8720";
  // Capitalised here and lower case in the calls below: both spellings have to reach this one file
  // for the move to happen.
  const old = accountStateFile(dir, server, "Ann@example.com");
  const body = JSON.stringify({ version: 1, marker: "m1", folder: "/home/ann/Tavrilon", roots: {} });
  writeFileSync(old, body);

  // Another folder of the account starts a state of its own and leaves the old file alone.
  const other = stateFileFor(dir, server, "ann@example.com", "/home/ann/Other");
  assert.equal(existsSync(other), false);
  assert.equal(readFileSync(old, "utf8"), body);

  const mine = stateFileFor(dir, server, "ann@example.com", "/home/ann/Tavrilon");
  assert.equal(mine, stateFileName(dir, server, "ann@example.com", "/home/ann/Tavrilon"));
  assert.notEqual(mine, other);
  assert.equal(readFileSync(mine, "utf8"), body);
  assert.equal(existsSync(old), false);
});
