// The worker pool: a list run with a bounded number of tasks under way at once, and the pool of a step's files
// that keeps the pending count.
import type { EngineCore } from "./context.ts";
import { addPending } from "./report.ts";

/**
 * Runs `task` for each element in list order with at most `limit` under way at once. A failure begins no
 * further element; the pool waits for the tasks under way and then fails with the first failure.
 */
export async function pool<T>(
  list: readonly T[],
  limit: number,
  task: (x: T, i: number) => Promise<void>,
): Promise<void> {
  const width = Math.max(1, Math.min(Math.floor(Number(limit)) || 1, list.length));
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure && next < list.length) {
      const i = next++;
      try {
        await task(list[i], i);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  if (failure) throw (failure as { err: unknown }).err;
}

/**
 * The pool of a step's files: the engine's pending count goes up by the list's length first and down as each
 * task ends, and by the tasks never begun when the pool fails early.
 */
export async function countedPool<T>(
  e: EngineCore,
  list: readonly T[],
  limit: number,
  task: (x: T, i: number) => Promise<void>,
): Promise<void> {
  let ran = 0;
  addPending(e, list.length);
  try {
    await pool(list, limit, async (x, i) => {
      ran++;
      try {
        await task(x, i);
      } finally {
        addPending(e, -1);
      }
    });
  } finally {
    if (ran < list.length) addPending(e, -(list.length - ran));
  }
}
