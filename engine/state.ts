// The sync state file of one account: what each side held at the last sync, kept in memory and saved a
// little later: written whole, atomically, to one compact JSON file, or, for a large state, what changed
// appended to a journal beside it and folded into the file in steps.
import fs from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { Journal, syncFolder } from "./state-journal.ts";
import { ChunkWriter, MEMBERS, Unusual, writeRecord } from "./state-text.ts";
import type { Plan } from "./state-text.ts";
import { Shadow, shareTexts } from "./state-shadow.ts";
import type { ItemKey } from "./state-shadow.ts";

/** A node id as the server gives it; 0 is the top of a root. */
export type NodeId = number | string;

/** The local file or folder as it was at the last sync. */
interface LocalStat {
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
  /**
   * Content hash of a new version of the local copy sent to the server, whose answer has not come back yet.
   * When the server's side turns up with it, it is this PC's own version, not a change made elsewhere.
   */
  sent?: string;
}

// The saves compare every key of an item with what was saved: a key they do not know is a type error here.
const everyKeyCompared: [Exclude<keyof ItemRecord, ItemKey>] extends [never] ? true : never = true;
void everyKeyCompared;

export type RootType = "personal" | "team" | "shared";

/** A part file kept across a stop: the file it is for and the content hash of the version it holds. */
interface KeptPart {
  id: NodeId;
  hash: string;
}

/** A new file sent to the server whose answer has not come back yet: where it was sent and what it was. */
export interface SentFile {
  parent: NodeId;
  name: string;
  hash: string;
  mtime: number;
  /** Where the file lay on this PC and what it was when it was hashed. */
  lparent: NodeId;
  lname: string;
  l: LocalStat;
}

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
  /**
   * New files sent without an answer. When the next change list shows one of them, it is this PC's own
   * file, synced as it was sent, not a file made elsewhere; the others did not arrive.
   */
  sent?: SentFile[];
  /** Part files of downloads that broke off, by full path, kept to be resumed from their verified blocks. */
  parts?: Record<string, KeptPart>;
}

/** The server and the account the records of a state belong to, as the server names them. */
export interface ServerIdentity {
  server: string;
  account: string;
}

