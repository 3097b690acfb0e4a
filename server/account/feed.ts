// The feed every copy of the program reads: notifications, news and notices, and the newest release per platform.
import type { Database } from "better-sqlite3";
import { InputError, isRecord, isWebAddress, line, text } from "./text.ts";

const FEED_SCHEMA = `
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
`;

/** Items of the answer, newest first. */
const FEED_MAX_ITEMS = 50;

const PLATFORMS = ["windows", "mac", "linux"] as const;

interface FeedItem {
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

interface Release {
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

export function cleanFeedItem(
  input: unknown,
  now: number,
): Omit<FeedItem, "id"> & { to: string | null; platform: string | null } {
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

interface ItemRow extends FeedItem {
  to_email: string | null;
  platform: string | null;
}

export class FeedStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
    db.exec(FEED_SCHEMA);
  }

  async add(input: unknown, now: number): Promise<number> {
    const it = cleanFeedItem(input, now);
    const r = this.db
      .prepare(
        `INSERT INTO feed_items (type, title, body, url, button, placement, date, ts, tag, to_email, platform)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
    return Number(r.lastInsertRowid);
  }

  /** The items one caller sees: everyone's, and the ones addressed to the signed-in user. */
  async items(email: string | null, platform: string): Promise<FeedItem[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM feed_items
         WHERE (to_email IS NULL OR to_email = ?) AND (platform IS NULL OR platform = ?)
         ORDER BY ts DESC, id DESC LIMIT ?`,
      )
      .all(email ? email.toLowerCase() : null, platform, FEED_MAX_ITEMS) as ItemRow[];
    return rows.map(({ to_email: _to, platform: _p, ...item }) => item);
  }

  async setRelease(input: unknown): Promise<Release & { platform: string }> {
    const rel = cleanRelease(input);
    const { platform, ...record } = rel;
    this.db
      .prepare(
        "INSERT INTO releases (platform, record) VALUES (?, ?) ON CONFLICT (platform) DO UPDATE SET record = excluded.record",
      )
      .run(platform, JSON.stringify(record));
    return rel;
  }

  async release(platform: string): Promise<Release | null> {
    const row = this.db.prepare("SELECT record FROM releases WHERE platform = ?").get(platform) as
      { record: string } | undefined;
    return row ? (JSON.parse(row.record) as Release) : null;
  }
}
