// Downloads: one file of a root from its block list, blocks reused from the old local copy, the rest in verified ranges, swapped in without overwriting a write made meanwhile.
import { createHash, webcrypto } from "node:crypto";
import type { Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { link, open, rename, unlink, utimes } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { contentHash, hashFile } from "../hasher.ts";
import type { NodeId } from "../state.ts";
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { facts, isFatal, isMissing } from "./context.ts";
import { TEXT } from "./texts.ts";
import { guard } from "./loop.ts";
import {
  activity,
  busy,
  conflictPath,
  inTurn,
  keptAside,
  linkAside,
  retire,
  setAside,
  setCurrent,
} from "./report.ts";
import { OLD_PREFIX, strayPart, todoAdd, unchanged } from "./scan.ts";
import { localPath, parentFolder, setLocal } from "./items.ts";
import { holderOf, madeName } from "./twins.ts";

/** Largest range asked for in one request. */
export const RANGE_MAX = 16 * 1048576;
/** Largest block gathered whole and checked off the event loop; larger ones are hashed as they stream in. */
const WHOLE_MAX = 16 * 1048576;
/** Bytes of one file received and not yet written before the transfer waits for the disk. */
const WRITE_AHEAD = 16 * 1048576;
/** Writes of one file under way at once: the file system takes several faster than one after the other. */
const WRITES_AT_ONCE = 4;
const SPARE_MAX = 4;
/** Blocks of the old copy read ahead while earlier ones are being checked. */
const REUSE_AHEAD = 4;
/** A download that took longer than this since its look lists the folder again before its file goes in. */
const RELOOK_MS = 1000;
/**
 * Longest target name whose part file carries the name itself, in UTF-16 units and in UTF-8 bytes alike: a
 * file system that counts a name's bytes (255 at most) must hold the part name too.
 */
export const PART_NAME_MAX = 200;

export const ERR_TEXT = TEXT.download;

/** A download failure with a code callers match on ("EHASH", "ECHANGED"). */
export class DownloadError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "DownloadError";
    this.code = code;
  }
}

/** A stored file's block list, as `sync_blocks` answers it once checked. */
export interface BlockList {
  bytes: number;
  hash: string;
  blocks: string[];
  sizes: number[];
}

/** An old local copy whose blocks may be copied. */
export interface ReuseRecord {
  path: string;
  bs: number;
  blocks: string[];
  size: number;
}

export interface FetchOptions {
  /** Ranges at the same time, instead of `blocksParallel`. */
  limit?: number;
  /** True: the engine's guard is not called (files on demand fetch while the engine is paused). */
  free?: boolean;
  /** Called after every write with the end position of that write in the file. */
  onBytes?: (end: number) => void;
}

const HEX64 = /^[0-9a-f]{64}$/;
const { subtle } = webcrypto;

/**
 * Runs `task` for each element in list order with at most `limit` under way at once. A failure begins no
 * further element; the pool waits for the tasks under way and then fails with the first failure.
 */
