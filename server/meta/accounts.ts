// Users, plans, workspaces and sessions in the SQLite store.
import type { Database as DB } from "better-sqlite3";
import { sql } from "./schema.ts";
import { spaceView } from "./tree.ts";
import type { Tree } from "./tree.ts";
import type { NewUser, PlanChange, Session, SessionInfo, SessionRule, UserRecord } from "./store.ts";

/**
 * Times are in milliseconds, as given by the callers' `now`. `used` may lag behind the real last
 * use by up to USE_STEP_MS.
 */
interface SessionRow {
  id: number;
  user: number;
  device: number;
  created: number;
  used: number;
}

/** How stale a session's last use may be noted. */
const USE_STEP_MS = 3_600_000;
/**
 * How long a session read from the table is taken as read, without a look at the table: the bound within
 * which an end of the session by another process (the administration's command line) reaches this one. An
 * end through this store reaches it at once, and the lifetimes are checked at every request.
 */
export const SESSION_KEPT_MS = 2_000;
/** Sessions kept at most; past this, the kept ones are dropped. */
const SESSIONS_KEPT_MAX = 10_000;

/**
 * Either limit ends the session, at the exact millisecond it is reached. pruneSessions states the
 * same condition in SQL, so the two have to change together. As `used` is noted in steps, an idle
 * limit of 24 hours can run out 23 hours and a minute after the real last use, if that came 59
 * minutes after the noted one.
 */
function expired(r: SessionRow, now: number, rule: SessionRule): boolean {
  return now - r.created >= rule.lifetimeMs || now - r.used >= rule.idleMs;
}

interface UserRow {
  id: number;
  email: string;
  name: string;
  password: string;
  verified: number;
  quota: number;
  max_file: number;
  plan_name: string;
  plan_code: string;
  space: number;
}

/**
 * Turns a missing row into null and the stored 0 or 1 into a boolean. `space` is left out, so
 * callers that need it take the row itself.
 */
function record(r: UserRow | undefined): UserRecord | null {
  if (!r) return null;
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    passwordHash: r.password,
    verified: r.verified === 1,
    quotaBytes: r.quota,
    maxFileBytes: r.max_file,
    planName: r.plan_name,
    planCode: r.plan_code,
  };
}

/**
 * Users, plans and workspaces are read from the table at each call; only sessions have a copy in
 * memory. A method that deletes sessions must therefore also drop them from `kept`, or they would
 * go on being accepted until their time there is up.
 */
export class Accounts {
  private readonly db: DB;
  private readonly tree: Tree;
  /** Sessions as last read from the table, by token hash, until they are looked at again. */
  private readonly kept = new Map<string, { row: SessionRow; until: number }>();

  constructor(db: DB, tree: Tree) {
    this.db = db;
    this.tree = tree;
  }

  addUser(u: NewUser): number {
    // userByEmail lowers the address in the same way; without both, one address in two spellings
    // could make two users or not be found.
    const email = u.email.toLowerCase();
    // One transaction, so a failed insert of the user leaves no space without an owner.
    return this.db.transaction(() => {
      if (sql(this.db, "SELECT 1 FROM users WHERE email = ?").get(email))
        throw new Error(`A user with the address ${email} exists already.`);
      const space = sql(this.db, "INSERT INTO spaces DEFAULT VALUES").run().lastInsertRowid;
      return Number(
        sql(
          this.db,
          "INSERT INTO users (email, name, password, verified, quota, max_file, space) VALUES (?, ?, ?, ?, ?, ?, ?)",
        ).run(email, u.name, u.passwordHash, u.verified ? 1 : 0, u.quotaBytes, u.maxFileBytes, space)
          .lastInsertRowid,
      );
    })();
  }

