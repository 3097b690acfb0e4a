// The engine's named timers: at most one pending timer per name, none while the engine is not running.
import type { EngineCore, TimerName } from "./context.ts";

/** Arms the named one-shot timer, replacing a pending one; the timer drops its own entry before `fn` runs. */
export function arm(e: EngineCore, name: TimerName, ms: number, fn: () => void): void {
  cancel(e, name);
  if (!e._started || e._stopping) return;
  const t = setTimeout(
    () => {
      if (e._timers.get(name) === t) e._timers.delete(name);
      fn();
    },
    Math.max(0, ms),
  );
  e._timers.set(name, t);
}

/** Starts the named repeating timer, replacing a pending one. */
export function armRepeat(e: EngineCore, name: TimerName, ms: number, fn: () => void): void {
  cancel(e, name);
  if (!e._started || e._stopping) return;
  e._timers.set(name, setInterval(fn, Math.max(1, ms)));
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
