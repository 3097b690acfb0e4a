// The comparison of a scan with the item records: what is new here, changed, renamed in letter case only or
// missing since the last sync.
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import type { ScanEntry, ScanResult } from "./scan.ts";
import { furtherDown, localKeys, parentDirKey } from "./scan.ts";
import { key } from "../names.ts";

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

/**
 * Compares a scan with the state; changes nothing but the stored file id of matched items. Each item is looked
 * for in the listing of its local parent, so only the keys of folders are built; of two items with one key, the
 * later in the state's order holds it.
 */
export function diff(e: EngineCore, root: RootRecord, sr: ScanResult): DiffResult {
  const lkey = localKeys(root);
  if (sr.settledAt !== null && sr.settledAt === e.state.touches) {
    // Every entry was its item as recorded, every item was found, and nothing changed since.
    return {
      fresh: [],
      changed: [],
      caseRen: [],
      missing: [],
      dirIds: new Map(sr.settledDirs),
      byIno: new Map(),
      lkey,
    };
  }
  const items = root.items;
  const res: DiffResult = {
    fresh: [],
    changed: [],
    caseRen: [],
    missing: [],
    dirIds: new Map(),
    byIno: new Map(),
    lkey,
  };
  const list = sr.list;
  // By place in the scan: the item that holds the entry's key, null for one of the other kind.
  const held: (ItemRecord | null | undefined)[] = new Array<ItemRecord | null | undefined>(list.length);
  // Keys of items that hold a key nothing was found at.
  const unfound = new Set<string>();
  const skip = sr.skip;
  // The records themselves: the ids of a large root as texts would be as many new strings.
  const all = Object.values(items);
  let lastParent: unknown = undefined;
  let lastDir: string | null = null;
  for (let i = all.length - 1; i >= 0; i--) {
    const item = all[i];
    if (!item.l || typeof item.lname !== "string" || !item.lname) continue;
    const lp = item.lparent;
    if (lp !== lastParent) {
      lastParent = lp;
      lastDir = parentDirKey(items, lp, lkey);
    }
    if (lastDir === null) continue;
    let dirKey: string | null = lastDir;
    let nk = key(item.lname);
    if (nk.includes("/")) [dirKey, nk] = furtherDown(lastDir, nk);
    const at = dirKey === null ? undefined : sr.byDir.get(dirKey)?.get(nk);
    if (at !== undefined) {
      if (held[at] !== undefined) continue;
      if (item.gone || !!item.dir === list[at].dir) {
        held[at] = item;
        continue;
      }
      held[at] = null;
    }
    if (item.gone) continue;
    const k = lkey(item)!;
    if (unfound.has(k)) continue;
    unfound.add(k);
    if (skip.size > 0 && atOrBelow(k, skip)) continue;
    res.missing.push(item);
  }
  res.missing.reverse();
  for (let at = 0; at < list.length; at++) {
    const ent = list[at];
    const item = held[at];
    if (!item) {
      res.fresh.push(ent);
      continue;
    }
    if (item.gone) continue;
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
  for (const item of res.missing) {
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
