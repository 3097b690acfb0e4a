// The account module's own tables in a SQLite database: sign-in settings, recovery codes, devices, the
// feed, releases, storage alerts and statistics pings, each change one transaction.
import Sqlite from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { PING_COLUMNS, pingValues } from "./appstats.ts";
import type { AppstatsSummary, Ping, StatsTables } from "./appstats.ts";
import { ITEM_COLUMNS, itemValues } from "./feed.ts";
import type { FeedItem, FeedTables, KeptItem, Release } from "./feed.ts";
import type { DeviceInfo, DeviceRow, KeptTwofa, SecurityRow, SecurityTables, Status } from "./security.ts";
import type { AccountTables } from "./service.ts";
import { StateTable } from "./state.ts";

/**
 * Runs at each start, which IF NOT EXISTS allows; but it never alters a table that is already
 * there, so a column added here does not reach existing databases. Lists and records are kept as
 * JSON text (methods, record). The unique keys carry rules the code leans on: (user_id,
 * device_uid) is the conflict target of noteDevice, and the user_id key of quota_alerts lets
 * noteQuotaOver tell a first alert from a repeat. The -1 default of totp_last_step lies below step
 * 0, so a first step can pass.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_security (
  user_id INTEGER PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'active',
  methods TEXT NOT NULL DEFAULT '[]',
  totp_secret TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT -1,
  phone TEXT
);
CREATE TABLE IF NOT EXISTS account_recovery (
  user_id INTEGER NOT NULL,
  hash TEXT NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, hash)
);
CREATE TABLE IF NOT EXISTS account_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  device_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  trusted_until INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, device_uid)
);
CREATE TABLE IF NOT EXISTS feed_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL,
  button TEXT NOT NULL,
  placement TEXT NOT NULL,
  date TEXT NOT NULL,
  ts INTEGER NOT NULL,
  tag TEXT NOT NULL,
  to_email TEXT,
  platform TEXT
);
CREATE INDEX IF NOT EXISTS feed_items_ts ON feed_items (ts DESC, id DESC);
CREATE TABLE IF NOT EXISTS releases (
  platform TEXT PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quota_alerts (
  user_id INTEGER PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS appstats_pings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  install_id TEXT NOT NULL,
  event TEXT NOT NULL,
  version TEXT NOT NULL,
  os TEXT NOT NULL,
  arch TEXT NOT NULL,
  lang TEXT NOT NULL,
  mode TEXT NOT NULL,
  from_version TEXT,
  user_id INTEGER
);
CREATE INDEX IF NOT EXISTS appstats_pings_install ON appstats_pings (install_id, at);
`;

/** The account module's tables in `db` (made where missing), with the sign-in state beside them. */
export function sqliteAccountTables(db: Database): AccountTables {
  // The tables must exist before the classes below prepare statements on them, as preparing fails
  // on a missing table. StateTable makes its own table in its constructor.
  db.exec(SCHEMA);
  return {
    security: new SqliteSecurity(db),
    feed: new SqliteFeed(db),
    stats: new SqliteStats(db),
    state: new StateTable(db),
  };
}

/**
 * The accounts whose sign-in is held back by the tables of an account file that is no longer read (a
 * status that is not "active", two-step methods): left behind unnoticed, they would sign in freely.
 */
export function heldSignIns(file: string): number {
  // Read-only, so counting cannot change the old file, and a missing file throws instead of
  // passing as an empty one with nothing held back.
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    // A file without this table holds nobody back and counts 0; without the look, preparing the
    // count would throw.
    const has = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'account_security'")
      .get();
    // An account that is both blocked and has methods counts once, thanks to the OR. The
    // comparison with '[]' works on the text itself: JSON.stringify writes an empty list exactly
    // so, which is also the column's default.
    return has
      ? (
          db
            .prepare("SELECT COUNT(*) AS n FROM account_security WHERE status <> 'active' OR methods <> '[]'")
            .get() as { n: number }
        ).n
      : 0;
  } finally {
    // Runs after a failed query too, so the file does not stay open.
    db.close();
  }
}

/**
 * better-sqlite3 works synchronously: each method here does its whole work before its promise is
 * handed back, and no other call on this connection gets in between. The methods are async only to
 * fit the interface shared with PostgreSQL.
 */
class SqliteSecurity implements SecurityTables {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * The methods come out of the database as JSON text and are parsed here; the other columns pass
   * through unchanged.
   */
  async settings(userId: number): Promise<SecurityRow | null> {
    const r = this.db
      .prepare(
        "SELECT status, methods, phone, totp_secret, totp_last_step FROM account_security WHERE user_id = ?",
      )
      .get(userId) as (Omit<SecurityRow, "methods"> & { methods: string }) | undefined;
    return r ? { ...r, methods: JSON.parse(r.methods) as string[] } : null;
  }

