// The local scan: what lies in a root's folder (compared with the state by compare.ts), muted paths and the to-do set.
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { guard, isMissing } from "./context.ts";
import { errMessage, FolderError } from "./errors.ts";
import type { BigIntStats, Dirent, Stats } from "node:fs";
import { constants, lstatSync, readdirSync } from "node:fs";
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
  /** The entries by key; made from `list` when first asked for. */
  readonly ents: Map<string, ScanEntry>;
  /** The entries in the order found. */
  list: ScanEntry[];
  /** Key of every folder listed ("" for the root's own) → key of each name in it → its entry's place in `list`. */
  byDir: Map<string, Map<string, number>>;
  /** Keys of paths that were not looked at: nothing at or below them counts as missing. */
  skip: Set<string>;
  /** Full paths of local items inside an exclusion of selective sync. */
  exLocal: string[];
  /**
   * The state's change count when every entry was its tracked item as recorded (same kind, name, size, time
   * and file id) and every tracked item was found: while it stands, the comparison has nothing to tell. Null
   * when anything differed.
   */
  settledAt: number | null;
  /** Key of every tracked folder found as recorded → its item id (all of them when `settledAt` is set). */
  settledDirs: Map<string, ItemRecord["id"]>;
}

class Scanned implements ScanResult {
  skip = new Set<string>();
  exLocal: string[] = [];
  settledAt: number | null = null;
  settledDirs = new Map<string, ItemRecord["id"]>();
  /** The folders listed, in the order listed. */
  private readonly folders: FolderAt[] = [];
  /**
   * In the order found, with its folder and name beside it: each entry, or for a file found as its tracked
   * item records it, that record of its facts (replaced, never changed in place, when the item changes): a
   * pass with nothing changed never needs those entries, so none is made.
   */
  private readonly found: (Found | LocalStat)[] = [];
  private readonly foundIn: FolderAt[] = [];
  private readonly foundName: string[] = [];
  private made: { list: ScanEntry[]; byDir: Map<string, Map<string, number>> } | null = null;
  private byKey: Map<string, ScanEntry> | null = null;

  listed(at: FolderAt): void {
    this.folders.push(at);
  }

  add(ent: Found | LocalStat, at: FolderAt, name: string): void {
    this.found.push(ent);
    this.foundIn.push(at);
    this.foundName.push(name);
  }

  get list(): ScanEntry[] {
    return (this.made ??= this.make()).list;
  }

  get byDir(): Map<string, Map<string, number>> {
    return (this.made ??= this.make()).byDir;
  }

  get ents(): Map<string, ScanEntry> {
    if (!this.byKey) {
      this.byKey = new Map();
      for (const ent of this.list) this.byKey.set(ent.key, ent);
    }
    return this.byKey;
  }

  /** The entries, those of the files found as recorded made from the facts their items had then. */
  private make(): { list: ScanEntry[]; byDir: Map<string, Map<string, number>> } {
    const list: ScanEntry[] = [];
    const byDir = new Map<string, Map<string, number>>();
    for (const at of this.folders) byDir.set(at.key, new Map());
    for (let j = 0; j < this.found.length; j++) {
      const at = this.foundIn[j];
      const x = this.found[j];
      const name = this.foundName[j];
      const ent =
        x instanceof Found
          ? x
          : new Found(x.size, x.mtimeMs, x.ino, false, at, key(name), name, at.prefix + name);
      byDir.get(at.key)?.set(ent.nameKey, list.length);
      list.push(ent);
    }
    return { list, byDir };
  }
}

/** What an item records of its local copy. */
type LocalStat = NonNullable<ItemRecord["l"]>;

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

const { S_IFMT, S_IFDIR, S_IFLNK, S_IFREG } = constants;

/** The scan's pacing; tests change it to take its other roads. */
export const SCAN_PACE = {
  /** Longest time the scan holds the event loop before it lets other work run, in milliseconds. */
  sliceMs: 8,
  /**
   * A look on the loop that takes longer than this, in milliseconds, went to the disk: the rest of its folder is
   * looked at through the thread pool, `POOL_WIDTH` names ahead, so that the disk serves many at once.
   */
  coldMs: 1,
};

/** Looks under way at once through the thread pool in a folder the system does not hold in memory. */
const POOL_WIDTH = 16;

/** Why a name of a listing is not looked at, or not synced once looked at; "" when it is. */
type Pass = "" | "reserved" | "ignored" | "bad" | "excluded" | "long" | "twin";

