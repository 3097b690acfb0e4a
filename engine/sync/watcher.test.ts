import { test } from "node:test";
import { until } from "../../test/support/until.ts";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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
    writeFileSync(join(base.folder, "new", "b", "c", "second.txt"), "x");
    await until(() => seen.has("new/b/c/second.txt"), "a write inside a folder made a moment ago");

    renameSync(join(base.folder, "new"), join(base.folder, "moved"));
    await until(() => seen.has("moved"), "the rename");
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
  clearTimeout(e._timers.get("debounce"));
  e._started = false;
  base.dispose();
});
