// Shared pieces of the benchmark suite: the row every benchmark reports, timing, and temporary folders.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

/** The reference server in a child process of its own on a data folder, so that it does not share our loop. */
export async function serverChild(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SERVER], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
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
