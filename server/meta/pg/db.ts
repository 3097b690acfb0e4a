// The PostgreSQL side of the metadata store: a pool whose big integers come back as numbers, and one
// transaction per exchange, tried again a few times when the database gave up on it under concurrency.
import { createHash } from "node:crypto";
import pg from "pg";
import type { ClientBase, QueryResult, QueryResultRow } from "pg";

/** A connection of the pool, or the pool itself for a single statement. */
export interface Db {
  query<T extends QueryResultRow = QueryResultRow>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/**
 * Sends every statement as a named prepared one: each connection parses and plans a statement once and
 * afterwards only binds its values. A statement's name is a digest of its text, so texts never share one.
 */
export function prepared(c: Pick<ClientBase, "query">): Db {
  return {
    query: <T extends QueryResultRow>(text: string, values: unknown[] = []) =>
      c.query<T>({ name: statementName(text), text, values }),
  };
}

const names = new Map<string, string>();

function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = "q" + createHash("sha256").update(text).digest("hex").slice(0, 24);
    names.set(text, name);
  }
  return name;
}

/** Tries of one exchange whose transaction failed on a serialization failure, a deadlock or a lost race for a unique key. */
const TRIES = 8;
const RETRYABLE = new Set(["40001", "40P01", "23505"]);

// Ids, sizes and change numbers stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openPool(url: string, max = 10): pg.Pool {
  return new pg.Pool({ connectionString: url, max, types });
}

export async function rows<T extends QueryResultRow>(
  c: Db,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await c.query<T>(text, params)).rows;
}

export async function one<T extends QueryResultRow>(
  c: Db,
  text: string,
  params: unknown[] = [],
): Promise<T | undefined> {
  return (await c.query<T>(text, params)).rows[0];
}

/** Rows a statement changed. */
export async function run(c: Db, text: string, params: unknown[] = []): Promise<number> {
  return (await c.query(text, params)).rowCount ?? 0;
}

/**
 * Runs `fn` in one transaction on a client of its own. A reading exchange sees one snapshot throughout;
 * a writing one commits all or nothing and is run again when the database refused it for a conflict
 * with another transaction.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (c: Db) => Promise<T>,
  mode: "read" | "write" = "write",
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    try {
      await c.query(mode === "read" ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN");
      const out = await fn(prepared(c));
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => undefined);
      if (attempt < TRIES && RETRYABLE.has((e as { code?: string }).code ?? "")) continue;
      throw e;
    } finally {
      c.release();
    }
  }
}

/** Runs `fn` as a savepoint of the caller's transaction: when it throws, only its own rows are taken back. */
export async function inSavepoint<T>(c: Db, fn: () => Promise<T>): Promise<T> {
  await c.query("SAVEPOINT one");
  try {
    const out = await fn();
    await c.query("RELEASE SAVEPOINT one");
    return out;
  } catch (e) {
    await c.query("ROLLBACK TO SAVEPOINT one");
    await c.query("RELEASE SAVEPOINT one");
    throw e;
  }
}
