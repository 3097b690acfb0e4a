// The sync exchanges on the PostgreSQL store: change lists, listings, block lists and the writing actions,
// each inside the caller's transaction.
import { contentHash } from "../../../engine/hasher.ts";
import { key } from "../../../engine/names.ts";
import { fail } from "../../errors.ts";
import type { CommitRequest, CommitResult, DeltaPage, Entry, FileContent, MoveRequest } from "../store.ts";
import { accountOf, findItem, folderOf, rootOf, rootsOf, usedBy, userRow } from "./accounts.ts";
import type { RootRef } from "./accounts.ts";
import { checkName, writable } from "../rules.ts";
import { one, rows } from "./db.ts";
import type { Db } from "./db.ts";
import {
  chain,
  child,
  children,
  entryOf,
  hide,
  insert,
  item,
  lockSpace,
  show,
  subtree,
  touch,
  viewsUnder,
} from "./tree.ts";
import type { PgItemRow } from "./tree.ts";

// A cursor is the number of the last change of the root's view a device has; inside a full listing that
// spans pages it carries an "f" in front, since such a listing goes on even when older deletions were
// forgotten meanwhile.
const CURSOR_RE = /^(f?)(0|[1-9][0-9]{0,15})$/;

interface ChangeRow extends Partial<PgItemRow> {
  seq: number;
  item: number;
  gone: boolean;
}

async function viewState(c: Db, view: string): Promise<{ floor: number; bumped: number; last: number }> {
  const r = await one<{ floor: number; bumped: number; last_seq: number }>(
    c,
    "SELECT floor, bumped, last_seq FROM views WHERE view = $1",
    [view],
  );
  return r ? { floor: r.floor, bumped: r.bumped, last: r.last_seq } : { floor: 0, bumped: 0, last: 0 };
}

/** The cursor as a number, or null when this store cannot answer what came after it. */
function cursorOf(state: { floor: number; last: number }, cursor: string): number | null {
  const m = CURSOR_RE.exec(cursor);
  if (!m) return null;
  const n = Number(m[2]);
  if (n > state.last || (!m[1] && n > 0 && n < state.floor)) return null;
  return n;
}

export async function delta(
  c: Db,
  userId: number,
  root: string,
  cursor: string,
  limit: number,
): Promise<DeltaPage> {
  const ref = await rootOf(c, userId, root);
  const state = await viewState(c, ref.view);
  const at = cursorOf(state, cursor);
  if (at === null) return { reset: true, role: ref.role, entries: [], has_more: false, cursor: "0" };
  const found = await rows<ChangeRow>(
    c,
    // The page's change rows first, in the order of their index, and then each one's item by its key:
    // whatever the planner guesses of the tables' sizes, a page reads its own rows and no others.
    `SELECT i.*, c.seq, c.item, c.deleted AS gone
     FROM (SELECT seq, item, deleted FROM changes WHERE view = $1 AND seq > $2 ${cursor === "0" ? "AND NOT deleted" : ""}
           ORDER BY seq LIMIT $3) c
     LEFT JOIN LATERAL (SELECT * FROM items WHERE id = c.item LIMIT 1) i ON true ORDER BY c.seq`,
    [ref.view, at, limit + 1],
  );
  const more = found.length > limit;
  if (more) found.length = limit;
  const entries = found.map((r) =>
    !r.gone && r.id !== undefined && r.id !== null
      ? entryOf(r as PgItemRow, ref.top)
      : deletedEntry(r, ref.top),
  );
  const inFull = cursor === "0" || cursor.startsWith("f");
  // The one snapshot of a reading exchange: where the view stood when it was read is where it stands.
  const next = more ? (inFull ? "f" : "") + found[found.length - 1].seq : String(state.last);
  return { role: ref.role, entries, has_more: more, cursor: next };
}

export async function changed(c: Db, userId: number, cursors: Record<string, string>): Promise<string[]> {
  const out: string[] = [];
  for (const ref of await rootsOf(c, userId)) {
    const cursor = cursors[ref.root];
    if (cursor === undefined) continue;
    const state = await viewState(c, ref.view);
    const at = cursorOf(state, cursor);
    if (
      at === null ||
      state.bumped > at ||
      (await one(c, "SELECT 1 FROM changes WHERE view = $1 AND seq > $2 LIMIT 1", [ref.view, at]))
    )
      out.push(ref.root);
  }
  return out;
}

export async function list(c: Db, userId: number, root: string, parent: number): Promise<Entry[]> {
  const ref = await rootOf(c, userId, root);
  const folder = await folderOf(c, ref, parent);
  return (await children(c, ref.space, folder)).map((r) => entryOf(r, ref.top));
}

