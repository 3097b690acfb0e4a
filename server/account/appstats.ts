// Statistics pings of the program's installations: checked, stored, rate-limited per install id and per source.
import type { Clock } from "./clock.ts";
import { FailureLimiter } from "./limits.ts";
import type { StateStore } from "./state.ts";
import type { LimitRule } from "./limits.ts";
import { isOneLine } from "./text.ts";

const PING_EVENTS = ["install", "update", "start", "heartbeat", "uninstall"] as const;

export interface Ping {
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

/** The columns of a kept ping, in the order the stores insert them. */
export const PING_COLUMNS = "at, install_id, event, version, os, arch, lang, mode, from_version, user_id";

/** A ping's values in the order of `PING_COLUMNS`. */
export const pingValues = (at: number, ping: Ping, userId: number | null): unknown[] => [
  at,
  ping.install_id,
  ping.event,
  ping.version,
  ping.os,
  ping.arch,
  ping.lang,
  ping.mode,
  ping.from_version,
  userId,
];

/** Where the pings are kept (`tables-sqlite.ts`, `tables-pg.ts`). */
export interface StatsTables {
  addPing(at: number, ping: Ping, userId: number | null): Promise<void>;
  /** Forgets pings from before `before`; answers how many. */
  forget(before: number): Promise<number>;
  /** The counts of every kept ping; `running` counts installs heard from after `since` but for uninstalls. */
  summary(since: number): Promise<AppstatsSummary>;
}

export class Appstats {
  readonly opts: AppstatsOptions;
  private readonly tables: StatsTables;
  private readonly now: Clock;
  private readonly perInstall: FailureLimiter;
  private readonly perSource: FailureLimiter;

  constructor(tables: StatsTables, opts: AppstatsOptions, now: Clock, state: StateStore) {
    if (!(Number.isInteger(opts.interval) && opts.interval >= 30 && opts.interval <= 3600))
      throw new Error(`Expected the statistics interval to be 30 to 3600 seconds, got ${opts.interval}.`);
    this.tables = tables;
    this.opts = opts;
    this.now = now;
    // Every ping counts as an "attempt": the limiter refuses once a key has sent too many in its window.
    this.perInstall = new FailureLimiter(opts.perInstall, now, state, "pings:install");
    this.perSource = new FailureLimiter(opts.perSource, now, state, "pings:source");
  }

  /** Forgets pings from before `before`; answers how many. */
  async forget(before: number): Promise<number> {
    return this.tables.forget(before);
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
    await this.tables.addPing(this.now(), ping, userId);
    return { retryAfter: 0 };
  }

  async summary(): Promise<AppstatsSummary> {
    return this.tables.summary(this.now() - 2 * this.opts.interval * 1000);
  }
}
