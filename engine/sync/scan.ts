// The local scan: what lies in a root's folder (compared with the state by compare.ts), muted paths and the to-do set.
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { guard, facts } from "./context.ts";
import { errMessage, FolderError } from "./errors.ts";
import type { Dirent } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { hashFile } from "../hasher.ts";
import { badName, isExcluded, isIgnored, isReservedTop, key, OLD_PREFIX } from "../names.ts";
import { rootDir } from "./account.ts";
import { issue } from "./report.ts";
import { fill, TEXT } from "./texts.ts";
import { TWIN_TEXT } from "./twins.ts";
import { keptPart } from "./fetch.ts";

/** One local file or folder found by the scan. */
export interface ScanEntry {
  /** Path key of `rel`. */
  key: string;
  /** Path relative to the root's folder as found, "/" between names. */
  rel: string;
  name: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
  ino: string;
  full: string;
}

export interface ScanResult {
  ents: Map<string, ScanEntry>;
  /** Keys of paths that were not looked at: nothing at or below them counts as missing. */
  skip: Set<string>;
  /** Full paths of local items inside an exclusion of selective sync. */
  exLocal: string[];
}

/** The muted set is pruned of passed entries only when it grows past this. */
const MUTE_PRUNE = 20000;
/** Longest chain of parent links followed before a place counts as unknown. */
export const CHAIN_MAX = 500;

const PART_SUFFIX = ".tavrilon-part";

/** The key up to its last "/", empty at the top. */
export function parentKey(k: string): string {
  const i = k.lastIndexOf("/");
  return i < 0 ? "" : k.slice(0, i);
}

function toSlash(p: string): string {
  return sep === "/" ? p : p.split(sep).join("/");
}

/** Entries looked at (`facts`) at once by the scan, across all folders. */
const SCAN_WIDTH = 16;

/** A name of a listing, with what the scan does with it worked out before anything is looked at. */
interface Listed {
  name: string;
  full: string;
  rel: string;
  key: string;
  /** Why it is not looked at, or not synced once looked at; "" when it is. */
  pass: "" | "reserved" | "ignored" | "bad" | "excluded" | "long" | "twin";
  bad: string;
  /** The look at the entry: 0 not asked for, 1 asked for, 2 done with `f` or `err`. */
  state: 0 | 1 | 2;
  f: Facts | null;
  err: unknown;
  /** Told when the look is done, once the walk waits for it. */
  done: (() => void) | null;
  /** The names of the listing with the same key, this one included, until one of them is picked. */
  twins: Listed[] | null;
}

/** Looks at entries, at most `width` at once; the rest wait in the order asked for. */
function lookQueue(width: number): (it: Listed) => void {
  let active = 0;
  let waiting: Listed[] = [];
  let head = 0;
  const start = (it: Listed): void => {
    active++;
    facts(it.full).then(
      (f) => {
        it.f = f;
        finish(it);
      },
      (err: unknown) => {
        it.err = err ?? new Error(TEXT.item.unreadable);
        finish(it);
      },
    );
  };
  const finish = (it: Listed): void => {
    it.state = 2;
    active--;
    if (it.done) it.done();
    if (head === waiting.length) return;
    const next = waiting[head++];
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    start(next);
  };
  return (it) => {
    it.state = 1;
    if (active < width) start(it);
    else waiting.push(it);
  };
}

/**
 * Looks at the root's local folder, depth first, links never followed, nothing hashed. Entries are
 * looked at up to `SCAN_WIDTH` at a time, a few names ahead, while everything is decided and recorded
 * in the order the folders list them, each folder scanned before the next name of its parent.
 */
