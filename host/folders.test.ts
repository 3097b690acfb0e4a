/*
 * Fills a real temporary folder with more entries than listTop returns, then checks the cap, the
 * names left out, the order and the answer for a missing folder.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { listTop } from "./folders.ts";

test("the folder's top lists 300 of 1,000 entries, folders first, the program's own names and desktop files left out", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tavrilon-top-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The mixed case shows that names are matched whatever their case, and the longer marker name
  // that a prefix is enough.
  for (const name of [".tavrilon", ".Tavrilon-part-1", "desktop.ini", "Thumbs.db"])
    writeFileSync(join(folder, name), "");
  for (let i = 0; i < 990; i++) writeFileSync(join(folder, `file-${String(i).padStart(4, "0")}.txt`), "x");
  for (let i = 0; i < 10; i++) mkdirSync(join(folder, `Folder ${i}`));
  const top = listTop(folder, "en");
  assert.equal(top.length, 300);
  assert.ok(top.every((e) => !/^\.tavrilon|^desktop\.ini$|^thumbs\.db$/i.test(e.name)));
  // At most 10 of the 300 entries can be folders, so at least 290 are files and an index is found.
  const firstFile = top.findIndex((e) => !e.dir);
  assert.ok(
    top.slice(firstFile).every((e) => !e.dir),
    "every folder listed comes before the files",
  );
  const names = top.slice(firstFile).map((e) => e.name);
  assert.deepEqual(names, [...names].sort(new Intl.Collator("en").compare));
  assert.deepEqual(Object.keys(top[0]).sort(), ["dir", "full", "mtime", "name", "size"]);
  // A folder that cannot be read gives an empty list, not an error.
  assert.deepEqual(listTop(join(folder, "missing"), "en"), []);
});
