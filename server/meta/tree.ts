// Items of the spaces and the change rows of the views that show them. Every function runs inside the
// caller's transaction; together they keep `changes` equal to what each view shows.
import type { Database as DB, Statement } from "better-sqlite3";
import type { Entry } from "./store.ts";

export interface ItemRow {
  id: number;
  space: number;
  parent: number;
  name: string;
  key: string;
  dir: number;
  hash: string;
  bytes: number;
  mtime: number;
  rev: number;
  blocks: string;
  sizes: string;
  trash: number | null;
}

export const spaceView = (space: number): string => "sp:" + space;
export const shareView = (share: number): string => "sh:" + share;

/** Deepest folder nesting followed when walking up; a longer chain is refused as a fault. */
const MAX_DEPTH = 1000;

/** The entry of an item as a root shows it: `top` is the root's own folder (0 for a whole space). */
export function entryOf(row: ItemRow, top: number): Entry {
  return {
    id: row.id,
    parent: row.parent === top ? 0 : row.parent,
    name: row.name,
    dir: row.dir === 1,
    hash: row.hash,
    bytes: row.bytes,
    mtime: row.mtime,
    rev: row.rev,
    deleted: false,
  };
}

export class Tree {
  private readonly s: Record<string, Statement>;

  constructor(db: DB) {
    this.s = {
      seq: db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value"),
      seqNow: db.prepare("SELECT value FROM counters WHERE name = 'seq'"),
      item: db.prepare("SELECT * FROM items WHERE id = ?"),
      child: db.prepare("SELECT * FROM items WHERE space = ? AND parent = ? AND key = ? AND trash IS NULL"),
      children: db.prepare(
        "SELECT * FROM items WHERE space = ? AND parent = ? AND trash IS NULL ORDER BY key",
      ),
      subtree: db.prepare(
        `WITH RECURSIVE t (id, depth) AS (SELECT ?, 0 UNION ALL
           SELECT i.id, t.depth + 1 FROM items i JOIN t ON i.parent = t.id WHERE i.trash IS NULL AND t.depth < ${MAX_DEPTH})
         SELECT id FROM t ORDER BY depth`,
      ),
      parentOf: db.prepare("SELECT parent FROM items WHERE id = ?"),
      sharesOn: db.prepare("SELECT id FROM shares WHERE folder = ?"),
      mark: db.prepare(
        `INSERT INTO changes (view, item, seq, deleted) VALUES (?, ?, ?, ?)
         ON CONFLICT (view, item) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted`,
      ),
      shownIn: db.prepare("SELECT view FROM changes WHERE item = ? AND deleted = 0"),
      insert: db.prepare(
        `INSERT INTO items (space, parent, name, key, dir, hash, bytes, mtime, rev, blocks, sizes)
         VALUES (@space, @parent, @name, @key, @dir, @hash, @bytes, @mtime, 1, @blocks, @sizes) RETURNING *`,
      ),
      used: db.prepare("UPDATE spaces SET used = used + ? WHERE id = ?"),
      bump: db.prepare(
        "INSERT INTO views (view, bumped) VALUES (?, ?) ON CONFLICT (view) DO UPDATE SET bumped = excluded.bumped",
      ),
    };
  }

  nextSeq(): number {
    return (this.s.seq.get() as { value: number }).value;
  }

  seqNow(): number {
    return (this.s.seqNow.get() as { value: number }).value;
  }

  item(id: number): ItemRow | undefined {
    return this.s.item.get(id) as ItemRow | undefined;
  }

  child(space: number, parent: number, key: string): ItemRow | undefined {
    return this.s.child.get(space, parent, key) as ItemRow | undefined;
  }

  children(space: number, parent: number): ItemRow[] {
    return this.s.children.all(space, parent) as ItemRow[];
  }

  /** The live item and everything below it, top down. */
  subtree(id: number): number[] {
    return (this.s.subtree.all(id) as { id: number }[]).map((r) => r.id);
  }

  /** The ids from `id` up to the top of its space, `id` first. */
  chain(id: number): number[] {
    const out: number[] = [];
    for (let at = id; at !== 0;) {
      if (out.length > MAX_DEPTH)
        throw new Error(`Item ${id} lies deeper than ${MAX_DEPTH} folders or in a loop.`);
      out.push(at);
      const row = this.s.parentOf.get(at) as { parent: number } | undefined;
      if (!row) break;
      at = row.parent;
    }
    return out;
  }

  /** The views an item placed in `parent` of `space` belongs to. */
  viewsUnder(space: number, parent: number): string[] {
    const views = [spaceView(space)];
    for (const folder of this.chain(parent))
      for (const s of this.s.sharesOn.all(folder) as { id: number }[]) views.push(shareView(s.id));
    return views;
  }

  /** The views that show the item now. */
  shownIn(id: number): string[] {
    return (this.s.shownIn.all(id) as { view: string }[]).map((r) => r.view);
  }

  mark(view: string, id: number, deleted: boolean): void {
    this.s.mark.run(view, id, this.nextSeq(), deleted ? 1 : 0);
  }

  /** The item changed in place: every view that shows it lists it again. */
  touch(id: number): void {
    for (const v of this.shownIn(id)) this.mark(v, id, false);
  }

  show(ids: number[], views: string[]): void {
    for (const id of ids) for (const v of views) this.mark(v, id, false);
  }

  hide(ids: number[], views: string[]): void {
    for (const id of ids) for (const v of views) this.mark(v, id, true);
  }

  /** A change of a view that no item carries (a role, a lock): polls and change lists notice it. */
  bump(view: string): void {
    this.s.bump.run(view, this.nextSeq());
  }

  insert(row: Omit<ItemRow, "id" | "rev" | "trash">): ItemRow {
    const made = this.s.insert.get(row) as ItemRow;
    this.show([made.id], this.viewsUnder(row.space, row.parent));
    return made;
  }

  addUsed(space: number, bytes: number): void {
    if (bytes !== 0) this.s.used.run(bytes, space);
  }
}
