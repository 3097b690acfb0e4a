/*
 * Runs writers and readers at once on separate connections and checks that each reader gets every
 * committed change of its view exactly once. Writers take numbers through `noteChanges` in
 * transactions held open for a moment, and record in `written` what they committed. Readers poll
 * `changes` from their last number until `done` is set, and their items are then compared with
 * that record.
 */
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { skipWithoutPostgres, suiteDatabase } from "../../../test/support/postgres.ts";
import { noteChanges, seqNow } from "./cursors.ts";
import { migrate } from "./migrate.ts";

const WRITERS = 8;
const COMMITS = 30;
const READERS = 3;
const VIEWS = ["sp:1", "sh:1"];

describe("change numbers on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  const { connect } = suiteDatabase();
  before(async () => {
    await migrate(await connect());
  });

  test("readers following a view from their cursors miss no change of writers committing at once", async () => {
    let open = 0;
    let mostOpen = 0;
    let readsBesideOpen = 0;
    let done = false;
    const written = new Map<string, Set<number>>(VIEWS.map((v) => [v, new Set()]));
    const writer = async (w: number): Promise<void> => {
      const c = await connect();
      for (let i = 0; i < COMMITS; i++) {
        // Unique per writer and round, up to 1000 rounds: writer 7 in round 29 writes 7029. A
        // repeated item would overwrite its row in `changes` and lose its earlier number.
        const item = w * 1000 + i;
        // Some write both views, named in either order; some only one.
        const views = i % 3 === 0 ? VIEWS : i % 3 === 1 ? [...VIEWS].reverse() : [VIEWS[w % 2]];
        await c.query("BEGIN");
        mostOpen = Math.max(mostOpen, ++open);
        // In the order of their names, as the store writes them.
        for (const v of [...views].sort()) await noteChanges(c, v, [item], false, 0);
        // Held open a little, so that later numbers are asked for while this one is not yet committed.
        await c.query("SELECT pg_sleep($1)", [Math.random() * 0.004]);
        await c.query("COMMIT");
        open--;
        for (const v of views) written.get(v)!.add(item);
      }
    };
    const reader = async (view: string): Promise<number[]> => {
      const c = await connect();
      const seen: number[] = [];
      let cursor = 0;
      for (let last = false; !last;) {
        // Taken before the query, so the last pass starts after all commits; checked afterwards,
        // it could miss changes committed in between.
        last = done;
        if (open > 0) readsBesideOpen++;
        const { rows } = await c.query<{ item: string; seq: string }>(
          "SELECT item, seq FROM changes WHERE view = $1 AND seq > $2 ORDER BY seq",
          [view, cursor],
        );
        for (const r of rows) seen.push(Number(r.item));
        if (rows.length) cursor = Number(rows.at(-1)!.seq);
      }
      assert.equal(cursor, await seqNow(c, view), "the last cursor is where the view stands");
      return seen;
    };
    // Readers start before the writers so that they overlap; readers 0 and 2 follow the first
    // view, reader 1 the second.
    const reading = Array.from({ length: READERS }, (_, i) => reader(VIEWS[i % 2]));
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    done = true;
    const seen = await Promise.all(reading);
    // Without real overlap the checks below would pass while proving nothing about concurrency.
    assert.ok(mostOpen > 1 && readsBesideOpen > 0, "writers overlapped, and readers read while they did");
    seen.forEach((items, i) => {
      const view = VIEWS[i % 2];
      assert.equal(new Set(items).size, items.length, `no change of ${view} read twice`);
      assert.deepEqual(new Set(items), written.get(view), `every change of ${view} read`);
    });
  });
});
