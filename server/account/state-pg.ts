// The sign-in state's records in PostgreSQL, shared by every server process: a change of a record holds an
// advisory lock of its kind and key from its read to its write, so two processes never both change the
// same old record.
import type { Pool } from "pg";
import type { Change, StateStore } from "./state.ts";

export class PgStateStore implements StateStore {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  async get<T>(kind: string, key: string, now: number): Promise<T | null> {
    const { rows } = await this.pool.query<{ record: T }>(
      "SELECT record FROM account_state WHERE kind = $1 AND key = $2 AND expires > $3",
      [kind, key, now],
    );
    return rows.length ? rows[0].record : null;
  }

  async update<T, R>(
    kind: string,
    key: string,
    now: number,
    change: (live: T | null) => Change<T, R>,
  ): Promise<R> {
    const c = await this.pool.connect();
    let answer: R;
    try {
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [kind + "\n" + key]);
      const { rows } = await c.query<{ record: T }>(
        "SELECT record FROM account_state WHERE kind = $1 AND key = $2 AND expires > $3",
        [kind, key, now],
      );
      const done = change(rows.length ? rows[0].record : null);
      if (done.record === null)
        await c.query("DELETE FROM account_state WHERE kind = $1 AND key = $2", [kind, key]);
      else
        await c.query(
          `INSERT INTO account_state (kind, key, owner, expires, record) VALUES ($1, $2, $3, $4, $5::jsonb)
           ON CONFLICT (kind, key) DO UPDATE SET owner = excluded.owner, expires = excluded.expires,
             record = excluded.record`,
          [kind, key, done.owner ?? null, done.expires ?? now, JSON.stringify(done.record)],
        );
      await c.query("COMMIT");
      answer = done.answer;
    } catch (e) {
      await c.query("ROLLBACK");
      throw e;
    } finally {
      c.release();
    }
    // Expired records of the kind go after each change; rows another transaction holds are left for a later
    // one, so this never waits.
    await this.pool.query(
      `DELETE FROM account_state WHERE ctid IN (SELECT ctid FROM account_state WHERE kind = $1 AND expires <= $2
         FOR UPDATE SKIP LOCKED)`,
      [kind, now],
    );
    return answer;
  }

  async ownedBy(kind: string, owner: number, now: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ key: string }>(
      "SELECT key FROM account_state WHERE kind = $1 AND owner = $2 AND expires > $3 ORDER BY n",
      [kind, owner, now],
    );
    return rows.map((r) => r.key);
  }

  async drop(kind: string, key: string): Promise<void> {
    await this.pool.query("DELETE FROM account_state WHERE kind = $1 AND key = $2", [kind, key]);
  }
}