export async function pool<T>(
  list: readonly T[],
  limit: number,
  task: (x: T, i: number) => Promise<void>,
): Promise<void> {
  const width = Math.max(1, Math.min(Math.floor(Number(limit)) || 1, list.length));
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure && next < list.length) {
      const i = next++;
      try {
        await task(list[i], i);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  if (failure) throw (failure as { err: unknown }).err;
}

/** The block size of a list of block sizes: 0 when it cannot be told. */
export function blockSizeOf(sizes: readonly number[] | null | undefined): number {
  if (!Array.isArray(sizes) || sizes.length === 0) return 0;
  const first = sizes[0];
  for (let i = 1; i < sizes.length - 1; i++) if (sizes[i] !== first) return 0;
  if (sizes.length > 1 && sizes[sizes.length - 1] > first) return 0;
  return first;
}

/** The name of the part file that a download of `name` is written to, beside the target. */
export function partName(name: string): string {
  if (name.length <= PART_NAME_MAX && Buffer.byteLength(name) <= PART_NAME_MAX)
    return `.${name}.tavrilon-part`;
  const digest = createHash("sha1").update(name, "utf8").digest("hex");
  return `.${digest.slice(0, 20)}.tavrilon-part`;
}

/**
 * The hidden name beside the target that a download's old copy has while the new copy goes in: the start
 * reserved for it and the target's name by its SHA-1. No part file has such a name (part names end in
 * ".tavrilon-part"), so a download of a file beside it, whatever its name, never writes into that copy.
 */
export function oldName(name: string): string {
  return `${OLD_PREFIX}${createHash("sha1").update(name, "utf8").digest("hex").slice(0, 20)}`;
}

/** The server's answer as a block list that adds up; fails before anything is written when it does not. */
export function checkList(ans: unknown): BlockList {
  const a = (ans && typeof ans === "object" ? ans : {}) as Record<string, unknown>;
  const { bytes, hash, blocks, sizes } = a;
  const fails = () => new DownloadError(ERR_TEXT.list);
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0 || typeof hash !== "string") throw fails();
  if (!Array.isArray(blocks) || !Array.isArray(sizes) || blocks.length !== sizes.length) throw fails();
  let sum = 0;
  for (let i = 0; i < blocks.length; i++) {
    const s = sizes[i];
    if (typeof blocks[i] !== "string" || !HEX64.test(blocks[i]) || !Number.isSafeInteger(s) || s < 1)
      throw fails();
    sum += s;
  }
  if (sum !== bytes || contentHash(blocks) !== hash) throw fails();
  return { bytes: bytes as number, hash, blocks: [...blocks], sizes: [...sizes] };
}

/** Asks the server for a file's block list and checks it. */
export async function blockList(e: EngineCore, id: NodeId): Promise<BlockList> {
  return checkList(await e.api.call("sync_blocks", { id }));
}

