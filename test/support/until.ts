// Waiting in tests for a condition that the engine, a watcher or a server makes true by itself.
import assert from "node:assert/strict";

// Taken before a test can replace the global timers with node's mock ones.
const realTimeout = globalThis.setTimeout;
const realImmediate = globalThis.setImmediate;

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
