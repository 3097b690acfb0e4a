// The short-lived state of sign-in (two-step tickets, e-mail confirmations, failure counts) as records in
// the database, so that any server process answers any request and a restart forgets nothing. Each
// change of a record is one transaction: two requests never both count from the same old value.
import type { Database } from "better-sqlite3";

const STATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS account_state (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  owner INTEGER,
  expires INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX IF NOT EXISTS account_state_expires ON account_state (kind, expires);
CREATE INDEX IF NOT EXISTS account_state_owner ON account_state (kind, owner);
`;

/** What a change leaves: the record to keep until `expires` (none: the record goes), and the answer. */
export interface Change<T, R> {
  record: T | null;
  expires?: number;
  owner?: number;
  answer: R;
}

/** The records of one kind (say "ticket") by key, each with an owner (a user id) and an expiry. */
export interface StateStore {
  /** The record of `kind` and `key` while it lives; null when there is none or it expired. */
  get<T>(kind: string, key: string, now: number): Promise<T | null>;
  /**
   * Runs `change` on the live record (null when none) and keeps what it leaves, as one unit: no other
   * change of the same record runs between the read and the write.
   */
  update<T, R>(kind: string, key: string, now: number, change: (live: T | null) => Change<T, R>): Promise<R>;
  /** The keys of the live records of an owner, oldest first. */
  ownedBy(kind: string, owner: number, now: number): Promise<string[]>;
  drop(kind: string, key: string): Promise<void>;
}

/** The records in the SQLite database, each change one immediate transaction. */
export class StateTable implements StateStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
    db.exec(STATE_SCHEMA);
  }

  async get<T>(kind: string, key: string, now: number): Promise<T | null> {
    return this.live<T>(kind, key, now);
  }

  private live<T>(kind: string, key: string, now: number): T | null {
    const r = this.db
      .prepare("SELECT record FROM account_state WHERE kind = ? AND key = ? AND expires > ?")
      .get(kind, key, now) as { record: string } | undefined;
    return r ? (JSON.parse(r.record) as T) : null;
  }

  async update<T, R>(
    kind: string,
    key: string,
    now: number,
    change: (live: T | null) => Change<T, R>,
  ): Promise<R> {
    return this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM account_state WHERE kind = ? AND expires <= ?").run(kind, now);
        const done = change(this.live<T>(kind, key, now));
        if (done.record === null)
          this.db.prepare("DELETE FROM account_state WHERE kind = ? AND key = ?").run(kind, key);
        else
          this.db
            .prepare(
              `INSERT INTO account_state (kind, key, owner, expires, record) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT (kind, key) DO UPDATE SET owner = excluded.owner, expires = excluded.expires,
                 record = excluded.record`,
            )
            .run(kind, key, done.owner ?? null, done.expires ?? now, JSON.stringify(done.record));
        return done.answer;
      })
      .immediate();
  }

  // A new row's id is above every kept one's, so the row id is the order they came in.
  async ownedBy(kind: string, owner: number, now: number): Promise<string[]> {
    return (
      this.db
        .prepare("SELECT key FROM account_state WHERE kind = ? AND owner = ? AND expires > ? ORDER BY rowid")
        .all(kind, owner, now) as { key: string }[]
    ).map((r) => r.key);
  }

  async drop(kind: string, key: string): Promise<void> {
    this.db.prepare("DELETE FROM account_state WHERE kind = ? AND key = ?").run(kind, key);
  }
}
