// Performance modes: the limits of the mode in force (the user's choice, "eco" on battery) and the process priority.
import { availableParallelism, totalmem } from "node:os";
import type { PriorityLevel } from "../platform/power.ts";
import { bus, env, getSettings, log, services } from "./core.ts";

export type PerfMode = "eco" | "balanced" | "full";
export const PERF_MODES: readonly PerfMode[] = ["eco", "balanced", "full"];

/** The engine's share of the limits: what it takes as options and through `setPerf`. */
export interface EngineLimits {
  /** Files hashed and uploaded, or downloaded, at a time. */
  filesParallel: number;
  /** Blocks (uploads) and ranges (downloads) of one file on the wire at a time. */
  blocksParallel: number;
  /** Bytes per read when hashing. */
  hashBuf: number;
  /** Shortest interval between two polls of the server. */
  pollMs: number;
  /** Longest interval between two polls, reached while nothing happens. */
  pollMaxMs: number;
  /** Interval of the full safety scan. */
  rescanMs: number;
  /** Quiet time after a local change before a pass starts. */
  debounceMs: number;
}

export interface PerfLimits extends EngineLimits {
  /** The mode in force. */
  mode: PerfMode;
  /** The scheduling priority of the program's process. */
  priority: PriorityLevel;
  /** The same, as shown in the window. */
  priority_name: PriorityLevel;
}

/** The limits of each mode; "full" takes half the logical processors for files, between 2 and 8. */
export const PERF_TABLE: Readonly<Record<PerfMode, Omit<PerfLimits, "mode" | "priority_name">>> = {
  eco: {
    filesParallel: 1,
    blocksParallel: 1,
    hashBuf: 262144,
    pollMs: 30000,
    pollMaxMs: 120000,
    rescanMs: 1800000,
    debounceMs: 2500,
    priority: "below normal",
  },
  balanced: {
    filesParallel: 2,
    blocksParallel: 2,
    hashBuf: 524288,
    pollMs: 20000,
    pollMaxMs: 90000,
    rescanMs: 900000,
    debounceMs: 1500,
    priority: "below normal",
  },
  full: {
    filesParallel: 0,
    blocksParallel: 4,
    hashBuf: 1048576,
    pollMs: 15000,
    pollMaxMs: 60000,
    rescanMs: 600000,
    debounceMs: 1000,
    priority: "normal",
  },
};

/** The limits record of a mode on a computer with `cores` logical processors (none reported counts as 1). */
export function perfLimits(mode: PerfMode, cores: number): PerfLimits {
  const row = PERF_TABLE[mode];
  const n = Number.isInteger(cores) && cores > 0 ? cores : 1;
  const filesParallel = mode === "full" ? Math.min(8, Math.max(2, Math.floor(n / 2))) : row.filesParallel;
  return { mode, ...row, filesParallel, priority_name: row.priority };
}

/** The engine options of a limits record. */
export function engineLimits(limits: PerfLimits): EngineLimits {
  const { filesParallel, blocksParallel, hashBuf, pollMs, pollMaxMs, rescanMs, debounceMs } = limits;
  return { filesParallel, blocksParallel, hashBuf, pollMs, pollMaxMs, rescanMs, debounceMs };
}

/** A text as a mode: "balanced" and "full" as they are, anything else "eco". */
export function asMode(value: unknown): PerfMode {
  return value === "balanced" || value === "full" ? value : "eco";
}

/** The mode in force: the chosen one, but "eco" on battery unless "full" is kept on battery or the mode is forced. */
export function effectiveMode(
  chosen: PerfMode,
  onBattery: boolean,
  batteryFull: boolean,
  forced: boolean,
): PerfMode {
  if (!onBattery || forced || (chosen === "full" && batteryFull)) return chosen;
  return "eco";
}

// ---------------------------------------------------------------------------------------------------------------
// The modes of this run.

/** The developer switch that forces a mode for a run. */
export const PERF_ENV = "TAVRILON_PERF";

export interface PerfSeams {
  /** @default os.availableParallelism */
  cores(): number;
  /** Total memory in bytes. @default os.totalmem */
  memory(): number;
}

let seams: PerfSeams = { cores: availableParallelism, memory: totalmem };
let battery = false;
let stopping: (() => void)[] = [];

/** Sets the system seams (tests) and forgets the power state and every listener of an earlier `start`. */
export function setupPerf(given: Partial<PerfSeams> = {}): void {
  seams = { cores: availableParallelism, memory: totalmem, ...given };
  for (const stop of stopping) stop();
  stopping = [];
  battery = false;
}

/** The number of logical processors; 1 when the system reports none. */
export function cores(): number {
  const n = seams.cores();
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function forcedMode(): PerfMode | undefined {
  const value = env()[PERF_ENV];
  return value === "eco" || value === "balanced" || value === "full" ? value : undefined;
}

function chosenMode(): PerfMode {
  return forcedMode() ?? asMode(getSettings().perf_mode);
}

export function mode(): PerfMode {
  return effectiveMode(
    chosenMode(),
    battery,
    getSettings().perf_battery_full === true,
    forcedMode() !== undefined,
  );
}

export function limits(): PerfLimits {
  return perfLimits(mode(), cores());
}

/** What the window shows of the modes. */
export interface PerfView {
  mode: PerfMode;
  effective: PerfMode;
  on_battery: boolean;
  auto_eco: boolean;
  battery_full: boolean;
  files: number;
  blocks: number;
  priority: PriorityLevel;
  cores: number;
  ram_gb: number;
}

export function view(): PerfView {
  const now = limits();
  const chosen = chosenMode();
  return {
    mode: chosen,
    effective: now.mode,
    on_battery: battery,
    auto_eco: now.mode === "eco" && chosen !== "eco",
    battery_full: getSettings().perf_battery_full === true,
    files: now.filesParallel,
    blocks: now.blocksParallel,
    priority: now.priority_name,
    cores: cores(),
    ram_gb: Math.round((seams.memory() / 2 ** 30) * 10) / 10,
  };
}

/** Sets the priority of the program's process for the mode in force; false when the system refused. */
export function applyPriority(): boolean {
  try {
    return services().priority.set(limits().priority);
  } catch {
    return false;
  }
}

function tell(): void {
  applyPriority();
  bus.emit("perf", limits());
}

function powerChanged(onBattery: boolean): void {
  if (onBattery === battery) return;
  battery = onBattery;
  log(battery ? "power: on battery - Eco" : "power: on mains");
  tell();
}

/** Reads the power state, follows its changes and those of the perf_ settings, and applies the priority. */
export async function start(): Promise<void> {
  const power = services().power;
  stopping.push(
    bus.on("settings", (keys) => {
      if (keys.some((k) => k.startsWith("perf_"))) tell();
    }),
  );
  try {
    battery = (await power.onBattery()) === true;
  } catch {
    battery = false;
  }
  try {
    stopping.push(await power.watch(powerChanged));
  } catch (err) {
    log(`power: changes of the power source are not followed (${(err as Error).message})`);
  }
  applyPriority();
}
