// Items of the spaces and the change rows of the views that show them, on PostgreSQL. Every function runs
// inside the caller's transaction; together they keep `changes` equal to what each view shows.
import type { Entry } from "../store.ts";
import { shareView, spaceView } from "../tree.ts";
import { noteChanges } from "./cursors.ts";
import { one, rows } from "./db.ts";
import type { Db } from "./db.ts";

export interface PgItemRow {
  id: number;
  space: number;
  parent: number;
  name: string;
  key: string;
  dir: boolean;
  hash: string;
  bytes: number;
  mtime: number;
  rev: number;
  blocks: string[];
  sizes: number[];
  trash: number | null;
}

type NewItem = Omit<PgItemRow, "id" | "rev" | "trash">;

/** Deepest folder nesting followed when walking up or down; a longer chain is refused as a fault. */
const MAX_DEPTH = 1000;

export function entryOf(row: PgItemRow, top: number): Entry {
  return {
    id: row.id,
    parent: row.parent === top ? 0 : row.parent,
    name: row.name,
    dir: row.dir,
    hash: row.hash,
    bytes: row.bytes,
    mtime: row.mtime,
    rev: row.rev,
    deleted: false,
  };
}

export const item = (c: Db, id: number): Promise<PgItemRow | undefined> =>
  one<PgItemRow>(c, "SELECT * FROM items WHERE id = $1", [id]);

export const child = (c: Db, space: number, parent: number, key: string): Promise<PgItemRow | undefined> =>
  one<PgItemRow>(c, "SELECT * FROM items WHERE space = $1 AND parent = $2 AND key = $3 AND trash IS NULL", [
    space,
    parent,
    key,
  ]);

export const children = (c: Db, space: number, parent: number): Promise<PgItemRow[]> =>
  rows<PgItemRow>(
    c,
    'SELECT * FROM items WHERE space = $1 AND parent = $2 AND trash IS NULL ORDER BY key COLLATE "C"',
    [space, parent],
  );

/** The live item and everything below it, top down. */
export async function subtree(c: Db, id: number): Promise<number[]> {
  const r = await rows<{ id: number }>(
    c,
    `WITH RECURSIVE t (id, depth) AS (SELECT $1::bigint, 0 UNION ALL
       SELECT i.id, t.depth + 1 FROM items i JOIN t ON i.parent = t.id WHERE i.trash IS NULL AND t.depth < ${MAX_DEPTH})
     SELECT id FROM t ORDER BY depth`,
    [id],
  );
  return r.map((x) => x.id);
}

/** The ids from `id` up to the top of its space, `id` first. */
export async function chain(c: Db, id: number): Promise<number[]> {
  const r = await rows<{ id: number; parent: number }>(
    c,
    `WITH RECURSIVE t (id, parent, depth) AS (SELECT id, parent, 0 FROM items WHERE id = $1 UNION ALL
       SELECT i.id, i.parent, t.depth + 1 FROM items i JOIN t ON i.id = t.parent WHERE t.depth <= ${MAX_DEPTH})
     SELECT id, parent FROM t ORDER BY depth`,
    [id],
  );
  if (r.length > MAX_DEPTH) throw new Error(`Item ${id} lies deeper than ${MAX_DEPTH} folders or in a loop.`);
  // An id no item has still stands for itself, as the walk on SQLite answers it.
  return id === 0 ? [] : r.length ? r.map((x) => x.id) : [id];
}

/** The names from the top of the space down to `id`. */
export async function pathOf(c: Db, id: number): Promise<string> {
  const ids = (await chain(c, id)).reverse();
  const names = new Map(
    (await rows<{ id: number; name: string }>(c, "SELECT id, name FROM items WHERE id = ANY($1)", [ids])).map(
      (r) => [r.id, r.name],
    ),
  );
  return ids.map((i) => names.get(i)!).join("/");
}

