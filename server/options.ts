// The server's options with their defaults, in one place.
import { isIP } from "node:net";

/** Where the metadata lives: SQLite in the data folder, or a PostgreSQL database shared by several processes. */
type MetaSetting = "sqlite" | { postgres: string };

export interface ServerOptions {
  /** Folder of the database and the block store. */
  dataDir: string;
  /** The metadata store. @default "sqlite" */
  meta: MetaSetting;
  /** @default "127.0.0.1" */
  host: string;
  /** 0 = any free port. @default 0 (the command line uses 8710) */
  port: number;
  /**
   * The address clients reach the server at, e.g. "https://files.example.com" behind a proxy; the block
   * and file endpoints handed to them are made from it. @default "" (the address it listens on)
   */
  publicUrl: string;
  /** Serve HTTPS with this certificate chain and key (PEM files); null = plain HTTP. @default null */
  tls: { certFile: string; keyFile: string } | null;
  /** Entries per `sync_delta` page. @default 1000 */
  deltaPage: number;
  /** Block size the program is told to cut new files with. @default 4 MiB */
  blockSize: number;
  /** Largest block taken by an upload. @default 16 MiB */
  maxBlockBytes: number;
  /** Largest JSON request body with a known token. @default 16 MiB */
  maxJsonBytes: number;
  /** Largest JSON request body without a token (sign-in and the like). @default 64 KiB */
  maxOpenJsonBytes: number;
  /** Most blocks in one file. @default 200000 */
  maxBlocks: number;
  /** Largest file stored, whatever the plan allows. @default 1 TiB */
  maxFileBytes: number;
  /** The request line and headers must arrive within this. @default 20 s */
  headersTimeoutMs: number;
  /** A JSON body must arrive within this; a block's body gets one second more per 10 KiB. @default 60 s */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. @default 120 s */
  idleTimeoutMs: number;
  /** Connections open at once. @default 1000 */
  maxConnections: number;
  /** Connections open at once from one source address (trusted proxies excepted). @default 100 */
  maxConnectionsPerSource: number;
  /** Requests under way at once per device; more are answered 429 with a wait. @default 64 */
  maxInFlightPerDevice: number;
  /**
   * Longest wait of a long poll (`sync_poll` with `wait`), below `idleTimeoutMs`; 0 offers no long polls, and
   * every poll is answered at once. @default 50 s (under the 60 s that proxies commonly allow an answer)
   */
  pollWaitMaxMs: number;
  /** Long polls waiting at once per session; one more ends the session's oldest wait, answered at once. @default 2 */
  maxPollWaitsPerSession: number;
  /** Long polls waiting at once in all; one more is answered at once, without waiting. @default 500 */
  maxPollWaits: number;
  /** Addresses of reverse proxies whose `X-Forwarded-For` names the client. @default none */
  trustProxy: string[];
  /** Requests per second and burst allowed per session; off when null. @default null */
  rateLimit: { perSecond: number; burst: number } | null;
  /** Bytes of sent blocks that no file uses yet allowed per account without a quota (with one, the quota holds). @default 64 GiB */
  maxPendingBytes: number;
  /** How long an uploaded block that no file uses is kept before it is collected. @default 1 hour */
  blockGraceMs: number;
  /** A session ends this long after it was given out. @default 90 days */
  sessionLifetimeMs: number;
  /** A session ends when it was not used for this long. @default 30 days */
  sessionIdleMs: number;
  /** How often housekeeping runs inside the server; 0 = never. @default 1 hour */
  housekeepingMs: number;
  /** How long deleted items stay in the trash before housekeeping removes them for good. @default 30 days */
  trashKeepMs: number;
  /**
   * How long a deletion stays in the change lists; a cursor older than that is answered with a reset (a
   * full listing). Never less than the session lifetime: no signed-in device holds an older cursor.
   * @default 90 days
   */
  changesKeepMs: number;
  /** How long statistics pings are kept. @default 400 days */
  statsKeepMs: number;
  /** Mail delivery of codes; null = only the development outbox (outbox.jsonl). @default null */
  smtp: SmtpSettings | null;
  /** The clock of sessions and housekeeping, in milliseconds since 1970. @default Date.now */
  now: () => number;
  /** Lines below this level are not logged. @default "info" */
  logLevel: LogLevel;
  /** Where log lines go; never given a token, password, code or file content. @default none */
  log: ((line: string) => void) | null;
}