export async function content(c: Db, userId: number, id: number): Promise<FileContent> {
  const { row } = await findItem(c, userId, id);
  if (row.dir) fail("not_found", "This is a folder, not a file.");
  return { bytes: row.bytes, hash: row.hash, blocks: row.blocks, sizes: row.sizes };
}

export async function mkdir(
  c: Db,
  userId: number,
  root: string,
  parent: number,
  name: string,
  now: number,
): Promise<Entry> {
  const ref = await rootOf(c, userId, root);
  await lockSpace(c, ref.space);
  const folder = await folderOf(c, ref, parent);
  writable(ref);
  checkName(ref, folder, name);
  if (await child(c, ref.space, folder, key(name))) fail("exists");
  const row = await insert(c, {
    space: ref.space,
    parent: folder,
    name,
    key: key(name),
    dir: true,
    hash: "",
    bytes: 0,
    mtime: now,
    blocks: [],
    sizes: [],
  });
  return entryOf(row, ref.top);
}

export async function move(c: Db, userId: number, req: MoveRequest): Promise<Entry> {
  const first = await findItem(c, userId, req.id, req.root);
  await lockSpace(c, first.ref.space);
  // Read again under the lock: another exchange may have moved it meanwhile.
  const { row, ref } = await findItem(c, userId, req.id, req.root);
  writable(ref);
  const folder = req.parent === undefined ? row.parent : await folderOf(c, ref, req.parent);
  if (folder !== row.parent && (await chain(c, folder)).includes(row.id))
    fail("parent", "A folder cannot be moved into itself.");
  checkName(ref, folder, req.name);
  const other = await child(c, ref.space, folder, key(req.name));
  if (other && other.id !== row.id) fail("exists");
  if (folder === row.parent && req.name === row.name) return entryOf(row, ref.top);
  const before = await viewsUnder(c, row.space, row.parent);
  await c.query("UPDATE items SET parent = $1, name = $2, key = $3, rev = rev + 1 WHERE id = $4", [
    folder,
    req.name,
    key(req.name),
    row.id,
  ]);
  if (folder === row.parent) await touch(c, row.id);
  else {
    const after = await viewsUnder(c, row.space, folder);
    const ids = await subtree(c, row.id);
    await hide(
      c,
      ids,
      before.filter((v) => !after.includes(v)),
    );
    await show(
      c,
      ids,
      after.filter((v) => !before.includes(v)),
    );
    await show(
      c,
      [row.id],
      after.filter((v) => before.includes(v)),
    );
  }
  return entryOf((await item(c, row.id))!, ref.top);
}

/**
 * The stored ones of these blocks with their sizes, and whether the user may name each in a commit: a
 * block in a file of a root the user reads (a whole space: live or in its trash; a shared folder: what it
 * shows), or one the user sent. Each asked block stops at its first file there, so a block that many
 * files share costs no more.
 */
async function storedBlocks(
  c: Db,
  userId: number,
  refs: RootRef[],
  hashes: string[],
): Promise<{ hash: string; size: number; mine: boolean }[]> {
  if (!hashes.length) return [];
  return rows(
    c,
    `SELECT b.hash, b.size,
       EXISTS (SELECT 1 FROM uploads u WHERE u.user_id = $2 AND u.hash = b.hash)
       OR EXISTS (SELECT 1 FROM item_blocks ib JOIN items i ON i.id = ib.item
                  WHERE ib.hash = b.hash AND i.space = ANY($3))
       OR EXISTS (SELECT 1 FROM item_blocks ib JOIN changes c ON c.item = ib.item AND NOT c.deleted
                  WHERE ib.hash = b.hash AND c.view = ANY($4)) AS mine
     FROM blocks b WHERE b.hash = ANY($1)`,
    [
      hashes,
      userId,
      refs.filter((r) => r.top === 0).map((r) => r.space),
      refs.filter((r) => r.top !== 0).map((r) => r.view),
    ],
  );
}

/** Notes which blocks the item's content uses now, in place of those it used before. */
async function setBlocksOf(c: Db, id: number, blocks: string[]): Promise<void> {
  await c.query(
    `WITH gone AS (DELETE FROM item_blocks WHERE item = $2 AND NOT (hash = ANY($1::text[])))
     INSERT INTO item_blocks (hash, item) SELECT unnest($1::text[]), $2 ON CONFLICT DO NOTHING`,
    [blocks, id],
  );
}

/**
 * What a stored commit changes beside its item, in one statement: one reference more for each time a
 * block is `added`, one less for each time one is `dropped`, the space's bytes in use, and the user's sent
 * blocks that a file now holds.
 */