export async function scan(e: EngineCore, root: RootRecord): Promise<ScanResult> {
  const base = rootDir(e, root.id);
  const out: ScanResult = { ents: new Map(), skip: new Set(), exLocal: [] };
  const exKeys = (Array.isArray(root.exclude) ? root.exclude : []).map((p) => key(String(p)));
  const maxPath = e.opts.maxPath;
  const topP = root.id === "p";
  const ask = lookQueue(SCAN_WIDTH);
  // Looked for in this scan; a part file that strays meanwhile waits for the next one.
  const strays = e._strays.get(root.id);
  e._strays.delete(root.id);
  let known: Map<string, ItemRecord> | null = null;
  const knownAt = (k: string): ItemRecord | undefined => {
    known ??= itemsByLocalKey(root);
    return known.get(k);
  };

  const walk = async (dir: string, rel: string, relKey: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if (!rel) throw new FolderError(fill(TEXT.folder.subCannotRead, { f: dir, x: errMessage(err) }));
      out.skip.add(relKey);
      issue(e, root.id, dir, TEXT.item.folderUnreadable);
      return;
    }
    guard(e);
    // join(dir, name) for a name of a listing: the same prefix before every name.
    const prefix = join(dir, "x").slice(0, -1);
    const list: Listed[] = [];
    for (const name of names) {
      const it: Listed = {
        name,
        full: "",
        rel: "",
        key: "",
        pass: "",
        bad: "",
        state: 0,
        f: null,
        err: undefined,
        done: null,
        twins: null,
      };
      list.push(it);
      if (!rel && topP && isReservedTop(name)) {
        it.pass = "reserved";
        continue;
      }
      it.full = prefix + name;
      if (isIgnored(name)) {
        it.pass = "ignored";
        continue;
      }
      it.rel = rel ? `${rel}/${name}` : name;
      it.key = rel ? `${relKey}/${key(name)}` : key(name);
      it.bad = badName(name);
      if (it.bad) it.pass = "bad";
      else if (isExcluded(it.key, exKeys)) it.pass = "excluded";
      else if (it.full.length > maxPath) it.pass = "long";
    }
    markTwins(list);
    // The looks run ahead of the walk through the names: up to SCAN_WIDTH names past the one at hand.
    let next = 0;
    for (let i = 0; i < list.length; i++) {
      for (const upTo = i + SCAN_WIDTH; next < list.length && next <= upTo; next++) {
        // A name that differs from another in letter case only may have been looked at with it already.
        if (list[next].pass === "" && list[next].state === 0) ask(list[next]);
      }
      const it = list[i];
      if (it.twins) await pickTwin(it.twins, knownAt(it.key), ask);
      const { full, key: k } = it;
      switch (it.pass) {
        case "reserved":
          continue;
        case "ignored":
          // A download that broke off leaves its part file behind, or its old copy under its hidden name
          // (older versions named that ".<name>.old.tavrilon-part", which ends like a part file). A part
          // file kept for a download still to be resumed stays.
          if (key(it.name).endsWith(PART_SUFFIX) || key(it.name).startsWith(OLD_PREFIX)) {
            if (!keptPart(root, full)) unlink(full).catch(() => {});
          } else if (strays?.size) await sweep(e, full, strays);
          continue;
        case "bad":
          if (strays?.size) await sweep(e, full, strays);
          out.skip.add(k);
          issue(e, root.id, full, fill(TEXT.item.badName, { x: it.bad }));
          continue;
        case "excluded":
          if (strays?.size) await sweep(e, full, strays);
          out.exLocal.push(full);
          // Not looked at, so nothing tracked in there counts as missing.
          out.skip.add(k);
          continue;
        case "long":
          if (strays?.size) await sweep(e, full, strays);
          out.skip.add(k);
          issue(e, root.id, full, TEXT.item.pathTooLong);
          continue;
        case "twin":
          // Not in `skip`: its key is the picked one's, whose tracked items must still count as missing.
          if (strays?.size) await sweep(e, full, strays);
          issue(e, root.id, full, TWIN_TEXT);
          continue;
        case "":
          // Synced: looked at below.
          break;
      }
      if (it.state !== 2) await new Promise<void>((resolve) => (it.done = resolve));
      if (it.err !== undefined) {
        out.skip.add(k);
        issue(e, root.id, full, TEXT.item.unreadable);
        continue;
      }
      const f = it.f;
      if (!f) continue;
      if (f.link) {
        out.skip.add(k);
        issue(e, root.id, full, TEXT.item.link);
        continue;
      }
      if (!f.dir && !f.file) continue;
      out.ents.set(k, {
        key: k,
        rel: it.rel,
        name: it.name,
        dir: f.dir,
        size: f.dir ? 0 : f.size,
        mtimeMs: f.mtimeMs,
        ino: f.ino,
        full,
      });
      if (f.dir) await walk(full, it.rel, k);
    }
  };

  try {
    await walk(base, "", "");
  } catch (err) {
    for (const name of strays ?? []) strayPart(e, root.id, name);
    throw err;
  }
  return out;
}

/** Marks the names of a listing that share a key with another one (names that differ in letter case only). */
function markTwins(list: Listed[]): void {
  const byKey = new Map<string, Listed>();
  for (const it of list) {
    if (it.pass !== "") continue;
    const first = byKey.get(it.key);
    if (!first) {
      byKey.set(it.key, it);
      continue;
    }
    first.twins ??= [first];
    first.twins.push(it);
    it.twins = first.twins;
  }
}

/**
 * Of names that differ in letter case only, one stands for their key and is synced: the entry of the item
 * tracked there (by file id, else by its local name), else the first name in code-unit order. The others
 * are not synced and are listed; a file system blind to letter case could not hold them.
 */
async function pickTwin(group: Listed[], tracked: ItemRecord | undefined, ask: (it: Listed) => void) {
  for (const it of group) {
    it.twins = null;
    if (it.state === 0) ask(it);
  }
  for (const it of group) if (it.state !== 2) await new Promise<void>((resolve) => (it.done = resolve));
  const here = group.filter((it) => it.err === undefined && (it.f?.dir || it.f?.file));
  const kind = (it: Listed) => !!tracked && it.f!.dir === !!tracked.dir;
  const picked =
    here.find((it) => kind(it) && it.f!.ino === tracked!.l?.ino) ??
    here.find((it) => kind(it) && it.name === tracked!.lname) ??
    [...here].sort((a, b) => (a.name < b.name ? -1 : 1))[0];
  for (const it of here) if (it !== picked) it.pass = "twin";
}

