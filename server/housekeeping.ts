// Housekeeping inside the running server, on a timer: what the data folder holds stays bounded.
import type { AccountAdmin } from "./account/index.ts";
import type { MetaStore } from "./meta/store.ts";
import type { ServerOptions } from "./options.ts";

export interface HousekeepingReport {
  /** Blocks no file uses, collected after the grace time. */
  blocks: number;
  /** Items that were in a trash longer than it keeps them. */
  trashed: number;
  /** The change number up to which deletions were forgotten (0: none). */
  changesBelow: number;
  sessions: number;
  pings: number;
}

/** One round of housekeeping at the options' clock. */
export async function houseKeep(
  store: MetaStore,
  admin: AccountAdmin,
  o: ServerOptions,
): Promise<HousekeepingReport> {
  const now = o.now();
  const trashed = await store.purgeAllTrash(now - o.trashKeepMs);
  const blocks = await admin.collectBlocks(o.blockGraceMs);
  // A signed-in device holds no cursor older than its session, so deletions are kept at least that long.
  const changesBelow = await store.pruneOldChanges(now, Math.max(o.changesKeepMs, o.sessionLifetimeMs));
  const sessions = await store.pruneSessions(now, {
    lifetimeMs: o.sessionLifetimeMs,
    idleMs: o.sessionIdleMs,
  });
  const pings = await admin.account.appstats.forget(now - o.statsKeepMs);
  return { blocks, trashed, changesBelow, sessions, pings };
}

/**
 * Runs housekeeping every `housekeepingMs`, one round at a time; `stop` waits for a round under way. A
 * failed round is logged and the next one tries again.
 */
export function startHousekeeping(
  run: () => Promise<HousekeepingReport>,
  everyMs: number,
  log: (level: "info" | "error", text: string) => void,
): { stop(): Promise<void> } {
  let round: Promise<void> = Promise.resolve();
  const timer =
    everyMs > 0
      ? setInterval(() => {
          round = round.then(async () => {
            try {
              const r = await run();
              log("info", `housekeeping: ${JSON.stringify(r)}`);
            } catch (e) {
              log("error", `housekeeping failed: ${(e as Error)?.stack ?? String(e)}`);
            }
          });
        }, everyMs)
      : null;
  timer?.unref();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      await round;
    },
  };
}
