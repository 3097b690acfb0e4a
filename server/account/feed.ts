// The feed every copy of the program reads: notifications, news and notices, and the newest release per platform.
import { InputError, isRecord, isWebAddress, line, text } from "./text.ts";

/** Items of the answer, newest first. */
const FEED_MAX_ITEMS = 50;

const PLATFORMS = ["windows", "mac", "linux"] as const;

export interface FeedItem {
  id: number;
  type: string;
  title: string;
  body: string;
  url: string;
  button: string;
  placement: string;
  date: string;
  ts: number;
  tag: string;
}

export interface Release {
  version: string;
  url: string;
  notes: string;
  force: boolean;
  date: string;
  sha256: string;
  size: number;
}

function platformOf(rec: Record<string, unknown>, dflt: string | null): string | null {
  const p = rec.platform ?? dflt;
  if (p === null) return null;
  if (!(PLATFORMS as readonly string[]).includes(p as string))
    throw new InputError(`Expected platform to be one of ${PLATFORMS.join(", ")}, got ${JSON.stringify(p)}.`);
  return p as string;
}

/** A feed item as it is kept: for everyone or one address (`to`), on every platform or one. */
export type KeptItem = Omit<FeedItem, "id"> & { to: string | null; platform: string | null };

export function cleanFeedItem(input: unknown, now: number): KeptItem {
  if (!isRecord(input)) throw new InputError("Expected a feed item record.");
  const type = line(input, "type", 20);
  if (!type) throw new InputError('Expected type, for example "notification", "news" or "notice".');
  const title = line(input, "title", 200);
  if (!title) throw new InputError("Expected a title.");
  const url = line(input, "url", 2000);
  if (url && !isWebAddress(url))
    throw new InputError(`Expected url to be an http:// or https:// address, got ${JSON.stringify(url)}.`);
  const ts = input.ts ?? now;
  if (!Number.isSafeInteger(ts) || (ts as number) < 0)
    throw new InputError("Expected ts to be a time in milliseconds since 1970.");
  const to = line(input, "to", 254);
  return {
    type,
    title,
    body: text(input, "body", 2000),
    url,
    button: line(input, "button", 60),
    placement: line(input, "placement", 20),
    date: line(input, "date", 30, new Date(ts as number).toISOString().slice(0, 10)),
    ts: ts as number,
    tag: line(input, "tag", 80),
    to: to ? to.toLowerCase() : null,
    platform: platformOf(input, null),
  };
}

export function cleanRelease(input: unknown): Release & { platform: string } {
  if (!isRecord(input)) throw new InputError("Expected a release record.");
  const version = line(input, "version", 40);
  if (!/^\d+(\.\d+)*$/.test(version))
    throw new InputError(`Expected version to be dotted numbers, got ${JSON.stringify(version)}.`);
  const url = line(input, "url", 2000);
  if (!(isWebAddress(url) || /^\/[^/]/.test(url)))
    throw new InputError("Expected url to be an http(s) address or a path on this server beginning with /.");
  const sha256 = line(input, "sha256", 64).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new InputError("Expected sha256 to be 64 hexadecimal digits.");
  const size = input.size ?? 0;
  if (!Number.isSafeInteger(size) || (size as number) < 0)
    throw new InputError("Expected size to be a whole number of bytes.");
  const force = input.force ?? false;
  if (typeof force !== "boolean") throw new InputError("Expected force to be true or false.");
  return {
    platform: platformOf(input, "windows") as string,
    version,
    url,
    notes: text(input, "notes", 4000),
    force,
    date: line(input, "date", 30),
    sha256,
    size: size as number,
  };
}

/** The columns of a kept item, in the order the stores insert them. */
export const ITEM_COLUMNS = "type, title, body, url, button, placement, date, ts, tag, to_email, platform";

/** A kept item's values in the order of `ITEM_COLUMNS`. */
export const itemValues = (it: KeptItem): unknown[] => [
  it.type,
  it.title,
  it.body,
  it.url,
  it.button,
  it.placement,
  it.date,
  it.ts,
  it.tag,
  it.to,
  it.platform,
];

/** Where the feed's items and releases are kept (`tables-sqlite.ts`, `tables-pg.ts`); each change one transaction. */
export interface FeedTables {
  /** Keeps the item; answers its id. */
  addItem(item: KeptItem): Promise<number>;
  /** Keeps the item unless one with its tag and `to` is kept already; answers its id, or null. */
  addFirstOfTag(item: KeptItem): Promise<number | null>;
  /** At most `max` items for everyone or `email` (lower case), on every platform or `platform`, newest first. */
  items(email: string | null, platform: string, max: number): Promise<FeedItem[]>;
  setRelease(platform: string, release: Release): Promise<void>;
  release(platform: string): Promise<Release | null>;
  /**
   * Notes whether the user's storage is over the alert share now; true only when it has just gone over
   * (it was under, or never noted, before).
   */
  noteQuotaOver(userId: number, over: boolean): Promise<boolean>;
}

export class FeedStore {
  private readonly tables: FeedTables;

  constructor(tables: FeedTables) {
    this.tables = tables;
  }

  async add(input: unknown, now: number): Promise<number> {
    return this.tables.addItem(cleanFeedItem(input, now));
  }

  /** Adds the item unless the addressee has one with its tag already; answers its id, or null. */
  async addOnce(input: unknown, now: number): Promise<number | null> {
    return this.tables.addFirstOfTag(cleanFeedItem(input, now));
  }

  /** The items one caller sees: everyone's, and the ones addressed to the signed-in user. */
  async items(email: string | null, platform: string): Promise<FeedItem[]> {
    return this.tables.items(email ? email.toLowerCase() : null, platform, FEED_MAX_ITEMS);
  }

  async setRelease(input: unknown): Promise<Release & { platform: string }> {
    const rel = cleanRelease(input);
    const { platform, ...record } = rel;
    await this.tables.setRelease(platform, record);
    return rel;
  }

  async release(platform: string): Promise<Release | null> {
    return this.tables.release(platform);
  }

  /** See `FeedTables.noteQuotaOver`. */
  async noteQuotaOver(userId: number, over: boolean): Promise<boolean> {
    return this.tables.noteQuotaOver(userId, over);
  }
}
