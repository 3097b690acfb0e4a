/*
 * Sends files to a trash below a temporary data home through the Linux recycle bin, then lists,
 * restores and empties them. The steps build on one another in order, and the trash path is handed
 * to each call so that the desktop's own trash stays out of it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { linuxRecycleBin } from "../../platform/linux/recycle-bin.ts";
import { empty, restore, trashOf } from "./trash.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrilon-trash-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("the folder's trash entries are listed, restored to their path and emptied; other folders' are left alone", async () => {
  const xdg = join(dir, "xdg");
  const trash = join(xdg, "Trash");
  const bin = linuxRecycleBin({ dataHome: xdg });
  const folder = join(dir, "sync");
  const put = (rel: string, text: string) => {
    mkdirSync(join(folder, rel, ".."), { recursive: true });
    writeFileSync(join(folder, rel), text);
  };
  put("Docs/a b.txt", "one");
  put("notes.txt", "two");
  // Shares the folder's name as a prefix, so only comparing with the folder plus a slash keeps it
  // off the list.
  writeFileSync(join(dir, "sync-other.txt"), "not ours");
  for (const p of [join(folder, "Docs", "a b.txt"), join(folder, "notes.txt"), join(dir, "sync-other.txt")])
    await bin.move(p);
  // With Docs gone, the restore has to make the parent folder again before its rename.
  rmSync(join(folder, "Docs"), { recursive: true });

  const entries = trashOf(folder, trash);
  assert.deepEqual(entries.map((e) => e.original).sort(), [
    join(folder, "Docs", "a b.txt"),
    join(folder, "notes.txt"),
  ]);

  const ab = entries.find((e) => e.original.endsWith("a b.txt"))!;
  restore(ab, trash);
  assert.equal(readFileSync(join(folder, "Docs", "a b.txt"), "utf8"), "one");
  const notes = entries.find((e) => e.original.endsWith("notes.txt"))!;
  writeFileSync(join(folder, "notes.txt"), "new");
  assert.throws(() => restore(notes, trash), /exists again; move it aside first, nothing was restored/);
  assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "new");

  empty(trashOf(folder, trash), trash);
  assert.deepEqual(trashOf(folder, trash), []);
  // Here dir is the parent of both places, so the listing finds sync-other.txt.
  assert.equal(trashOf(dir, trash).length, 1, "the other folder's entry stays");
  assert.equal(existsSync(join(trash, "files", "notes.txt")), false);
});
