// Shared pieces of the benchmark suite: the row every benchmark reports, timing, temporary folders, trees of
// small files, and the reference server with two synced PCs as the whole-program benchmarks run them.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ApiClient, SyncEngine } from "../engine/index.ts";
import type { EngineOptions } from "../engine/index.ts";
import { cores, engineLimits, perfLimits } from "../host/perf.ts";
import { startServer } from "../server/index.ts";

/** One line of the results table. */
export interface BenchRow {
  /** What was measured, e.g. "hashFile 1 GiB, 1 MiB reads". */
  what: string;
  /** Our figure. */
  ours: number;
  /** The figure of the baseline measured in the same run, when there is one. */
  baseline?: number;
  /** Unit of `ours` and `baseline`, e.g. "MiB/s", "ms", "MiB". */
  unit: string;
  /** What the baseline is, e.g. "openssl dgst -sha256". */
  against?: string;
  /** ours / baseline, or baseline / ours when smaller is better; filled in by the runner when absent. */
  ratio?: number;
  /** The target, in words, e.g. ">= 0.9". */
  target?: string;
  /** Whether the target was reached; absent when there is no target. */
  pass?: boolean;
}

export interface Bench {
  /** Short name, used to pick benchmarks on the command line. */
  name: string;
  run(): Promise<BenchRow[]>;
}

/** Runs `fn` and answers its result with the elapsed wall time in milliseconds. */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

/** Runs a shell command to completion and answers the elapsed wall time in milliseconds. */
export function timedCommand(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr?.toString() ?? r.error}`);
  return ms;
}

/** A temporary folder that `dispose` removes. */
export function tempDir(prefix = "tavrilon-bench-"): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}

/** Higher-is-better ratio row helper. */
export function ratioRow(row: Omit<BenchRow, "ratio" | "pass">, min?: number): BenchRow {
  const ratio = row.baseline ? row.ours / row.baseline : undefined;
  return { ...row, ratio, pass: min === undefined || ratio === undefined ? undefined : ratio >= min };
}

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

const SERVER = `
const { startServer } = await import(process.env.BENCH_SERVER_MODULE);
const srv = await startServer({ dataDir: process.env.BENCH_DATA, port: 0 });
process.stdout.write(srv.url + "\\n");
process.on("SIGTERM", () => srv.close().then(() => process.exit(0)));
`;

/**
 * The reference server in a child process of its own on a data folder, so that it does not share our loop;
 * with the thread pool `npm run server` gives it.
 */
export async function serverChild(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SERVER], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "16",
      BENCH_DATA: dataDir,
      BENCH_SERVER_MODULE: new URL("../server/index.ts", import.meta.url).href,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
  child.stdout!.resume();
  return { url, child };
}

/** The median of at least one figure, with the spread of all of them ("min-max"). */
export function median(figures: number[]): { median: number; spread: string } {
  const sorted = [...figures].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const round = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  return { median: value, spread: `${round(sorted[0])}-${round(sorted[sorted.length - 1])}` };
}

/** Rounds of each whole-program figure; a row gives their median and spread. */
export const ROUNDS = 3;
/** Files per folder of a tree of small files. */
export const PER_FOLDER = 100;

/** The `size` bytes of small file `i`: its number, then filler, so that every file has content of its own. */
export function fileBytes(i: number, size = 4096): Buffer {
  const out = Buffer.alloc(size, 0x2e);
  out.write(`small file ${i}\n`);
  return out;
}

/**
 * Writes `n` files, file `i` of `size(i)` bytes, in folders `d<k>` of PER_FOLDER files each, dated an hour ago
 * (not being written any more).
 */
export function smallTree(dir: string, n: number, size: (i: number) => number = () => 4096): void {
  const old = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < n; i++) {
    const folder = join(dir, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const file = join(folder, `f${i % PER_FOLDER}.txt`);
    writeFileSync(file, fileBytes(i, size(i)));
    utimesSync(file, old, old);
  }
}

export function rsyncThere(): boolean {
  return spawnSync("rsync", ["--version"], { stdio: "ignore" }).status === 0;
}

/** An engine of the "full" limits on a folder, with no watcher (the round is driven by the bench). */
export function engineOn(
  server: string,
  token: string,
  folder: string,
  stateFile: string,
  extra: EngineOptions = {},
): SyncEngine {
  return new SyncEngine({
    server,
    token,
    folder,
    stateFile,
    watch: false,
    ...engineLimits(perfLimits("full", cores())),
    ...extra,
  });
}

/** What went over the server's connections: requests, and bytes both ways as the sockets counted them. */
export interface Wire {
  requests: number;
  bytes: number;
}

export interface ServerProcess {
  url: string;
  /** Two tokens of one user, one for each PC. */
  tokens: string[];
  /** CPU time of the server process so far (user and system), in milliseconds, read from /proc. */
  cpuMs(): number;
  /** What went over the wire so far (plain http only: a TLS socket hides the bytes under it). */
  wire(): Promise<Wire>;
  close(): Promise<void>;
}

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"]).stdout?.toString().trim()) || 100;

/** User and system CPU time of a process, in milliseconds. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces: utime and stime are 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/**
 * The reference server in a process of its own, as it runs for real, so that its work does not share the
 * engines' event loop; https with `tls`. The user and the tokens are made beforehand on the same data folder.
 * The process counts its requests and socket bytes, and answers them for a line "wire" on its input.
 */
export async function serverProcess(
  dataDir: string,
  tls?: { cert: string; key: string },
): Promise<ServerProcess> {
  const setup = await startServer({ dataDir, port: 0 });
  await setup.admin.addUser({ email: "bench@example.com", password: "bench-password", verified: true });
  const tokens = [
    await setup.admin.issueToken("bench@example.com"),
    await setup.admin.issueToken("bench@example.com"),
  ];
  await setup.close();
  let files = null;
  if (tls) {
    files = { certFile: join(dataDir, "bench-cert.pem"), keyFile: join(dataDir, "bench-key.pem") };
    writeFileSync(files.certFile, tls.cert);
    writeFileSync(files.keyFile, tls.key, { mode: 0o600 });
  }
  const entry = pathToFileURL(fileURLToPath(new URL("../server/index.ts", import.meta.url))).href;
  const code = `const { startServer } = await import(${JSON.stringify(entry)});
