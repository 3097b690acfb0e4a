// SyncEngine: mirrors one local folder with one account on the server, in both directions. A façade over the concern modules beside it.
import { hostname, homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ApiClient } from "../api/index.ts";
import { State } from "../state.ts";
import type { EngineOptions, Opts, ProblemRecord, RootRecord } from "./context.ts";
import { DEFAULTS, EngineCore } from "./context.ts";
import * as account from "./account.ts";
import * as loop from "./loop.ts";
import * as pull from "./pull.ts";
import * as push from "./push.ts";
import { issues } from "./report.ts";

export { Stop, FolderError, DEFAULTS, isFatal, facts } from "./context.ts";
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
export { SHARED_DIR, TEAM_DIR } from "../names.ts";

/** This PC's name as it goes into conflict copy names. */
export function cleanDevice(name: string): string {
  return account.underscoreBad(name).trim() || "PC";
}

function withDefaults(options: EngineOptions): Opts {
  const opts: Record<string, unknown> = { ...DEFAULTS };
  for (const [k, v] of Object.entries(options ?? {})) if (v !== undefined) opts[k] = v;
  return opts as Opts;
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
    super(opts, folder, device, api, new State(stateFile, opts.saveMs));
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

  // ---- scheduling, for the concern modules

  _trigger(): void {
    loop.trigger(this);
  }

  _kick(): void {
    loop.kick(this);
  }

  _wake(): void {
    loop.wake(this);
  }

  _guard(): void {
    loop.guard(this);
  }

  // ---- the steps of a root's work

  _fetchDelta(root: RootRecord): Promise<void> {
    return pull.fetchDelta(this, root);
  }

  _reconcile(root: RootRecord): Promise<number> {
    return pull.reconcile(this, root);
  }

  _push(root: RootRecord): Promise<number> {
    return push.push(this, root);
  }
}
