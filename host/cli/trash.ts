// The recycle bin of the terminal commands: a folder in the data folder where removed files are kept.
import { cp, mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { TrashFn } from "../../engine/index.ts";

/** Moves each path into `dir` under a name of its own; across drives it is copied and then removed. */
export function folderTrash(dir: string): TrashFn {
  let n = 0;
  return async (full: string) => {
    await mkdir(dir, { recursive: true });
    const dest = join(dir, `${Date.now()}-${++n}-${basename(full)}`);
    try {
      await rename(full, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      await cp(full, dest, { recursive: true, preserveTimestamps: true, errorOnExist: true });
      await rm(full, { recursive: true, force: true });
    }
  };
}
