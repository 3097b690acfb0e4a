// Deleting into the server's trash, restoring from it, and emptying it; blocks are released only when an
// item leaves the trash for good.
import type { Database as DB } from "better-sqlite3";
import { sql } from "./schema.ts";
import { key } from "../../engine/names.ts";
import type { Accounts } from "./accounts.ts";
import type { Roots } from "./roots.ts";
import { restoredNames, writable } from "./rules.ts";
import { entryOf, shareView } from "./tree.ts";
import type { ItemRow, Tree } from "./tree.ts";
import type { Entry, TrashRecord } from "./store.ts";

/** A row of the trash table, as both stores keep it. */
export interface TrashRow {
  id: number;
  space: number;
  /**
   * The item the user deleted; whatever went with it is found through `items.trash`, which holds
   * this row's id.
   */
  item: number;
  parent: number;
  name: string;
  /**
   * Folder names joined by slashes as they stood at deletion, so later renames don't alter it;
   * empty for an item at the top.
   */
  path: string;
  at: number;
  /**
   * Includes the item itself: a folder with three files in it counts 4.
   */
  items: number;
}

/** A trash row as the trash list shows it: its place is the path of the folder it left and its name. */
export function trashRecord(t: TrashRow): TrashRecord {
  return { id: t.id, name: t.name, path: t.path ? t.path + "/" + t.name : t.name, at: t.at, items: t.items };
}

/**
 * Deleting keeps the rows in `items` and stamps them with the id of one trash row, so a whole
 * subtree moves in and out as a batch. Used bytes fall on deletion and rise again on restoring,
 * while block references are untouched until `purgeWhere`. The immediate transactions take the
 * write lock before their first read, so what they checked still holds when they write.
 */
export class Trash {
  private readonly db: DB;
  private readonly tree: Tree;
  private readonly roots: Roots;
  private readonly accounts: Accounts;

  constructor(db: DB, tree: Tree, roots: Roots, accounts: Accounts) {
    this.db = db;
    this.tree = tree;
    this.roots = roots;
    this.accounts = accounts;
  }

  /**
   * Folders add nothing, and each id must still have its row in `items`.
   */
  private fileBytes(ids: number[]): number {
    let sum = 0;
    for (const id of ids) {
      const r = this.tree.item(id)!;
      if (r.dir === 0) sum += r.bytes;
    }
    return sum;
  }

  remove(userId: number, id: number, base: string | undefined, now: number): { conflict?: Entry } {
    return this.db
      .transaction(() => {
        const { row, ref } = this.roots.find(userId, id);
        writable(ref);
        // Only files are compared, and only when the caller names a base hash. The conflict
        // returns before the first write, so the transaction commits unchanged.
        if (row.dir === 0 && base !== undefined && base !== row.hash)
          return { conflict: entryOf(row, ref.top) };
        // Items below that were deleted earlier are not part of the subtree, so they keep their
        // own trash row and can be restored separately.
        const ids = this.tree.subtree(row.id);
        // `chain` starts at the nearest folder, hence the reversal: for an item in `b` inside `a`
        // it gives b, a, and the path becomes "a/b".
        const path = this.tree
          .chain(row.parent)
          .reverse()
          .map((i) => this.tree.item(i)!.name)
          .join("/");
        // The row goes to the item's space, not the deleter's, so something deleted through a
        // share lands in the trash of the space that holds it.
        const trashId = Number(
          sql(
            this.db,
            "INSERT INTO trash (space, item, parent, name, path, at, items) VALUES (?, ?, ?, ?, ?, ?, ?)",
          ).run(row.space, row.id, row.parent, row.name, path, now, ids.length).lastInsertRowid,
        );
        this.tree.addUsed(row.space, -this.fileBytes(ids));
        for (const i of ids) {
          // Views are asked for per item, because a share on a folder further down shows only part
          // of the subtree.
          const views = this.tree.shownIn(i);
          this.tree.hide([i], views);
        }
        sql(this.db, `UPDATE items SET trash = ? WHERE id IN (SELECT value FROM json_each(?))`).run(
          trashId,
          JSON.stringify(ids),
        );
        return {};
      })
      .immediate();
  }

  private spaceOf(userId: number): number {
    const u = this.accounts.row(userId);
    if (!u) throw new Error(`No user ${userId}.`);
    return u.space;
  }

  trash(userId: number): TrashRecord[] {
    const space = this.spaceOf(userId);
    return (
      sql(this.db, "SELECT * FROM trash WHERE space = ? ORDER BY at DESC, id DESC").all(space) as TrashRow[]
    ).map(trashRecord);
  }

