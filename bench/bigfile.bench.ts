// Big files through two engines and the reference server (in a child process), on a real disk: a new 1 GiB file
// uploaded alone and downloaded alone against `cp && sync` (the source flushed first), 1 GiB A → B end to end, and
// 4 MiB rewritten in the 1 GiB file A → B (bytes counted on the wire each way) against `rsync --no-whole-file`;
// also hashing 1 GiB in the thread pool side by side against one block after the other. Medians of ROUNDS runs.
import { perfLimits } from "../engine/sync/perf.ts";
import type { PerfMode } from "../engine/sync/perf.ts";
import type { ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { clearCache, hashBlocks, hashFile } from "../engine/hasher.ts";
import { SyncEngine } from "../engine/sync/index.ts";
import { AccountAdmin, sqliteTables } from "../server/account/index.ts";
import { openStores } from "../server/index.ts";
import { GiB, median, MiB, serverChild, stopAll, tempDir, timed, timedCommand } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

const BIG = GiB;
const BLOCK = 4 * MiB;
const EDITED_BLOCK = 100;
const ROUNDS = 3;
const MODES: PerfMode[] = ["eco", "full"];
/** The engines' default wait before a changed file is read; the timed steps begin after it. */
const STABLE_MS = 2000;

// The peer-to-peer tool of the goals is not run here. Its figures are turned into `cp && sync` units through the
// figures measured beside it in the same week: our upload then ran at 0.23 × and our download at 0.18 × the speed of
// `cp && sync`, and the two together took 8.1-9.0 s; so `cp && sync` of 1 GiB took about 8.55 / (1/0.23 + 1/0.18)
// = 0.86 s, the peer's 1 GiB A → B (3.7-4.3 s) about 4.65 of those, its one-block edit (6.8-7.8 s) about 8.5.
const CP_S = 8.55 / (1 / 0.23 + 1 / 0.18);
const PEER_BIG = 4.0 / CP_S;
const PEER_EDIT = 7.3 / CP_S;

function engineFor(url: string, token: string, dir: string, name: string, mode: PerfMode): SyncEngine {
  const { filesParallel, blocksParallel, hashBuf } = perfLimits(mode);
  return new SyncEngine({
    filesParallel,
    blocksParallel,
    hashBuf,
    server: url,
    token,
    folder: join(dir, name),
    stateFile: join(dir, `${name}.state.json`),
    device: name.toUpperCase(),
    watch: false,
    pollMs: 600000,
    pollMaxMs: 600000,
  });
}

function bigFile(path: string): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.allocUnsafe(16 * MiB);
  for (let at = 0; at < BIG; at += chunk.length) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
}

/** Waits until the file at `path` has been quiet for longer than the engines' stable wait. */
async function quiet(path: string): Promise<void> {
  const age = Date.now() - statSync(path).mtimeMs;
  if (age <= STABLE_MS + 100) await sleep(STABLE_MS + 150 - age);
}

const flushed = () => timedCommand("sync", []);

/** Milliseconds of `fn` and of the `sync` after it, the disk caught up first. */
async function onDisk(fn: () => Promise<unknown> | unknown): Promise<number> {
  flushed();
  const { ms } = await timed(fn);
  return ms + flushed();
}

async function settle(e: SyncEngine): Promise<void> {
  if (!e._started) await e.start();
  else await e.syncNow();
  await e.waitIdle();
  if (e.status.state !== "idle") throw new Error(`engine: ${e.status.message}`);
}

