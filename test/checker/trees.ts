// Trees as the checker compares them: a device's folder as the server should see it, the server's live tree
// of the user's own files, and what lies in the server's trash and in the devices' recycle bins.
import { execFileSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { contentHash, sha256 } from "../../engine/hasher.ts";
import { badName, isIgnored, isReservedTop } from "../../engine/names.ts";
import { BS, USER } from "./world.ts";

/** Relative path ("/" between names) → "dir" or the content hash of the file. */
export type Tree = Map<string, string>;

/** The content hash of some bytes as the server stores it, cut in blocks of `BS`. */
export function serverHash(bytes: Buffer): string {
  const blocks: string[] = [];
  for (let at = 0; at < bytes.length; at += BS) blocks.push(sha256(bytes.subarray(at, at + BS)));
  return contentHash(blocks);
}

/** True for a name that the engine never sends up: never synced, refused by the server's rules. */
export function keptOff(name: string, top: boolean): boolean {
  return isIgnored(name) || badName(name) !== "" || (top && isReservedTop(name));
}

export interface LocalWalk {
  tree: Tree;
  /** Every file's bytes, by relative path, names kept off the server included. */
  files: Map<string, Buffer>;
  /** Leftovers of the engine's own work: part files and parked names. */
  leftovers: string[];
  /**
   * Names side by side in a synced folder that differ in letter case only (this file system holds them), each
   * group by the relative paths of its names.
   */
  twins: string[][];
}

/**
 * Walks a sync folder. What lies at `leftOut` (relative paths) and below it stays out of the tree, as it stays
 * off the server: its files still count for the devices.
 */
export function walkLocal(folder: string, leftOut: ReadonlySet<string> = new Set()): LocalWalk {
  const out: LocalWalk = { tree: new Map(), files: new Map(), leftovers: [], twins: [] };
  const walk = (dir: string, rel: string, synced: boolean) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const byKey = new Map<string, string[]>();
    for (const name of names) {
      const full = join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      if (!rel && name === ".tavrilon") continue;
      const low = name.toLowerCase();
      if (
        low.endsWith(".tavrilon-part") ||
        low.startsWith(".tavrilon-tmp-") ||
        low.startsWith(".tavrilon-old-")
      )
        out.leftovers.push(r);
      let st;
      try {
        st = lstatSync(full);
      } catch {
        continue;
      }
      const shown = synced && !keptOff(name, !rel);
      if (shown) byKey.set(low, [...(byKey.get(low) ?? []), r]);
      const up = shown && !leftOut.has(r);
      if (st.isDirectory()) {
        if (up) out.tree.set(r, "dir");
        walk(full, r, up);
      } else if (st.isFile()) {
        const bytes = readFileSync(full);
        out.files.set(r, bytes);
        if (up) out.tree.set(r, serverHash(bytes));
      }
    }
    for (const group of byKey.values()) if (group.length > 1) out.twins.push(group.sort());
  };
  walk(folder, "", true);
  return out;
}

/** Every file's bytes below a folder (a recycle bin), whatever the names. */
export function filesBelow(dir: string): Buffer[] {
  const out: Buffer[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    const st = lstatSync(full);
    if (st.isDirectory()) out.push(...filesBelow(full));
    else if (st.isFile()) out.push(readFileSync(full));
  }
  return out;
}

interface Row {
  id: number;
  parent: number;
  name: string;
  dir: number;
  hash: string;
  trash: number | null;
}

export interface ServerView {
  tree: Tree;
  /** Item id of each live path, by the path in lower case. */
  ids: Map<string, number>;
  /** Content hashes of the live files. */
  live: Set<string>;
  /** Content hashes of files in the trash. */
  trashed: Set<string>;
  /** Ids of the items deleted by somebody (the tops of what went to the trash). */
  trashTops: { item: number; path: string; name: string }[];
  /** Every item, live or in the trash, by id. */
  items: Map<number, { parent: number; name: string; dir: boolean; hash: string }>;
}

/** Reads the server's database beside the running server: the SQLite file of its data folder, or PostgreSQL. */
export function readServer(where: { dataDir: string; pgUrl?: string }): ServerView {
  return where.pgUrl ? readServerPg(where.pgUrl) : readServerSqlite(where.dataDir);
}

function readServerSqlite(dataDir: string): ServerView {
  const db = new Database(join(dataDir, "meta.db"), { readonly: true, fileMustExist: true });
  try {
    const user = db.prepare("SELECT space FROM users WHERE email = ?").get(USER) as { space: number };
    const rows = db
      .prepare("SELECT id, parent, name, dir, hash, trash FROM items WHERE space = ?")
      .all(user.space) as Row[];
    const trashTops = db
      .prepare("SELECT item, path, name FROM trash WHERE space = ?")
      .all(user.space) as ServerView["trashTops"];
    return viewOf(rows, trashTops);
  } finally {
    db.close();
  }
}

/**
 * The same from PostgreSQL, through psql so that the checks stay synchronous: one statement in one
 * snapshot, its answer one JSON record.
 */
function readServerPg(url: string): ServerView {
  const sql = `SELECT json_build_object(
    'rows', (SELECT coalesce(json_agg(json_build_object('id', id, 'parent', parent, 'name', name,
      'dir', dir::int, 'hash', hash, 'trash', trash)), '[]') FROM items WHERE space = u.space),
    'trash', (SELECT coalesce(json_agg(json_build_object('item', item, 'path', path, 'name', name)), '[]')
      FROM trash WHERE space = u.space))
    FROM users u WHERE lower(email) = lower(:'user')`;
  const out = execFileSync("psql", ["-X", "-q", "-At", "-v", "ON_ERROR_STOP=1", "-v", `user=${USER}`, url], {
    input: sql,
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  const got = JSON.parse(out) as { rows: Row[]; trash: ServerView["trashTops"] };
  return viewOf(got.rows, got.trash);
}

function viewOf(rows: Row[], trashTops: ServerView["trashTops"]): ServerView {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const view: ServerView = {
    tree: new Map(),
    ids: new Map(),
    live: new Set(),
    trashed: new Set(),
    trashTops,
    items: new Map(rows.map((r) => [r.id, { parent: r.parent, name: r.name, dir: !!r.dir, hash: r.hash }])),
  };
  const pathOf = (r: Row): string | null => {
    const names: string[] = [];
    let at: Row | undefined = r;
    for (let i = 0; at && i < 500; i++) {
      names.unshift(at.name);
      if (at.parent === 0) return names.join("/");
      at = byId.get(at.parent);
      if (at?.trash !== null && at?.trash !== undefined) return null;
    }
    return null;
  };
  for (const r of rows) {
    if (r.trash !== null) {
      if (!r.dir) view.trashed.add(r.hash);
      continue;
    }
    const p = pathOf(r);
    if (p === null) continue;
    view.tree.set(p, r.dir ? "dir" : r.hash);
    view.ids.set(p.toLowerCase(), r.id);
    if (!r.dir) view.live.add(r.hash);
  }
  return view;
}

/** The differences of two trees, for a message; empty when they agree. */
export function treeDiff(a: Tree, b: Tree, an: string, bn: string, most = 8): string[] {
  const out: string[] = [];
  const short = (v: string | undefined) =>
    v === undefined ? "nothing" : v === "dir" ? "folder" : v.slice(0, 8);
  for (const k of [...new Set([...a.keys(), ...b.keys()])].sort()) {
    if (a.get(k) === b.get(k)) continue;
    out.push(`${k}: ${an} ${short(a.get(k))}, ${bn} ${short(b.get(k))}`);
    if (out.length >= most) break;
  }
  return out;
}
