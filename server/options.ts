// The server's options with their defaults, in one place.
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
  /** Largest JSON request body. @default 16 MiB */
  maxJsonBytes: number;
  /** Most blocks in one file. @default 200000 */
  maxBlocks: number;
  /** Largest file stored, whatever the plan allows. @default 1 TiB */
  maxFileBytes: number;
  /** Requests per second and burst allowed per session; off when null. @default null */
  rateLimit: { perSecond: number; burst: number } | null;
  /** How long an uploaded block that no file uses is kept before it is collected. @default 1 hour */
  blockGraceMs: number;
  /** Where request lines go; never given a token, password or file content. @default none */
  log: ((line: string) => void) | null;
}

const MiB = 1024 * 1024;

const DEFAULTS: Omit<ServerOptions, "dataDir"> = {
  host: "127.0.0.1",
  port: 0,
  deltaPage: 1000,
  blockSize: 4 * MiB,
  maxBlockBytes: 16 * MiB,
  maxJsonBytes: 16 * MiB,
  maxBlocks: 200_000,
  maxFileBytes: 1024 * 1024 * MiB,
  rateLimit: null,
  blockGraceMs: 3_600_000,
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
    "maxBlocks",
    "maxFileBytes",
  ] as const)
    if (!Number.isSafeInteger(o[k]) || o[k] <= 0)
      throw new Error(`Expected \`${k}\` to be a whole number above 0, got ${o[k]}.`);
  if (o.rateLimit && !(o.rateLimit.perSecond > 0 && o.rateLimit.burst >= 1))
    throw new Error("Expected `rateLimit` to have `perSecond` above 0 and `burst` of at least 1.");
  return o;
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
