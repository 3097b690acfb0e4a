// The engine's shared context: options and their defaults, the records it reports, its own errors and every field the concern modules share.
import { EventEmitter } from "node:events";
import { lstat } from "node:fs/promises";
import type { ApiClient } from "../api/index.ts";
import type { ItemRecord, RootRecord, RootType, State, StateData } from "../state.ts";

export type { ItemRecord, RootRecord, RootType, StateData };

/** Moves one path to the recycle bin; fails when it cannot (for instance a drive without one). */
export type TrashFn = (full: string) => Promise<void> | void;

/** Options of the engine, each with its default in `DEFAULTS`. */
export interface EngineOptions {
  server?: string;
  token?: string;
  /** The sync folder; the user's home folder joined with "Tavrilon" when not given. */
  folder?: string;
  /** The state file; ".tavrilon-state.json" in the parent of the sync folder when not given. */
  stateFile?: string;
  device?: string;
  version?: string;
  /** A ready server client to use instead of building one. */
  api?: ApiClient;
  endpoints?: { block?: string; file?: string };
  user?: unknown;
  log?: (line: string) => void;
  paused?: boolean;
  trash?: TrashFn;
  placeholder?: (...args: any[]) => unknown;
  isOnline?: (...args: any[]) => unknown;
  onDemand?: boolean;
  noHide?: boolean;
  debounceMs?: number;
  pollMs?: number;
  pollMaxMs?: number;
  rescanMs?: number;
  stableMs?: number;
  retryMinMs?: number;
  retryMaxMs?: number;
  offlineRetryMs?: number;
  fatalRetryMs?: number;
  meMs?: number;
  quotaRetryMs?: number;
  massDeleteMin?: number;
  maxPath?: number;
  blockSize?: number;
  saveMs?: number;
  watch?: boolean;
  filesParallel?: number;
  blocksParallel?: number;
  hashBuf?: number;
  upRate?: number;
  downRate?: number;
  [extra: string]: unknown;
}

/** The defaults of every option that has one. */
export const DEFAULTS = {
  version: "1.0.0",
  user: null as unknown,
  log: (_line: string): void => {},
  paused: false,
  onDemand: false,
  noHide: false,
  /** Quiet time after a file-watcher event before a pass starts. */
  debounceMs: 1500,
  /** Wait before the next `sync_poll` right after a change (the short interval). */
  pollMs: 30000,
  /** Longest wait between two `sync_poll` calls while nothing happens. */
  pollMaxMs: 120000,
  /** Period of the safety rescan. */
  rescanMs: 1800000,
  /** A file modified less than this long ago is still being written. */
  stableMs: 2000,
  /** First wait before a failed file is tried again. */
  retryMinMs: 2000,
  /** Longest wait before a failed file is tried again. */
  retryMaxMs: 300000,
  /** First wait after a pass failed for want of the server. */
  offlineRetryMs: 5000,
  /** Wait after a pass ended with a folder problem or an unexpected error. */
  fatalRetryMs: 30000,
  /** The account is asked again at the latest after this long. */
  meMs: 300000,
  /** A full storage is assumed to have room again after this long. */
  quotaRetryMs: 300000,
  massDeleteMin: 50,
  maxPath: 259,
  /** Block size for new uploads; 0 means the server's. */
  blockSize: 0,
  saveMs: 800,
  watch: true,
  filesParallel: 1,
  blocksParallel: 1,
  hashBuf: 262144,
  upRate: 0,
  downRate: 0,
};

export type Opts = EngineOptions & typeof DEFAULTS;

export type StatusState = "idle" | "syncing" | "paused" | "offline" | "error";

export interface StatusRecord {
  state: StatusState;
  pending: number;
  current: string;
  message: string;
  quotaFull: boolean;
  issues: number;
}

export type ActivityType =
  "downloaded" | "uploaded" | "renamed" | "deleted" | "conflict" | "online" | "skipped" | "error";

export interface ActivityRecord {
  type: ActivityType;
  root: string;
  path: string;
  full: string;
  time: number;
  side?: "local" | "remote";
  dir?: boolean;
  from?: string;
  message?: string;
  bytes?: number;
  created?: boolean;
}

export interface ProblemRecord {
  root: string;
  path: string;
  full: string;
  reason: string;
}

export interface RetryEntry {
  n: number;
  at: number;
  reason?: string;
}

/** The account answer, as kept in `me`. */
export interface AccountAnswer {
  used: number;
  quota: number;
  my_used: number;
  over_quota: boolean;
  max_file_bytes: number;
  block_size: unknown;
  device_id: unknown;
}

export interface AccountRecord {
  user: unknown;
  me: AccountAnswer | null;
  roots: { id: string; name: string; role: string; type: string; locked: boolean }[];
}

/** The held mass delete of one root. */
export interface HeldMassDelete {
  count: number;
  total: number;
  name: string;
}

/** A pass ends because the engine stops or pauses. */
export class Stop extends Error {
  constructor(message = "stopped") {
    super(message);
    this.name = "Stop";
  }
}

/** A pass ends because the sync folder is unusable; the message is shown to the user as it is. */
export class FolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FolderError";
  }
}

/** The change list of a root cannot be used as the server sent it; that root waits, the others go on. */
export class DeltaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeltaError";
  }
}

const FATAL_KEYS = new Set(["network", "aborted", "auth", "storage", "rate"]);

/** The key of a server client failure, or empty text for any other failure. */
export function apiKey(err: unknown): string {
  const k = (err as { key?: unknown } | null)?.key;
  return typeof k === "string" ? k : "";
}

export function apiStatus(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === "number" ? s : 0;
}