async function settle(
  c: Db,
  change: { userId: number; space: number; grow: number; added: string[]; dropped: string[] },
): Promise<void> {
  const { userId, space, grow, added, dropped } = change;
  if (!added.length && !dropped.length && grow === 0) return;
  await c.query(
    `WITH refs AS (
       UPDATE blocks b SET refs = b.refs + t.n, at = $3
       FROM (SELECT h, sum(d) AS n FROM (SELECT unnest($1::text[]) AS h, 1 AS d
                                         UNION ALL SELECT unnest($2::text[]), -1) x GROUP BY h) t
       WHERE b.hash = t.h),
     used AS (UPDATE spaces SET used = used + $4 WHERE id = $5 AND $4 <> 0),
     sent AS (DELETE FROM uploads WHERE user_id = $6 AND hash = ANY($1))
     SELECT 1`,
    [added, dropped, Date.now(), grow, space, userId],
  );
}

export async function commit(c: Db, userId: number, req: CommitRequest): Promise<CommitResult> {
  const { user, refs } = (await accountOf(c, userId)) ?? fail("root");
  const ref = refs.find((r) => r.root === req.root) ?? fail("root");
  await lockSpace(c, ref.space);
  const folder = await folderOf(c, ref, req.parent);
  writable(ref);
  checkName(ref, folder, req.name);
  const hash = contentHash(req.blocks);
  const old = await child(c, ref.space, folder, key(req.name));
  if (old?.dir) fail("exists", "A folder of this name is already there.");
  if (old && old.hash === hash) return { entry: entryOf(old, ref.top), created: false };
  if (old && old.hash !== req.base) return { conflict: true, entry: entryOf(old, ref.top) };
  if (!old && req.base !== "") fail("not_found", "The file is not there any more.");

  if (user.max_file > 0 && req.bytes > user.max_file)
    fail("limit", "The file is larger than your plan allows.", {
      limit_key: "max_file_mb",
      max_bytes: user.max_file,
    });
  const grow = req.bytes - (old?.bytes ?? 0);
  if (grow > 0) {
    const quota = ref.payer === userId ? user.quota : ((await userRow(c, ref.payer))?.quota ?? 0);
    const used = quota > 0 ? (await usedBy(c, ref.payer)).used : 0;
    if (quota > 0 && used + grow > quota)
      fail("limit", "The storage is full.", { limit_key: "storage_gb", used, quota });
  }

  const unique = [...new Set(req.blocks)];
  // A block stored for someone else is asked for like one never seen: neither its size nor that it
  // exists is told to an account that cannot read it.
  const stored = (await storedBlocks(c, userId, refs, unique)).filter((b) => b.mine);
  const sizes = new Map(stored.map((b) => [b.hash, b.size]));
  const need = unique.filter((b) => !sizes.has(b));
  if (need.length) return { need };
  const vanished = unique.filter((b) => req.absent.has(b));
  if (vanished.length) fail("retry", "Some blocks must be sent again.", { need: vanished });
  const list = req.blocks.map((b) => sizes.get(b)!);
  const total = list.reduce((a, b) => a + b, 0);
  if (total !== req.bytes)
    fail("bad_request", `The blocks hold ${total} bytes, not the ${req.bytes} given as the file's size.`);

  await settle(c, { userId, space: ref.space, grow, added: req.blocks, dropped: old?.blocks ?? [] });
  if (old) {
    const row = (await one<PgItemRow>(
      c,
      `UPDATE items SET hash = $1, bytes = $2, mtime = $3, blocks = $4, sizes = $5, rev = rev + 1
       WHERE id = $6 RETURNING *`,
      [hash, req.bytes, req.mtime, JSON.stringify(req.blocks), JSON.stringify(list), old.id],
    ))!;
    await setBlocksOf(c, old.id, unique);
    await touch(c, old.id);
    return { entry: entryOf(row, ref.top), created: false };
  }
  const row = await insert(c, {
    space: ref.space,
    parent: folder,
    name: req.name,
    key: key(req.name),
    dir: false,
    hash,
    bytes: req.bytes,
    mtime: req.mtime,
    blocks: req.blocks,
    sizes: list,
  });
  return { entry: entryOf(row, ref.top), created: true };
}

function deletedEntry(r: ChangeRow, top: number): Entry {
  return {
    id: r.item,
    parent: r.parent === undefined || r.parent === null || r.parent === top ? 0 : r.parent,
    name: r.name ?? "",
    dir: r.dir === true,
    hash: r.hash ?? "",
    bytes: r.bytes ?? 0,
    mtime: r.mtime ?? 0,
    rev: r.rev ?? 0,
    deleted: true,
  };
}
