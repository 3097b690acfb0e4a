// The server's options with their defaults, in one place.
import { isIP } from "node:net";

export interface ServerOptions {
  /** Folder of the database and the block store. */
  dataDir: string;
  /** @default "127.0.0.1" */
  host: string;
  /** 0 = any free port. @default 0 (the command line uses 8710) */
  port: number;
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
  /** The clock of sessions and housekeeping, in milliseconds since 1970. @default Date.now */
  now: () => number;
  /** Where request lines go; never given a token, password or file content. @default none */
  log: ((line: string) => void) | null;
}

const MiB = 1024 * 1024;
const DAY = 86_400_000;

export const DEFAULTS: Omit<ServerOptions, "dataDir"> = {
  host: "127.0.0.1",
  port: 0,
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
  trustProxy: [],
  maxBlocks: 200_000,
  maxFileBytes: 1024 * 1024 * MiB,
  rateLimit: null,
  maxPendingBytes: 64 * 1024 * MiB,
  blockGraceMs: 3_600_000,
  sessionLifetimeMs: 90 * DAY,
  sessionIdleMs: 30 * DAY,
  now: Date.now,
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
    "maxBlocks",
    "maxFileBytes",
    "maxPendingBytes",
    "sessionLifetimeMs",
    "sessionIdleMs",
  ] as const)
    if (!Number.isSafeInteger(o[k]) || o[k] <= 0)
      throw new Error(`Expected \`${k}\` to be a whole number above 0, got ${o[k]}.`);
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
