// The PostgreSQL schema's migrations: numbered SQL files in `migrations/`, applied in order at start, each
// once, whichever of several starting server processes comes first.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ClientBase } from "pg";

interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = join(import.meta.dirname, "migrations");
const FILE_RE = /^(\d{3})_([a-z0-9_]+)\.sql$/;
/** The advisory lock that one starting process holds while it migrates; the others wait for it. */
const MIGRATION_LOCK = 0x74617672; // "tavr"

/** The migrations of a folder in order; refuses a folder whose numbers do not run 1, 2, 3, … */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .map((f) => {
      const m = FILE_RE.exec(f);
      if (!m) throw new Error(`Expected a migration named like 001_name.sql, got ${f}.`);
      return { version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, f), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`Expected migration ${i + 1} in ${dir}, got ${String(m.version).padStart(3, "0")}.`);
  });
  return list;
}

/**
 * Brings the database to the newest schema in one transaction: every migration not yet applied, in order.
 * Answers the versions it applied. A database whose schema is newer than these migrations is refused:
 * an older server must not write to it.
 */
export async function migrate(client: ClientBase, list: Migration[] = readMigrations()): Promise<number[]> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM schema_migrations",
    );
    const current = rows[0].v ?? 0;
    const newest = list.at(-1)?.version ?? 0;
    if (current > newest)
      throw new Error(
        `The database has schema version ${current}, newer than this server knows (${newest}); start a newer server.`,
      );
    const applied: number[] = [];
    for (const m of list.filter((m) => m.version > current)) {
      await client.query(m.sql);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        m.version,
        m.name,
      ]);
      applied.push(m.version);
    }
    await client.query("COMMIT");
    return applied;
  } catch (e) {
    await client.query("ROLLBACK");
    throw e;
  }
}
