// The performance modes and the engine limits of each: one table for the host, the terminal client and the benchmarks.
import { availableParallelism } from "node:os";
import type { EngineOptions } from "./context.ts";

/** A performance mode as the user picks it; "eco" is the default. */
export type PerfMode = "eco" | "balanced" | "full";

/** Every performance mode, the default first. */
export const PERF_MODES: readonly PerfMode[] = ["eco", "balanced", "full"];

/** The engine options a performance mode sets (what `SyncEngine.setPerf` takes). */
export type PerfLimits = Required<
  Pick<
    EngineOptions,
    "filesParallel" | "blocksParallel" | "hashBuf" | "pollMs" | "pollMaxMs" | "rescanMs" | "debounceMs"
  >
>;

/** The engine limits of a performance mode; "full" takes half the processors for files, 2 to 8. */
export function perfLimits(mode: PerfMode, cores = availableParallelism() || 1): PerfLimits {
  switch (mode) {
    case "full":
      return {
        filesParallel: Math.min(8, Math.max(2, Math.floor(cores / 2))),
        blocksParallel: 4,
        hashBuf: 1048576,
        pollMs: 15000,
        pollMaxMs: 60000,
        rescanMs: 600000,
        debounceMs: 1000,
      };
    case "balanced":
      return {
        filesParallel: 2,
        blocksParallel: 2,
        hashBuf: 524288,
        pollMs: 20000,
        pollMaxMs: 90000,
        rescanMs: 900000,
        debounceMs: 1500,
      };
    case "eco":
      return {
        filesParallel: 1,
        blocksParallel: 1,
        hashBuf: 262144,
        pollMs: 30000,
        pollMaxMs: 120000,
        rescanMs: 1800000,
        debounceMs: 2500,
      };
  }
}
