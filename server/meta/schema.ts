// The SQLite schema of the server's metadata, and opening the database in the mode every exchange relies on.
import Database from "better-sqlite3";
import type { Database as DB, Statement } from "better-sqlite3";

// A space is one tree of items: a user's own files or a workspace's team folder. A view is what one root
// shows: "sp:<space>" for a whole space, "sh:<share>" for a shared folder. `changes` holds, per view, the
// newest change of every item the view ever showed, with a number from one counter, so a change list is
// the rows above a cursor and a full listing is the rows that are not deletions. `item_blocks` names the
// blocks of every file (live or in the trash); `uploads` the blocks an account sent that no commit of it
// took yet. A commit may name a block only through one of the two: storage is shared, reading is not.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO counters VALUES ('seq', 0);
CREATE TABLE IF NOT EXISTS facts (name TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT OR IGNORE INTO facts VALUES ('server_id', lower(hex(randomblob(16))));
CREATE TABLE IF NOT EXISTS spaces (id INTEGER PRIMARY KEY, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password TEXT NOT NULL,
  verified INTEGER NOT NULL,
  quota INTEGER NOT NULL,
  max_file INTEGER NOT NULL,
  plan_name TEXT NOT NULL DEFAULT '',
  plan_code TEXT NOT NULL DEFAULT '',
  space INTEGER NOT NULL REFERENCES spaces (id)
);
CREATE TABLE IF NOT EXISTS workspaces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  owner INTEGER NOT NULL REFERENCES users (id),
  locked INTEGER NOT NULL,
  space INTEGER NOT NULL REFERENCES spaces (id)
);
CREATE TABLE IF NOT EXISTS members (
  user INTEGER PRIMARY KEY REFERENCES users (id),
  workspace INTEGER NOT NULL REFERENCES workspaces (id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  user INTEGER NOT NULL REFERENCES users (id),
  device INTEGER NOT NULL,
  created INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  space INTEGER NOT NULL,
  parent INTEGER NOT NULL,
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  dir INTEGER NOT NULL,
  hash TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  mtime INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  blocks TEXT NOT NULL,
  sizes TEXT NOT NULL,
  trash INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS items_place ON items (space, parent, key) WHERE trash IS NULL;
CREATE INDEX IF NOT EXISTS items_parent ON items (parent);
CREATE INDEX IF NOT EXISTS items_trash ON items (trash) WHERE trash IS NOT NULL;
CREATE TABLE IF NOT EXISTS trash (
  id INTEGER PRIMARY KEY,
  space INTEGER NOT NULL,
  item INTEGER NOT NULL,
  parent INTEGER NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  at INTEGER NOT NULL,
  items INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY,
  owner INTEGER NOT NULL REFERENCES users (id),
  folder INTEGER NOT NULL,
  user INTEGER NOT NULL REFERENCES users (id),
  role TEXT NOT NULL,
  UNIQUE (folder, user)
);
CREATE INDEX IF NOT EXISTS shares_user ON shares (user);
CREATE TABLE IF NOT EXISTS views (
  view TEXT PRIMARY KEY,
  floor INTEGER NOT NULL DEFAULT 0,
  bumped INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS changes (
  view TEXT NOT NULL,
  item INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  PRIMARY KEY (view, item)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS changes_seq ON changes (view, seq);
CREATE INDEX IF NOT EXISTS changes_item ON changes (item);
CREATE TABLE IF NOT EXISTS blocks (
  hash TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  refs INTEGER NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blocks_unused ON blocks (at) WHERE refs = 0;
CREATE TABLE IF NOT EXISTS item_blocks (
  hash TEXT NOT NULL,
  item INTEGER NOT NULL,
  PRIMARY KEY (hash, item)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS item_blocks_item ON item_blocks (item);
CREATE TABLE IF NOT EXISTS uploads (
  user INTEGER NOT NULL,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user, hash)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS uploads_at ON uploads (at);
CREATE TABLE IF NOT EXISTS seq_marks (at INTEGER NOT NULL, seq INTEGER NOT NULL);
`;

// Which files use which block, so that a commit can tell whether the account may read a block it names.
// Filled once from the block lists of a database made before the table existed.
const FILL_ITEM_BLOCKS = `
INSERT OR IGNORE INTO item_blocks (hash, item) SELECT j.value, i.id FROM items i, json_each(i.blocks) j;
INSERT INTO facts VALUES ('item_blocks', '1');
`;

/** Opens (and if need be creates) a SQLite database in write-ahead mode with full syncs, without tables. */
function openSqlite(file: string): DB {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // A commit is on the disk before its answer goes out; WAL keeps readers and the writer apart.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Opens (and if need be creates) the metadata database in write-ahead mode with full syncs. */
export function openDatabase(file: string): DB {
  const db = openSqlite(file);
  db.exec(SCHEMA);
  const columns = (db.pragma("table_info(sessions)") as { name: string }[]).map((c) => c.name);
  if (!columns.includes("created"))
    db.transaction(() => {
      // Sessions given out before they had a lifetime start theirs now.
      db.exec("ALTER TABLE sessions ADD COLUMN created INTEGER NOT NULL DEFAULT 0");
      db.exec("ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0");
      db.prepare("UPDATE sessions SET created = ?, used = ?").run(Date.now(), Date.now());
    }).immediate();
  if (!db.prepare("SELECT 1 FROM facts WHERE name = 'item_blocks'").get())
    db.transaction(() => db.exec(FILL_ITEM_BLOCKS)).immediate();
  return db;
}

const cache = new WeakMap<DB, Map<string, Statement>>();

/** The prepared statement of `sql` on `db`, prepared once and kept. */
export function sql(db: DB, text: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(text);
  if (!s) m.set(text, (s = db.prepare(text)));
  return s;
}
