// What the state file and its journal hold, kept field by field beside the records, so that a save finds the
// items that changed since the last one without writing or comparing any text of the unchanged ones. The
// saved fields of every item are packed into a few arrays per root (numbers in typed arrays, the strings and
// lists by reference to the very values the records hold), a fraction of what a copy of each record costs.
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

// The slot of an item holds, by reference, its `id`, `parent`, `name`, `hash`, `l.ino` and `blocks`;
const REFS = 6;
// as doubles `bytes`, `mtime`, `rev`, `l.size` and `l.mtimeMs`;
const NUMS = 5;
// as 32-bit integers `bs` and the length of `blocks` (-1 when it is no list);
const INTS = 2;
// and in its flags the keys of few values.
const ODD = 1 << 0; // a key this program does not know, or a value none of these can hold: written at every save
const LOCAL = 1 << 1; // `l` is a record (else null)
const DIR = 1 << 2;
const GONE = 1 << 3;
const PH = 1 << 4;
const REVERT = 1 << 5;
const BS = 1 << 6; // `bs` present
const EXTRA = 1 << 7; // `lparent`, `lname`, `lhash` or `sent` held in the slot's extras
// `lparent`, `lname` and `lhash`: mostly the very value of `parent`, `name` and `hash`, or absent.
const SAME_LPARENT = 1 << 8;
const SAME_LNAME = 1 << 9;
const SAME_LHASH = 1 << 10;
const NO_LPARENT = 1 << 11;
const NO_LNAME = 1 << 12;
const NO_LHASH = 1 << 13;

/** The local side's keys of an item that differ from its server side, with `sent`, as last saved. */
type Extra = [lparent: unknown, lname: unknown, lhash: unknown, sent: unknown];

const isInt32 = (v: unknown): v is number => typeof v === "number" && (v | 0) === v;
const isRecord = (v: unknown): v is ItemRecord => typeof v === "object" && v !== null && !Array.isArray(v);

/** How a local key is held: the server side's value, absent, or in the extras. */
function localCode(local: unknown, server: unknown, same: number, none: number): number {
  if (local === undefined) return none;
  return local === server ? same : 0;
}

function localSame(flags: number, local: unknown, server: unknown, same: number, none: number): boolean {
  if (flags & same) return local === server;
  if (flags & none) return local === undefined;
  return false;
}

/**
 * The saved items of one root: a slot each, found by id. The id index is a record rather than a Map: ids are
 * mostly whole numbers, which a record looks up as they come from `for in`, while a Map would hash a fresh
 * string for each.
 */
class Snaps {
  private by: Record<string, number> = Object.create(null) as Record<string, number>;
  private refs: unknown[];
  private nums: Float64Array;
  private ints: Int32Array;
  private flags: Uint16Array;
  private extras = new Map<number, Extra>();
  /** Slots of removed items, taken again first. */
  private free: number[] = [];
  private slots = 0;
  size = 0;

  /** Room for `room` items before the arrays grow. */
  constructor(room = 0) {
    this.refs = new Array<unknown>(room * REFS).fill(undefined);
    this.nums = new Float64Array(room * NUMS);
    this.ints = new Int32Array(room * INTS);
    this.flags = new Uint16Array(room);
  }

  /** The slot of `id`, or -1 when nothing is saved for it. */
  slotOf(id: string): number {
    return this.by[id] ?? -1;
  }

  /** Every id held. */
  ids(): string[] {
    return Object.keys(this.by);
  }

  /** Takes `it` as the saved record of `id`. */
  set(id: string, it: ItemRecord): void {
    let slot = this.by[id];
    if (slot === undefined) {
      slot = this.free.pop() ?? this.grow();
      this.by[id] = slot;
      this.size++;
    }
    this.write(slot, it);
  }

  delete(id: string): void {
    const slot = this.by[id];
    if (slot === undefined) return;
    delete this.by[id];
    this.size--;
    this.extras.delete(slot);
    // Let go of the values it held.
    this.refs.fill(undefined, slot * REFS, slot * REFS + REFS);
    this.free.push(slot);
  }

