// Uploads to the reference server (in a process of its own) with the "eco" and "full" limits: small files of 4 KiB in
// 100 folders and one 1 GiB file against `cp` of the same data with `sync`, and the bytes a one-block edit sends (the
// pass over unchanged tracked files is in scan.bench.ts).
import { perfLimits } from "../engine/sync/perf.ts";
import type { PerfLimits } from "../engine/sync/perf.ts";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { cpus } from "node:os";
import { join, resolve } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import { GiB, MiB, ratioRow, tempDir, timed, timedCommand } from "./lib.ts";
import { ApiClient } from "../engine/api/index.ts";
import { SyncEngine } from "../engine/sync/index.ts";
import { openStores } from "../server/index.ts";
import { Admin } from "../server/manage.ts";

/**
 * The reference server makes every block and every commit durable before it answers, about 14 ms per small
 * file, so 10,000 of them take minutes; UPLOAD_BENCH_FILES=10000 runs the full count.
 */
const SMALL_FILES = Math.max(100, Math.floor(Number(process.env.UPLOAD_BENCH_FILES) || 2000));
const SMALL_DIRS = 100;
const SMALL_BYTES = 4096;
const BIG_BYTES = GiB;
const BLOCK = 4 * MiB;

/** The limits of the performance modes, as the host hands them to `setPerf`. */
const MODES = {
  eco: uploadLimits(perfLimits("eco", cpus().length || 1)),
  full: uploadLimits(perfLimits("full", cpus().length || 1)),
};

/** The limits of a mode that an upload meets; the times of polls and rescans are left to the benchmark. */
function uploadLimits(
  l: PerfLimits,
): Pick<PerfLimits, "filesParallel" | "blocksParallel" | "hashBuf" | "debounceMs"> {
  return {
    filesParallel: l.filesParallel,
    blocksParallel: l.blocksParallel,
    hashBuf: l.hashBuf,
    debounceMs: l.debounceMs,
  };
}
type Mode = keyof typeof MODES;

const REPO = resolve(import.meta.dirname, "..");

/** The reference server in a child process, as it runs beside a real client. */
async function serverProcess(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--data", dataDir, "--port", "0"],
    { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    proc.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    proc.once("exit", (code) => fail(new Error(`the server ended early (${code})`)));
  });
  proc.stdout!.resume();
  return { url, proc };
}

function fill(buf: Buffer): Buffer {
  return randomFillSync(buf);
}

function smallTree(folder: string): void {
  const buf = Buffer.alloc(SMALL_BYTES);
  for (let d = 0; d < SMALL_DIRS; d++) {
    const dir = join(folder, `folder-${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < SMALL_FILES / SMALL_DIRS; f++) writeFileSync(join(dir, `file-${f}.bin`), fill(buf));
  }
}

function bigFile(path: string): void {
  const fd = openSync(path, "w");
  const buf = Buffer.alloc(16 * MiB);
  try {
    for (let at = 0; at < BIG_BYTES; at += buf.length) writeSync(fd, fill(buf), 0, buf.length, at);
  } finally {
    closeSync(fd);
  }
}

function engineOn(url: string, token: string, base: string, mode: Mode): SyncEngine {
  const e = new SyncEngine({
    api: new ApiClient({ server: url, token }),
    folder: join(base, "sync"),
    stateFile: join(base, "state.json"),
    watch: false,
    // Files are written just before: the wait for files still being written is not what is measured.
    stableMs: 0,
  });
  e.setPerf(MODES[mode]);
  return e;
}

async function settle(e: SyncEngine): Promise<void> {
  if (!e._started) await e.start();
  else await e.syncNow();
  await e.waitIdle();
  if (e.status.message !== "Up to date") throw new Error(`the engine did not settle: ${e.status.message}`);
}

async function uploads(url: string, token: string, base: string, mode: Mode): Promise<BenchRow[]> {
  const folder = join(base, "sync");
  smallTree(folder);
  // The source just written is flushed first: `cp && sync` would otherwise pay for its writes as well.
  timedCommand("sync", []);
  const cpSmall = timedCommand("sh", ["-c", `cp -r "${folder}" "${join(base, "copy")}" && sync`]);
  rmSync(join(base, "copy"), { recursive: true, force: true });
  const e = engineOn(url, token, base, mode);
  try {
    const small = await timed(() => settle(e));

    const big = join(folder, "big.bin");
    bigFile(big);
    timedCommand("sync", []);
    const cpBig = timedCommand("sh", ["-c", `cp "${big}" "${join(base, "big-copy")}" && sync`]);
    rmSync(join(base, "big-copy"), { force: true });
    const up0 = e.api.stats.bytesUp;
    const bigUp = await timed(() => settle(e));
    const bigSent = e.api.stats.bytesUp - up0;
    if (bigSent < BIG_BYTES) throw new Error(`the 1 GiB upload sent only ${bigSent} bytes`);

    const fd = openSync(big, "r+");
    writeSync(fd, fill(Buffer.alloc(BLOCK)), 0, BLOCK, 128 * BLOCK);
    closeSync(fd);
    const b0 = e.api.stats.blocksUp;
    const s0 = e.api.stats.bytesUp;
    const edit = await timed(() => settle(e));
    const editBlocks = e.api.stats.blocksUp - b0;
    const editBytes = e.api.stats.bytesUp - s0;

    const filesPerS = (ms: number) => SMALL_FILES / (ms / 1000);
    const mibPerS = (ms: number) => BIG_BYTES / MiB / (ms / 1000);
    return [
      ratioRow({
        what: `${mode}: first upload of ${SMALL_FILES} files of 4 KiB in ${SMALL_DIRS} folders`,
        ours: filesPerS(small.ms),
        baseline: filesPerS(cpSmall),
        unit: "files/s",
        against: "cp -r && sync",
      }),
      ratioRow(
        {
          what: `${mode}: first upload of one 1 GiB file`,
          ours: mibPerS(bigUp.ms),
          baseline: mibPerS(cpBig),
          unit: "MiB/s",
          against: "cp && sync",
          target: ">= 0.5",
        },
        0.5,
      ),
      {
        what: `${mode}: one 4 MiB block edited in the 1 GiB file, sent (${editBlocks} block(s), ${Math.round(edit.ms)} ms)`,
        ours: editBytes / MiB,
        unit: "MiB",
        target: "<= 1 block (4 MiB)",
        pass: editBlocks <= 1 && editBytes <= BLOCK,
      },
    ];
  } finally {
    await e.stop();
  }
}

const bench: Bench = {
  name: "upload",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    const rows: BenchRow[] = [];
    let server: { url: string; proc: ChildProcess } | null = null;
    try {
      const data = join(tmp.path, "server");
      const { store } = await openStores(data);
      const tokens: Record<Mode, string> = { eco: "", full: "" };
      try {
        const admin = new Admin(store);
        for (const mode of ["eco", "full"] as Mode[]) {
          await admin.addUser({ email: `${mode}@example.com`, password: "bench-password", verified: true });
          tokens[mode] = await admin.issueToken(`${mode}@example.com`);
        }
      } finally {
        await store.close();
      }
      server = await serverProcess(data);
      for (const mode of ["eco", "full"] as Mode[]) {
        const base = join(tmp.path, mode);
        rows.push(...(await uploads(server.url, tokens[mode], base, mode)));
        rmSync(base, { recursive: true, force: true });
      }
      server.proc.kill("SIGTERM");
      server = null;
      rmSync(data, { recursive: true, force: true });
      return rows;
    } finally {
      server?.proc.kill("SIGTERM");
      tmp.dispose();
    }
  },
};

export default bench;
