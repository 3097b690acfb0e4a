// Downloads through the engine from the reference server (in a child process) into an empty folder: 1,000 files of
// 64 KiB and one 1 GiB file against `cp` of the same data on the same disk, then a one-block edit of the 1 GiB file
// synced down (bytes fetched and time).
import { perfLimits } from "../engine/sync/perf.ts";
import type { ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, readSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ApiClient } from "../engine/api/index.ts";
import { sha256 } from "../engine/hasher.ts";
import { SyncEngine } from "../engine/sync/index.ts";
import { AccountAdmin, sqliteTables } from "../server/account/index.ts";
import { openStores } from "../server/index.ts";
import { GiB, MiB, ratioRow, serverChild, stopAll, tempDir, timed, timedCommand } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

const SMALL_N = 1000;
const SMALL = 64 * 1024;
const BIG = GiB;
const BLOCK = 4 * MiB;
/**
 * Index of the block that is rewritten later: it starts at 100 * 4 MiB = 400 MiB, well inside the
 * 256 blocks of the big file.
 */
const EDITED_BLOCK = 100;
const ROUNDS = 2;

/** Stores a file read from disk in blocks of 4 MiB: commit, the blocks asked for, commit again. */
async function store(api: ApiClient, path: string, name: string, size: number, base = ""): Promise<string> {
  const fd = openSync(path, "r");
  try {
    // Blocks are read from disk by index whenever they are needed, once for hashing and again for
    // sending, so a 1 GiB file is never held in memory as a whole.
    const read = (i: number): Buffer => {
      // The last block may be shorter: a file of 64 KiB is one block of 65536 bytes, while 1 GiB
      // is exactly 256 full ones.
      const buf = Buffer.allocUnsafe(Math.min(BLOCK, size - i * BLOCK));
      readSync(fd, buf, 0, buf.length, i * BLOCK);
      return buf;
    };
    const blocks: string[] = [];
    for (let i = 0; i * BLOCK < size; i++) blocks.push(sha256(read(i)));
    const req = { root: "p", parent: 0, name, blocks, bytes: size, mtime: Date.now(), base };
    // The same request is repeated until the answer has no `need` list. Each answer with one names
    // the hashes to send before the next try; the final answer carries the entry, whose hash the
    // caller can pass as `base` when it stores a later version.
    for (;;) {
      const ans = (await api.call("sync_commit", req)) as { need?: string[]; entry?: { hash: string } };
      if (!ans.need) return ans.entry!.hash;
      // indexOf finds the first block with that hash. If several blocks share it, their content is
      // the same, so sending the first is enough.
      for (const h of ans.need) await api.block(h, read(blocks.indexOf(h)));
    }
  } finally {
    closeSync(fd);
  }
}

/** The performance modes measured: the default ("eco") and "full" on this machine. */
const MODES = (["eco", "full"] as const).map((mode) => {
  // The position in this array matters later: it picks the token and the slot for the result of
  // each mode.
  const { filesParallel, blocksParallel } = perfLimits(mode);
  return { mode, filesParallel, blocksParallel };
});

/**
 * Watching is off and the polls are set to 600000 ms, so that passes run when the benchmark asks
 * for them and not in the middle of a timed step. The state file lies beside the synced folder,
 * not in it.
 */
function engineFor(
  url: string,
  token: string,
  dir: string,
  name: string,
  perf: (typeof MODES)[number],
): SyncEngine {
  return new SyncEngine({
    filesParallel: perf.filesParallel,
    blocksParallel: perf.blocksParallel,
    server: url,
    token,
    folder: join(dir, name),
    stateFile: join(dir, `${name}.state.json`),
    device: "BENCH",
    watch: false,
    pollMs: 600000,
    pollMaxMs: 600000,
  });
}

/** Milliseconds until a step was done, and until its writes were on the disk. */
interface Times {
  cache: number;
  disk: number;
}

/**
 * The two times are minimised separately, so the result may mix rounds: (900, 2000) and (1000,
 * 1800) give (900, 1800).
 */
function best(a: Times, b: Times): Times {
  return { cache: Math.min(a.cache, b.cache), disk: Math.min(a.disk, b.disk) };
}

/**
 * Times the span from start() to idle. The state is checked afterwards, because an engine that
 * stopped on a problem would otherwise pass for a fast one.
 */
