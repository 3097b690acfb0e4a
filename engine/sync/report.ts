// Reporting: the status record and its rules, activity, per-path problems, retry times, conflict names and the recycle bin.
import { errMessage, isFatal, Stop, IN_USE_CODES, keyText } from "./errors.ts";
import { relative, sep } from "node:path";
import { key } from "../names.ts";
import type {
  ActivityRecord,
  ActivityType,
  EngineCore,
  ProblemRecord,
  StatusRecord,
  StatusState,
} from "./context.ts";
import { arm, cancel, pending } from "./timers.ts";
import { fill, TEXT } from "./texts.ts";

const S = TEXT.status;

/** What the status rules look at. */
export interface StatusFacts {
  authFailed: boolean;
  paused: boolean;
  fatal: string;
  offline: boolean;
  /** A run is under way and it did real work. */
  busy: boolean;
  pending: number;
  deferred: number;
  stablePending: boolean;
  /** The count of the first held mass delete, or -1 when none is held. */
  massCount: number;
  quotaFull: boolean;
  rootErr: string;
}

/** The state and message of the status: the first rule that holds wins. */
export function statusRule(f: StatusFacts): { state: StatusState; message: string } {
  if (f.authFailed) return { state: "error", message: S.signedOut };
  if (f.paused) return { state: "paused", message: S.paused };
  if (f.fatal) return { state: "error", message: f.fatal };
  if (f.offline) return { state: "offline", message: S.offline };
  if (f.busy) {
    const n = f.pending;
    return {
      state: "syncing",
      message: n === 0 ? S.syncing : fill(n === 1 ? S.syncingOne : S.syncingMany, { n }),
    };
  }
  if (f.deferred > 0 && f.stablePending) {
    const n = f.deferred;
    return {
      state: "syncing",
      message: fill(n === 1 ? S.writingOne : S.writingMany, { n }),
    };
  }
  if (f.massCount >= 0) return { state: "error", message: fill(S.massDelete, { n: f.massCount }) };
  if (f.quotaFull) return { state: "error", message: S.storageFull };
  if (f.rootErr) return { state: "error", message: f.rootErr };
  return { state: "idle", message: S.upToDate };
}

/** Works out the status record and sends `status` when it differs from the last one sent. */
export function emitStatus(e: EngineCore): void {
  const busy = e._running && e._active;
  const syncingDeferred = e._deferred > 0 && pending(e, "stable");
  const firstMass = e._mass.values().next();
  const { state, message } = statusRule({
    authFailed: e._authFailed,
    paused: e._paused,
    fatal: e._fatal,
    offline: e._offline,
    busy,
    pending: Math.max(e._pending, e._deferred),
    deferred: e._deferred,
    stablePending: syncingDeferred,
    massCount: firstMass.done ? -1 : firstMass.value.count,
    quotaFull: e.quotaFull,
    rootErr: e._rootErr.values().next().value ?? "",
  });
  const rec: StatusRecord = {
    state,
    pending: state === "syncing" ? Math.max(e._pending, e._deferred) : e._pending,
    current: e._current,
    message,
    quotaFull: e.quotaFull,
    issues: issueCount(e),
  };
  e.status = rec;
  const last = e._lastSent;
  if (
    last &&
    last.state === rec.state &&
    last.pending === rec.pending &&
    last.current === rec.current &&
    last.message === rec.message &&
    last.quotaFull === rec.quotaFull &&
    last.issues === rec.issues
  )
    return;
  e._lastSent = rec;
  e.emit("status", { ...rec });
}

/** Makes the engine active (it does real work in this run). */
/**
 * An exchange with the server went through: the offline status ends there, not only after a clean pass. The
 * back-off grows on until a pass ends cleanly, so a server that keeps failing half-way is not hammered.
 */
export function backOnline(e: EngineCore): void {
  if (!e._offline) return;
  e._offline = false;
  emitStatus(e);
}

export function markActive(e: EngineCore): void {
  if (e._active) return;
  e._active = true;
  emitStatus(e);
}

/** Adds n (may be negative) to the pending count, never below 0. */
export function addPending(e: EngineCore, n: number): void {
  e._pending = Math.max(0, e._pending + n);
  if (n > 0) e._active = true;
  emitStatus(e);
}

export function setCurrent(e: EngineCore, full: string): void {
  e._current = full ? shownPath(e, full) : "";
  emitStatus(e);
}

/** The display path of a full path: relative to the sync folder, "/" between names. */
export function shownPath(e: EngineCore, full: string): string {
  const rel = relative(e.folder, full);
  return rel.split(sep).join("/");
}

