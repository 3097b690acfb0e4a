// PULL, the first half of a root's work in a pass: fetch the root's remote changes and make the local folder match.
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { badName, isExcluded, isIgnored, isReservedTop, key } from "../names.ts";
import type { NodeId, SentFile } from "../state.ts";
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { apiKey, DeltaError, facts, isFatal } from "./context.ts";
import { roleOf, rootDir } from "./account.ts";
import { confirmBase, passesLink } from "./base.ts";
import { download, pool } from "./download.ts";
import { guard } from "./loop.ts";
import {
  activity,
  clearRetry,
  conflictPath,
  disp,
  gate,
  issue,
  linkMove,
  setAside,
  soft,
  trash,
  work,
} from "./report.ts";
import { CHAIN_MAX, unchanged } from "./scan.ts";
import { fill, TEXT } from "./texts.ts";
import { holderOf, madeName, nameTaken } from "./twins.ts";

/** The prefix of a name parked during a swap of names. */
export const TMP_PREFIX = ".tavrilon-tmp-";
const MSG_UNPARKED = TEXT.item.unparked;
const MSG_FOLDER_GONE = TEXT.item.folderGone;
const MSG_THROUGH_LINK = TEXT.item.throughLink;

/** One entry of a change list, as the server sends it; every field is checked before use. */
export type DeltaEntry = Record<string, unknown>;

/** Resets of the change list heeded within one fetch. */
const RESETS_MAX = 3;
const ERR_RESET = TEXT.server.resets;
/**
 * Bounds of one fetch of a change list, far above any real account (a million items come in a thousand pages of
 * the reference server), so that a server whose list never ends cannot fill the memory or call for ever.
 */
export const DELTA_LIMITS = { pages: 50000, entries: 2000000, emptyPages: 100 };

const ID_TEXT = /^[A-Za-z0-9-]{1,64}$/;

/** An item id as the server sends it, or null when it is not one; 0 is never an item's id. */
export function itemId(v: unknown): NodeId | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === "string" && ID_TEXT.test(v) && !/^0+$/.test(v)) return v;
  return null;
}

