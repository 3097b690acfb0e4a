// Which roots a user has, what each shows, and through which root a user reaches an item.
import type { Database as DB } from "better-sqlite3";
import { sql } from "./schema.ts";
import { fail } from "../errors.ts";
import type { Accounts } from "./accounts.ts";
import { shareView, spaceView } from "./tree.ts";
import type { ItemRow, Tree } from "./tree.ts";
import type { RootInfo } from "./store.ts";

export interface RootRef extends RootInfo {
  view: string;
  space: number;
  /** The root's own folder; 0 when the root is a whole space. */
  top: number;
  writable: boolean;
  /** Whose storage the files of this root count for. */
  payer: number;
}

interface ShareRow {
  id: number;
  folder: number;
  role: string;
  owner: number;
  name: string;
  space: number;
  owner_name: string;
  owner_email: string;
}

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
    const out: RootRef[] = [
      {
        root: "p",
        type: "personal",
        name: "My files",
        owner: user.name || user.email,
        role: "owner",
        locked: false,
        view: spaceView(user.space),
        space: user.space,
        top: 0,
        writable: true,
        payer: userId,
      },
    ];
    const ws = this.accounts.workspaceOf(userId);
    if (ws)
      out.push({
        root: "t",
        type: "team",
        name: ws.name,
        owner: ws.owner,
        role: ws.locked ? "viewer" : "editor",
        locked: ws.locked,
        view: spaceView(ws.space),
        space: ws.space,
        top: 0,
        writable: !ws.locked,
        payer: userId,
      });
    const shares = sql(
      this.db,
      `SELECT s.id, s.folder, s.role, s.owner, i.name, i.space, u.name AS owner_name, u.email AS owner_email
         FROM shares s JOIN items i ON i.id = s.folder JOIN users u ON u.id = s.owner
         WHERE s.user = ? AND i.trash IS NULL ORDER BY s.id`,
    ).all(userId) as ShareRow[];
    for (const s of shares)
      out.push({
        root: "s" + s.id,
        type: "shared",
        name: s.name,
        owner: s.owner_name || s.owner_email,
        role: s.role,
        locked: false,
        view: shareView(s.id),
        space: s.space,
        top: s.folder,
        writable: s.role === "editor",
        payer: s.owner,
      });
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
