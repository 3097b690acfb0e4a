// Content blocks on disk, each in a file named by the SHA-256 of its bytes. A block is written to a
// temporary file, checked against its name, flushed, and only then renamed into place, so a crash never
// leaves a half-written block under a real name.
//
// The writes still under way when the body has come in and matched its name, the flush, the rename and the
// flush of the folder happen behind the upload's answer, so the disk works while the next blocks come in. A stored block is not yet promised by that answer: it is promised by the
// commit of a file that uses it, and a commit asks `absent` first, which waits until each block it names is
// flushed, renamed and its folder flushed (or counts it as absent when that failed). So a commit that is
// answered never names a block that a crash could take away; a block acknowledged but not yet committed
// may vanish in a crash (the temporary folder is cleared on start), and the next commit asks for it again.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { chmod, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { join } from "node:path";
import { fail, isStorageFault } from "./errors.ts";

/**
 * Where blocks are kept. Every server process of one service reaches the same blocks: `DiskBlockStore` on
 * one folder (on several machines, a shared file system). Another kind of store (an object store) needs
 * what these methods ask of it: a put that keeps the first copy of a name (a block's bytes are fixed by
 * its name, so a second put of the same name may be dropped), a ranged get, a delete, and for `absent` a
 * look whether names are stored that holds once a put has answered; collection is driven by the metadata
 * (`takeUnused`), and a listing of every stored name is only needed to find blocks it lost track of.
 */
export interface BlockStore {
  /** Stores `body` under `hash` when its bytes have that hash and are at most `maxBytes`; answers the size. */
  put(hash: string, body: AsyncIterable<Buffer>, maxBytes: number): Promise<number>;
  /**
   * Stores whole blocks, each under its hash when its bytes have that hash; answers, block by block, whether it
   * was taken. The blocks of one call are made durable together, in one round of flushes.
   */
  putMany(blocks: readonly { hash: string; bytes: Buffer }[]): Promise<boolean[]>;
  /** Of these hashes, the ones not stored. */
  absent(hashes: readonly string[]): Promise<Set<string>>;
  /**
   * The bytes of a block from `start` to `end`, both inclusive, in pieces read into buffers that `take`
   * gives (fresh ones without it); each piece is a view of one such buffer.
   */
  read(hash: string, start: number, end: number, take?: () => Buffer): AsyncIterable<Buffer>;
  remove(hash: string): Promise<void>;
}

/** Writes gathered this large go to the disk in one call. */
const WRITE_CHUNK = 1024 * 1024;
/** Bytes of blocks written but not yet flushed beyond which an upload waits for the disk before it answers. */
const UNSETTLED_BYTES = 64 * 1024 * 1024;
/** Blocks written but not yet flushed beyond which an upload waits; bounds the work the disk owes. */
const UNSETTLED_COUNT = 64;
/**
 * Flushes under way at once: half the threads of the shared pool (libuv's UV_THREADPOOL_SIZE, 4 unless set;
 * `npm run server` sets 16), from 2 to 8. A flush holds a thread while the disk works; the rest are kept for
 * the writes and reads of the transfers. A disk takes flushes side by side in one write of its journal, so
 * more of them at once is what lets a stream of small blocks go as fast as the disk.
 */
function settleAtOnce(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.min(8, Math.max(2, Math.floor(pool / 2)));
}
/** Pieces a download is read in when the caller gives no buffers. */
const READ_CHUNK = 1024 * 1024;

export class DiskBlockStore implements BlockStore {
  private readonly dir: string;
  private readonly tmp: string;
  /** Blocks written but not yet in place, by hash: true once flushed and in place, false when that failed. */
  private readonly settling = new Map<string, Promise<boolean>>();
  /** Blocks whose flush failed because the disk could not take it, until a commit hears of it. */
  private readonly faults = new Map<string, unknown>();
  private unsettled = 0;
  private flushing = 0;
  private readonly turns: (() => void)[] = [];
  private readonly settleAtOnce = settleAtOnce();
  /** Flushes of folders of blocks under way, and the one to follow each. */
  private readonly folderFlushes = new Map<
    string,
    { now: Promise<void> | null; next: Promise<void> | null }
  >();
  /** Folders of blocks made (or found) by this store. */
  private readonly folders = new Set<string>();
  /** True after a block's write failed for want of room, until one goes through (`wroteBehind`). */
  private writesFailing = false;