/** A parent id: 0 for the top (also when missing), null when it is not an id at all. */
function parentId(v: unknown): NodeId | null {
  if (v === undefined || v === null || v === 0 || v === "0" || v === "") return 0;
  return itemId(v);
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

/** The same node id, whether written as a number or a string (0 for the root). */
export const same = (a: NodeId | undefined, b: NodeId | undefined): boolean =>
  a === b || String(a ?? 0) === String(b ?? 0);

// ---- record operations

/** Takes the server's side of an item from an entry. */
export function setRemote(item: ItemRecord, entry: DeltaEntry): void {
  item.id = itemId(entry.id) ?? item.id;
  item.parent = parentId(entry.parent) ?? 0;
  item.name = typeof entry.name === "string" ? entry.name : "";
  item.dir = entry.dir === true || entry.dir === 1;
  item.hash = item.dir || typeof entry.hash !== "string" ? "" : entry.hash;
  item.bytes = count(entry.bytes);
  item.mtime = count(entry.mtime);
  item.rev = count(entry.rev);
  delete item.gone;
}

/** Records where an item is on this PC and what it was at this moment. */
export function setLocal(item: ItemRecord, f: Facts, parent: NodeId | undefined, name: string): void {
  item.l = { size: f.dir ? 0 : f.size, mtimeMs: f.mtimeMs, ino: f.ino };
  item.lparent = parent ?? 0;
  item.lname = name;
}

/** Forgets the local copy; the server's side stays, and PULL brings the item back if it belongs here. */
export function clearLocal(item: ItemRecord): void {
  item.l = null;
  delete item.lparent;
  delete item.lname;
  delete item.lhash;
  delete item.blocks;
  delete item.bs;
  delete item.revert;
  delete item.ph;
  delete item.sent;
}

/**
 * Called once the server's side of an item was taken from a change list: when it holds the version this PC
 * sent last without an answer, the upload did arrive, and the local copy counts as synced with it. A
 * version sent but not found is dropped: it did not arrive, or was replaced meanwhile.
 */
function sentArrived(item: ItemRecord): void {
  const sent = item.sent;
  if (sent === undefined) return;
  delete item.sent;
  if (!item.l || item.dir || item.hash !== sent || item.lhash === sent) return;
  item.lhash = sent;
  // The recorded blocks are those of the version before: none are offered for reuse.
  delete item.blocks;
  delete item.bs;
}

/** The root's new files sent without an answer; anything else a damaged state file holds there is left out. */
export function sentFiles(root: RootRecord): SentFile[] {
  if (!Array.isArray(root.sent)) return [];
  const place = (v: unknown) => (typeof v === "number" || typeof v === "string") && parentId(v) !== null;
  const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  return root.sent.filter((f) => {
    const l = f && typeof f === "object" ? f.l : null;
    return (
      !!l &&
      typeof l === "object" &&
      place(f.parent) &&
      place(f.lparent) &&
      typeof f.name === "string" &&
      typeof f.lname === "string" &&
      f.lname !== "" &&
      typeof f.hash === "string" &&
      num(f.mtime) &&
      num(l.size) &&
      num(l.mtimeMs) &&
      typeof l.ino === "string"
    );
  });
}

/**
 * Called for a file of a change list that is not on this PC: when it is a new file this PC sent without
 * an answer, the upload did arrive, and the file here counts as synced with it as it was when sent.
 */
function sentFileArrived(item: ItemRecord, sent: SentFile[]): void {
  if (item.l || item.dir) return;
  const i = sent.findIndex(
    (f) =>
      same(f.parent, item.parent) && f.name === item.name && f.hash === item.hash && f.mtime === item.mtime,
  );
  if (i < 0) return;
  const [f] = sent.splice(i, 1);
  setLocal(item, { ...f.l, dir: false, file: true, link: false }, f.lparent, f.lname);
  item.lhash = item.hash;
}

export function forget(e: EngineCore, root: RootRecord, item: ItemRecord): void {
  const id = String(item.id);
  if (Object.hasOwn(root.items, id) && root.items[id] === item) delete root.items[id];
  e.state.touch();
}

function itemOf(root: RootRecord, id: NodeId | undefined): ItemRecord | undefined {
  const k = String(id ?? 0);
  return Object.hasOwn(root.items, k) ? root.items[k] : undefined;
}

// ---- places

/** The item's place on the server as names from the top down; null when unknown, circular or too deep. */
export function rrel(root: RootRecord, item: ItemRecord): string[] | null {
  const names: string[] = [];
  const met = new Set<ItemRecord>();
  let cur: ItemRecord | undefined = item;
  while (cur) {
    if (met.has(cur) || met.size >= CHAIN_MAX) return null;
    met.add(cur);
    names.push(cur.name);
    if (same(cur.parent, 0)) return names.reverse();
    cur = itemOf(root, cur.parent);
  }
  return null;
}

/** The item's place on this PC as local names, only through items on this PC; null otherwise. */
export function lrel(root: RootRecord, item: ItemRecord): string[] | null {
  const names: string[] = [];
  const met = new Set<ItemRecord>();
  let cur: ItemRecord | undefined = item;
  while (cur) {
    if (!cur.l || typeof cur.lname !== "string" || !cur.lname) return null;
    if (met.has(cur) || met.size >= CHAIN_MAX) return null;
    met.add(cur);
    names.push(cur.lname);
    if (same(cur.lparent, 0)) return names.reverse();
    cur = itemOf(root, cur.lparent);
  }
  return null;
}

/** A name that may stand for one step of a local path: never a separator, "." or "..". */
function pathSafe(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && name !== "." && name !== ".." && !/[\\/\u0000]/.test(name);
}

/** The item's full local path; null when its local place is unknown. */
export function lfull(e: EngineCore, root: RootRecord, item: ItemRecord): string | null {
  const names = lrel(root, item);
  if (!names || !names.every(pathSafe)) return null;
  return join(rootDir(e, root.id), ...names);
}

/** The local folder an item's server parent stands for: the root's folder for the top. */
export function parentFolder(e: EngineCore, root: RootRecord, item: ItemRecord): string | null {
  if (same(item.parent, 0)) return rootDir(e, root.id);
  const p = itemOf(root, item.parent);
  return p && p.l && p.dir && !p.gone ? lfull(e, root, p) : null;
}

/** For every local parent id (0 for the top) the items on this PC directly under it. */
export function kids(root: RootRecord): Map<string, ItemRecord[]> {
  const out = new Map<string, ItemRecord[]>();
  for (const id in root.items) {
    const item = root.items[id];
    if (!item.l) continue;
    const p = String(item.lparent ?? 0);
    let list = out.get(p);
    if (!list) out.set(p, (list = []));
    list.push(item);
  }
  return out;
}

/** The item and everything below it on this PC, breadth first. */
export function subtree(item: ItemRecord, k: Map<string, ItemRecord[]>): ItemRecord[] {
  const out: ItemRecord[] = [item];
  const met = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const child of k.get(String(out[i].id)) ?? []) {
      if (met.has(child)) continue;
      met.add(child);
      out.push(child);
    }
  }
  return out;
}