  /** Puts a deleted item back where it was, or at the top when that folder is gone, under a free name. */
  restore(userId: number, trashId: number): Entry {
    return this.db
      .transaction(() => {
        const t = sql(this.db, "SELECT * FROM trash WHERE id = ? AND space = ?").get(
          trashId,
          this.spaceOf(userId),
        ) as TrashRow | undefined;
        if (!t) throw new Error(`Nothing in the trash with the number ${trashId}.`);
        const home = this.tree.item(t.parent);
        // A parent that was purged, is itself in the trash or is no folder sends the item to the
        // top, which is parent 0.
        const parent = home && home.trash === null && home.dir === 1 ? t.parent : 0;
        // Must run while the item is still marked as trashed: `child` sees live rows only, so the
        // item cannot collide with its own old name.
        const name = this.freeName(t.space, parent, t.name);
        // Collected before the mark is cleared, since afterwards nothing tells this batch from
        // other live items.
        const ids = (
          sql(this.db, "SELECT id FROM items WHERE trash = ?").all(trashId) as { id: number }[]
        ).map((r) => r.id);
        sql(this.db, "UPDATE items SET trash = NULL WHERE trash = ?").run(trashId);
        sql(this.db, "UPDATE items SET parent = ?, name = ?, key = ?, rev = rev + 1 WHERE id = ?").run(
          parent,
          name,
          key(name),
          t.item,
        );
        sql(this.db, "DELETE FROM trash WHERE id = ?").run(trashId);
        // Top down, so every item finds its folder's views already in place.
        const order = this.tree.subtree(t.item).filter((i) => ids.includes(i));
        // Views follow from the new place, so shares on the folders now above an item show it,
        // whichever showed it before.
        for (const i of order) this.tree.show([i], this.tree.viewsUnder(t.space, this.tree.item(i)!.parent));
        this.tree.addUsed(t.space, this.fileBytes(order));
        return entryOf(this.tree.item(t.item)!, 0);
      })
      .immediate();
  }

  /**
   * Names clash by `key`, not by spelling, and only with live items in the same folder.
   */
  private freeName(space: number, parent: number, name: string): string {
    for (const next of restoredNames(name)) if (!this.tree.child(space, parent, key(next))) return next;
    throw new Error("unreachable");
  }

  /** Empties the user's trash of what was deleted before `olderThan`; answers the items removed for good. */
  purge(userId: number, olderThan: number): number {
    return this.purgeWhere(this.spaceOf(userId), olderThan);
  }

  /** Empties every trash (own files and team folders) of what was deleted before `olderThan`. */
  purgeAll(olderThan: number): number {
    return this.purgeWhere(null, olderThan);
  }

  /**
   * A null space means every space. The bound is strict: a row deleted exactly at `olderThan`
   * stays. Used bytes are left alone, because `remove` already subtracted them.
   */
  private purgeWhere(space: number | null, olderThan: number): number {
    return this.db
      .transaction(() => {
        const batches = (
          space === null
            ? sql(this.db, "SELECT id FROM trash WHERE at < ?").all(olderThan)
            : sql(this.db, "SELECT id FROM trash WHERE space = ? AND at < ?").all(space, olderThan)
        ) as { id: number }[];
        let count = 0;
        const now = Date.now();
        for (const b of batches) {
          const rows = sql(this.db, "SELECT * FROM items WHERE trash = ?").all(b.id) as ItemRow[];
          for (const r of rows) {
            // One reference is given back per listed hash, so a block listed twice in a file is
            // lowered by two.
            for (const h of JSON.parse(r.blocks) as string[])
              sql(this.db, "UPDATE blocks SET refs = refs - 1, at = ? WHERE hash = ?").run(now, h);
            for (const s of sql(this.db, "SELECT id FROM shares WHERE folder = ?").all(r.id) as {
              id: number;
            }[])
              this.dropShare(s.id);
          }
          // Goes before the deletion from `items`, as its subquery finds the batch through those
          // rows.
          sql(this.db, "DELETE FROM item_blocks WHERE item IN (SELECT id FROM items WHERE trash = ?)").run(
            b.id,
          );
          sql(this.db, "DELETE FROM items WHERE trash = ?").run(b.id);
          sql(this.db, "DELETE FROM trash WHERE id = ?").run(b.id);
          count += rows.length;
        }
        return count;
      })
      .immediate();
  }

  /**
   * Opens no transaction of its own; within a purge it runs in that of `purgeWhere`. Share 7 loses
   * the rows of view "sh:7" and then its own.
   */
  dropShare(id: number): void {
    sql(this.db, "DELETE FROM changes WHERE view = ?").run(shareView(id));
    sql(this.db, "DELETE FROM views WHERE view = ?").run(shareView(id));
    sql(this.db, "DELETE FROM shares WHERE id = ?").run(id);
  }

  /** Forgets deletions up to `seq` in every view; those views answer older cursors with a reset. */
  pruneChanges(seq: number): void {
    this.db
      .transaction(() => {
        // Read before the deletion, which removes the very rows that name the affected views.
        const views = sql(this.db, "SELECT DISTINCT view FROM changes WHERE deleted = 1 AND seq <= ?").all(
          seq,
        ) as {
          view: string;
        }[];
        sql(this.db, "DELETE FROM changes WHERE deleted = 1 AND seq <= ?").run(seq);
        // The floor only rises: with a floor of 80, pruning up to 50 leaves it at 80.
        for (const v of views)
          sql(
            this.db,
            "INSERT INTO views (view, floor) VALUES (?, ?) ON CONFLICT (view) DO UPDATE SET floor = max(floor, excluded.floor)",
          ).run(v.view, seq);
      })
      .immediate();
  }
}
