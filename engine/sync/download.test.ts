// Downloads: blocks reused from the old copy, merged and verified ranges, and a target that is never replaced blindly.
import { blockSizeOf, RANGE_MAX } from "./fetch.ts";
import { partName, oldName, isIgnored } from "../names.ts";
import { pool } from "./pool.ts";
import { afterEach, describe, test } from "node:test";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostileFile, World } from "../../test/support/pull-kit.ts";
import { blockListOf, bytesOf, hostileWorld, world } from "../../test/support/pull-kit.ts";
import assert from "node:assert/strict";

/** Runs `meanwhile` as file bytes are asked for, alone or in an answer shared with other files. */
function whileFetching(w: World, meanwhile: () => void): void {
  const api = w.engine.api;
  // The originals are bound first because the wrappers below take their places on the same object
  // and call them as plain functions.
  const range = api.range.bind(api);
  const files = api.files.bind(api);
  // `meanwhile` runs to its end before the request is made, and again for each further request; a
  // test that wants it once keeps its own flag.
  api.range = (...args) => (meanwhile(), range(...args));
  api.files = (...args) => (meanwhile(), files(...args));
}

describe("pure pieces", () => {
  test("blockSizeOf", () => {
    // The answer is the size shared by all blocks, where only the last may be smaller. A larger
    // last block, as in [8, 9], or a short one in the middle, as in [8, 5, 8], gives 0.
    const cases: [number[] | undefined, number][] = [
      [undefined, 0],
      [[], 0],
      [[10], 10],
      [[8, 8, 3], 8],
      [[8, 8], 8],
      [[8, 9], 0],
      [[8, 5, 8], 0],
      [[8, 8, 8, 2], 8],
    ];
    for (const [sizes, want] of cases) assert.equal(blockSizeOf(sizes), want, JSON.stringify(sizes));
  });

  test("partName keeps a name of up to 200 characters and 200 bytes, and names a longer one by its SHA-1", () => {
    assert.equal(partName("report.pdf"), ".report.pdf.tavrilon-part");
    // "é" takes two bytes in UTF-8: 100 of them are exactly 200 bytes and are kept, 101 are 202
    // bytes and go over the limit with far fewer than 200 characters.
    assert.equal(partName("é".repeat(100)), `.${"é".repeat(100)}.tavrilon-part`);
    assert.match(partName("é".repeat(101)), /^\.[0-9a-f]{20}\.tavrilon-part$/);
    // A name of 85 characters of three bytes each is as long as a name may be here; its part file must fit too.
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-part-"));
    try {
      writeFileSync(join(dir, "文".repeat(85)), "");
      // No assertion is needed, as the write itself throws if the name is too long. 255 bytes are
      // over the limit of 200, so the part file gets the short SHA-1 form.
      writeFileSync(join(dir, partName("文".repeat(85))), "");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The first 20 hexadecimal digits of the SHA-1 of 201 times "a".
    assert.equal(partName("a".repeat(201)), ".6f82e951f58a5d922eca.tavrilon-part");
    assert.equal(RANGE_MAX, 16777216);
  });

  test("the hidden name of an old copy is never the part file of a name beside it, and never synced", () => {
    const names = ["report", "report.old", "a".repeat(201), "tavrilon-old-x", "x.tavrilon-part"];
    // The part names of `n.old` are in the set too, since a real file of that name may lie beside
    // `n` and be downloading at the same time.
    const parts = new Set(names.flatMap((n) => [partName(n), partName(`${n}.old`)]));
    for (const n of names) {
      assert.ok(!parts.has(oldName(n)), n);
      assert.ok(isIgnored(oldName(n)), n);
    }
    // Two files must not share the hidden name of their old copies, or one would overwrite the
    // other; the name of 201 letters checks this for a long one as well.
    assert.equal(new Set(names.map(oldName)).size, names.length);
  });

  test("pool keeps its limit and order, and begins nothing after a failure", async () => {
    const started: number[] = [];
    let now = 0;
    let most = 0;
    // `most` keeps the highest number of tasks under way at once. The wait for setImmediate keeps
    // a task open for a turn; without it each would end before the next began and `most` would
    // stay at 1.
    await pool([1, 2, 3, 4, 5], 2, async (x) => {
      started.push(x);
      most = Math.max(most, ++now);
      await new Promise((r) => setImmediate(r));
      now--;
    });
    assert.deepEqual(started, [1, 2, 3, 4, 5]);
    // Exactly 2, not just at most 2: a pool that ran its tasks one after another would fail here.
    assert.equal(most, 2);
    const begun: number[] = [];
    await assert.rejects(
      pool([1, 2, 3, 4], 1, async (x) => {
        begun.push(x);
        if (x === 2) throw new Error("boom");
      }),
      /boom/,
    );
    // With a limit of 1 the tasks run in turn, so the failure of 2 comes before 3 and 4 could
    // begin.
    assert.deepEqual(begun, [1, 2]);
  });
});

/**
 * Shared with the hook that checks and disposes of it after each test, so a test assigns its own
 * world before anything else, and the tests must not run side by side.
 */
let w: World;

describe("downloads from the reference server", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  test("a change of blocks in a large file fetches only those blocks, merged where they touch", async () => {
    w = await world();
    await w.sync();
    const v1 = bytesOf(64 * 4096, 1);
    let f = await w.writer.put(0, "large.bin", v1);
    await w.sync();
    // Reading the counts also starts them again from zero, so this drops what the first download
    // fetched and each case below sees only its own.
    w.fetched();
    const cases: [number[], number][] = [
      [[10], 1],
      [[20, 21], 1],
      [[3, 40], 2],
    ];
    let cur = v1;
    // Blocks 20 and 21 touch and come as one range of 8192 bytes; 3 and 40 lie apart and need two
    // ranges of 4096. Each turn builds on the content and hash of the one before, so only the
    // named blocks differ.
    for (const [blocks, ranges] of cases) {
      const next = Buffer.from(cur);
      for (const b of blocks) next.fill(b + 7, b * 4096, b * 4096 + 4096);
      f = await w.writer.put(0, "large.bin", next, f.hash);
      await w.sync();
      assert.deepEqual(w.fetched(), { ranges, bytes: blocks.length * 4096 }, `blocks ${blocks}`);
      assert.ok(readFileSync(w.at("large.bin")).equals(next));
      cur = next;
    }
  });

  test("a block of the old copy that no longer matches its hash is fetched, not copied", async () => {
    w = await world();
    await w.sync();
    const v1 = bytesOf(16 * 4096, 4);
    const f = await w.writer.put(0, "kept.bin", v1);
    await w.sync();
    // The disk changed one block of the old copy behind the file system's back: same size, same time.
    const full = w.at("kept.bin");
    // The time recorded at the last sync, to be put back after the file is damaged.
    const mtime = w.item(f.id)!.l!.mtimeMs;
    const local = Buffer.from(v1);
    local.fill(1, 5 * 4096, 6 * 4096);
    writeFileSync(full, local);
    // With its size and time as recorded the file passes for unchanged. Otherwise the damage would
    // count as an edit made here and the test would be about a conflict.
    utimesSync(full, new Date(), new Date(mtime));
    const v2 = Buffer.from(v1);
    v2.fill(2, 12 * 4096, 13 * 4096);
    await w.writer.put(0, "kept.bin", v2, f.hash);
    w.fetched();
    await w.sync();
    // Block 12 is new on the server and block 5 fails its hash in the old copy. They do not touch,
    // so they make two ranges of 4096 bytes.
    assert.deepEqual(w.fetched(), { ranges: 2, bytes: 2 * 4096 });
    assert.ok(readFileSync(full).equals(v2));
  });

  test("neighbouring blocks merge into ranges of at most 16 MiB", async () => {
    w = await world();
    await w.sync();
    w.writer.bs = 1024 * 1024;
    const content = bytesOf(20 * 1024 * 1024 + 5, 2);
    await w.writer.put(0, "twenty.bin", content);
    w.fetched();
    await w.sync();
    // 20971525 bytes do not fit in one range of 16777216, so two is the least possible: the blocks
    // were merged as far as the limit allows.
    assert.deepEqual(w.fetched(), { ranges: 2, bytes: content.length });
    assert.ok(readFileSync(w.at("twenty.bin")).equals(content));
  });

  test("a long name comes down through a part file named by its SHA-1", async () => {
    // A roomy path limit, so that the name of 234 characters under the temporary folder is not
    // turned away as too long before its download.
    w = await world({ maxPath: 4096 });
    await w.sync();
    const name = "n".repeat(230) + ".txt";
    await w.writer.put(0, name, "long");
    const seen: string[] = [];
    // The part file exists only while the download runs, so the folder is listed at the moment the
    // bytes are asked for.
    whileFetching(w, () => {
      seen.push(...readdirSync(w.base.folder));
    });
    await w.sync();
    assert.ok(seen.includes(partName(name)), seen.join(", "));
    assert.equal(readFileSync(w.at(name), "utf8"), "long");
  });

  test("a file written by another program during its download is not replaced, and comes down later", async () => {
    w = await world();
    await w.sync();
    const f = await w.writer.put(0, "doc.txt", "version 1");
    await w.sync();
    await w.writer.put(0, "doc.txt", "version 2 from the server", f.hash);
    let once = true;
    whileFetching(w, () => {
      if (once) writeFileSync(w.at("doc.txt"), "written meanwhile by an editor");
      once = false;
    });
    // Only the fetch and one reconcile are run, not a whole sync, so that the checks see the state
    // right after the refused replacement.
    await w.engine._fetchDelta(w.root());
    await w.engine._reconcile(w.root());
    assert.equal(readFileSync(w.at("doc.txt"), "utf8"), "written meanwhile by an editor");
    assert.deepEqual(
      w.engine.issues().map((p) => p.reason),
      ["in use by another program - will be tried again"],
    );
    // The listing also shows that the refused download left no part file behind.
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "doc.txt"]);
    // The next try keeps the editor's version as a conflicted copy.
    await w.sync();
    assert.equal(readFileSync(w.at("doc.txt"), "utf8"), "version 2 from the server");
    // Only the start of the copy's name is checked; what follows it is left open here.
    const copy = readdirSync(w.base.folder).find((n) => n.startsWith("doc (conflicted copy"));
    assert.equal(readFileSync(w.at(copy!), "utf8"), "written meanwhile by an editor");
  });

  test("a new file whose name another program takes in other letter case during its download does not go in beside it", async () => {
    w = await world();
    await w.sync();
    await w.writer.put(0, "Report.txt", "the server's report");
    let once = true;
    whileFetching(w, () => {
      if (once) writeFileSync(w.at("report.txt"), "written meanwhile");
      once = false;
    });
    await w.engine._fetchDelta(w.root());
    await w.engine._reconcile(w.root());
    // Where the disk tells letter case apart, both names could lie side by side, so the listing
    // must hold just one. Where it does not, the content below shows that the user's file was not
    // overwritten.
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "report.txt"]);
    assert.equal(readFileSync(w.at("report.txt"), "utf8"), "written meanwhile");
  });

  test("a file found in place with the server's content is recorded as read, not as a new file written there meanwhile", async () => {
    w = await world();
    await w.sync();
    const f = await w.writer.put(0, "same.txt", "the same on both sides");
    const full = w.at("same.txt");
    // Written before the server's file is known here, so the sync finds the same bytes already at
    // the target.
    writeFileSync(full, "the same on both sides");
    // Once the block list is in, the next look of the engine's guard (the hashing of the file in place)
    // sees the user delete the file and write a new one under its name.
    const call = w.engine.api.call.bind(w.engine.api);
    let armed = false;
    // The real answer is awaited first and the trap set after it, so the swap cannot happen before
    // the block list has arrived.
    w.engine.api.call = (async (action: string, body?: object) => {
      const out = await call(action, body);
      if (action === "sync_blocks") armed = true;
      return out;
    }) as typeof call;
    // Holds the flag once the property becomes a getter and setter, so that the engine can still
    // read and change it as before.
    let paused = w.engine._paused;
    Object.defineProperty(w.engine, "_paused", {
      configurable: true,
      get: () => {
        if (armed) {
          // Cleared before the swap so that it happens once, however often the engine reads the
          // flag afterwards.
          armed = false;
          rmSync(full);
          writeFileSync(full, "a new file written in its place by the user");
        }
        return paused;
      },
      set: (v: boolean) => (paused = v),
    });
    await w.sync();
    await w.sync();
    // The new file counts as a change here and goes up over the server's version.
    const item = w.item(f.id)!;
    assert.equal(readFileSync(full, "utf8"), "a new file written in its place by the user");
    assert.ok(item.rev > f.rev, `rev ${item.rev}`);
    // 43 is the length of the user's new text; the server's had 22. Had the new file's size and
    // time been recorded with the old content's hash, it would have passed for unchanged and never
    // gone up.
    assert.equal(item.bytes, 43);
    assert.equal(item.lhash, item.hash);
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "same.txt"]);
  });

  test("a folder removed here during a download: nothing is made in its place", async () => {
    w = await world();
    await w.sync();
    const d = await w.writer.mkdir(0, "Gone");
    await w.writer.put(d.id, "a.txt", "a");
    await w.writer.put(d.id, "b.txt", "b");
    // Runs for each request; `force` lets a later run pass when the folder is already gone.
    whileFetching(w, () => {
      rmSync(w.at("Gone"), { recursive: true, force: true });
    });
    await w.engine._fetchDelta(w.root());
    await w.engine._reconcile(w.root());
    assert.ok(!existsSync(w.at("Gone")));
    // A folder the user removed is no failure of the download, so no problem is shown for it.
    assert.deepEqual(w.engine.issues(), []);
  });

  // Where the folder goes: a name ignored, one level below a name not valid here, a path too long to sync.
  const away: [string, string[], number][] = [
    ["an ignored name", ["Thumbs.db"], 0],
    ["below a name with a trailing dot", ["trail.", "Sub"], 0],
    ["a path too long", ["L".repeat(40)], 2],
  ];
  for (const [what, to, maxLonger] of away) {
    test(`a folder moved to ${what} during a download: its part file does not stay in there`, async () => {
      w = await world();
      // The limit is 2 characters above the path of Docs/mine.txt, so both files fit under Docs.
      // The name of 40 letters makes their paths 36 characters longer, which is past it.
      if (maxLonger) w.engine.opts.maxPath = w.at("Docs", "mine.txt").length + maxLonger;
      await w.sync();
      const d = await w.writer.mkdir(0, "Docs");
      await w.writer.put(d.id, "mine.txt", "mine");
      await w.sync();
      await w.writer.put(d.id, "new.txt", "new from the server");
      let once = true;
      whileFetching(w, () => {
        // The part file is open and lies in the folder; it moves along with it.
        if (once) {
          // A rename does not create missing parents, so for the case with two levels the outer
          // folder is made first.
          if (to.length > 1) mkdirSync(w.at(...to.slice(0, -1)));
          renameSync(w.at("Docs"), w.at(...to));
        }
        once = false;
      });
      await w.sync();
      // Neither the part file nor a finished new.txt may be left in the moved folder, and the
      // user's own file must still be there.
      assert.deepEqual(readdirSync(w.at(...to)), ["mine.txt"]);
      assert.equal(readFileSync(w.at(...to, "mine.txt"), "utf8"), "mine");
    });
  }

  test("a folder moved out during a download, a link under a name never synced in its place: nothing out there is removed", async () => {
    w = await world();
    await w.sync();
    const d = await w.writer.mkdir(0, "Docs");
    await w.writer.put(d.id, "mine.txt", "mine");
    await w.sync();
    await w.writer.put(d.id, "new.txt", "new from the server");
    const out = mkdtempSync(join(tmpdir(), "tavrilon-out-"));
    try {
      let once = true;
      whileFetching(w, () => {
        if (once) {
          renameSync(w.at("Docs"), join(out, "Docs"));
          // The link leads from inside the root to the folder that was moved out, so a search for
          // the part file that followed links would reach it.
          symlinkSync(join(out, "Docs"), w.at("trail."));
        }
        once = false;
      });
      await w.sync();
      // Here the part file is expected to stay: it now lies outside the root, and removing it
      // would mean going through the link.
      assert.deepEqual(readdirSync(join(out, "Docs")).sort(), [".new.txt.tavrilon-part", "mine.txt"]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("a hostile file server", () => {
  let h: Awaited<ReturnType<typeof hostileWorld>>;
  afterEach(async () => {
    h.checkOutside();
    await h.dispose();
  });

  // Only the hash and size vary; id, name, time and revision stay the same, so a new hash is what
  // marks the second version as changed.
  const entry = (hash: string, bytes: number) => ({
    id: 5,
    parent: 0,
    name: "f.bin",
    dir: false,
    hash,
    bytes,
    mtime: 1,
    rev: 1,
  });

  // `range` distorts the bytes sent, `list` the block list. The flipped bit in the first case
  // leaves the length right, so only the check of the block's hash can find it, while the next two
  // are caught by their length.
  const cases: [string, Partial<HostileFile>, string][] = [
    [
      "a damaged block",
      { range: (b) => ((b[100] ^= 1), b) },
      "download failed: a downloaded block is damaged",
    ],
    [
      "a range of more bytes",
      { range: (b) => Buffer.concat([b, Buffer.from("extra")]) },
      "download failed: the server sent more than was asked for",
    ],
    [
      "a range of fewer bytes",
      { range: (b) => b.subarray(0, b.length - 1) },
      "download failed: the download ended early",
    ],
    [
      "sizes that do not add up",
      { list: (l) => ({ ...l, sizes: [...l.sizes.slice(0, -1), 1] }) },
      "download failed: the server sent a block list that does not add up",
    ],
    [
      "a content hash that does not fit",
      { list: (l) => ({ ...l, hash: "0".repeat(64) }) },
      "download failed: the server sent a block list that does not add up",
    ],
    [
      "sizes that are not numbers",
      { list: (l) => ({ ...l, sizes: l.sizes.map(String) }) },
      "download failed: the server sent a block list that does not add up",
    ],
    [
      "negative sizes",
      { list: (l) => ({ ...l, bytes: -1 }) },
      "download failed: the server sent a block list that does not add up",
    ],
  ];

  // New content comes down whole; one changed block is fetched into a copy of the old file.
  const versions: [string, (v1: Buffer) => Buffer][] = [
    ["new content", () => bytesOf(5000, 2)],
    ["one block changed", (v1) => Buffer.from(v1).fill(9, 2048, 3072)],
  ];
  // Seven distortions, each with both versions, give 14 tests, so each fault meets a whole
  // download as well as one that reuses blocks of the old file.
  for (const [what, distort, reason] of cases)
    for (const [version, nextOf] of versions)
      test(`${what}, ${version}: the old copy stays, no part file is left, the problem is shown`, async () => {
        const v1: HostileFile = { content: bytesOf(5000, 1), bs: 1024 };
        // Only the second version is distorted. The first must come down properly, or there would
        // be no old copy to keep.
        const v2: HostileFile = { content: nextOf(v1.content), bs: 1024, ...distort };
        const files = new Map([[5, v1]]);
        let cur = entry(blockListOf(v1).hash, 5000);
        // The server lists the file for cursor "0", reports nothing new for "1", and sends the
        // entry for any other. `cur` is read at each call, so the later assignment changes the
        // answers.
        h = await hostileWorld(
          (body) => ({
            entries: body.cursor === "0" ? [cur] : body.cursor === "1" ? [] : [cur],
            has_more: false,
            cursor: "1",
          }),
          files,
        );
        await h.engine.start();
        await h.engine.waitIdle();
        const target = join(h.base.folder, "f.bin");
        // Makes sure the old copy is in place first; without it the same check after the second
        // sync would prove little.
        assert.ok(readFileSync(target).equals(v1.content));
        files.set(5, v2);
        cur = entry(blockListOf(v2).hash, 5000);
        // After the first listing the cursor is "1", which brings no news. Setting it to "2" has
        // the new entry arrive as a change, where "0" would ask for a full listing.
        h.engine.state.data.roots.p.cursor = "2";
        await h.engine.syncNow();
        assert.ok(readFileSync(target).equals(v1.content));
        // Nothing but the engine's own folder and the old file: the failed download has cleared
        // away its part file.
        assert.deepEqual(readdirSync(h.base.folder).sort(), [".tavrilon", "f.bin"]);
        assert.deepEqual(
          h.engine.issues().map((p) => p.reason),
          [reason],
        );
      });
});
