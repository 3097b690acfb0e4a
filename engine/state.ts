// The sync state file of one account: what each side held at the last sync, kept in memory and written
// whole, atomically and a little later, to one compact JSON file.
import fs from "node:fs";
import { dirname } from "node:path";

/** A node id as the server gives it; 0 is the top of a root. */
export type NodeId = number | string;

/** The local file or folder as it was at the last sync. */
export interface LocalStat {
  /** Bytes; 0 for a folder. */
  size: number;
  /** Modification time in whole milliseconds. */
  mtimeMs: number;
  /** The file system's id of the file, as decimal text. */
  ino: string;
}

/** One file or folder of a root known on either side: the server's side, then this computer's. */
export interface ItemRecord {
  id: NodeId;
  parent: NodeId;
  name: string;
  dir: boolean;
  /** Content hash on the server; "" for folders. */
  hash: string;
  bytes: number;
  mtime: number;
  rev: number;
  /** Deleted on the server while a local copy still exists. */
  gone?: true;
  /** Null: not on this computer. Then none of the keys below are present. */
  l: LocalStat | null;
  lparent?: NodeId;
  lname?: string;
  lhash?: string;
  blocks?: string[];
  /** Block size `blocks` were cut with; 0 when they may not be reused. */
  bs?: number;
  /** An online-only placeholder. */
  ph?: 1;
  /** Changed here inside a read-only root: the server's version is to be brought back. */
  revert?: true;
}

export type RootType = "personal" | "team" | "shared";

export interface RootRecord {
  id: string;
  type: RootType;
  name: string;
  owner: string;
  role: string;
  locked: boolean;
  /** "" for "p", "Team folder" for the team root, a free name inside "Shared with me" for a shared root. */
  localName: string;
  /** Where in the root's change list this computer has got to; "0" is the beginning. */
  cursor: string;
  /** Canonical root-relative folder paths kept off this computer. */
  exclude: string[];
  /** Notices already given once ("ex:", "keep:" or "ro:" followed by a path key). */
  reported: Record<string, 1>;
  items: Record<string, ItemRecord>;
}

export interface StateData {
  version: 1;
  /** The id written into the sync folder's marker file; "" until the folder is claimed. */
  marker: string;
  /** Absolute path of the sync folder. */
  folder: string;
  roots: Record<string, RootRecord>;
}

/** The state of an account that has never synced. */
export function emptyState(): StateData {
  return { version: 1, marker: "", folder: "", roots: {} };
}

/** A root record as it starts, from the server's description of the root. */
export function newRoot(
  fields: Pick<RootRecord, "id" | "type" | "name" | "owner" | "role" | "locked" | "localName">,
): RootRecord {
  return { ...fields, cursor: "0", exclude: [], reported: {}, items: {} };
}

/** Delay of a save after the first change, unless the owner gives another. */
export const SAVE_MS = 800;
/** A failed save is tried again after the larger of `saveMs` and this. */
export const RETRY_MIN_MS = 500;
/** Tries of the final rename before a save counts as failed (a scanner or indexer may hold the file). */
export const RENAME_TRIES = 5;

export class State {
  readonly file: string;
  readonly saveMs: number;
  /** Owned by this object; read and changed in place by the engine, which calls `touch` after each change. */
  data: StateData = emptyState();
  /** True when `data` changed since the last successful save; the owner may set it to force a save. */
  dirty = false;
  private _timer: NodeJS.Timeout | null = null;

  constructor(file: string, saveMs: number = SAVE_MS) {
    if (typeof file !== "string" || file === "") throw new TypeError("State needs the path of its file");
    if (!Number.isFinite(saveMs) || saveMs < 0)
      throw new RangeError(`Expected saveMs to be a finite number >= 0, got ${saveMs}`);
    this.file = file;
    this.saveMs = saveMs;
  }

  /**
   * Reads the file once. A missing, unreadable or damaged file, or one of another version, leaves the
   * empty state without a word; the next save replaces it.
   */
  load(): this {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch {
      return this;
    }
    const data = asStateData(parsed);
    if (data) this.data = data;
    return this;
  }

  /** Records a change of `data`; the save follows `saveMs` after the first change since the last save. */
  touch(): void {
    this.dirty = true;
    if (!this._timer) this._arm(this.saveMs);
  }

  /** Writes `data` now. True when the file holds it (or nothing had changed), false when the save failed. */
  saveNow(): boolean {
    this._cancel();
    if (!this.dirty) return true;
    // Everything from here to the rename is synchronous, so the file always holds one whole state.
    try {
      const text = JSON.stringify(this.data);
      fs.mkdirSync(dirname(this.file), { recursive: true });
      const tmp = this.file + ".tmp";
      fs.writeFileSync(tmp, text, "utf8");
      renameRetrying(tmp, this.file);
    } catch {
      if (!this._timer) this._arm(Math.max(this.saveMs, RETRY_MIN_MS));
      return false;
    }
    this.dirty = false;
    return true;
  }

  /** Forgets everything and saves the empty state at once, also when a save was pending. */
  reset(): void {
    this.data = emptyState();
    this.dirty = true;
    this.saveNow();
  }

  private _arm(ms: number): void {
    const timer = setTimeout(() => {
      this._timer = null;
      this.saveNow();
    }, ms);
    // A pending save must not keep the program running; the owner saves when it stops.
    timer.unref?.();
    this._timer = timer;
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

function renameRetrying(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_TRIES) throw err;
    }
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The parsed file as state data, or null when it is not a version 1 state. Keys this program does not know
 * are kept so that they are written back unchanged. Roots and items that are not records at all are
 * dropped, so that one damaged entry cannot stop every later pass; the engine rebuilds a dropped root from
 * the account's list of roots, from the beginning of its changes.
 */
function asStateData(parsed: unknown): StateData | null {
  if (!isObject(parsed) || parsed.version !== 1 || !isObject(parsed.roots)) return null;
  if (typeof parsed.marker !== "string") parsed.marker = "";
  if (typeof parsed.folder !== "string") parsed.folder = "";
  const roots = parsed.roots;
  for (const [id, root] of Object.entries(roots)) {
    if (!isObject(root) || !isObject(root.items)) {
      delete roots[id];
      continue;
    }
    const items = root.items;
    for (const [nid, item] of Object.entries(items)) if (!isObject(item)) delete items[nid];
  }
  return parsed as unknown as StateData;
}
