// The comparison of a scan with the item records: what is new here, changed, renamed in letter case only or
// missing since the last sync.
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import type { ScanEntry, ScanResult } from "./scan.ts";
import { localKeys } from "./scan.ts";

export interface DiffResult {
  /** Entries without a tracked item of the same key and kind, top first, in the order found within a depth. */
  fresh: ScanEntry[];
  /** Tracked files whose size or time differs from the last sync. */
  changed: { item: ItemRecord; ent: ScanEntry }[];
  /** Tracked items found under a name that differs only in letter case. */
  caseRen: { item: ItemRecord; ent: ScanEntry }[];
  /** Tracked items on this PC, not gone, that were looked for and not found. */
  missing: ItemRecord[];
  /** Key of every tracked folder found → its item id; PUSH adds the folders it makes. */
  dirIds: Map<string, ItemRecord["id"]>;
  /** File id → the one missing item that had it. */
  byIno: Map<string, ItemRecord>;
  /** The local path key of an item, or null when it has none. */
  lkey: (item: ItemRecord) => string | null;
}

/** The number of "/" in a key: 0 at the top of the root. */
function depthOf(k: string): number {
  let n = 0;
  for (let i = k.indexOf("/"); i >= 0; i = k.indexOf("/", i + 1)) n++;
  return n;
}

/** True when `k` is one of `keys` or lies below one. */
function atOrBelow(k: string, keys: Set<string>): boolean {
  if (keys.has(k)) return true;
  for (let i = k.lastIndexOf("/"); i > 0; i = k.lastIndexOf("/", i - 1)) {
    if (keys.has(k.slice(0, i))) return true;
  }
  return false;
}

/** Compares a scan with the state; changes nothing but the stored file id of matched items. */
export function diff(e: EngineCore, root: RootRecord, sr: ScanResult): DiffResult {
  const lkey = localKeys(root);
  // Key → place in `indexed`; a later item of the same key takes the place of an earlier one.
  const index = new Map<string, number>();
  const indexed: ItemRecord[] = [];
  for (const id in root.items) {
    const item = root.items[id];
    if (!item.l) continue;
    const k = lkey(item);
    if (k === null) continue;
    const at = index.get(k);
    if (at === undefined) {
      index.set(k, indexed.length);
      indexed.push(item);
    } else indexed[at] = item;
  }
  const res: DiffResult = {
    fresh: [],
    changed: [],
    caseRen: [],
    missing: [],
    dirIds: new Map(),
    byIno: new Map(),
    lkey,
  };
  const found = new Uint8Array(indexed.length);
  for (const ent of sr.ents.values()) {
    const at = index.get(ent.key);
    const item = at === undefined ? undefined : indexed[at];
    if (item?.gone) continue;
    if (!item || !!item.dir !== ent.dir) {
      res.fresh.push(ent);
      continue;
    }
    found[at!] = 1;
    if (item.dir) res.dirIds.set(ent.key, item.id);
    if (ent.name !== item.lname) res.caseRen.push({ item, ent });
    const l = item.l!;
    if (!item.dir && (ent.size !== l.size || ent.mtimeMs !== l.mtimeMs)) res.changed.push({ item, ent });
    else if (ent.ino !== l.ino) {
      l.ino = ent.ino;
      e.state.touch();
    }
  }
  const shared = new Set<string>();
  const skip = sr.skip;
  for (const [k, at] of index) {
    const item = indexed[at];
    if (found[at] || item.gone || (skip.size > 0 && atOrBelow(k, skip))) continue;
    res.missing.push(item);
    const ino = item.l?.ino;
    if (!ino || ino === "0" || shared.has(ino)) continue;
    if (res.byIno.has(ino)) {
      res.byIno.delete(ino);
      shared.add(ino);
    } else res.byIno.set(ino, item);
  }
  // Stable: entries of one depth keep the order they were found in.
  res.fresh = res.fresh
    .map((ent, i) => ({ ent, i, d: depthOf(ent.key) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.ent);
  return res;
}
