// Test kit of the sign-in state: the same suite on each store of it.
import { describe } from "node:test";
import Database from "better-sqlite3";
import { skipWithoutPostgres, suitePool } from "../../test/support/postgres.ts";
import { StateTable } from "./state.ts";
import type { StateStore } from "./state.ts";
import { PgStateStore } from "./state-pg.ts";

/** Runs `suite` on SQLite (a fresh database in memory per store) and on PostgreSQL where it can be had. */
export function onEveryStateStore(suite: (store: () => StateStore) => void): void {
  void describe("on SQLite", () => suite(() => new StateTable(new Database(":memory:"))));
  void describe("on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
    const pool = suitePool();
    suite(() => new PgStateStore(pool()));
  });
}