/** The keys of the full local paths of the items on this PC. */
function placesHere(e: EngineCore, root: RootRecord): Set<string> {
  const out = new Set<string>();
  for (const id in root.items) {
    const item = root.items[id];
    if (!item.l) continue;
    const p = lfull(e, root, item);
    if (p !== null) out.add(key(p));
  }
  return out;
}

/** The item on this PC whose full local path has the key of `full`. */
export function findByLocalPath(e: EngineCore, root: RootRecord, full: string): ItemRecord | null {
  const want = key(full);
  for (const id in root.items) {
    const item = root.items[id];
    if (!item.l) continue;
    const p = lfull(e, root, item);
    if (p !== null && key(p) === want) return item;
  }
  return null;
}

// ---- fetching the changes

/** Fetches the root's changes since its cursor and records the server's side; applied only after the last page. */
export async function fetchDelta(e: EngineCore, root: RootRecord): Promise<void> {
  let cursor = typeof root.cursor === "string" && root.cursor ? root.cursor : "0";
  let full = cursor === "0";
  let entries: unknown[] = [];
  let resets = 0;
  let pages = 0;
  let empty = 0;
  for (;;) {
    guard(e);
    if (++pages > DELTA_LIMITS.pages || empty > DELTA_LIMITS.emptyPages)
      throw new DeltaError(fill(TEXT.server.endless, { n: pages - 1 }));
    const ans = (await e.api.call("sync_delta", { root: root.id, cursor })) as Record<string, unknown>;
    if (ans.reset === true) {
      // A listing from the start cannot be out of date; a server that says so again and again is not heeded.
      if (cursor === "0" || ++resets > RESETS_MAX) throw new DeltaError(ERR_RESET);
      cursor = "0";
      full = true;
      entries = [];
      continue;
    }
    // The role of a page is the role of the root, under the same rule as the account's: a locked root stays read-only.
    const role =
      typeof ans.role === "string" && ans.role ? roleOf({ role: ans.role, locked: root.locked }) : "";
    if (role && role !== root.role) {
      root.role = role;
      e.state.touch();
    }
    if (!Array.isArray(ans.entries)) throw new DeltaError(TEXT.server.noEntries);
    if (entries.length + ans.entries.length > DELTA_LIMITS.entries)
      throw new DeltaError(fill(TEXT.server.tooMany, { n: DELTA_LIMITS.entries }));
    for (const en of ans.entries) entries.push(en);
    empty = ans.entries.length ? 0 : empty + 1;
    const next = ans.cursor;
    if (typeof next !== "string" && typeof next !== "number") throw new DeltaError(TEXT.server.noCursor);
    if (ans.has_more === true && String(next) === cursor) throw new DeltaError(TEXT.server.samePage);
    cursor = String(next);
    if (ans.has_more !== true) break;
  }
  // A new file sent without an answer is in this change list, or it did not arrive.
  const sent = sentFiles(root);
  if (root.sent !== undefined) {
    delete root.sent;
    e.state.touch();
  }
  if (!entries.length && !full) {
    if (root.cursor !== cursor) {
      root.cursor = cursor;
      e.state.touch();
    }
    return;
  }
  applyEntries(e, root, entries, full, sent);
  root.cursor = cursor;
  e.state.touch();
}

