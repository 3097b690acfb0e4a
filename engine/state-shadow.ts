// What the state file and its journal hold, kept field by field beside the records, so that a save finds the
// items that changed since the last one without writing or comparing any text of the unchanged ones.
import type { JournalRecord } from "./state-journal.ts";

/** The parts of an item record compared here (the state's own type has them all; `ItemKey` says which). */
interface ItemRecord {
  id: unknown;
  parent: unknown;
  name: unknown;
  dir: unknown;
  hash: unknown;
  bytes: unknown;
  mtime: unknown;
  rev: unknown;
  gone?: unknown;
  l: { size: unknown; mtimeMs: unknown; ino: unknown } | null;
  lparent?: unknown;
  lname?: unknown;
  lhash?: unknown;
  blocks?: unknown;
  bs?: unknown;
  ph?: unknown;
  revert?: unknown;
  sent?: unknown;
}

interface StateData {
  roots: Record<string, { items: Record<string, ItemRecord> }>;
}

/**
 * An item's fields as last saved: `l` spread into its three numbers, `blocks` by its list and length, and
 * `odd` when the item has keys this program does not know (such an item is written at every save).
 */
type Snap = { [K in Exclude<ItemKey, "l">]: unknown } & {
  l: boolean;
  size: unknown;
  mtimeMs: unknown;
  ino: unknown;
  blen: number;
  odd: boolean;
};

/** Every key of an item record: a key added to the state's record type must be compared here too. */
const ITEM_KEYS = [
  "id",
  "parent",
  "name",
  "dir",
  "hash",
  "bytes",
  "mtime",
  "rev",
  "gone",
  "l",
  "lparent",
  "lname",
  "lhash",
  "blocks",
  "bs",
  "ph",
  "revert",
  "sent",
] as const;
const KNOWN = new Set<string>(ITEM_KEYS);
export type ItemKey = (typeof ITEM_KEYS)[number];

/**
 * Lets the local name and hash of an item be the very strings of its server side where they are equal, as
 * they mostly are: the file's text, or a change list and a scan, give each its own copy, some 150 bytes an
 * item. Nothing a reader sees changes.
 */
export function shareTexts(item: Record<string, unknown>): void {
  if (item.lname === item.name && item.lname !== undefined) item.lname = item.name;
  if (item.lhash === item.hash && item.lhash !== undefined) item.lhash = item.hash;
}

function snap(it: ItemRecord): Snap {
  shareTexts(it as unknown as Record<string, unknown>);
  const l = it.l;
  const blocks = it.blocks;
  let odd = false;
  for (const k in it)
    if (!KNOWN.has(k)) {
      odd = true;
      break;
    }
  return {
    id: it.id,
    parent: it.parent,
    name: it.name,
    dir: it.dir,
    hash: it.hash,
    bytes: it.bytes,
    mtime: it.mtime,
    rev: it.rev,
    gone: it.gone,
    l: !!l,
    size: l ? l.size : undefined,
    mtimeMs: l ? l.mtimeMs : undefined,
    ino: l ? l.ino : undefined,
    lparent: it.lparent,
    lname: it.lname,
    lhash: it.lhash,
    blocks,
    blen: Array.isArray(blocks) ? blocks.length : -1,
    bs: it.bs,
    ph: it.ph,
    revert: it.revert,
    sent: it.sent,
    odd,
  };
}

function differs(s: Snap, it: ItemRecord): boolean {
  const l = it.l;
  if (s.l !== !!l) return true;
  if (l && (s.size !== l.size || s.mtimeMs !== l.mtimeMs || s.ino !== l.ino)) return true;
  const blocks = it.blocks;
  return (
    s.odd ||
    s.id !== it.id ||
    s.parent !== it.parent ||
    s.name !== it.name ||
    s.dir !== it.dir ||
    s.hash !== it.hash ||
    s.bytes !== it.bytes ||
    s.mtime !== it.mtime ||
    s.rev !== it.rev ||
    s.gone !== it.gone ||
    s.lparent !== it.lparent ||
    s.lname !== it.lname ||
    s.lhash !== it.lhash ||
    s.blocks !== blocks ||
    s.blen !== (Array.isArray(blocks) ? blocks.length : -1) ||
    s.bs !== it.bs ||
    s.ph !== it.ph ||
    s.revert !== it.revert ||
    s.sent !== it.sent
  );
}

