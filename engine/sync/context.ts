// The engine's shared context: options and their defaults, the records it reports, its own errors and every field the concern modules share.
import { errMessage, Stop } from "./errors.ts";
import { EventEmitter } from "node:events";
import { lstat } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import type { ApiClient } from "../api/index.ts";
import type { ItemRecord, RootRecord, RootType, State, StateData } from "../state.ts";
import type { Opts } from "./options.ts";

export type { ItemRecord, RootRecord, RootType, StateData };

/** What reconciling a root did: the number of changes, and whether PUSH of the root must wait this pass. */
export interface Reconciled {
  changes: number;
  /** A name is left parked (after the server moves, or by a new folder): PUSH would take it for a deletion. */
  pushWaits: boolean;
}

export type { TrashFn } from "./options.ts";
export { DEFAULTS } from "./options.ts";
export type { EngineOptions, Opts } from "./options.ts";

/** Bounds of the batched transfers of small files; 0 where the server offers none. */
export interface TransferBatches {
  /** Blocks in one upload body, and their bytes. */
  blocks: number;
  blockBytes: number;
  /** Block lists in one `sync_blocks_batch`. */
  lists: number;
  /** Whole small files in one download, and their bytes. */
  files: number;
  fileBytes: number;
}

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

interface RetryEntry {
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
interface HeldMassDelete {
  count: number;
  total: number;
  name: string;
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
    return factsOf(await lstat(path, { bigint: true }));
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** The facts of an entry as a look at it answered them. */
export function factsOf(st: BigIntStats): Facts {
  return {
    size: Number(st.size),
    mtimeMs: Number(st.mtimeMs),
    ino: st.ino.toString(),
    dir: st.isDirectory(),
    file: st.isFile(),
    link: st.isSymbolicLink(),
  };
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
  /** Commits per batch that the server offers (`commits.ts`); 0 sends each commit alone. */
  _commitBatchMax = 0;
  /** The batched transfers of small files that the server offers (`batched.ts`); none by default. */
  _batches: TransferBatches = { blocks: 0, blockBytes: 0, lists: 0, files: 0, fileBytes: 0 };
  _pollWait = 0;
  /** The server's longest wait of a long poll (`longpoll.ts`); 0 when it offers none. */
  _pollWaitMax = 0;
  /** The long poll waiting at the server, with what ends it and its end. */
  _wait: { stop: AbortController; done: Promise<void> } | null = null;
  /** Long polls in a row answered within a second, with no run since that changed something; they space out the next. */
  _quickWaits = 0;
  _opsTotal = 0;
  _idleWaiters: (() => boolean)[] = [];
  _nowWaiters: (() => void)[] = [];
  _timers = new Map<TimerName, NodeJS.Timeout>();
  _watcher: FolderWatcher | null = null;
  _runP: Promise<void> | null = null;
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
  /** Makes the root's local folder match the server; gives the number of changes and whether PUSH waits. */
  abstract _reconcile(root: RootRecord): Promise<Reconciled>;
  /** Sends the root's local changes to the server; gives the number of changes. */
  abstract _push(root: RootRecord): Promise<number>;
  /** Files on demand: makes an online-only placeholder for a file at `full`; true when one was made. */
  _makePlaceholder?(root: RootRecord, item: ItemRecord, full: string): Promise<boolean>;
}

/** Fails with `Stop` when the engine stops or pauses; every long step calls it first. */
export function guard(e: EngineCore): void {
  if (!e._started || e._stopping || e._paused) throw new Stop();
}
