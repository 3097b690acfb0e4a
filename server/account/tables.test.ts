// The account tables' changes that several server processes may make at once, on each store.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { skipWithoutPostgres, testDatabase } from "../../test/support/postgres.ts";
import type { TestDatabase } from "../../test/support/postgres.ts";
import { PgMetaStore } from "../meta/pg/store.ts";
import { cleanFeedItem } from "./feed.ts";
import type { AccountTables } from "./service.ts";
import { pgAccountTables } from "./tables-pg.ts";
import { sqliteAccountTables } from "./tables-sqlite.ts";

/**
 * Hands the suite a function, not the tables, because on PostgreSQL the store opens only in
 * `before`, after the tests are declared: call it inside a test. On SQLite each call gives a new
 * empty database, while the PostgreSQL tests share one, so they use different users and
 * addressees.
 */
function onEveryStore(suite: (tables: () => AccountTables) => void): void {
  void describe("on SQLite", () => suite(() => sqliteAccountTables(new Database(":memory:"))));
  void describe("on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
    let db: TestDatabase;
    let store: PgMetaStore;
    before(async () => {
      db = await testDatabase();
      store = await PgMetaStore.open(db.url);
    });
    // The connections close first, since PostgreSQL does not normally drop a database that is in
    // use.
    after(async () => {
      await store.close();
      await db.drop();
    });
    suite(() => pgAccountTables(store.pool));
  });
}

const AT_ONCE = 8;
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

onEveryStore((tables) => {
  test("a feed item kept once per addressee and tag stays one when many add it at once", async () => {
    const { feed } = tables();
    const item = (to: string) =>
      cleanFeedItem({ type: "notification", title: "Shared", tag: "sync_share:s1", to }, 1000);
    // Connections enough for all at once first, so that the adds meet rather than follow each other.
    await Promise.all(range(AT_ONCE).map(() => feed.items(null, "windows", 1)));
    // Of the eight calls one gets an id and seven get null. On SQLite they run one after another;
    // the real contest is on PostgreSQL.
    const ids = await Promise.all(range(AT_ONCE).map(() => feed.addFirstOfTag(item("gina@example.org"))));
    assert.equal(ids.filter((id) => id !== null).length, 1, String(ids));
    assert.equal((await feed.items("gina@example.org", "windows", 50)).length, 1);
    assert.notEqual(await feed.addFirstOfTag(item("hal@example.org")), null, "another addressee gets one");
  });

  test("two-step settings set at once leave one whole set of recovery codes", async () => {
    const { security } = tables();
    // Each set has ten codes marked with its own number, such as code-3-0, so leftovers of two
    // sets would show as a mixture.
    const sets = range(AT_ONCE).map((i) => range(10).map((j) => `code-${i}-${j}`));
    await Promise.all(
      sets.map((codes) =>
        security.setTwofa(7, { methods: ["recovery"], sealedSecret: null, phone: null }, codes),
      ),
    );
    // Sorted on both sides, because unusedRecovery promises no order.
    const kept = (await security.unusedRecovery(7)).sort();
    assert.ok(
      sets.some((codes) => JSON.stringify([...codes].sort()) === JSON.stringify(kept)),
      `one set, got ${kept.length} codes: ${kept.slice(0, 12).join(" ")}`,
    );
  });

  test("a recovery code brought by many sign-ins at once is used by one of them", async () => {
    const { security } = tables();
    await security.setTwofa(8, { methods: ["recovery"], sealedSecret: null, phone: null }, ["h1", "h2"]);
    // The second code, h2, is never brought, which shows that using h1 marks only its own row.
    const used = await Promise.all(range(AT_ONCE).map(() => security.useRecovery(8, "h1", 5)));
    assert.equal(used.filter(Boolean).length, 1);
    assert.deepEqual(await security.unusedRecovery(8), ["h2"]);
  });
});
