// Fetching a file's content: checked block lists, blocks reused from the old copy, merged ranges, verified blocks and the write queue.
import type { EngineCore, Facts } from "./context.ts";
import { factsOf, guard } from "./context.ts";
import { EngineError } from "./errors.ts";
import type { Hash } from "node:crypto";
import { createHash, webcrypto } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open, utimes } from "node:fs/promises";
import { constants, fstatSync, futimesSync, writeSync } from "node:fs";
import { contentHash } from "../hasher.ts";
import type { NodeId, RootRecord } from "../state.ts";
import { TEXT } from "./texts.ts";
import { pool } from "./pool.ts";
import { copyOld, keptInPlace, samePlace } from "./rebuild.ts";
import { listOf, sharedDownload, smallFile } from "./batched.ts";
import { Writeback } from "./writeback.ts";

/** Largest range asked for in one request. */
export const RANGE_MAX = 16 * 1048576;
/** Largest block gathered whole and checked off the event loop; larger ones are hashed as they stream in. */
const WHOLE_MAX = 16 * 1048576;
/** Bytes of one file received and not yet written before the transfer waits for the disk. */
const WRITE_AHEAD = 16 * 1048576;
/**
 * Writes of one file under way at once. One: each write follows the one before it, so every range lands
 * in file order; several at once at different places of one file gained no time, and have been seen to
 * cost the file system several times the processor time of the same writes one after the other.
 */
const WRITES_AT_ONCE = 1;
const SPARE_MAX = 4;
/** Blocks of the old copy read ahead while earlier ones are being checked. */
const REUSE_AHEAD = 4;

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
  /**
   * True: the part file is one kept from a download of the same version that broke off. Its blocks that
   * match their hashes stay; only the others are reused or fetched. Otherwise the part file starts empty.
   */
  resume?: boolean;
  /** The times the finished part file is given; without them it keeps those of its writing. */
  times?: { atime: Date; mtime: Date };
}

/** Bytes read at a time while the blocks of a kept part file are checked. */
const VERIFY_CHUNK = 1048576;

const HEX64 = /^[0-9a-f]{64}$/;
const { subtle } = webcrypto;

/** The block size of a list of block sizes: 0 when it cannot be told. */
export function blockSizeOf(sizes: readonly number[] | null | undefined): number {
  if (!Array.isArray(sizes) || sizes.length === 0) return 0;
  const first = sizes[0];
  for (let i = 1; i < sizes.length - 1; i++) if (sizes[i] !== first) return 0;
  if (sizes.length > 1 && sizes[sizes.length - 1] > first) return 0;
  return first;
}

/** The server's answer as a block list that adds up; fails before anything is written when it does not. */
function checkList(ans: unknown): BlockList {
  const a = (ans && typeof ans === "object" ? ans : {}) as Record<string, unknown>;
  const { bytes, hash, blocks, sizes } = a;
  const fails = () => new EngineError(TEXT.download.list);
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
  return checkList(await listOf(e, id));
}

interface Range {
  /** Index of its first and last block. */
  first: number;
  last: number;
  start: number;
  end: number;
}

/**
 * Fills the part file with the content the block list describes, every block checked against its hash, and
 * gives it `options.times`. Answers the part file's facts where the writing could tell them (a tiny file
 * written on the loop), else null.
 */
export async function fetchFile(
  e: EngineCore,
  id: NodeId,
  list: BlockList,
  part: string,
  reuse: ReuseRecord | null,
  options: FetchOptions = {},
): Promise<Facts | null> {
  const { blocks, sizes, bytes } = list;
  const check = options.free ? () => {} : () => guard(e);
  if (!options.free && !options.resume && !reuse && blocks.length === 1 && writesOnLoop(e, bytes)) {
    // Begun before its bytes are asked for, as every part file is: it lies in its folder while they come.
    const out = await open(part, "w");
    try {
      const whole = await smallFile(e, id, bytes);
      if (whole) {
        check();
        if (whole.length > bytes) throw new EngineError(TEXT.download.more);
        if (whole.length < bytes) throw new EngineError(TEXT.download.early, "EHASH");
        if (createHash("sha256").update(whole).digest("hex") !== blocks[0]) throw damaged();
        const placed = writeOnLoop(e, out.fd, whole, options.times);
        options.onBytes?.(bytes);
        return placed;
      }
    } finally {
      await out.close().catch(() => {});
    }
  }
  await fetchInto(e, id, blocks, sizes, bytes, part, reuse, options, check);
  if (options.times) await utimes(part, options.times.atime, options.times.mtime);
  return null;
}

/**
 * Largest file written on the loop in one go: the writes of a tiny file to the page cache cost a fraction of
 * the thread pool's round trips for its check, writing, times and look.
 */
const ON_LOOP_MAX = 64 * 1024;
/** A write on the loop that took longer than this sends the next ones through the thread pool for a while. */
const ON_LOOP_SLOW_MS = 4;
const ON_LOOP_PAUSE_MS = 1000;
/** Per engine, until when tiny files are written through the thread pool, after a slow write on the loop. */
const slowUntil = new WeakMap<EngineCore, number>();

function writesOnLoop(e: EngineCore, bytes: number): boolean {
  return bytes <= ON_LOOP_MAX && sharedDownload(e, bytes) && (slowUntil.get(e) ?? 0) <= Date.now();
}

