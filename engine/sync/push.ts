// PUSH, the second half of a root's work in a pass: scan the local folder and send what differs to the server.
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import { guard } from "./context.ts";
import { apiKey, isFatal } from "./errors.ts";
import { countedPool } from "./pool.ts";
import { setAside } from "./aside.ts";
import { key } from "../names.ts";
import type { NodeId } from "../state.ts";
import { confirmBase } from "./base.ts";
import { rootDir } from "./account.ts";
import { arm } from "./timers.ts";
import { TEXT } from "./texts.ts";
import {
  clearLocal,
  forget,
  itemId,
  localChildren,
  localPath,
  setLocal,
  setRemote,
  subtree,
  itemById,
} from "./items.ts";
import { activity, markActive, clearRetry, shownPath, retryDue, issue } from "./report.ts";
import type { ScanEntry } from "./scan.ts";
import { parentKey, scan, todoAdd } from "./scan.ts";
import type { DiffResult } from "./compare.ts";
import { diff } from "./compare.ts";
import { NewsLookError, pushDeletes } from "./deletes.ts";
import { answerEntry, pushFailed, upload } from "./upload.ts";

/** Folder moves tried in one PUSH at most; each success means a new comparison. */
const MOVE_ROUNDS = 2000;
/** Files up to this size (and one block) are small: with batched commits they go up many at a time. */
const SMALL_FILE = 1 << 20;
/** How many more small files than `filesParallel` go up at once with batched commits. */
const SMALL_WIDTH = 8;
/**
 * Files up to this size (and one block) are tiny: where their blocks go up ahead of their commits in shared
 * bodies, they go up four commit batches at a time, so that the next files' blocks travel while a batch of
 * commits is on the wire instead of every file waiting for the same exchange; at most some 16 MiB of their
 * bytes are held at once.
 */
const TINY_FILE = 64 * 1024;
const TINY_BATCHES = 4;

/** One upload of PUSH: the scan entry, the tracked item when known, the server id of a new file's folder. */
export interface UploadJob {
  ent: ScanEntry;
  item: ItemRecord | null;
  pid: NodeId;
}

const upKey = (root: RootRecord, ent: ScanEntry) => `up:${root.id}:${ent.key}`;

/** The server id of the folder an entry lies in: 0 at the top, none while that folder is not on the server. */
function pidOf(ent: ScanEntry, dirIds: Map<string, NodeId>): NodeId | undefined {
  const pk = parentKey(ent.key);
  return pk === "" ? 0 : dirIds.get(pk);
}