export interface StateData {
  version: 1;
  /** Absent until a server that names itself answered; another identity at the same address means a fresh link. */
  identity?: ServerIdentity;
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
const SAVE_MS = 800;
/** A failed save is tried again after the larger of `saveMs` and this. */
const RETRY_MIN_MS = 500;
/** Tries of the final rename before a save counts as failed (a scanner or indexer may hold the file). */
const RENAME_TRIES = 5;
/**
 * Items from which a save appends what changed to the journal instead of writing the whole file: a whole
 * file of 10,000 items holds the event loop some 30 ms, one of 100,000 ten times as long.
 */
const JOURNAL_FROM = 10_000;
/** The journal is folded into the file once it is this large, */
const FOLD_BYTES = 8 << 20;
/** or when no save came for this long. */
const FOLD_QUIET_MS = 30_000;

/** A whole file being written in steps; `go` turns false when what it writes is no longer wanted. */
interface Fold {
  go: boolean;
}

export class State {
  readonly file: string;
  readonly saveMs: number;
  /** Items from which saves go to the journal. */
  readonly journalFrom: number;
  /** Owned by this object; read and changed in place by the engine, which calls `touch` after each change. */
  data: StateData = emptyState();
  /** True when `data` changed since the last successful save; the owner may set it to force a save. */
  dirty = false;
  /** Changes recorded by `touch` since this object was made: the same count twice means no change between. */
  touches = 0;
  /** What the last load could not read of the journal, one line each; the file's own damage is silent. */
  problems: string[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _foldTimer: NodeJS.Timeout | null = null;
  private _fold: Fold | null = null;
  private readonly _journal: Journal;
  /** What the file with its journal holds, while saves go to the journal; null while they write the file. */
  private _shadow: Shadow | null = null;

  constructor(file: string, saveMs: number = SAVE_MS, journalFrom: number = JOURNAL_FROM) {
    if (typeof file !== "string" || file === "") throw new TypeError("State needs the path of its file");
    if (!Number.isFinite(saveMs) || saveMs < 0)
      throw new RangeError(`Expected saveMs to be a finite number >= 0, got ${saveMs}`);
    if (!Number.isSafeInteger(journalFrom) || journalFrom < 0)
      throw new RangeError(`Expected journalFrom to be a whole number >= 0, got ${journalFrom}`);
    this.file = file;
    this.saveMs = saveMs;
    this.journalFrom = journalFrom;
    this._journal = new Journal(file);
  }

  /**
   * Reads the file once, then replays its journal over it. A missing, unreadable or damaged file, or one of
   * another version, leaves the empty state without a word (the journal still replayed over it); the next
   * save replaces it. A journal record that cannot be read is left out and named in `problems`.
   */
  load(): this {
    this._stopFold();
    this._journal.close();
    this.problems = [];
    let parsed: unknown;
    try {
      parsed = readJson(this.file);
    } catch {
      parsed = undefined;
    }
    let data = asStateData(parsed);
    const journaled = this._journal.segments().length > 0;
    if (journaled) {
      const raw = (data ?? emptyState()) as unknown as Record<string, unknown>;
      this.problems = this._journal.replay(raw).problems;
      data = asStateData(raw);
    }
    this.data = data ?? emptyState();
    this._shadow = journaled || itemCount(this.data) > this.journalFrom ? new Shadow(this.data) : null;
    return this;
  }

  /** Records a change of `data`; the save follows `saveMs` after the first change since the last save. */
  touch(): void {
    this.touches++;
    this.dirty = true;
    if (!this._timer) this._arm(this.saveMs);
  }

  /**
   * Saves `data` now: what changed goes to the journal when the state is large (or a journal is there),
   * else the whole file is written. True when the file with its journal holds `data` (or nothing had
   * changed), false when the save failed.
   */
  saveNow(): boolean {
    this._cancel();
    if (!this.dirty) return true;
    try {
      if (this._shadow) this._append();
      else this._writeWhole();
    } catch {
      if (!this._timer) this._arm(Math.max(this.saveMs, RETRY_MIN_MS));
      return false;
    }
    this.dirty = false;
    return true;
  }

  /**
   * Writes the whole file in steps, without holding the event loop for long, and drops the journal it now
   * holds; true when it did. Saves go on meanwhile. The file is written from the records as they are while
   * it is written; the record appended just before the new file takes the old one's place catches every
   * change made since the last save before the fold, so that the file with what is left of the journal
   * holds one moment's state.
   */
  async fold(): Promise<boolean> {
    if (this._fold || !this._shadow) return false;
    const fold: Fold = { go: true };
    this._fold = fold;
    const data = this.data;
    const tmp = this.file + ".fold";
    const wanted = () => fold.go && this.data === data;
    try {
      // The segments so far hold the state as of the last save; what changed since, and while the file is
      // written, goes to the next segment, which the new file does not replace.
      const last = this._journal.rotate();
      const done = await writeJsonInSteps(tmp, data as unknown as Record<string, unknown>, wanted);
      if (!done || !wanted()) throw new Error("the fold is no longer wanted");
      // Nothing touched since the last save means nothing changed since (every change is followed by
      // touch): the file holds nothing the journal lacks.
      if (this.dirty) this._append();
      this._cancel();
      this.dirty = false;
      renameRetrying(tmp, this.file);
      await syncFolder(dirname(this.file));
      this._journal.dropThrough(last);
      if (!this._journal.segments().length && itemCount(this.data) <= this.journalFrom / 2)
        this._shadow = null;
      return true;
    } catch {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // A part file left behind is overwritten by the next fold.
      }
      // What the journal could not take is saved again later; the journal keeps all it took.
      if (wanted()) this.touch();
      return false;
    } finally {
      if (this._fold === fold) this._fold = null;
    }
  }

  /** Ends pending saves and a fold under way without saving (a later `load` or save starts again). */
  close(): void {
    this._cancel();
    this._stopFold();
    this._journal.close();
  }

