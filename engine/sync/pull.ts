// PULL, the first half of a root's work in a pass: fetch the root's remote changes and make the local folder match.
import type { EngineCore, ItemRecord, Reconciled, RootRecord } from "./context.ts";
import { guard, facts } from "./context.ts";
import { apiKey, isFatal } from "./errors.ts";
import { countedPool } from "./pool.ts";
import { showAgain } from "./aside.ts";
import {
  pathSafe,
  same,
  clearLocal,
  forget,
  itemOf,
  serverPath,
  localPath,
  parentFolder,
  localChildren,
  subtree,
  placesHere,
  allItems,
  anyParked,
  isParked,
} from "./items.ts";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { key, TMP_PREFIX } from "../names.ts";
import { rootDir } from "./account.ts";
import { confirmBase } from "./base.ts";
import { download } from "./download.ts";
import { activity, clearRetry, shownPath, retryDue, issue, itemFailed } from "./report.ts";
import { TEXT } from "./texts.ts";
import type { Looks } from "./placement.ts";
import { lookFor, byDepth } from "./placement.ts";
import { throughLink, subtreeClean, localRename, deleteLocal, makeDir, MSG_FOLDER_GONE } from "./apply.ts";

/** Makes the root's local folder match the server. */
export async function reconcile(e: EngineCore, root: RootRecord): Promise<Reconciled> {
  const c: Looks = { root, exclude: null, exKeys: [], look: null };
  let n = 0;
  n += await selectiveOff(e, root, c);
  n += await serverMoves(e, root, c);
  const parkedByMoves = anyParked(root);
  n += await serverDeletes(e, root, c);
  n += await fetchNew(e, root, c);
  // A folder made here may park the item whose place it takes; nothing after the moves parks otherwise.
  return { changes: n, pushWaits: parkedByMoves || anyParked(root) };
}

