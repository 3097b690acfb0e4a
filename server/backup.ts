// Backup and restore of a data folder, also while a server runs on it: SQLite's online backup of the
// metadata, then the blocks that copy names and the key of the sealed secrets.
import { randomBytes } from "node:crypto";
import { constants, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { KEY_FILE } from "./account/seal.ts";
import { checkBlocks } from "./audit.ts";
import { runningServer } from "./lock.ts";
import type { SqliteMetaStore } from "./meta/sqlite.ts";

const MANIFEST = "backup.json";

const blockPath = (dir: string, hash: string): string => join(dir, "blocks", hash.slice(0, 2), hash);

function emptyOrAbsent(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** The hashes of the blocks that files of a metadata copy use, live or in the trash. */
function namedBlocks(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (
      db.prepare("SELECT hash FROM blocks WHERE refs > 0 ORDER BY hash").all() as { hash: string }[]
    ).map((r) => r.hash);
  } finally {
    db.close();
  }
}

/**
 * Copies the data folder's metadata (one consistent moment, while writes go on), the blocks it names and
 * the key into `to`, which must be empty or absent. A block in use at that moment is collected no sooner
 * than the grace time after it falls out of use, so a backup that takes less than that finds every one.
 */
export async function backup(
  store: SqliteMetaStore,
  dataDir: string,
  to: string,
): Promise<{ blocks: number }> {
  if (!emptyOrAbsent(to)) throw new Error(`The backup folder ${to} must be empty.`);
  mkdirSync(to, { recursive: true, mode: 0o700 });
  await store.db.backup(join(to, "meta.db"));
  const hashes = namedBlocks(join(to, "meta.db"));
  for (const h of hashes) {
    await mkdir(join(to, "blocks", h.slice(0, 2)), { recursive: true, mode: 0o700 });
    await copyFile(blockPath(dataDir, h), blockPath(to, h), constants.COPYFILE_FICLONE);
  }
  const bad = await checkBlocks(to, hashes);
  if (bad.length) throw new Error(`The backup is not whole: ${bad.join("; ")}.`);
  await copyFile(join(dataDir, KEY_FILE), join(to, KEY_FILE));
  writeFileSync(
    join(to, MANIFEST),
    JSON.stringify({ made: new Date().toISOString(), blocks: hashes.length }) + "\n",
    { mode: 0o600 },
  );
  return { blocks: hashes.length };
}

/**
 * Puts a backup into `dataDir`, which must hold no data unless `replace`. Refused while a server runs on
 * it. The restored data gets a new server id, so that programs which synced with the server after the
 * backup start from a fresh link instead of trusting state newer than the data; and every session ends.
 */
export async function restore(from: string, dataDir: string, replace: boolean): Promise<{ blocks: number }> {
  if (!existsSync(join(from, MANIFEST)) || !existsSync(join(from, "meta.db")))
    throw new Error(`${from} is not a backup made by "admin backup".`);
  const pid = runningServer(dataDir);
  if (pid !== null)
    throw new Error(`A server (process ${pid}) runs on ${dataDir}: stop it before a restore.`);
  const held = existsSync(join(dataDir, "meta.db"));
  if (held && !replace)
    throw new Error(`${dataDir} holds data; give --replace to put the backup in its place.`);
  const hashes = namedBlocks(join(from, "meta.db"));
  const bad = await checkBlocks(from, hashes);
  if (bad.length) throw new Error(`The backup is not whole: ${bad.join("; ")}.`);
  for (const f of ["meta.db", "meta.db-wal", "meta.db-shm", KEY_FILE])
    rmSync(join(dataDir, f), { force: true });
  rmSync(join(dataDir, "blocks"), { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  await copyFile(join(from, "meta.db"), join(dataDir, "meta.db"));
  await copyFile(join(from, KEY_FILE), join(dataDir, KEY_FILE));
  for (const h of hashes) {
    await mkdir(join(dataDir, "blocks", h.slice(0, 2)), { recursive: true, mode: 0o700 });
    await copyFile(blockPath(from, h), blockPath(dataDir, h));
  }
  const db = new Database(join(dataDir, "meta.db"));
  try {
    db.transaction(() => {
      db.prepare("UPDATE facts SET value = ? WHERE name = 'server_id'").run(randomBytes(16).toString("hex"));
      db.prepare("DELETE FROM sessions").run();
      // Blocks sent for commits to come were not copied: their senders send them again.
      db.prepare("DELETE FROM uploads").run();
      db.prepare("DELETE FROM blocks WHERE refs = 0").run();
    })();
  } finally {
    db.close();
  }
  return { blocks: hashes.length };
}
