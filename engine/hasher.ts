// Block hashing: cuts a file into fixed-size blocks named by their SHA-256 digests and names the whole file
// by a content hash over those digests, in one reading (a file of one block read once, its bytes kept for
// the upload); reads single blocks for upload; and remembers recent results so that an unchanged file is not
// read again.
import { createHash, webcrypto } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";

/** What hashing a file answers. */
export interface HashResult {
  /** Bytes read: the file's size. */
  size: number;
  /** Modification time in whole milliseconds, as it was when reading began. */
  mtimeMs: number;
  /** The file system's 64-bit id of the file, as decimal text. */
  ino: string;
  /** Block hashes in order; none for an empty file. */
  blocks: string[];
  /** The content hash. */
  hash: string;
  blockSize: number;
}

interface HashOptions {
  /** Bytes per read; kept between 4096 and the block size. */
  bufSize?: number;
  /** Run after every read; throwing (or rejecting) stops the work with that error. */
  check?: () => void | Promise<void>;
}

const BUF_SIZE = 262144;
const BUF_MIN = 4096;
/** Hash results remembered, first in first out. */
export const CACHE_MAX = 4000;

const ERR_NOT_FILE = "ENOTFILE";
const ERR_CHANGED = "ECHANGED";

/** An error of hashing with a code callers match on. */
class HashError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "HashError";
    this.code = code;
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
const cache = new Map<string, HashResult>();

/** The block hash of some bytes: SHA-256 in lowercase hexadecimal. */
export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The content hash of a file from its block hashes: SHA-256 over the raw 32-byte digests in order. For no
 * blocks it is the digest of empty input.
 */
export function contentHash(blocks: readonly string[]): string {
  const h = createHash("sha256");
  for (const b of blocks) {
    if (typeof b !== "string" || !HEX64.test(b))
      throw new TypeError(`Expected a block hash of 64 lowercase hexadecimal digits, got ${describe(b)}`);
    h.update(Buffer.from(b, "hex"));
  }
  return h.digest("hex");
}

/**
 * Hashes the file at `path` in blocks of `blockSize` bytes, reading it once. Fails with "ENOTFILE" when it
 * is not a regular file and with "ECHANGED" when it changed while it was being read.
 */
export async function hashFile(
  path: string,
  blockSize: number,
  options: HashOptions = {},
): Promise<HashResult> {
  checkBlockSize(blockSize);
  const { bufSize = BUF_SIZE, check } = options;
  if (!Number.isFinite(bufSize) || bufSize < 1)
    throw new RangeError(`Expected bufSize to be a number > 0, got ${describe(bufSize)}`);

  const fh = await openForReading(path);
  let inFlight: Promise<unknown> | null = null;
  try {
    const { before, cacheKey, hit } = await look(fh, path, blockSize);
    if (hit) return hit;
    const size = Number(before.size);

    // Two buffers of the read size, whatever the file's size: the next read fills one while the other is
    // hashed, so the disk and the processor work at the same time.
    const bufLen = Math.max(BUF_MIN, Math.min(Math.floor(bufSize), blockSize));
    let cur = Buffer.allocUnsafe(bufLen);
    let spare = Buffer.allocUnsafe(bufLen);
    const blocks: string[] = [];
    let block = createHash("sha256");
    let blockFill = 0;
    let pos = 0;

    // A read never crosses a block boundary: it asks for no more than is left of the block it starts in.
    const readAt = (buf: Buffer, at: number) =>
      fh.read(buf, 0, Math.min(buf.length, blockSize - (at % blockSize)), at);

    let pending = readAt(cur, 0);
    inFlight = pending;
    while (true) {
      const { bytesRead } = await pending;
      inFlight = null;
      if (bytesRead === 0) break;
      pos += bytesRead;
      // Past the size it had when reading began: it is growing, and will fail below anyway.
      if (pos > size) break;
      pending = readAt(spare, pos);
      inFlight = pending;

      block.update(cur.subarray(0, bytesRead));
      blockFill += bytesRead;
      if (blockFill === blockSize) {
        blocks.push(block.digest("hex"));
        block = createHash("sha256");
        blockFill = 0;
      }
      if (check) await check();
      [cur, spare] = [spare, cur];
    }
    if (blockFill > 0) blocks.push(block.digest("hex"));

    return await finish(fh, before, { path, pos, blocks, blockSize, cacheKey });
  } finally {
    // A read still on its way when `check` or hashing failed must land before the file is closed.
    if (inFlight) await inFlight.catch(() => undefined);
    await fh.close();
  }
}

