// Change numbers on PostgreSQL, where many server processes write at once. Each view counts its own
// changes in `views.last_seq`, and a transaction takes its numbers under the row locks of the views it
// writes, held until it ends. So a view's numbers are committed in the order they were taken: a number is
// only given once the transaction that took the one before it has ended, and a reader that has seen number
// n has seen every committed change of that view below n. A cursor is a view's number, so a delta read
// from it never misses a change committed later with a lower number: there is none.
import type { Db } from "./db.ts";

/** Where a view's numbers stand: the cursor of a reader that has seen everything committed. */
export async function seqNow(client: Db, view: string): Promise<number> {
  const { rows } = await client.query<{ last_seq: string }>("SELECT last_seq FROM views WHERE view = $1", [
    view,
  ]);
  return rows.length ? Number(rows[0].last_seq) : 0;
}

/** A change of a view that no item carries (a role, a lock): it takes a number and notes it as `bumped`. */
export async function bumpView(client: Db, view: string): Promise<void> {
  await client.query(
    `INSERT INTO views (view, last_seq, bumped) VALUES ($1, 1, 1)
     ON CONFLICT (view) DO UPDATE SET last_seq = views.last_seq + 1, bumped = views.last_seq + 1`,
    [view],
  );
}

/**
 * Notes a change of each item in the view, numbered on from the view's last number in the order given, in
 * one statement: the view's row is locked by the statement's first step and stays locked until the
 * caller's transaction ends.
 */
export async function noteChanges(
  c: Db,
  view: string,
  items: readonly number[],
  deleted: boolean,
  now: number,
): Promise<void> {
  await c.query(
    `WITH v AS (INSERT INTO views (view, last_seq) VALUES ($1, $2::bigint)
                ON CONFLICT (view) DO UPDATE SET last_seq = views.last_seq + $2::bigint RETURNING last_seq)
     INSERT INTO changes (view, item, seq, deleted, at)
     SELECT $1, t.item, v.last_seq - $2::bigint + t.n, $3, $4 FROM v, unnest($5::bigint[]) WITH ORDINALITY AS t (item, n)
     ON CONFLICT (view, item) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, at = excluded.at`,
    [view, items.length, deleted, now, items],
  );
}
