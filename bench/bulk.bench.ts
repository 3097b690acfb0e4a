// The first sync of a large tree of small files: A uploads it through the reference server (a process of its own),
// then B downloads it, each side timed against `rsync -a` of the same tree in the same round (the source flushed to
// disk first), with the CPU time per file of the engines (this process, `process.cpuUsage`, thread pool included)
// and of the server (its process, from /proc). One tree of 4 KiB files, one of mixed small sizes.
// BULK_BENCH_FILES sets the number of files (100000 is the full size; the default keeps a run within minutes).
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import {
  firstSync,
  medianRow,
  PER_FOLDER,
  ROUNDS,
  rsyncCopy,
  rsyncThere,
  smallTree,
  syncPair,
  tempDir,
} from "./lib.ts";
import type { Phase } from "./lib.ts";

const FILES = Math.max(PER_FOLDER, Math.floor(Number(process.env.BULK_BENCH_FILES) || 10_000));
const MIXED = [100, 512, 1024, 2048, 4096, 8192, 16384, 32768, 65536];

const TREES: Array<{ name: string; size: (i: number) => number }> = [
  { name: "files of 4 KiB", size: () => 4096 },
  { name: "files of mixed sizes, 100 B to 64 KiB", size: (i) => MIXED[i % MIXED.length] },
];

interface Round {
  up: Phase;
  down: Phase;
  rsync: number;
}

async function round(size: (i: number) => number): Promise<Round> {
  const tmp = tempDir();
  try {
    const pair = await syncPair(tmp.path, (src) => smallTree(src, FILES, size));
    let sides;
    try {
      sides = await firstSync(pair, FILES);
    } finally {
      await pair.close();
    }
    return { ...sides, rsync: rsyncCopy(pair.src, join(tmp.path, "rsync-copy")) };
  } finally {
    tmp.dispose();
  }
}

const CPU: Array<{ what: string; of: (r: Round) => number }> = [
  { what: "engine CPU of that upload (bench process)", of: (r) => r.up.clientCpuMs },
  { what: "server CPU of that upload (its process, /proc)", of: (r) => r.up.serverCpuMs },
  { what: "engine CPU of that download (bench process)", of: (r) => r.down.clientCpuMs },
  { what: "server CPU of that download (its process, /proc)", of: (r) => r.down.serverCpuMs },
];

function rows(tree: string, rounds: Round[]): BenchRow[] {
  const rsync = rounds.map((r) => r.rsync);
  const time = (what: string, of: (r: Round) => number) =>
    medianRow({
      what,
      ours: rounds.map(of),
      baseline: rsync,
      unit: "ms",
      against: "rsync -a of the same tree",
      short: "rsync",
    });
  return [
    time(`first upload of ${FILES} ${tree}, A -> server`, (r) => r.up.ms),
    time("first download of those, server -> B", (r) => r.down.ms),
    time("first sync of those, A -> server -> B", (r) => r.up.ms + r.down.ms),
    ...CPU.map((c) =>
      medianRow({ what: c.what, ours: rounds.map((r) => c.of(r) / FILES), unit: "CPU ms per file" }),
    ),
  ];
}

const bench: Bench = {
  name: "bulk",
  async run(): Promise<BenchRow[]> {
    if (!rsyncThere()) throw new Error("rsync is not installed: it is the baseline of every row");
    const out: BenchRow[] = [];
    for (const tree of TREES) {
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(tree.size));
      out.push(...rows(tree.name, rounds));
    }
    return out;
  },
};

export default bench;
