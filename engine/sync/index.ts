// SyncEngine: mirrors one local folder with one account on the server, in both directions. A façade over the concern modules beside it.
import { hostname, homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ApiClient } from "../api/index.ts";
import { State } from "../state.ts";
import type { EngineOptions, ProblemRecord, Reconciled, RootRecord, ItemRecord } from "./context.ts";
import { EngineCore } from "./context.ts";
import { issues } from "./report.ts";
import { withDefaults } from "./options.ts";
import * as account from "./account.ts";
import * as loop from "./loop.ts";
import * as delta from "./delta.ts";
import * as pull from "./pull.ts";
import * as push from "./push.ts";
import * as scan from "./scan.ts";
import * as deletes from "./deletes.ts";
import * as ondemand from "./ondemand.ts";
import * as views from "./views.ts";

export { DEFAULTS, facts } from "./context.ts";
export { EngineError, FolderError, isFatal, SERVER_KEYS, Stop } from "./errors.ts";
export type { EngineErrorCode, ServerKey } from "./errors.ts";
export type {
  EngineOptions,
  StatusRecord,
  StatusState,
  ActivityRecord,
  ActivityType,
  ProblemRecord,
  AccountRecord,
  AccountAnswer,
  RootRecord,
  ItemRecord,
  TrashFn,
} from "./context.ts";
export { MARKER_FILE } from "./account.ts";
export { RANGE_MAX, blockSizeOf } from "./fetch.ts";
export type { BlockList, FetchOptions, ReuseRecord } from "./fetch.ts";
export { pool } from "./pool.ts";
export { PERF_MODES, perfLimits } from "./perf.ts";
export type { PerfLimits, PerfMode } from "./perf.ts";
export { partName } from "../names.ts";
export type { ScanEntry, ScanResult } from "./scan.ts";
export type { DiffResult } from "./compare.ts";
export { SHARED_DIR, TEAM_DIR } from "../names.ts";
export type { UploadJob } from "./push.ts";
export type { LocalFile, PlaceholderInfo, PlaceholderHook, IsOnlineHook } from "./ondemand.ts";
export type { Snapshot, SnapshotRoot, BadgeRecord, BadgeState, SearchResult } from "./views.ts";

/** This PC's name as it goes into conflict copy names. */
export function cleanDevice(name: string): string {
  return account.underscoreBad(name).trim() || "PC";
}

/**
 * The sync engine of one account and folder. Events: `status`, `activity`, `issues`, `todo`,
 * `account`, `confirm-mass-delete`, `auth`.
 */
export class SyncEngine extends EngineCore {
  constructor(options: EngineOptions) {
    const opts = withDefaults(options);
    const folder = resolve(
      typeof opts.folder === "string" && opts.folder ? opts.folder : join(homedir(), "Tavrilon"),
    );
    let host = "";
    try {
      host = hostname();
    } catch {
      host = "";
    }
    const device = cleanDevice(String(opts.device || host || "PC"));
    const api =
      opts.api ??
      new ApiClient({
        server: String(opts.server ?? ""),
        token: String(opts.token ?? ""),
        agent: `Tavrilon-Desktop/${opts.version || "1.0.0"}`,
      });
    if (opts.endpoints) api.setEndpoints(opts.endpoints as { block: string; file: string });
    api.setLimits(opts.upRate, opts.downRate);
    const stateFile =
      typeof opts.stateFile === "string" && opts.stateFile
        ? opts.stateFile
        : join(dirname(folder), ".tavrilon-state.json");
    super(opts, folder, device, api, new State(stateFile, opts.saveMs, opts.journalFrom));
  }

  /** Loads the state, claims the folder and starts the timers and the watcher; the first pass is then wanted. */
  start(): Promise<void> {
    return loop.start(this);
  }

  /** Ends the run under way and saves the state. */
  stop(): Promise<void> {
    return loop.stop(this);
  }

  pause(): void {
    loop.pause(this);
  }

  resume(): void {
    loop.resume(this);
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Asks the server soon. */
  nudge(): void {
    loop.nudge(this);
  }

  /** Completes with the number of changes made by the run it caused or joined. */
  syncNow(): Promise<number> {
    return loop.syncNow(this);
  }

  /** Completes once no run or poll is under way and no pass is pending. */
  waitIdle(): Promise<void> {
    return loop.waitIdle(this);
  }

  setPerf(limits: unknown): void {
    loop.setPerf(this, limits);
  }

  setLimits(up: unknown, down: unknown): void {
    loop.setLimits(this, up, down);
  }

  getExclude(root: string): string[] {
    return account.getExclude(this, String(root));
  }

  setExclude(root: string, paths: unknown): boolean {
    return account.setExclude(this, String(root), paths);
  }

  rootDir(root: string): string {
    return account.rootDir(this, String(root));
  }

  issues(): ProblemRecord[] {
    return issues(this);
  }

  /** Watcher events about these paths are not changes for `ms` milliseconds. */
  mute(paths: string[], ms = 5000): void {
    scan.mute(this, paths, ms);
  }

  // ---- scheduling, for the concern modules

  _trigger(): void {
    loop.trigger(this);
  }

  // ---- the steps of a root's work, called by the loop (a test may wrap them)

  _fetchDelta(root: RootRecord): Promise<void> {
    return delta.fetchDelta(this, root);
  }

  _reconcile(root: RootRecord): Promise<Reconciled> {
    return pull.reconcile(this, root);
  }

  _push(root: RootRecord): Promise<number> {
    return push.push(this, root);
  }

  // ---- the mass-delete guard

  /** The user said yes: the root's held deletions go to the server. */
  confirmMassDelete(root: string): void {
    deletes.confirmMassDelete(this, root);
  }

  /** The user said no: the missing items come back from the server. */
  rejectMassDelete(root: string): void {
    deletes.rejectMassDelete(this, root);
  }

  // ---- files on demand

  setOnDemand(on: boolean): void {
    ondemand.setOnDemand(this, on);
  }

  override _makePlaceholder(
    root: RootRecord,
    item: ItemRecord,
    target: string,
    fresh = !item.l,
  ): Promise<boolean> {
    return ondemand.makePlaceholder(this, root, item, target, fresh);
  }

  /** Full paths of every online-only placeholder on this PC. */
  onlineItems(): string[] {
    return ondemand.onlineItems(this);
  }

  /** The tracked file behind a local path, or null. */
  findLocal(full: string): ondemand.LocalFile | null {
    return ondemand.findLocal(this, full);
  }

  /** Fetches the content of the tracked file at `full` into `target`; completes with the byte count. */
  hydrateTo(full: string, target: string, progress?: (end: number) => void): Promise<number> {
    return ondemand.hydrateTo(this, full, target, progress);
  }

  // ---- views

  snapshot(): views.Snapshot {
    return views.snapshot(this);
  }

  localStates(): views.BadgeRecord[] {
    return views.localStates(this);
  }

  search(text: string, max = views.SEARCH_MAX): views.SearchResult[] {
    return views.search(this, text, max);
  }
}
