/*
 * Drives the folder watcher over real temporary folders, and once the engine's handler for its
 * events. Events arrive some time after the change, so a test waits for a path to turn up among
 * the reported ones; that something is not reported is shown by writing a marker file afterwards
 * and waiting for that. Several tests share a helper that makes a tree, waits for the first walk
 * to end and closes the watcher even when the body throws. The last test counts the watch handles
 * of the whole process, so the ones before it must have closed theirs.
 */
import { test } from "node:test";
import { until } from "../../test/support/until.ts";
import fs, { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { watchFolder } from "./watcher.ts";
import { onWatchEvent } from "./loop.ts";
import { SyncEngine } from "./index.ts";
import { tempBase } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

test("reports changes anywhere below the folder, relative to it, also inside folders made or renamed a moment ago", async () => {
  const base = tempBase();
  mkdirSync(join(base.folder, "old", "deep"), { recursive: true });
  writeFileSync(join(base.folder, "old", "deep", "a.txt"), "1");
  const seen = new Set<string>();
  const w = watchFolder(
    base.folder,
    (rel) => seen.add(rel),
    (err) => assert.fail(String(err)),
  );
  try {
    await w.ready;
    writeFileSync(join(base.folder, "old", "deep", "a.txt"), "2");
    await until(() => seen.has("old/deep/a.txt"), "a write in an existing folder");

    mkdirSync(join(base.folder, "new", "b", "c"), { recursive: true });
    writeFileSync(join(base.folder, "new", "b", "c", "first.txt"), "x");
    await until(() => seen.has("new"), "the new tree");
    await until(() => seen.has("new/b/c"), "the new tree's deepest folder");
    await until(() => seen.has("new/b/c/first.txt"), "a file written before its new folder had a watch");
    writeFileSync(join(base.folder, "new", "b", "c", "second.txt"), "x");
    await until(() => seen.has("new/b/c/second.txt"), "a write inside a folder made a moment ago");

    renameSync(join(base.folder, "new"), join(base.folder, "moved"));
    await until(() => seen.has("moved"), "the rename");
    // The rename itself names only the top of the tree; the paths below it come from the watcher
    // listing the folder under its new name.
    await until(() => seen.has("moved/b/c"), "the renamed tree's folders");
    writeFileSync(join(base.folder, "moved", "b", "c", "third.txt"), "x");
    await until(() => seen.has("moved/b/c/third.txt"), "a write inside a folder renamed a moment ago");
  } finally {
    await w.close();
    base.dispose();
  }
});

test("events about never-synced names or muted paths start no pass; others arm the debounce and reset the poll wait", () => {
  const base = tempBase();
  const e = new SyncEngine({
    server: "http://127.0.0.1:9",
    folder: base.folder,
    stateFile: base.stateFile,
    pollMs: 1000,
  });
  e._started = true;
  e._pollWait = 90000;
  // Mutes are held under lower-case paths with the time they end: the first covers
  // "Docs/Report.DOCX" in the loop below for another minute, the second ran out a millisecond ago.
  e._muted.set("docs/report.docx", Date.now() + 60000);
  e._muted.set("old.txt", Date.now() - 1);
  for (const rel of [
    "a/b/~$draft.docx",
    "Thumbs.db",
    "x/file.crdownload",
    ".tavrilon-state.json",
    "Docs/Report.DOCX",
  ]) {
    onWatchEvent(e, rel);
    assert.equal(e._timers.has("debounce"), false, rel);
  }
  assert.equal(e._pollWait, 90000);
  onWatchEvent(e, "old.txt");
  assert.equal(e._timers.has("debounce"), true);
  assert.equal(e._pollWait, 1000);
  // The armed timer is cleared before the temporary folder goes, so that it cannot fire after the
  // test.
  clearTimeout(e._timers.get("debounce"));
  e._started = false;
  base.dispose();
});

type Watched = Awaited<ReturnType<typeof watched>>;

/** Runs `body` with a watcher on a fresh folder with `tree` made in it first (names ending in "/" are folders). */
async function inWatched(tree: string[], body: (t: Watched) => Promise<void>): Promise<void> {
  const t = await watched(tree);
  try {
    await body(t);
  } finally {
    await t.dispose();
  }
}

/** A watcher on a fresh folder with `tree` made in it first, and what it reports. */
async function watched(tree: string[]) {
  const base = tempBase();
  mkdirSync(base.folder, { recursive: true });
  for (const p of tree)
    if (p.endsWith("/")) mkdirSync(join(base.folder, p), { recursive: true });
    else writeFileSync(join(base.folder, p), "x");
  const seen = new Set<string>();
  const errors: unknown[] = [];
  const w = watchFolder(
    base.folder,
    (rel) => seen.add(rel),
    (err) => errors.push(err),
  );
  // The first walk reports no names, so `seen` starts empty, and once it ends the folders of the
  // tree have their watches.
  await w.ready;
  return {
    base,
    seen,
    errors,
    at: (p: string) => join(base.folder, p),
    /** Writes a file at the top and waits for it: whatever was done before it has been reported by then. */
    settle: async () => {
      // The name differs from call to call, so an earlier marker still in `seen` cannot end the
      // wait.
      const mark = `mark-${seen.size}-${Math.random()}.txt`;
      writeFileSync(join(base.folder, mark), "x");
      await until(() => seen.has(mark), "the marker");
      assert.deepEqual(errors, []);
    },
    dispose: async () => {
      await w.close();
      base.dispose();
    },
  };
}

test("a folder moved in with its files is reported to the last file, and watched", async () => {
  await inWatched([], async (t) => {
    const outside = join(t.base.dir, "outside");
    mkdirSync(join(outside, "t", "u"), { recursive: true });
    writeFileSync(join(outside, "t", "top.txt"), "x");
    writeFileSync(join(outside, "t", "u", "deep.txt"), "x");
    // The files were there before any watch covered them, so the move gives an event for `t`
    // alone; the three paths below it come from listing the folder.
    renameSync(join(outside, "t"), t.at("t"));
    for (const rel of ["t", "t/top.txt", "t/u", "t/u/deep.txt"]) await until(() => t.seen.has(rel), rel);
    writeFileSync(t.at("t/u/later.txt"), "x");
    await until(() => t.seen.has("t/u/later.txt"), "a write inside the folder moved in");
  });
});

test("a folder removed and made again under its name is watched anew (the old watch died with the old folder)", async () => {
  await inWatched(["a/", "a/old.txt", "a/sub/"], async (t) => {
    // These three calls run without a turn of the loop between them, so the watcher hears of the
    // removal only when the new folder is already in place, and must not keep the old watch just
    // because the name is a folder again.
    rmSync(t.at("a"), { recursive: true });
    mkdirSync(t.at("a/sub"), { recursive: true });
    writeFileSync(t.at("a/sub/at-once.txt"), "x");
    await until(() => t.seen.has("a/sub/at-once.txt"), "a file written at once in the folder made again");
    writeFileSync(t.at("a/later.txt"), "x");
    writeFileSync(t.at("a/sub/later.txt"), "x");
    await until(() => t.seen.has("a/later.txt"), "a later write in the folder made again");
    await until(() => t.seen.has("a/sub/later.txt"), "a later write in its subfolder");
  });
});

test("a folder moved away, or removed, is no longer reported from where it went", async () => {
  await inWatched(["away/", "away/deep/", "gone/"], async (t) => {
    const elsewhere = join(t.base.dir, "away");
    renameSync(t.at("away"), elsewhere);
    // The watcher closes the old watches in the same callback that reports the name, so after this
    // wait a write in the new place can no longer reach it.
    await until(() => t.seen.has("away"), "the move");
    rmSync(t.at("gone"), { recursive: true });
    await until(() => t.seen.has("gone"), "the removal");
    t.seen.clear();
    writeFileSync(join(elsewhere, "late.txt"), "x");
    writeFileSync(join(elsewhere, "deep", "late.txt"), "x");
    await t.settle();
    assert.deepEqual(
      [...t.seen].filter((rel) => rel.startsWith("away")),
      [],
    );
  });
});

test("never-synced names and symbolic links are neither watched nor reported, folders once each and files never watched", async (c) => {
  const watchedPaths: string[] = [];
  const realWatch = fs.watch;
  // The watcher calls `watch` as a property of this same `fs` object, so replacing it here records
  // the paths; it has to be in place before the first walk.
  c.mock.method(fs, "watch", (path: string, ...rest: any[]) => {
    watchedPaths.push(path);
    return (realWatch as any)(path, ...rest);
  });
  await inWatched(
    ["a/", "a/b/", "a/b/f.txt", "a/g.txt", "old.tmp/", "old.tmp/inner/", "old.tmp/f.txt"],
    async (t) => {
      const target = join(t.base.dir, "target");
      mkdirSync(join(target, "in"), { recursive: true });
      symlinkSync(target, t.at("link-before"));
      // The empty text is the sync folder itself. Neither the files, the ignored `old.tmp` nor the
      // link got a watch.
      assert.deepEqual(watchedPaths.map((p) => relative(t.base.folder, p)).sort(), ["", "a", "a/b"]);

      symlinkSync(target, t.at("link-after"));
      mkdirSync(t.at("new.crdownload/inner"), { recursive: true });
      writeFileSync(t.at("new.crdownload/inner/f.txt"), "x");
      writeFileSync(t.at("old.tmp/f.txt"), "y");
      writeFileSync(t.at("old.tmp/inner/f.txt"), "y");
      writeFileSync(t.at("a/~$draft.docx"), "x");
      writeFileSync(t.at("a/b/Thumbs.db"), "x");
      // A link is reported like any new name; it is only not followed, since `lstat` sees the link
      // and not the folder it points to.
      await until(() => t.seen.has("link-after"), "the new link");
      t.seen.clear();
      writeFileSync(join(target, "f.txt"), "x");
      writeFileSync(join(target, "in", "f.txt"), "x");
      await t.settle();
      assert.deepEqual(
        [...t.seen].filter((rel) => !rel.startsWith("mark-")),
        [],
      );
      // The list has not grown: the marker file, the new link and the ignored folder came after
      // the first check and got no watch of their own.
      assert.deepEqual(watchedPaths.map((p) => relative(t.base.folder, p)).sort(), ["", "a", "a/b"]);
    },
  );
});

test("the watch limit reached is reported once, later than the call, and nothing is reported after it", async (c) => {
  // At 1 the watch of the folder itself fails; at 3 the folder and one folder below it are watched
  // and the next one fails.
  for (const failAt of [1, 3]) {
    let calls = 0;
    const realWatch = fs.watch;
    const m = c.mock.method(fs, "watch", (...args: any[]) => {
      if (++calls >= failAt)
        throw Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), {
          code: "ENOSPC",
        });
      return (realWatch as any)(...args);
    });
    const base = tempBase();
    for (const d of ["a", "b", "c", "d"]) mkdirSync(join(base.folder, d, "x"), { recursive: true });
    const seen: string[] = [];
    const errors: unknown[] = [];
    let returned = false;
    const w = watchFolder(
      base.folder,
      (rel) => seen.push(rel),
      (err) => {
        assert.ok(returned, "the failure came before the watcher was handed out");
        errors.push(err);
      },
    );
    returned = true;
    try {
      // `ready` resolves after a failure as well, since a job that fails still counts as done, so
      // this wait does not hang.
      await w.ready;
      assert.equal(errors.length, 1, `failing at watch ${failAt}`);
      assert.equal((errors[0] as NodeJS.ErrnoException).code, "ENOSPC");
      m.mock.restore();
      // A watch of the test's own on the top folder sees the write in the same turn as the watcher would.
      let witnessed = false;
      const witness = fs.watch(base.folder, () => (witnessed = true));
      writeFileSync(join(base.folder, "after.txt"), "x");
      mkdirSync(join(base.folder, "e"));
      await until(() => witnessed, "the witness");
      await new Promise((r) => setImmediate(r));
      witness.close();
      // When failing at 3, the folder's own watch is still open here and sees both new names, so
      // the silence comes from the failure and not from a closed watch.
      assert.deepEqual(seen, [], `failing at watch ${failAt}`);
      assert.equal(errors.length, 1);
    } finally {
      await w.close();
      base.dispose();
    }
  }
});

