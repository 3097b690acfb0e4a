// The run loop and its scheduling: start and stop, runs of passes, polls with back-off, the watcher, and failed passes classified.
import {
  apiKey,
  apiStatus,
  DeltaError,
  errMessage,
  FolderError,
  isFatal,
  Stop,
  isOffline,
} from "./errors.ts";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ApiError, NetworkError } from "../api/index.ts";
import { isIgnored, key } from "../names.ts";
import type { EngineCore, RootRecord } from "./context.ts";
import { facts, guard } from "./context.ts";
import { checkBase, ensureMarker, MARKER_FILE, refreshAccount, rootDir, rootName } from "./account.ts";
import {
  backOnline,
  beginRootIssues,
  shownPath,
  emitStatus,
  endRootIssues,
  issue,
  issues,
  rootOrder,
} from "./report.ts";
import { newsOf, pollBody } from "./longpoll.ts";
import { arm, armRepeat, cancelAll, pending } from "./timers.ts";
import { watchFolder } from "./watcher.ts";
import { fill, TEXT } from "./texts.ts";

/** A run makes at most this many passes in a row because of its own changes. */
const PASS_CAP = 12;
/** The poll with an account refresh that follows a run that changed something. */
const ME_AFTER_RUN_MS = 5000;
/** The longest wait after a pass failed for want of the server. */
const OFFLINE_MAX_MS = 60000;
/** A root whose changes cannot be fetched drives another pass at most this often. */
const DELTA_FAIL_MS = 5000;
/**
 * A long poll answered sooner than this is quick: the next one waits this long, doubled for each quick one in a
 * row up to `pollMaxMs`, until one waits or a run changes something. So a server that never waits, or news that
 * no pass can take (a root whose changes cannot be fetched), costs what timed polls cost, never a loop.
 */
const QUICK_MS = 1000;

const stopping = new WeakMap<EngineCore, Promise<void>>();

export async function start(e: EngineCore): Promise<void> {
  if (e._started) return;
  e._started = true;
  e._stopping = false;
  try {
    await e.state.load();
    for (const problem of e.state.problems) e.log(problem);
    const resetFile = join(e.folder, `${MARKER_FILE}-reset`);
    if (await facts(resetFile).catch(() => null)) {
      e.state.reset();
      await unlink(resetFile).catch(() => {});
      e.log("fresh link with the folder (online-only files were removed while Tavrilon was away)");
    }
    const data = e.data;
    if (data.folder && key(String(data.folder)) !== key(e.folder)) e.state.reset();
    e.data.folder = e.folder;
    e.state.touch();
  } catch (err) {
    e._started = false;
    throw err;
  }
  e._authFailed = false;
  e._needMe = true;
  try {
    await ensureMarker(e);
  } catch (err) {
    e._fatal = fill(TEXT.folder.cannotCreate, { x: errMessage(err) });
  }
  if (!e._started || e._stopping) return;
  e._pollWait = e.opts.pollMs;
  schedulePoll(e);
  armRepeat(e, "rescan", e.opts.rescanMs, () => trigger(e));
  watchStart(e);
  emitStatus(e);
  trigger(e);
}

export function stop(e: EngineCore): Promise<void> {
  if (!e._started) return Promise.resolve();
  const under = stopping.get(e);
  if (under) return under;
  const p = (async () => {
    e._stopping = true;
    cancelAll(e);
    await unwatch(e);
    e.api.abort();
    const waiting = e._wait?.done;
    endWait(e);
    if (e._runP) await e._runP.catch(() => {});
    await waiting;
    await unwatch(e);
    e.state.touch();
    e.state.saveNow();
    e._started = false;
    e._stopping = false;
    e._dirty = false;
    stopping.delete(e);
    wake(e);
  })();
  stopping.set(e, p);
  return p;
}

export function pause(e: EngineCore): void {
  if (e._paused) return;
  e._paused = true;
  e.api.abort();
  emitStatus(e);
}

export function resume(e: EngineCore): void {
  if (!e._paused) return;
  e._paused = false;
  emitStatus(e);
  trigger(e);
}

export function nudge(e: EngineCore): void {
  e._pollWait = e.opts.pollMs;
  if (e._started && !e._stopping) arm(e, "poll", 50, () => pollTick(e));
}

export function syncNow(e: EngineCore): Promise<number> {
  if (!e._started || e._authFailed) return Promise.resolve(0);
  const before = e._opsTotal;
  e._needMe = true;
  e._dirty = true;
  e._offline = false;
  const p = new Promise<number>((resolve) => e._nowWaiters.push(() => resolve(e._opsTotal - before)));
  kick(e);
  if (!e._running) settle(e);
  return p;
}

