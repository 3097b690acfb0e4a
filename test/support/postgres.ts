// A PostgreSQL database of its own for a test file: on the cluster of the test run (`npm test` starts one
// and hands it on as TAVRILON_PG_URL, or the developer names one there), else on a cluster started for
// this file alone. A machine without PostgreSQL skips the suite, or fails it where services are required.
import { randomBytes } from "node:crypto";
import { after, before } from "node:test";
import pg from "pg";
import { skipUnless } from "../../platform/testing/services.ts";
import { migrate } from "../../server/meta/pg/migrate.ts";
import { postgresBin, startCluster } from "../../scripts/postgres.mjs";

export interface TestDatabase {
  /** The address of the fresh, empty database. */
  url: string;
  /** Drops the database (and stops the cluster started for it). */
  drop(): Promise<void>;
}

/** The `skip` option of a suite that needs PostgreSQL. */
export function skipWithoutPostgres(): string | false {
  const here = process.env.TAVRILON_PG_URL || postgresBin();
  return skipUnless("PostgreSQL", here ? undefined : "not installed (Debian package postgresql)");
}

/** The address of database `name` on the cluster of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = "/" + name;
  return u.href;
}

export async function testDatabase(): Promise<TestDatabase> {
  const own = process.env.TAVRILON_PG_URL ? null : startCluster();
  const cluster = process.env.TAVRILON_PG_URL || own!.url;
  const name = "t_" + randomBytes(8).toString("hex");
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(cluster, name),
    async drop() {
      if (own) return own.stop();
      const c = new pg.Client({ connectionString: cluster });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A fresh database for the suite this is called in (made before its tests, dropped after them) and
 * clients on it, each ended after the suite.
 */
export function suiteDatabase(): { url(): string; connect(): Promise<pg.Client> } {
  let db: TestDatabase;
  const clients: pg.Client[] = [];
  before(async () => {
    db = await testDatabase();
  });
  after(async () => {
    for (const c of clients) await c.end();
    await db.drop();
  });
  return {
    url: () => db.url,
    async connect() {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      clients.push(c);
      return c;
    },
  };
}

/** A pool on a fresh database of the suite this is called in, with the server's schema; ended after it. */
export function suitePool(): () => pg.Pool {
  let db: TestDatabase;
  let pool: pg.Pool;
  before(async () => {
    db = await testDatabase();
    pool = new pg.Pool({ connectionString: db.url });
    const c = await pool.connect();
    try {
      await migrate(c);
    } finally {
      c.release();
    }
  });
  // The pool goes first: dropping the database would end its connections under it.
  after(async () => {
    await pool.end();
    await db.drop();
  });
  return () => pool;
}
