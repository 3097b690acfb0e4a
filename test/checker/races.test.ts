// Two faults the sync checker met by chance, played deterministically: a write that lands in the moment a
// download puts its new file in place, and an engine stopped while its pass checks the folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";
import { Journal, playUser } from "./ops.ts";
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