const bench: Bench = {
  name: "bigfile",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    let child: ChildProcess | null = null;
    const engines: SyncEngine[] = [];
    const rows: BenchRow[] = [];
    try {
      const dataDir = join(tmp.path, "server");
      const { store: meta, blocks } = await openStores(dataDir);
      const admin = AccountAdmin.open(meta, sqliteTables(meta), blocks, dataDir);
      const users = MODES.flatMap((m) => Array.from({ length: ROUNDS }, (_, r) => `${m}-${r}@example.com`));
      const tokens = new Map<string, [string, string]>();
      for (const email of users) {
        await admin.addUser({ email, password: "bench-password", verified: true });
        tokens.set(email, [await admin.issueToken(email), await admin.issueToken(email)]);
      }
      await meta.close();
      const srv = await serverChild(dataDir);
      child = srv.child;

      const cp: number[] = [];
      const msPer = (s: number[]) => median(s);
      let kept: { a: SyncEngine; b: SyncEngine; file: string; there: string } | null = null;
      for (const mode of MODES) {
        const up: number[] = [];
        const down: number[] = [];
        const both: number[] = [];
        const cpu: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const [ta, tb] = tokens.get(`${mode}-${round}@example.com`)!;
          const a = engineFor(srv.url, ta, tmp.path, `a-${mode}-${round}`, mode);
          const b = engineFor(srv.url, tb, tmp.path, `b-${mode}-${round}`, mode);
          engines.push(a, b);
          mkdirSync(join(tmp.path, `a-${mode}-${round}`));
          await settle(a);
          await settle(b);
          const file = join(tmp.path, `a-${mode}-${round}`, "big.bin");
          bigFile(file);
          // The same-run baseline, taken in turns with ours.
          const copy = join(tmp.path, "cp.bin");
          cp.push(await onDisk(() => timedCommand("cp", [file, copy])));
          rmSync(copy);
          await quiet(file);
          const msUp = await onDisk(() => settle(a));
          const cpu0 = process.cpuUsage();
          const msDown = await onDisk(() => settle(b));
          const used = process.cpuUsage(cpu0);
          up.push(msUp);
          down.push(msDown);
          both.push(msUp + msDown);
          cpu.push((used.user + used.system) / 1e6);
          if (mode === MODES[0] && round === ROUNDS - 1)
            kept = { a, b, file, there: join(tmp.path, `b-${mode}-${round}`, "big.bin") };
          else {
            await a.stop();
            await b.stop();
            for (const n of [`a-${mode}-${round}`, `b-${mode}-${round}`])
              rmSync(join(tmp.path, n), { recursive: true, force: true });
          }
        }
        const base = msPer(cp).median;
        const how = `"${mode}"`;
        const speed = (s: number[], what: string): BenchRow => {
          const m = msPer(s);
          const ratio = base / m.median;
          return {
            what: `${what}, ${how}, until on disk (median of ${ROUNDS}: ${m.spread} ms)`,
            ours: BIG / MiB / (m.median / 1000),
            baseline: BIG / MiB / (base / 1000),
            unit: "MiB/s",
            against: "cp && sync, source flushed",
            ratio,
            target: ">= 0.6",
            pass: ratio >= 0.6,
          };
        };
        const e2e = msPer(both);
        rows.push(
          speed(up, "a new 1 GiB file uploaded alone"),
          speed(down, "a new 1 GiB file downloaded alone"),
          {
            what: `1 GiB A → B end to end (upload, then download), ${how}, in units of cp && sync (median of ${ROUNDS}: ${e2e.spread} ms)`,
            ours: e2e.median / base,
            unit: "× cp && sync",
            target: `<= ${(PEER_BIG / 2).toFixed(2)} (0.5 × the peer, converted)`,
            pass: e2e.median / base <= PEER_BIG / 2,
          },
          {
            what: `1 GiB downloaded: processor time of the client, ${how} (median of ${ROUNDS}: ${median(cpu).spread} s)`,
            ours: median(cpu).median,
            unit: "s",
          },
        );
      }

      // Another device rewrites 4 MiB in the middle of the 1 GiB file: A sends it, B brings it down.
      const { a, b, file, there } = kept!;
      const edits: number[] = [];
      const rsync: number[] = [];
      const wire = { up: [] as number[], down: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const fd = openSync(file, "r+");
        const block = Buffer.alloc(BLOCK);
        readSync(fd, block, 0, BLOCK, EDITED_BLOCK * BLOCK);
        randomFillSync(block);
        writeSync(fd, block, 0, BLOCK, EDITED_BLOCK * BLOCK);
        closeSync(fd);
        const mirror = join(tmp.path, "rsync.bin");
        if (round === 0) timedCommand("cp", [there, mirror]);
        rsync.push(await onDisk(() => timedCommand("rsync", ["--no-whole-file", "--inplace", file, mirror])));
        await quiet(file);
        const up0 = a.api.stats.bytesUp;
        const down0 = b.api.stats.bytesDown;
        edits.push(
          await onDisk(async () => {
            await settle(a);
            await settle(b);
          }),
        );
        wire.up.push(a.api.stats.bytesUp - up0);
        wire.down.push(b.api.stats.bytesDown - down0);
      }
      const cpBase = median(cp).median;
      const edit = median(edits);
      const rs = median(rsync);
      rows.push(
        {
          what: `4 MiB rewritten in a 1 GiB file, A → B end to end after the ${STABLE_MS} ms stable wait (median of ${ROUNDS}: ${edit.spread} ms)`,
          ours: edit.median,
          baseline: rs.median,
          unit: "ms",
          against: `rsync --no-whole-file --inplace, one local copy to another (${rs.spread} ms)`,
          ratio: edit.median / rs.median,
        },
        {
          what: "4 MiB rewritten in a 1 GiB file, A → B, in units of cp && sync of 1 GiB",
          ours: edit.median / cpBase,
          unit: "× cp && sync",
          target: `<= ${(PEER_EDIT * 0.3).toFixed(2)} (0.3 × the peer, converted)`,
          pass: edit.median / cpBase <= PEER_EDIT * 0.3,
        },
        ...(["up", "down"] as const).map((k) => ({
          what: `4 MiB rewritten in a 1 GiB file: bytes on the wire ${k}, the most of ${ROUNDS} runs`,
          ours: Math.max(...wire[k]) / MiB,
          unit: "MiB",
          target: "= 4 (exactly the changed block)",
          pass: wire[k].every((n) => n === BLOCK),
        })),
      );

      // Hashing the 1 GiB file from the page cache: the blocks side by side in the thread pool, and one after the other.
      const hashed = async (fn: () => Promise<unknown>) => {
        const ms: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          clearCache();
          ms.push((await timed(fn)).ms);
        }
        return median(ms);
      };
      const seq = await hashed(() => hashFile(file, BLOCK, { bufSize: MiB }));
      const par = await hashed(() => hashBlocks(file, BLOCK));
      rows.push({
        what: `hash 1 GiB in 4 MiB blocks from the page cache, 4 blocks side by side (${par.spread} ms vs ${seq.spread} ms)`,
        ours: BIG / MiB / (par.median / 1000),
        baseline: BIG / MiB / (seq.median / 1000),
        unit: "MiB/s",
        against: "hashFile, one block after the other",
        ratio: seq.median / par.median,
        target: ">= 1.5",
        pass: seq.median / par.median >= 1.5,
      });
      return rows;
    } finally {
      await stopAll(engines, child);
      tmp.dispose();
    }
  },
};

export default bench;