/** Applies a whole change list to the root's items. */
function applyEntries(
  e: EngineCore,
  root: RootRecord,
  entries: unknown[],
  full: boolean,
  sent: SentFile[],
): void {
  const items = root.items;
  // Excluded folders are followed by id, so that a rename on the server keeps them excluded.
  const excl = Array.isArray(root.exclude) ? root.exclude : [];
  const byPlace = new Map<string, ItemRecord>();
  if (excl.length) {
    for (const id in items) {
      const it = items[id];
      if (!it.dir) continue;
      const r = rrel(root, it);
      if (r) byPlace.set(key(r.join("/")), it);
    }
  }
  const noted = excl.map((p) => byPlace.get(key(String(p))) ?? null);

  const deletions = new Set<string>();
  const seen = new Set<string>();
  const turned = new Set<ItemRecord>();
  for (const raw of entries) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) continue;
    const entry = raw as DeltaEntry;
    const id = itemId(entry.id);
    if (id === null || parentId(entry.parent) === null) continue;
    const k = String(id);
    if (entry.deleted === true || entry.deleted === 1) {
      deletions.add(k);
      continue;
    }
    deletions.delete(k);
    seen.add(k);
    let item = Object.hasOwn(items, k) ? items[k] : undefined;
    if (!item) {
      item = { id, parent: 0, name: "", dir: false, hash: "", bytes: 0, mtime: 0, rev: 0, l: null };
      items[k] = item;
    }
    const wasDir = !!item.dir;
    setRemote(item, entry);
    sentArrived(item);
    if (item.l && wasDir !== item.dir) turned.add(item);
    else if (sent.length) sentFileArrived(item, sent);
  }
  // A folder that became a file (or the reverse) is another thing now: the state forgets the local
  // copy, nothing on this PC is removed, and what lies there is set aside when the new one comes down.
  if (turned.size) {
    const k = kids(root);
    for (const item of turned) for (const it of subtree(item, k)) clearLocal(it);
  }
  if (full) for (const id in items) if (!seen.has(id)) deletions.add(id);

  if (deletions.size) {
    const byParent = new Map<string, ItemRecord[]>();
    for (const id in items) {
      const it = items[id];
      const p = String(it.parent ?? 0);
      let list = byParent.get(p);
      if (!list) byParent.set(p, (list = []));
      list.push(it);
    }
    const met = new Set<ItemRecord>();
    const walk: ItemRecord[] = [];
    for (const id of deletions) {
      const it = Object.hasOwn(items, id) ? items[id] : undefined;
      if (it && !met.has(it)) {
        met.add(it);
        walk.push(it);
      }
    }
    for (let i = 0; i < walk.length; i++) {
      const it = walk[i];
      it.gone = true;
      for (const child of byParent.get(String(it.id)) ?? []) {
        if (met.has(child) || (full && seen.has(String(child.id)))) continue;
        met.add(child);
        walk.push(child);
      }
    }
    for (const it of met) if (!it.l) forget(e, root, it);
  }

  noted.forEach((folder, i) => {
    if (!folder || folder.gone || itemOf(root, folder.id) !== folder) return;
    const r = rrel(root, folder);
    if (r) excl[i] = r.join("/");
  });
  e.state.touch();
}

// ---- which items belong on this PC

interface Look {
  /** True when the server place is known: every folder on the way is in the state, no circle, not too deep. */
  rel: boolean;
  /** The number of names of the server place; 0 when it is not known. */
  depth: number;
  off: boolean;
  /** Path key of the server place, kept only while the root has exclusions. */
  key: string;
}

const UNKNOWN: Look = { rel: false, depth: 0, off: false, key: "" };

/** The exclusions of a root as keys. */
function exclusionKeys(root: RootRecord): string[] {
  return (Array.isArray(root.exclude) ? root.exclude : []).map((p) => key(String(p)));
}

/**
 * The look at every item, worked out once per item and step. Each look is made from the look at the
 * item's server parent, so a place is walked only as far up as the first item already looked at.
 */