export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface SmtpSettings {
  host: string;
  /** @default 587 (465 with `secure`) */
  port?: number;
  /** The sender, e.g. "Tavrilon <no-reply@example.com>". */
  from: string;
  /** TLS from the start (port 465); without it STARTTLS is required unless `insecure`. @default false */
  secure?: boolean;
  /** Allow a plain connection without STARTTLS (a relay on the same machine). @default false */
  insecure?: boolean;
  user?: string;
  password?: string;
}

const MiB = 1024 * 1024;
const DAY = 86_400_000;

export const DEFAULTS: Omit<ServerOptions, "dataDir"> = {
  meta: "sqlite",
  host: "127.0.0.1",
  port: 0,
  publicUrl: "",
  tls: null,
  deltaPage: 1000,
  blockSize: 4 * MiB,
  maxBlockBytes: 16 * MiB,
  maxJsonBytes: 16 * MiB,
  maxOpenJsonBytes: 64 * 1024,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
  maxConnections: 1000,
  maxConnectionsPerSource: 100,
  maxInFlightPerDevice: 64,
  pollWaitMaxMs: 50_000,
  maxPollWaitsPerSession: 2,
  maxPollWaits: 500,
  trustProxy: [],
  maxBlocks: 200_000,
  maxFileBytes: 1024 * 1024 * MiB,
  rateLimit: null,
  maxPendingBytes: 64 * 1024 * MiB,
  blockGraceMs: 3_600_000,
  sessionLifetimeMs: 90 * DAY,
  sessionIdleMs: 30 * DAY,
  housekeepingMs: 3_600_000,
  trashKeepMs: 30 * DAY,
  changesKeepMs: 90 * DAY,
  statsKeepMs: 400 * DAY,
  smtp: null,
  now: Date.now,
  logLevel: "info",
  log: null,
};

