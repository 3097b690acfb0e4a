// Feed items the server makes by itself about a user's files: a folder shared with them, their storage nearly full.
import type { Database } from "better-sqlite3";
import type { FeedStore } from "./feed.ts";
import { cleanLine } from "./text.ts";

const EVENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS quota_alerts (
  user_id INTEGER PRIMARY KEY
);
`;

/** The share of the quota from which the user is told that the storage is nearly full. */
const QUOTA_ALERT = 0.9;

export interface StorageUse {
  used: number;
  /** 0 = no quota. */
  quota: number;
}

export class FeedEvents {
  private readonly db: Database;
  private readonly feed: FeedStore;
  private readonly base: () => string;
  private readonly now: () => number;

  /** `base` is the server's public address, empty when unknown (then the items carry no address). */
  constructor(db: Database, feed: FeedStore, base: () => string, now: () => number) {
    this.db = db;
    this.feed = feed;
    this.base = base;
    this.now = now;
    db.exec(EVENTS_SCHEMA);
  }

  private address(path: string): string {
    const base = this.base();
    return base ? base + path : "";
  }

  /** Tells the user a folder was shared with them, once per shared root (a new role tells nothing). */
  async shared(to: string, owner: string, folder: string, root: string): Promise<number | null> {
    const tag = `sync_share:${root}`;
    const had = this.db
      .prepare("SELECT 1 FROM feed_items WHERE tag = ? AND to_email = ?")
      .get(tag, to.toLowerCase());
    if (had) return null;
    return await this.feed.add(
      {
        type: "notification",
        title: cleanLine(`${owner} shared "${folder}" with you`, 200),
        body: `You find it under "Shared with me" in your Tavrilon folder.`,
        url: this.address("/app/#shared"),
        button: "Open",
        placement: "event",
        tag,
        to,
      },
      this.now(),
    );
  }

  /**
   * Tells the user once that their storage passed 90 % of the quota; once it is below again, the next
   * crossing tells them again.
   */
  async storage(to: string, userId: number, use: StorageUse): Promise<number | null> {
    const over = use.quota > 0 && use.used >= use.quota * QUOTA_ALERT;
    if (!over) {
      this.db.prepare("DELETE FROM quota_alerts WHERE user_id = ?").run(userId);
      return null;
    }
    const fresh = this.db
      .prepare("INSERT INTO quota_alerts (user_id) VALUES (?) ON CONFLICT DO NOTHING")
      .run(userId).changes;
    if (!fresh) return null;
    const percent = Math.min(100, Math.floor((use.used / use.quota) * 100));
    return await this.feed.add(
      {
        type: "notification",
        title: "Your storage is almost full",
        body: `You use ${percent} % of your storage. Free some space or choose a larger plan, so that syncing goes on.`,
        url: this.address("/plans"),
        button: "See plans",
        placement: "event",
        tag: "sync_quota",
        to,
      },
      this.now(),
    );
  }
}
