// The metadata store on PostgreSQL, for several server processes on one database: every exchange is one
// transaction on a pooled connection; the schema is brought up to date when the store opens.
import type pg from "pg";
import type {
  AccountSummary,
  BatchResult,
  CommitRequest,
  CommitResult,
  DeltaPage,
  Entry,
  FileContent,
  MetaStore,
  MoveRequest,
  NewUser,
  PlanChange,
  Role,
  RootInfo,
  Session,
  SessionInfo,
  SessionRule,
  TrashRecord,
  Usage,
  UserRecord,
} from "../store.ts";
import { spaceView } from "../tree.ts";
import { expired, record, rootsOf, USE_STEP_MS, usedBy, userRow, workspaceOf } from "./accounts.ts";
import type { UserRow } from "./accounts.ts";
import { bumpView } from "./cursors.ts";
import { inSavepoint, inTransaction, one, openPool, prepared, rows, run } from "./db.ts";
import type { Db } from "./db.ts";
import * as files from "./files.ts";
import { migrate } from "./migrate.ts";
import * as bin from "./trash.ts";
import { pathOf } from "./tree.ts";
import { ServerError } from "../../errors.ts";

/**
 * Work of a single statement mostly goes straight to `db`, while work whose statements must
 * succeed or fail together goes through `write`. Sync exchanges are handed on to files.ts and
 * sharing and trash to trash.ts; their functions take the transaction's connection as first
 * argument.
 */
export class PgMetaStore implements MetaStore {
  readonly pool: pg.Pool;
  /** The pool for exchanges of a single statement. */
  private readonly db: Db;

  /**
   * Private, so that a store can only come from `open`, after the migrations have run.
   */
  private constructor(pool: pg.Pool) {
    this.pool = pool;
    this.db = prepared(pool);
  }

  /** Opens a pool on the database at `url` and applies the migrations it lacks. */
  static async open(url: string, opts: { connections?: number } = {}): Promise<PgMetaStore> {
    const pool = openPool(url, opts.connections);
    try {
      // The migrations need one connection of their own: BEGIN, the transaction's advisory lock
      // and COMMIT must all go over the same one, which queries on the pool would not ensure.
      const c = await pool.connect();
      try {
        await migrate(c);
      } finally {
        // Released on failure too, before the outer catch ends the pool, because ending a pool
        // waits for the connections still checked out.
        c.release();
      }
    } catch (e) {
      // No store is returned in this case, so nobody else could close the pool.
      await pool.end();
      throw e;
    }
    return new PgMetaStore(pool);
  }

  /**
   * Inside `fn` every query must use the `c` it is given. One sent through `this.db` would run
   * outside the transaction and would neither see its uncommitted rows nor be rolled back with it.
   */
  private write<T>(fn: (c: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn, "write");
  }
  private read<T>(fn: (c: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn, "read");
  }

  /**
   * Expects the fact to be there once the migrations have run; without the row this throws.
   */
  async serverId(): Promise<string> {
    return this.read(
      async (c) =>
        (await one<{ value: string }>(c, "SELECT value FROM facts WHERE name = 'server_id'"))!.value,
    );
  }

