// The whole program against the reference server: a first sync of 10,000 files of 4 KiB from one PC through the
// server to another in the "full" limits (also without the shared transfers of small files, and its upload and
// download apart), a pass with nothing changed over them (which must write nothing), each
// the median of three rounds against `rsync -a` of the same tree. (The memory of an engine tracking many items is
// the memory benchmark's.)
import { dirname, join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import {
  changedEntries,
  firstSync,
  median,
  medianRow,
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

const SMALL_FILES = 10_000;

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

const bench: Bench = {
  name: "e2e",
  async run(): Promise<BenchRow[]> {
    return firstSyncAndIdlePass();
  },
};

export default bench;