  /** Forgets everything and saves the empty state at once, also when a save was pending. */
  reset(): void {
    this._stopFold();
    this._shadow = null;
    this.data = emptyState();
    this.dirty = true;
    this.saveNow();
  }

  /** Appends what changed since the last save to the journal, fsync'd; nothing when nothing changed. */
  private _append(): void {
    const changes = this._shadow!.changes(this.data);
    if (!changes.any) return;
    this._journal.append(changes.record);
    changes.commit();
    this._foldLater();
  }

  /** Writes the whole file (as one synchronous step, so the file always holds one whole state). */
  private _writeWhole(): void {
    // Segments left over would be replayed over the newer file: they go first.
    this._journal.removeAll();
    fs.mkdirSync(dirname(this.file), { recursive: true });
    const tmp = this.file + ".tmp";
    writeJson(tmp, this.data as unknown as Record<string, unknown>);
    renameRetrying(tmp, this.file);
    if (itemCount(this.data) > this.journalFrom) this._shadow = new Shadow(this.data);
  }

  private _foldLater(): void {
    if (this._fold) return;
    if (this._foldTimer) clearTimeout(this._foldTimer);
    const soon = this._journal.bytes >= FOLD_BYTES;
    this._foldTimer = setTimeout(
      () => {
        this._foldTimer = null;
        void this.fold();
      },
      soon ? 0 : FOLD_QUIET_MS,
    );
    this._foldTimer.unref?.();
  }

