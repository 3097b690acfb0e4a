// The worker pool: a list run with a bounded number of tasks under way at once.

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
