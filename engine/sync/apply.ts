// The local file operations of PULL: renames, deletions and new folders, each checked first (the moves that
// never overwrite, parking a name in the way and showing it again among them, are aside.ts's).
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { guard, facts } from "./context.ts";
import { linkMove, park, setAside, showAgain, trash } from "./aside.ts";
import {
  pathSafe,
  same,
  setLocal,
  clearLocal,
  forget,
  itemOf,
  localPath,
  localChildren,
  subtree,
  findByLocalPath,
} from "./items.ts";
import { mkdir, readdir, rename, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isIgnored, key, TMP_PREFIX } from "../names.ts";
import { confirmBase, passesLink } from "./base.ts";
import { activity, shownPath, issue } from "./report.ts";
import { CHAIN_MAX, unchanged } from "./scan.ts";
import { TEXT } from "./texts.ts";
import { holderOf, madeName } from "./twins.ts";

const MSG_UNPARKED = TEXT.item.unparked;
export const MSG_FOLDER_GONE = TEXT.item.folderGone;
const MSG_THROUGH_LINK = TEXT.item.throughLink;

// ---- helpers of the steps

/** True, with the problem listed, when one of the paths passes through a link: the item is left alone. */
export async function throughLink(e: EngineCore, root: RootRecord, ...paths: string[]): Promise<boolean> {
  for (const p of paths) {
    if (!(await passesLink(e, p))) continue;
    issue(e, root.id, p, MSG_THROUGH_LINK);
    return true;
  }
  return false;
}

/** True when removing the item's local copy loses nothing that is not on the server. */
export async function subtreeClean(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  full: string,
  children: Map<string, ItemRecord[]>,
): Promise<boolean> {
  const f = await facts(full).catch(() => undefined);
  if (f === null) return true;
  if (f === undefined) return false;
  if (!item.dir) return f.file && (await unchanged(e, full, f, item).catch(() => false));
  if (!f.dir) return false;
  return folderClean(e, root, item, full, children, 0);
}

async function folderClean(
  e: EngineCore,
  root: RootRecord,
  folder: ItemRecord,
  full: string,
  children: Map<string, ItemRecord[]>,
  depth: number,
): Promise<boolean> {
  if (depth > CHAIN_MAX) return false;
  let names: string[];
  try {
    names = await readdir(full);
  } catch {
    return false;
  }
  const byName = new Map<string, ItemRecord>();
  for (const c of children.get(String(folder.id)) ?? []) {
    if (c.l && typeof c.lname === "string" && itemOf(root, c.id) === c) byName.set(key(c.lname), c);
  }
  for (const name of names) {
    if (isIgnored(name)) continue;
    const child = byName.get(key(name));
    if (!child) return false;
    const path = join(full, name);
    const f = await facts(path).catch(() => undefined);
    if (f === null) continue;
    if (!f || f.link || f.dir !== !!child.dir) return false;
    if (child.dir) {
      if (!(await folderClean(e, root, child, path, children, depth + 1))) return false;
    } else if (!f.file || !(await unchanged(e, path, f, child).catch(() => false))) return false;
  }
  return true;
}

/** The same file, by kind and file id. */
function sameThing(a: Facts, b: Facts): boolean {
  return a.dir === b.dir && a.file === b.file && a.ino === b.ino;
}

/** The entry at an item's local path is its own: the same kind and, where the item has one, the same file id. */
function ownEntry(f: Facts, item: ItemRecord): boolean {
  if (f.dir !== !!item.dir || !(f.dir || f.file)) return false;
  const ino = item.l?.ino;
  return !ino || ino === "0" || f.ino === ino;
}