/** The views an item placed in `parent` of `space` belongs to: the space's, and one per shared folder above it. */
export async function viewsUnder(c: Db, space: number, parent: number): Promise<string[]> {
  const views = [spaceView(space)];
  if (parent === 0) return views;
  const r = await rows<{ depth: number; share: number | null }>(
    c,
    `WITH RECURSIVE t (id, parent, depth) AS (SELECT id, parent, 0 FROM items WHERE id = $1 UNION ALL
       SELECT i.id, i.parent, t.depth + 1 FROM items i JOIN t ON i.id = t.parent WHERE t.depth <= ${MAX_DEPTH})
     SELECT t.depth, s.id AS share FROM t LEFT JOIN shares s ON s.folder = t.id ORDER BY t.depth, s.id`,
    [parent],
  );
  if (r.length && r[r.length - 1].depth >= MAX_DEPTH)
    throw new Error(`Item ${parent} lies deeper than ${MAX_DEPTH} folders or in a loop.`);
  for (const { share } of r) if (share !== null) views.push(shareView(share));
  return views;
}

/** The views that show the item now. */
export async function shownIn(c: Db, id: number): Promise<string[]> {
  return (
    await rows<{ view: string }>(c, "SELECT view FROM changes WHERE item = $1 AND NOT deleted", [id])
  ).map((r) => r.view);
}

/** Notes the items as shown (or hidden) in each view, with new numbers of that view, in the order given. */
async function mark(
  c: Db,
  ids: readonly number[],
  views: readonly string[],
  deleted: boolean,
): Promise<void> {
  if (!ids.length) return;
  const now = Date.now();
  for (const view of [...new Set(views)].sort()) await noteChanges(c, view, ids, deleted, now);
}

export const show = (c: Db, ids: readonly number[], views: readonly string[]): Promise<void> =>
  mark(c, ids, views, false);
export const hide = (c: Db, ids: readonly number[], views: readonly string[]): Promise<void> =>
  mark(c, ids, views, true);

/** The item changed in place: every view that shows it lists it again. */
export async function touch(c: Db, id: number): Promise<void> {
  await show(c, [id], await shownIn(c, id));
}

/**
 * Makes the item, notes it in every view it belongs to and which blocks it uses, in one statement: each
 * view's next number is taken under the view's row lock, held to the end of the transaction, as
 * `noteChanges` takes them.
 */
export async function insert(c: Db, row: NewItem): Promise<PgItemRow> {
  const views = [...new Set(await viewsUnder(c, row.space, row.parent))].sort();
  return (await one<PgItemRow>(
    c,
    `WITH made AS (
       INSERT INTO items (space, parent, name, key, dir, hash, bytes, mtime, rev, blocks, sizes)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 1, $9, $10) RETURNING *),
     numbered AS (
       INSERT INTO views (view, last_seq) SELECT unnest($11::text[]), 1
       ON CONFLICT (view) DO UPDATE SET last_seq = views.last_seq + 1 RETURNING view, last_seq),
     noted AS (
       INSERT INTO changes (view, item, seq, deleted, at)
       SELECT n.view, m.id, n.last_seq, false, $12 FROM numbered n, made m),
     used AS (
       INSERT INTO item_blocks (hash, item) SELECT DISTINCT unnest($13::text[]), m.id FROM made m
       ON CONFLICT DO NOTHING)
     SELECT * FROM made`,
    [
      row.space,
      row.parent,
      row.name,
      row.key,
      row.dir,
      row.hash,
      row.bytes,
      row.mtime,
      JSON.stringify(row.blocks),
      JSON.stringify(row.sizes),
      views,
      Date.now(),
      row.blocks,
    ],
  ))!;
}

export async function addUsed(c: Db, space: number, bytes: number): Promise<void> {
  if (bytes !== 0) await c.query("UPDATE spaces SET used = used + $1 WHERE id = $2", [bytes, space]);
}

/**
 * Holds the space for the rest of the transaction: its writing exchanges run one after the other, as on
 * the single writer of SQLite, so that what one checks (a free name, a folder not moved into itself, the
 * quota) still holds when it writes.
 */
export async function lockSpace(c: Db, space: number): Promise<void> {
  await c.query("SELECT 1 FROM spaces WHERE id = $1 FOR UPDATE", [space]);
}