function isIdle(e: EngineCore): boolean {
  if (e._running || pending(e, "debounce") || pending(e, "stable")) return false;
  const wanted = e._dirty && e._started && !e._paused && !e._offline && !e._fatal && !e._authFailed;
  return !wanted;
}

export function waitIdle(e: EngineCore): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (!isIdle(e)) return false;
      resolve();
      return true;
    };
    if (!check()) e._idleWaiters.push(check);
  });
}

const PERF_KEYS = [
  "filesParallel",
  "blocksParallel",
  "hashBuf",
  "pollMs",
  "pollMaxMs",
  "rescanMs",
  "debounceMs",
] as const;

export function setPerf(e: EngineCore, limits: unknown): void {
  const rec = (limits && typeof limits === "object" ? limits : {}) as Record<string, unknown>;
  for (const k of PERF_KEYS) {
    const v = rec[k];
    // A fraction below 1 would make a busy loop of a timer; such values change nothing.
    if (typeof v === "number" && Number.isFinite(v) && v >= 1) e.opts[k] = Math.trunc(v);
  }
  e._pollWait = Math.min(e._pollWait, e.opts.pollMaxMs);
  if (e._started && !e._stopping) {
    armRepeat(e, "rescan", e.opts.rescanMs, () => trigger(e));
    schedulePoll(e);
  }
}

export function setLimits(e: EngineCore, up: unknown, down: unknown): void {
  const rate = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  e.opts.upRate = rate(up);
  e.opts.downRate = rate(down);
  e.api.setLimits(e.opts.upRate, e.opts.downRate);
}

// ---- scheduling primitives

function canRun(e: EngineCore): boolean {
  return e._started && !e._stopping && !e._paused && !e._authFailed;
}

export function trigger(e: EngineCore): void {
  e._dirty = true;
  kick(e);
}

function kick(e: EngineCore): void {
  if (e._running || !canRun(e) || !e._dirty) return;
  // A pass never waits for news: the poll waiting at the server ends, and the next one follows the run.
  endWait(e);
  e._running = true;
  e._runP = run(e);
}

function wake(e: EngineCore): void {
  const waiting = e._idleWaiters;
  e._idleWaiters = [];
  for (const check of waiting) if (!check()) e._idleWaiters.push(check);
}

function settle(e: EngineCore): void {
  const waiting = e._nowWaiters;
  e._nowWaiters = [];
  for (const answer of waiting) answer();
  wake(e);
}

function schedulePoll(e: EngineCore): void {
  if (longWait(e) > 0) waitSoon(e);
  else arm(e, "poll", e._pollWait, () => pollTick(e));
}

/**
 * A poll tick. With long polls, an idle engine keeps one waiting at the server; only an account refresh that is due
 * makes a poll of its own (under `_running`, since it changes the roots). Else the timed poll with its back-off.
 */
function pollTick(e: EngineCore): void {
  if (!e._started || e._stopping) return;
  if (longWait(e) > 0) {
    // The refresh after a run that changed something waits for its own timer, as with timed polls.
    if (!accountDue(e) || pending(e, "me")) return startWait(e);
    if (e._running || !canRun(e) || e._offline || e._fatal) return;
    endWait(e);
  } else schedulePoll(e);
  if (e._running || !canRun(e) || e._offline || e._fatal) return;
  e._running = true;
  e._runP = poll(e);
}

/** The account is asked again by the next poll: while the storage is full, or when the last answer is old. */
function accountDue(e: EngineCore): boolean {
  const age = Date.now() - e._lastMe;
  // With long polls a poll follows every run and every wait: a full storage is asked about at the short interval.
  return longWait(e) > 0
    ? age > (e.quotaFull ? e.opts.pollMs : e.opts.meMs)
    : e.quotaFull || age > e.opts.meMs;
}

/** The wait a long poll asks of the server: 0 when they are off here or the server offers none. */
function longWait(e: EngineCore): number {
  return Math.min(e.opts.pollWaitMs, e._pollWaitMax);
}

/** Where long polls are on, an idle engine has one waiting: at once, or after quick ones a while later. */
function waitSoon(e: EngineCore): void {
  if (e._wait || e._running || !canRun(e) || e._offline || e._fatal || e._dirty) return;
  const gap = e._quickWaits ? Math.min(e.opts.pollMaxMs, QUICK_MS * 2 ** (e._quickWaits - 1)) : 0;
  arm(e, "poll", gap, () => pollTick(e));
}

/** What follows the end of a run, a poll or a wait: the next long poll, or the timed poll if none is armed. */
function afterIdle(e: EngineCore): void {
  if (longWait(e) > 0) waitSoon(e);
  else if (!pending(e, "poll")) schedulePoll(e);
}