/** Moves an item on this PC to its place on the server; what is in the way is never overwritten. */
export async function localRename(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  src: string,
  dst: string,
): Promise<number> {
  if (await throughLink(e, root, src, dst)) return 0;
  const fs = await facts(src);
  if (!fs) {
    const fd = await facts(dst);
    if (fd && fd.dir === !!item.dir && (fd.dir || fd.file) && fd.ino === item.l?.ino) {
      item.lparent = item.parent;
      item.lname = item.name;
      e.state.touch();
      return 0;
    }
  }
  if (!fs || !ownEntry(fs, item)) {
    // Gone here, or another file or folder took its place (it stays, for PUSH to find as new): the item
    // comes back at its new place by download.
    for (const it of subtree(item, localChildren(root))) clearLocal(it);
    e.state.touch();
    return 1;
  }
  let n = 0;
  // A name in other letter case holds the target's name too, and stands in the way as that name would.
  const held = key(src) !== key(dst) ? await holderOf(e, dst) : null;
  const at = held?.path ?? dst;
  const there = held?.f ?? null;
  if (there) {
    const other = findByLocalPath(e, root, dst);
    if (other && other.gone && !other.dir) {
      n += await deleteLocalFile(e, root, other);
    } else if (other && (other.gone || !same(other.lparent, other.parent) || other.lname !== other.name)) {
      if (!ownEntry(there, other)) {
        // What lies there was made here since, in the place of the item recorded there: that item comes back
        // by download at its new place, and what lies there is set aside below, never parked.
        for (const it of subtree(other, localChildren(root))) clearLocal(it);
        e.state.touch();
      } else {
        await park(e, other, at, dst);
      }
    } else if (other) {
      return 0;
    }
  }
  // On a file system that tells letter case apart, a name of another case may be another file.
  const still =
    key(src) !== key(dst) ? await holderOf(e, dst) : await facts(dst).then((f) => f && { path: dst, f });
  if (still && !sameThing(still.f, fs)) {
    await setAside(e, root.id, still.path, still.f.dir);
    n++;
  }
  // A file made at the new name since the look stays: the move waits for the next pass, which sets it aside.
  let moved = false;
  if (fs.file && key(src) !== key(dst)) {
    try {
      moved = await linkMove(e, src, dst, fs.ino);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST")
        throw new Error(`${shownPath(e, dst)} is in the way`);
      throw err;
    }
  }
  if (!moved) await rename(src, dst);
  madeName(e, dst);
  item.lparent = item.parent;
  item.lname = item.name;
  e.state.touch();
  activity(e, "renamed", root.id, dst, { from: shownPath(e, src), side: "local", dir: !!item.dir });
  return n + 1;
}

