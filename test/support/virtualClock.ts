// A clock for tests: waits pass at once and only move virtual time, so retry and budget waits cost nothing.
import type { Clock } from "../../engine/api/bucket.ts";

export interface VirtualClock extends Clock {
  /** Every wait asked for, in order. */
  waits: number[];
  /** Runs during each wait, e.g. to abort or change a rate while something waits. */
  onSleep?: () => void;
  advance(ms: number): void;
}

export function virtualClock(start = 1_000_000): VirtualClock {
  let now = start;
  const clock: VirtualClock = {
    waits: [],
    now: () => now,
    advance: (ms) => void (now += ms),
    async sleep(ms) {
      clock.waits.push(ms);
      now += ms;
      clock.onSleep?.();
    },
  };
  return clock;
}