/** Folders switched off by selective sync leave this PC when nothing in them would be lost. */
async function selectiveOff(e: EngineCore, root: RootRecord, c: Looks): Promise<number> {
  const look = lookFor(c);
  const offHere = (it: ItemRecord | undefined) => !!it && !!it.l && !it.gone && look(it).rel && look(it).off;
  const tops = allItems(root).filter((it) => offHere(it) && !offHere(itemOf(root, it.lparent)));
  if (!tops.length) return 0;
  c.look = null;
  let n = 0;
  const children = localChildren(root);
  for (const top of tops) {
    guard(e);
    const full = localPath(e, root, top);
    if (full && (await throughLink(e, root, full))) continue;
    if (full) {
      let removed = false;
      try {
        if (await subtreeClean(e, root, top, full, children)) {
          await confirmBase(e);
          await rm(full, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
          removed = true;
          n++;
          activity(e, "deleted", root.id, full, {
            side: "local",
            dir: !!top.dir,
            message: TEXT.item.selectiveOff,
          });
        }
      } catch (err) {
        if (isFatal(err)) throw err;
      }
      if (!removed && (await facts(full).catch(() => null))) {
        const rk = "keep:" + key(shownPath(e, full));
        if (!root.reported?.[rk]) {
          root.reported = root.reported ?? {};
          root.reported[rk] = 1;
          activity(e, "skipped", root.id, full, {
            message: TEXT.item.keptChanges,
          });
        }
      }
    }
    for (const it of subtree(top, children)) clearLocal(it);
    e.state.touch();
  }
  return n;
}

/** Renames and moves done on the server, done here top down. */
async function serverMoves(e: EngineCore, root: RootRecord, c: Looks): Promise<number> {
  const look = lookFor(c);
  const cands = byDepth(
    allItems(root).filter(
      (it) =>
        it.l &&
        !it.gone &&
        (!same(it.lparent, it.parent) || it.lname !== it.name) &&
        look(it).rel &&
        !look(it).off,
    ),
    look,
  );
  if (cands.length) c.look = null;
  let n = 0;
  for (const item of cands) {
    guard(e);
    if (itemOf(root, item.id) !== item || !item.l) continue;
    if (!same(item.parent, 0)) {
      const p = itemOf(root, item.parent);
      if (!p || !p.l || p.gone) continue;
    }
    const src = localPath(e, root, item);
    const folder = parentFolder(e, root, item);
    if (!src || !folder || !pathSafe(item.name)) continue;
    const retryKey = `mv:${root.id}:${item.id}`;
    try {
      if (
        typeof item.lname === "string" &&
        item.lname.startsWith(TMP_PREFIX) &&
        !(await facts(folder))?.dir
      ) {
        // Parked for a swap, but its new folder went from this PC meanwhile (only PUSH can settle that,
        // and PUSH waits while a name is parked): it takes a visible name again where it lies, and comes
        // back at its new place by download.
        await showAgain(e, root.id, src, item.name, !!item.dir, MSG_FOLDER_GONE);
        n++;
        for (const it of subtree(item, localChildren(root))) clearLocal(it);
        e.state.touch();
        clearRetry(e, retryKey);
        continue;
      }
      n += await localRename(e, root, item, src, join(folder, item.name));
      clearRetry(e, retryKey);
    } catch (err) {
      itemFailed(e, root.id, retryKey, src, err, TEXT.word.rename);
    }
  }
  return n;
}

/** Deletions done on the server, done here without losing a local change. */
async function serverDeletes(e: EngineCore, root: RootRecord, c: Looks): Promise<number> {
  const all = allItems(root);
  let anyGone = false;
  for (const it of all) {
    if (!it.gone) continue;
    anyGone = true;
    if (!it.l) forget(e, root, it);
  }
  if (!anyGone) return 0;
  c.look = null;
  const goneHere = (it: ItemRecord | undefined) => !!it && !!it.gone && !!it.l;
  const tops = allItems(root).filter((it) => goneHere(it) && !goneHere(itemOf(root, it.lparent)));
  if (!tops.length) return 0;
  let n = 0;
  const children = localChildren(root);
  for (const top of tops) {
    guard(e);
    const retryKey = `rm:${root.id}:${top.id}`;
    const where = localPath(e, root, top) ?? rootDir(e, root.id);
    try {
      n += await deleteLocal(e, root, top, children);
      clearRetry(e, retryKey);
    } catch (err) {
      itemFailed(e, root.id, retryKey, where, err, TEXT.word.delete);
    }
    e.state.touch();
  }
  return n;
}

/** New folders are made at once, new and changed files are downloaded. */
async function fetchNew(e: EngineCore, root: RootRecord, c: Looks): Promise<number> {
  const look = lookFor(c);
  const list: ItemRecord[] = [];
  let held: Set<string> | null = null;
  let n = 0;
  const todo = byDepth(
    allItems(root).filter((it) => !it.gone && look(it).rel && !look(it).off),
    look,
  );
  for (const item of todo) {
    if (!same(item.parent, 0)) {
      const p = itemOf(root, item.parent);
      if (!p || !p.l || p.gone) continue;
    }
    if (item.l) {
      // A file parked for a swap of names waits for its move: set aside where it is parked, its local version
      // would take a conflicted-copy name made from the parked name, which is never synced.
      if (!item.dir && !isParked(item) && (item.lhash !== item.hash || item.revert)) list.push(item);
      continue;
    }
    const folder = parentFolder(e, root, item);
    if (!folder) continue;
    const target = join(folder, item.name);
    if (target.length > e.opts.maxPath) {
      issue(e, root.id, target, TEXT.item.pathTooLongDown);
      continue;
    }
    if (!item.dir) {
      // The place is still another item's here (its move waits, e.g. for a folder made in this same step):
      // the new file waits for the next pass, when the other one has gone to its place, instead of setting
      // that file aside and leaving two items recorded at one path. So also while nothing lies there: the
      // other one may come down at its place here in this same step, and two downloads to one place would
      // write one part file.
      held ??= placesHere(e, root);
      if (!held.has(key(target))) list.push(item);
      continue;
    }
    const retryKey = `md:${root.id}:${item.id}`;
    try {
      guard(e);
      n += await makeDir(e, root, item, target);
      clearRetry(e, retryKey);
    } catch (err) {
      itemFailed(e, root.id, retryKey, target, err, TEXT.word.createFolder);
    }
  }
  if (list.length) n += await downloadAll(e, root, list);
  return n;
}

/** Runs the download list through the worker pool; the pending count goes down once per task, run or not. */
async function downloadAll(e: EngineCore, root: RootRecord, list: ItemRecord[]): Promise<number> {
  let n = 0;
  await countedPool(e, list, e.opts.filesParallel, async (item) => {
    const retryKey = `dl:${root.id}:${item.id}`;
    const where = () =>
      localPath(e, root, item) ??
      join(rootDir(e, root.id), ...(serverPath(root, item) ?? [item.name]).filter(pathSafe));
    try {
      guard(e);
      if (itemOf(root, item.id) !== item || item.gone) return;
      if (await throughLink(e, root, where())) return;
      if (!retryDue(e, retryKey)) {
        const reason = e._retry.get(retryKey)?.reason;
        if (reason) issue(e, root.id, where(), reason);
        return;
      }
      n += await download(e, root, item);
      clearRetry(e, retryKey);
    } catch (err) {
      // Removed on the server after the change list was fetched: the next change list says so.
      if (apiKey(err) === "not_found" && !isFatal(err)) return;
      itemFailed(e, root.id, retryKey, where(), err, TEXT.word.download);
    }
  });
  return n;
}