/** Given each block of `hashBlocks` once its hash is known; the bytes are the caller's until it settles. */
type BlockSink = (index: number, hash: string, bytes: Buffer) => void | Promise<void>;

interface BlockHashOptions {
  /** Blocks held at once, each read whole and hashed in the system's thread pool side by side; 1 to 16. */
  ahead?: number;
  /** Run after every read; throwing (or rejecting) stops the work with that error. */
  check?: () => void | Promise<void>;
  /** Given every block as soon as its hash is known, so that a caller never reads it a second time. */
  onBlock?: BlockSink;
}

const AHEAD = 4;
const AHEAD_MAX = 16;

/**
 * Hashes the file at `path` as `hashFile` does (same result, same cache, same failures), for large files:
 * each block is read whole and hashed off the event loop while the next ones are read, so the hashing uses
 * several cores, and each is handed to `onBlock` with its hash. It holds `ahead` blocks at most. On a cache
 * hit nothing is read and `onBlock` is not called.
 */
export async function hashBlocks(
  path: string,
  blockSize: number,
  options: BlockHashOptions = {},
): Promise<HashResult> {
  checkBlockSize(blockSize);
  const { ahead = AHEAD, check, onBlock } = options;
  if (!Number.isSafeInteger(ahead) || ahead < 1 || ahead > AHEAD_MAX)
    throw new RangeError(
      `Expected ahead to be a whole number from 1 to ${AHEAD_MAX}, got ${describe(ahead)}`,
    );

  const fh = await openForReading(path);
  const held = new Set<Promise<void>>();
  // The first failure of a block's hashing or its receiver; met by the reading loop at its next turn.
  const failures: unknown[] = [];
  try {
    const { before, cacheKey, hit } = await look(fh, path, blockSize);
    if (hit) return hit;
    const size = Number(before.size);

    const blocks: string[] = [];
    const spare: Buffer[] = [];
    let pos = 0;
    for (let i = 0; ; i++) {
      while (held.size >= ahead) await Promise.race(held);
      if (failures.length) throw failures[0];
      const buf = spare.pop() ?? Buffer.allocUnsafe(blockSize);
      let got = 0;
      while (got < blockSize) {
        const { bytesRead } = await fh.read(buf, got, blockSize - got, pos + got);
        if (bytesRead === 0) break;
        got += bytesRead;
        if (check) await check();
      }
      if (got === 0) break;
      pos += got;
      // Past the size it had when reading began: it is growing, and fails below.
      if (pos > size) break;
      const bytes = buf.subarray(0, got);
      const task = (async () => {
        const hex = Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
        blocks[i] = hex;
        await onBlock?.(i, hex, bytes);
        spare.push(buf);
      })().catch((err: unknown) => void failures.push(err));
      held.add(task);
      void task.then(() => held.delete(task));
      if (got < blockSize) break;
    }
    await Promise.all(held);
    if (failures.length) throw failures[0];

    return await finish(fh, before, { path, pos, blocks, blockSize, cacheKey });
  } finally {
    // Nothing handed on may still be working when the caller hears of the end.
    await Promise.all(held);
    await fh.close();
  }
}

