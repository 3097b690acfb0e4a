// The sync folder's identity: its marker file, and the look before anything is removed or sent that it is still the folder the pass began with.
import { FolderError } from "./errors.ts";
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import type { EngineCore } from "./context.ts";
import { facts } from "./context.ts";
import { fill, TEXT } from "./texts.ts";

/** The name of the marker file at the top of the sync folder. */
export const MARKER_FILE = ".tavrilon";

/** The id written in the folder's marker file, or empty text when there is no readable one. */
export async function markerId(folder: string): Promise<string> {
  try {
    const rec = JSON.parse(await readFile(join(folder, MARKER_FILE), "utf8")) as { id?: unknown } | null;
    return typeof rec?.id === "string" ? rec.id : "";
  } catch {
    return "";
  }
}

export function missingFolder(e: EngineCore): FolderError {
  return new FolderError(fill(TEXT.folder.missing, { f: e.folder }));
}

export function foreignFolder(e: EngineCore): FolderError {
  return new FolderError(fill(TEXT.folder.foreign, { f: e.folder }));
}

/**
 * Fails with the folder error unless the sync folder is still the very folder the pass began with: the same
 * file system entry holding the same marker. A drive swapped or a folder replaced while a pass runs would
 * otherwise look like every file deleted here.
 */
export async function confirmBase(e: EngineCore): Promise<void> {
  if (!e._baseIno) return;
  const f = await facts(e.folder).catch(() => null);
  if (!f?.dir) throw missingFolder(e);
  if (f.ino !== e._baseIno || (await markerId(e.folder)) !== e.data.marker) throw foreignFolder(e);
}

/**
 * True when a folder on the way from the sync folder to `full` (not `full` itself) is a link or junction, or
 * when `full` lies outside the sync folder. Nothing the engine does may reach through one: it could delete,
 * move or write outside the folder. A part of the way that is missing or not a folder is no link: the step
 * that needs it fails on its own.
 */
export async function passesLink(e: EngineCore, full: string): Promise<boolean> {
  const rel = relative(e.folder, dirname(full));
  if (rel === "") return false;
  if (rel === ".." || rel.startsWith(".." + sep) || isAbsolute(rel)) return true;
  let at = e.folder;
  for (const name of rel.split(sep)) {
    at = join(at, name);
    const f = await facts(at).catch(() => null);
    if (!f || f.link) return !!f;
    if (!f.dir) return false;
  }
  return false;
}
