// Feed items the server makes by itself about a user's files: a folder shared with them, their storage nearly full.
import type { FeedStore } from "./feed.ts";
import { cleanLine } from "./text.ts";

/** The share of the quota from which the user is told that the storage is nearly full. */
const QUOTA_ALERT = 0.9;

export interface StorageUse {
  used: number;
  /** 0 = no quota. */
  quota: number;
}

export class FeedEvents {
  private readonly feed: FeedStore;
  private readonly base: () => string;
  private readonly now: () => number;

  /** `base` is the server's public address, empty when unknown (then the items carry no address). */
  constructor(feed: FeedStore, base: () => string, now: () => number) {
    this.feed = feed;
    this.base = base;
    this.now = now;
  }

  private address(path: string): string {
    const base = this.base();
    return base ? base + path : "";
  }

  /** Tells the user a folder was shared with them, once per shared root (a new role tells nothing). */
  async shared(to: string, owner: string, folder: string, root: string): Promise<number | null> {
    return await this.feed.addOnce(
      {
        type: "notification",
        title: cleanLine(`${owner} shared "${folder}" with you`, 200),
        body: `You find it under "Shared with me" in your Tavrilon folder.`,
        url: this.address("/app/#shared"),
        button: "Open",
        placement: "event",
        tag: `sync_share:${root}`,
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
    if (!(await this.feed.noteQuotaOver(userId, over))) return null;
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