/** Writes a tiny file's checked bytes to its open part file in one go on the loop, gives it its times and answers its facts. */
function writeOnLoop(e: EngineCore, fd: number, bytes: Buffer, times: FetchOptions["times"]): Facts {
  const t0 = performance.now();
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at, at);
    if (times) futimesSync(fd, times.atime, times.mtime);
    return factsOf(fstatSync(fd, { bigint: true }));
  } finally {
    if (performance.now() - t0 > ON_LOOP_SLOW_MS) slowUntil.set(e, Date.now() + ON_LOOP_PAUSE_MS);
  }
}

/** Fills the part file through the thread pool: kept, rebuilt and reused blocks, the rest fetched in ranges. */
async function fetchInto(
  e: EngineCore,
  id: NodeId,
  blocks: string[],
  sizes: number[],
  bytes: number,
  part: string,
  reuse: ReuseRecord | null,
  options: FetchOptions,
  check: () => void,
): Promise<void> {
  const offsets: number[] = [];
  let at = 0;
  for (const s of sizes) {
    offsets.push(at);
    at += s;
  }
  // Where the old copy holds most of the new version in place, the part file starts as its copy by the
  // kernel, and only the blocks that differ are written.
  const same = options.resume ? null : samePlace(reuse, blocks, sizes, bytes, WHOLE_MAX);
  const built = same && reuse ? await copyOld(reuse.path, part, bytes) : null;
  // A kept part file is opened as it is, never through a link: its bytes go nowhere but into the part file.
  const out =
    built ??
    (options.resume
      ? await open(part, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW)
      : await open(part, "w"));
  const writes = new WriteQueue(out, options.onBytes);
  // The kernel's copy goes to the disk while its kept blocks are checked.
  if (built) writes.writeback.start();
  try {
    let missing = blocks.map((_, i) => i);
    if (options.resume) missing = await unverified(out, blocks, sizes, offsets, bytes, check);
    else if (built) {
      const kept = await keptInPlace(out, same!, blocks, sizes, offsets, check);
      missing = missing.filter((i) => !kept.has(i));
    }
    const needed = await copyReused(writes, blocks, sizes, offsets, reuse, check, missing);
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
      const sink = (piece: Buffer): Promise<void> | void => {
        if (got + piece.length > len) throw new EngineError(TEXT.download.more);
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
      };
      const whole = r.start === 0 && r.end === bytes - 1;
      // A small file comes down whole in an answer shared with others where the server offers it.
      const shared =
        whole && !options.free && sharedDownload(e, bytes) ? await smallFile(e, id, bytes) : null;
      let received: number;
      if (shared) {
        received = shared.length;
        await sink(shared);
      } else received = await e.api.range(id, r.start, r.end, sink, whole);
      if (received < len || b <= r.last) throw new EngineError(TEXT.download.early, "EHASH");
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
  readonly writeback: Writeback;

  constructor(fh: FileHandle, onBytes: ((end: number) => void) | undefined) {
    this.fh = fh;
    this.onBytes = onBytes;
    this.writeback = new Writeback(fh);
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
      void this.pending.shift();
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
        if (!this.failure) {
          await writeAll(this.fh, buf, at);
          this.writeback.wrote(buf.length);
        }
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

  /** Waits for every write (and a flush under way); fails with the first failure. */
  async done(): Promise<void> {
    await this.last;
    await this.writeback.settled();
    if (this.failure) throw this.failure.err;
  }
}

function damaged(): EngineError {
  return new EngineError(TEXT.download.damaged, "EHASH");
}

/**
 * The indexes of the blocks of a kept part file that do not match their hashes (or lie past its end), in
 * order; the file is cut to the list's size first. Anything but a plain file is refused.
 */
async function unverified(
  fh: FileHandle,
  blocks: string[],
  sizes: number[],
  offsets: number[],
  bytes: number,
  check: () => void,
): Promise<number[]> {
  const st = await fh.stat();
  if (!st.isFile()) throw new EngineError(TEXT.download.damaged, "EHASH");
  if (st.size > bytes) await fh.truncate(bytes);
  const have = Math.min(st.size, bytes);
  const missing: number[] = [];
  const buf = Buffer.allocUnsafe(Math.min(VERIFY_CHUNK, Math.max(1, have)));
  for (let i = 0; i < blocks.length; i++) {
    check();
    const end = offsets[i] + sizes[i];
    if (end > have) {
      missing.push(i);
      continue;
    }
    const h = createHash("sha256");
    let at = offsets[i];
    while (at < end) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, end - at), at);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
    if (at < end || h.digest("hex") !== blocks[i]) missing.push(i);
  }
  return missing;
}

/** True when the part file at `full` is kept for a download its root still waits for. */
export function keptPart(root: RootRecord, full: string): boolean {
  const kept = root.parts && Object.hasOwn(root.parts, full) ? root.parts[full] : null;
  const item = kept && Object.hasOwn(root.items, kept.id) ? root.items[kept.id] : null;
  return !!item && !item.dir && (!item.l || item.lhash !== item.hash);
}

/**
 * Copies the blocks the old copy holds, each checked against its hash off the event loop while the next
 * ones are read; gives the indexes of the blocks of `want` still needed, in order.
 */
async function copyReused(
  writes: WriteQueue,
  blocks: string[],
  sizes: number[],
  offsets: number[],
  reuse: ReuseRecord | null,
  check: () => void,
  want: number[],
): Promise<number[]> {
  const all = want;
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
    for (const i of want) {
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