  /**
   * For a user without a row this makes one with no methods and last step -1; an existing row
   * changes only its status.
   */
  async setStatus(userId: number, status: Status): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO account_security (user_id, status) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET status = excluded.status",
      )
      .run(userId, status);
  }

  /**
   * Users without a row are not listed, which agrees with the default status 'active'.
   */
  async blockedUsers(): Promise<number[]> {
    return (
      this.db.prepare("SELECT user_id FROM account_security WHERE status != 'active'").all() as {
        user_id: number;
      }[]
    ).map((r) => r.user_id);
  }

  /**
   * The function given to transaction() must stay synchronous, because the commit comes when it
   * returns: work after an await would fall outside. A throw undoes everything, for instance when
   * the same hash comes twice and breaks the (user_id, hash) key.
   */
  async setTwofa(userId: number, twofa: KeptTwofa, recoveryHashes: string[]): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO account_security (user_id, methods, totp_secret, totp_last_step, phone) VALUES (?, ?, ?, -1, ?)
           ON CONFLICT (user_id) DO UPDATE SET methods = excluded.methods, totp_secret = excluded.totp_secret,
             totp_last_step = -1, phone = excluded.phone`,
        )
        .run(userId, JSON.stringify(twofa.methods), twofa.sealedSecret, twofa.phone);
      // Drops used and unused codes alike, so a code from an earlier set stops working as soon as
      // the new set is stored.
      this.db.prepare("DELETE FROM account_recovery WHERE user_id = ?").run(userId);
      const add = this.db.prepare("INSERT INTO account_recovery (user_id, hash) VALUES (?, ?)");
      for (const h of recoveryHashes) add.run(userId, h);
    })();
  }

  /**
   * The step is bound twice, as the new value and as the limit. After setTwofa the kept value is
   * -1: step 40 gives true, then 40 or 39 gives false and 41 gives true.
   */
  async useTotpStep(userId: number, step: number): Promise<boolean> {
    return (
      this.db
        .prepare("UPDATE account_security SET totp_last_step = ? WHERE user_id = ? AND totp_last_step < ?")
        .run(step, userId, step).changes === 1
    );
  }

  async unusedRecovery(userId: number): Promise<string[]> {
    return (
      this.db
        .prepare("SELECT hash FROM account_recovery WHERE user_id = ? AND used_at IS NULL")
        .all(userId) as { hash: string }[]
    ).map((r) => r.hash);
  }

  /**
   * One changed row means this call used the code up. An unknown hash, another user's code and a
   * code already used all change nothing and give false, with no way to tell them apart.
   */
  async useRecovery(userId: number, hash: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare("UPDATE account_recovery SET used_at = ? WHERE user_id = ? AND hash = ? AND used_at IS NULL")
        .run(now, userId, hash).changes === 1
    );
  }

  /**
   * `now` is bound twice, for first_seen and last_seen; on a conflict only last_seen takes it. The
   * statement is run with get() rather than run() because RETURNING yields the id as a row, for a
   * new device and a known one alike.
   */
  async noteDevice(userId: number, uid: string, dev: DeviceInfo, now: number): Promise<number> {
    const r = this.db
      .prepare(
        `INSERT INTO account_devices (user_id, device_uid, name, platform, app_version, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_uid) DO UPDATE SET name = excluded.name, platform = excluded.platform,
           app_version = excluded.app_version, last_seen = excluded.last_seen
         RETURNING id`,
      )
      .get(userId, uid, dev.device_name, dev.platform, dev.app_version, now, now) as { id: number };
    return r.id;
  }

  /**
   * Sets the time as given, so an earlier `until` shortens or ends the trust. An unknown device
   * changes no row and raises nothing.
   */
  async trust(userId: number, uid: string, until: number): Promise<void> {
    this.db
      .prepare("UPDATE account_devices SET trusted_until = ? WHERE user_id = ? AND device_uid = ?")
      .run(until, userId, uid);
  }

  async trustedUntil(userId: number, uid: string): Promise<number> {
    const r = this.db
      .prepare("SELECT trusted_until FROM account_devices WHERE user_id = ? AND device_uid = ?")
      .get(userId, uid) as { trusted_until: number } | undefined;
    return r?.trusted_until ?? 0;
  }

  /**
   * The column is called name, but DeviceRow expects device_name, hence the alias; the cast would
   * not notice if it went missing.
   */
  async devices(userId: number): Promise<DeviceRow[]> {
    return this.db
      .prepare(
        "SELECT id, device_uid, name AS device_name, platform, app_version, first_seen, last_seen, trusted_until FROM account_devices WHERE user_id = ? ORDER BY last_seen DESC",
      )
      .all(userId) as DeviceRow[];
  }
}

class SqliteFeed implements FeedTables {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async addItem(it: KeptItem): Promise<number> {
    return this.insert(it);
  }

  /**
   * Kept synchronous so that addFirstOfTag can call it inside its transaction. The row id may be
   * typed as a bigint by the driver, so it is turned into a number.
   */
  private insert(it: KeptItem): number {
    const r = this.db
      .prepare(
        `INSERT INTO feed_items (${ITEM_COLUMNS})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...itemValues(it));
    return Number(r.lastInsertRowid);
  }

  /**
   * The look and the insert share one transaction, and null tells the caller that the item was
   * already there. SQLite's IS compares null with null as equal, so an item without an address is
   * also kept once per tag.
   */
  async addFirstOfTag(it: KeptItem): Promise<number | null> {
    return this.db.transaction(() =>
      this.db.prepare("SELECT 1 FROM feed_items WHERE tag = ? AND to_email IS ?").get(it.tag, it.to)
        ? null
        : this.insert(it),
    )();
  }

  /**
   * An item without an address or platform is for everyone; a set one must match. For a null email
   * the = test never holds, which leaves the items without an address.
   */
  async items(email: string | null, platform: string, max: number): Promise<FeedItem[]> {
    const rows = this.db
      .prepare(
        `SELECT id, type, title, body, url, button, placement, date, ts, tag FROM feed_items
         WHERE (to_email IS NULL OR to_email = ?) AND (platform IS NULL OR platform = ?)
         ORDER BY ts DESC, id DESC LIMIT ?`,
      )
      .all(email, platform, max) as FeedItem[];
    return rows;
  }

  /**
   * Keeps one release per platform: a new one replaces the whole record, and no field of the old
   * one is merged in.
   */
  async setRelease(platform: string, release: Release): Promise<void> {
    this.db
      .prepare(
        "INSERT INTO releases (platform, record) VALUES (?, ?) ON CONFLICT (platform) DO UPDATE SET record = excluded.record",
      )
      .run(platform, JSON.stringify(release));
  }

  async release(platform: string): Promise<Release | null> {
    const row = this.db.prepare("SELECT record FROM releases WHERE platform = ?").get(platform) as
      { record: string } | undefined;
    return row ? (JSON.parse(row.record) as Release) : null;
  }

  /**
   * The answer tells whether this is the first report since the user was last under the limit, so
   * a caller can alert once. A repeat hits the primary key, changes 0 rows and gives false; a call
   * with `over` false removes the row and arms it again.
   */
  async noteQuotaOver(userId: number, over: boolean): Promise<boolean> {
    if (!over) {
      this.db.prepare("DELETE FROM quota_alerts WHERE user_id = ?").run(userId);
      return false;
    }
    return (
      this.db.prepare("INSERT INTO quota_alerts (user_id) VALUES (?) ON CONFLICT DO NOTHING").run(userId)
        .changes === 1
    );
  }
}