/** Removes a file deleted on the server: to the recycle bin while unchanged, else kept and uploaded again. */
async function deleteLocalFile(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<number> {
  const full = localPath(e, root, item);
  if (full && (await throughLink(e, root, full))) return 0;
  const f = full ? await facts(full) : null;
  if (!full || !f || f.dir) {
    forget(e, root, item);
    return 0;
  }
  if (await unchanged(e, full, f, item)) {
    await trash(e, full);
    forget(e, root, item);
    activity(e, "deleted", root.id, full, { side: "local" });
    return 1;
  }
  forget(e, root, item);
  activity(e, "conflict", root.id, full, { message: TEXT.item.deletedThereChangedHere });
  return 1;
}

/** Removes a subtree deleted on the server: whole when all of it is clean, else piece by piece. */
export async function deleteLocal(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  children: Map<string, ItemRecord[]>,
): Promise<number> {
  const full = localPath(e, root, item);
  if (full && (await throughLink(e, root, full))) return 0;
  const f = full ? await facts(full) : null;
  const sub = subtree(item, children);
  if (!full || !f || (item.dir ? !f.dir : f.dir)) {
    for (const it of sub) {
      if (it.gone) forget(e, root, it);
      else clearLocal(it);
    }
    e.state.touch();
    return 0;
  }
  if (!item.dir) return deleteLocalFile(e, root, item);
  if (sub.every((it) => it.gone) && (await subtreeClean(e, root, item, full, children))) {
    await trash(e, full);
    for (const it of sub) forget(e, root, it);
    activity(e, "deleted", root.id, full, { side: "local", dir: true });
    return 1;
  }
  let n = 0;
  const placed = sub
    .map((it) => ({ it, path: localPath(e, root, it) }))
    .filter((x): x is { it: ItemRecord; path: string } => x.path !== null)
    .sort((a, b) => b.path.length - a.path.length);
  for (const { it, path } of placed) {
    guard(e);
    if (itemOf(root, it.id) !== it) continue;
    // An item still on the server waits here for its move, and a folder that holds one stays, tracked as
    // gone: PUSH passes over gone items and what lies under them, and takes a waiting item, found where it
    // was, for unchanged. So PUSH still runs; it may be what brings back the folder the move needs.
    if (!it.gone) continue;
    if (!it.dir) {
      n += await deleteLocalFile(e, root, it);
      continue;
    }
    const hasChild = (children.get(String(it.id)) ?? []).some((c) => c.l && itemOf(root, c.id) === c);
    if (hasChild) continue;
    const fp = await facts(path);
    if (fp?.dir) {
      const names = await readdir(path).catch(() => null);
      if (names && names.every(isIgnored)) {
        await confirmBase(e);
        if (await removeEmptied(path, names)) {
          activity(e, "deleted", root.id, path, { side: "local", dir: true });
          n++;
        }
      } else if (typeof it.lname === "string" && it.lname.startsWith(TMP_PREFIX)) {
        n += await unpark(e, root, it, path);
      }
    }
    forget(e, root, it);
  }
  return n;
}

/**
 * Removes a folder whose listing held only names that are never synced: those names, then the folder itself,
 * which the system refuses while it holds anything else. A file written into it since the listing stays, with
 * its folder, for PUSH to upload; false then.
 */
async function removeEmptied(path: string, names: readonly string[]): Promise<boolean> {
  for (const name of names)
    await rm(join(path, name), { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
  try {
    await rmdir(path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") return false;
    throw err;
  }
}

/**
 * A folder parked during a swap of names that stays (it holds files that were not synced) takes a visible
 * name again, so that PUSH uploads it with them: its server name where that is free, else its plain
 * conflict name. Under the parked name it would never be synced.
 */
async function unpark(e: EngineCore, root: RootRecord, item: ItemRecord, path: string): Promise<number> {
  if (!pathSafe(item.name)) return 0;
  const to = await showAgain(e, root.id, path, item.name, true, MSG_UNPARKED);
  e.log(`conflict: kept ${shownPath(e, to)}`);
  return 1;
}

/** Makes a folder the server has; a file in the way is set aside, an existing folder is taken over. */
export async function makeDir(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  target: string,
): Promise<number> {
  if (await throughLink(e, root, target)) return 0;
  const fp = await facts(dirname(target));
  if (!fp?.dir) return 0;
  // A name in other letter case holds the folder's name as the name itself would.
  const held = await holderOf(e, target);
  const at = held?.path ?? target;
  let f = held?.f ?? null;
  if (f && !f.dir) {
    await setAside(e, root.id, at, true);
    f = null;
  }
  const holder = f ? findByLocalPath(e, root, target) : null;
  if (f && holder && holder !== item && holder.dir) {
    // The folder there is another item's, whose move waits (perhaps for this very folder): it is parked,
    // as in a swap of names, and the next pass moves it on. Taken over, it would be two items at one path.
    if (same(holder.lparent, holder.parent) && holder.lname === holder.name) return 0;
    await park(e, holder, at, target);
    f = null;
  }
  let made = false;
  if (!f) {
    await mkdir(target);
    madeName(e, target);
    made = true;
    f = await facts(target);
    if (!f) return 0;
  }
  // Taken over under the name it has here; a name in other letter case follows the server's by a rename.
  setLocal(item, f, item.parent, made ? item.name : basename(at));
  e.state.touch();
  // Taken over under another name, the next pass renames it.
  if (!made) return at === target ? 0 : 1;
  activity(e, "downloaded", root.id, target, { dir: true });
  return 1;
}