/** What a look at a path found: its facts, nothing there (undefined), or the failure. */
type Look = BigIntStats | undefined | Error;

const failure = (err: unknown): Error => (err instanceof Error ? err : new Error(TEXT.item.unreadable));

/**
 * A look at a path, links not followed, on the loop: the cheapest look there is for entries the system holds in
 * memory (a look through the thread pool costs several times the look itself).
 */
function lookNow(full: string): Look {
  try {
    return lstatSync(full, { bigint: true, throwIfNoEntry: false });
  } catch (err) {
    return isMissing(err) ? undefined : failure(err);
  }
}

/**
 * A quick look at a path, links not followed, on the loop, for an entry that is tracked: facts as plain numbers
 * cost less to make and to drop than the exact ones, and tell whether the entry is still as recorded.
 */
function glanceNow(full: string): Stats | undefined | Error {
  try {
    return lstatSync(full, { throwIfNoEntry: false });
  } catch (err) {
    return isMissing(err) ? undefined : failure(err);
  }
}

/**
 * True when a quick look finds the tracked item as recorded: same kind, name, file id, and for a file the same
 * size and time to the millisecond, as records keep it. The time of a quick look is a fraction of milliseconds
 * rounded to about a quarter of a microsecond: a time at the very end of a millisecond may read as the next one,
 * which is taken as a change and looked at again exactly. A file id beyond what a number holds exactly is never
 * taken as the same.
 */
function asRecorded(st: Stats, dir: boolean, item: ItemRecord, name: string): boolean {
  const l = item.l;
  if (!l || item.gone || !!item.dir !== dir || item.lname !== name) return false;
  const ino = st.ino;
  if (!(ino <= Number.MAX_SAFE_INTEGER) || !l.ino || Number(l.ino) !== ino) return false;
  if (dir) return true;
  const t = st.mtimeMs;
  return st.size === l.size && l.mtimeMs >= 0 && t >= l.mtimeMs && t < l.mtimeMs + 1;
}

/** The tracked items of a root on this PC by the key of their local folder, then by the key of their name. */
interface Tracked {
  items: RootRecord["items"];
  /** The state's change count the index was made at: it holds while the count stands. */
  touches: number;
  byDir: Map<string, Map<string, ItemRecord>>;
  /** How many items in it are not gone: a pass that finds them all, each as recorded, has nothing to compare. */
  live: number;
}

/** The index of each root, kept from one pass to the next while the state does not change. */
const trackedOf = new WeakMap<RootRecord, Tracked>();

/**
 * The tracked items of the root by place, made again whenever the state changed: each item at the key of its
 * local parent and the key of its local name; of two with one key, the later in the state's order.
 */
function tracked(e: EngineCore, root: RootRecord): Tracked {
  const items = root.items;
  const kept = trackedOf.get(root);
  if (kept && kept.items === items && kept.touches === e.state.touches) return kept;
  const lkey = localKeys(root);
  const byDir = new Map<string, Map<string, ItemRecord>>();
  // No item has this as its parent: the first item works out its folder.
  let lastParent: unknown = byDir;
  let lastDir: Map<string, ItemRecord> | null = null;
  for (const id in items) {
    const item = items[id];
    if (!item.l || typeof item.lname !== "string" || !item.lname) continue;
    let nk = key(item.lname);
    const slash = nk.lastIndexOf("/");
    let dir: Map<string, ItemRecord> | null;
    if (slash < 0 && item.lparent === lastParent) dir = lastDir;
    else {
      let dirKey = parentDirKey(items, item.lparent, lkey);
      if (dirKey !== null && slash >= 0) [dirKey, nk] = furtherDown(dirKey, nk);
      dir = dirKey === null ? null : (byDir.get(dirKey) ?? null);
      if (dirKey !== null && !dir) byDir.set(dirKey, (dir = new Map()));
      if (slash < 0) {
        lastParent = item.lparent;
        lastDir = dir;
      }
    }
    dir?.set(nk, item);
  }
  let live = 0;
  for (const dir of byDir.values()) for (const item of dir.values()) if (!item.gone) live++;
  const made: Tracked = { items, touches: e.state.touches, byDir, live };
  trackedOf.set(root, made);
  return made;
}

