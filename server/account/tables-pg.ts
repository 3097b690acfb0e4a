// The account module's own tables in PostgreSQL, shared by every server process: sign-in settings, recovery
// codes, devices, the feed, releases, storage alerts and statistics pings (migration 003), each change one
// transaction.
import type { Pool } from "pg";
import { inTransaction, one, rows, run } from "../meta/pg/db.ts";
import type { Db } from "../meta/pg/db.ts";
import { PING_COLUMNS, pingValues } from "./appstats.ts";
import type { AppstatsSummary, Ping, StatsTables } from "./appstats.ts";
import { ITEM_COLUMNS, itemValues } from "./feed.ts";
import type { FeedItem, FeedTables, KeptItem, Release } from "./feed.ts";
import type { DeviceInfo, DeviceRow, KeptTwofa, SecurityRow, SecurityTables, Status } from "./security.ts";
import type { AccountTables } from "./service.ts";
import { PgStateStore } from "./state-pg.ts";

/**
 * The account module's tables in the database of `pool` (the metadata store's, which brought the schema up
 * to date and reads big integers as numbers).
 */
export function pgAccountTables(pool: Pool): AccountTables {
  // The classes below only keep the pool and never close it; that stays with the caller that
  // opened it.
  return {
    security: new PgSecurity(pool),
    feed: new PgFeed(pool),
    stats: new PgStats(pool),
    state: new PgStateStore(pool),
  };
}

/**
 * Apart from setTwofa, each change here is a single statement, which PostgreSQL carries out whole.
 * Conditions sit in the WHERE clause and the count of changed rows tells the caller whether it
 * won; reading first and writing afterwards would let two server processes both pass the same
 * check.
 */
class PgSecurity implements SecurityTables {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  /**
   * Null means the user has no row yet, not that something failed. The methods column is written
   * as jsonb, which the driver hands back parsed, so no JSON.parse is needed here.
   */
  async settings(userId: number): Promise<SecurityRow | null> {
    const r = await one<SecurityRow>(
      this.pool,
      "SELECT status, methods, phone, totp_secret, totp_last_step FROM account_security WHERE user_id = $1",
      [userId],
    );
    return r ?? null;
  }

  /**
   * The upsert names only the status, so blocking or unblocking a user leaves the two-step columns
   * as they were; a new row takes the column defaults for them.
   */
  async setStatus(userId: number, status: Status): Promise<void> {
    await run(
      this.pool,
      "INSERT INTO account_security (user_id, status) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET status = excluded.status",
      [userId, status],
    );
  }

  async blockedUsers(): Promise<number[]> {
    return (
      await rows<{ user_id: number }>(
        this.pool,
        "SELECT user_id FROM account_security WHERE status <> 'active'",
      )
    ).map((r) => r.user_id);
  }

