// Content blocks on disk, each in a file named by the SHA-256 of its bytes. A block is written to a
// temporary file, checked against its name, flushed, and only then renamed into place, so a crash never
// leaves a half-written block under a real name.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fail } from "./errors.ts";

export interface BlockStore {
  /** Stores `body` under `hash` when its bytes have that hash and are at most `maxBytes`; answers the size. */
  put(hash: string, body: AsyncIterable<Buffer>, maxBytes: number): Promise<number>;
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
/** Pieces a download is read in when the caller gives no buffers. */
const READ_CHUNK = 1024 * 1024;

export class DiskBlockStore implements BlockStore {
  private readonly dir: string;
  private readonly tmp: string;

  private constructor(dir: string) {
    this.dir = dir;
    this.tmp = join(dir, "tmp");
  }

  /** Opens the store in `dir`; temporary files a crash left behind are removed. */
  static async open(dir: string): Promise<DiskBlockStore> {
    const s = new DiskBlockStore(dir);
    await rm(s.tmp, { recursive: true, force: true });
    await mkdir(s.tmp, { recursive: true });
    return s;
  }

  private path(hash: string): string {
    return join(this.dir, hash.slice(0, 2), hash);
  }

  async put(hash: string, body: AsyncIterable<Buffer>, maxBytes: number): Promise<number> {
    const tmp = join(this.tmp, randomBytes(12).toString("hex"));
    const fh = await open(tmp, "w");
    const digest = createHash("sha256");
    let size = 0;
    let kept = false;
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
          await fh.writev(batch);
          batch = [];
          batched = 0;
        }
      }
      if (batched) await fh.writev(batch);
      if (digest.digest("hex") !== hash) fail("bad_block");
      await fh.sync();
      await fh.close();
      const final = this.path(hash);
      const folder = join(this.dir, hash.slice(0, 2));
      await mkdir(folder, { recursive: true });
      await rename(tmp, final);
      kept = true;
      await syncDir(folder);
      return size;
    } finally {
      if (!kept) {
        await fh.close().catch(() => {});
        await rm(tmp, { force: true });
      }
    }
  }

  async absent(hashes: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    await Promise.all(
      [...new Set(hashes)].map((h) =>
        stat(this.path(h)).then(
          () => {},
          () => out.add(h),
        ),
      ),
    );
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

/** Makes a rename in `dir` durable. */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
