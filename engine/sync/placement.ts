// Which items belong on this PC: the look at every item's server place (known, excluded, ignored), worked out once per step.
import { badName, isExcluded, isIgnored, isReservedTop, key } from "../names.ts";
import type { ItemRecord, RootRecord } from "./context.ts";
import { CHAIN_MAX } from "./scan.ts";
import { same, itemOf } from "./items.ts";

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
export function byDepth(list: ItemRecord[], look: (i: ItemRecord) => Look): ItemRecord[] {
  const rows: ItemRecord[][] = [];
  for (const it of list) {
    const d = look(it).depth;
    (rows[d] ??= []).push(it);
  }
  const out: ItemRecord[] = [];
  for (const row of rows) if (row) for (const it of row) out.push(it);
  return out;
}

/**
 * The looks of one step, handed on to the next while nothing was done in between: a step that did
 * nothing changed no item and no exclusion.
 */
export interface Looks {
  root: RootRecord;
  exclude: unknown;
  exKeys: string[];
  look: ((item: ItemRecord) => Look) | null;
}

/** The looks for a step: those of the last step when it did nothing and the exclusions are the same. */
export function lookFor(c: Looks): (item: ItemRecord) => Look {
  const exKeys = exclusionKeys(c.root);
  if (!c.look || c.exclude !== c.root.exclude || exKeys.join("/") !== c.exKeys.join("/")) {
    c.look = looks(c.root, exKeys);
    c.exclude = c.root.exclude;
    c.exKeys = exKeys;
  }
  return c.look;
}
