// The sync folder's entries in the desktop's home trash (freedesktop.org Trash): listed, put back where they were,
// or removed for good; entries of other folders are never touched.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { dataHome } from "../../platform/linux/xdg.ts";
import { makeFolder } from "./files.ts";

interface TrashEntry {
  /** The entry's name in the trash's `files` folder. */
  name: string;
  /** The absolute path it had. */
  original: string;
  /** As the `.trashinfo` gives it (local time). */
  deletedAt: string;
}

const homeTrash = () => join(dataHome(), "Trash");

function infoOf(text: string): { path: string; date: string } | null {
  const path = /^Path=(.*)$/m.exec(text)?.[1];
  if (!path) return null;
  try {
    return { path: decodeURIComponent(path), date: /^DeletionDate=(.*)$/m.exec(text)?.[1] ?? "" };
  } catch {
    return null;
  }
}

/** The entries of the home trash that came from `folder` or below it, oldest first. */
export function trashOf(folder: string, trash = homeTrash()): TrashEntry[] {
  let names: string[];
  try {
    names = readdirSync(join(trash, "info")).filter((n) => n.endsWith(".trashinfo"));
  } catch {
    return [];
  }
  const out: TrashEntry[] = [];
  for (const info of names) {
    let parsed;
    try {
      parsed = infoOf(readFileSync(join(trash, "info", info), "utf8"));
    } catch {
      continue;
    }
    if (!parsed || !(parsed.path === folder || parsed.path.startsWith(folder + "/"))) continue;
    const name = info.slice(0, -".trashinfo".length);
    if (existsSync(join(trash, "files", name)))
      out.push({ name, original: parsed.path, deletedAt: parsed.date });
  }
  return out.sort((a, b) => a.deletedAt.localeCompare(b.deletedAt) || a.name.localeCompare(b.name));
}

/** Puts an entry back at its path; refuses, moving nothing, when something is there now. */
export function restore(entry: TrashEntry, trash = homeTrash()): void {
  if (existsSync(entry.original))
    throw new Error(`${entry.original} exists again; move it aside first, nothing was restored.`);
  makeFolder(dirname(entry.original), 0o755);
  renameSync(join(trash, "files", entry.name), entry.original);
  rmSync(join(trash, "info", entry.name + ".trashinfo"), { force: true });
}

/** Removes the entries for good. */
export function empty(entries: TrashEntry[], trash = homeTrash()): void {
  for (const e of entries) {
    rmSync(join(trash, "files", e.name), { recursive: true, force: true });
    rmSync(join(trash, "info", e.name + ".trashinfo"), { force: true });
  }
}