/** The local path key of the folder an item with this local parent lies in: "" at the top, null for none. */
export function parentDirKey(
  items: RootRecord["items"],
  lp: unknown,
  lkey: (item: ItemRecord) => string | null,
): string | null {
  if (lp === undefined || lp === null || lp === 0 || lp === "0") return "";
  const lps = typeof lp === "string" ? lp : String(lp);
  const up = Object.hasOwn(items, lps) ? items[lps] : undefined;
  return up ? lkey(up) : null;
}

/**
 * Where an item whose local name key `nk` holds "/" lies: that name stands for a path further down from the
 * folder of key `dirKey` (none found in a scan starts with "/"). Gives the key of its folder (null for none) and
 * its own name's key.
 */
export function furtherDown(dirKey: string, nk: string): [string | null, string] {
  const slash = nk.lastIndexOf("/");
  const dir = dirKey ? `${dirKey}/${nk.slice(0, slash)}` : slash > 0 ? nk.slice(0, slash) : null;
  return [dir, nk.slice(slash + 1)];
}

/** A look at a path, links not followed, through the thread pool. */
function lookLater(full: string): Promise<Look> {
  return lstat(full, { bigint: true }).then(
    (st) => st,
    (err: unknown) => (isMissing(err) ? undefined : failure(err)),
  );
}

/** The place of a folder the scan listed, shared by the entries found in it. */
interface FolderAt {
  rel: string;
  key: string;
  /** The folder's full path and the separator after it. */
  prefix: string;
}

/**
 * The scan entry of a plain file or folder that was looked at. Its path and key are made from its folder's
 * when first asked for: of the entries of a pass, only the new and the changed ones are asked.
 */
class Found implements ScanEntry {
  readonly name: string;
  readonly dir: boolean;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: string;
  readonly full: string;
  private readonly at: FolderAt;
  readonly nameKey: string;

  constructor(
    size: number,
    mtimeMs: number,
    ino: string,
    dir: boolean,
    at: FolderAt,
    nameKey: string,
    name: string,
    full: string,
  ) {
    this.name = name;
    this.dir = dir;
    this.size = dir ? 0 : size;
    this.mtimeMs = mtimeMs;
    this.ino = ino;
    this.full = full;
    this.at = at;
    this.nameKey = nameKey;
  }

  get key(): string {
    return this.at.key ? `${this.at.key}/${this.nameKey}` : this.nameKey;
  }

  get rel(): string {
    return this.at.rel ? `${this.at.rel}/${this.name}` : this.name;
  }
}

/**
 * Looks at the root's local folder, depth first, links never followed, nothing hashed. Every entry is looked at
 * once, on the loop, in slices of at most `SCAN_PACE.sliceMs` with the loop let go between them (through the
 * thread pool instead in a folder whose looks go to the disk); everything is decided and
 * recorded in the order the folders list them, each folder scanned before the next name of its parent.
 */