test("the folder itself missing, removed or moved away is a failure, reported once; a folder below it named alike is not", async () => {
  await inWatched(["sync/"], async (t) => {
    // Removing a name equal to the folder's own makes the watcher compare inodes; the folder is
    // still the one at its path, so the `settle` below finds no error.
    rmSync(t.at("sync"), { recursive: true });
    await until(() => t.seen.has("sync"), "the removal of the folder's namesake");
    await t.settle();
    renameSync(t.base.folder, join(t.base.dir, "moved"));
    await until(() => t.errors.length > 0, "the failure");
    assert.equal(t.errors.length, 1);

    const errors: unknown[] = [];
    const missing = watchFolder(join(t.base.dir, "never"), assert.fail, (err) => errors.push(err));
    await missing.ready;
    await missing.close();
    assert.equal((errors[0] as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
  });
});

test("a watcher closed at once, or while it walks the tree, leaves no watch open", async () => {
  const base = tempBase();
  for (const d of ["a", "b", "c"]) mkdirSync(join(base.folder, d, "x"), { recursive: true });
  const watches = () => process.getActiveResourcesInfo().filter((r) => r === "FSEventWrap").length;
  // The handles of watches closed by the tests before are let go a turn of the loop later.
  await until(() => watches() === 0, "the earlier tests' watches let go");
  try {
    // With 0 turns the close comes before the watcher has started on the folder at all; the higher
    // counts let it get further into the walk first.
    for (const turns of [0, 1, 2, 5, 20]) {
      const w = watchFolder(base.folder, assert.fail, (err) => assert.fail(String(err)));
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      await w.close();
      // `ready` resolves even after an early close, because jobs still queued run and return at
      // once.
      await w.ready;
      await until(() => watches() === 0, `no watch left, closed after ${turns} turns`);
    }
  } finally {
    base.dispose();
  }
});