function sameLook(a: Facts | null, b: Facts | null): boolean {
  if (!a || !b) return a === b;
  return a.dir === b.dir && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function changed(): DownloadError {
  return new DownloadError(ERR_TEXT.changed, "ECHANGED");
}

/** Gives the part file the target's name where nothing is there; fails with ECHANGED where something is. */
async function placeNew(part: string, target: string): Promise<void> {
  try {
    // Unlike a rename, a hard link is made only where no name is: it never replaces a file made meanwhile.
    await link(part, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw changed();
    // A file system without hard links: a look and a rename, with a moment between them for a new file.
    if (await facts(target)) throw changed();
    await rename(part, target);
    return;
  }
  await unlink(part).catch(() => {});
}

/**
 * Puts the finished part file in the target's place without ever overwriting a write made there meanwhile;
 * `judged` is the look the download started from (null: nothing was there). A look and a rename are never
 * one step, so the target is first renamed to a hidden name beside it that nothing else makes (atomic; a
 * write under way goes on into that file), and given its conflicted-copy name as a second name, by a link,
 * which never replaces a file made under that name meanwhile. The part file goes in where nothing is; then
 * the conflicted-copy name goes, and only then is the old copy compared with the judged look, so that a
 * write that reached it is seen and one made later by that name makes a new file there. Unchanged, it is
 * removed, as the rename over it would have done; changed, it is kept as a conflicted copy and uploaded as a
 * new file. Stopped between the steps, the old file lies under a name that is synced, but for the moment
 * between the first rename and the link (it was judged unchanged, so it is on the server). Gives the number
 * of files kept aside.
 */
async function swapIn(
  e: EngineCore,
  root: string,
  part: string,
  target: string,
  judged: Facts | null,
): Promise<number> {
  return inTurn(e, async () => {
    if (!judged) {
      await placeNew(part, target);
      return 0;
    }
    let hidden: string | null = join(dirname(target), oldName(basename(target)));
    await rename(target, hidden);
    const oldAt = hidden;
    const oldIno = (await facts(hidden))?.ino ?? "";
    try {
      let side: string;
      try {
        side = await linkAside(e, target, hidden, false);
      } catch {
        // A file system without hard links: the old copy is renamed to its conflicted-copy name instead, with
        // a moment between the look for a free name and the rename.
        side = await conflictPath(e, target, false);
        await rename(hidden, side);
        hidden = null;
      }
      let failure: { err: unknown } | null = null;
      try {
        await placeNew(part, target);
      } catch (err) {
        failure = { err };
      }
      if (failure && !(await facts(target))) {
        // Nothing took the place: the old file goes back as it is.
        await rename(hidden ?? side, target);
        if (hidden) await unlink(side).catch(() => {});
        throw failure.err;
      }
      let kept: string | null = null;
      if (hidden) {
        // The conflicted-copy name goes as a second name goes: whatever a user put there meanwhile (a new
        // file, a folder) stays, and the old copy is judged all the same, also when its user deleted that name.
        if (!(await retire(e, side, oldIno, false))) kept = side;
        const f = await facts(hidden);
        // The same test of size and time that tells every local change; unchanged, it is on the server.
        if (f && !sameLook(judged, f)) {
          try {
            kept = await linkAside(e, target, hidden, false);
          } catch {
            kept = await conflictPath(e, target, false);
            await rename(hidden, kept);
          }
        }
        await unlink(hidden).catch(() => {});
      } else {
        const f = await facts(side);
        if (f && sameLook(judged, f)) await unlink(side).catch(() => (kept = side));
        else if (f) kept = side;
      }
      if (kept) keptAside(e, root, target, kept);
      if (failure) throw failure.err;
      return kept ? 1 : 0;
    } catch (err) {
      // Whatever broke off the swap, the old copy does not stay under the hidden name (the scan removes
      // part files): it takes a conflicted-copy name.
      if (await facts(oldAt).catch(() => null)) {
        const at = await conflictPath(e, target, false).catch(() => null);
        if (at)
          await rename(oldAt, at).then(
            () => keptAside(e, root, target, at),
            () => {},
          );
      }
      throw err;
    }
  });
}

/** Brings one file of a root down; gives the number of changes (0, 1, more when something was set aside). */
export async function download(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<number> {
  const fresh = !item.l;
  let named: string | null;
  if (fresh) {
    const folder = parentFolder(e, root, item);
    named = folder ? join(folder, item.name) : null;
  } else named = localPath(e, root, item);
  if (!named) return 0;
  // Nothing is fetched into a folder that was removed here; PUSH decides what that means.
  if (!(await facts(dirname(named)))?.dir) return 0;
  let n = 0;
  // A name that differs in letter case only holds the target's name as the name itself would: it is what
  // lies at the target, until it is set aside and the name is free.
  const held = await holderOf(e, named);
  const lookedAt = Date.now();
  let target = held?.path ?? named;
  let before = held?.f ?? null;

  const isOnline = e.opts.isOnline as ((full: string) => unknown) | undefined;
  if (
    before?.file &&
    item.l &&
    isOnline &&
    before.size === item.l.size &&
    before.mtimeMs === item.l.mtimeMs
  ) {
    const maker = e._makePlaceholder;
    if (maker && (await Promise.resolve(isOnline(target)).catch(() => false))) {
      // A placeholder is never read: reading it would fetch its content.
      await unlink(target);
      if (await maker.call(e, root, item, target).catch(() => false)) return 1;
      before = await facts(target);
    }
  }

  if (before && !before.file) {
    await setAside(e, root.id, target, before.dir);
    n++;
    before = null;
    target = named;
  }
  let reuse: ReuseRecord | null = null;
  let list: BlockList | null = null;
  if (before && !fresh) {
    if (await unchanged(e, target, before, item)) {
      if (item.lhash === item.hash) {
        delete item.revert;
        e.state.touch();
        return n;
      }
      if (item.blocks && item.bs && item.l)
        reuse = { path: target, bs: item.bs, blocks: item.blocks, size: item.l.size };
      // The file must still be the one judged unchanged when the new copy goes in. A second look here
      // would take a write made since the judgement for the synced file.
      if (item.l) before = { ...before, size: item.l.size, mtimeMs: item.l.mtimeMs };
    } else {
      await setAside(e, root.id, target, false);
      n++;
      before = null;
      target = named;
    }
  } else if (before && fresh) {
    // The facts recorded are those of the file judged the same: a second look here could find a file
    // written since (a new file under the name, while the old one was still being read) and take it
    // for the synced one.
    let match: { blocks: string[]; bs: number; seen: Facts } | null = null;
    if (before.size === item.bytes) {
      if (before.size === 0) match = { blocks: [], bs: 0, seen: before };
      else {
        list = await blockList(e, item.id);
        const bs = blockSizeOf(list.sizes);
        if (bs && list.bytes === before.size) {
          const h = await hashFile(target, bs, { bufSize: e.opts.hashBuf, check: () => guard(e) });
          if (h.hash === list.hash)
            match = {
              blocks: h.blocks,
              bs,
              seen: { ...before, size: h.size, mtimeMs: h.mtimeMs, ino: h.ino },
            };
        }
      }
    }
    if (match) {
      // Taken over under the name it has here; a name in other letter case follows the server's by a rename.
      setLocal(item, match.seen, item.parent, basename(target));
      item.lhash = item.hash;
      item.blocks = match.blocks;
      item.bs = match.bs;
      e.state.touch();
      // Under another name, the next pass renames it.
      return target === named ? n : n + 1;
    }
    await setAside(e, root.id, target, false);
    n++;
    before = null;
    target = named;
  }

  if (!before && e.opts.onDemand && item.bytes > 0 && e._makePlaceholder) {
    if (await e._makePlaceholder(root, item, target).catch(() => false)) return n + 1;
  }

  busy(e);
  todoAdd(e, target);
  setCurrent(e, target);
  list ??= await blockList(e, item.id);
  const part = join(dirname(target), partName(basename(target)));
  let got: Facts | null = null;
  try {
    await fetchFile(e, item.id, list, part, reuse);
    const now = new Date();
    const mtime = item.mtime > 0 && item.mtime < 8.64e15 ? new Date(item.mtime) : now;
    await utimes(part, now, mtime);
    // The new copy's facts as it goes in: a write made to it once in place counts as a change here.
    got = await facts(part);
    // Where nothing was, a name in other letter case made since a look long ago is something there too.
    const late = !before && Date.now() - lookedAt > RELOOK_MS;
    const after = late ? ((await holderOf(e, target))?.f ?? null) : await facts(target);
    if (!sameLook(before, after)) throw changed();
    n += await swapIn(e, root.id, part, target, before);
    if (!before) await madeName(e, target);
  } catch (err) {
    // Not where it was made: its folder was moved (perhaps to a name never synced) with the part file in it.
    await unlink(part).catch((x: unknown) => {
      if (isMissing(x)) strayPart(e, root.id, part);
    });
    // The folder went while the file came down: nothing is made here, and PUSH decides what that means.
    if (!isFatal(err) && !(await facts(dirname(target)).catch(() => null))?.dir) return n;
    throw err;
  } finally {
    setCurrent(e, "");
  }
  const f = got;
  if (!f) return n;
  if (fresh) setLocal(item, f, item.parent, item.name);
  else setLocal(item, f, item.lparent, item.lname ?? item.name);
  item.lhash = list.hash;
  item.blocks = list.blocks;
  item.bs = blockSizeOf(list.sizes);
  if (list.hash !== item.hash) {
    // Changed again on the server since the change list; the next one brings the rest.
    item.hash = list.hash;
    item.bytes = list.bytes;
  }
  delete item.revert;
  e.state.touch();
  activity(e, "downloaded", root.id, target, { bytes: list.bytes });
  return n + 1;
}

interface Range {
  /** Index of its first and last block. */
  first: number;
  last: number;
  start: number;
  end: number;
}

/** Fills the part file with the content the block list describes, every block checked against its hash. */
export async function fetchFile(
  e: EngineCore,
  id: NodeId,
  list: BlockList,
  part: string,
  reuse: ReuseRecord | null,
  options: FetchOptions = {},
): Promise<void> {
  const { blocks, sizes, bytes } = checkList(list);
  const check = options.free ? () => {} : () => guard(e);
  const offsets: number[] = [];
  let at = 0;
  for (const s of sizes) {
    offsets.push(at);
    at += s;
  }
  const out = await open(part, "w");
  const writes = new WriteQueue(out, options.onBytes);
  try {
    const needed = await copyReused(writes, blocks, sizes, offsets, reuse, check);
    const ranges: Range[] = [];
    for (const i of needed) {
      const r = ranges[ranges.length - 1];
      const end = offsets[i] + sizes[i] - 1;
      if (r && r.last === i - 1 && end - r.start + 1 <= RANGE_MAX) {
        r.last = i;
        r.end = end;
      } else ranges.push({ first: i, last: i, start: offsets[i], end });
    }
    const limit = options.limit ?? e.opts.blocksParallel;
    await pool(ranges, limit, async (r) => {
      check();
      let b = r.first;
      let fill = 0;
      let got = 0;
      // A block of up to WHOLE_MAX bytes is gathered and checked whole, off the event loop; a larger
      // one is hashed piece by piece as it streams in.
      let parts: Buffer[] = [];
      let h: Hash | null = null;
      const len = r.end - r.start + 1;
      const received = await e.api.range(
        id,
        r.start,
        r.end,
        (piece) => {
          if (got + piece.length > len) throw new DownloadError(ERR_TEXT.more);
          for (let off = 0; off < piece.length;) {
            const size = sizes[b];
            const take = Math.min(size - fill, piece.length - off);
            const part = piece.subarray(off, off + take);
            if (size <= WHOLE_MAX) parts.push(part);
            else {
              (h ??= createHash("sha256")).update(part);
              writes.add(part, offsets[b] + fill);
            }
            fill += take;
            off += take;
            got += take;
            if (fill < size) continue;
            if (size <= WHOLE_MAX) {
              writes.add(parts.length === 1 ? parts[0] : writes.gather(parts, size), offsets[b], blocks[b]);
              parts = [];
            } else {
              const hex = h!.digest("hex");
              h = null;
              if (hex !== blocks[b]) throw damaged();
            }
            b++;
            fill = 0;
          }
          // Without a wait for the disk, the piece is done at once and the next one follows without a turn of the loop.
          const wait = writes.room();
          if (!wait) return check();
          return wait.then(check);
        },
        r.start === 0 && r.end === bytes - 1,
      );
      if (received < len || b <= r.last) throw new DownloadError(ERR_TEXT.early, "EHASH");
    });
    await writes.done();
  } finally {
    // Nothing may still be writing when the part file is closed (and perhaps deleted).
    await writes.done().catch(() => {});
    await out.close().catch(() => {});
  }
}

/**
 * The writes of one part file, behind the transfer: a range goes on receiving while earlier blocks are
 * checked and reach the disk, and waits only while more than WRITE_AHEAD bytes are pending. Up to
 * WRITES_AT_ONCE writes are under way together (each at its own place in the file), and `onBytes` hears of
 * them in the order they were added. A block given with its hash is written only once its SHA-256 matches.
 */
class WriteQueue {
  /** Settles when every write added so far has settled and been reported. */
  private last: Promise<void> = Promise.resolve();
  private readonly pending: Promise<void>[] = [];
  private queued = 0;
  private writing = 0;
  private readonly slots: (() => void)[] = [];
  private failure: { err: unknown } | null = null;
  /** Buffers gathered here, and those free again once written, for the next blocks. */
  private readonly gathered = new Set<Buffer>();
  private readonly spare: Buffer[] = [];
  private readonly fh: FileHandle;
  private readonly onBytes: ((end: number) => void) | undefined;

  constructor(fh: FileHandle, onBytes: ((end: number) => void) | undefined) {
    this.fh = fh;
    this.onBytes = onBytes;
  }

  /** One buffer of the parts, taken from the spare buffers of earlier blocks where one fits. */
  gather(parts: Buffer[], size: number): Buffer {
    const i = this.spare.findIndex((b) => b.length === size);
    const buf = i >= 0 ? this.spare.splice(i, 1)[0] : Buffer.allocUnsafe(size);
    let at = 0;
    for (const p of parts) at += p.copy(buf, at);
    this.gathered.add(buf);
    return buf;
  }

  add(buf: Buffer, at: number, hash?: string): void {
    const len = buf.length;
    const check = hash === undefined ? null : subtle.digest("SHA-256", buf);
    check?.catch(() => {});
    this.queued += len;
    const written = this.write(buf, at, check, hash);
    const prev = this.last;
    const done = (async () => {
      await written;
      await prev;
      this.pending.shift();
      if (this.failure) return;
      try {
        this.onBytes?.(at + len);
      } catch (err) {
        this.failure ??= { err };
      }
    })();
    this.last = done;
    this.pending.push(done);
  }

  private async write(buf: Buffer, at: number, check: Promise<ArrayBuffer> | null, hash?: string) {
    try {
      if (check && Buffer.from(await check).toString("hex") !== hash) throw damaged();
      if (this.failure) return;
      if (this.writing >= WRITES_AT_ONCE) await new Promise<void>((go) => this.slots.push(go));
      this.writing++;
      try {
        if (!this.failure) await writeAll(this.fh, buf, at);
      } finally {
        this.writing--;
        this.slots.shift()?.();
      }
    } catch (err) {
      this.failure ??= { err };
    } finally {
      this.queued -= buf.length;
      if (this.gathered.delete(buf) && this.spare.length < SPARE_MAX) this.spare.push(buf);
    }
  }

  /**
   * Nothing when there is room for more (at once, without a turn of the event loop); else a promise that
   * settles when there is. Fails with the first failure of a check or a write.
   */
  room(): Promise<void> | undefined {
    if (this.failure) throw this.failure.err;
    if (this.queued <= WRITE_AHEAD || !this.pending.length) return undefined;
    return (async () => {
      while (this.queued > WRITE_AHEAD && this.pending.length) await this.pending[0];
      if (this.failure) throw this.failure.err;
    })();
  }

  /** Waits for every write; fails with the first failure. */
  async done(): Promise<void> {
    await this.last;
    if (this.failure) throw this.failure.err;
  }
}

function damaged(): DownloadError {
  return new DownloadError(ERR_TEXT.damaged, "EHASH");
}

/**
 * Copies the blocks the old copy holds, each checked against its hash off the event loop while the next
 * ones are read; gives the indexes of the blocks still needed, in order.
 */
async function copyReused(
  writes: WriteQueue,
  blocks: string[],
  sizes: number[],
  offsets: number[],
  reuse: ReuseRecord | null,
  check: () => void,
): Promise<number[]> {
  const all = blocks.map((_, i) => i);
  if (!reuse || !blocks.length || !(reuse.bs > 0) || !Array.isArray(reuse.blocks)) return all;
  const places = new Map<string, { off: number; len: number }>();
  reuse.blocks.forEach((h, i) => {
    const off = i * reuse.bs;
    places.set(h, { off, len: Math.max(0, Math.min(reuse.bs, reuse.size - off)) });
  });
  let old: FileHandle;
  try {
    old = await open(reuse.path, "r");
  } catch {
    return all;
  }
  const needed: number[] = [];
  const checking: { i: number; buf: Buffer; same: Promise<boolean> }[] = [];
  const settle = async (): Promise<void> => {
    const c = checking.shift()!;
    if (await c.same) writes.add(c.buf, offsets[c.i]);
    else needed.push(c.i);
    await writes.room();
  };
  try {
    for (let i = 0; i < blocks.length; i++) {
      check();
      const p = places.get(blocks[i]);
      // A block larger than one gathered whole is fetched instead of being read into memory.
      if (!p || p.len !== sizes[i] || p.len > WHOLE_MAX) {
        // Kept in order: a block is needed only after the checks before it have settled.
        while (checking.length) await settle();
        needed.push(i);
        continue;
      }
      const buf = Buffer.allocUnsafe(p.len);
      let got = 0;
      while (got < p.len) {
        const { bytesRead } = await old.read(buf, got, p.len - got, p.off + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      const hash = blocks[i];
      const same =
        got === p.len
          ? subtle.digest("SHA-256", buf).then((d) => Buffer.from(d).toString("hex") === hash)
          : Promise.resolve(false);
      same.catch(() => {});
      checking.push({ i, buf, same });
      if (checking.length >= REUSE_AHEAD) await settle();
    }
    while (checking.length) await settle();
  } finally {
    await old.close().catch(() => {});
  }
  return needed;
}

async function writeAll(fh: FileHandle, buf: Buffer, pos: number): Promise<void> {
  for (let off = 0; off < buf.length;) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off, pos + off);
    off += bytesWritten;
  }
}
