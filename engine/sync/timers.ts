// The engine's named timers: at most one pending timer per name, none while the engine is not running.
import type { EngineCore, TimerName } from "./context.ts";

/** Node fires a timer of more than this at once, so longer waits are cut to it. */
const LONGEST_MS = 2 ** 31 - 1;

function delay(ms: number, least: number): number {
  return Number.isFinite(ms) ? Math.min(LONGEST_MS, Math.max(least, ms)) : LONGEST_MS;
}

/** Arms the named one-shot timer, replacing a pending one; the timer drops its own entry before `fn` runs. */
export function arm(e: EngineCore, name: TimerName, ms: number, fn: () => void): void {
  cancel(e, name);
  if (!e._started || e._stopping) return;
  const t = setTimeout(
    () => {
      if (e._timers.get(name) === t) e._timers.delete(name);
      fn();
    },
    delay(ms, 0),
  );
  e._timers.set(name, t);
}

/** Starts the named repeating timer, replacing a pending one. */
export function armRepeat(e: EngineCore, name: TimerName, ms: number, fn: () => void): void {
  cancel(e, name);
  if (!e._started || e._stopping) return;
  e._timers.set(name, setInterval(fn, delay(ms, 1)));
}

export function cancel(e: EngineCore, name: TimerName): void {
  const t = e._timers.get(name);
  if (t === undefined) return;
  clearTimeout(t);
  clearInterval(t);
  e._timers.delete(name);
}

export function cancelAll(e: EngineCore): void {
  for (const name of [...e._timers.keys()]) cancel(e, name);
}

export function pending(e: EngineCore, name: TimerName): boolean {
  return e._timers.has(name);
}