  /** True when `it` differs in any key from what was saved in `slot`. */
  differs(slot: number, it: ItemRecord): boolean {
    const f = this.flags[slot];
    if (f & ODD) return true;
    const r = slot * REFS;
    const n = slot * NUMS;
    const k = slot * INTS;
    const refs = this.refs;
    const l = it.l;
    if (l === null) {
      if (f & LOCAL) return true;
    } else {
      if (!(f & LOCAL) || !isRecord(l)) return true;
      if (this.nums[n + 3] !== l.size || this.nums[n + 4] !== l.mtimeMs || refs[r + 4] !== l.ino) return true;
    }
    const blocks = it.blocks;
    if (
      refs[r] !== it.id ||
      refs[r + 1] !== it.parent ||
      refs[r + 2] !== it.name ||
      refs[r + 3] !== it.hash ||
      refs[r + 5] !== blocks ||
      this.ints[k + 1] !== (Array.isArray(blocks) ? blocks.length : -1) ||
      this.nums[n] !== it.bytes ||
      this.nums[n + 1] !== it.mtime ||
      this.nums[n + 2] !== it.rev ||
      (f & BS ? this.ints[k] !== it.bs : it.bs !== undefined) ||
      it.dir !== ((f & DIR) !== 0) ||
      it.gone !== (f & GONE ? true : undefined) ||
      it.ph !== (f & PH ? 1 : undefined) ||
      it.revert !== (f & REVERT ? true : undefined)
    )
      return true;
    if (f & EXTRA) {
      const x = this.extras.get(slot)!;
      return (
        x[3] !== it.sent ||
        (f & (SAME_LPARENT | NO_LPARENT)
          ? !localSame(f, it.lparent, it.parent, SAME_LPARENT, NO_LPARENT)
          : x[0] !== it.lparent) ||
        (f & (SAME_LNAME | NO_LNAME)
          ? !localSame(f, it.lname, it.name, SAME_LNAME, NO_LNAME)
          : x[1] !== it.lname) ||
        (f & (SAME_LHASH | NO_LHASH)
          ? !localSame(f, it.lhash, it.hash, SAME_LHASH, NO_LHASH)
          : x[2] !== it.lhash)
      );
    }
    return (
      it.sent !== undefined ||
      !localSame(f, it.lparent, it.parent, SAME_LPARENT, NO_LPARENT) ||
      !localSame(f, it.lname, it.name, SAME_LNAME, NO_LNAME) ||
      !localSame(f, it.lhash, it.hash, SAME_LHASH, NO_LHASH)
    );
  }

  private write(slot: number, it: ItemRecord): void {
    shareTexts(it as unknown as Record<string, unknown>);
    let f = 0;
    for (const key in it)
      if (!KNOWN.has(key)) {
        f |= ODD;
        break;
      }
    const r = slot * REFS;
    const n = slot * NUMS;
    const k = slot * INTS;
    const refs = this.refs;
    const l = it.l;
    refs[r] = it.id;
    refs[r + 1] = it.parent;
    refs[r + 2] = it.name;
    refs[r + 3] = it.hash;
    refs[r + 4] = undefined;
    refs[r + 5] = it.blocks;
    if (l !== null) {
      if (isRecord(l) && typeof l.size === "number" && typeof l.mtimeMs === "number") {
        f |= LOCAL;
        this.nums[n + 3] = l.size;
        this.nums[n + 4] = l.mtimeMs;
        refs[r + 4] = l.ino;
      } else f |= ODD;
    }
    if (typeof it.bytes === "number" && typeof it.mtime === "number") {
      this.nums[n] = it.bytes;
      this.nums[n + 1] = it.mtime;
    } else f |= ODD;
    if (typeof it.rev === "number") this.nums[n + 2] = it.rev;
    else f |= ODD;
    if (isInt32(it.bs)) {
      f |= BS;
      this.ints[k] = it.bs;
    } else if (it.bs !== undefined) f |= ODD;
    this.ints[k + 1] = Array.isArray(it.blocks) ? it.blocks.length : -1;
    if (it.dir === true) f |= DIR;
    else if (it.dir !== false) f |= ODD;
    if (it.gone === true) f |= GONE;
    else if (it.gone !== undefined) f |= ODD;
    if (it.ph === 1) f |= PH;
    else if (it.ph !== undefined) f |= ODD;
    if (it.revert === true) f |= REVERT;
    else if (it.revert !== undefined) f |= ODD;
    f |= localCode(it.lparent, it.parent, SAME_LPARENT, NO_LPARENT);
    f |= localCode(it.lname, it.name, SAME_LNAME, NO_LNAME);
    f |= localCode(it.lhash, it.hash, SAME_LHASH, NO_LHASH);
    const held =
      f & (SAME_LPARENT | NO_LPARENT) && f & (SAME_LNAME | NO_LNAME) && f & (SAME_LHASH | NO_LHASH);
    if (held && it.sent === undefined) this.extras.delete(slot);
    else {
      f |= EXTRA;
      this.extras.set(slot, [it.lparent, it.lname, it.lhash, it.sent]);
    }
    this.flags[slot] = f;
  }