/** The options with defaults filled in; a value of the wrong kind is refused before anything starts. */
export function withDefaults(given: Partial<ServerOptions> & { dataDir: string }): ServerOptions {
  const o: ServerOptions = { ...DEFAULTS, ...dropUndefined(given) } as ServerOptions;
  if (typeof o.dataDir !== "string" || !o.dataDir)
    throw new Error("Expected `dataDir` to be a folder, got nothing.");
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535)
    throw new Error(`Expected \`port\` to be 0 to 65535, got ${o.port}.`);
  for (const k of [
    "deltaPage",
    "blockSize",
    "maxBlockBytes",
    "maxJsonBytes",
    "maxOpenJsonBytes",
    "headersTimeoutMs",
    "requestTimeoutMs",
    "idleTimeoutMs",
    "maxConnections",
    "maxConnectionsPerSource",
    "maxInFlightPerDevice",
    "maxPollWaitsPerSession",
    "maxPollWaits",
    "maxBlocks",
    "maxFileBytes",
    "maxPendingBytes",
    "sessionLifetimeMs",
    "sessionIdleMs",
    "trashKeepMs",
    "changesKeepMs",
    "statsKeepMs",
  ] as const)
    if (!Number.isSafeInteger(o[k]) || o[k] <= 0)
      throw new Error(`Expected \`${k}\` to be a whole number above 0, got ${o[k]}.`);
  if (!Number.isSafeInteger(o.housekeepingMs) || o.housekeepingMs < 0)
    throw new Error(
      `Expected \`housekeepingMs\` to be a whole number of 0 or more, got ${o.housekeepingMs}.`,
    );
  if (!Number.isSafeInteger(o.pollWaitMaxMs) || o.pollWaitMaxMs < 0 || o.pollWaitMaxMs >= o.idleTimeoutMs)
    throw new Error(
      `Expected \`pollWaitMaxMs\` to be a whole number of 0 or more below \`idleTimeoutMs\` (${o.idleTimeoutMs}), got ${o.pollWaitMaxMs}.`,
    );
  if (typeof o.host !== "string" || !o.host)
    throw new Error(`Expected \`host\` to be an address, got ${o.host}.`);
  o.publicUrl = checkPublicUrl(o.publicUrl);
  if (o.tls !== null && !(typeof o.tls?.certFile === "string" && typeof o.tls?.keyFile === "string"))
    throw new Error("Expected `tls` to be null or `{ certFile, keyFile }` with two file paths.");
  if (!(LOG_LEVELS as readonly unknown[]).includes(o.logLevel))
    throw new Error(
      `Expected \`logLevel\` to be one of ${LOG_LEVELS.join(", ")}, got ${JSON.stringify(o.logLevel)}.`,
    );
  if (o.smtp !== null) checkSmtp(o.smtp);
  checkMeta(o.meta);
  if (!Array.isArray(o.trustProxy) || o.trustProxy.some((a) => typeof a !== "string" || isIP(a) === 0))
    throw new Error(
      `Expected \`trustProxy\` to be a list of IP addresses, got ${JSON.stringify(o.trustProxy)}.`,
    );
  if (o.rateLimit && !(o.rateLimit.perSecond > 0 && o.rateLimit.burst >= 1))
    throw new Error("Expected `rateLimit` to have `perSecond` above 0 and `burst` of at least 1.");
  return o;
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function checkPublicUrl(v: unknown): string {
  if (v === "") return "";
  let u: URL | null = null;
  try {
    u = typeof v === "string" ? new URL(v) : null;
  } catch {
    u = null;
  }
  if (!u || !/^https?:$/.test(u.protocol) || u.search || u.hash || u.username || u.password)
    throw new Error(`Expected \`publicUrl\` to be an http or https address, got ${JSON.stringify(v)}.`);
  return u.origin + u.pathname.replace(/\/+$/, "");
}

function checkMeta(m: unknown): void {
  if (m === "sqlite") return;
  const url =
    typeof m === "object" && m !== null && Object.keys(m).length === 1
      ? (m as { postgres?: unknown }).postgres
      : null;
  if (typeof url !== "string" || !/^postgres(ql)?:\/\//.test(url))
    throw new Error('Expected `meta` to be "sqlite" or { "postgres": "postgres://..." }.');
}

function checkSmtp(m: SmtpSettings): void {
  if (typeof m !== "object" || m === null) throw new Error("Expected `smtp` to be null or a record.");
  const known = ["host", "port", "from", "secure", "insecure", "user", "password"];
  for (const k of Object.keys(m))
    if (!known.includes(k)) throw new Error(`Unknown setting \`smtp.${k}\`; known: ${known.join(", ")}.`);
  if (typeof m.host !== "string" || !m.host) throw new Error("Expected `smtp.host` to be a host name.");
  if (typeof m.from !== "string" || !m.from.includes("@"))
    throw new Error("Expected `smtp.from` to be a sender address.");
  if (m.port !== undefined && !(Number.isInteger(m.port) && m.port > 0 && m.port < 65536))
    throw new Error(`Expected \`smtp.port\` to be 1 to 65535, got ${m.port}.`);
  for (const k of ["secure", "insecure"] as const)
    if (m[k] !== undefined && typeof m[k] !== "boolean")
      throw new Error(`Expected \`smtp.${k}\` to be true or false.`);
  if (
    (m.user === undefined) !== (m.password === undefined) ||
    [m.user, m.password].some((x) => x !== undefined && typeof x !== "string")
  )
    throw new Error("Expected `smtp.user` and `smtp.password` to be given together, as texts.");
}
