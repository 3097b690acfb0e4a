// Waiting in tests for a condition that the engine, a watcher or a server makes true by itself.
import assert from "node:assert/strict";
import type { EventEmitter } from "node:events";

// Taken before a test can replace the global timers with node's mock ones.
const realTimeout = globalThis.setTimeout;
const realImmediate = globalThis.setImmediate;
const realClear = globalThis.clearTimeout;

/**
 * Waits until `cond` holds, for at most `ms` of real time, and fails naming `what`. It looks again on each of
 * the first turns of the event loop, then every 10 ms on a timer that mocked timers leave alone.
 */
export async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  for (let turn = 0; !cond() && performance.now() < end; turn++)
    await new Promise((r) => (turn < 100 ? realImmediate(r) : realTimeout(r, 10)));
  assert.ok(cond(), `timed out waiting for ${what}`);
}

/** The engine's events a wait can listen to (`SyncEngine` emits each after the change it tells). */
export type EngineEvent = "status" | "activity" | "issues";

/**
 * Waits until `cond` holds, looking again each time `source` emits one of `events`, for at most `ms` of real
 * time, and fails naming `what`. For conditions those events announce; others wait with `until`.
 */
export async function untilEvent(
  source: EventEmitter,
  events: readonly EngineEvent[],
  cond: () => boolean,
  what: string,
  ms = 10_000,
): Promise<void> {
  if (!cond()) {
    await new Promise<void>((resolve) => {
      const done = () => {
        realClear(timer);
        for (const ev of events) source.off(ev, look);
        resolve();
      };
      const look = () => {
        if (cond()) done();
      };
      const timer = realTimeout(done, ms);
      for (const ev of events) source.on(ev, look);
    });
  }
  assert.ok(cond(), `timed out waiting for ${what}`);
}
