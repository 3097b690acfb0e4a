// Many renames, moves and deletes: a tree of small files synced A -> server -> B for real, then a fifth of its
// files renamed in their folders, a fifth moved to another folder and a fifth deleted on A; timed until B's tree
// matches A's (A's pass, then B's), with the requests and bytes the server's sockets saw, against `rsync -a
// --delete` of the same change to a copy. Then a pass with nothing changed on both PCs, which must write nothing
// in their sync folders or beside them (every entry's file id, size, modification and change times compared).
// RENAMES_BENCH_FILES sets the number of tracked files (10000 is the full size; the default keeps a run within
// minutes).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import {
  changedEntries,
  firstSync,
  medianRow,
  PER_FOLDER,
  phase,
  ROUNDS,
  rsyncCopy,
  rsyncThere,
  smallTree,
  syncPair,
  tempDir,
  timedCommand,
  treeLook,
} from "./lib.ts";
import type { SyncEngine } from "../engine/index.ts";

const FILES = Math.max(5 * PER_FOLDER, Math.floor(Number(process.env.RENAMES_BENCH_FILES) || 5_000));
const FOLDERS = Math.ceil(FILES / PER_FOLDER);

/** Renames, moves and deletes a fifth of the files each, and answers how many of each. */
function changeTree(src: string): { renamed: number; moved: number; deleted: number } {
  const done = { renamed: 0, moved: 0, deleted: 0 };
  for (let i = 0; i < FILES; i++) {
    const k = Math.floor(i / PER_FOLDER);
    const file = join(src, `d${k}`, `f${i % PER_FOLDER}.txt`);
    switch (i % 5) {
      case 0:
        renameSync(file, join(src, `d${k}`, `r${i % PER_FOLDER}.txt`));
        done.renamed += 1;
        break;
      case 1:
        renameSync(file, join(src, `d${(k + 1) % FOLDERS}`, `m${i}.txt`));
        done.moved += 1;
        break;
      case 2:
        rmSync(file);
        done.deleted += 1;
        break;
    }
  }
  return done;
}

/** Every file and folder under `dir` but the engine's own, with the content hash of each file. */
function treeContent(dir: string, rel = "", out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
    if (entry.name.includes(".tavrilon")) continue;
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      out.set(path, "folder");
      treeContent(dir, path, out);
    } else
      out.set(
        path,
        createHash("sha1")
          .update(readFileSync(join(dir, path)))
          .digest("hex"),
      );
  }
  return out;
}

function sameTrees(a: string, b: string, what: string): void {
  const diff = changedEntries(treeContent(a), treeContent(b));
  if (diff.length)
    throw new Error(`${what}: ${diff.length} paths differ, e.g. ${diff.slice(0, 3).join(", ")}`);
}

/** The requests of each action an engine's server client made so far. */
function calls(e: SyncEngine): Record<string, number> {
  return { ...e.api.stats.calls };
}

function callsSince(before: Record<string, number>, after: Record<string, number>): string {
  return Object.entries(after)
    .map(([k, n]) => [k, n - (before[k] ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");
}

interface Round {
  ms: number;
  requests: number;
  kib: number;
  actions: string;
  rsync: number;
  done: { renamed: number; moved: number; deleted: number };
  /** Entries of A's and B's folders that the passes with nothing changed wrote. */
  written: string[];
}

async function round(): Promise<Round> {
  const tmp = tempDir();
  try {
    const pair = await syncPair(tmp.path, (src) => smallTree(src, FILES));
    const { a, b, src, dst, srv } = pair;
    const mirror = join(tmp.path, "rsync-copy");
    try {
      await firstSync(pair, FILES);
      sameTrees(src, dst, "after the first sync");
      rsyncCopy(src, mirror);
      const done = changeTree(src);
      const wire0 = await srv.wire();
      const calls0 = [calls(a), calls(b)];
      const spent = await phase(srv, async () => {
        await a.syncNow();
        await a.waitIdle();
        await b.syncNow();
        await b.waitIdle();
      });
      const wire1 = await srv.wire();
      const actions = `A: ${callsSince(calls0[0], calls(a))}; B: ${callsSince(calls0[1], calls(b))}`;
      sameTrees(src, dst, "after the changes");
      timedCommand("sync", []);
      const rsync = timedCommand("rsync", ["-a", "--delete", src + "/", mirror + "/"]);
      sameTrees(src, mirror, "rsync's copy");
      for (const e of [a, b]) if (e.issues().length) throw new Error(`problems: ${e.issues()[0].reason}`);

      a.state.saveNow();
      b.state.saveNow();
      const sides = [join(tmp.path, "a"), join(tmp.path, "b")];
      const before = sides.map((d) => treeLook(d));
      for (const e of [a, b]) {
        await e.syncNow();
        await e.waitIdle();
        e.state.saveNow();
      }
      const written = sides.flatMap((d, i) =>
        changedEntries(before[i], treeLook(d)).map((p) => `${"AB"[i]}:${p}`),
      );
      return {
        ms: spent.ms,
        requests: wire1.requests - wire0.requests,
        kib: (wire1.bytes - wire0.bytes) / 1024,
        actions,
        rsync,
        done,
        written,
      };
    } finally {
      await pair.close();
    }
  } finally {
    tmp.dispose();
  }
}

const bench: Bench = {
  name: "renames",
  async run(): Promise<BenchRow[]> {
    if (!rsyncThere()) throw new Error("rsync is not installed: it is the baseline of the change");
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    const { renamed, moved, deleted } = rounds[0].done;
    const written = rounds.flatMap((r) => r.written);
    return [
      medianRow({
        what: `${renamed} renamed, ${moved} moved to another folder, ${deleted} deleted of ${FILES} tracked files on A, until B matches`,
        ours: rounds.map((r) => r.ms),
        baseline: rounds.map((r) => r.rsync),
        unit: "ms",
        against: "rsync -a --delete of the change to a copy",
        short: "rsync",
      }),
      medianRow({
        what: `requests of that change, A and B (the last round's: ${rounds[rounds.length - 1].actions})`,
        ours: rounds.map((r) => r.requests),
        unit: "requests",
      }),
      medianRow({
        what: "bytes on the wire of that change, both ways",
        ours: rounds.map((r) => r.kib),
        unit: "KiB",
      }),
      {
        what:
          "entries written in the sync folders and data folders of A and B by a pass with nothing changed after it" +
          (written.length ? ` (${written.slice(0, 3).join(", ")})` : ""),
        ours: written.length,
        unit: `in ${ROUNDS} rounds`,
        target: "0",
        pass: written.length === 0,
      },
    ];
  },
};

export default bench;