  /**
   * Replaces the methods, secret, phone and recovery codes together; the status is not touched. If
   * a step throws, the transaction keeps the earlier settings and the earlier codes, so a user is
   * never left with new settings and old codes.
   */
  async setTwofa(userId: number, twofa: KeptTwofa, recoveryHashes: string[]): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      // This goes first because it locks the user's row until the commit: a second call for the
      // same user waits here, so the deletes and inserts of two calls don't mix. The last step
      // goes back to -1 because steps used with the former secret say nothing about the new one.
      await run(
        c,
        `INSERT INTO account_security (user_id, methods, totp_secret, totp_last_step, phone)
         VALUES ($1, $2::jsonb, $3, -1, $4)
         ON CONFLICT (user_id) DO UPDATE SET methods = excluded.methods, totp_secret = excluded.totp_secret,
           totp_last_step = -1, phone = excluded.phone`,
        [userId, JSON.stringify(twofa.methods), twofa.sealedSecret, twofa.phone],
      );
      await run(c, "DELETE FROM account_recovery WHERE user_id = $1", [userId]);
      // The hashes travel as one array and unnest makes a row of each; an empty list simply leaves
      // the user without codes.
      if (recoveryHashes.length)
        await run(c, "INSERT INTO account_recovery (user_id, hash) SELECT $1, unnest($2::text[])", [
          userId,
          recoveryHashes,
        ]);
    });
  }

  /**
   * Accepts a step only if it is above the last one used, and records it in the same statement.
   * With 57 kept, step 58 changes one row and gives true; 58 again fails 58 < 58 and gives false,
   * as does any earlier step. A user without a row also gets false.
   */
  async useTotpStep(userId: number, step: number): Promise<boolean> {
    return (
      (await run(
        this.pool,
        "UPDATE account_security SET totp_last_step = $1 WHERE user_id = $2 AND totp_last_step < $1",
        [step, userId],
      )) === 1
    );
  }

  async unusedRecovery(userId: number): Promise<string[]> {
    return (
      await rows<{ hash: string }>(
        this.pool,
        "SELECT hash FROM account_recovery WHERE user_id = $1 AND used_at IS NULL",
        [userId],
      )
    ).map((r) => r.hash);
  }

  /**
   * The used_at IS NULL condition makes a code work once: the first call stamps the row, a later
   * one matches nothing and gives false. The row stays, marked as used, until setTwofa replaces
   * the set.
   */
  async useRecovery(userId: number, hash: string, now: number): Promise<boolean> {
    return (
      (await run(
        this.pool,
        "UPDATE account_recovery SET used_at = $1 WHERE user_id = $2 AND hash = $3 AND used_at IS NULL",
        [now, userId, hash],
      )) === 1
    );
  }

  /**
   * A known device keeps its id, first_seen and trusted_until; only the name, platform, version
   * and last_seen change. $6 fills both times of a new row. DO UPDATE returns the id in either
   * case, where DO NOTHING would return no row on a conflict, and the r! below relies on that.
   */
  async noteDevice(userId: number, uid: string, dev: DeviceInfo, now: number): Promise<number> {
    const r = await one<{ id: number }>(
      this.pool,
      `INSERT INTO account_devices (user_id, device_uid, name, platform, app_version, first_seen, last_seen)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (user_id, device_uid) DO UPDATE SET name = excluded.name, platform = excluded.platform,
         app_version = excluded.app_version, last_seen = excluded.last_seen
       RETURNING id`,
      [userId, uid, dev.device_name, dev.platform, dev.app_version, now],
    );
    return r!.id;
  }

  /**
   * Updates only, so a device that noteDevice has not stored yet gets no trust and no error: note
   * it first.
   */
  async trust(userId: number, uid: string, until: number): Promise<void> {
    await run(
      this.pool,
      "UPDATE account_devices SET trusted_until = $1 WHERE user_id = $2 AND device_uid = $3",
      [until, userId, uid],
    );
  }

  /**
   * A device that is not in the table gives 0, which reads as a time long past.
   */
  async trustedUntil(userId: number, uid: string): Promise<number> {
    const r = await one<{ trusted_until: number }>(
      this.pool,
      "SELECT trusted_until FROM account_devices WHERE user_id = $1 AND device_uid = $2",
      [userId, uid],
    );
    return r?.trusted_until ?? 0;
  }

  async devices(userId: number): Promise<DeviceRow[]> {
    return rows<DeviceRow>(
      this.pool,
      `SELECT id, device_uid, name AS device_name, platform, app_version, first_seen, last_seen, trusted_until
       FROM account_devices WHERE user_id = $1 ORDER BY last_seen DESC, id`,
      [userId],
    );
  }
}

/**
 * Takes the pool or a transaction's connection, so addFirstOfTag can insert on the connection that
 * holds its lock. The eleven placeholders must match ITEM_COLUMNS and itemValues in number and
 * order.
 */
