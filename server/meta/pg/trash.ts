// Deleting into the trash, restoring from it, emptying it, sharing folders and forgetting old deletions,
// on PostgreSQL; every function runs inside the caller's transaction.
import { badName, key } from "../../../engine/names.ts";
import type { Entry, Role, TrashRecord } from "../store.ts";
import { shareView } from "../tree.ts";
import { findItem, userRow } from "./accounts.ts";
import { bumpView } from "./cursors.ts";
import { one, rows } from "./db.ts";
import type { Db } from "./db.ts";
import { restoredNames, writable } from "../rules.ts";
import {
  addUsed,
  child,
  entryOf,
  hide,
  insert,
  item,
  lockSpace,
  pathOf,
  show,
  shownIn,
  subtree,
  viewsUnder,
} from "./tree.ts";
import type { PgItemRow } from "./tree.ts";
import { trashRecord } from "../trash.ts";
import type { TrashRow } from "../trash.ts";

/**
 * Folders in `ids` are left out of the sum. An aggregate without GROUP BY gives exactly one row
 * and `coalesce` turns an empty sum into 0, so the `r!` below holds even when `ids` has only
 * folders.
 */
async function fileBytes(c: Db, ids: number[]): Promise<number> {
  const r = await one<{ n: number }>(
    c,
    "SELECT coalesce(sum(bytes), 0)::bigint AS n FROM items WHERE id = ANY($1) AND NOT dir",
    [ids],
  );
  return r!.n;
}

export async function remove(
  c: Db,
  userId: number,
  id: number,
  base: string | undefined,
  now: number,
): Promise<{ conflict?: Entry }> {
  // This first lookup only learns which space to lock. The item is then looked up again under the
  // lock, because another transaction may have moved, changed or deleted it in between.
  await lockSpace(c, (await findItem(c, userId, id)).ref.space);
  const { row, ref } = await findItem(c, userId, id);
  writable(ref);
  // For a file, a `base` that differs from the current hash answers the live entry as a conflict
  // before anything is written. Folders, and calls without `base`, skip this check.
  if (!row.dir && base !== undefined && base !== row.hash) return { conflict: entryOf(row, ref.top) };
  // The walk passes live children only, so something deleted earlier from inside this folder keeps
  // its own trash record. It has to run before the items are marked below, or it would no longer
  // reach them.
  const ids = await subtree(c, row.id);
  const path = await pathOf(c, row.parent);
  const trashId = (await one<{ id: number }>(
    c,
    "INSERT INTO trash (space, item, parent, name, path, at, items) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id",
    [row.space, row.id, row.parent, row.name, path, now, ids.length],
  ))!.id;
  // Trashed files stop counting towards the space's use here, not at the purge; `restore` adds
  // them back and `purgeWhere` leaves `used` alone.
  await addUsed(c, row.space, -(await fileBytes(c, ids)));
  // Views are looked up per item because they can differ within one deletion. With folder A
  // holding shared folder B holding file f, A and B leave the space's view, while f leaves both
  // that view and the share's.
  for (const i of ids) await hide(c, [i], await shownIn(c, i));
  await c.query("UPDATE items SET trash = $1 WHERE id = ANY($2)", [trashId, ids]);
  return {};
}

export async function spaceOf(c: Db, userId: number): Promise<number> {
  const u = await userRow(c, userId);
  if (!u) throw new Error(`No user ${userId}.`);
  return u.space;
}

export async function trash(c: Db, userId: number): Promise<TrashRecord[]> {
  const space = await spaceOf(c, userId);
  return (
    await rows<TrashRow>(c, "SELECT * FROM trash WHERE space = $1 ORDER BY at DESC, id DESC", [space])
  ).map(trashRecord);
}

