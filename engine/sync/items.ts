// The item records of a root: the server's side and this PC's side of every item, and the places they give.
import { join } from "node:path";
import { key, TMP_PREFIX } from "../names.ts";
import type { NodeId, SentFile } from "../state.ts";
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { rootDir } from "./account.ts";
import { CHAIN_MAX } from "./scan.ts";

/** One entry of a change list, as the server sends it; every field is checked before use. */
export type DeltaEntry = Record<string, unknown>;

const ID_TEXT = /^[A-Za-z0-9-]{1,64}$/;

/** An item id as the server sends it, or null when it is not one; 0 is never an item's id. */
export function itemId(v: unknown): NodeId | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === "string" && ID_TEXT.test(v) && !/^0+$/.test(v)) return v;
  return null;
}

/** A parent id: 0 for the top (also when missing), null when it is not an id at all. */
export function parentId(v: unknown): NodeId | null {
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
export function sentArrived(item: ItemRecord): void {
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
export function sentFileArrived(item: ItemRecord, sent: SentFile[]): void {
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

export function itemOf(root: RootRecord, id: NodeId | undefined): ItemRecord | undefined {
  const k = String(id ?? 0);
  return Object.hasOwn(root.items, k) ? root.items[k] : undefined;
}

// ---- places

/** The item's place on the server as names from the top down; null when unknown, circular or too deep. */
export function serverPath(root: RootRecord, item: ItemRecord): string[] | null {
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
function localPathParts(root: RootRecord, item: ItemRecord): string[] | null {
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
export function pathSafe(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "" && name !== "." && name !== ".." && !/[\\/\u0000]/.test(name);
}

/** The item's full local path; null when its local place is unknown. */
export function localPath(e: EngineCore, root: RootRecord, item: ItemRecord): string | null {
  const names = localPathParts(root, item);
  if (!names || !names.every(pathSafe)) return null;
  return join(rootDir(e, root.id), ...names);
}

/** The local folder an item's server parent stands for: the root's folder for the top. */
export function parentFolder(e: EngineCore, root: RootRecord, item: ItemRecord): string | null {
  if (same(item.parent, 0)) return rootDir(e, root.id);
  const p = itemOf(root, item.parent);
  return p && p.l && p.dir && !p.gone ? localPath(e, root, p) : null;
}

/** For every local parent id (0 for the top) the items on this PC directly under it. */
export function localChildren(root: RootRecord): Map<string, ItemRecord[]> {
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
export function subtree(item: ItemRecord, children: Map<string, ItemRecord[]>): ItemRecord[] {
  const out: ItemRecord[] = [item];
  const met = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const child of children.get(String(out[i].id)) ?? []) {
      if (met.has(child)) continue;
      met.add(child);
      out.push(child);
    }
  }
  return out;
}

/** The keys of the full local paths of the items on this PC. */
export function placesHere(e: EngineCore, root: RootRecord): Set<string> {
  const out = new Set<string>();
  for (const id in root.items) {
    const item = root.items[id];
    if (!item.l) continue;
    const p = localPath(e, root, item);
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
    const p = localPath(e, root, item);
    if (p !== null && key(p) === want) return item;
  }
  return null;
}

/** Every item record of the root. */
export function allItems(root: RootRecord): ItemRecord[] {
  return Object.values(root.items);
}

/** The item of an id in a root, if the root holds it; none for no id (unlike `itemOf`, where none is the top). */
export function itemById(root: RootRecord, id: NodeId | null | undefined): ItemRecord | undefined {
  if (id === null || id === undefined) return undefined;
  const k = String(id);
  return Object.hasOwn(root.items, k) ? root.items[k] : undefined;
}

/** Whether the item lies here under its parked name, waiting for its move in a swap of names. */
export function isParked(item: ItemRecord): boolean {
  return !!item.l && typeof item.lname === "string" && item.lname.startsWith(TMP_PREFIX);
}

/** Whether an item of the root is parked: PUSH would take it for a local deletion, so it waits. */
export function anyParked(root: RootRecord): boolean {
  return Object.values(root.items).some(isParked);
}
