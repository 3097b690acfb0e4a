// PULL, the first half of a root's work in a pass: make the local folder match the root's remote changes, down to one file brought down.
import type { EngineCore, Facts, ItemRecord, Reconciled, RootRecord } from "./context.ts";
import { guard, facts, isMissing } from "./context.ts";
import { apiKey, isFatal, Stop } from "./errors.ts";
import { countedPool } from "./pool.ts";
import { changed, sameLook, setAside, showAgain, swapIn } from "./aside.ts";
import { partName } from "../names.ts";
import { hashFile } from "../hasher.ts";
import { markActive, setCurrent } from "./report.ts";
import { strayPart, todoAdd, unchanged } from "./scan.ts";
import { setLocal } from "./items.ts";
import { holderOf, madeName } from "./twins.ts";
import type { BlockList, ReuseRecord } from "./fetch.ts";
import { blockSizeOf, blockList, fetchFile, keptPart } from "./fetch.ts";
import { downloadsAhead, sharedDownload } from "./batched.ts";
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
import { rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { key, TMP_PREFIX } from "../names.ts";
import { rootDir } from "./account.ts";
import { confirmBase, passesLink } from "./base.ts";
import { activity, clearRetry, shownPath, retryDue, issue, itemFailed } from "./report.ts";
import { TEXT } from "./texts.ts";
import type { Looks } from "./placement.ts";
import { lookFor, byDepth } from "./placement.ts";
import { throughLink, subtreeClean, localRename, deleteLocal, makeDir, MSG_FOLDER_GONE } from "./apply.ts";

/**
 * Roots whose last reconcile had nothing to do or to report, with the state's change count just after it. What it
 * looks at is the state alone until it finds something to do, so while that count stands the next one would find
 * nothing either: it is left out, and a pass that changes nothing looks at no item here.
 */
const settled = new WeakMap<RootRecord, number>();

/** Makes the root's local folder match the server. */
export async function reconcile(e: EngineCore, root: RootRecord): Promise<Reconciled> {
  if (settled.get(root) === e.state.touches) return { changes: 0, pushWaits: false };
  settled.delete(root);
  const c: Step = { root, exclude: null, exKeys: [], look: null, busy: false };
  let n = 0;
  n += await selectiveOff(e, root, c);
  n += await serverMoves(e, root, c);
  const parkedByMoves = anyParked(root);
  n += await serverDeletes(e, root, c);
  n += await fetchNew(e, root, c);
  // A folder made here may park the item whose place it takes; nothing after the moves parks otherwise.
  const pushWaits = parkedByMoves || anyParked(root);
  if (!c.busy && n === 0 && !pushWaits) settled.set(root, e.state.touches);
  return { changes: n, pushWaits };
}

/** The looks of the steps, and whether a step met an item to act on, wait for or report (then none is left out). */
interface Step extends Looks {
  busy: boolean;
}

/** Folders switched off by selective sync leave this PC when nothing in them would be lost. */
async function selectiveOff(e: EngineCore, root: RootRecord, c: Step): Promise<number> {
  const look = lookFor(c);
  const offHere = (it: ItemRecord | undefined) => !!it && !!it.l && !it.gone && look(it).rel && look(it).off;
  const tops = allItems(root).filter((it) => offHere(it) && !offHere(itemOf(root, it.lparent)));
  if (!tops.length) return 0;
  c.busy = true;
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
async function serverMoves(e: EngineCore, root: RootRecord, c: Step): Promise<number> {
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
  if (cands.length) {
    c.busy = true;
    c.look = null;
  }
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
async function serverDeletes(e: EngineCore, root: RootRecord, c: Step): Promise<number> {
  const all = allItems(root);
  let anyGone = false;
  for (const it of all) {
    if (!it.gone) continue;
    anyGone = true;
    if (!it.l) forget(e, root, it);
  }
  if (!anyGone) return 0;
  c.busy = true;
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
async function fetchNew(e: EngineCore, root: RootRecord, c: Step): Promise<number> {
  if (root.parts) c.busy = true;
  await dropStaleParts(e, root);
  const look = lookFor(c);
  const list: ItemRecord[] = [];
  let held: Set<string> | null = null;
  let n = 0;
  // An item on this PC needs something only when it is a file of other content than the server's; only the
  // others are looked at.
  const wanted = (it: ItemRecord) =>
    !it.gone && (!it.l || (!it.dir && (it.lhash !== it.hash || !!it.revert)));
  const todo = byDepth(
    allItems(root).filter((it) => wanted(it) && look(it).rel && !look(it).off),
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
      if (!isParked(item)) list.push(item);
      else c.busy = true;
      continue;
    }
    const folder = parentFolder(e, root, item);
    if (!folder) continue;
    c.busy = true;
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
  if (list.length) {
    c.busy = true;
    n += await downloadAll(e, root, list);
  }
  return n;
}

/** How many more small files than `filesParallel` come down at once with shared downloads. */
const SMALL_WIDTH = 8;

/** Runs the download list through the worker pool; the pending count goes down once per task, run or not. */
async function downloadAll(e: EngineCore, root: RootRecord, list: ItemRecord[]): Promise<number> {
  let n = 0;
  const one = async (item: ItemRecord) => {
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
  };
  const width = e.opts.filesParallel;
  if (!sharedDownload(e, 1)) {
    await countedPool(e, list, width, one);
    return n;
  }
  // Where small files come down in shared answers, many of them go at once beside the others, so that their
  // block lists and bytes share requests.
  const isSmall = (item: ItemRecord) => sharedDownload(e, item.bytes);
  const small = list.filter(isSmall);
  downloadsAhead(e, small);
  try {
    const ends = await Promise.allSettled([
      countedPool(e, small, Math.min(e._batches.files, width * SMALL_WIDTH), one),
      countedPool(
        e,
        list.filter((item) => !isSmall(item)),
        width,
        one,
      ),
    ]);
    for (const end of ends) if (end.status === "rejected") throw end.reason;
  } finally {
    downloadsAhead(e, null);
  }
  return n;
}

// ---- one file brought down: its block list, blocks reused from the old local copy, the rest in verified
// ranges, swapped in without overwriting a write made meanwhile

/** Brings one file of a root down; gives the number of changes (0, 1, more when something was set aside). */
async function download(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<number> {
  const fresh = !item.l;
  let named: string | null;
  if (fresh) {
    const folder = parentFolder(e, root, item);
    named = folder ? join(folder, item.name) : null;
  } else named = localPath(e, root, item);
  if (!named) return 0;
  // Nothing is fetched into a folder that was removed here; PUSH decides what that means.
  if (!(await facts(dirname(named)))?.dir) return 0;
  let n = 0;
  // A name that differs in letter case only holds the target's name as the name itself would: it is what
  // lies at the target, until it is set aside and the name is free.
  const held = await holderOf(e, named);
  let target = held?.path ?? named;
  let before = held?.f ?? null;

  const isOnline = e.opts.isOnline as ((full: string) => unknown) | undefined;
  if (
    before?.file &&
    item.l &&
    isOnline &&
    before.size === item.l.size &&
    before.mtimeMs === item.l.mtimeMs
  ) {
    const maker = e._makePlaceholder;
    if (maker && (await Promise.resolve(isOnline(target)).catch(() => false))) {
      // A placeholder is never read: reading it would fetch its content.
      await unlink(target);
      if (await maker.call(e, root, item, target).catch(() => false)) return 1;
      before = await facts(target);
    }
  }

  if (before && !before.file) {
    await setAside(e, root.id, target, before.dir);
    n++;
    before = null;
    target = named;
  }
  let reuse: ReuseRecord | null = null;
  let list: BlockList | null = null;
  if (before && !fresh) {
    if (await unchanged(e, target, before, item)) {
      if (item.lhash === item.hash) {
        delete item.revert;
        e.state.touch();
        return n;
      }
      if (item.blocks && item.bs && item.l)
        reuse = { path: target, bs: item.bs, blocks: item.blocks, size: item.l.size };
      // The file must still be the one judged unchanged when the new copy goes in. A second look here
      // would take a write made since the judgement for the synced file.
      if (item.l) before = { ...before, size: item.l.size, mtimeMs: item.l.mtimeMs };
    } else {
      await setAside(e, root.id, target, false);
      n++;
      before = null;
      target = named;
    }
  } else if (before && fresh) {
    // The facts recorded are those of the file judged the same: a second look here could find a file
    // written since (a new file under the name, while the old one was still being read) and take it
    // for the synced one.
    let match: { blocks: string[]; bs: number; seen: Facts } | null = null;
    if (before.size === item.bytes) {
      if (before.size === 0) match = { blocks: [], bs: 0, seen: before };
      else {
        list = await blockList(e, item.id);
        const bs = blockSizeOf(list.sizes);
        if (bs && list.bytes === before.size) {
          const h = await hashFile(target, bs, { bufSize: e.opts.hashBuf, check: () => guard(e) });
          if (h.hash === list.hash)
            match = {
              blocks: h.blocks,
              bs,
              seen: { ...before, size: h.size, mtimeMs: h.mtimeMs, ino: h.ino },
            };
        }
      }
    }
    if (match) {
      // Taken over under the name it has here; a name in other letter case follows the server's by a rename.
      setLocal(item, match.seen, item.parent, basename(target));
      item.lhash = item.hash;
      item.blocks = match.blocks;
      item.bs = match.bs;
      e.state.touch();
      // Under another name, the next pass renames it.
      return target === named ? n : n + 1;
    }
    await setAside(e, root.id, target, false);
    n++;
    before = null;
    target = named;
  }

  if (!before && e.opts.onDemand && item.bytes > 0 && e._makePlaceholder) {
    if (await e._makePlaceholder(root, item, target).catch(() => false)) return n + 1;
  }

  markActive(e);
  todoAdd(e, target);
  setCurrent(e, target);
  list ??= await blockList(e, item.id);
  const part = join(dirname(target), partName(basename(target)));
  // A part file kept from a stop is resumed only for the same file and the same version; any other starts empty.
  const kept = root.parts && Object.hasOwn(root.parts, part) ? root.parts[part] : null;
  const resume = kept?.id === item.id && kept.hash === list.hash;
  (root.parts ??= {})[part] = { id: item.id, hash: list.hash };
  e.state.touch();
  let got: Facts | null = null;
  try {
    const now = new Date();
    const mtime = item.mtime > 0 && item.mtime < 8.64e15 ? new Date(item.mtime) : now;
    const times = { atime: now, mtime };
    // The new copy's facts as it goes in: a write made to it once in place counts as a change here.
    got = (await fetchFile(e, item.id, list, part, reuse, { resume, times })) ?? (await facts(part));
    // Where nothing was, a name in other letter case made since the look is something there too (the folder's
    // kept listing is read again only when the folder changed since).
    const after = before ? await facts(target) : ((await holderOf(e, target))?.f ?? null);
    if (!sameLook(before, after)) throw changed();
    n += await swapIn(e, root.id, part, target, before);
    forgetPart(e, root, part);
    if (!before) madeName(e, target);
  } catch (err) {
    // A stop or a broken transfer keeps what came down: the next start checks it block by block.
    if (breaksOff(err) && (await facts(part).catch(() => null))?.file) throw err;
    forgetPart(e, root, part);
    // Not where it was made: its folder was moved (perhaps to a name never synced) with the part file in it.
    await unlink(part).catch((x: unknown) => {
      if (isMissing(x)) strayPart(e, root.id, part);
    });
    // The folder went while the file came down: nothing is made here, and PUSH decides what that means.
    if (!isFatal(err) && !(await facts(dirname(target)).catch(() => null))?.dir) return n;
    throw err;
  } finally {
    setCurrent(e, "");
  }
  const f = got;
  if (!f) return n;
  if (fresh) setLocal(item, f, item.parent, item.name);
  else setLocal(item, f, item.lparent, item.lname ?? item.name);
  item.lhash = list.hash;
  item.blocks = list.blocks;
  item.bs = blockSizeOf(list.sizes);
  if (list.hash !== item.hash) {
    // Changed again on the server since the change list; the next one brings the rest.
    item.hash = list.hash;
    item.bytes = list.bytes;
  }
  delete item.revert;
  e.state.touch();
  activity(e, "downloaded", root.id, target, { bytes: list.bytes });
  return n + 1;
}

/** Where an item's download would be written now; null when it has no place here. */
function downloadTarget(e: EngineCore, root: RootRecord, item: ItemRecord): string | null {
  if (item.l) return localPath(e, root, item);
  const folder = parentFolder(e, root, item);
  return folder ? join(folder, item.name) : null;
}

/**
 * Part files kept from a stop that no download will resume (their file is in sync, gone, or now has its place
 * in another folder, for instance one the user renamed or replaced meanwhile) are removed with their record:
 * under a folder that is no longer synced the scan would never meet them.
 */
async function dropStaleParts(e: EngineCore, root: RootRecord): Promise<void> {
  for (const [part, kept] of Object.entries(root.parts ?? {})) {
    const item = Object.hasOwn(root.items, kept.id) ? root.items[kept.id] : null;
    const target = item ? downloadTarget(e, root, item) : null;
    if (keptPart(root, part) && target && dirname(target) === dirname(part)) continue;
    forgetPart(e, root, part);
    if (!part.endsWith(".tavrilon-part") || (await passesLink(e, part))) continue;
    const f = await facts(part).catch(() => null);
    if (f?.file) await unlink(part).catch(() => {});
    // Carried off by its folder (renamed, perhaps to a name never synced): the scan looks for it there.
    else if (!f) strayPart(e, root.id, part);
  }
}

/** A failure after which a part file is kept to be resumed: a stop, or a transfer that broke off. */
function breaksOff(err: unknown): boolean {
  const k = apiKey(err);
  return err instanceof Stop || k === "aborted" || k === "network" || k === "stream";
}

function forgetPart(e: EngineCore, root: RootRecord, part: string): void {
  if (!root.parts || !Object.hasOwn(root.parts, part)) return;
  delete root.parts[part];
  if (!Object.keys(root.parts).length) delete root.parts;
  e.state.touch();
}
