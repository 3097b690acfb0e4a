// The journal beside a state file: the changes since the file was last written whole, one checked record a
// line, in numbered segments that a start replays over the file in order.
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { ChunkWriter, MEMBERS, Unusual, writeRecord } from "./state-text.ts";
import type { Plan } from "./state-text.ts";

/**
 * One record: the top-level keys but `roots` (`t`), every root's keys but `items` (`r`, so a root missing
 * there is gone), and the items that changed since the record before, by root and id, null for one removed
 * (`i`). Every value is the whole new one, so a record applied twice, or over a file that already holds it,
 * gives the same state.
 */
export interface JournalRecord {
  t: Record<string, unknown>;
  r: Record<string, Record<string, unknown>>;
  i: Record<string, Record<string, unknown>>;
}

/** What a start read from the journal. */
interface JournalRead {
  /** Records applied. */
  records: number;
  /** Bytes of every segment read. */
  bytes: number;
  /** A clear line for every record that could not be read and was left out; a torn last one is not one. */
  problems: string[];
}

const DIGEST_CHARS = 16;
const TAB = "\t";

function digest(text: string): string {
  return createHash("sha1").update(text).digest("hex").slice(0, DIGEST_CHARS);
}

// The line of a record: its JSON text, a tab and the first hex digits of its SHA-1, then a line end. The text
// is written item by item, so that a record of many items is never held whole, as text or as bytes.

/** Where the writer of a record goes down: into the items of every root. */
const RECORD: Plan = (key) => (key === "i" ? () => MEMBERS : null);

/** The end of the line of a record whose text had the SHA-1 `sha`. */
const lineEnd = (sha: Hash): string => TAB + sha.digest("hex").slice(0, DIGEST_CHARS) + "\n";

/** Writes the line of `rec` to `fd`; answers its bytes. */
function writeLine(fd: number, rec: JournalRecord): number {
  const sha = createHash("sha1");
  const w = new ChunkWriter(fd, (bytes) => sha.update(bytes));
  for (const _ of writeRecord(w, rec as unknown as Record<string, unknown>, RECORD));
  w.flush();
  const end = Buffer.from(lineEnd(sha), "utf8");
  for (let at = 0; at < end.length;) at += fs.writeSync(fd, end, at, end.length - at);
  return w.written + end.length;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The record a line holds, or null when the line is damaged. */
function readLine(line: string): JournalRecord | null {
  const tab = line.lastIndexOf(TAB);
  if (tab < 0) return null;
  const text = line.slice(0, tab);
  if (line.slice(tab + 1) !== digest(text)) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(rec) || !isObject(rec.t) || !isObject(rec.r) || !isObject(rec.i)) return null;
  return rec as unknown as JournalRecord;
}

/** Bytes read from a segment at a time. */
const READ_CHUNK = 1 << 20;
const NEWLINE = 0x0a;

/**
 * Calls `line` with every whole line of `file`, without its line end, reading a chunk at a time, so that only
 * one record's text is held at once; answers the bytes read. The piece after the last line end is an append
 * that never finished: not a line.
 */
function eachLine(file: string, line: (text: string) => void): number {
  const fd = fs.openSync(file, "r");
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    // The start of a line that goes on past the chunks read so far.
    let pending: Buffer[] = [];
    let total = 0;
    for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0;) {
      total += n;
      const bytes = chunk.subarray(0, n);
      let from = 0;
      for (let nl; (nl = bytes.indexOf(NEWLINE, from)) >= 0; from = nl + 1) {
        if (pending.length) {
          line(Buffer.concat([...pending, bytes.subarray(from, nl)]).toString("utf8"));
          pending = [];
        } else line(bytes.toString("utf8", from, nl));
      }
      // The chunk is read into again: what is kept of it is copied.
      if (from < n) pending.push(Buffer.from(bytes.subarray(from)));
    }
    return total;
  } finally {
    fs.closeSync(fd);
  }
}

/** Applies one record to parsed state data in place (a record whose `roots` is not an object is made one). */
function applyRecord(data: Record<string, unknown>, rec: JournalRecord): void {
  for (const k of Object.keys(data)) if (k !== "roots") delete data[k];
  for (const [k, v] of Object.entries(rec.t)) if (k !== "roots") data[k] = v;
  const roots = (isObject(data.roots) ? data.roots : (data.roots = {})) as Record<string, unknown>;
  for (const id of Object.keys(roots)) if (!Object.hasOwn(rec.r, id)) delete roots[id];
  for (const [id, fields] of Object.entries(rec.r)) {
    if (!isObject(fields)) continue;
    const old = roots[id];
    const items = isObject(old) && isObject(old.items) ? old.items : {};
    roots[id] = { ...fields, items };
  }
  for (const [id, changed] of Object.entries(rec.i)) {
    const root = roots[id];
    if (!isObject(root) || !isObject(root.items) || !isObject(changed)) continue;
    const items = root.items;
    for (const [nid, item] of Object.entries(changed)) {
      if (item === null) delete items[nid];
      else if (isObject(item)) items[nid] = item;
    }
  }
}