function looks(
  root: RootRecord,
  exKeys: readonly string[] = exclusionKeys(root),
): (item: ItemRecord) => Look {
  const topP = root.id === "p";
  const withKeys = exKeys.length > 0;
  const memo = new Map<ItemRecord, Look>();
  const way: ItemRecord[] = [];
  const onWay = new Set<ItemRecord>();
  /** The look at `item` one step below a folder with look `up`; `up` null for the top. */
  const below = (up: Look | null, item: ItemRecord): Look => {
    if (up && (!up.rel || up.depth >= CHAIN_MAX)) return UNKNOWN;
    const name = item.name;
    const k = withKeys ? (up ? `${up.key}/${key(name)}` : key(name)) : "";
    const off =
      (up !== null && up.off) ||
      isIgnored(name) ||
      badName(name) !== "" ||
      (up === null && topP && isReservedTop(name)) ||
      (withKeys && isExcluded(k, exKeys));
    return { rel: true, depth: up ? up.depth + 1 : 1, off, key: k };
  };
  return (item) => {
    const known = memo.get(item);
    if (known) return known;
    // Up the server parents to the top or to an item already looked at; then the looks back down.
    let cur: ItemRecord = item;
    let up: Look | null;
    for (;;) {
      if (way.length > 0 && (way.length >= CHAIN_MAX || onWay.has(cur))) {
        // In a circle, or further from the top than a place may be: only the item asked about is settled.
        way.length = 0;
        onWay.clear();
        memo.set(item, UNKNOWN);
        return UNKNOWN;
      }
      way.push(cur);
      onWay.add(cur);
      if (same(cur.parent, 0)) {
        up = null;
        break;
      }
      const p = itemOf(root, cur.parent);
      if (!p) {
        up = UNKNOWN;
        break;
      }
      const pl = memo.get(p);
      if (pl) {
        up = pl;
        break;
      }
      cur = p;
    }
    let look = UNKNOWN;
    for (let i = way.length - 1; i >= 0; i--) {
      look = below(up, way[i]);
      memo.set(way[i], look);
      up = look;
    }
    way.length = 0;
    onWay.clear();
    return look;
  };
}

/** The items in ascending depth of their look; items of one depth keep their order. */
function byDepth(list: ItemRecord[], look: (i: ItemRecord) => Look): ItemRecord[] {
  const rows: ItemRecord[][] = [];
  for (const it of list) {
    const d = look(it).depth;
    (rows[d] ??= []).push(it);
  }
  const out: ItemRecord[] = [];
  for (const row of rows) if (row) for (const it of row) out.push(it);
  return out;
}

function allItems(root: RootRecord): ItemRecord[] {
  return Object.values(root.items);
}

// ---- reconciling

/**
 * The looks of one step, handed on to the next while nothing was done in between: a step that did
 * nothing changed no item and no exclusion.
 */
interface Looks {
  root: RootRecord;
  exclude: unknown;
  exKeys: string[];
  look: ((item: ItemRecord) => Look) | null;
}

/** The looks for a step: those of the last step when it did nothing and the exclusions are the same. */
function lookFor(c: Looks): (item: ItemRecord) => Look {
  const exKeys = exclusionKeys(c.root);
  if (!c.look || c.exclude !== c.root.exclude || exKeys.join("/") !== c.exKeys.join("/")) {
    c.look = looks(c.root, exKeys);
    c.exclude = c.root.exclude;
    c.exKeys = exKeys;
  }
  return c.look;
}

/** Makes the root's local folder match the server; gives the number of changes made. */
export async function reconcile(e: EngineCore, root: RootRecord): Promise<number> {
  const c: Looks = { root, exclude: null, exKeys: [], look: null };
  let n = 0;
  n += await selectiveOff(e, root, c);
  n += await serverMoves(e, root, c);
  n += await serverDeletes(e, root, c);
  n += await fetchNew(e, root, c);
  return n;
}

