// Users, plans, workspaces, sessions and roots in the PostgreSQL store; every function runs inside the
// caller's transaction.
import { fail } from "../../errors.ts";
import { personalRoot, sharedRoot, teamRoot } from "../rules.ts";
import type { RootRef, ShareRow } from "../rules.ts";
import type { SessionRule, UserRecord } from "../store.ts";
import { one } from "./db.ts";
import type { Db } from "./db.ts";
import { item, shownIn } from "./tree.ts";
import type { PgItemRow } from "./tree.ts";

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password: string;
  verified: boolean;
  quota: number;
  max_file: number;
  plan_name: string;
  plan_code: string;
  space: number;
}

export type { RootRef } from "../rules.ts";

/** How stale a session's last use may be noted. */
export const USE_STEP_MS = 3_600_000;

export const expired = (r: { created: number; used: number }, now: number, rule: SessionRule): boolean =>
  now - r.created >= rule.lifetimeMs || now - r.used >= rule.idleMs;

export function record(r: UserRow | undefined): UserRecord | null {
  if (!r) return null;
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    passwordHash: r.password,
    verified: r.verified,
    quotaBytes: r.quota,
    maxFileBytes: r.max_file,
    planName: r.plan_name,
    planCode: r.plan_code,
  };
}

export const userRow = (c: Db, id: number): Promise<UserRow | undefined> =>
  one<UserRow>(c, "SELECT * FROM users WHERE id = $1", [id]);

interface WorkspaceRow {
  id: number;
  name: string;
  owner: string;
  locked: boolean;
  space: number;
}

export async function workspaceOf(c: Db, userId: number): Promise<WorkspaceRow | null> {
  const r = await one<{
    id: number;
    name: string;
    locked: boolean;
    space: number;
    owner: string;
    email: string;
  }>(
    c,
    `SELECT w.id, w.name, w.locked, w.space, u.name AS owner, u.email FROM members m
       JOIN workspaces w ON w.id = m.workspace JOIN users u ON u.id = w.owner WHERE m.user_id = $1`,
    [userId],
  );
  return r ? { id: r.id, name: r.name, owner: r.owner || r.email, locked: r.locked, space: r.space } : null;
}

/** Bytes in use by the user: own files and the team folder. */
export async function usedBy(c: Db, userId: number): Promise<{ used: number; myUsed: number }> {
  const r = await one<{ used: number; my_used: number }>(
    c,
    `SELECT coalesce(sum(s.used), 0)::bigint AS used,
            coalesce(sum(s.used) FILTER (WHERE s.id = u.space), 0)::bigint AS my_used
     FROM users u JOIN spaces s ON s.id = u.space
       OR s.id = (SELECT w.space FROM members m JOIN workspaces w ON w.id = m.workspace WHERE m.user_id = u.id)
     WHERE u.id = $1`,
    [userId],
  );
  return { used: r?.used ?? 0, myUsed: r?.my_used ?? 0 };
}

interface AccountRow extends UserRow {
  ws_id: number | null;
  ws_name: string;
  ws_locked: boolean;
  ws_space: number;
  ws_owner: string;
  shares: ShareRow[];
}

/**
 * The user's row and roots now, in one statement: own files, the team folder when in a workspace, every
 * live shared folder. Null for a user that is not there.
 */
export async function accountOf(c: Db, userId: number): Promise<{ user: UserRow; refs: RootRef[] } | null> {
  const r = await one<AccountRow>(
    c,
    `SELECT u.*, w.id AS ws_id, w.name AS ws_name, w.locked AS ws_locked, w.space AS ws_space,
            coalesce(nullif(o.name, ''), o.email) AS ws_owner,
            coalesce((SELECT json_agg(json_build_object('id', s.id, 'folder', s.folder, 'role', s.role,
                        'owner', s.owner, 'name', i.name, 'space', i.space, 'owner_name', su.name,
                        'owner_email', su.email) ORDER BY s.id)
                      FROM shares s JOIN items i ON i.id = s.folder JOIN users su ON su.id = s.owner
                      WHERE s.user_id = u.id AND i.trash IS NULL), '[]') AS shares
     FROM users u LEFT JOIN members m ON m.user_id = u.id LEFT JOIN workspaces w ON w.id = m.workspace
       LEFT JOIN users o ON o.id = w.owner
     WHERE u.id = $1`,
    [userId],
  );
  if (!r) return null;
  const { ws_id, ws_name, ws_locked, ws_space, ws_owner, shares, ...user } = r;
  const refs: RootRef[] = [personalRoot(user)];
  if (ws_id !== null)
    refs.push(teamRoot(userId, { name: ws_name, owner: ws_owner, locked: ws_locked, space: ws_space }));
  for (const s of shares) refs.push(sharedRoot(s));
  return { user, refs };
}

/** The user's roots now: own files, the team folder when in a workspace, every live shared folder. */
export async function rootsOf(c: Db, userId: number): Promise<RootRef[]> {
  return (await accountOf(c, userId))?.refs ?? [];
}

export async function rootOf(c: Db, userId: number, root: string): Promise<RootRef> {
  return (await rootsOf(c, userId)).find((r) => r.root === root) ?? fail("root");
}

/** The item as the user reaches it: through `root` when given, else through a root that may change it. */
export async function findItem(
  c: Db,
  userId: number,
  id: number,
  root?: string,
): Promise<{ row: PgItemRow; ref: RootRef }> {
  const shown = new Set(await shownIn(c, id));
  const refs = (root === undefined ? await rootsOf(c, userId) : [await rootOf(c, userId, root)]).filter((r) =>
    shown.has(r.view),
  );
  const ref = refs.find((r) => r.writable) ?? refs[0];
  const row = ref && (await item(c, id));
  if (!ref || !row || row.trash !== null) fail("not_found");
  return { row, ref };
}

/** A folder of the root (0 = its top) as the id it has in its space; refuses anything else with "parent". */
export async function folderOf(c: Db, ref: RootRef, parent: number): Promise<number> {
  if (parent === 0) return ref.top;
  const row = await item(c, parent);
  if (!row || row.trash !== null || !row.dir || !(await shownIn(c, parent)).includes(ref.view))
    fail("parent", "The folder is not there any more.");
  return parent;
}
