// Statistics pings of the program's installations: checked, stored, rate-limited per install id and per source.
import type { Database } from "better-sqlite3";
import type { Clock } from "./clock.ts";
import { FailureLimiter } from "./limits.ts";
import type { StateStore } from "./state.ts";
import type { LimitRule } from "./limits.ts";
import { isOneLine } from "./text.ts";

const APPSTATS_SCHEMA = `
CREATE TABLE IF NOT EXISTS appstats_pings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  install_id TEXT NOT NULL,
  event TEXT NOT NULL,
  version TEXT NOT NULL,
  os TEXT NOT NULL,
  arch TEXT NOT NULL,
  lang TEXT NOT NULL,
  mode TEXT NOT NULL,
  from_version TEXT,
  user_id INTEGER
);
CREATE INDEX IF NOT EXISTS appstats_pings_install ON appstats_pings (install_id, at);
`;

const PING_EVENTS = ["install", "update", "start", "heartbeat", "uninstall"] as const;

interface Ping {
  install_id: string;
  event: string;
  version: string;
  os: string;
  arch: string;
  lang: string;
  mode: string;
  from_version: string | null;
}

/** Reads a ping body; answers the ping, or the sentence that says what is wrong with it. */
export function readPing(body: Record<string, unknown>): Ping | string {
  const id = body.install_id;
  if (typeof id !== "string" || !/^[0-9a-f]{32}$/.test(id))
    return "install_id must be 32 lowercase hexadecimal digits.";
  if (!(PING_EVENTS as readonly unknown[]).includes(body.event))
    return `event must be one of ${PING_EVENTS.join(", ")}.`;
  const fields: [keyof Ping, number][] = [
    ["version", 40],
    ["os", 80],
    ["arch", 20],
    ["lang", 12],
  ];
  const ping = { install_id: id, event: body.event as string, from_version: null } as Ping;
  for (const [k, max] of fields) {
    const v = body[k] ?? "";
    if (!isOneLine(v, max)) return `${k} must be one line of at most ${max} characters.`;
    (ping as unknown as Record<string, string>)[k] = v;
  }
  const mode = body.mode ?? "portable";
  if (mode !== "installer" && mode !== "portable") return 'mode must be "installer" or "portable".';
  ping.mode = mode;
  if (ping.event === "update" && body.from_version !== undefined) {
    if (!isOneLine(body.from_version, 40)) return "from_version must be one line of at most 40 characters.";
    ping.from_version = body.from_version;
  }
  return ping;
}

export interface AppstatsOptions {
  /** Heartbeat interval handed to the program, in seconds (30 to 3600). @default 120 */
  interval: number;
  /** Pings allowed per install id. @default 30 per 10 minutes */
  perInstall: LimitRule;
  /** Pings allowed per source address. @default 600 per 10 minutes */
  perSource: LimitRule;
}

export const APPSTATS_DEFAULTS: AppstatsOptions = {
  interval: 120,
  perInstall: { max: 30, windowMs: 10 * 60_000 },
  perSource: { max: 600, windowMs: 10 * 60_000 },
};

export interface AppstatsSummary {
  installs: number;
  /** Install ids heard from within the last two intervals. */
  running: number;
  events: Record<string, number>;
}

export class Appstats {
  readonly opts: AppstatsOptions;
  private readonly db: Database;
  private readonly now: Clock;
  private readonly perInstall: FailureLimiter;
  private readonly perSource: FailureLimiter;

  constructor(db: Database, opts: AppstatsOptions, now: Clock, state: StateStore) {
    if (!(Number.isInteger(opts.interval) && opts.interval >= 30 && opts.interval <= 3600))
      throw new Error(`Expected the statistics interval to be 30 to 3600 seconds, got ${opts.interval}.`);
    this.db = db;
    this.opts = opts;
    this.now = now;
    // Every ping counts as an "attempt": the limiter refuses once a key has sent too many in its window.
    this.perInstall = new FailureLimiter(opts.perInstall, now, state, "pings:install");
    this.perSource = new FailureLimiter(opts.perSource, now, state, "pings:source");
    db.exec(APPSTATS_SCHEMA);
  }

  /** Forgets pings from before `before`; answers how many. */
  async forget(before: number): Promise<number> {
    return this.db.prepare("DELETE FROM appstats_pings WHERE at < ?").run(before).changes;
  }

  /** Stores a ping; answers the seconds to wait instead when this copy or this source sends too often. */
  async record(ping: Ping, userId: number | null, source: string): Promise<{ retryAfter: number }> {
    const wait = Math.max(
      await this.perInstall.retryAfter(ping.install_id),
      await this.perSource.retryAfter(source),
    );
    if (wait > 0) return { retryAfter: Math.max(30, wait) };
    await this.perInstall.fail(ping.install_id);
    await this.perSource.fail(source);
    this.db
      .prepare(
        `INSERT INTO appstats_pings (at, install_id, event, version, os, arch, lang, mode, from_version, user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.now(),
        ping.install_id,
        ping.event,
        ping.version,
        ping.os,
        ping.arch,
        ping.lang,
        ping.mode,
        ping.from_version,
        userId,
      );
    return { retryAfter: 0 };
  }

  async summary(): Promise<AppstatsSummary> {
    const events: Record<string, number> = {};
    for (const r of this.db
      .prepare("SELECT event, COUNT(*) AS n FROM appstats_pings GROUP BY event")
      .all() as {
      event: string;
      n: number;
    }[])
      events[r.event] = r.n;
    const one = (sql: string, ...p: unknown[]) => (this.db.prepare(sql).get(...p) as { n: number }).n;
    return {
      installs: one("SELECT COUNT(DISTINCT install_id) AS n FROM appstats_pings"),
      running: one(
        "SELECT COUNT(DISTINCT install_id) AS n FROM appstats_pings WHERE at > ? AND event <> 'uninstall'",
        this.now() - 2 * this.opts.interval * 1000,
      ),
      events,
    };
  }
}
