// The recycle bin service: moves one path where the user can restore it, or fails and leaves it in place.
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PlatformError, reason } from "./errors.ts";

export interface RecycleBin {
  /** Moves the file or folder at `path` to the recycle bin of its drive; fails, leaving it in place, when the drive has none. */
  move(path: string): Promise<void>;
}

/** What the in-memory recycle bin keeps of one moved path. */
interface BinnedItem {
  /** The absolute path it had. */
  original: string;
  deletedAt: Date;
  /** Its content: the bytes of a file, or a folder's entries by name. */
  content: BinnedContent;
}
export type BinnedContent = Buffer | { [name: string]: BinnedContent };

interface MemoryRecycleBin extends RecycleBin {
  readonly items: BinnedItem[];
  /** Paths under `folder` behave as on a drive without a recycle bin. */
  withoutBinUnder(folder: string): void;
}

/** A recycle bin that keeps what it is given in memory (and removes it from the disk), for the host's tests. */
export function memoryRecycleBin(now: () => Date = () => new Date()): MemoryRecycleBin {
  const items: BinnedItem[] = [];
  const refused: string[] = [];
  return {
    items,
    withoutBinUnder(folder) {
      refused.push(resolve(folder));
    },
    async move(path) {
      const full = resolve(path);
      if (refused.some((f) => full === f || full.startsWith(f + "/"))) {
        throw new PlatformError("recycle bin", `the drive of ${full} has no recycle bin`);
      }
      const content = await readTree(full);
      try {
        await rm(full, { recursive: true });
      } catch (err) {
        throw new PlatformError("recycle bin", `could not move ${full}: ${reason(err)}`, err);
      }
      items.push({ original: full, deletedAt: now(), content });
    },
  };
}

/** The content of a file or folder tree, for comparing what a recycle bin kept with what was there. */
export async function readTree(full: string): Promise<BinnedContent> {
  let st;
  try {
    st = await lstat(full);
  } catch (err) {
    throw new PlatformError("recycle bin", `nothing to move at ${full}: ${reason(err)}`, err);
  }
  if (!st.isDirectory()) return readFile(full);
  const out: { [name: string]: BinnedContent } = {};
  for (const name of (await readdir(full)).sort()) out[name] = await readTree(join(full, name));
  return out;
}