/** Folders switched off by selective sync leave this PC when nothing in them would be lost. */
async function selectiveOff(e: EngineCore, root: RootRecord, c: Looks): Promise<number> {
  const look = lookFor(c);
  const offHere = (it: ItemRecord | undefined) => !!it && !!it.l && !it.gone && look(it).rel && look(it).off;
  const tops = allItems(root).filter((it) => offHere(it) && !offHere(itemOf(root, it.lparent)));
  if (!tops.length) return 0;
  c.look = null;
  let n = 0;
  const k = kids(root);
  for (const top of tops) {
    guard(e);
    const full = lfull(e, root, top);
    if (full && (await throughLink(e, root, full))) continue;
    if (full) {
      let removed = false;
      try {
        if (await subtreeClean(e, root, top, full, k)) {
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
        const rk = "keep:" + key(disp(e, full));
        if (!root.reported?.[rk]) {
          root.reported = root.reported ?? {};
          root.reported[rk] = 1;
          activity(e, "skipped", root.id, full, {
            message: TEXT.item.keptChanges,
          });
        }
      }
    }
    for (const it of subtree(top, k)) clearLocal(it);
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
    const src = lfull(e, root, item);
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
        const want = join(dirname(src), item.name);
        const to = (await nameTaken(e, want)) ? await conflictPath(e, want, !!item.dir) : want;
        await rename(src, to);
        activity(e, "conflict", root.id, to, { dir: !!item.dir, message: MSG_FOLDER_GONE });
        n++;
        for (const it of subtree(item, kids(root))) clearLocal(it);
        e.state.touch();
        clearRetry(e, retryKey);
        continue;
      }
      n += await localRename(e, root, item, src, join(folder, item.name));
      clearRetry(e, retryKey);
    } catch (err) {
      soft(e, root.id, retryKey, src, err, TEXT.word.rename);
    }
  }
  for (const id in root.items) {
    const it = root.items[id];
    if (it.l && typeof it.lname === "string" && it.lname.startsWith(TMP_PREFIX)) {
      // PUSH would take the parked item for a local deletion.
      e._blocked = true;
      break;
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
  const k = kids(root);
  for (const top of tops) {
    guard(e);
    const retryKey = `rm:${root.id}:${top.id}`;
    const where = lfull(e, root, top) ?? rootDir(e, root.id);
    try {
      n += await deleteLocal(e, root, top, k);
      clearRetry(e, retryKey);
    } catch (err) {
      soft(e, root.id, retryKey, where, err, TEXT.word.delete);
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
      const parked = typeof item.lname === "string" && item.lname.startsWith(TMP_PREFIX);
      if (!item.dir && !parked && (item.lhash !== item.hash || item.revert)) list.push(item);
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
      soft(e, root.id, retryKey, target, err, TEXT.word.createFolder);
    }
  }
  if (list.length) n += await downloadAll(e, root, list);
  return n;
}

/** Runs the download list through the worker pool; the pending count goes down once per task, run or not. */
async function downloadAll(e: EngineCore, root: RootRecord, list: ItemRecord[]): Promise<number> {
  let n = 0;
  let ran = 0;
  work(e, list.length);
  try {
    await pool(list, e.opts.filesParallel, async (item) => {
      ran++;
      try {
        const retryKey = `dl:${root.id}:${item.id}`;
        const where = () =>
          lfull(e, root, item) ??
          join(rootDir(e, root.id), ...(rrel(root, item) ?? [item.name]).filter(pathSafe));
        try {
          guard(e);
          if (itemOf(root, item.id) !== item || item.gone) return;
          if (await throughLink(e, root, where())) return;
          if (!gate(e, retryKey)) {
            const reason = e._retry.get(retryKey)?.reason;
            if (reason) issue(e, root.id, where(), reason);
            return;
          }
          n += await download(e, root, item);
          clearRetry(e, retryKey);
        } catch (err) {
          // Removed on the server after the change list was fetched: the next change list says so.
          if (apiKey(err) === "not_found" && !isFatal(err)) return;
          soft(e, root.id, retryKey, where(), err, TEXT.word.download);
        }
      } finally {
        work(e, -1);
      }
    });
  } finally {
    if (ran < list.length) work(e, -(list.length - ran));
  }
  return n;
}

// ---- helpers of the steps

/** True, with the problem listed, when one of the paths passes through a link: the item is left alone. */
async function throughLink(e: EngineCore, root: RootRecord, ...paths: string[]): Promise<boolean> {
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
  k: Map<string, ItemRecord[]>,
): Promise<boolean> {
  const f = await facts(full).catch(() => undefined);
  if (f === null) return true;
  if (f === undefined) return false;
  if (!item.dir) return f.file && (await unchanged(e, full, f, item).catch(() => false));
  if (!f.dir) return false;
  return folderClean(e, root, item, full, k, 0);
}

async function folderClean(
  e: EngineCore,
  root: RootRecord,
  folder: ItemRecord,
  full: string,
  k: Map<string, ItemRecord[]>,
  depth: number,
): Promise<boolean> {
  if (depth > CHAIN_MAX) return false;
  let names: string[];
  try {
    names = await readdir(full);
  } catch {
    return false;
  }
  const children = new Map<string, ItemRecord>();
  for (const c of k.get(String(folder.id)) ?? []) {
    if (c.l && typeof c.lname === "string" && itemOf(root, c.id) === c) children.set(key(c.lname), c);
  }
  for (const name of names) {
    if (isIgnored(name)) continue;
    const child = children.get(key(name));
    if (!child) return false;
    const path = join(full, name);
    const f = await facts(path).catch(() => undefined);
    if (f === null) continue;
    if (!f || f.link || f.dir !== !!child.dir) return false;
    if (child.dir) {
      if (!(await folderClean(e, root, child, path, k, depth + 1))) return false;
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
    for (const it of subtree(item, kids(root))) clearLocal(it);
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
        for (const it of subtree(other, kids(root))) clearLocal(it);
        e.state.touch();
      } else {
        const parked = join(dirname(dst), TMP_PREFIX + String(other.id));
        if (await facts(parked)) throw new Error(fill(TEXT.download.inTheWay, { f: disp(e, parked) }));
        await rename(at, parked);
        other.lname = TMP_PREFIX + String(other.id);
        e.state.touch();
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
      if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`${disp(e, dst)} is in the way`);
      throw err;
    }
  }
  if (!moved) await rename(src, dst);
  madeName(e, dst);
  item.lparent = item.parent;
  item.lname = item.name;
  e.state.touch();
  activity(e, "renamed", root.id, dst, { from: disp(e, src), side: "local", dir: !!item.dir });
  return n + 1;
}