  private constructor(dir: string) {
    this.dir = dir;
    this.tmp = join(dir, "tmp");
  }

  /** Opens the store in `dir`; with `clearTemporary`, temporary files a crash left behind are removed. */
  static async open(dir: string, opts: { clearTemporary?: boolean } = {}): Promise<DiskBlockStore> {
    const s = new DiskBlockStore(dir);
    if (opts.clearTemporary) await rm(s.tmp, { recursive: true, force: true });
    await mkdir(s.tmp, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    return s;
  }

  private path(hash: string): string {
    return join(this.dir, hash.slice(0, 2), hash);
  }

  async put(hash: string, body: AsyncIterable<Buffer>, maxBytes: number): Promise<number> {
    const tmp = join(this.tmp, randomBytes(12).toString("hex"));
    const fh = await open(tmp, "w", 0o600);
    const digest = createHash("sha256");
    let size = 0;
    let kept = false;
    // Writes go on behind the body, so the connection is not held while the disk takes a batch.
    let writing: Promise<unknown> = Promise.resolve();
    try {
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of body) {
        size += chunk.length;
        if (size > maxBytes) fail("too_large", `A block may have at most ${maxBytes} bytes.`);
        digest.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_CHUNK) {
          const pieces = batch;
          writing = writing.then(() => fh.writev(pieces));
          writing.catch(() => {});
          batch = [];
          batched = 0;
        }
      }
      if (batched) writing = writing.then(() => fh.writev(batch));
      writing.catch(() => {});
      if (digest.digest("hex") !== hash) fail("bad_block");
      if (this.writesFailing) await writing;
      kept = true;
    } finally {
      if (!kept) {
        await writing.catch(() => {});
        await fh.close().catch(() => {});
        await rm(tmp, { force: true });
      }
    }
    // The file stays open until it is flushed: its flush then needs no second opening.
    this.follow(hash, size, this.settle(tmp, hash, this.settling.get(hash), fh, this.wroteBehind(writing)));
    await this.caughtUp();
    return size;
  }

  /**
   * The end of a block's writes that its upload's answer did not wait for. Its bytes are checked against its
   * name before the answer and promised only by a commit, which waits for the writes and the flush after
   * them, so the disk takes one block while the next one comes in. Once a write has failed for want of room,
   * uploads wait for their own writes again, so that a full disk is told in the upload's answer, until a
   * write goes through.
   */
  private async wroteBehind(writing: Promise<unknown>): Promise<void> {
    try {
      await writing;
      this.writesFailing = false;
    } catch (e) {
      if (isStorageFault(e)) this.writesFailing = true;
      throw e;
    }
  }

  async putMany(blocks: readonly { hash: string; bytes: Buffer }[]): Promise<boolean[]> {
    const taken = blocks.map(({ hash, bytes }) => createHash("sha256").update(bytes).digest("hex") === hash);
    const written: Written[] = [];
    const seen = new Set<string>();
    blocks.forEach(({ hash, bytes }, i) => {
      if (!taken[i] || seen.has(hash)) return;
      seen.add(hash);
      const tmp = join(this.tmp, randomBytes(12).toString("hex"));
      written.push({ tmp, hash, size: bytes.length, bytes, earlier: this.settling.get(hash), fd: -1 });
    });
    // Each block's file stays open from its write to its flush: one open and one close a block.
    const writes = await Promise.allSettled(written.map((w) => writeOpen(w)));
    const failure = writes.find((r) => r.status === "rejected");
    if (failure) {
      await Promise.all(written.map((w) => dropWritten(w)));
      throw failure.reason;
    }
    const round = this.settleTogether(written);
    written.forEach((w, i) =>
      this.follow(
        w.hash,
        w.size,
        round.then((done) => done[i]),
      ),
    );
    await this.caughtUp();
    return taken;
  }

  /** Counts a block being made durable until `job` settles; a commit that names it waits for it. */
  private follow(hash: string, size: number, job: Promise<boolean>): void {
    this.settling.set(hash, job);
    this.unsettled += size;
    void job.then(() => {
      this.unsettled -= size;
      if (this.settling.get(hash) === job) this.settling.delete(hash);
    });
  }

  /** Waits while the disk owes more than a bounded amount of flushes. */
  private async caughtUp(): Promise<void> {
    while (this.settling.size && (this.unsettled > UNSETTLED_BYTES || this.settling.size > UNSETTLED_COUNT))
      await Promise.race(this.settling.values());
  }

  /**
   * Makes written blocks durable under their names in one round: every file flushed side by side (the file
   * system takes them in one write of its journal), then renamed into place, then each folder flushed once.
   * Answers, block by block, whether it is now in place.
   */
  private async settleTogether(written: readonly Written[]): Promise<boolean[]> {
    const fresh: Written[] = [];
    const done = await Promise.all(
      written.map(async (w) => {
        if (w.earlier && (await w.earlier)) {
          await dropWritten(w);
          return true;
        }
        fresh.push(w);
        return false;
      }),
    );
    if (!fresh.length) return done;
    try {
      if (this.flushing >= this.settleAtOnce) await new Promise<void>((go) => this.turns.push(go));
      this.flushing++;
      try {
        await Promise.all(fresh.map((w) => flushWritten(w)));
        const folders = [...new Set(fresh.map((w) => this.folderOf(w.hash)))];
        await Promise.all(folders.map((f) => this.folderMade(f)));
        await Promise.all(fresh.map((w) => rename(w.tmp, this.path(w.hash))));
        await Promise.all(folders.map((f) => this.folderFlush(f)));
      } finally {
        this.flushing--;
        this.turns.shift()?.();
      }
      for (const w of fresh) this.faults.delete(w.hash);
      return written.map((w, i) => done[i] || fresh.includes(w));
    } catch (e) {
      // A folder removed behind the store's back is made again by the next round.
      this.folders.clear();
      for (const w of fresh) this.noteFault(w.hash, e);
      await Promise.all(fresh.map((w) => dropWritten(w)));
      return done;
    }
  }

  private folderOf(hash: string): string {
    return join(this.dir, hash.slice(0, 2));
  }

  /**
   * A flush of a folder that holds every rename made in it so far: rounds side by side share one. The flush
   * under way may have begun before the last rename, so a new one follows it, shared by all until it begins.
   */
  private folderFlush(folder: string): Promise<void> {
    const f = this.folderFlushes.get(folder) ?? { now: null, next: null };
    this.folderFlushes.set(folder, f);
    if (!f.now) {
      const round = syncDir(folder).finally(() => {
        if (f.now === round) f.now = null;
        if (!f.now && !f.next) this.folderFlushes.delete(folder);
      });
      return (f.now = round);
    }
    f.next ??= f.now
      .catch(() => {})
      .then(() => {
        f.next = null;
        return this.folderFlush(folder);
      });
    return f.next;
  }

  /** Makes a folder of blocks the first time this store puts a block in it. */
  private async folderMade(folder: string): Promise<void> {
    if (this.folders.has(folder)) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this.folders.add(folder);
  }

  /**
   * Makes a written block durable under its name once its writes have landed (`written`): flushes its
   * temporary file (through `fh`, still open from its writing, which this closes), renames it into place and
   * flushes the folder. Answers whether the block is now in place; a block already put there by an earlier
   * upload of the same bytes needs nothing more.
   */
  private async settle(
    tmp: string,
    hash: string,
    earlier: Promise<boolean> | undefined,
    fh: FileHandle,
    written: Promise<void>,
  ): Promise<boolean> {
    try {
      await written;
      if (earlier && (await earlier)) {
        await fh.close();
        await rm(tmp, { force: true });
        return true;
      }
      if (this.flushing >= this.settleAtOnce) await new Promise<void>((go) => this.turns.push(go));
      this.flushing++;
      try {
        await fh.sync();
        await fh.close();
        await this.folderFlush(await this.placeBlock(tmp, hash));
      } finally {
        this.flushing--;
        this.turns.shift()?.();
      }
      this.faults.delete(hash);
      return true;
    } catch (e) {
      this.noteFault(hash, e);
      await fh.close().catch(() => {});
      await rm(tmp, { force: true }).catch(() => {});
      return false;
    }
  }

  /**
   * Renames a flushed temporary file to its block's name and answers the folder of that name. The folder is
   * made the first time only; one that has gone since is made again.
   */
  private async placeBlock(tmp: string, hash: string): Promise<string> {
    const folder = this.folderOf(hash);
    await this.folderMade(folder);
    try {
      await rename(tmp, this.path(hash));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      this.folders.delete(folder);
      await this.folderMade(folder);
      await rename(tmp, this.path(hash));
    }
    return folder;
  }

  /** Keeps a disk fault of a block's flush until a commit that names the block hears of it. */
  private noteFault(hash: string, e: unknown): void {
    if (!isStorageFault(e)) return;
    if (this.faults.size >= 10_000) this.faults.clear();
    this.faults.set(hash, e);
  }

  /**
   * Waits until every block of the list that is still being flushed is durable (or failed to be). A block
   * the disk could not take fails the commit with that fault, instead of being asked for again and again.
   */
  async absent(hashes: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    await Promise.all(
      [...new Set(hashes)].map(async (h) => {
        await this.settling.get(h);
        await stat(this.path(h)).catch(() => out.add(h));
      }),
    );
    for (const h of out) {
      const fault = this.faults.get(h);
      if (fault === undefined) continue;
      this.faults.delete(h);
      throw fault;
    }
    return out;
  }

  async *read(
    hash: string,
    start: number,
    end: number,
    take: () => Buffer = () => Buffer.allocUnsafe(READ_CHUNK),
  ): AsyncIterable<Buffer> {
    const fh = await open(this.path(hash), "r");
    // The next piece is read while the caller sends the one before it.
    const readAt = async (at: number): Promise<Buffer> => {
      const buf = take();
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, end - at + 1), at);
      if (bytesRead === 0) throw new Error(`The block ${hash} is shorter than its list says.`);
      return buf.subarray(0, bytesRead);
    };
    let next: Promise<Buffer> | null = null;
    try {
      let at = start;
      next = readAt(at);
      while (next) {
        const piece: Buffer = await next;
        at += piece.length;
        next = at <= end ? readAt(at) : null;
        yield piece;
      }
    } finally {
      // A read still under way must end before its file is closed.
      if (next) await next.catch(() => {});
      await fh.close();
    }
  }

  async remove(hash: string): Promise<void> {
    await this.settling.get(hash);
    await rm(this.path(hash), { force: true });
  }

  /** Every stored block's hash; for checks. */
  async list(): Promise<string[]> {
    const out: string[] = [];
    for (const d of await readdir(this.dir))
      if (/^[0-9a-f]{2}$/.test(d)) out.push(...(await readdir(join(this.dir, d))));
    return out;
  }
}

