// The data folder's lock: one running server per data folder, and commands that replace its data refuse while one runs.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "server.lock";

/** The process id of the server that holds the data folder, or null when none runs. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, LOCK_FILE), "utf8").trim());
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process lives but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** Takes the lock for this process; a lock left by a process that ended is taken over. Answers its release. */
export function lockDataFolder(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  const holder = runningServer(dataDir);
  if (holder !== null)
    throw new Error(
      `A server (process ${holder}) runs on the data folder ${dataDir} already; if that process is no ` +
        `Tavrilon server, remove ${path}.`,
    );
  writeFileSync(path, String(process.pid), { mode: 0o600 });
  return () => rmSync(path, { force: true });
}