  row(id: number): UserRow | undefined {
    return sql(this.db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRecord | null {
    return record(sql(this.db, "SELECT * FROM users WHERE email = ?").get(email.toLowerCase()) as UserRow);
  }

  userById(id: number): UserRecord | null {
    return record(this.row(id));
  }

  /**
   * What the plan leaves undefined keeps its present value, while 0 counts as given: { quotaBytes:
   * 0 } sets the quota to 0 and leaves the other three alone.
   */
  setPlan(userId: number, plan: PlanChange): void {
    const now = this.row(userId);
    if (!now) throw new Error(`No user ${userId}.`);
    sql(this.db, "UPDATE users SET quota = ?, max_file = ?, plan_name = ?, plan_code = ? WHERE id = ?").run(
      plan.quotaBytes ?? now.quota,
      plan.maxFileBytes ?? now.max_file,
      plan.name ?? now.plan_name,
      plan.code ?? now.plan_code,
      userId,
    );
  }

  setVerified(userId: number): void {
    sql(this.db, "UPDATE users SET verified = 1 WHERE id = ?").run(userId);
  }

  addWorkspace(name: string, ownerId: number, memberIds: number[], locked: boolean): number {
    // An error anywhere inside, even at the last member, also undoes the space, the workspace and
    // the members already added.
    return this.db.transaction(() => {
      if (sql(this.db, "SELECT 1 FROM workspaces WHERE name = ?").get(name))
        throw new Error(`A workspace named ${name} exists already.`);
      const space = sql(this.db, "INSERT INTO spaces DEFAULT VALUES").run().lastInsertRowid;
      const id = Number(
        sql(this.db, "INSERT INTO workspaces (name, owner, locked, space) VALUES (?, ?, ?, ?)").run(
          name,
          ownerId,
          locked ? 1 : 0,
          space,
        ).lastInsertRowid,
      );
      // The set keeps an owner who is also listed as a member from being added twice: owner 3 with
      // members 3 and 5 gives 3 and 5.
      for (const m of new Set([ownerId, ...memberIds])) {
        const other = sql(
          this.db,
          "SELECT w.name FROM members m JOIN workspaces w ON w.id = m.workspace WHERE m.user = ?",
        ).get(m) as { name: string } | undefined;
        // A user belongs to one workspace at most, and workspaceOf relies on this by reading a
        // single row.
        if (other)
          throw new Error(`${this.row(m)?.email ?? m} is a member of the workspace ${other.name} already.`);
        sql(this.db, "INSERT INTO members (user, workspace) VALUES (?, ?)").run(m, id);
      }
      return id;
    })();
  }

  setLocked(workspaceName: string, locked: boolean): void {
    // The flag and the bump of the workspace's view are committed together, so neither is stored
    // without the other.
    this.db.transaction(() => {
      const ws = sql(this.db, "SELECT id, space FROM workspaces WHERE name = ?").get(workspaceName) as
        { id: number; space: number } | undefined;
      if (!ws) throw new Error(`No workspace named ${workspaceName}.`);
      sql(this.db, "UPDATE workspaces SET locked = ? WHERE id = ?").run(locked ? 1 : 0, ws.id);
      this.tree.bump(spaceView(ws.space));
    })();
  }

  workspaceOf(
    userId: number,
  ): { id: number; name: string; owner: string; locked: boolean; space: number } | null {
    const r = sql(
      this.db,
      `SELECT w.id, w.name, w.locked, w.space, u.name AS owner, u.email FROM members m
         JOIN workspaces w ON w.id = m.workspace JOIN users u ON u.id = w.owner WHERE m.user = ?`,
    ).get(userId) as
      { id: number; name: string; locked: number; space: number; owner: string; email: string } | undefined;
    // An empty owner name falls back to the address, which is why this is || and not ??.
    return r
      ? { id: r.id, name: r.name, owner: r.owner || r.email, locked: r.locked === 1, space: r.space }
      : null;
  }

  /**
   * `used` starts at the creation time, so the idle limit also runs for a session that is never
   * used. The first call of session() reads the row from the table.
   */
  addSession(userId: number, deviceId: number, tokenHash: string, now: number): number {
    return Number(
      sql(this.db, "INSERT INTO sessions (token, user, device, created, used) VALUES (?, ?, ?, ?, ?)").run(
        tokenHash,
        userId,
        deviceId,
        now,
        now,
      ).lastInsertRowid,
    );
  }

  /**
   * Finds the row in memory or in the table, checks both limits, notes the use if a step has
   * passed, and keeps a row just read. Null means unknown or ended, without telling which.
   */
  session(tokenHash: string, now: number, rule: SessionRule): Session | null {
    // A row read at 10,000 is kept until 12,000 and serves requests from 10,000 to 11,999. Hits do
    // not extend that, so even a busy session is read again after two seconds.
    const k = this.kept.get(tokenHash);
    // A clock set back looks at the table again.
    const fresh = k && now < k.until && now >= k.until - SESSION_KEPT_MS;
    const r = fresh
      ? k.row
      : (sql(this.db, "SELECT id, user, device, created, used FROM sessions WHERE token = ?").get(
          tokenHash,
        ) as SessionRow | undefined);
    if (!r) {
      this.kept.delete(tokenHash);
      return null;
    }
    if (expired(r, now, rule)) {
      this.kept.delete(tokenHash);
      sql(this.db, "DELETE FROM sessions WHERE id = ?").run(r.id);
      return null;
    }
    // Written at most once per step, so that a poll is no write; the idle lifetime is a day or more.
    if (now - r.used >= USE_STEP_MS) {
      sql(this.db, "UPDATE sessions SET used = ? WHERE id = ?").run(now, r.id);
      // On a hit this is the very object held in the map, so the following requests see the new
      // time and do not write again.
      r.used = now;
    }
    if (!fresh) {
      // Dropping everything costs one table read for each session still in use. Entries past their
      // time also count towards the limit, as no timer removes them.
      if (this.kept.size >= SESSIONS_KEPT_MAX) this.kept.clear();
      this.kept.set(tokenHash, { row: r, until: now + SESSION_KEPT_MS });
    }
    return { userId: r.user, deviceId: r.device, sessionId: r.id };
  }

  /** Forgets the kept sessions that `ends` says are ended. */
  private forget(ends: (r: SessionRow) => boolean): void {
    // The map is keyed by token hash, so finding a user or an id means walking all of it. Deleting
    // entries during the walk is allowed for a Map.
    for (const [token, k] of this.kept) if (ends(k.row)) this.kept.delete(token);
  }

  dropSession(tokenHash: string): void {
    this.kept.delete(tokenHash);
    sql(this.db, "DELETE FROM sessions WHERE token = ?").run(tokenHash);
  }

  /**
   * `keep` spares one session: with 4, 5 and 6 open and keep 5, the answer is 2. The count comes
   * from the table, since the map may hold fewer.
   */
  dropSessions(userId: number, keep = 0): number {
    this.forget((r) => r.user === userId && r.id !== keep);
    return sql(this.db, "DELETE FROM sessions WHERE user = ? AND id != ?").run(userId, keep).changes;
  }

  dropSessionById(id: number): boolean {
    this.forget((r) => r.id === id);
    return sql(this.db, "DELETE FROM sessions WHERE id = ?").run(id).changes === 1;
  }

  sessions(userId: number): SessionInfo[] {
    return (
      sql(this.db, "SELECT id, user, device, created, used FROM sessions WHERE user = ? ORDER BY id").all(
        userId,
      ) as SessionRow[]
    ).map((r) => ({ id: r.id, deviceId: r.device, created: r.created, used: r.used }));
  }

  pruneSessions(now: number, rule: SessionRule): number {
    // Memory and table are pruned with the same `now`, so both drop the same sessions.
    this.forget((r) => expired(r, now, rule));
    return sql(this.db, "DELETE FROM sessions WHERE created <= ? OR used <= ?").run(
      now - rule.lifetimeMs,
      now - rule.idleMs,
    ).changes;
  }

  /**
   * Leaves the sessions as they are; Admin.setPassword ends them in a separate call after this
   * one.
   */
  setPassword(userId: number, passwordHash: string): void {
    if (sql(this.db, "UPDATE users SET password = ? WHERE id = ?").run(passwordHash, userId).changes !== 1)
      throw new Error(`No user ${userId}.`);
  }
}