/**
 * The local path key of every item, worked out once each: the key of its local name below its local
 * parent's key. None when it is not on this PC, or a parent on the way is unknown, not on this PC,
 * in a circle or too far up.
 */
export function localKeys(root: RootRecord): (item: ItemRecord) => string | null {
  const items = root.items;
  const memo = new Map<ItemRecord, string | null>();
  // Reused by every call: the items met on the way up that have no key yet.
  const chain: ItemRecord[] = [];
  const onChain = new Set<ItemRecord>();
  const keyOf = (item: ItemRecord): string | null => {
    const known = memo.get(item);
    if (known !== undefined) return known;
    // Walk up to the first item whose key is known (or the top), then fill in the way back down.
    let cur: ItemRecord = item;
    let above: string | null;
    for (;;) {
      if (
        !cur.l ||
        typeof cur.lname !== "string" ||
        !cur.lname ||
        (chain.length > 0 && onChain.has(cur)) ||
        chain.length > CHAIN_MAX
      ) {
        above = null;
        break;
      }
      chain.push(cur);
      // The set is only needed once the way up is longer than one step.
      if (chain.length > 1) {
        if (chain.length === 2) onChain.add(chain[0]);
        onChain.add(cur);
      }
      const lp = cur.lparent;
      if (lp === undefined || lp === null || lp === 0 || lp === "0") {
        above = "";
        break;
      }
      const lps = typeof lp === "string" ? lp : String(lp);
      const up: ItemRecord | undefined = Object.hasOwn(items, lps) ? items[lps] : undefined;
      if (!up) {
        above = null;
        break;
      }
      const upKey = memo.get(up);
      if (upKey !== undefined) {
        above = upKey;
        break;
      }
      cur = up;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const it = chain[i];
      const k: string | null = above === null ? null : above ? `${above}/${key(it.lname!)}` : key(it.lname!);
      memo.set(it, k);
      above = k;
    }
    chain.length = 0;
    onChain.clear();
    return memo.get(item) ?? null;
  };
  return keyOf;
}

/** The items on this PC by their local path key; of two with one key, the later. */
function itemsByLocalKey(root: RootRecord): Map<string, ItemRecord> {
  const lkey = localKeys(root);
  const out = new Map<string, ItemRecord>();
  for (const id in root.items) {
    const item = root.items[id];
    const k = item.l ? lkey(item) : null;
    if (k !== null) out.set(k, item);
  }
  return out;
}

/** Notes a part file that is no longer where its download made it; the next scan of the root removes it. */
export function strayPart(e: EngineCore, root: string, part: string): void {
  let names = e._strays.get(root);
  if (!names) e._strays.set(root, (names = new Set()));
  names.add(key(basename(part)));
}

/**
 * Removes the part files of `names` anywhere below a folder that is never synced (ignored, excluded, a name
 * not valid here, a path too long): a folder moved there during a download took the part file along, and the
 * scan looks nowhere else in there. Links are not followed; a folder that cannot be read is passed over.
 */
async function sweep(e: EngineCore, dir: string, names: Set<string>, top = true): Promise<void> {
  let list: Dirent[];
  try {
    // The scan passed this entry over without looking at it: it may be a link, never followed.
    if (top && !(await lstat(dir)).isDirectory()) return;
    list = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  guard(e);
  for (const d of list) {
    const full = join(dir, d.name);
    if (d.isDirectory()) await sweep(e, full, names, false);
    else if (d.isFile() && names.has(key(d.name))) await unlink(full).catch(() => {});
  }
}

/**
 * True when the local file is still the one from the last sync. A file of the same size with another
 * time is hashed; when only its time moved, the new facts are stored.
 */
export async function unchanged(
  e: EngineCore,
  full: string,
  f: Facts | null,
  item: ItemRecord,
): Promise<boolean> {
  const l = item.l;
  if (!l || item.dir || !f || !f.file) return false;
  if (f.size === l.size && f.mtimeMs === l.mtimeMs) return true;
  if (f.size !== l.size) return false;
  const h = await hashFile(full, item.bs || e.blockSize, { bufSize: e.opts.hashBuf, check: () => guard(e) });
  if (h.hash !== item.lhash || h.size !== l.size) return false;
  item.l = { size: h.size, mtimeMs: h.mtimeMs, ino: h.ino };
  e.state.touch();
  return true;
}

/** Mutes watcher events about these paths for `ms` milliseconds (badge changes are not changes). */
export function mute(e: EngineCore, paths: readonly string[], ms = 5000): void {
  const until = Date.now() + ms;
  for (const p of paths) {
    if (typeof p !== "string") continue;
    e._muted.set(key(toSlash(relative(e.folder, p))), until);
  }
  if (e._muted.size > MUTE_PRUNE) {
    const now = Date.now();
    for (const [k, t] of e._muted) if (t <= now) e._muted.delete(k);
  }
}

/** Adds a full path to the to-do set; true when it was not in it yet. */
export function todoAdd(e: EngineCore, full: string): boolean {
  const k = key(full);
  if (e._todo.has(k)) return false;
  e._todo.set(k, full);
  return true;
}