  /** A new slot, the arrays grown by half when full. */
  private grow(): number {
    const slot = this.slots++;
    if (slot >= this.flags.length) {
      const room = Math.max(64, Math.ceil(this.flags.length * 1.5));
      this.nums = grown(this.nums, new Float64Array(room * NUMS));
      this.ints = grown(this.ints, new Int32Array(room * INTS));
      this.flags = grown(this.flags, new Uint16Array(room));
    }
    return slot;
  }
}

function grown<T extends Float64Array | Int32Array | Uint16Array>(old: T, next: T): T {
  next.set(old);
  return next;
}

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

export class Shadow {
  private readonly roots = new Map<string, Snaps>();
  private top = "";
  private readonly rootText = new Map<string, string>();

  /** Takes `data` as what is saved. */
  constructor(data: StateData) {
    this.top = JSON.stringify(without(data, "roots"));
    for (const [rid, root] of Object.entries(data.roots)) {
      let count = 0;
      for (const _ in root.items) count++;
      const snaps = new Snaps(count);
      for (const id in root.items) {
        const it = root.items[id];
        if (isRecord(it)) snaps.set(id, it);
      }
      this.roots.set(rid, snaps);
      this.rootText.set(rid, JSON.stringify(without(root, "items")));
    }
  }

  /**
   * What differs between `data` and what is saved. Its `commit` takes the changed records as they are when
   * it is called, so it belongs right after they were written, with nothing in between.
   */
  changes(data: StateData): Changes {
    const t = without(data, "roots");
    const topText = JSON.stringify(t);
    let any = topText !== this.top;
    const r: JournalRecord["r"] = {};
    const i: JournalRecord["i"] = {};
    const texts = new Map<string, string>();
    const updates: Array<[Snaps, string, ItemRecord | null]> = [];
    const fresh = new Map<string, Snaps>();
    for (const [rid, root] of Object.entries(data.roots)) {
      const fields = without(root, "items");
      const text = JSON.stringify(fields);
      r[rid] = fields;
      texts.set(rid, text);
      if (this.rootText.get(rid) !== text) any = true;
      let snaps = this.roots.get(rid);
      if (!snaps) fresh.set(rid, (snaps = new Snaps()));
      const changed: Record<string, unknown> = {};
      let n = 0;
      let met = 0;
      const items = root.items;
      for (const id in items) {
        const it = items[id];
        if (!isRecord(it)) continue;
        const slot = snaps.slotOf(id);
        if (slot >= 0) {
          met++;
          if (!snaps.differs(slot, it)) continue;
        }
        changed[id] = it;
        updates.push([snaps, id, it]);
        n++;
      }
      if (met < snaps.size)
        for (const id of snaps.ids())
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
        for (const [snaps, id, it] of updates) {
          if (it) snaps.set(id, it);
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
