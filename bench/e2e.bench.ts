// The whole program against the reference server: a first sync of 10,000 files of 4 KiB from one PC through the
// server to another in the "full" limits (also without the shared transfers of small files, and its upload and
// download apart), a pass with nothing changed over them (which must write nothing), each
// the median of three rounds against `rsync -a` of the same tree; and the peak memory of an engine that tracks
// 100,000 items, in a process of its own.
import { spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow } from "./lib.ts";
import {
  changedEntries,
  engineOn,
  firstSync,
  median,
  medianRow,
  MiB,
  PER_FOLDER,
  ROUNDS,
  rsyncCopy,
  rsyncThere,
  smallTree,
  syncPair,
  tempDir,
  treeLook,
  timed,
  timedCommand,
} from "./lib.ts";
import { ApiClient } from "../engine/index.ts";
import { quietServer, writeTrackedState } from "../test/support/engine-kit.ts";

const SMALL_FILES = 10_000;
const TRACKED = 100_000;
const CHILD = "TAVRILON_BENCH_MEMORY";

/**
 * A client that hears of commit batches only, as from a server before the shared block, block list and file
 * exchanges: the same run's figure of the small-file path without them.
 */
class CommitBatchesOnly extends ApiClient {
  override async call<T extends object>(
    action: string,
    body?: object,
    options?: { timeout?: number },
  ): Promise<T> {
    const answer = await super.call<T>(action, body, options);
    if (action === "sync_me") (answer as { features?: string[] }).features = ["commit_batch"];
    return answer;
  }
}

interface Round {
  first: number;
  up: number;
  down: number;
  idle: number;
  wrote: boolean;
  rsync?: number[];
}

/**
 * One round on fresh folders and a fresh server: the first sync (its upload and download timed apart), the
 * pass after it, and what that pass wrote. `shared` false leaves the shared transfers of small files unused.
 */
async function firstSyncRound(shared = true): Promise<Round> {
  const tmp = tempDir();
  try {
    const api = shared
      ? undefined
      : (server: string, token: string) => new CommitBatchesOnly({ server, token });
    const pair = await syncPair(tmp.path, (src) => smallTree(src, SMALL_FILES), undefined, api);
    const { b, bState, src } = pair;
    try {
      const { up, down } = await firstSync(pair, SMALL_FILES);
      // A pass with nothing changed, on the PC that has just downloaded everything; it must write nothing.
      // The state is saved and its journal folded first; then nothing in B's folder or beside its state file
      // (the journal) may be written, renamed or touched by the pass.
      b.state.saveNow();
      await b.state.fold();
      const home = dirname(bState);
      const before = treeLook(home);
      const idle = await timed(async () => {
        await b.syncNow();
        await b.waitIdle();
      });
      b.state.saveNow();
      const wrote = changedEntries(before, treeLook(home)).length > 0;
      if (b.issues().length) throw new Error(`problems after the idle pass: ${b.issues()[0].reason}`);
      const round = { first: up.ms + down.ms, up: up.ms, down: down.ms, idle: idle.ms, wrote };
      if (!rsyncThere()) return round;
      const copy = join(tmp.path, "rsync-copy");
      const rsync = [rsyncCopy(src, copy), timedCommand("rsync", ["-a", src + "/", copy + "/"])];
      return { ...round, rsync };
    } finally {
      await pair.close();
    }
  } finally {
    tmp.dispose();
  }
}

async function firstSyncAndIdlePass(): Promise<BenchRow[]> {
  const rounds: Round[] = [];
  const older: Round[] = [];
  // Taken in turns, so that a swing of the machine falls on both.
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await firstSyncRound());
    older.push(await firstSyncRound(false));
  }
  const haveRsync = rounds.every((r) => r.rsync);
  const row = (what: string, ours: number[], base: number[] | undefined, max: number): BenchRow =>
    medianRow({
      what: what + (haveRsync ? "" : " (rsync is not installed: no baseline)"),
      ours,
      baseline: base,
      unit: "ms",
      against: "rsync -a of the same tree",
      short: "rsync",
      max,
    });
  const writes = rounds.filter((r) => r.wrote).length;
  const apart = (what: string, pick: (r: Round) => number): BenchRow => {
    const m = median(rounds.map(pick));
    const b = median(older.map(pick));
    return {
      what: `${what} of that first sync, median of ${ROUNDS} (${m.spread} ms; without them ${b.spread} ms)`,
      ours: m.median,
      baseline: b.median,
      unit: "ms",
      against: "the same with commit batches only (no shared blocks, block lists or files)",
      ratio: m.median / b.median,
    };
  };
  return [
    row(
      `first sync of ${SMALL_FILES} files of 4 KiB A -> server -> B, full limits`,
      rounds.map((r) => r.first),
      haveRsync ? rounds.map((r) => r.rsync![0]) : undefined,
      3,
    ),
    row(
      `the same with commit batches only (a server without the shared transfers of small files)`,
      older.map((r) => r.first),
      haveRsync ? older.map((r) => r.rsync![0]) : undefined,
      3,
    ),
    apart("A's upload", (r) => r.up),
    apart("B's download", (r) => r.down),
    row(
      `a pass with nothing changed over ${SMALL_FILES} tracked files`,
      rounds.map((r) => r.idle),
      haveRsync ? rounds.map((r) => r.rsync![1]) : undefined,
      1.5,
    ),
    {
      what: "state files rewritten by those passes with nothing changed",
      ours: writes,
      unit: "of " + ROUNDS,
      target: "0",
      pass: writes === 0,
    },
  ];
}