async function syncFirst(e: SyncEngine): Promise<number> {
  const { ms } = await timed(async () => {
    await e.start();
    await e.waitIdle();
  });
  if (e.status.state !== "idle") throw new Error(`engine: ${e.status.message}`);
  return ms;
}

const bench: Bench = {
  name: "download",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    let child: ChildProcess | null = null;
    const engines: SyncEngine[] = [];
    try {
      const src = join(tmp.path, "src");
      mkdirSync(join(src, "small"), { recursive: true });
      // One buffer is refilled with random bytes for every file, so the files differ in content
      // and therefore in their block hashes.
      const piece = Buffer.allocUnsafe(SMALL);
      for (let i = 0; i < SMALL_N; i++) writeFileSync(join(src, "small", `f${i}.bin`), randomFillSync(piece));
      const bigPath = join(src, "big.bin");
      const fd = openSync(bigPath, "w");
      const chunk = Buffer.allocUnsafe(16 * MiB);
      for (let at = 0; at < BIG; at += chunk.length) writeSync(fd, randomFillSync(chunk));
      closeSync(fd);

      const dataDir = join(tmp.path, "server");
      const { store: meta, blocks } = await openStores(dataDir);
      const admin = AccountAdmin.open(meta, sqliteTables(meta), blocks, dataDir);
      for (const who of ["small", "big"])
        await admin.addUser({ email: `${who}@example.com`, password: `${who}-password`, verified: true });
      // Every client gets a token of its own. For "small", 0 and 1 go to the engines of the two
      // modes and 2 to the uploader. For "big" there are 2 * 2 + 1 = 5: 0 to 3 for the engines and
      // 4 for the uploader.
      const tokens = {
        small: await Promise.all([0, 1, 2].map(() => admin.issueToken("small@example.com"))),
        big: await Promise.all(
          Array.from({ length: ROUNDS * MODES.length + 1 }, () => admin.issueToken("big@example.com")),
        ),
      };
      // Accounts and tokens are written directly into the store by this process, which closes it
      // before the server child opens the same directory.
      await meta.close();
      const srv = await serverChild(dataDir);
      child = srv.child;

      // The uploads are preparation and are not timed. They go through the API client directly, so
      // no engine has yet seen the files when the downloads begin.
      const upSmall = new ApiClient({ server: srv.url, token: tokens.small[2] });
      for (let i = 0; i < SMALL_N; i++)
        await store(upSmall, join(src, "small", `f${i}.bin`), `f${i}.bin`, SMALL);
      const upBig = new ApiClient({ server: srv.url, token: tokens.big[ROUNDS * MODES.length] });
      const bigHash = await store(upBig, bigPath, "big.bin", BIG);

      // Every measurement starts with the disk caught up, and gives two times: until the program is done
      // (its writes may still sit in the page cache) and until `sync` has them on the disk.
      const flushed = () => timedCommand("sync", []);
      // `disk` is the time of the step plus that of the sync after it: 900 ms and a sync of 400 ms
      // give 1300. The flush before the step keeps earlier writes out of both figures.
      const measure = async (fn: () => Promise<unknown> | unknown): Promise<Times> => {
        flushed();
        const { ms } = await timed(fn);
        return { cache: ms, disk: ms + flushed() };
      };
      const cpSmall = await measure(() =>
        timedCommand("cp", ["-r", join(src, "small"), join(tmp.path, "cp-small")]),
      );
      const small: Times[] = [];
      for (const [i, perf] of MODES.entries()) {
        const e = engineFor(srv.url, tokens.small[i], tmp.path, `sync-small-${perf.mode}`, perf);
        // Registered before it starts, so that the cleanup at the end also reaches an engine whose
        // sync fails.
        engines.push(e);
        small.push(await measure(() => syncFirst(e)));
      }
      // The disk's speed wanders from one gigabyte to the next: each side takes the best of ROUNDS tries,
      // taken in turns; the copies of the tries before the last are removed again.
      let cpBig: Times = { cache: Infinity, disk: Infinity };
      const big: Times[] = MODES.map(() => ({ cache: Infinity, disk: Infinity }));
      let eBig: SyncEngine | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        const last = round === ROUNDS - 1;
        const copy = join(tmp.path, `cp-big-${round}.bin`);
        cpBig = best(cpBig, await measure(() => timedCommand("cp", [bigPath, copy])));
        // The copy is removed outside the timed step, which frees its 1 GiB before the engines
        // write theirs.
        rmSync(copy);
        for (const [i, perf] of MODES.entries()) {
          const name = `sync-big-${perf.mode}-${round}`;
          // The index gives each round and mode its own token: round 1 with mode 1 takes 1 * 2 + 1
          // = 3. The folder name also holds both, so each download starts from nothing.
          const e = engineFor(srv.url, tokens.big[round * MODES.length + i], tmp.path, name, perf);
          engines.push(e);
          big[i] = best(big[i], await measure(() => syncFirst(e)));
          // In the last round the engines are left running with their folders in place, and the
          // first of them, that of the first mode, is kept for the edit below.
          if (last) eBig ??= e;
          else {
            // The engine is stopped first, so that it is not running on a folder that is being
            // deleted.
            await e.stop();
            rmSync(join(tmp.path, name), { recursive: true, force: true });
          }
        }
      }

      // Another device edits one 4 MiB block of the large file.
      const edited = Buffer.alloc(BLOCK);
      const efd = openSync(bigPath, "r+");
      readSync(efd, edited, 0, BLOCK, EDITED_BLOCK * BLOCK);
      // Only 1 KiB changes, but blocks are identified by the hash of their whole content, so the
      // full 4 MiB counts as new. The file's size and all other blocks stay the same.
      edited.fill(0x42, 0, 1024);
      writeSync(efd, edited, 0, BLOCK, EDITED_BLOCK * BLOCK);
      closeSync(efd);
      // Passing the hash of the first version as `base` marks this commit as a change to that
      // version.
      await store(upBig, bigPath, "big.bin", BIG, bigHash);
      flushed();
      const edit = eBig!;
      // The counters are copied because they go on counting: a mere reference could show the later
      // totals, and the differences below would then be zero.
      const before = { ...edit.api.stats };
      const { ms: msEdit } = await timed(() => edit.syncNow());
      const fetched = edit.api.stats.bytesDown - before.bytesDown;
      const ranges = edit.api.stats.ranges - before.ranges;

      // The thousand small files are 62.5 MiB together, so 500 ms would give 125 MiB/s.
      const mibps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
      const rows: BenchRow[] = [];
      for (const [i, perf] of MODES.entries()) {
        const how = `"${perf.mode}" (${perf.filesParallel} files, ${perf.blocksParallel} ranges at a time)`;
        // Each time is compared with the same kind of time of `cp`, cached with cached and flushed
        // with flushed. Only the big file has a required ratio; the rows of the small files just
        // report theirs.
        for (const k of ["cache", "disk"] as const) {
          const until = k === "cache" ? "until done" : "until on disk (then sync)";
          rows.push(
            ratioRow({
              what: `download ${SMALL_N} files of 64 KiB into an empty folder, ${how}, ${until}`,
              ours: mibps(SMALL_N * SMALL, small[i][k]),
              baseline: mibps(SMALL_N * SMALL, cpSmall[k]),
              unit: "MiB/s",
              against: "cp -r",
            }),
            ratioRow(
              {
                what: `download one 1 GiB file into an empty folder, ${how}, ${until}`,
                ours: mibps(BIG, big[i][k]),
                baseline: mibps(BIG, cpBig[k]),
                unit: "MiB/s",
                against: "cp",
                target: ">= 0.5",
              },
              0.5,
            ),
          );
        }
      }
      // The transfer row passes at 4 MiB or less, so fetching even one byte beyond the edited
      // block fails it. The time row has no target.
      return [
        ...rows,
        {
          what: `one 4 MiB block of the 1 GiB file edited elsewhere, synced down: bytes fetched (${ranges} range)`,
          ours: fetched / MiB,
          unit: "MiB",
          target: "<= 4",
          pass: fetched <= BLOCK,
        },
        {
          what: "one 4 MiB block of the 1 GiB file edited elsewhere, synced down: time",
          ours: msEdit,
          unit: "ms",
        },
      ];
    } finally {
      // Engines and server are stopped before the temporary directory goes, since their folders,
      // state files and store all lie in it.
      await stopAll(engines, child);
      tmp.dispose();
    }
  },
};

export default bench;
