// Performance modes: the limits of the mode in force (the user's choice, "eco" on battery) and the process priority.
import { availableParallelism, totalmem } from "node:os";
import type { PriorityLevel } from "../platform/power.ts";
import { bus, env, getSettings, log, services } from "./core.ts";
import { PERF_MODES, perfLimits as enginePerfLimits } from "../engine/sync/perf.ts";
import type { PerfLimits as EnginePerfLimits, PerfMode } from "../engine/sync/perf.ts";

export type { PerfMode };
export { PERF_MODES };

/** The engine's share of the limits: what it takes as options and through `setPerf` (the engine's own table). */
export type EngineLimits = EnginePerfLimits;

export interface PerfLimits extends EngineLimits {
  /** The mode in force. */
  mode: PerfMode;
  /** The scheduling priority of the program's process. */
  priority: PriorityLevel;
  /** The same, as shown in the window. */
  priority_name: PriorityLevel;
}

/** The process priority of each mode; the engine limits come from the engine's one table. */
const PRIORITY: Readonly<Record<PerfMode, PriorityLevel>> = {
  eco: "below normal",
  balanced: "below normal",
  full: "normal",
};

/** The limits record of a mode on a computer with `cores` logical processors (none reported counts as 1). */
export function perfLimits(mode: PerfMode, cores: number): PerfLimits {
  const n = Number.isInteger(cores) && cores > 0 ? cores : 1;
  return { mode, ...enginePerfLimits(mode, n), priority: PRIORITY[mode], priority_name: PRIORITY[mode] };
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