export async function scan(e: EngineCore, root: RootRecord): Promise<ScanResult> {
  const base = rootDir(e, root.id);
  const out = new Scanned();
  const exKeys = (Array.isArray(root.exclude) ? root.exclude : []).map((p) => key(String(p)));
  const maxPath = e.opts.maxPath;
  const topP = root.id === "p";
  // Looked for in this scan; a part file that strays meanwhile waits for the next one.
  const strays = e._strays.get(root.id);
  e._strays.delete(root.id);
  let known: Map<string, ItemRecord> | null = null;
  const knownAt = (k: string): ItemRecord | undefined => {
    known ??= itemsByLocalKey(root);
    return known.get(k);
  };
  const index = tracked(e, root);
  // Tracked items found as recorded, and whether any entry was not.
  let asBefore = 0;
  let differs = false;
  // The time after the last look on the loop, against the end of the slice: the loop is let go only between looks.
  let clock = performance.now();
  let sliceEnd = clock + SCAN_PACE.sliceMs;
  const letGo = async (): Promise<void> => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    guard(e);
    clock = performance.now();
    sliceEnd = clock + SCAN_PACE.sliceMs;
  };

  const walk = async (dir: string, rel: string, relKey: string): Promise<void> => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (err) {
      if (!rel) throw new FolderError(fill(TEXT.folder.subCannotRead, { f: dir, x: errMessage(err) }));
      out.skip.add(relKey);
      issue(e, root.id, dir, TEXT.item.folderUnreadable);
      return;
    }
    guard(e);
    // join(dir, name) for a name of a listing: the same prefix before every name.
    const prefix = join(dir, "x").slice(0, -1);
    const n = names.length;
    const nameKeys: string[] = new Array<string>(n);
    const keyOf = (nk: string) => (rel ? `${relKey}/${nk}` : nk);
    const passes: Pass[] = new Array<Pass>(n);
    const bad: string[] = [];
    // Only names of letter case of their own can share a key with another name of the listing.
    let cased = false;
    for (let i = 0; i < n; i++) {
      const name = names[i];
      const nk = key(name);
      nameKeys[i] = nk;
      if (nk !== name) cased = true;
      if (!rel && topP && isReservedTop(name)) passes[i] = "reserved";
      else if (isIgnored(name)) passes[i] = "ignored";
      else {
        const why = badName(name);
        if (why) {
          passes[i] = "bad";
          bad[i] = why;
        } else if (exKeys.length > 0 && isExcluded(keyOf(nk), exKeys)) passes[i] = "excluded";
        else if (prefix.length + name.length > maxPath) passes[i] = "long";
        else passes[i] = "";
      }
    }
    // Names that differ in letter case only, by their first place in the listing; the looks taken to pick one.
    const twins = cased ? twinGroups(nameKeys, passes) : null;
    const looked = new Map<number, Look>();
    // Once a look went to the disk: the looks under way through the thread pool, by place in the listing.
    let cold = false;
    const ahead = new Map<number, Promise<Look>>();
    let aheadFrom = 0;
    const lookAhead = (from: number): void => {
      for (let j = Math.max(from, aheadFrom); j < n && j < from + POOL_WIDTH; j++) {
        if (passes[j] === "" && !looked.has(j)) ahead.set(j, lookLater(prefix + names[j]));
      }
      aheadFrom = Math.max(aheadFrom, from + POOL_WIDTH);
    };
    const at: FolderAt = { rel, key: relKey, prefix };
    out.listed(at);
    const mine = index.byDir.get(relKey);
    // The listing and the work on its names are no part of the first look's time.
    clock = performance.now();
    for (let i = 0; i < n; i++) {
      if (clock >= sliceEnd) await letGo();
      const name = names[i];
      const full = prefix + name;
      const group = twins?.get(i);
      if (group) {
        pickTwin(group, names, passes, knownAt(keyOf(nameKeys[i])), looked, prefix);
        clock = performance.now();
      }
      switch (passes[i]) {
        case "reserved":
          break;
        case "ignored":
          // A download that broke off leaves its part file behind, or its old copy under its hidden name
          // (older versions named that ".<name>.old.tavrilon-part", which ends like a part file). A part
          // file kept for a download still to be resumed stays.
          if (key(name).endsWith(PART_SUFFIX) || key(name).startsWith(OLD_PREFIX)) {
            if (!keptPart(root, full)) unlink(full).catch(() => {});
          } else if (strays?.size) await sweep(e, full, strays);
          break;
        case "bad":
          if (strays?.size) await sweep(e, full, strays);
          out.skip.add(keyOf(nameKeys[i]));
          issue(e, root.id, full, fill(TEXT.item.badName, { x: bad[i] }));
          break;
        case "excluded":
          if (strays?.size) await sweep(e, full, strays);
          out.exLocal.push(full);
          // Not looked at, so nothing tracked in there counts as missing.
          out.skip.add(keyOf(nameKeys[i]));
          break;
        case "long":
          if (strays?.size) await sweep(e, full, strays);
          out.skip.add(keyOf(nameKeys[i]));
          issue(e, root.id, full, TEXT.item.pathTooLong);
          break;
        case "twin":
          // Not in `skip`: its key is the picked one's, whose tracked items must still count as missing.
          if (strays?.size) await sweep(e, full, strays);
          issue(e, root.id, full, TWIN_TEXT);
          break;
        case "":
          // Synced: looked at below.
          break;
      }
      if (passes[i] !== "") {
        // What was done for a name passed over (a sweep, a removal) is no part of the next look's time.
        clock = performance.now();
        continue;
      }
      let st: Look;
      const item = mine?.get(nameKeys[i]);
      if (item && !cold && !looked.has(i)) {
        // A tracked entry: a quick look first, and the exact one only when it is not as recorded.
        const t0 = clock;
        const q = glanceNow(full);
        clock = performance.now();
        if (clock - t0 > SCAN_PACE.coldMs) {
          cold = true;
          lookAhead(i + 1);
        }
        if (q && !(q instanceof Error)) {
          const kind = q.mode & S_IFMT;
          const dir = kind === S_IFDIR;
          if ((dir || kind === S_IFREG) && asRecorded(q, dir, item, name)) {
            asBefore++;
            if (!dir) {
              out.add(item.l!, at, name);
              continue;
            }
            const ent = new Found(0, Math.trunc(q.mtimeMs), item.l!.ino, true, at, nameKeys[i], name, full);
            out.add(ent, at, name);
            out.settledDirs.set(ent.key, item.id);
            await walk(full, ent.rel, ent.key);
            continue;
          }
        }
        st = lookNow(full);
        clock = performance.now();
      } else if (looked.has(i)) st = looked.get(i);
      else if (cold) {
        if (!ahead.has(i)) lookAhead(i);
        st = await (ahead.get(i) ?? lookLater(full));
        ahead.delete(i);
        lookAhead(i + 1);
        clock = performance.now();
      } else {
        // Since the last look only this entry's names were worked out: the clock then stands for the look's start.
        const t0 = clock;
        st = lookNow(full);
        clock = performance.now();
        if (clock - t0 > SCAN_PACE.coldMs) {
          cold = true;
          lookAhead(i + 1);
        }
      }
      if (st instanceof Error) {
        out.skip.add(keyOf(nameKeys[i]));
        issue(e, root.id, full, TEXT.item.unreadable);
        continue;
      }
      if (!st) continue;
      const kind = Number(st.mode) & S_IFMT;
      if (kind === S_IFLNK) {
        out.skip.add(keyOf(nameKeys[i]));
        issue(e, root.id, full, TEXT.item.link);
        continue;
      }
      if (kind !== S_IFDIR && kind !== S_IFREG) continue;
      const dir = kind === S_IFDIR;
      const ent = new Found(
        Number(st.size),
        Number(st.mtimeMs),
        st.ino.toString(),
        dir,
        at,
        nameKeys[i],
        name,
        full,
      );
      // Looked at exactly: as recorded only through the thread pool or beside a twin, else new or changed.
      const l = item?.l;
      if (
        item &&
        l &&
        !item.gone &&
        !!item.dir === dir &&
        item.lname === name &&
        ent.ino === l.ino &&
        (dir || (ent.size === l.size && ent.mtimeMs === l.mtimeMs))
      ) {
        asBefore++;
        if (dir) out.settledDirs.set(ent.key, item.id);
      } else differs = true;
      out.add(ent, at, name);
      if (ent.dir) await walk(full, ent.rel, ent.key);
    }
  };

  try {
    await walk(base, "", "");
  } catch (err) {
    for (const name of strays ?? []) strayPart(e, root.id, name);
    throw err;
  }
  if (!differs && asBefore === index.live) out.settledAt = index.touches;
  return out;
}