/** The numbered segments of the journal of a state file. */
export class Journal {
  private readonly dir: string;
  private readonly prefix: string;
  /** The segment appended to, once opened. */
  private fd: number | null = null;
  private current = 0;
  /** Bytes appended since the journal was emptied, with those read at the start. */
  bytes = 0;

  constructor(stateFile: string) {
    this.dir = dirname(stateFile);
    this.prefix = basename(stateFile) + ".journal-";
  }

  /** The numbers of the segments on disk, oldest first. */
  segments(): number[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: number[] = [];
    for (const name of names) {
      if (!name.startsWith(this.prefix)) continue;
      const n = name.slice(this.prefix.length);
      if (/^[1-9][0-9]{0,14}$/.test(n)) out.push(Number(n));
    }
    return out.sort((a, b) => a - b);
  }

  private path(n: number): string {
    return join(this.dir, this.prefix + String(n));
  }

  /**
   * Applies every record of every segment to `data` in order. A line cut short at the end of a segment (an
   * append a crash broke off) is left out without a word; any other record that cannot be read is left out
   * with a problem, and the records after it are still applied.
   */
  replay(data: Record<string, unknown>): JournalRead {
    const out: JournalRead = { records: 0, bytes: 0, problems: [] };
    const segs = this.segments();
    for (const n of segs) {
      let k = 0;
      try {
        out.bytes += eachLine(this.path(n), (line) => {
          k++;
          const rec = readLine(line);
          if (!rec) {
            out.problems.push(`state journal ${this.prefix}${n}: record ${k} is damaged and was left out`);
            return;
          }
          applyRecord(data, rec);
          out.records++;
        });
      } catch (err) {
        out.problems.push(`state journal ${this.prefix}${n} cannot be read: ${(err as Error).message}`);
      }
    }
    this.current = segs.length ? segs[segs.length - 1] : 0;
    this.bytes = out.bytes;
    return out;
  }

  /** Appends one record and makes it durable; throws when it could not, and the next append starts a segment. */
  append(rec: JournalRecord): void {
    let bytes = 0;
    try {
      if (this.fd === null) this.open();
      try {
        bytes = writeLine(this.fd!, rec);
      } catch (err) {
        if (!(err instanceof Unusual)) throw err;
        // A record only JSON.stringify writes as it should: the half line written stays at the end of its
        // segment, where a start takes it for an append cut short, and the record goes whole to the next.
        this.close();
        this.open();
        const line = Buffer.from(JSON.stringify(rec), "utf8");
        const sha = createHash("sha1").update(line);
        const whole = Buffer.concat([line, Buffer.from(lineEnd(sha), "utf8")]);
        for (let at = 0; at < whole.length;) at += fs.writeSync(this.fd!, whole, at, whole.length - at);
        bytes = whole.length;
      }
      fs.fdatasyncSync(this.fd!);
    } catch (err) {
      // What a failed append left may be half a line; a new segment keeps it from running into the next.
      this.close();
      throw err;
    }
    this.bytes += bytes;
  }

  /** Starts a new segment for the appends from now on; answers the number of the last one before it. */
  rotate(): number {
    this.close();
    this.current = Math.max(this.current, ...this.segments());
    return this.current;
  }

  /** Removes the segments up to `last`, which a whole file now holds. */
  dropThrough(last: number): void {
    for (const n of this.segments()) if (n <= last) fs.rmSync(this.path(n), { force: true });
    this.bytes = 0;
  }

  /** Gives every segment the name it has beside `stateFile` instead. */
  moveTo(stateFile: string): void {
    this.close();
    const to = new Journal(stateFile);
    for (const n of this.segments()) fs.renameSync(this.path(n), to.path(n));
  }

  /** Removes every segment. */
  removeAll(): void {
    this.close();
    for (const n of this.segments()) fs.rmSync(this.path(n), { force: true });
    this.bytes = 0;
  }

  private open(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    this.current = Math.max(this.current, ...this.segments()) + 1;
    // A segment that is already there belongs to another writer or an earlier run: never appended to.
    this.fd = fs.openSync(this.path(this.current), "wx");
    syncFolderNow(this.dir);
  }

  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Closing a descriptor whose last write failed may fail again; it is let go either way.
    }
    this.fd = null;
  }
}

/** Makes the entries of a folder durable (a file made or renamed in it), without holding the event loop. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the entries of a folder durable at once (a segment made in it, before the first record counts). */
function syncFolderNow(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
