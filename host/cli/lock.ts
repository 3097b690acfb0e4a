// One process per sync folder and per state file: a lock file holding the owner's pid, taken before the engine starts.
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { makeFolder } from "./files.ts";

/** A lock that another live process holds. */
export class LockedError extends Error {
  readonly pid: number;
  constructor(what: string, pid: number) {
    super(`${what} is in use by another Tavrilon process (pid ${pid}); stop it first or use another folder.`);
    this.pid = pid;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: a process of another user holds the pid, so it is alive.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(file: string): number {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return 0;
  }
}

/**
 * Takes the lock file `file` for this process, or throws `LockedError` naming the live owner. A lock left by a
 * process that is gone (a crash, a kill -9) is taken over. Answers the release, which removes the file.
 */
export function takeLock(file: string, what: string): () => void {
  makeFolder(dirname(file));
  for (let tries = 0; ; tries++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return () => {
        if (ownerOf(file) === process.pid) rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || tries >= 2) throw err;
      const pid = ownerOf(file);
      if (pid && pid !== process.pid && alive(pid)) throw new LockedError(what, pid);
      // Gone or unreadable (a writer that died between create and write): take it over.
      rmSync(file, { force: true });
    }
  }
}

/** The lock file of a sync folder: per user, outside every data folder, so two data folders on one sync folder meet. */
function folderLockFile(folder: string): string {
  const base = process.env.XDG_RUNTIME_DIR || join(tmpdir(), `tavrilon-${userInfo().uid}`);
  const dir = join(base, "tavrilon-locks");
  makeFolder(dir);
  return join(dir, `folder-${createHash("sha1").update(folder, "utf8").digest("hex").slice(0, 16)}.lock`);
}

/** Takes the folder's lock and the state file's lock; answers one release of both. */
export function lockRun(folder: string, stateFile: string): () => void {
  const releaseFolder = takeLock(folderLockFile(folder), `The folder ${folder}`);
  try {
    const releaseState = takeLock(`${stateFile}.lock`, `The state file ${stateFile}`);
    return () => {
      releaseState();
      releaseFolder();
    };
  } catch (err) {
    releaseFolder();
    throw err;
  }
}