/** Sends the root's local changes to the server; gives the number of changes made. */
export async function push(e: EngineCore, root: RootRecord): Promise<number> {
  const sr = await scan(e, root);
  reportExcluded(e, root, sr.exLocal);
  if (root.role === "viewer") return pushReadOnly(e, root, diff(e, root, sr));
  const held = e._refusedHold.get(root.id);
  if (held && Date.now() < held.until) {
    issue(e, root.id, rootDir(e, root.id), TEXT.push.refused);
    return 0;
  }

  let n = 0;
  try {
    // Folder moves first: each one changes the local keys of a whole subtree.
    const noMove = new Set<string>();
    let d = diff(e, root, sr);
    for (let round = 0; round < MOVE_ROUNDS; round++) {
      const ent = d.fresh.find((x) => x.dir && !noMove.has(x.key) && d.byIno.get(x.ino)?.dir);
      if (!ent) break;
      guard(e);
      if (await remoteMove(e, root, d.byIno.get(ent.ino)!, ent, d.dirIds)) n++;
      else noMove.add(ent.key);
      d = diff(e, root, sr);
    }

    let news = false;
    for (const ent of d.fresh) if (!ent.dir && todoAdd(e, ent.full)) news = true;
    for (const { ent } of d.changed) if (todoAdd(e, ent.full)) news = true;
    if (news) e.emit("todo");

    for (const { item, ent } of d.caseRen) {
      guard(e);
      if (item.name !== item.lname || key(ent.name) !== key(item.name)) continue;
      const retryKey = `cr:${root.id}:${item.id}`;
      await confirmBase(e);
      try {
        markActive(e);
        const ans = await e.api.call("sync_move", { id: item.id, name: ent.name });
        const entry = answerEntry(ans, { ...item, name: ent.name, dir: !!item.dir });
        if (entry && String(itemId(entry.id)) === String(item.id)) {
          item.name = String(entry.name);
          if (typeof entry.rev === "number") item.rev = entry.rev;
        } else item.name = ent.name;
        item.lname = ent.name;
        e.state.touch();
        clearRetry(e, retryKey);
        activity(e, "renamed", root.id, ent.full, { side: "remote", dir: !!item.dir });
        n++;
      } catch (err) {
        pushFailed(e, root.id, retryKey, ent.full, err, "rename");
      }
    }

    const jobs: UploadJob[] = [];
    const missing = new Set(d.missing);
    for (const ent of d.fresh) {
      guard(e);
      const pid = pidOf(ent, d.dirIds);
      if (pid === undefined) continue;
      if (ent.dir) {
        n += await newFolder(e, root, ent, pid, d);
        continue;
      }
      const moved = d.byIno.get(ent.ino);
      if (moved && !moved.dir && itemById(root, moved.id) === moved && missing.has(moved)) {
        if (await remoteMove(e, root, moved, ent, d.dirIds)) {
          n++;
          missing.delete(moved);
          const l = moved.l;
          if (l && (ent.size !== l.size || ent.mtimeMs !== l.mtimeMs)) jobs.push({ ent, item: moved, pid });
          continue;
        }
      }
      jobs.push({ ent, item: null, pid });
    }
    for (const { item, ent } of d.changed) jobs.push({ ent, item, pid: item.parent });

    d.missing = d.missing.filter((it) => missing.has(it));
    try {
      n += await pushDeletes(e, root, d);
    } catch (err) {
      if (!(err instanceof NewsLookError)) throw err;
      e.log(`${root.id}: ${err.message}`);
      return n;
    }

    n += await uploadAll(e, root, jobs);
    e._refusedHold.delete(root.id);
    return n;
  } catch (err) {
    if (apiKey(err) !== "read_only" || isFatal(err)) throw err;
    // The owner made the folder view-only meanwhile: the next pass learns the role and puts things back. A
    // server that refuses while the account still says otherwise is asked again later, less and less often.
    e._needMe = true;
    const tries = (held?.tries ?? 0) + 1;
    const wait = Math.min(e.opts.retryMinMs * 2 ** (tries - 1), e.opts.retryMaxMs);
    e._refusedHold.set(root.id, { tries, until: Date.now() + wait });
    arm(e, "refused", wait + 20, () => e._trigger());
    issue(e, root.id, rootDir(e, root.id), TEXT.push.refused);
    e.log(`${root.id}: the server refuses changes - next try in ${Math.round(wait / 1000)} s`);
    return n + 1;
  }
}

/** Items inside an exclusion are listed, and reported once each. */
function reportExcluded(e: EngineCore, root: RootRecord, exLocal: readonly string[]): void {
  for (const full of exLocal) {
    issue(e, root.id, full, TEXT.push.excluded);
    const k = `ex:${key(shownPath(e, full))}`;
    if (root.reported[k]) continue;
    root.reported[k] = 1;
    e.state.touch();
    activity(e, "skipped", root.id, full, { message: TEXT.push.excludedOnce });
  }
}

/** Creates a new local folder on the server; the folder's files follow in the same walk under its id. */
async function newFolder(
  e: EngineCore,
  root: RootRecord,
  ent: ScanEntry,
  pid: NodeId,
  d: DiffResult,
): Promise<number> {
  const retryKey = upKey(root, ent);
  if (!retryDue(e, retryKey)) return 0;
  try {
    markActive(e);
    const ans = await e.api.call("sync_mkdir", { root: root.id, parent: pid, name: ent.name });
    const entry = answerEntry(ans, { parent: pid, name: ent.name, dir: true, hash: "", bytes: 0 });
    if (!entry) throw new Error(TEXT.push.noEntry);
    const id = itemId(entry.id)!;
    let item = itemById(root, id);
    if (item?.l) throw new Error(TEXT.push.otherItem);
    if (!item) {
      item = { id, parent: 0, name: "", dir: true, hash: "", bytes: 0, mtime: 0, rev: 0, l: null };
      root.items[String(id)] = item;
    }
    setRemote(item, entry);
    setLocal(
      item,
      { size: 0, mtimeMs: ent.mtimeMs, ino: ent.ino, dir: true, file: false, link: false },
      pid,
      ent.name,
    );
    d.dirIds.set(ent.key, item.id);
    e.state.touch();
    clearRetry(e, retryKey);
    activity(e, "uploaded", root.id, ent.full, { dir: true });
    return 1;
  } catch (err) {
    if (apiKey(err) === "exists" && !isFatal(err)) {
      // Somebody made a folder of that name meanwhile; it comes down with the next PULL beside this one.
      await setAside(e, root.id, ent.full, true).catch(() => {});
      return 1;
    }
    pushFailed(e, root.id, retryKey, ent.full, err, "create folder");
    return 0;
  }
}

