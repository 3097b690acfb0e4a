// Wake-ups across server processes: a sync write answered by one process makes the long polls waiting in the others look again.
import cluster from "node:cluster";

/** What the processes of one server tell each other when a sync write was answered. */
export interface WakeChannel {
  /** Something was written (and committed): the waiting polls of the other processes look again. */
  send(): void;
  /**
   * `fn` is called when another process wrote, and when the channel comes back after it was lost (what was
   * written meanwhile went unheard, so every waiting poll looks again).
   */
  listen(fn: () => void): void;
  close(): Promise<void>;
}

/** A server of one process: nobody to tell. */
export const noWakes: WakeChannel = { send() {}, listen() {}, close: async () => {} };

/**
 * One sending at a time: writes answered while a wake-up is on its way are told by one more after it, so a
 * burst of writes costs a few messages and the last write is always told after it was made.
 */
export function oneAtATime(sendOnce: () => Promise<void>): () => void {
  let sending = false;
  let again = false;
  const go = (): void => {
    sending = true;
    again = false;
    sendOnce()
      .catch(() => undefined)
      .finally(() => {
        sending = false;
        if (again) go();
      });
  };
  return () => {
    if (sending) again = true;
    else go();
  };
}

/** The message a process of node:cluster sends, and the first process hands on to the others. */
const WAKE = "tavrilon-wake";

const isWake = (m: unknown): boolean =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === WAKE;

/**
 * The processes of `npm run server -- --workers N` on one machine without a shared database channel (SQLite):
 * through the first process over node:cluster's pipes (`relayWakes` there).
 */
export function clusterWakes(): WakeChannel {
  const listeners: (() => void)[] = [];
  const onMessage = (m: unknown): void => {
    if (isWake(m)) for (const fn of listeners) fn();
  };
  process.on("message", onMessage);
  const send = oneAtATime(
    () =>
      new Promise<void>((resolve) => {
        if (!process.connected || !process.send) return resolve();
        process.send({ type: WAKE }, undefined, {}, () => resolve());
      }),
  );
  return {
    send,
    listen: (fn) => void listeners.push(fn),
    close: async () => void process.off("message", onMessage),
  };
}

/** In the first process of node:cluster: hands a worker's wake-up on to every other worker. */
export function relayWakes(): void {
  cluster.on("message", (from, m: unknown) => {
    if (!isWake(m)) return;
    for (const w of Object.values(cluster.workers ?? {}))
      // A worker that is just ending misses it, as it misses everything else.
      if (w && w !== from && w.isConnected()) w.send({ type: WAKE }, undefined, {}, () => undefined);
  });
}