  addUser(u: NewUser): Promise<number> {
    const email = u.email.toLowerCase();
    return this.write(async (c) => {
      if (await one(c, "SELECT 1 FROM users WHERE lower(email) = $1", [email]))
        throw new Error(`A user with the address ${email} exists already.`);
      // The space comes first because the user's row holds its id. If the second insert fails, the
      // transaction takes the space back as well.
      const space = (await one<{ id: number }>(c, "INSERT INTO spaces DEFAULT VALUES RETURNING id"))!.id;
      return (await one<{ id: number }>(
        c,
        "INSERT INTO users (email, name, password, verified, quota, max_file, space) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id",
        [email, u.name, u.passwordHash, u.verified, u.quotaBytes, u.maxFileBytes, space],
      ))!.id;
    });
  }
  async userByEmail(email: string): Promise<UserRecord | null> {
    return record(
      await one<UserRow>(this.db, "SELECT * FROM users WHERE lower(email) = $1", [email.toLowerCase()]),
    );
  }
  async userById(id: number): Promise<UserRecord | null> {
    return record(await one<UserRow>(this.db, "SELECT * FROM users WHERE id = $1", [id]));
  }
  setPlan(userId: number, plan: PlanChange): Promise<void> {
    return this.write(async (c) => {
      // The row stays locked until the end of the transaction. Without that, two plan changes at
      // once could each write back old values for the fields they leave out, undoing the other's.
      const now = await one<UserRow>(c, "SELECT * FROM users WHERE id = $1 FOR UPDATE", [userId]);
      if (!now) throw new Error(`No user ${userId}.`);
      // A field left out keeps its present value, but 0 is stored as given. A `max_file` or quota
      // of 0 means no limit to `commit` in files.ts, which checks them only when they are above 0.
      await c.query(
        "UPDATE users SET quota = $1, max_file = $2, plan_name = $3, plan_code = $4 WHERE id = $5",
        [
          plan.quotaBytes ?? now.quota,
          plan.maxFileBytes ?? now.max_file,
          plan.name ?? now.plan_name,
          plan.code ?? now.plan_code,
          userId,
        ],
      );
    });
  }
  async setVerified(userId: number): Promise<void> {
    // An unknown user changes no row and raises no error, unlike in `setPassword`.
    await run(this.db, "UPDATE users SET verified = true WHERE id = $1", [userId]);
  }
  addWorkspace(name: string, ownerId: number, memberIds: number[], locked: boolean): Promise<number> {
    return this.write(async (c) => {
      if (await one(c, "SELECT 1 FROM workspaces WHERE name = $1", [name]))
        throw new Error(`A workspace named ${name} exists already.`);
      const space = (await one<{ id: number }>(c, "INSERT INTO spaces DEFAULT VALUES RETURNING id"))!.id;
      const id = (await one<{ id: number }>(
        c,
        "INSERT INTO workspaces (name, owner, locked, space) VALUES ($1, $2, $3, $4) RETURNING id",
        [name, ownerId, locked, space],
      ))!.id;
      // The owner is a member too, and the set drops repeats: owner 3 with members 3, 5 and 5
      // gives two rows, for 3 and 5.
      for (const m of new Set([ownerId, ...memberIds])) {
        const other = await one<{ name: string }>(
          c,
          "SELECT w.name FROM members m JOIN workspaces w ON w.id = m.workspace WHERE m.user_id = $1",
          [m],
        );
        // A user belongs to one workspace at most. Throwing here also takes back the new space,
        // the workspace and the members inserted so far.
        if (other)
          throw new Error(
            `${(await userRow(c, m))?.email ?? m} is a member of the workspace ${other.name} already.`,
          );
        await c.query("INSERT INTO members (user_id, workspace) VALUES ($1, $2)", [m, id]);
      }
      return id;
    });
  }
  setLocked(workspaceName: string, locked: boolean): Promise<void> {
    return this.write(async (c) => {
      const ws = await one<{ id: number; space: number }>(
        c,
        "SELECT id, space FROM workspaces WHERE name = $1",
        [workspaceName],
      );
      if (!ws) throw new Error(`No workspace named ${workspaceName}.`);
      await c.query("UPDATE workspaces SET locked = $1 WHERE id = $2", [locked, ws.id]);
      // Locking changes no item and so leaves no change row for a device to find. `changed` in
      // files.ts also compares the view's `bumped` number with the device's cursor.
      await bumpView(c, spaceView(ws.space));
    });
  }
  async workspaceOf(
    userId: number,
  ): Promise<{ id: number; name: string; owner: string; locked: boolean } | null> {
    // This calls the imported function, not the method of the same name. Only the listed fields
    // are passed on, and null stays null.
    const ws = await workspaceOf(this.db, userId);
    return ws && { id: ws.id, name: ws.name, owner: ws.owner, locked: ws.locked };
  }
  async addSession(userId: number, deviceId: number, tokenHash: string, now: number): Promise<number> {
    // $4 fills both `created` and `used`, so the idle time counts from the session's start.
    return (await one<{ id: number }>(
      this.db,
      "INSERT INTO sessions (token, user_id, device, created, used) VALUES ($1, $2, $3, $4, $4) RETURNING id",
      [tokenHash, userId, deviceId, now],
    ))!.id;
  }
  /**
   * Answers null alike for an unknown token and an expired session. The stored last use may lag
   * behind the real one by up to USE_STEP_MS.
   */
  async session(tokenHash: string, now: number, rule: SessionRule): Promise<Session | null> {
    const r = await one<{ id: number; user_id: number; device: number; created: number; used: number }>(
      this.db,
      "SELECT id, user_id, device, created, used FROM sessions WHERE token = $1",
      [tokenHash],
    );
    if (!r) return null;
    // An expired session is deleted as soon as it is presented, without waiting for
    // `pruneSessions`.
    if (expired(r, now, rule)) {
      await run(this.db, "DELETE FROM sessions WHERE id = $1", [r.id]);
      return null;
    }
    // Written at most once per step, so that a poll is no write; the idle lifetime is a day or more.
    if (now - r.used >= USE_STEP_MS)
      await run(this.db, "UPDATE sessions SET used = $1 WHERE id = $2", [now, r.id]);
    return { userId: r.user_id, deviceId: r.device, sessionId: r.id };
  }
  async dropSession(tokenHash: string): Promise<void> {
    await run(this.db, "DELETE FROM sessions WHERE token = $1", [tokenHash]);
  }
  /**
   * Answers how many sessions were deleted; the one whose id is `keep` stays.
   */
  dropSessions(userId: number, keep = 0): Promise<number> {
    return run(this.db, "DELETE FROM sessions WHERE user_id = $1 AND id != $2", [userId, keep]);
  }
  async dropSessionById(id: number): Promise<boolean> {
    // False means that there was no such session, for instance because it was dropped before.
    return (await run(this.db, "DELETE FROM sessions WHERE id = $1", [id])) === 1;
  }
  async sessions(userId: number): Promise<SessionInfo[]> {
    return (
      await rows<{ id: number; device: number; created: number; used: number }>(
        this.db,
        "SELECT id, device, created, used FROM sessions WHERE user_id = $1 ORDER BY id",
        [userId],
      )
    ).map((r) => ({ id: r.id, deviceId: r.device, created: r.created, used: r.used }));
  }
  pruneSessions(now: number, rule: SessionRule): Promise<number> {
    // Either limit is enough to end a session, and reaching it exactly counts. With a lifetime of
    // 500, a session created at 1000 goes from 1500 on, however recently it was used.
    return run(this.db, "DELETE FROM sessions WHERE created <= $1 OR used <= $2", [
      now - rule.lifetimeMs,
      now - rule.idleMs,
    ]);
  }
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    if ((await run(this.db, "UPDATE users SET password = $1 WHERE id = $2", [passwordHash, userId])) !== 1)
      throw new Error(`No user ${userId}.`);
  }

  accounts(): Promise<AccountSummary[]> {
    return this.read(async (c) => {
      const out: AccountSummary[] = [];
      // The "C" collation orders by byte value, so the list does not depend on the database's
      // locale.
      for (const u of await rows<UserRow>(c, 'SELECT * FROM users ORDER BY email COLLATE "C"')) {
        const ws = await workspaceOf(c, u.id);
        const shares = await rows<{ id: number; folder: number; role: Role; email: string }>(
          c,
          "SELECT s.id, s.folder, s.role, u.email FROM shares s JOIN users u ON u.id = s.user_id WHERE s.owner = $1 ORDER BY s.id",
          [u.id],
        );
        const list = [];
        // One path after another, since all these queries share the transaction's one connection.
        // A share's root is named after its id: share 7 is "s7".
        for (const s of shares)
          list.push({ path: await pathOf(c, s.folder), to: s.email, role: s.role, root: "s" + s.id });
        out.push({
          email: u.email,
          name: u.name,
          used: (await usedBy(c, u.id)).used,
          quotaBytes: u.quota,
          maxFileBytes: u.max_file,
          plan: u.plan_name,
          workspace: ws?.name ?? "",
          teamLocked: ws?.locked ?? false,
          shares: list,
        });
      }
      return out;
    });
  }

  share(ownerId: number, path: string[], toId: number, role: Role): Promise<string> {
    return this.write((c) => bin.share(c, ownerId, path, toId, role));
  }
  unshare(ownerId: number, path: string[], toId: number): Promise<boolean> {
    return this.write((c) => bin.unshare(c, ownerId, path, toId));
  }
  trash(userId: number): Promise<TrashRecord[]> {
    return this.read((c) => bin.trash(c, userId));
  }
  restore(userId: number, trashId: number): Promise<Entry> {
    return this.write((c) => bin.restore(c, userId, trashId));
  }
  purgeTrash(userId: number, olderThan: number): Promise<number> {
    // The user's space is looked up in the same transaction as the purge; `purgeAllTrash` passes
    // null in its place.
    return this.write(async (c) => bin.purgeWhere(c, await bin.spaceOf(c, userId), olderThan));
  }
  purgeAllTrash(olderThan: number): Promise<number> {
    return this.write((c) => bin.purgeWhere(c, null, olderThan));
  }
  pruneOldChanges(now: number, keepMs: number): Promise<number> {
    // Turns a duration into a point in time: at 10000 with 3000 to keep, the limit is 7000.
    return this.write((c) => bin.pruneOlderThan(c, now - keepMs));
  }
  pruneChanges(seq: number): Promise<void> {
    return this.write((c) => bin.pruneChanges(c, seq));
  }

  async roots(userId: number): Promise<RootInfo[]> {
    // Picks the fields out one by one because the refs also carry the store's own ones, such as
    // `space`, `view` and `top`, which callers do not get.
    return (await this.read((c) => rootsOf(c, userId))).map(({ root, type, name, owner, role, locked }) => ({
      root,
      type,
      name,
      owner,
      role,
      locked,
    }));
  }
  usage(userId: number): Promise<Usage> {
    return this.read((c) => usedBy(c, userId));
  }
  delta(userId: number, root: string, cursor: string, limit: number): Promise<DeltaPage> {
    // The view's state and the page's rows must come from one snapshot, because the last page's
    // cursor is the view's last number and not that of the last row.
    return this.read((c) => files.delta(c, userId, root, cursor, limit));
  }
  changed(userId: number, cursors: Record<string, string>): Promise<string[]> {
    return this.read((c) => files.changed(c, userId, cursors));
  }
  list(userId: number, root: string, parent: number): Promise<Entry[]> {
    return this.read((c) => files.list(c, userId, root, parent));
  }
  content(userId: number, id: number): Promise<FileContent> {
    return this.read((c) => files.content(c, userId, id));
  }
  mkdir(userId: number, root: string, parent: number, name: string, now: number): Promise<Entry> {
    return this.write((c) => files.mkdir(c, userId, root, parent, name, now));
  }
  move(userId: number, req: MoveRequest): Promise<Entry> {
    return this.write((c) => files.move(c, userId, req));
  }
  commit(userId: number, req: CommitRequest): Promise<CommitResult> {
    return this.write((c) => files.commit(c, userId, req));
  }
  commitMany(userId: number, reqs: readonly CommitRequest[]): Promise<BatchResult[]> {
    // Each commit is a savepoint of the one transaction: a refused one takes back only its own rows.
    return this.write(async (c) => {
      // Holds one answer for each request in the same order, so callers can match them by index.
      const out: BatchResult[] = [];
      for (const req of reqs)
        try {
          // A conflict or a list of needed blocks is returned and not thrown, so it counts as a
          // result here. Later commits see what earlier ones in the batch wrote.
          out.push({ result: await inSavepoint(c, () => files.commit(c, userId, req)) });
        } catch (err) {
          // Only a ServerError is an answer to its one request. Anything else, such as a lost
          // connection, ends the whole batch and rolls back the commits that had already
          // succeeded.
          if (!(err instanceof ServerError)) throw err;
          out.push({ refused: err });
        }
      return out;
    });
  }
  remove(userId: number, id: number, base: string | undefined, now: number): Promise<{ conflict?: Entry }> {
    return this.write((c) => bin.remove(c, userId, id, base, now));
  }

  async missingBlocks(hashes: string[]): Promise<string[]> {
    const known = new Set(
      (await rows<{ hash: string }>(this.db, "SELECT hash FROM blocks WHERE hash = ANY($1)", [hashes])).map(
        (r) => r.hash,
      ),
    );
    // Keeps the order asked for, and repeats too: a missing hash given twice comes back twice.
    return hashes.filter((h) => !known.has(h));
  }
  addBlock(hash: string, size: number, now: number, userId: number): Promise<void> {
    return this.write(async (c) => {
      // A new block starts with no references; `settle` in files.ts counts them when a commit uses
      // it. Sending a block again only renews `at`, which keeps `takeUnused` from removing it
      // before the commit arrives, and leaves its count and size alone.
      await c.query(
        "INSERT INTO blocks (hash, size, refs, at) VALUES ($1, $2, 0, $3) ON CONFLICT (hash) DO UPDATE SET at = excluded.at",
        [hash, size, now],
      );
      // This row lets the user name the block in a commit before any file holds it. The commit
      // that adds the block deletes the row.
      await c.query(
        "INSERT INTO uploads (user_id, hash, size, at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_id, hash) DO UPDATE SET at = excluded.at",
        [userId, hash, size, now],
      );
    });
  }
  async pendingBytes(userId: number): Promise<number> {
    // The sum over no rows is null, so a user without pending uploads gets 0 through coalesce.
    return (await one<{ n: number }>(
      this.db,
      "SELECT coalesce(sum(size), 0)::bigint AS n FROM uploads WHERE user_id = $1",
      [userId],
    ))!.n;
  }
  takeUnused(before: number): Promise<string[]> {
    return this.write(async (c) => {
      // Old uploads go first, then the blocks that no file references. With `before` at 200, an
      // unreferenced block sent at 100 is removed, while one with a reference stays whatever its
      // age. `settle` renews `at` when a file lets go of a block, so the wait starts again from
      // then.
      await c.query("DELETE FROM uploads WHERE at < $1", [before]);
      return (
        await rows<{ hash: string }>(c, "DELETE FROM blocks WHERE refs = 0 AND at < $1 RETURNING hash", [
          before,
        ])
      ).map((r) => r.hash);
    });
  }

  async close(): Promise<void> {
    // Ending a pool twice is an error in pg, so closing a store whose pool has already ended does
    // nothing.
    if (!this.pool.ended) await this.pool.end();
  }
}
