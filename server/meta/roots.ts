// Which roots a user has, what each shows, and through which root a user reaches an item.
import type { Database as DB } from "better-sqlite3";
import { sql } from "./schema.ts";
import { fail } from "../errors.ts";
import type { Accounts } from "./accounts.ts";
import { personalRoot, sharedRoot, teamRoot } from "./rules.ts";
import type { RootRef, ShareRow } from "./rules.ts";
import type { ItemRow, Tree } from "./tree.ts";

export type { RootRef } from "./rules.ts";

export class Roots {
  private readonly db: DB;
  private readonly tree: Tree;
  private readonly accounts: Accounts;

  constructor(db: DB, tree: Tree, accounts: Accounts) {
    this.db = db;
    this.tree = tree;
    this.accounts = accounts;
  }

  /** The user's roots now: own files, the team folder when in a workspace, every live shared folder. */
  of(userId: number): RootRef[] {
    const user = this.accounts.row(userId);
    if (!user) return [];
    const out: RootRef[] = [personalRoot({ ...user, id: userId })];
    const ws = this.accounts.workspaceOf(userId);
    if (ws) out.push(teamRoot(userId, ws));
    const shares = sql(
      this.db,
      `SELECT s.id, s.folder, s.role, s.owner, i.name, i.space, u.name AS owner_name, u.email AS owner_email
         FROM shares s JOIN items i ON i.id = s.folder JOIN users u ON u.id = s.owner
         WHERE s.user = ? AND i.trash IS NULL ORDER BY s.id`,
    ).all(userId) as ShareRow[];
    for (const s of shares) out.push(sharedRoot(s));
    return out;
  }

  get(userId: number, root: string): RootRef {
    return this.of(userId).find((r) => r.root === root) ?? fail("root");
  }

  /** The item as the user reaches it: through `root` when given, else through a root that may change it. */
  find(userId: number, id: number, root?: string): { row: ItemRow; ref: RootRef } {
    const shown = new Set(this.tree.shownIn(id));
    const refs = (root === undefined ? this.of(userId) : [this.get(userId, root)]).filter((r) =>
      shown.has(r.view),
    );
    const ref = refs.find((r) => r.writable) ?? refs[0];
    const row = ref && this.tree.item(id);
    if (!ref || !row || row.trash !== null) fail("not_found");
    return { row, ref };
  }

  /** A folder of the root (0 = its top) as the id it has in its space; refuses anything else with "parent". */
  folder(ref: RootRef, parent: number): number {
    if (parent === 0) return ref.top;
    const row = this.tree.item(parent);
    if (!row || row.trash !== null || row.dir !== 1 || !this.tree.shownIn(parent).includes(ref.view))
      fail("parent", "The folder is not there any more.");
    return parent;
  }
}
