// The reference metadata store: one SQLite file in write-ahead mode; every writing exchange is one transaction.
// better-sqlite3 is synchronous: each method does its whole exchange before it answers, so no other
// request's statements ever run inside its transaction although the interface is asynchronous.
//
// File commits and new folders are the hot path: their transactions write the log without a flush on the event loop, and
// the log is then flushed off the loop, one flush for every commit that came meanwhile (a group commit).
// A commit is answered only once its flush is done, and the reads that could show what a commit changed
// (change lists, listings, block lists, news of roots) wait for a flush under way before they answer, so
// nothing a crash can take is ever told.
import type { Database as DB } from "better-sqlite3";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { Accounts } from "./accounts.ts";
import { Files } from "./files.ts";
import { Roots } from "./roots.ts";
import { openDatabase, sql } from "./schema.ts";
import { Sharing } from "./sharing.ts";
import { Trash } from "./trash.ts";
import { Tree } from "./tree.ts";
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
} from "./store.ts";

export class SqliteMetaStore implements MetaStore {
  /** The database itself, for modules that keep tables of their own beside these. */
  readonly db: DB;
  private readonly tree: Tree;
  private readonly acc: Accounts;
  private readonly rootsOf: Roots;
  private readonly files: Files;
  private readonly bin: Trash;
  private readonly sharing: Sharing;
  /** The write-ahead log, opened at its first flush and kept open; null for a database in memory. */
  private log: Promise<FileHandle> | null = null;
  /** The flush of the log under way, and the one that follows it for the transactions written meanwhile. */
  private flushing: Promise<void> | null = null;
  private nextFlush: Promise<void> | null = null;
  /** Block rows waiting for the transaction of this turn of the loop, and that transaction. */
  private readonly blockRows: { hash: string; size: number; now: number; userId: number }[] = [];
  private blocksWritten: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.db = openDatabase(file);
    this.tree = new Tree(this.db);
    this.acc = new Accounts(this.db, this.tree);
    this.rootsOf = new Roots(this.db, this.tree, this.acc);
    this.files = new Files(this.db, this.tree, this.rootsOf, this.acc);
    this.bin = new Trash(this.db, this.tree, this.rootsOf, this.acc);
    this.sharing = new Sharing(this.db, this.tree, this.acc, this.bin);
  }

  async serverId(): Promise<string> {
    return (sql(this.db, "SELECT value FROM facts WHERE name = 'server_id'").get() as { value: string })
      .value;
  }
  async addUser(u: NewUser): Promise<number> {
    return this.acc.addUser(u);
  }
  async userByEmail(email: string): Promise<UserRecord | null> {
    return this.acc.userByEmail(email);
  }
  async userById(id: number): Promise<UserRecord | null> {
    return this.acc.userById(id);
  }
  async setPlan(userId: number, plan: PlanChange): Promise<void> {
    this.acc.setPlan(userId, plan);
  }
  async setVerified(userId: number): Promise<void> {
    this.acc.setVerified(userId);
  }
  async addWorkspace(name: string, ownerId: number, memberIds: number[], locked: boolean): Promise<number> {
    return this.acc.addWorkspace(name, ownerId, memberIds, locked);
  }
  async setLocked(workspaceName: string, locked: boolean): Promise<void> {
    this.acc.setLocked(workspaceName, locked);
  }
  async workspaceOf(
    userId: number,
  ): Promise<{ id: number; name: string; owner: string; locked: boolean } | null> {
    const ws = this.acc.workspaceOf(userId);
    return ws && { id: ws.id, name: ws.name, owner: ws.owner, locked: ws.locked };
  }
  async addSession(userId: number, deviceId: number, tokenHash: string, now: number): Promise<number> {
    return this.acc.addSession(userId, deviceId, tokenHash, now);
  }
  async session(tokenHash: string, now: number, rule: SessionRule): Promise<Session | null> {
    return this.acc.session(tokenHash, now, rule);
  }
  async dropSession(tokenHash: string): Promise<void> {
    this.acc.dropSession(tokenHash);
  }
  async dropSessions(userId: number, keep?: number): Promise<number> {
    return this.acc.dropSessions(userId, keep);
  }
  async dropSessionById(id: number): Promise<boolean> {
    return this.acc.dropSessionById(id);
  }
  async sessions(userId: number): Promise<SessionInfo[]> {
    return this.acc.sessions(userId);
  }
  async pruneSessions(now: number, rule: SessionRule): Promise<number> {
    return this.acc.pruneSessions(now, rule);
  }
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.acc.setPassword(userId, passwordHash);
  }

  async accounts(): Promise<AccountSummary[]> {
    const users = sql(this.db, "SELECT id FROM users ORDER BY email").all() as { id: number }[];
    return users.map(({ id }) => {
      const u = this.acc.userById(id)!;
      const ws = this.acc.workspaceOf(id);
      const shares = sql(
        this.db,
        "SELECT s.id, s.folder, s.role, u.email FROM shares s JOIN users u ON u.id = s.user WHERE s.owner = ?",
      ).all(id) as { id: number; folder: number; role: Role; email: string }[];
      return {
        email: u.email,
        name: u.name,
        used: this.used(id).used,
        quotaBytes: u.quotaBytes,
        maxFileBytes: u.maxFileBytes,
        plan: u.planName,
        workspace: ws?.name ?? "",
        teamLocked: ws?.locked ?? false,
        shares: shares.map((s) => ({
          path: this.tree
            .chain(s.folder)
            .reverse()
            .map((i) => this.tree.item(i)!.name)
            .join("/"),
          to: s.email,
          role: s.role,
          root: "s" + s.id,
        })),
      };
    });
  }

  async share(ownerId: number, path: string[], toId: number, role: Role): Promise<string> {
    return this.sharing.share(ownerId, path, toId, role);
  }
  async unshare(ownerId: number, path: string[], toId: number): Promise<boolean> {
    return this.sharing.unshare(ownerId, path, toId);
  }
  async trash(userId: number): Promise<TrashRecord[]> {
    return this.bin.trash(userId);
  }
  async restore(userId: number, trashId: number): Promise<Entry> {
    return this.bin.restore(userId, trashId);
  }
  async purgeTrash(userId: number, olderThan: number): Promise<number> {
    return this.bin.purge(userId, olderThan);
  }
  async pruneChanges(seq: number): Promise<void> {
    this.bin.pruneChanges(seq);
  }
  async purgeAllTrash(olderThan: number): Promise<number> {
    return this.bin.purgeAll(olderThan);
  }
  async pruneOldChanges(now: number, keepMs: number): Promise<number> {
    const seq = this.db
      .transaction(() => {
        sql(this.db, "INSERT INTO seq_marks (at, seq) VALUES (?, ?)").run(now, this.tree.seqNow());
        const mark = sql(this.db, "SELECT max(seq) AS seq FROM seq_marks WHERE at <= ?").get(
          now - keepMs,
        ) as {
          seq: number | null;
        };
        // The newest old mark stays, so the next run still knows where that time stood.
        sql(this.db, "DELETE FROM seq_marks WHERE at < (SELECT max(at) FROM seq_marks WHERE at <= ?)").run(
          now - keepMs,
        );
        return mark.seq ?? 0;
      })
      .immediate();
    if (seq > 0) this.bin.pruneChanges(seq);
    return seq;
  }

  async roots(userId: number): Promise<RootInfo[]> {
    return this.rootsOf
      .of(userId)
      .map(({ root, type, name, owner, role, locked }) => ({ root, type, name, owner, role, locked }));
  }

  async usage(userId: number): Promise<Usage> {
    return this.used(userId);
  }

  private used(userId: number): Usage {
    const u = this.acc.row(userId);
    if (!u) return { used: 0, myUsed: 0 };
    const spaceUsed = (space: number): number =>
      (sql(this.db, "SELECT used FROM spaces WHERE id = ?").get(space) as { used: number }).used;
    const ws = this.acc.workspaceOf(userId);
    const myUsed = spaceUsed(u.space);
    return { myUsed, used: myUsed + (ws ? spaceUsed(ws.space) : 0) };
  }

  async delta(userId: number, root: string, cursor: string, limit: number): Promise<DeltaPage> {
    return this.once(this.files.delta(userId, root, cursor, limit));
  }
  async changed(userId: number, cursors: Record<string, string>): Promise<string[]> {
    return this.once(this.files.changed(userId, cursors));
  }
  async list(userId: number, root: string, parent: number): Promise<Entry[]> {
    return this.once(this.files.list(userId, root, parent));
  }
  async content(userId: number, id: number): Promise<FileContent> {
    return this.once(this.files.content(userId, id));
  }
  async mkdir(userId: number, root: string, parent: number, name: string, now: number): Promise<Entry> {
    // A first sync makes many folders: each would otherwise hold the loop for a flush of the log of its own.
    return this.flushed(() => this.files.mkdir(userId, root, parent, name, now));
  }
  async move(userId: number, req: MoveRequest): Promise<Entry> {
    return this.files.move(userId, req);
  }
  async commit(userId: number, req: CommitRequest): Promise<CommitResult> {
    return this.flushed(() => this.files.commit(userId, req));
  }
  async commitMany(userId: number, reqs: readonly CommitRequest[]): Promise<BatchResult[]> {
    return this.flushed(() => this.files.commitMany(userId, reqs));
  }

  /**
   * Runs a writing exchange without a flush of the log on the loop, then waits for the flush that holds it.
   * One that wrote nothing (it asks for blocks, or finds the version there) starts no flush, but it may
   * tell of another's change: it waits for a flush under way. A refused one waits for nothing.
   */
  private async flushed<T>(write: () => T): Promise<T> {
    // Inside a caller's transaction the safety level cannot change; its commit flushes the log.
    if (this.db.memory || this.db.inTransaction) return write();
    const changes = sql(this.db, "SELECT total_changes() AS n");
    const before = (changes.get() as { n: number }).n;
    sql(this.db, "PRAGMA synchronous = NORMAL").run();
    let out: T;
    try {
      out = write();
    } finally {
      sql(this.db, "PRAGMA synchronous = FULL").run();
    }
    if ((changes.get() as { n: number }).n === before) return this.once(out);
    await this.flushLog();
    return out;
  }

  /**
   * A flush of the log that holds every transaction written so far: the one under way may have begun before
   * the last of them, so a new one follows it, shared by everything written until it begins.
   */
  private flushLog(): Promise<void> {
    if (!this.flushing) {
      const round = this.syncLog().finally(() => {
        if (this.flushing === round) this.flushing = null;
      });
      return (this.flushing = round);
    }
    if (!this.nextFlush)
      this.nextFlush = this.flushing
        .catch(() => {})
        .then(() => {
          this.nextFlush = null;
          return this.flushLog();
        });
    return this.nextFlush;
  }

  private async syncLog(): Promise<void> {
    this.log ??= open(this.db.name + "-wal", "r+");
    this.log.catch(() => (this.log = null));
    await (await this.log).datasync();
  }

  /** Answers a read once the flush of what it may show is done (at once when none is under way). */
  private async once<T>(value: T): Promise<T> {
    const pending = this.nextFlush ?? this.flushing;
    if (pending) await pending;
    return value;
  }
  async remove(
    userId: number,
    id: number,
    base: string | undefined,
    now: number,
  ): Promise<{ conflict?: Entry }> {
    return this.bin.remove(userId, id, base, now);
  }

  async missingBlocks(hashes: string[]): Promise<string[]> {
    const known = new Set(
      (
        sql(this.db, "SELECT hash FROM blocks WHERE hash IN (SELECT value FROM json_each(?))").all(
          JSON.stringify(hashes),
        ) as {
          hash: string;
        }[]
      ).map((r) => r.hash),
    );
    return hashes.filter((h) => !known.has(h));
  }

  async addBlock(hash: string, size: number, now: number, userId: number): Promise<void> {
    // The blocks of one turn of the loop go in one transaction.
    const rows = this.blockRows;
    rows.push({ hash, size, now, userId });
    if (rows.length === 1)
      this.blocksWritten = new Promise((done) => setImmediate(done)).then(() => this.addBlocks());
    return this.blocksWritten;
  }

  private addBlocks(): void {
    const rows = this.blockRows.splice(0);
    // The rows are not flushed on their own: the next storing commit flushes the log, and these rows with
    // it, before it answers, and a row lost in a power cut only makes the block be asked for again. A flush
    // per body of blocks would cost a small file's upload as much as its storing commit.
    sql(this.db, "PRAGMA synchronous = NORMAL").run();
    try {
      this.db.transaction(() => {
        for (const { hash, size, now, userId } of rows) {
          sql(
            this.db,
            "INSERT INTO blocks (hash, size, refs, at) VALUES (?, ?, 0, ?) ON CONFLICT (hash) DO UPDATE SET at = excluded.at",
          ).run(hash, size, now);
          sql(
            this.db,
            "INSERT INTO uploads (user, hash, size, at) VALUES (?, ?, ?, ?) ON CONFLICT (user, hash) DO UPDATE SET at = excluded.at",
          ).run(userId, hash, size, now);
        }
      })();
    } finally {
      sql(this.db, "PRAGMA synchronous = FULL").run();
    }
  }

  async pendingBytes(userId: number): Promise<number> {
    return (
      sql(this.db, "SELECT coalesce(sum(size), 0) AS n FROM uploads WHERE user = ?").get(userId) as {
        n: number;
      }
    ).n;
  }

  async takeUnused(before: number): Promise<string[]> {
    return this.db
      .transaction(() => {
        sql(this.db, "DELETE FROM uploads WHERE at < ?").run(before);
        const rows = sql(this.db, "SELECT hash FROM blocks WHERE refs = 0 AND at < ?").all(before) as {
          hash: string;
        }[];
        sql(this.db, "DELETE FROM blocks WHERE refs = 0 AND at < ?").run(before);
        return rows.map((r) => r.hash);
      })
      .immediate();
  }

  async close(): Promise<void> {
    await (this.nextFlush ?? this.flushing)?.catch(() => {});
    if (this.db.open) this.db.close();
    const log = this.log;
    this.log = null;
    if (log) await (await log.catch(() => null))?.close();
  }
}