const isRecord = (v: unknown): v is ItemRecord => typeof v === "object" && v !== null && !Array.isArray(v);

/** The keys of a record but one, as the JSON text of the record without it would have them. */
function without(rec: object, drop: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (k !== drop) out[k] = v;
  return out;
}

/** The changes since the last save, and how to take them as saved once they are. */
interface Changes {
  record: JournalRecord;
  /** Items written or removed. */
  items: number;
  /** Whether anything at all changed. */
  any: boolean;
  commit(): void;
}

/**
 * The saved items of a root by id. A record rather than a Map: ids are mostly whole numbers, which a record
 * looks up as they come from `for in`, while a Map would hash a fresh string for each.
 */
class Snaps {
  by: Record<string, Snap> = Object.create(null) as Record<string, Snap>;
  size = 0;
  set(id: string, s: Snap): void {
    if (!(id in this.by)) this.size++;
    this.by[id] = s;
  }
  delete(id: string): void {
    if (!(id in this.by)) return;
    delete this.by[id];
    this.size--;
  }
}

export class Shadow {
  private readonly roots = new Map<string, Snaps>();
  private top = "";
  private readonly rootText = new Map<string, string>();

  /** Takes `data` as what is saved. */
  constructor(data: StateData) {
    this.top = JSON.stringify(without(data, "roots"));
    for (const [rid, root] of Object.entries(data.roots)) {
      const snaps = new Snaps();
      for (const id in root.items) {
        const it = root.items[id];
        if (isRecord(it)) snaps.set(id, snap(it));
      }
      this.roots.set(rid, snaps);
      this.rootText.set(rid, JSON.stringify(without(root, "items")));
    }
  }

  /** What differs between `data` and what is saved. */
  changes(data: StateData): Changes {
    const t = without(data, "roots");
    const topText = JSON.stringify(t);
    let any = topText !== this.top;
    const r: JournalRecord["r"] = {};
    const i: JournalRecord["i"] = {};
    const texts = new Map<string, string>();
    const updates: Array<[Snaps, string, Snap | null]> = [];
    const fresh = new Map<string, Snaps>();
    for (const [rid, root] of Object.entries(data.roots)) {
      const fields = without(root, "items");
      const text = JSON.stringify(fields);
      r[rid] = fields;
      texts.set(rid, text);
      if (this.rootText.get(rid) !== text) any = true;
      let snaps = this.roots.get(rid);
      if (!snaps) fresh.set(rid, (snaps = new Snaps()));
      const by = snaps.by;
      const changed: Record<string, unknown> = {};
      let n = 0;
      let met = 0;
      const items = root.items;
      for (const id in items) {
        const it = items[id];
        if (!isRecord(it)) continue;
        const s = by[id];
        if (s) met++;
        if (s && !differs(s, it)) continue;
        changed[id] = it;
        updates.push([snaps, id, snap(it)]);
        n++;
      }
      if (met < snaps.size)
        for (const id in by)
          if (!Object.hasOwn(items, id) || !isRecord(items[id])) {
            changed[id] = null;
            updates.push([snaps, id, null]);
            n++;
          }
      if (n) i[rid] = changed;
    }
    const gone = [...this.roots.keys()].filter((rid) => !Object.hasOwn(data.roots, rid));
    if (gone.length || fresh.size || updates.length) any = true;
    return {
      record: { t, r, i },
      items: updates.length,
      any,
      commit: () => {
        this.top = topText;
        for (const rid of gone) {
          this.roots.delete(rid);
          this.rootText.delete(rid);
        }
        for (const [rid, snaps] of fresh) this.roots.set(rid, snaps);
        for (const [rid, text] of texts) this.rootText.set(rid, text);
        for (const [snaps, id, s] of updates) {
          if (s) snaps.set(id, s);
          else snaps.delete(id);
        }
      },
    };
  }

  /** Items held. */
  get size(): number {
    let n = 0;
    for (const snaps of this.roots.values()) n += snaps.size;
    return n;
  }
}