async function insertItem(c: Db, it: KeptItem): Promise<number> {
  const r = await one<{ id: number }>(
    c,
    `INSERT INTO feed_items (${ITEM_COLUMNS})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    itemValues(it),
  );
  return r!.id;
}

class PgFeed implements FeedTables {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  addItem(it: KeptItem): Promise<number> {
    return insertItem(this.pool, it);
  }

  // The lock of the tag and address holds from the look to the insert, so two processes never both add it.
  addFirstOfTag(it: KeptItem): Promise<number | null> {
    return inTransaction(this.pool, async (c) => {
      // There is no row to lock before the first insert, so the lock is on a 64-bit hash of the
      // tag and address. It ends with the transaction; two different pairs with the same hash
      // would merely wait for each other.
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 1))", [
        `feed\n${it.tag}\n${it.to ?? ""}`,
      ]);
      // The look must follow the lock, or two processes could both find nothing. IS NOT DISTINCT
      // FROM treats null as equal to null; with a plain = an item for everyone would never be
      // found again.
      const had = await one(
        c,
        "SELECT 1 FROM feed_items WHERE tag = $1 AND to_email IS NOT DISTINCT FROM $2",
        [it.tag, it.to],
      );
      return had ? null : insertItem(c, it);
    });
  }

  /**
   * With a null email the comparison to_email = $1 is never true, so only items for everyone come
   * back. The id settles the order of items with the same ts.
   */
  items(email: string | null, platform: string, max: number): Promise<FeedItem[]> {
    return rows<FeedItem>(
      this.pool,
      `SELECT id, type, title, body, url, button, placement, date, ts, tag FROM feed_items
       WHERE (to_email IS NULL OR to_email = $1) AND (platform IS NULL OR platform = $2)
       ORDER BY ts DESC, id DESC LIMIT $3`,
      [email, platform, max],
    );
  }

  async setRelease(platform: string, release: Release): Promise<void> {
    await run(
      this.pool,
      "INSERT INTO releases (platform, record) VALUES ($1, $2::jsonb) ON CONFLICT (platform) DO UPDATE SET record = excluded.record",
      [platform, JSON.stringify(release)],
    );
  }

  async release(platform: string): Promise<Release | null> {
    const r = await one<{ record: Release }>(this.pool, "SELECT record FROM releases WHERE platform = $1", [
      platform,
    ]);
    return r?.record ?? null;
  }

  /**
   * True only when the user goes from not noted to over. Over, over, not over, over gives true,
   * false, false, true: the row blocks a repeat until the delete clears it.
   */
  async noteQuotaOver(userId: number, over: boolean): Promise<boolean> {
    if (!over) {
      await run(this.pool, "DELETE FROM quota_alerts WHERE user_id = $1", [userId]);
      return false;
    }
    return (
      (await run(this.pool, "INSERT INTO quota_alerts (user_id) VALUES ($1) ON CONFLICT DO NOTHING", [
        userId,
      ])) === 1
    );
  }
}

class PgStats implements StatsTables {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  async addPing(at: number, ping: Ping, userId: number | null): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO appstats_pings (${PING_COLUMNS})
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      pingValues(at, ping, userId),
    );
  }

  /**
   * Gives the number of pings deleted; one exactly at `before` stays.
   */
  forget(before: number): Promise<number> {
    return run(this.pool, "DELETE FROM appstats_pings WHERE at < $1", [before]);
  }

  // One snapshot, so the counts agree with each other.
  summary(since: number): Promise<AppstatsSummary> {
    return inTransaction(
      this.pool,
      async (c) => {
        const events: Record<string, number> = {};
        for (const r of await rows<{ event: string; n: number }>(
          c,
          "SELECT event, COUNT(*) AS n FROM appstats_pings GROUP BY event",
        ))
          events[r.event] = r.n;
        // The filter looks at single pings: an install runs if at least one ping later than
        // `since` is not an uninstall. With `since` 100, an install last heard at 50 and another
        // at 200 give installs 2 and running 1.
        const counts = await one<{ installs: number; running: number }>(
          c,
          `SELECT COUNT(DISTINCT install_id) AS installs,
             COUNT(DISTINCT install_id) FILTER (WHERE at > $1 AND event <> 'uninstall') AS running
           FROM appstats_pings`,
          [since],
        );
        return { installs: counts!.installs, running: counts!.running, events };
      },
      "read",
    );
  }
}
