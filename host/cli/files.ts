// The files of the terminal client in its data folder: the state of one folder of one account on one server, and
// the files kept beside it (the live status and the answers to held deletions).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { stateFileName as desktopStateFile } from "../core.ts";
import { moveState } from "../../engine/index.ts";

/**
 * Makes a folder and the missing ones above it, one at a time: node's recursive mkdir never returns for a path
 * under some kernel file systems (/proc), where this fails at once with the system's reason.
 */
export function makeFolder(path: string, mode = 0o700): void {
  if (existsSync(path)) return;
  const parent = dirname(path);
  if (parent !== path) makeFolder(parent, mode);
  try {
    mkdirSync(path, { mode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}

const digest16 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 16);

/** The state file name used before folders were part of it: one per account and server, as the desktop names it. */
export function accountStateFile(dataDir: string, server: string, email: string): string {
  return join(dataDir, desktopStateFile(server, email));
}

/** The state file of one sync folder of one account on one server. */
export function stateFileName(dataDir: string, server: string, email: string, folder: string): string {
  return join(dataDir, `state-${digest16(`${server}|${email.toLowerCase()}|${folder}`)}.json`);
}

function folderOf(file: string): string | undefined {
  try {
    const folder = (JSON.parse(readFileSync(file, "utf8")) as { folder?: unknown }).folder;
    return typeof folder === "string" ? folder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The state file of a folder, taking over the account's file of the earlier naming when it belongs to this
 * folder (so its user keeps what was synced); a file of the earlier naming for another folder stays where it is.
 */
export function stateFileFor(dataDir: string, server: string, email: string, folder: string): string {
  const file = stateFileName(dataDir, server, email, folder);
  const old = accountStateFile(dataDir, server, email);
  if (!existsSync(file) && existsSync(old) && folderOf(old) === folder) moveState(old, file);
  return file;
}

/** What the live process shows of itself, for `tavrilon status`. */
export const statusFileOf = (stateFile: string) => stateFile.replace(/\.json$/, ".status.json");
/** Answers to held deletions, left by `tavrilon deletes` for the process of the folder. */
export const answersFileOf = (stateFile: string) => stateFile.replace(/\.json$/, ".answers.json");
