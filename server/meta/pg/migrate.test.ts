/*
 * Runs the migration code against a real PostgreSQL database and against made-up folders. The
 * first suite shares one database between its tests, which therefore build on each other in order.
 * The folder checks need no database, so they stand outside that suite and run even when it is
 * skipped.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { skipWithoutPostgres, suiteDatabase } from "../../../test/support/postgres.ts";
import { migrate, readMigrations } from "./migrate.ts";

describe("schema migrations on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  const { connect } = suiteDatabase();

  test("processes starting at once apply each migration once, and a later start applies none", async () => {
    const all = readMigrations();
    // The three calls overlap on separate connections, and the advisory lock lets one through at a
    // time. A later one finds the newest version recorded and answers an empty list.
    const starts = await Promise.all([connect(), connect(), connect()].map(async (c) => migrate(await c)));
    assert.deepEqual(
      starts.flat().sort(),
      all.map((m) => m.version),
      "every migration applied by exactly one of them",
    );
    const c = await connect();
    assert.deepEqual(await migrate(c), []);
    const { rows } = await c.query("SELECT value FROM facts WHERE name = 'server_id'");
    assert.match(rows[0].value, /^[0-9a-f]{32}$/);
  });

  test("a database newer than the server's migrations is refused and left as it is", async () => {
    const c = await connect();
    // Needs the database the test above migrated: an empty one has version 0 and would not be
    // refused.
    const older = readMigrations().slice(0, -1);
    await assert.rejects(migrate(c, older), /newer than this server knows/);
    assert.deepEqual(await migrate(c), []);
  });
});

test("a folder of migrations with a gap or a stray name is refused", () => {
  const top = mkdtempSync(join(tmpdir(), "tavrilon-migrations-"));
  try {
    // The first pair fails at its second file, where 2 is expected and 3 found. The second fails
    // on the name pattern, which wants three digits.
    for (const [files, error] of [
      [["001_a.sql", "003_c.sql"], /Expected migration 2/],
      [["001_a.sql", "2_b.sql"], /named like 001_name.sql, got 2_b.sql/],
    ] as const) {
      const dir = join(top, files.join("+"));
      mkdirSync(dir);
      for (const f of files) writeFileSync(join(dir, f), "SELECT 1;");
      assert.throws(() => readMigrations(dir), error);
    }
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
});
