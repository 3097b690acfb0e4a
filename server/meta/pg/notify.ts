// Wake-ups between server processes on one PostgreSQL database (on one machine or several): NOTIFY on one
// channel after a sync write, LISTEN on a connection of its own that is made again when it is lost.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { WakeChannel } from "../../wake.ts";
import { oneAtATime } from "../../wake.ts";

/** The channel of every process of the database; the payload only says which process sent it. */
export const WAKE_CHANNEL = "tavrilon_sync";
/** A lost listening connection is made again after this wait, doubling up to the longest. */
const RETRY_MS = 100;
const RETRY_MAX_MS = 5000;

/**
 * A wake channel over `pool`'s database. The payload is a random name of this process (nothing of an
 * account), so a process does not wake itself; each wake-up makes every waiting poll look again.
 */
export function pgWakes(pool: pg.Pool, log: (line: string) => void = () => {}): WakeChannel {
  const me = randomBytes(8).toString("hex");
  const listeners: (() => void)[] = [];
  const wake = (): void => {
    for (const fn of listeners) fn();
  };
  let client: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let retryMs = RETRY_MS;

  const connect = async (): Promise<void> => {
    const c = new pg.Client(pool.options);
    c.on("notification", (n) => {
      if (n.channel === WAKE_CHANNEL && n.payload !== me) wake();
    });
    const drop = (why: string): void => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners("end");
      void c.end().catch(() => undefined);
      if (closed) return;
      log(`poll wake-ups: the listening connection was lost (${why}); connecting again`);
      again();
    };
    c.on("error", (e) => drop(e.message));
    c.on("end", () => drop("ended"));
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${WAKE_CHANNEL}`);
    } catch (e) {
      drop((e as Error).message);
      return;
    }
    if (closed) return void c.end().catch(() => undefined);
    retryMs = RETRY_MS;
    // Whatever was written while nobody listened went unheard (also before the first connection, when a
    // poll may already wait): every waiting poll looks again.
    wake();
  };
  const again = (): void => {
    clearTimeout(retry);
    retry = setTimeout(() => void connect(), retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };
  void connect();

  return {
    send: oneAtATime(async () => {
      if (!closed) await pool.query("SELECT pg_notify($1, $2)", [WAKE_CHANNEL, me]);
    }),
    listen: (fn) => void listeners.push(fn),
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