/** Removes a file deleted on the server: to the recycle bin while unchanged, else kept and uploaded again. */
export async function deleteLocalFile(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<number> {
  const full = lfull(e, root, item);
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
  k: Map<string, ItemRecord[]>,
): Promise<number> {
  const full = lfull(e, root, item);
  if (full && (await throughLink(e, root, full))) return 0;
  const f = full ? await facts(full) : null;
  const sub = subtree(item, k);
  if (!full || !f || (item.dir ? !f.dir : f.dir)) {
    for (const it of sub) {
      if (it.gone) forget(e, root, it);
      else clearLocal(it);
    }
    e.state.touch();
    return 0;
  }
  if (!item.dir) return deleteLocalFile(e, root, item);
  if (sub.every((it) => it.gone) && (await subtreeClean(e, root, item, full, k))) {
    await trash(e, full);
    for (const it of sub) forget(e, root, it);
    activity(e, "deleted", root.id, full, { side: "local", dir: true });
    return 1;
  }
  let n = 0;
  const placed = sub
    .map((it) => ({ it, path: lfull(e, root, it) }))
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
    const hasChild = (k.get(String(it.id)) ?? []).some((c) => c.l && itemOf(root, c.id) === c);
    if (hasChild) continue;
    const fp = await facts(path);
    if (fp?.dir) {
      const names = await readdir(path).catch(() => null);
      if (names && names.every(isIgnored)) {
        await confirmBase(e);
        await rm(path, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
        activity(e, "deleted", root.id, path, { side: "local", dir: true });
        n++;
      } else if (typeof it.lname === "string" && it.lname.startsWith(TMP_PREFIX)) {
        n += await unpark(e, root, it, path);
      }
    }
    forget(e, root, it);
  }
  return n;
}

/**
 * A folder parked during a swap of names that stays (it holds files that were not synced) takes a visible
 * name again, so that PUSH uploads it with them: its server name where that is free, else its plain
 * conflict name. Under the parked name it would never be synced.
 */
async function unpark(e: EngineCore, root: RootRecord, item: ItemRecord, path: string): Promise<number> {
  if (!pathSafe(item.name)) return 0;
  const want = join(dirname(path), item.name);
  const to = (await nameTaken(e, want)) ? await conflictPath(e, want, true) : want;
  await rename(path, to);
  activity(e, "conflict", root.id, to, { dir: true, message: MSG_UNPARKED });
  e.log(`conflict: kept ${disp(e, to)}`);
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
    const parked = join(dirname(target), TMP_PREFIX + String(holder.id));
    if (await facts(parked)) throw new Error(fill(TEXT.download.inTheWay, { f: disp(e, parked) }));
    await rename(at, parked);
    holder.lname = TMP_PREFIX + String(holder.id);
    e._blocked = true;
    e.state.touch();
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
