// Saving a state of 100,000 items (a realistic record each, spread over three roots): how long a whole file
// holds the event loop against plain fs, how long a save to the journal and a fold hold it against the
// whole file written at every save, and how large the file is.
import { randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import { heapMiB, MiB, median, tempDir } from "./lib.ts";
import { State, newRoot } from "../engine/state.ts";
import type { ItemRecord, RootRecord } from "../engine/state.ts";

/**
 * The shares in fill() split this into 80,000, 15,000 and 5,000 items.
 */
const ITEMS = 100_000;
const ROUNDS = 5;
const BS = 4 * MiB;

const hex = () => randomBytes(32).toString("hex");

/**
 * Builds a record from its id, so sizes, times and revisions repeat from run to run; only the
 * hashes are random. A folder returns early, without lhash, blocks or bs.
 */
function item(id: number, parent: number, dir: boolean): ItemRecord {
  const name = dir ? `Folder ${id}` : `Report ${id} – final (v${id % 7}).docx`;
  const mtime = 1_700_000_000_000 + id * 997;
  if (dir)
    return {
      id,
      parent,
      name,
      dir,
      hash: "",
      bytes: 0,
      mtime,
      rev: 1 + (id % 5),
      l: { size: 0, mtimeMs: mtime, ino: String(281474976710656 + id) },
      lparent: parent,
      lname: name,
    };
  // Most files are small: one block; every tenth spans a few.
  const bytes = id % 10 === 0 ? 9 * MiB + id : 20_000 + ((id * 7919) % 3_000_000);
  // Rounding up gives a partly filled last block a hash of its own: id 1001 has 1,946,919 bytes,
  // less than one 4 MiB block, and gets one.
  const blocks = Array.from({ length: Math.ceil(bytes / BS) }, hex);
  // Drawn once because hash and lhash must hold the same string; a second hex() would make them
  // differ.
  const hash = hex();
  return {
    id,
    parent,
    name,
    dir,
    hash,
    bytes,
    mtime,
    rev: 1 + (id % 5),
    l: { size: bytes, mtimeMs: mtime, ino: String(281474976710656 + id) },
    lparent: parent,
    lname: name,
    lhash: hash,
    blocks,
    bs: BS,
  };
}

/**
 * Fills st.data in place and does not mark the state as changed, so the caller sets dirty before
 * it saves.
 */
function fill(st: State): void {
  const d = st.data;
  d.marker = randomBytes(12).toString("hex");
  d.folder = "C:\\Users\\someone\\Tavrilon";
  const roots: Array<[RootRecord, number]> = [
    [
      newRoot({
        id: "p",
        type: "personal",
        name: "My files",
        owner: "",
        role: "owner",
        locked: false,
        localName: "",
      }),
      0.8,
    ],
    [
      newRoot({
        id: "t",
        type: "team",
        name: "Acme",
        owner: "Acme Ltd",
        role: "editor",
        locked: false,
        localName: "Team folder",
      }),
      0.15,
    ],
    [
      newRoot({
        id: "s12",
        type: "shared",
        name: "Photos",
        owner: "Ana",
        role: "viewer",
        locked: false,
        localName: "Photos",
      }),
      0.05,
    ],
  ];
  // Runs on across the roots, so no id occurs twice: p takes 1000 to 80999, t 81000 to 95999 and
  // s12 96000 to 100999.
  let id = 1000;
  for (const [root, share] of roots) {
    root.cursor = "184467";
    root.exclude = ["Archive/2019"];
    // Starts anew for each root, so a parent is either 0 or a folder of the same root.
    const dirs: number[] = [0];
    for (let n = 0; n < ITEMS * share; n++, id++) {
      const isDir = n % 10 === 0;
      // Picks among the folders made so far. At n = 11 dirs is [0, 1000, 1010] and 341 % 3 = 2
      // gives 1010. The push comes after this, so a folder can't become its own parent.
      const parent = dirs[(n * 31) % dirs.length];
      root.items[String(id)] = item(id, parent, isDir);
      if (isDir) dirs.push(id);
    }
    d.roots[root.id] = root;
  }
}

/** Raises the revision of `n` items spread over the state, as a pass that changed them would. */
function change(st: State, n: number, round: number): void {
  const items = Object.values(st.data.roots).flatMap((r) => Object.values(r.items));
  // 100 changes among 100,000 items lie 1000 apart, 5000 lie 20 apart. The lower bound of 1 keeps
  // the step from becoming 0 when n exceeds the number of items.
  const step = Math.max(1, Math.floor(items.length / n));
  // The round shifts the start by one, so successive rounds raise neighbouring records instead of
  // the same ones.
  for (let k = 0; k < n; k++) items[(k * step + round) % items.length].rev++;
  // The records were edited directly; this call is what tells the state about it.
  st.touch();
}

/** The longest time the event loop went without a turn while `work` ran, in milliseconds. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  // Taken before the work starts, so a synchronous stretch ahead of its first await counts too.
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    // Each turn of the loop queues the next tick, so work that holds the loop for 30 ms shows up
    // as a gap of at least 30 ms between two ticks.
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  // Cleared before the last tick, which then measures the gap still open without queueing another.
  // A tick already queued runs once more and ends the chain.
  on = false;
  tick();
  return longest;
}

/** The heap a load of `file` keeps, without and with what saves to the journal compare with. */
function heldMemory(file: string): { records: number; shadow: number } {
  // What the caller already holds is part of this reading and drops out of both differences.
  const h0 = heapMiB();
  const plain = new State(file, 800, Number.MAX_SAFE_INTEGER).load();
  const h1 = heapMiB();
  const journaled = new State(file, 800, 0).load();
  const h2 = heapMiB();
  // Both kept alive until measured.
  if (!plain.data.roots.p || !journaled.data.roots.p) throw new Error("the state did not load");
  // The second load holds the same records again, so their cost is taken off: readings of 50, 130
  // and 250 give 80 for the records and 120 - 80 = 40 for the shadow.
  return { records: h1 - h0, shadow: h2 - h1 - (h1 - h0) };
}

/**
 * Times a synchronous call; a promise from fn would not be awaited, which is why the fold goes
 * through longestBlock instead.
 */
const syncMs = (fn: () => unknown): number => {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

const bench: Bench = {
  name: "state",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    try {
      const st = new State(join(tmp.path, "state-0123456789abcdef.json"));
      fill(st);
      const count = Object.values(st.data.roots).reduce((n, r) => n + Object.keys(r.items).length, 0);
      // The same records saved whole at every save, as every save did before the journal.
      const whole = new State(join(tmp.path, "whole.json"), 800, Number.MAX_SAFE_INTEGER);
      // Shares the one data object, so both states save the same records and no second copy weighs
      // on the heap.
      whole.data = st.data;
      let plain = Infinity;
      const wholeMs: number[] = [];
      st.dirty = true;
      if (!st.saveNow()) throw new Error("saveNow failed");
      for (let i = 0; i < ROUNDS; i++) {
        // Nothing in the records changes between these rounds, so the flag is set by hand each
        // time.
        whole.dirty = true;
        wholeMs.push(syncMs(() => whole.saveNow()));
        plain = Math.min(
          plain,
          syncMs(() => writeFileSync(join(tmp.path, "plain.json"), JSON.stringify(st.data))),
        );
      }
      const size = statSync(st.file).size;
      const t0 = process.hrtime.bigint();
      const loaded = new State(st.file).load();
      const loadMs = Number(process.hrtime.bigint() - t0) / 1e6;
      const held = heldMemory(st.file);
      if (Object.keys(loaded.data.roots).length !== 3) throw new Error("the saved state did not load back");
      // Passes only if the file is exactly the compact JSON of what was loaded, key order
      // included.
      if (readFileSync(st.file, "utf8") !== JSON.stringify(loaded.data))
        throw new Error("round trip differs");

      // Saves of a large state go to the journal: the loop is held for what changed, not for everything.
      const rows: BenchRow[] = [];
      const full = median(wholeMs);
      for (const changed of [100, 5000]) {
        const figures: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // Stays outside the timer: walking all items to pick the changed ones is not part of a
          // save.
          change(st, changed, i);
          figures.push(syncMs(() => st.saveNow()));
        }
        const m = median(figures);
        // Only the round of 100 changes has a target; 5000 is reported to show how the time grows
        // with the number changed. A ratio above 1 means the journal held the loop for less time
        // than the whole file.
        rows.push({
          what: `longest loop block of a save, ${count} items, ${changed} changed (median, spread ${m.spread})`,
          ours: m.median,
          baseline: full.median,
          unit: "ms",
          against: `the whole file written at each save (spread ${full.spread})`,
          ratio: full.median / m.median,
          target: changed <= 100 ? "<= 50 ms" : undefined,
          pass: changed <= 100 ? m.median <= 50 : undefined,
        });
      }
      const folds: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Gives the fold fresh changes, saved before the measurement begins so that the save's own
        // block is not counted.
        change(st, 100, i);
        st.saveNow();
        folds.push(
          await longestBlock(async () => {
            if (!(await st.fold())) throw new Error("the fold did not finish");
          }),
        );
      }
      // A fresh load must equal the state in memory, so the 25,800 revisions raised in both loops
      // have to have reached the disk.
      const reread = new State(st.file).load();
      if (JSON.stringify(reread.data) !== JSON.stringify(st.data)) throw new Error("the folded file differs");
      const f = median(folds);
      rows.push({
        what: `longest loop block while the journal is folded into the file, ${count} items (median, spread ${f.spread})`,
        ours: f.median,
        baseline: full.median,
        unit: "ms",
        against: "the whole file written in one step",
        ratio: full.median / f.median,
        target: "<= 50 ms",
        pass: f.median <= 50,
      });
      // The first row compares the fastest round of each side, while the journal and fold rows
      // compare medians.
      return [
        {
          what: `whole file written, ${count} items (the event loop is held this long)`,
          ours: Math.min(...wholeMs),
          baseline: plain,
          unit: "ms",
          against: "JSON.stringify + fs.writeFileSync",
          ratio: plain / Math.min(...wholeMs),
        },
        ...rows,
        { what: `state file size, ${count} items`, ours: size / MiB, unit: "MiB" },
        { what: `state file size per item`, ours: size / count, unit: "bytes" },
        { what: `load, ${count} items`, ours: loadMs, unit: "ms" },
        { what: `heap held by the loaded records, ${count} items`, ours: held.records, unit: "MiB" },
        { what: `heap held beside them for saves to the journal`, ours: held.shadow, unit: "MiB" },
      ];
    } finally {
      // Runs also when one of the checks above throws, so the large files don't stay behind.
      tmp.dispose();
    }
  },
};

export default bench;