  private _stopFold(): void {
    if (this._fold) this._fold.go = false;
    this._fold = null;
    if (this._foldTimer) clearTimeout(this._foldTimer);
    this._foldTimer = null;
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

/** Items in every root. */
function itemCount(data: StateData): number {
  let n = 0;
  for (const root of Object.values(data.roots)) n += Object.keys(root.items).length;
  return n;
}

/**
 * Gives a state file with its journal another name: the journal first, so that a start
 * between the two finds the file at its old name and the move is made again.
 */
export function moveState(from: string, to: string): void {
  new Journal(from).moveTo(to);
  fs.renameSync(from, to);
}

/** Removes a state file with its journal; the journal first, so that it is never replayed over another file. */
export function removeState(file: string): void {
  new Journal(file).removeAll();
  fs.rmSync(file, { force: true });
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

// The file is written and read piece by piece. A state of 100,000 items is some 20 MiB of JSON; held as one
// string, next to its bytes and the records made from it, it would cost several times the records themselves
// at every save. The records of `items` are therefore written one at a time through a small buffer, and read
// one at a time while the file is taken in a chunk at a time. The bytes written are exactly those of JSON.stringify of the
// whole, and what is read is exactly what JSON.parse makes of the whole text.

/** Where the writer goes down into the state file's records: into every root's items. */
const ROOT: Plan = (key) => (key === "items" ? MEMBERS : null);
const ROOTS: Plan = () => ROOT;
const TOP: Plan = (key) => (key === "roots" ? ROOTS : null);

/** Writes the JSON text of `data` to `file`, replacing it: the UTF-8 bytes of JSON.stringify(data). */
export function writeJson(file: string, data: Record<string, unknown>): void {
  const fd = fs.openSync(file, "w");
  let whole = false;
  try {
    const w = new ChunkWriter(fd);
    for (const _ of writeRecord(w, data, TOP));
    w.flush();
  } catch (err) {
    if (!(err instanceof Unusual)) throw err;
    whole = true;
  } finally {
    fs.closeSync(fd);
  }
  if (whole) fs.writeFileSync(file, JSON.stringify(data), "utf8");
}

/**
 * Writes the JSON text of `data` to `file` as `writeJson` does, a turn of the event loop after every few
 * thousand items, and makes it durable; gives up (false) as soon as `go` answers false. A record that only
 * JSON.stringify can write as it would (one with toJSON) fails with an error.
 */
async function writeJsonInSteps(
  file: string,
  data: Record<string, unknown>,
  go: () => boolean,
): Promise<boolean> {
  const fd = fs.openSync(file, "w");
  try {
    const w = new ChunkWriter(fd);
    for (const _ of writeRecord(w, data, TOP)) {
      w.flush();
      await nextTurn();
      if (!go()) return false;
    }
    w.flush();
    await promisify(fs.fdatasync)(fd);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

/** A turn of the event loop: other work runs between two steps of a file written in steps. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Reading: one walk over the file's bytes, a chunk at a time, finds the value of every member of `items` in
// every root, parses it on its own and puts a number in its place; JSON.parse of that much shorter text gives
// the frame, in which each number is replaced by the record it stands for. Since only whole values are cut
// out, the pieces parse exactly when the whole text does, and to the same records.

/** Bytes read from the file at a time (more when one value is longer). */
const READ_CHUNK = 1 << 20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** What a record being walked is, as far as cutting out items goes. */
const OTHER = 0;
const TOP_RECORD = 1;
const ROOTS_RECORD = 2;
const ROOT_RECORD = 3;
const ITEMS_RECORD = 4;

/** The index just past the string that opens at `at`, or -1 when it goes on past the end of `b`. */
function stringEnd(b: Buffer, at: number): number {
  for (let from = at + 1; ;) {
    const q = b.indexOf(QUOTE, from);
    if (q < 0) return -1;
    let k = q - 1;
    while (b[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** The index just past the JSON value that starts at `at`, or -1 when it may go on past the end of `b`. */
function valueEnd(b: Buffer, at: number): number {
  const c = b[at];
  if (c === QUOTE) return stringEnd(b, at);
  let k = at;
  if (c === 0x7b || c === 0x5b) {
    for (let depth = 0; k < b.length;) {
      const d = b[k];
      if (d === QUOTE) {
        k = stringEnd(b, k);
        if (k < 0) return -1;
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return k + 1;
      k++;
    }
    return -1;
  }
  while (k < b.length && !isDelimiter(b[k])) k++;
  return k < b.length ? k : -1;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDelimiter = (c: number): boolean => isSpace(c) || c === 0x2c || c === 0x7d || c === 0x5d;

/** The text of the key that opens at `at` and ends before `end`. */
function keyText(b: Buffer, at: number, end: number): string {
  const raw = b.toString("utf8", at + 1, end - 1);
  return raw.includes("\\") ? (JSON.parse(b.toString("utf8", at, end)) as string) : raw;
}

/**
 * JSON.parse of the UTF-8 text of `file`, read `chunk` bytes at a time and parsed in pieces: the value of
 * every member of `items` in every root on its own. Throws as JSON.parse would on text that is not JSON.
 */
export function parseInPieces(file: string, chunk: number = READ_CHUNK): unknown {
  const fd = fs.openSync(file, "r");
  try {
    return walk(fd, chunk);
  } finally {
    fs.closeSync(fd);
  }
}

function walk(fd: number, chunk: number): unknown {
  // One buffer, reused: the bytes still needed are moved to its start and the rest is filled from the file.
  let buf = Buffer.allocUnsafe(2 * chunk);
  let win = buf.subarray(0, 0);
  let read = 0;
  let eof = false;
  // The frame is gathered as bytes, and decoded once: a string per item would cost more than the frame.
  let frame = Buffer.allocUnsafe(chunk);
  let framed = 0;
  const room = (n: number): void => {
    if (framed + n <= frame.length) return;
    const next = Buffer.allocUnsafe(2 * (framed + n));
    frame.copy(next, 0, 0, framed);
    frame = next;
  };
  const toFrame = (bytes: Uint8Array): void => {
    room(bytes.length);
    frame.set(bytes, framed);
    framed += bytes.length;
  };
  let copied = 0;
  /** Drops the bytes before `from`, which are done with, and reads more; false at the end of the file. */
  const more = (from: number): boolean => {
    toFrame(win.subarray(copied, from));
    copied = 0;
    if (eof) return false;
    const keep = win.length - from;
    if (keep + chunk > buf.length) {
      const next = Buffer.allocUnsafe(keep + Math.max(chunk, keep));
      win.copy(next, 0, from);
      buf = next;
    } else buf.copyWithin(0, from, win.length);
    const n = fs.readSync(fd, buf, keep, buf.length - keep, read);
    read += n;
    eof = n === 0;
    win = buf.subarray(0, keep + n);
    return true;
  };
  /** Reads more for the token at `from`, which goes on past what has been read. */
  const need = (from: number): void => {
    if (!more(from) || eof) throw new SyntaxError("Unexpected end of JSON input");
  };
  const roles: number[] = [];
  const isRecord: boolean[] = [];
  let expectKey = false;
  let lastKey: string | null = null;
  const pieces: unknown[] = [];
  // Each step handles one whole token; when it runs past the bytes read, it is done again after more are.
  for (let i = 0; ;) {
    if (i >= win.length) {
      if (!more(i)) break;
      i = 0;
      continue;
    }
    const c = win[i];
    const top = roles.length - 1;
    if (c === QUOTE) {
      const end = stringEnd(win, i);
      if (end < 0) {
        need(i);
        i = 0;
        continue;
      }
      if (expectKey) {
        if (roles[top] === TOP_RECORD || roles[top] === ROOT_RECORD) lastKey = keyText(win, i, end);
        expectKey = false;
      }
      i = end;
    } else if (c === 0x3a && roles[top] === ITEMS_RECORD) {
      let at = i + 1;
      while (at < win.length && isSpace(win[at])) at++;
      const end = at < win.length ? valueEnd(win, at) : -1;
      if (end < 0) {
        need(i);
        i = 0;
        continue;
      }
      toFrame(win.subarray(copied, at));
      const mark = String(pieces.length);
      room(mark.length);
      framed += frame.write(mark, framed, "latin1");
      pieces.push(JSON.parse(win.toString("utf8", at, end)));
      copied = end;
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      let role = OTHER;
      if (c === 0x7b) {
        const parent = top < 0 ? null : roles[top];
        if (parent === null) role = TOP_RECORD;
        else if (parent === TOP_RECORD && lastKey === "roots") role = ROOTS_RECORD;
        else if (parent === ROOTS_RECORD) role = ROOT_RECORD;
        else if (parent === ROOT_RECORD && lastKey === "items") role = ITEMS_RECORD;
      }
      roles.push(role);
      isRecord.push(c === 0x7b);
      expectKey = c === 0x7b;
      lastKey = null;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      roles.pop();
      isRecord.pop();
      expectKey = false;
      i++;
    } else {
      if (c === 0x2c) expectKey = isRecord[top] === true;
      i++;
    }
  }
  const parsed: unknown = JSON.parse(frame.toString("utf8", 0, framed));
  if (!pieces.length || !isObject(parsed) || !isObject(parsed.roots)) return parsed;
  for (const root of Object.values(parsed.roots)) {
    if (!isObject(root) || !isObject(root.items)) continue;
    const items = root.items;
    for (const id in items) {
      const n = items[id];
      if (!Object.hasOwn(items, id)) continue;
      if (typeof n !== "number") throw new Error("a member of items was not cut out");
      items[id] = pieces[n];
    }
  }
  return parsed;
}

/** The parsed JSON text of `file`, as JSON.parse of its whole UTF-8 text would give it. */
export function readJson(file: string): unknown {
  try {
    return parseInPieces(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code) throw err;
    // Damaged text, or text this walk did not expect: the plain way decides.
    return JSON.parse(fs.readFileSync(file, "utf8"));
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
  const id = parsed.identity;
  if (id !== undefined && !(isObject(id) && typeof id.server === "string" && typeof id.account === "string"))
    delete parsed.identity;
  const roots = parsed.roots;
  for (const id of Object.keys(roots)) {
    const root = roots[id];
    if (!isObject(root) || !isObject(root.items)) {
      delete roots[id];
      continue;
    }
    const items = root.items;
    for (const nid of Object.keys(items)) {
      const item = items[nid];
      if (isObject(item)) shareTexts(item);
      else delete items[nid];
    }
  }
  return parsed as unknown as StateData;
}
