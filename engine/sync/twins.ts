// Names that differ in letter case only: on a file system that tells letter case apart, the entry of a folder that holds a name by its key.
import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { key } from "../names.ts";
import type { Facts } from "./context.ts";
import { facts } from "./context.ts";

/** The problem of an entry that is not synced because another one beside it has the same name in other letter case. */
export const TWIN_TEXT = "another item here has the same name in other letter case";

/** The names in `dir` other than `name` whose key is that of `name`, in code-unit order; none when `dir` cannot be listed. */
export async function twinsOf(dir: string, name: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const k = key(name);
  return names.filter((n) => n !== name && key(n) === k).sort();
}

/**
 * What holds the name of `full` in its folder, as it would on a file system blind to letter case: the entry
 * of that very name, else the first one whose name differs from it in letter case only; null when none does.
 * The folder is listed only when nothing lies at `full` itself.
 */
export async function holderOf(full: string): Promise<{ path: string; f: Facts } | null> {
  const f = await facts(full);
  if (f) return { path: full, f };
  const dir = dirname(full);
  for (const name of await twinsOf(dir, basename(full))) {
    const path = join(dir, name);
    const g = await facts(path);
    if (g) return { path, f: g };
  }
  return null;
}

/** True when an entry holds the name of `full` (see `holderOf`). */
export async function nameTaken(full: string): Promise<boolean> {
  return (await holderOf(full)) !== null;
}