function startWait(e: EngineCore): void {
  const wait = longWait(e);
  if (wait <= 0 || e._wait || e._running || !canRun(e) || e._offline || e._fatal || e._dirty) return;
  const w = { stop: new AbortController(), done: Promise.resolve() };
  e._wait = w;
  w.done = longPoll(e, wait, w);
}

/** Ends the long poll waiting, if any; its answer, if one still comes, is not read. */
function endWait(e: EngineCore): void {
  const w = e._wait;
  e._wait = null;
  w?.stop.abort();
}

// ---- runs and polls

async function run(e: EngineCore): Promise<void> {
  const before = e._opsTotal;
  let own = 0;
  let failure: { err: unknown } | null = null;
  try {
    while (e._dirty && canRun(e)) {
      e._dirty = false;
      const n = await pass(e);
      e._opsTotal += n;
      e._offline = false;
      e._offlineN = 0;
      e._fatal = "";
      if (n > 0) {
        own++;
        if (own < PASS_CAP) e._dirty = true;
      }
    }
  } catch (err) {
    failure = { err };
  }
  e._running = false;
  e._active = false;
  e._pending = 0;
  e._current = "";
  if (failure) onRunError(e, failure.err);
  if (e._opsTotal !== before) {
    e._lastMe = 0;
    e._quickWaits = 0;
    arm(e, "me", ME_AFTER_RUN_MS, () => pollTick(e));
  }
  // Every change of the state marks it changed where it is made; a run that changed nothing on
  // either side leaves the state file alone instead of writing the same records again.
  if (e._opsTotal !== before || failure) e.state.touch();
  emitStatus(e);
  e.emit("issues", issues(e));
  settle(e);
  if (e._dirty && canRun(e) && !e._offline && !e._fatal) setImmediate(() => kick(e));
  else afterIdle(e);
}

/** Asks the server whether anything changed, with an account refresh when one is due. */
async function poll(e: EngineCore): Promise<void> {
  let failure: { err: unknown } | null = null;
  try {
    if (accountDue(e)) {
      if (await refreshAccount(e)) trigger(e);
    }
    const ans = (await e.api.call("sync_poll", pollBody(e))) as Record<string, unknown> | null;
    const news = takeNews(e, ans);
    if (!news) {
      e._pollWait = Math.min(e.opts.pollMaxMs, Math.round(e._pollWait * 1.5));
    } else {
      e._pollWait = e.opts.pollMs;
      if (!longWait(e)) schedulePoll(e);
    }
  } catch (err) {
    failure = { err };
  }
  e._running = false;
  if (failure) {
    onRunError(e, failure.err);
    emitStatus(e);
  }
  if (e._dirty && canRun(e) && !e._offline && !e._fatal) kick(e);
  if (!e._running) {
    settle(e);
    afterIdle(e);
  }
}

/** Waits at the server for news of the roots, until the wait ends, a run ends it, or the engine pauses or stops. */
async function longPoll(e: EngineCore, wait: number, w: NonNullable<EngineCore["_wait"]>): Promise<void> {
  const began = Date.now();
  try {
    // The whole answer of an action fits in the client's time-out: the wait comes on top.
    const ans = (await e.api.call("sync_poll", pollBody(e, wait), {
      timeout: wait + e.api.timeout,
      held: true,
      signal: w.stop.signal,
    })) as Record<string, unknown> | null;
    if (e._wait !== w) return;
    e._wait = null;
    e._quickWaits = Date.now() - began < QUICK_MS ? e._quickWaits + 1 : 0;
    takeNews(e, ans);
  } catch (err) {
    if (e._wait !== w) return;
    e._wait = null;
    onRunError(e, err);
    emitStatus(e);
    if (e._dirty && canRun(e) && !e._offline && !e._fatal) kick(e);
  }
  if (!e._running) afterIdle(e);
}

/** Acts on a poll's answer: another root list asks for the account and a pass, a changed root for a pass. */
function takeNews(e: EngineCore, ans: Record<string, unknown> | null): boolean {
  const news = newsOf(e, ans);
  if (news === "roots") e._needMe = true;
  if (news) trigger(e);
  return news !== null;
}