/** Puts a deleted item back where it was, or at the top when that folder is gone, under a free name. */
export async function restore(c: Db, userId: number, trashId: number): Promise<Entry> {
  const space = await spaceOf(c, userId);
  await lockSpace(c, space);
  const t = await one<TrashRow>(c, "SELECT * FROM trash WHERE id = $1 AND space = $2", [trashId, space]);
  if (!t) throw new Error(`Nothing in the trash with the number ${trashId}.`);
  const home = await item(c, t.parent);
  // A parent that is missing, in the trash or not a folder sends the item to the top. An item
  // deleted from the top has parent 0 and ends there either way.
  const parent = home && home.trash === null && home.dir ? t.parent : 0;
  const name = await freeName(c, t.space, parent, t.name);
  // The ids are read while the mark is still set; once it is cleared, nothing else tells which
  // items belonged to this deletion.
  const ids = (await rows<{ id: number }>(c, "SELECT id FROM items WHERE trash = $1", [trashId])).map(
    (r) => r.id,
  );
  await c.query("UPDATE items SET trash = NULL WHERE trash = $1", [trashId]);
  await c.query("UPDATE items SET parent = $1, name = $2, key = $3, rev = rev + 1 WHERE id = $4", [
    parent,
    name,
    key(name),
    t.item,
  ]);
  await c.query("DELETE FROM trash WHERE id = $1", [trashId]);
  // Top down, so every item finds its folder's views already in place.
  const order = (await subtree(c, t.item)).filter((i) => ids.includes(i));
  // Views are worked out from where each item now lies, not from where it was shown before, since
  // the item may have come back under another folder.
  for (const i of order) await show(c, [i], await viewsUnder(c, t.space, (await item(c, i))!.parent));
  await addUsed(c, t.space, await fileBytes(c, order));
  return entryOf((await item(c, t.item))!, 0);
}

/**
 * Candidates are compared by key among live items only, so trashed ones do not block a name. If
 * "a.txt" is taken, "a (restored).txt" is tried next. The generator never ends, so the loop leaves
 * only by returning.
 */
async function freeName(c: Db, space: number, parent: number, name: string): Promise<string> {
  for (const next of restoredNames(name)) if (!(await child(c, space, parent, key(next)))) return next;
  throw new Error("unreachable");
}

/** Empties one space's trash, or every trash when `space` is null, of what was deleted before `olderThan`. */
export async function purgeWhere(c: Db, space: number | null, olderThan: number): Promise<number> {
  const batches =
    space === null
      ? await rows<{ id: number }>(c, "SELECT id FROM trash WHERE at < $1", [olderThan])
      : await rows<{ id: number }>(c, "SELECT id FROM trash WHERE space = $1 AND at < $2", [
          space,
          olderThan,
        ]);
  let count = 0;
  const now = Date.now();
  for (const b of batches) {
    const found = await rows<PgItemRow>(c, "SELECT * FROM items WHERE trash = $1", [b.id]);
    for (const r of found) {
      // A block listed twice in one file is counted down twice.
      for (const h of r.blocks)
        await c.query("UPDATE blocks SET refs = refs - 1, at = $1 WHERE hash = $2", [now, h]);
      // A trashed folder keeps its share until this point, which lets `restore` show its content
      // in the share's view again.
      for (const s of await rows<{ id: number }>(c, "SELECT id FROM shares WHERE folder = $1", [r.id]))
        await dropShare(c, s.id);
    }
    // This must come before the items are deleted, since the subquery finds their ids through the
    // `items` rows.
    await c.query("DELETE FROM item_blocks WHERE item IN (SELECT id FROM items WHERE trash = $1)", [b.id]);
    await c.query("DELETE FROM items WHERE trash = $1", [b.id]);
    await c.query("DELETE FROM trash WHERE id = $1", [b.id]);
    // The total counts items, not trash records: one deleted folder with four files adds 5.
    count += found.length;
  }
  return count;
}

async function dropShare(c: Db, id: number): Promise<void> {
  await c.query("DELETE FROM changes WHERE view = $1", [shareView(id)]);
  await c.query("DELETE FROM views WHERE view = $1", [shareView(id)]);
  await c.query("DELETE FROM shares WHERE id = $1", [id]);
}

