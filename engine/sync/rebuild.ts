// A new version of a file built from its old copy: the copy made by the kernel, each block kept in place checked by one read.
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { copyFile, open, unlink } from "node:fs/promises";
import { webcrypto } from "node:crypto";

/** The old local copy a new version may be built from: its path, block size, block hashes and size. */
interface OldCopy {
  path: string;
  bs: number;
  blocks: string[];
  size: number;
}

/** Blocks read and checked at once: the checks run in the system's thread pool side by side. */
const CHECK_AHEAD = 4;

/**
 * The blocks of the new version that the old copy holds at the same place (same index, size and hash), in
 * order; null when building from the old copy does not pay: it must hold at least half of the new bytes
 * in place. Blocks larger than `maxBlock` are never read whole and are left out.
 */
export function samePlace(
  old: OldCopy | null,
  blocks: readonly string[],
  sizes: readonly number[],
  bytes: number,
  maxBlock: number,
): number[] | null {
  if (!old || !(old.bs > 0) || !Array.isArray(old.blocks) || blocks.length < 2) return null;
  if (sizes[0] !== old.bs) return null;
  const same: number[] = [];
  let kept = 0;
  for (let i = 0; i < blocks.length && i < old.blocks.length; i++) {
    const end = i * old.bs + sizes[i];
    if (old.blocks[i] !== blocks[i] || sizes[i] > maxBlock || end > old.size) continue;
    same.push(i);
    kept += sizes[i];
  }
  return kept * 2 >= bytes ? same : null;
}

/**
 * Makes the part file a copy of the old file by the kernel (a clone where the file system has one, else
 * `copy_file_range`), cut to the new size, and opens it for reading and writing; null when no copy can be
 * made, and nothing is left at the part file's name then. The old file is only read.
 */
export async function copyOld(old: string, part: string, bytes: number): Promise<FileHandle | null> {
  // A new name of its own: a leftover at the part file's name, or a link put there, is never written through.
  await unlink(part).catch(() => {});
  let fh: FileHandle | null = null;
  try {
    await copyFile(old, part, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    fh = await open(part, constants.O_RDWR | constants.O_NOFOLLOW);
    if ((await fh.stat()).size > bytes) await fh.truncate(bytes);
    return fh;
  } catch {
    await fh?.close().catch(() => {});
    await unlink(part).catch(() => {});
    return null;
  }
}

/**
 * Of the blocks `which`, those whose bytes in the part file match their hashes. Each is read once and checked
 * in the thread pool while the next ones are read; the bytes are never written again.
 */
export async function keptInPlace(
  fh: FileHandle,
  which: readonly number[],
  blocks: readonly string[],
  sizes: readonly number[],
  offsets: readonly number[],
  check: () => void,
): Promise<Set<number>> {
  const good = new Set<number>();
  const held = new Set<Promise<void>>();
  const spare: Buffer[] = [];
  try {
    for (const i of which) {
      check();
      while (held.size >= CHECK_AHEAD) await Promise.race(held);
      const size = sizes[i];
      const found = spare.findIndex((b) => b.length === size);
      const buf = found >= 0 ? spare.splice(found, 1)[0] : Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const { bytesRead } = await fh.read(buf, got, size - got, offsets[i] + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < size) continue;
      const task = webcrypto.subtle
        .digest("SHA-256", buf)
        .then((d) => {
          if (Buffer.from(d).toString("hex") === blocks[i]) good.add(i);
        })
        // A block that cannot be checked is fetched.
        .catch(() => {})
        .finally(() => {
          held.delete(task);
          spare.push(buf);
        });
      held.add(task);
    }
  } finally {
    await Promise.all(held);
  }
  return good;
}
