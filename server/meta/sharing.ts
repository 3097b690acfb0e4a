// Sharing a folder of one's own files with another user, who sees it as a root of their own.
import type { Database as DB } from "better-sqlite3";
import { sql } from "./schema.ts";
import { badName, key } from "../../engine/names.ts";
import type { Accounts } from "./accounts.ts";
import { shareView } from "./tree.ts";
import type { Tree } from "./tree.ts";
import type { Trash } from "./trash.ts";
import type { Role } from "./store.ts";

/**
 * Both public methods resolve the path to a folder id and then work on the shares row of that
 * folder and user, in one immediate transaction. The row's id gives the root name handed out, "s5"
 * for row 5, and also the view passed to the tree.
 */
export class Sharing {
  private readonly db: DB;
  private readonly tree: Tree;
  private readonly accounts: Accounts;
  private readonly trash: Trash;

  constructor(db: DB, tree: Tree, accounts: Accounts, trash: Trash) {
    this.db = db;
    this.tree = tree;
    this.accounts = accounts;
    this.trash = trash;
  }

  /** The folder at `path` in the owner's own files; made (with its parents) when `make` and missing. */
  private folderAt(ownerId: number, path: string[], make: boolean): number | null {
    const owner = this.accounts.row(ownerId);
    if (!owner) throw new Error(`No user ${ownerId}.`);
    // The walk below starts at 0, the top of the space, so an empty path would answer 0 instead of
    // a folder's id.
    if (!path.length)
      throw new Error("Name a folder inside the owner's files; the whole of them cannot be shared.");
    let at = 0;
    for (const name of path) {
      const reason = badName(name);
      if (reason) throw new Error(`"${name}": ${reason}.`);
      // Looks only among the children of the folder reached so far. For ["Work", "Plans"] with
      // Work as item 7, the second round looks under 7 and, when making, inserts Plans with parent
      // 7.
      const row = this.tree.child(owner.space, at, key(name));
      if (row && row.dir !== 1) throw new Error(`"${name}" is a file, not a folder.`);
      if (row) at = row.id;
      else if (!make) return null;
      else
        at = this.tree.insert({
          space: owner.space,
          parent: at,
          name,
          key: key(name),
          dir: 1,
          hash: "",
          bytes: 0,
          mtime: Date.now(),
          blocks: "[]",
          sizes: "[]",
        }).id;
    }
    return at;
  }

  share(ownerId: number, path: string[], toId: number, role: Role): string {
    if (ownerId === toId) throw new Error("A folder cannot be shared with its owner.");
    return this.db
      .transaction(() => {
        // Inside the transaction, so folders made for the path are undone if a later step throws.
        // With `make` true the answer is never null, which the `!` relies on.
        const folder = this.folderAt(ownerId, path, true)!;
        const had = sql(this.db, "SELECT id, role FROM shares WHERE folder = ? AND user = ?").get(
          folder,
          toId,
        ) as { id: number; role: string } | undefined;
        if (had) {
          // Sharing again with the same role writes nothing to the share. A new role keeps the
          // row, and so the root name the other user already has.
          if (had.role !== role) {
            sql(this.db, "UPDATE shares SET role = ? WHERE id = ?").run(role, had.id);
            this.tree.bump(shareView(had.id));
          }
          return "s" + had.id;
        }
        const id = Number(
          sql(this.db, "INSERT INTO shares (owner, folder, user, role) VALUES (?, ?, ?, ?)").run(
            ownerId,
            folder,
            toId,
            role,
          ).lastInsertRowid,
        );
        this.tree.show(this.tree.subtree(folder).slice(1), [shareView(id)]);
        return "s" + id;
      })
      .immediate();
  }

  unshare(ownerId: number, path: string[], toId: number): boolean {
    return this.db
      .transaction(() => {
        // With `make` false an unknown path creates nothing and answers false, as a missing share
        // does; a bad name or a file on the path still throws.
        const folder = this.folderAt(ownerId, path, false);
        if (folder === null) return false;
        const had = sql(this.db, "SELECT id FROM shares WHERE folder = ? AND user = ?").get(folder, toId) as
          { id: number } | undefined;
        if (had) this.trash.dropShare(had.id);
        return had !== undefined;
      })
      .immediate();
  }
}
