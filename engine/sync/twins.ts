// Names that differ in letter case only: on a file system that tells letter case apart, the entry of a folder that holds a name by its key.
import { lstat, readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { key } from "../names.ts";
import type { EngineCore, Facts } from "./context.ts";
import { facts } from "./context.ts";
import { TEXT } from "./texts.ts";

/** The problem of an entry that is not synced because another one beside it has the same name in other letter case. */
export const TWIN_TEXT = TEXT.item.twin;

/** The names of a folder by key, as listed when the folder had the stamp (its file id and modification time). */
interface Listing {
  stamp: string;
  names: Map<string, string[]>;
}

/** Folders whose listings one engine keeps; past this, it starts again. */
const LISTINGS_MAX = 256;

const listings = new WeakMap<EngineCore, Map<string, Listing>>();

async function stampOf(dir: string): Promise<string | null> {
  try {
    const st = await lstat(dir, { bigint: true });
    return st.isDirectory() ? `${st.ino}:${st.mtimeNs}` : null;
  } catch {
    return null;
  }
}

/**
 * The names of a folder by key. A folder is listed again only when it changed since (a folder's modification
 * time moves with every name made, renamed or removed in it), so that a download of many files into one
 * folder does not list it once per file.
 */
async function listing(e: EngineCore, dir: string): Promise<Listing | null> {
  let byDir = listings.get(e);
  if (!byDir) listings.set(e, (byDir = new Map()));
  const stamp = await stampOf(dir);
  if (!stamp) return null;
  const known = byDir.get(dir);
  if (known?.stamp === stamp) {
    return known;
  }
  let list: string[];
  try {
    list = await readdir(dir);
  } catch {
    return null;
  }
  const names = new Map<string, string[]>();
  for (const n of list) {
    const k = key(n);
    const same = names.get(k);
    if (same) same.push(n);
    else names.set(k, [n]);
  }
  if (byDir.size >= LISTINGS_MAX) byDir.clear();
  const fresh = { stamp, names };
  byDir.set(dir, fresh);
  return fresh;
}

/**
 * Tells the listings that the engine made a name in a folder. The folder's listing is read again at its next
 * use: patching it in place would be right only if nothing else had changed since it was read, and another
 * step of this engine (a conflicted copy, a case-only rename) may have made or removed a name meanwhile
 * without a look in between.
 */
export function madeName(e: EngineCore, full: string): void {
  listings.get(e)?.delete(dirname(full));
}

/**
 * What holds the name of `full` in its folder, as it would on a file system blind to letter case: the entry
 * of that very name, else the first (in code-unit order) whose name differs from it in letter case only; null
 * when none does.
 */
export async function holderOf(e: EngineCore, full: string): Promise<{ path: string; f: Facts } | null> {
  const f = await facts(full);
  if (f) return { path: full, f };
  const dir = dirname(full);
  const name = basename(full);
  const same = (await listing(e, dir))?.names.get(key(name)) ?? [];
  for (const n of [...same].sort()) {
    if (n === name) continue;
    const path = join(dir, n);
    const g = await facts(path);
    if (g) return { path, f: g };
  }
  return null;
}

/** True when an entry holds the name of `full` (see `holderOf`). */
export async function nameTaken(e: EngineCore, full: string): Promise<boolean> {
  return (await holderOf(e, full)) !== null;
}

/**
 * The entries beside `full` whose names differ from its name in letter case only, as the folder is listed now
 * (never from a kept listing).
 */
export async function twinsBeside(full: string): Promise<string[]> {
  const name = basename(full);
  const k = key(name);
  const list = await readdir(dirname(full)).catch(() => [] as string[]);
  return list.filter((n) => n !== name && key(n) === k).map((n) => join(dirname(full), n));
}