/** A block written to its temporary file, still open, and the settling of an earlier upload of the same block. */
interface Written {
  tmp: string;
  hash: string;
  size: number;
  bytes: Buffer;
  earlier: Promise<boolean> | undefined;
  /** The open temporary file; -1 once closed. */
  fd: number;
}

const openFd = promisify(fs.open);
const writeFd = promisify(fs.write);
const syncFd = promisify(fs.fdatasync);
const closeFd = promisify(fs.close);

/**
 * Temporary files of blocks kept open from their write to their flush, at most; beyond it a file is closed
 * after its write and opened again for its flush, so that many uploads at once never run out of descriptors.
 */
const KEPT_OPEN_MAX = 256;
let keptOpen = 0;

/** Writes a block to its temporary file and, within the bound, keeps the file open for its flush. */
async function writeOpen(w: Written): Promise<void> {
  const fd = await openFd(w.tmp, "w", 0o600);
  w.fd = fd;
  keptOpen++;
  for (let at = 0; at < w.bytes.length;) at += (await writeFd(fd, w.bytes, at)).bytesWritten;
  if (keptOpen > KEPT_OPEN_MAX) await closeWritten(w);
}

/** Closes a written block's file where it is still open. */
async function closeWritten(w: Written): Promise<void> {
  const fd = w.fd;
  if (fd < 0) return;
  w.fd = -1;
  keptOpen--;
  await closeFd(fd);
}

/** Flushes a written block's file and closes it. */
async function flushWritten(w: Written): Promise<void> {
  if (w.fd < 0) {
    w.fd = await openFd(w.tmp, "r+");
    keptOpen++;
  }
  try {
    await syncFd(w.fd);
  } finally {
    await closeWritten(w);
  }
}

/** Closes (where still open) and removes a written block's temporary file. */
async function dropWritten(w: Written): Promise<void> {
  await closeWritten(w).catch(() => {});
  await rm(w.tmp, { force: true }).catch(() => {});
}

/** Makes a rename in `dir` durable. */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