/** The places of the synced names of a listing that share a key with another one, by the first place of each. */
function twinGroups(keys: readonly string[], passes: readonly Pass[]): Map<number, number[]> | null {
  const first = new Map<string, number>();
  let groups: Map<number, number[]> | null = null;
  for (let i = 0; i < keys.length; i++) {
    if (passes[i] !== "") continue;
    const at = first.get(keys[i]);
    if (at === undefined) {
      first.set(keys[i], i);
      continue;
    }
    groups ??= new Map();
    const group = groups.get(at);
    if (group) group.push(i);
    else groups.set(at, [at, i]);
  }
  return groups;
}

/**
 * Of names that differ in letter case only, one stands for their key and is synced: the entry of the item
 * tracked there (by file id, else by its local name), else the first name in code-unit order. The others
 * are not synced and are listed; a file system blind to letter case could not hold them. The looks are kept
 * for the walk, which meets each of them later.
 */
function pickTwin(
  group: readonly number[],
  names: readonly string[],
  passes: Pass[],
  tracked: ItemRecord | undefined,
  looked: Map<number, Look>,
  prefix: string,
): void {
  const here: { at: number; st: BigIntStats }[] = [];
  for (const at of group) {
    const st = lookNow(prefix + names[at]);
    looked.set(at, st);
    if (st && !(st instanceof Error) && (st.isDirectory() || st.isFile())) here.push({ at, st });
  }
  const kind = (x: { st: BigIntStats }) => !!tracked && x.st.isDirectory() === !!tracked.dir;
  const picked =
    here.find((x) => kind(x) && x.st.ino.toString() === tracked!.l?.ino) ??
    here.find((x) => kind(x) && names[x.at] === tracked!.lname) ??
    [...here].sort((a, b) => (names[a.at] < names[b.at] ? -1 : 1))[0];
  for (const x of here) if (x !== picked) passes[x.at] = "twin";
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