class SqliteStats implements StatsTables {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * The ten placeholders follow PING_COLUMNS, and pingValues must give its values in that same
   * order.
   */
  async addPing(at: number, ping: Ping, userId: number | null): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO appstats_pings (${PING_COLUMNS})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...pingValues(at, ping, userId));
  }

  async forget(before: number): Promise<number> {
    return this.db.prepare("DELETE FROM appstats_pings WHERE at < ?").run(before).changes;
  }

  /**
   * There is no await between the queries, so no other write through this connection falls between
   * the counts. `events` counts pings, not installs: one install that sent three pings of an event
   * adds 3 there and 1 to installs.
   */
  async summary(since: number): Promise<AppstatsSummary> {
    const events: Record<string, number> = {};
    for (const r of this.db
      .prepare("SELECT event, COUNT(*) AS n FROM appstats_pings GROUP BY event")
      .all() as { event: string; n: number }[])
      events[r.event] = r.n;
    // Each query passed here must name its count n, as that is the column read back.
    const one = (sql: string, ...p: unknown[]) => (this.db.prepare(sql).get(...p) as { n: number }).n;
    return {
      installs: one("SELECT COUNT(DISTINCT install_id) AS n FROM appstats_pings"),
      running: one(
        "SELECT COUNT(DISTINCT install_id) AS n FROM appstats_pings WHERE at > ? AND event <> 'uninstall'",
        since,
      ),
      events,
    };
  }
}