/** Reads `length` bytes of the file at `offset`; fewer when the file ends first, none beyond its end. */
export async function readBlock(path: string, offset: number, length: number): Promise<Buffer> {
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new RangeError(`Expected the offset to be a whole number >= 0, got ${describe(offset)}`);
  if (!Number.isSafeInteger(length) || length < 0)
    throw new RangeError(`Expected the length to be a whole number >= 0, got ${describe(length)}`);
  const fh = await openForReading(path);
  try {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/**
 * Hashes a file of at most one block of `blockSize` bytes in a single read and keeps its bytes, so that they
 * are sent as they were hashed without a second reading. Fails as `hashFile` does, and with "ECHANGED" also
 * when the file has grown beyond one block.
 */
export async function hashSmallFile(
  path: string,
  blockSize: number,
): Promise<HashResult & { bytes: Buffer }> {
  if (!Number.isSafeInteger(blockSize) || blockSize < 1)
    throw new RangeError(`Expected the block size to be a whole number > 0, got ${describe(blockSize)}`);
  const fh = await openForReading(path);
  try {
    const before = await fh.stat({ bigint: true });
    if (!before.isFile()) throw notAFile(path);
    const size = Number(before.size);
    if (size > blockSize) throw new HashError(ERR_CHANGED, "The file is larger than one block: " + path);
    // One byte more than the size: a file that grew meanwhile reads longer and fails below.
    const buf = Buffer.allocUnsafe(size + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const after = await fh.stat({ bigint: true });
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs || got !== size)
      throw new HashError(ERR_CHANGED, "The file changed while it was being read: " + path);
    const bytes = buf.subarray(0, size);
    const blocks = size ? [sha256(bytes)] : [];
    return {
      size,
      mtimeMs: Number(before.mtimeMs),
      ino: before.ino.toString(),
      blocks,
      hash: contentHash(blocks),
      blockSize,
      bytes,
    };
  } finally {
    await fh.close();
  }
}

/** Forgets every remembered hash result. */
export function clearCache(): void {
  cache.clear();
}

// Non-blocking where the system has it, so that opening a named pipe or device does not wait for a writer;
// regular files read as usual.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

async function openForReading(path: string): Promise<FileHandle> {
  try {
    return await open(path, OPEN_FLAGS);
  } catch (err) {
    // Some systems refuse to open a folder at all.
    if ((err as NodeJS.ErrnoException).code === "EISDIR") throw notAFile(path);
    throw err;
  }
}

function notAFile(path: string): HashError {
  return new HashError(ERR_NOT_FILE, "Not a file: " + path);
}

function checkBlockSize(blockSize: number): void {
  if (!Number.isSafeInteger(blockSize) || blockSize < 1)
    throw new RangeError(`Expected the block size to be a whole number > 0, got ${describe(blockSize)}`);
}

/** The file's first look, its cache key, and a copy of its remembered result when there is one. */
async function look(
  fh: FileHandle,
  path: string,
  blockSize: number,
): Promise<{ before: BigIntStats; cacheKey: string; hit: HashResult | null }> {
  const before = await fh.stat({ bigint: true });
  if (!before.isFile()) throw notAFile(path);
  const cacheKey = [path, before.size, before.mtimeMs, before.ino, blockSize].join("|");
  const hit = cache.get(cacheKey);
  return { before, cacheKey, hit: hit ? copyResult(hit) : null };
}

/**
 * The result of a reading that ended at `pos`, remembered; fails with ECHANGED when the file's size or time
 * is not what it was when reading began, or the bytes read are not its size.
 */
async function finish(
  fh: FileHandle,
  before: BigIntStats,
  read: { path: string; pos: number; blocks: string[]; blockSize: number; cacheKey: string },
): Promise<HashResult> {
  const { path, pos, blocks, blockSize, cacheKey } = read;
  const after = await fh.stat({ bigint: true });
  if (after.size !== before.size || after.mtimeNs !== before.mtimeNs || pos !== Number(before.size))
    throw new HashError(ERR_CHANGED, "The file changed while it was being read: " + path);
  const result: HashResult = {
    size: pos,
    mtimeMs: Number(before.mtimeMs),
    ino: before.ino.toString(),
    blocks,
    hash: contentHash(blocks),
    blockSize,
  };
  remember(cacheKey, result);
  return result;
}

function remember(key: string, result: HashResult): void {
  cache.set(key, copyResult(result));
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

function copyResult(r: HashResult): HashResult {
  return { ...r, blocks: [...r.blocks] };
}

function describe(v: unknown): string {
  return typeof v === "string" ? JSON.stringify(v.length > 80 ? v.slice(0, 80) + "…" : v) : String(v);
}