/** Classifies a failed run or poll: stopping, signed out, offline with back-off, or a problem retried later. */
function onRunError(e: EngineCore, err: unknown): void {
  const k = apiKey(err);
  if (err instanceof Stop || k === "aborted") return;
  if (k === "auth" || apiStatus(err) === 401) {
    if (e._authFailed) return;
    e._authFailed = true;
    e.log("signed out by the server");
    e.emit("auth");
    return;
  }
  e._dirty = true;
  if (err instanceof NetworkError || isOffline(err)) {
    e._offline = true;
    const wait = Math.min(e.opts.offlineRetryMs * 2 ** e._offlineN, OFFLINE_MAX_MS);
    e._offlineN++;
    e.log(`offline: ${errMessage(err)} - next try in ${Math.round(wait / 1000)} s`);
    arm(e, "again", wait, () => kick(e));
    return;
  }
  if (err instanceof FolderError) {
    e._fatal = err.message;
    e.log(`error: ${err.message}`);
  } else {
    e._fatal = fill(TEXT.status.unexpected, { x: errMessage(err) });
    e.log(`error: ${err instanceof Error && err.stack ? err.stack : errMessage(err)}`);
  }
  arm(e, "again", e.opts.fatalRetryMs, () => kick(e));
}

// ---- the watcher

function watchStart(e: EngineCore): void {
  // A pass that was waiting while `stop` closed the watcher must not open a new one.
  if (!e.opts.watch || e._watcher || !e._started || e._stopping) return;
  try {
    const w = watchFolder(
      e.folder,
      (rel) => onWatchEvent(e, rel),
      (err) => {
        if (e._watcher !== w) return;
        e.log(`watcher: ${errMessage(err)}`);
        void unwatch(e);
      },
    );
    e._watcher = w;
  } catch (err) {
    e.log(`watcher: ${errMessage(err)}`);
    e._watcher = null;
  }
}

async function unwatch(e: EngineCore): Promise<void> {
  const w = e._watcher;
  e._watcher = null;
  if (w) await Promise.resolve(w.close()).catch(() => {});
}

export function onWatchEvent(e: EngineCore, rel: string): void {
  if (rel) {
    const last = rel.slice(rel.lastIndexOf("/") + 1);
    if (isIgnored(last)) return;
    const until = e._muted.get(key(rel));
    if (until !== undefined && until > Date.now()) return;
  }
  e._pollWait = e.opts.pollMs;
  arm(e, "debounce", e.opts.debounceMs, () => {
    trigger(e);
    wake(e);
  });
}

// ---- the pass

/** Looks at every root once: PULL, then PUSH; gives the number of changes made. */
export async function pass(e: EngineCore): Promise<number> {
  guard(e);
  e._deferred = 0;
  e._todo.clear();
  await checkBase(e);
  if (!e._watcher) watchStart(e);
  if (e._needMe || !e.me) await refreshAccount(e);
  let n = 0;
  for (const id of rootOrder(Object.keys(e.data.roots))) {
    guard(e);
    const root = Object.hasOwn(e.data.roots, id) ? e.data.roots[id] : undefined;
    if (root) n += await syncRoot(e, root);
  }
  return n;
}

/** One root's work in a pass, with its problem list swapped in whole when it ends cleanly. */
async function syncRoot(e: EngineCore, root: RootRecord): Promise<number> {
  beginRootIssues(e, root.id);
  let clean = false;
  try {
    const n = await syncRootNow(e, root);
    clean = true;
    return n;
  } finally {
    endRootIssues(e, root.id, clean && e.data.roots[root.id] === root);
  }
}

function everOnThisPc(root: RootRecord): boolean {
  const items = root.items && typeof root.items === "object" ? root.items : {};
  for (const id in items) if (items[id]?.l) return true;
  return false;
}

async function syncRootNow(e: EngineCore, root: RootRecord): Promise<number> {
  const dir = rootDir(e, root.id);
  const f = await facts(dir).catch(() => null);
  if (!f?.dir) {
    if (root.id !== "p" && !f && !everOnThisPc(root)) {
      await mkdir(dir, { recursive: true });
    } else {
      e._rootErr.set(root.id, fill(TEXT.folder.rootMissing, { f: shownPath(e, dir) }));
      issue(e, root.id, dir, TEXT.folder.rootMissingHere);
      return 0;
    }
  }
  e._rootErr.delete(root.id);
  try {
    await e._fetchDelta(root);
    backOnline(e);
  } catch (err) {
    if (err instanceof DeltaError) {
      const message = fill(TEXT.folder.changesUnusable, { name: rootName(root), x: err.message });
      e._rootErr.set(root.id, message);
      issue(e, root.id, dir, message);
      return 0;
    }
    if (isFatal(err) || !(err instanceof ApiError)) throw err;
    // The root is gone or no longer ours: the account is asked again before the next pass.
    e._needMe = true;
    const now = Date.now();
    const last = e._deltaFail.get(root.id) ?? 0;
    e._deltaFail.set(root.id, now);
    return now - last > DELTA_FAIL_MS ? 1 : 0;
  }
  const { changes, pushWaits } = await e._reconcile(root);
  return pushWaits ? changes : changes + (await e._push(root));
}