export function activity(
  e: EngineCore,
  type: ActivityType,
  root: string,
  full: string,
  extra: Partial<ActivityRecord> = {},
): void {
  const rec: ActivityRecord = { type, root, path: shownPath(e, full), full, time: Date.now(), ...extra };
  e.emit("activity", rec);
}

// ---- problems

/** Opens the fresh problem list of a root at the start of its work in a pass. */
export function beginRootIssues(e: EngineCore, root: string): void {
  e._issuesBuild.set(root, new Map());
}

/** Ends a root's work: a clean end swaps the fresh list in whole; a failed one keeps the last complete list. */
export function endRootIssues(e: EngineCore, root: string, clean: boolean): void {
  const fresh = e._issuesBuild.get(root);
  e._issuesBuild.delete(root);
  if (clean && fresh) e._issuesBy.set(root, fresh);
}

/** Records a problem of a path; a later one for the same path key replaces the earlier one. */
export function issue(e: EngineCore, root: string, full: string, reason: string): void {
  let list = e._issuesBuild.get(root) ?? e._issuesBy.get(root);
  if (!list) {
    list = new Map();
    e._issuesBy.set(root, list);
  }
  const k = key(full);
  list.delete(k);
  list.set(k, { root, path: shownPath(e, full), full, reason });
}

/** Every problem, root by root in the order of the pass, each root's in the order recorded. */
export function issues(e: EngineCore): ProblemRecord[] {
  const out: ProblemRecord[] = [];
  for (const id of rootOrder(Object.keys(e.data.roots ?? {}).concat([...e._issuesBy.keys()]))) {
    for (const p of e._issuesBy.get(id)?.values() ?? []) out.push({ ...p });
  }
  return out;
}

function issueCount(e: EngineCore): number {
  let n = 0;
  for (const list of e._issuesBy.values()) n += list.size;
  return n;
}

/** Root ids in the order of a pass: "p" first, then by character codes; duplicates dropped. */
export function rootOrder(ids: Iterable<string>): string[] {
  const rest = [...new Set(ids)].filter((id) => id !== "p");
  rest.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...new Set(ids)].includes("p") ? ["p", ...rest] : rest;
}

// ---- per-item failures and retries

/** The per-item failure handler: records the problem and its retry time; pass-ending failures go on. */
export function itemFailed(
  e: EngineCore,
  root: string,
  retryKey: string,
  full: string,
  err: unknown,
  word: string,
): void {
  if (isFatal(err)) throw err;
  if (!e._started || e._stopping || e._paused) throw new Stop();
  const n = failed(e, retryKey);
  const code = (err as { code?: unknown } | null)?.code;
  const inUse = typeof code === "string" && IN_USE_CODES.has(code);
  const reason = inUse ? TEXT.item.inUse : fill(TEXT.item.failed, { word, x: errMessage(err) });
  const entry = e._retry.get(retryKey);
  if (entry) entry.reason = reason;
  issue(e, root, full, reason);
  if (n === 1) {
    const shown = typeof code === "string" ? code : keyText(err);
    e.log(`${word} ${shownPath(e, full)}: ${shown} ${errMessage(err)}`);
    if (!inUse) activity(e, "error", root, full, { message: reason });
  }
}

/** Counts one more failure in a row and sets the time of the next try. */
export function failed(e: EngineCore, retryKey: string): number {
  const n = (e._retry.get(retryKey)?.n ?? 0) + 1;
  const wait = Math.min(e.opts.retryMinMs * 2 ** (n - 1), e.opts.retryMaxMs);
  const prev = e._retry.get(retryKey);
  e._retry.set(retryKey, { n, at: Date.now() + wait, ...(prev?.reason ? { reason: prev.reason } : {}) });
  armRetry(e);
  return n;
}

/** Open when there is no entry or its time has come. */
export function retryDue(e: EngineCore, retryKey: string): boolean {
  const entry = e._retry.get(retryKey);
  return !entry || entry.at <= Date.now();
}

/** A success removes the entry. */
export function clearRetry(e: EngineCore, retryKey: string): void {
  e._retry.delete(retryKey);
}

/** Drops entries long overdue and arms the retry timer for the earliest time still ahead. */
export function armRetry(e: EngineCore): void {
  const now = Date.now();
  let next = Infinity;
  for (const [k, entry] of e._retry) {
    if (entry.at < now - 4 * e.opts.retryMaxMs) e._retry.delete(k);
    else if (entry.at > now && entry.at < next) next = entry.at;
  }
  if (next === Infinity) {
    cancel(e, "retry");
    return;
  }
  arm(e, "retry", next - now + 20, () => {
    armRetry(e);
    e._trigger();
  });
}