const { subscribe } = await import("node:diagnostics_channel");
const { createInterface } = await import("node:readline");
let requests = 0;
let closed = 0;
const open = new Set();
subscribe("http.server.request.start", () => (requests += 1));
subscribe("net.server.socket", ({ socket }) => {
  open.add(socket);
  socket.once("close", () => (open.delete(socket), (closed += socket.bytesRead + socket.bytesWritten)));
});
const srv = await startServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, tls: ${JSON.stringify(files)} });
process.stdout.write(srv.url + "\\n");
const lines = createInterface({ input: process.stdin });
lines.on("line", () => {
  let bytes = closed;
  for (const s of open) bytes += s.bytesRead + s.bytesWritten;
  process.stdout.write("wire " + JSON.stringify({ requests, bytes }) + "\\n");
});
lines.on("close", () => srv.close().then(() => process.exit(0)));`;
  // With the thread pool `npm run server` gives it.
  const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "16" },
  });
  const ended = new Promise<void>((resolve) => p.once("exit", () => resolve()));
  let out = "";
  const waiting: Array<(w: Wire) => void> = [];
  const url = await new Promise<string>((resolve, reject) => {
    p.stdout.on("data", (c: Buffer) => {
      out += c;
      let nl;
      while ((nl = out.indexOf("\n")) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (/^https?:\/\/\S+$/.test(line)) resolve(line);
        else if (line.startsWith("wire ")) waiting.shift()?.(JSON.parse(line.slice(5)) as Wire);
      }
    });
    p.on("exit", (c) => reject(new Error(`the server process ended (${c})`)));
  });
  return {
    url,
    tokens,
    cpuMs: () => processCpuMs(p.pid!),
    wire() {
      const answer = new Promise<Wire>((resolve) => waiting.push(resolve));
      p.stdin.write("wire\n");
      return answer;
    },
    close() {
      p.stdin.end();
      return ended;
    },
  };
}

/** CPU time of this process so far (user and system, its thread pool included), in milliseconds. */
export function ownCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/** A server and two PCs on fresh folders under `base`: A's folder `a/sync`, B's `b/sync`, state files beside. */
export interface SyncPair {
  srv: ServerProcess;
  a: SyncEngine;
  b: SyncEngine;
  /** A's and B's sync folders and state files. */
  src: string;
  dst: string;
  aState: string;
  bState: string;
  close(): Promise<void>;
}

/**
 * Starts the server (https with `tls`, the engines then trusting its certificate as a self-hosted server's)
 * and makes the two engines; `fill` writes A's folder first.
 */
export async function syncPair(
  base: string,
  fill: (src: string) => void,
  tls?: { cert: string; key: string },
  api?: (server: string, token: string) => ApiClient,
): Promise<SyncPair> {
  const src = join(base, "a", "sync");
  const dst = join(base, "b", "sync");
  mkdirSync(src, { recursive: true });
  fill(src);
  const srv = await serverProcess(join(base, "server"), tls);
  const pc = (token: string, folder: string, stateFile: string) =>
    engineOn(srv.url, token, folder, stateFile, {
      ...(api
        ? { api: api(srv.url, token) }
        : tls && { api: new ApiClient({ server: srv.url, token, ca: tls.cert }) }),
    });
  const aState = join(base, "a", "state.json");
  const bState = join(base, "b", "state.json");
  const a = pc(srv.tokens[0], src, aState);
  const b = pc(srv.tokens[1], dst, bState);
  return {
    srv,
    a,
    b,
    src,
    dst,
    aState,
    bState,
    async close() {
      await a.stop();
      await b.stop();
      await srv.close();
    },
  };
}

/** Wall and CPU time of one side of a first sync: this process's (the engine's) and the server's. */
export interface Phase {
  ms: number;
  clientCpuMs: number;
  serverCpuMs: number;
}

/** Runs `fn` and answers its wall time with the CPU time this process and the server spent meanwhile. */
export async function phase(srv: ServerProcess, fn: () => Promise<unknown>): Promise<Phase> {
  const cpu0 = ownCpuMs();
  const srv0 = srv.cpuMs();
  const { ms } = await timed(fn);
  return { ms, clientCpuMs: ownCpuMs() - cpu0, serverCpuMs: srv.cpuMs() - srv0 };
}

/**
 * The first sync of a pair whose A holds a `smallTree` of `files` files, the source flushed to disk first: A
 * uploads everything, then B downloads it; fails unless B then holds every file and folder in its own root.
 */
export async function firstSync(pair: SyncPair, files: number): Promise<{ up: Phase; down: Phase }> {
  const items = files + Math.ceil(files / PER_FOLDER);
  timedCommand("sync", []);
  const up = await phase(pair.srv, async () => {
    await pair.a.start();
    await pair.a.waitIdle();
  });
  const down = await phase(pair.srv, async () => {
    await pair.b.start();
    await pair.b.waitIdle();
  });
  const got = pair.b.snapshot().roots.find((r) => r.id === "p")?.local ?? 0;
  if (got < items) throw new Error(`B holds ${got} items after the first sync: ${pair.b.status.message}`);
  return { up, down };
}

/** The same tree copied by `rsync -a` to a fresh folder, the source flushed to disk first; in milliseconds. */
export function rsyncCopy(src: string, copy: string): number {
  timedCommand("sync", []);
  return timedCommand("rsync", ["-a", src + "/", copy + "/"]);
}

/** `dir` and every entry under it (relative path, kind, size, file id, modification and change times), for comparing. */
export function treeLook(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const look = (path: string) => {
    const st = lstatSync(join(dir, path), { bigint: true });
    out.set(path || ".", `${st.mode} ${st.size} ${st.ino} ${st.mtimeNs} ${st.ctimeNs}`);
    return st;
  };
  look("");
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel))) {
      const path = rel ? `${rel}/${name}` : name;
      if (look(path).isDirectory()) walk(path);
    }
  };
  walk("");
  return out;
}

/** The paths of `before` and `after` that differ (added, removed or touched). */
export function changedEntries(before: Map<string, string>, after: Map<string, string>): string[] {
  const out = [...before].filter(([p, v]) => after.get(p) !== v).map(([p]) => p);
  for (const p of after.keys()) if (!before.has(p)) out.push(p);
  return out;
}

/**
 * A row of the median of several rounds with their spread, against the median of a baseline measured in the same
 * rounds when given (`short` names it in the spread); smaller is better, and `max` is the goal for the ratio.
 */
export function medianRow(row: {
  what: string;
  ours: number[];
  baseline?: number[];
  unit: string;
  against?: string;
  short?: string;
  max?: number;
}): BenchRow {
  const m = median(row.ours);
  const b = row.baseline && median(row.baseline);
  const ratio = b ? m.median / b.median : undefined;
  return {
    what:
      `${row.what}, median of ${row.ours.length} (${m.spread} ${row.unit}` +
      (b ? `; ${row.short ?? "baseline"} ${b.spread} ${row.unit})` : ")"),
    ours: m.median,
    baseline: b?.median,
    unit: row.unit,
    against: row.against,
    ratio,
    target: row.max === undefined ? undefined : `<= ${row.max}x ${row.short ?? "baseline"}`,
    pass: row.max === undefined || ratio === undefined ? undefined : ratio <= row.max,
  };
}

/** Stops a bench's engines and then its server process, whatever state they are in. */
export async function stopAll(
  engines: { stop(): Promise<unknown> }[],
  child: ChildProcess | null,
): Promise<void> {
  for (const e of engines) await e.stop().catch(() => {});
  if (!child) return;
  await new Promise<void>((r) => {
    child.once("exit", () => r());
    child.kill("SIGTERM");
  });
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** The memory the process holds after two full collections: heap and what it holds outside it (array buffers among them), in MiB. */
export function heapMiB(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  // `external` already counts `arrayBuffers`.
  return (m.heapUsed + m.external) / MiB;
}
