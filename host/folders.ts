// The sync folder as the pages see it: its description, the picker's rule, the first run's selection, the top listing.
import { lstatSync, readdirSync, statfsSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { MARKER_FILE } from "../engine/index.ts";
import { DEFAULT_FOLDER, PRODUCT } from "./core.ts";

export interface FolderInfo {
  path: string;
  exists: boolean;
  empty: boolean;
  ok: boolean;
  marked: boolean;
  free: number;
}

const MARKER_KEY = MARKER_FILE.toLowerCase();
/** Names a folder may hold and still count as empty. */
const quiet = (name: string) =>
  name.toLowerCase().startsWith(MARKER_KEY) || name.toLowerCase() === "desktop.ini";

function listing(path: string): string[] | undefined {
  try {
    return readdirSync(path);
  } catch {
    return undefined;
  }
}

/** Bytes free for the user on the drive of `path`, or of its nearest existing parent; 0 when unknown. */
function freeBytes(path: string): number {
  for (let at = path, steps = 0; steps < 64; steps++) {
    try {
      const fs = statfsSync(at);
      return fs.bavail * fs.bsize;
    } catch {
      const up = dirname(at);
      if (up === at) return 0;
      at = up;
    }
  }
  return 0;
}

/** What is at `given` (the default sync folder when empty); a folder that cannot be read counts as missing. */
export function folderInfo(given: unknown): FolderInfo {
  const path = resolve(typeof given === "string" && given.trim() ? given.trim() : DEFAULT_FOLDER);
  let isDir = false;
  let exists = false;
  try {
    const st = statSync(path);
    exists = true;
    isDir = st.isDirectory();
  } catch {
    exists = false;
  }
  const names = isDir ? listing(path) : undefined;
  if (isDir && !names) exists = false;
  return {
    path,
    exists,
    empty: !names || names.every(quiet),
    ok: !exists || isDir,
    marked: !!names?.some((n) => n.toLowerCase() === MARKER_KEY),
    free: freeBytes(path),
  };
}

/** The folder a picked one means: itself when it is named like the product or was synced before, else a new one inside. */
export function pickedFolder(chosen: string): string {
  if (basename(chosen).toLowerCase() === PRODUCT.toLowerCase()) return chosen;
  if (listing(chosen)?.some((n) => n.toLowerCase() === MARKER_KEY)) return chosen;
  return join(chosen, PRODUCT);
}

const EXCLUDE_ROOT = /^(?:p|t|s\d+)$/;
const EXCLUDE_MAX = 500;

/** The first run's selection with only root ids for keys, lists of texts for values, at most 500 each. */
export function cleanExclude(given: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) return out;
  for (const [root, list] of Object.entries(given)) {
    if (!EXCLUDE_ROOT.test(root) || !Array.isArray(list)) continue;
    out[root] = list.slice(0, EXCLUDE_MAX).map((v) => (typeof v === "string" ? v : String(v)));
  }
  return out;
}

interface TopEntry {
  name: string;
  full: string;
  dir: boolean;
  size: number;
  mtime: number;
}

const TOP_MAX = 300;
const HIDDEN_TOP = new Set(["desktop.ini", "thumbs.db"]);

/** The top of the sync folder for the tray panel: folders first, then files, each by name in the user's language. */
export function listTop(folder: string, lang: string): TopEntry[] {
  const names = folder ? listing(folder) : undefined;
  if (!names) return [];
  const out: TopEntry[] = [];
  for (const name of names) {
    const key = name.toLowerCase();
    if (key.startsWith(MARKER_KEY) || HIDDEN_TOP.has(key)) continue;
    const full = join(folder, name);
    try {
      const st = lstatSync(full);
      out.push({ name, full, dir: st.isDirectory(), size: st.size, mtime: Math.trunc(st.mtimeMs) });
    } catch {
      continue;
    }
    if (out.length >= TOP_MAX) break;
  }
  const collator = new Intl.Collator(lang);
  return out.sort((a, b) => Number(b.dir) - Number(a.dir) || collator.compare(a.name, b.name));
}
