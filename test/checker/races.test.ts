// Faults the sync checker met by chance, played deterministically: a write that lands in the moment a
// download puts its new file in place, an engine stopped while its pass checks the folder, and a user's
// write whose file an engine took away before the write's time was set.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { appendFileSync, readdirSync, readFileSync, renameSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";
import { hashOf, Journal, playUser } from "./ops.ts";
import type { Play } from "./ops.ts";
import type { Knobs } from "./world.ts";
import { World } from "./world.ts";

const KNOBS: Knobs = { devices: 2, saveMs: 30, filesParallel: 1, blocksParallel: 1, deltaPage: 1000 };

async function inWorld(knobs: Knobs, body: (w: World, p: Play) => Promise<void>): Promise<void> {
  const w = await World.make(knobs, 1);
  try {
    await body(w, { world: w, journal: new Journal(), at: 0 });
  } finally {
    await w.dispose();
  }
}

async function sync(w: World, i: number): Promise<void> {
  await w.devices[i].engine.syncNow();
  await w.devices[i].engine.waitIdle();
}

test("a write made while a download puts the new version in place is kept as a conflicted copy", async () => {
  await inWorld(KNOBS, async (w, p) => {
    const b = w.devices[1];
    playUser(p, { t: "write", d: 0, path: "f.txt", text: "first version from A" });
    await sync(w, 0);
    await sync(w, 1);
    playUser(p, { t: "write", d: 0, path: "f.txt", text: "second version from A" });
    await sync(w, 0);
    // The download sets the part file's times right before it puts the file in place: B writes then.
    const APPENDED = " + a line B wrote at the last moment";
    const real = fsp.utimes;
    let wrote = false;
    fsp.utimes = (async (path: Parameters<typeof real>[0], atime: Date, mtime: Date) => {
      const part = String(path);
      if (!wrote && part.startsWith(b.folder) && part.endsWith(".tavrilon-part")) {
        wrote = true;
        const target = join(dirname(part), basename(part).slice(1, -".tavrilon-part".length));
        appendFileSync(target, APPENDED);
        p.journal.stamp(target);
      }
      return real(path, atime, mtime);
    }) as typeof real;
    syncBuiltinESMExports();
    try {
      await sync(w, 1);
    } finally {
      fsp.utimes = real;
      syncBuiltinESMExports();
    }
    assert.ok(wrote, "the download reached the moment it puts its file in place");
    const names = readdirSync(b.folder).filter((n) => !n.startsWith(".tavrilon"));
    const texts = names.map((n) => readFileSync(join(b.folder, n), "utf8"));
    assert.ok(
      texts.some((t) => t.endsWith(APPENDED)),
      `B's write is on B (${names.join(", ")})`,
    );
    assert.equal(readFileSync(join(b.folder, "f.txt"), "utf8"), "second version from A");
  });
});

test("an engine stopped while its pass checks the folder watches nothing afterwards", async () => {
  await inWorld({ ...KNOBS, devices: 1, watch: true }, async (w) => {
    const dev = w.devices[0];
    await dev.engine.waitIdle();
    void dev.engine.syncNow();
    await dev.engine.stop();
    assert.equal(dev.engine._watcher, null);
  });
});

test("a write whose file an engine takes away right after it is noted all the same, as it was written", async () => {
  await inWorld(KNOBS, async (w, p) => {
    const folder = w.devices[0].folder;
    // A set-aside under way renames the name it gives up in the moment between the write and its time.
    const real = fs.utimesSync;
    let taken = false;
    fs.utimesSync = ((path: Parameters<typeof real>[0], atime: number, mtime: number) => {
      if (!taken && String(path).startsWith(folder)) {
        taken = true;
        renameSync(path, join(folder, ".tavrilon-aside-taken"));
      }
      return real(path, atime, mtime);
    }) as typeof real;
    syncBuiltinESMExports();
    let done = false;
    try {
      done = playUser(p, { t: "write", d: 0, path: "d.bin", text: "written here" });
    } finally {
      fs.utimesSync = real;
      syncBuiltinESMExports();
    }
    assert.ok(taken && done);
    assert.ok(p.journal.contents.has(hashOf(Buffer.from("written here"))));
  });
});