/** A folder of TRACKED files and a state file that knows every one of them as synced. */
function trackedTree(base: string, folder: string): string {
  smallTree(folder, TRACKED);
  const items: Record<string, unknown> = {};
  let next = 1;
  const local = (path: string) => {
    const st = lstatSync(path, { bigint: true });
    return { size: Number(st.size), mtimeMs: Number(st.mtimeMs), ino: st.ino.toString() };
  };
  for (let d = 0; d < TRACKED / PER_FOLDER; d++) {
    const dirId = next++;
    const dname = `d${d}`;
    const common = { parent: 0, lparent: 0, hash: "", bytes: 0, mtime: 0, rev: 1 };
    items[dirId] = {
      ...common,
      id: dirId,
      name: dname,
      lname: dname,
      dir: true,
      l: local(join(folder, dname)),
    };
    for (let f = 0; f < PER_FOLDER; f++) {
      const id = next++;
      const name = `f${f}.txt`;
      const l = local(join(folder, dname, name));
      const hash = `h${id}`;
      items[id] = {
        id,
        parent: dirId,
        lparent: dirId,
        name,
        lname: name,
        dir: false,
        hash,
        lhash: hash,
        bytes: l.size,
        mtime: 0,
        rev: 1,
        l,
      };
    }
  }
  return writeTrackedState(base, folder, items, "bench-marker-100000");
}

/**
 * Peak RSS of a child process that loads the engine and, unless `bare`, runs it over the tracked tree. Spawned
 * without blocking: the little server the child talks to runs in this process.
 */
function childPeak(server: string, folder: string, stateFile: string, bare: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, [CHILD]: JSON.stringify({ server, folder, stateFile, bare }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    p.stdout.on("data", (c: Buffer) => (out += c));
    p.stderr.on("data", (c: Buffer) => (out += c));
    p.on("error", reject);
    p.on("close", (code) => {
      const m = /peak-rss-kib (\d+)/.exec(out);
      if (code !== 0 || !m) reject(new Error(`memory child failed: ${out}`));
      else resolve((Number(m[1]) * 1024) / MiB);
    });
  });
}

async function trackedMemory(): Promise<BenchRow[]> {
  const tmp = tempDir();
  const srv = await quietServer();
  try {
    const folder = join(tmp.path, "sync");
    const stateFile = trackedTree(tmp.path, folder);
    const bare = await childPeak(srv.url, folder, stateFile, true);
    const peak = await childPeak(srv.url, folder, stateFile, false);
    return [
      {
        what: `peak memory of the engine, ${TRACKED} tracked items (start, a full pass, stop; RSS above a bare process)`,
        ours: peak - bare,
        baseline: bare,
        unit: "MiB",
        against: "peak RSS of the same process without an engine",
        target: "< 150",
        pass: peak - bare < 150,
      },
      { what: `peak RSS of that whole process`, ours: peak, unit: "MiB" },
    ];
  } finally {
    await srv.close();
    tmp.dispose();
  }
}

/** The child's part: run the engine over the tracked tree and print the process's peak RSS. */
async function memoryChild(spec: { server: string; folder: string; stateFile: string; bare: boolean }) {
  if (!spec.bare) {
    const e = engineOn(spec.server, "t", spec.folder, spec.stateFile, {
      api: new ApiClient({ server: spec.server, token: "t" }),
    });
    await e.start();
    await e.waitIdle();
    await e.syncNow();
    await e.waitIdle();
    const msg = e.status.message;
    await e.stop();
    if (msg !== "Up to date") throw new Error(`the engine did not settle: ${msg}`);
  }
  process.stdout.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\n`);
}

const bench: Bench = {
  name: "e2e",
  async run(): Promise<BenchRow[]> {
    return [...(await firstSyncAndIdlePass()), ...(await trackedMemory())];
  },
};

export default bench;

if (process.env[CHILD] && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  memoryChild(JSON.parse(process.env[CHILD])).then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`${(err as Error).stack ?? err}\n`);
      process.exit(1);
    },
  );
}