/** Runs the due uploads through the worker pool; the others are listed with their reason. */
async function uploadAll(e: EngineCore, root: RootRecord, jobs: UploadJob[]): Promise<number> {
  const due: UploadJob[] = [];
  for (const job of jobs) {
    const retryKey = upKey(root, job.ent);
    if (retryDue(e, retryKey)) due.push(job);
    else issue(e, root.id, job.ent.full, e._retry.get(retryKey)?.reason ?? TEXT.push.later);
  }
  if (!due.length) return 0;
  if (e.quotaFull) {
    for (const job of due) issue(e, root.id, job.ent.full, TEXT.push.full);
    return 0;
  }
  let n = 0;
  const one = async (job: UploadJob) => {
    const retryKey = upKey(root, job.ent);
    try {
      guard(e);
      if (e.quotaFull) {
        issue(e, root.id, job.ent.full, TEXT.push.full);
        return;
      }
      n += await upload(e, root, job.ent, job.item, job.pid);
      clearRetry(e, retryKey);
    } catch (err) {
      pushFailed(e, root.id, retryKey, job.ent.full, err, TEXT.word.upload);
    }
  };
  const width = e.opts.filesParallel;
  if (e._commitBatchMax < 2) {
    await countedPool(e, due, width, one);
    return n;
  }
  // With batched commits, small files go up many at a time beside the others: their commits then share requests.
  const sizeOf = (job: UploadJob) => (job.ent.size <= e.blockSize ? job.ent.size : Infinity);
  const tinyMax = e._batches.blocks >= 2 ? TINY_FILE : -1;
  const tiny = due.filter((job) => sizeOf(job) <= tinyMax);
  const small = due.filter((job) => sizeOf(job) > tinyMax && sizeOf(job) <= SMALL_FILE);
  const rest = due.filter((job) => sizeOf(job) > SMALL_FILE);
  const ends = await Promise.allSettled([
    countedPool(e, tiny, e._commitBatchMax * TINY_BATCHES, one),
    countedPool(e, small, Math.min(e._commitBatchMax, width * SMALL_WIDTH), one),
    countedPool(e, rest, width, one),
  ]);
  for (const end of ends) if (end.status === "rejected") throw end.reason;
  return n;
}

/** Moves an item on the server to the place where the scan found it; true when the server did. */
async function remoteMove(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  ent: ScanEntry,
  dirIds: Map<string, NodeId>,
): Promise<boolean> {
  const pid = pidOf(ent, dirIds);
  if (pid === undefined) return false;
  await confirmBase(e);
  markActive(e);
  const old = localPath(e, root, item);
  let ans: unknown;
  try {
    ans = await e.api.call("sync_move", { id: item.id, root: root.id, parent: pid, name: ent.name });
  } catch (err) {
    if (isFatal(err) || apiKey(err) === "read_only") throw err;
    if (apiKey(err) === "not_found") forget(e, root, item);
    return false;
  }
  const entry = answerEntry(ans, { parent: pid, name: ent.name, dir: !!item.dir });
  if (!entry || String(itemId(entry.id)) !== String(item.id)) return false;
  item.parent = entry.parent === 0 || entry.parent === "0" ? 0 : (itemId(entry.parent) ?? pid);
  item.name = String(entry.name);
  if (typeof entry.rev === "number" && Number.isSafeInteger(entry.rev)) item.rev = entry.rev;
  item.lparent = pid;
  item.lname = ent.name;
  if (item.l) {
    item.l.ino = ent.ino;
    if (item.dir) item.l.mtimeMs = ent.mtimeMs;
  }
  e.state.touch();
  activity(e, "renamed", root.id, ent.full, {
    from: old ? shownPath(e, old) : "",
    side: "remote",
    dir: !!item.dir,
  });
  return true;
}

/** A view-only or locked root: local changes stay local and the server's state is brought back. */
async function pushReadOnly(e: EngineCore, root: RootRecord, d: DiffResult): Promise<number> {
  const reason = root.locked ? TEXT.push.locked : TEXT.push.viewOnly;
  let n = 0;
  for (const ent of d.fresh) {
    issue(e, root.id, ent.full, reason);
    const k = `ro:${ent.key}`;
    if (root.reported[k]) continue;
    root.reported[k] = 1;
    e.state.touch();
    activity(e, "skipped", root.id, ent.full, { message: reason });
  }
  for (const { item } of d.changed) {
    if (item.revert) continue;
    item.revert = true;
    e.state.touch();
    n++;
  }
  const children = localChildren(root);
  for (const item of d.missing) {
    if (itemById(root, item.id) !== item || !item.l) continue;
    for (const it of subtree(item, children)) clearLocal(it);
    e.state.touch();
    n++;
  }
  return n;
}