/** Forgets the deletions of every view that match `where`; those views answer older cursors with a reset. */
async function forgetDeletions(c: Db, where: string, param: number): Promise<void> {
  // `where` becomes part of the statement's text, so it must be a fixed condition that takes its
  // value through $1. A floor never goes down: at floor 10, forgetting deletions 7 and 12 raises
  // it to 12, while forgetting only 7 leaves it at 10.
  await c.query(
    `WITH gone AS (DELETE FROM changes WHERE deleted AND ${where} RETURNING view, seq),
          top AS (SELECT view, max(seq) AS seq FROM gone GROUP BY view)
     UPDATE views v SET floor = greatest(v.floor, top.seq) FROM top WHERE v.view = top.view`,
    [param],
  );
}

/** Forgets deletions numbered up to `seq` in every view. */
export const pruneChanges = (c: Db, seq: number): Promise<void> => forgetDeletions(c, "seq <= $1", seq);

/** Forgets deletions written before `before`; answers the highest number forgotten (0 when none). */
export async function pruneOlderThan(c: Db, before: number): Promise<number> {
  // Read before the rows are deleted, as the number could not be found afterwards.
  const r = await one<{ seq: number | null }>(
    c,
    "SELECT max(seq)::bigint AS seq FROM changes WHERE deleted AND at < $1",
    [before],
  );
  await forgetDeletions(c, "at < $1", before);
  return r?.seq ?? 0;
}

/** The folder at `path` in the owner's own files; made (with its parents) when `make` and missing. */
async function folderAt(c: Db, ownerId: number, path: string[], make: boolean): Promise<number | null> {
  const owner = await userRow(c, ownerId);
  if (!owner) throw new Error(`No user ${ownerId}.`);
  if (!path.length)
    throw new Error("Name a folder inside the owner's files; the whole of them cannot be shared.");
  // Held from before the walk, so a folder found missing is still missing when it is made.
  await lockSpace(c, owner.space);
  let at = 0;
  for (const name of path) {
    const reason = badName(name);
    if (reason) throw new Error(`"${name}": ${reason}.`);
    const row = await child(c, owner.space, at, key(name));
    if (row && !row.dir) throw new Error(`"${name}" is a file, not a folder.`);
    if (row) at = row.id;
    else if (!make) return null;
    else
      at = (
        await insert(c, {
          space: owner.space,
          parent: at,
          name,
          key: key(name),
          dir: true,
          hash: "",
          bytes: 0,
          mtime: Date.now(),
          blocks: [],
          sizes: [],
        })
      ).id;
  }
  return at;
}

export async function share(
  c: Db,
  ownerId: number,
  path: string[],
  toId: number,
  role: Role,
): Promise<string> {
  if (ownerId === toId) throw new Error("A folder cannot be shared with its owner.");
  // With `make` set the result is never null. The space's lock taken inside also stays held for
  // the share lookup and insert below.
  const folder = (await folderAt(c, ownerId, path, true))!;
  const had = await one<{ id: number; role: string }>(
    c,
    "SELECT id, role FROM shares WHERE folder = $1 AND user_id = $2",
    [folder, toId],
  );
  if (had) {
    if (had.role !== role) {
      await c.query("UPDATE shares SET role = $1 WHERE id = $2", [role, had.id]);
      await bumpView(c, shareView(had.id));
    }
    return "s" + had.id;
  }
  const id = (await one<{ id: number }>(
    c,
    "INSERT INTO shares (owner, folder, user_id, role) VALUES ($1, $2, $3, $4) RETURNING id",
    [ownerId, folder, toId, role],
  ))!.id;
  // `subtree` lists the folder itself first, and `slice(1)` drops it: the folder is the top of the
  // shared root, not an entry in it.
  await show(c, (await subtree(c, folder)).slice(1), [shareView(id)]);
  return "s" + id;
}

/**
 * Answers false when the folder does not exist or was not shared with this user; no folder is made
 * on the way.
 */
export async function unshare(c: Db, ownerId: number, path: string[], toId: number): Promise<boolean> {
  const folder = await folderAt(c, ownerId, path, false);
  if (folder === null) return false;
  const had = await one<{ id: number }>(c, "SELECT id FROM shares WHERE folder = $1 AND user_id = $2", [
    folder,
    toId,
  ]);
  if (had) await dropShare(c, had.id);
  return had !== undefined;
}
