// The engine's options: each documented with its default once, and checked when the engine is made.
import type { ApiClient } from "../api/index.ts";

/** Moves one path to the recycle bin; fails when it cannot (for instance a drive without one). */
export type TrashFn = (full: string) => Promise<void> | void;

/** Options of the engine; those with a default take it from `DEFAULTS` when not given. */
export interface EngineOptions {
  /** The server's address. */
  server?: string;
  /** The session token. */
  token?: string;
  /** The sync folder; the user's home folder joined with "Tavrilon" when not given. */
  folder?: string;
  /** The state file; ".tavrilon-state.json" in the parent of the sync folder when not given. */
  stateFile?: string;
  /** This PC's name in conflict copy names; the host name when not given. */
  device?: string;
  /** The program version sent to the server. @default "1.0.0" */
  version?: string;
  /** A ready server client to use instead of building one. */
  api?: ApiClient;
  /** Paths of block uploads and file downloads other than the server's usual ones. */
  endpoints?: { block?: string; file?: string };
  /** The signed-in user, as the host knows it. @default null */
  user?: unknown;
  /** Where log lines go. @default none */
  log?: (line: string) => void;
  /** Start paused. @default false */
  paused?: boolean;
  /** Moves a file removed because of the server to the recycle bin; deleted outright when not given. */
  trash?: TrashFn;
  /** Makes an online-only placeholder (files on demand). */
  placeholder?: (...args: any[]) => unknown;
  /** Tells whether a local file is an online-only placeholder. */
  isOnline?: (...args: any[]) => unknown;
  /** Files on demand. @default false */
  onDemand?: boolean;
  /** Leave the sync folder's own files unhidden. @default false */
  noHide?: boolean;
  /** Quiet time after a file-watcher event before a pass starts. @default 1500 */
  debounceMs?: number;
  /** Wait before the next `sync_poll` right after a change (the short interval). @default 30000 */
  pollMs?: number;
  /** Longest wait between two `sync_poll` calls while nothing happens. @default 120000 */
  pollMaxMs?: number;
  /**
   * The wait asked of a server that offers long polls: idle, the engine keeps one `sync_poll` waiting for news
   * (the server bounds it), in place of the timed polls; 0 keeps the timed polls. @default 50000
   */
  pollWaitMs?: number;
  /** Period of the safety rescan. @default 1800000 */
  rescanMs?: number;
  /** A file modified less than this long ago is still being written. @default 2000 */
  stableMs?: number;
  /** First wait before a failed file is tried again. @default 2000 */
  retryMinMs?: number;
  /** Longest wait before a failed file is tried again. @default 300000 */
  retryMaxMs?: number;
  /** First wait after a pass failed for want of the server. @default 5000 */
  offlineRetryMs?: number;
  /** Wait after a pass ended with a folder problem or an unexpected error. @default 30000 */
  fatalRetryMs?: number;
  /** The account is asked again at the latest after this long. @default 300000 */
  meMs?: number;
  /** A full storage is assumed to have room again after this long. @default 300000 */
  quotaRetryMs?: number;
  /** Deletions in one pass from which the user is asked first. @default 50 */
  massDeleteMin?: number;
  /** Longest local path synced, in characters. @default 259 */
  maxPath?: number;
  /** Block size for new uploads; 0 means the server's. @default 0 */
  blockSize?: number;
  /** Quiet time before the state file is written. @default 800 */
  saveMs?: number;
  /** Tracked items from which a save appends what changed to a journal beside the state file. @default 10000 */
  journalFrom?: number;
  /** Watch the folder for changes. @default true */
  watch?: boolean;
  /** Files transferred at once. @default 1 */
  filesParallel?: number;
  /** Blocks or ranges of one file transferred at once. @default 1 */
  blocksParallel?: number;
  /** Read buffer of the hasher, in bytes. @default 262144 */
  hashBuf?: number;
  /** Upload limit in KiB/s; 0 for none. @default 0 */
  upRate?: number;
  /** Download limit in KiB/s; 0 for none. @default 0 */
  downRate?: number;
}

/** The defaults of every option that has one. */
export const DEFAULTS = {
  version: "1.0.0",
  user: null as unknown,
  log: (_line: string): void => {},
  paused: false,
  onDemand: false,
  noHide: false,
  debounceMs: 1500,
  pollMs: 30000,
  pollMaxMs: 120000,
  pollWaitMs: 50000,
  rescanMs: 1800000,
  stableMs: 2000,
  retryMinMs: 2000,
  retryMaxMs: 300000,
  offlineRetryMs: 5000,
  fatalRetryMs: 30000,
  meMs: 300000,
  quotaRetryMs: 300000,
  massDeleteMin: 50,
  maxPath: 259,
  blockSize: 0,
  saveMs: 800,
  journalFrom: 10000,
  watch: true,
  filesParallel: 1,
  blocksParallel: 1,
  hashBuf: 262144,
  upRate: 0,
  downRate: 0,
};

export type Opts = EngineOptions & typeof DEFAULTS;

type Kind = "text" | "number" | "yes or no" | "function" | "record" | "any";

/** What each option must be. */
const KINDS: Record<keyof EngineOptions, Kind> = {
  server: "text",
  token: "text",
  folder: "text",
  stateFile: "text",
  device: "text",
  version: "text",
  api: "record",
  endpoints: "record",
  user: "any",
  log: "function",
  paused: "yes or no",
  trash: "function",
  placeholder: "function",
  isOnline: "function",
  onDemand: "yes or no",
  noHide: "yes or no",
  debounceMs: "number",
  pollMs: "number",
  pollMaxMs: "number",
  pollWaitMs: "number",
  rescanMs: "number",
  stableMs: "number",
  retryMinMs: "number",
  retryMaxMs: "number",
  offlineRetryMs: "number",
  fatalRetryMs: "number",
  meMs: "number",
  quotaRetryMs: "number",
  massDeleteMin: "number",
  maxPath: "number",
  blockSize: "number",
  saveMs: "number",
  journalFrom: "number",
  watch: "yes or no",
  filesParallel: "number",
  blocksParallel: "number",
  hashBuf: "number",
  upRate: "number",
  downRate: "number",
};

const KIND_TEXT: Record<Kind, string> = {
  text: "text",
  number: "a number of 0 or more",
  "yes or no": "true or false",
  function: "a function",
  record: "a record",
  any: "anything",
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && v >= 0 && !Number.isNaN(v);
    case "yes or no":
      return typeof v === "boolean";
    case "function":
      return typeof v === "function";
    case "record":
      return typeof v === "object" && v !== null;
    case "any":
      return true;
  }
}

function shown(v: unknown): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "function") return "a function";
  if (v === null || typeof v !== "object") return String(v);
  return Array.isArray(v) ? "a list" : "a record";
}

/**
 * The options with defaults filled in (an option given as undefined takes its default); a name the engine
 * does not know, or a value of the wrong kind, is refused before anything starts.
 */
export function withDefaults(options: EngineOptions): Opts {
  const opts: Record<string, unknown> = { ...DEFAULTS };
  for (const [k, v] of Object.entries(options ?? {})) {
    if (v === undefined) continue;
    if (!Object.hasOwn(KINDS, k)) throw new Error(`Expected a known option, got \`${k}\`.`);
    const kind = KINDS[k as keyof EngineOptions];
    if (!fits(kind, v)) throw new Error(`Expected \`${k}\` to be ${KIND_TEXT[kind]}, got ${shown(v)}.`);
    opts[k] = v;
  }
  return opts as unknown as Opts;
}