/** Whether a failure ends the whole pass rather than only the file at hand. */
export function isFatal(err: unknown): boolean {
  if (err instanceof Stop || err instanceof FolderError) return true;
  return FATAL_KEYS.has(apiKey(err)) || apiStatus(err) === 401;
}

export function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** What lies at a path, links not followed. */
export interface Facts {
  size: number;
  mtimeMs: number;
  /** The 64-bit file id as decimal text. */
  ino: string;
  dir: boolean;
  file: boolean;
  link: boolean;
}

/** What lies at a path, or null when nothing does; other failures are passed on. */
export async function facts(path: string): Promise<Facts | null> {
  try {
    const st = await lstat(path, { bigint: true });
    return {
      size: Number(st.size),
      mtimeMs: Number(st.mtimeMs),
      ino: st.ino.toString(),
      dir: st.isDirectory(),
      file: st.isFile(),
      link: st.isSymbolicLink(),
    };
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** True for a failure that says nothing lies at the path. */
export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The named one-shot timers; `rescan` is the one repeating timer. */
export type TimerName = "poll" | "debounce" | "stable" | "again" | "me" | "retry" | "rescan" | "refused";

/** Something that watches the sync folder and can be closed. */
export interface FolderWatcher {
  close(): Promise<void> | void;
}

/**
 * Every field the concern modules of the engine share. The façade `SyncEngine` derives from it and
 * fills in the seams (the steps of a root's work) that later modules provide.
 */
export abstract class EngineCore extends EventEmitter {
  opts: Opts;
  folder: string;
  device: string;
  api: ApiClient;
  state: State;
  log: (line: string) => void;
  user: unknown;
  me: AccountAnswer | null = null;
  blockSize: number;
  quotaFull = false;
  status: StatusRecord = { state: "idle", pending: 0, current: "", message: "", quotaFull: false, issues: 0 };

  // run control
  _started = false;
  _stopping = false;
  _paused = false;
  _running = false;
  _dirty = false;
  _offline = false;
  _offlineN = 0;
  _fatal = "";
  _authFailed = false;
  _needMe = true;
  _lastMe = 0;
  _pollWait = 0;
  _opsTotal = 0;
  _idleWaiters: (() => boolean)[] = [];
  _nowWaiters: (() => void)[] = [];
  _timers = new Map<TimerName, NodeJS.Timeout>();
  _watcher: FolderWatcher | null = null;
  _runP: Promise<void> | null = null;
  _blocked = false;
  /** The file id of the sync folder when the pass began; every removal and every deletion or move sent checks it. */
  _baseIno = "";
  /** The end of the last change of names that looks for a free name first (see `inTurn`). */
  _nameTurn: Promise<void> = Promise.resolve();

  // status and reporting
  _active = false;
  _pending = 0;
  _current = "";
  _deferred = 0;
  _lastSent: StatusRecord | null = null;
  _issuesBy = new Map<string, Map<string, ProblemRecord>>();
  _issuesBuild = new Map<string, Map<string, ProblemRecord>>();
  _rootErr = new Map<string, string>();
  _retry = new Map<string, RetryEntry>();

  // guards and account
  _mass = new Map<string, HeldMassDelete>();
  _massOk = new Set<string>();
  _massRestore = new Set<string>();
  _deltaFail = new Map<string, number>();
  /** Root ids of the last account answer that the engine passed over (an unknown type, an id that does not fit). */
  _passedOver = new Set<string>();
  /** Root id → when PUSH may try again after the server refused changes the account's role allows. */
  _refusedHold = new Map<string, { tries: number; until: number }>();
  _quotaSeen: { used: number; quota: number; at: number } | null = null;
  _todo = new Map<string, string>();
  _muted = new Map<string, number>();
  /** Root id → keys of the names of part files that went away with their folder during a download. */
  _strays = new Map<string, Set<string>>();

  constructor(opts: Opts, folder: string, device: string, api: ApiClient, state: State) {
    super();
    this.opts = opts;
    this.folder = folder;
    this.device = device;
    this.api = api;
    this.state = state;
    this.log = opts.log;
    this.user = opts.user;
    this.blockSize = opts.blockSize || 4194304;
    this._paused = !!opts.paused;
  }

  /**
   * Calls every listener of the event in turn. A listener that throws, or whose promise fails, is the host's
   * fault: it is logged, and neither the other listeners nor the run that sent the event are stopped by it.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(event);
    const failed = (err: unknown) => {
      try {
        this.log(`a listener of "${String(event)}" failed: ${errMessage(err)}`);
      } catch {
        // a log that fails too has nowhere left to report to
      }
    };
    for (const fn of listeners) {
      try {
        const out = (fn as (...a: unknown[]) => unknown).apply(this, args);
        if (out && typeof (out as Promise<unknown>).then === "function")
          (out as Promise<unknown>).then(undefined, failed);
      } catch (err) {
        failed(err);
      }
    }
    return listeners.length > 0;
  }

  /** The state record, typed for the engine. */
  get data(): StateData {
    return this.state.data;
  }

  abstract _trigger(): void;
  /** Fetches and records the changes of a root (PULL, first half). */
  abstract _fetchDelta(root: RootRecord): Promise<void>;
  /** Makes the root's local folder match the server; gives the number of changes. */
  abstract _reconcile(root: RootRecord): Promise<number>;
  /** Sends the root's local changes to the server; gives the number of changes. */
  abstract _push(root: RootRecord): Promise<number>;
  /** Files on demand: makes an online-only placeholder for a file at `full`; true when one was made. */
  _makePlaceholder?(root: RootRecord, item: ItemRecord, full: string): Promise<boolean>;
}
