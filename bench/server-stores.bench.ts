// The server on its two metadata stores: commits of small files per second from 20 clients at once, on
// SQLite in one process (the baseline) and on PostgreSQL with one process and with four; and the change
// list of a root of 100,000 items, whole from cursor 0 and the changes since, read from each store.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { Agent, request } from "undici";
import { contentHash } from "../engine/hasher.ts";
import { postgresBin, startCluster } from "../scripts/postgres.mjs";
import { SqliteMetaStore } from "../server/meta/sqlite.ts";
import { PgMetaStore } from "../server/meta/pg/store.ts";
import type { MetaStore } from "../server/meta/store.ts";
import { newToken, tokenDigest } from "../server/secrets.ts";
import { databaseUrl } from "../test/support/postgres.ts";
import type { Bench, BenchRow } from "./lib.ts";
import { ratioRow, tempDir, timed } from "./lib.ts";

const CLIENTS = 20;
const COMMITS = 100;
const ITEMS = 100_000;
const FOLDERS = 100;
const CHANGES = 1000;
const PAGE = 1000;

/** Users with a session each, made in the store before the server starts. */
async function users(store: MetaStore): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const id = await store.addUser({
      email: `c${i}@example.com`,
      name: "",
      passwordHash: "x",
      quotaBytes: 0,
      maxFileBytes: 0,
      verified: true,
    });
    const token = newToken();
    await store.addSession(id, 1, tokenDigest(token), Date.now());
    tokens.push(token);
  }
  await store.close();
  return tokens;
}

async function serve(config: string, workers: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--config", config, "--port", "0", "--workers", String(workers)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const up = [...out.matchAll(/listening on (http:\/\/\S+) /g)];
      if (up.length >= workers) resolve(up[0][1]);
    });
    child.once("exit", (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
  return { url, child };
}

/** Commits per second: every client commits new empty files into its own files, one after the other. */
async function commitRate(url: string, tokens: string[]): Promise<number> {
  const agent = new Agent({ connections: CLIENTS });
  try {
    const run = await timed(() =>
      Promise.all(
        tokens.map(async (token, c) => {
          for (let i = 0; i < COMMITS; i++) {
            const r = await request(`${url}/api.php?a=sync_commit`, {
              method: "POST",
              dispatcher: agent,
              headers: { "X-Tavrilon-Token": token, "Content-Type": "application/json" },
              body: JSON.stringify({
                root: "p",
                parent: 0,
                name: `c${c}-${i}.txt`,
                blocks: [],
                bytes: 0,
                base: "",
              }),
            });
            const answer = (await r.body.json()) as { ok: boolean };
            if (!answer.ok) throw new Error("commit failed: " + JSON.stringify(answer));
          }
        }),
      ),
    );
    return (CLIENTS * COMMITS) / (run.ms / 1000);
  } finally {
    await agent.close();
  }
}

async function measure(meta: "sqlite" | string, workers: number): Promise<number> {
  const tmp = tempDir();
  try {
    const data = join(tmp.path, "data");
    const tokens = await users(meta === "sqlite" ? sqliteIn(data) : await PgMetaStore.open(meta));
    const config = join(tmp.path, "server.json");
    writeFileSync(config, JSON.stringify({ data, meta: meta === "sqlite" ? "sqlite" : { postgres: meta } }));
    const { url, child } = await serve(config, workers);
    try {
      return await commitRate(url, tokens);
    } finally {
      const ended = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await ended;
    }
  } finally {
    tmp.dispose();
  }
}

/** The SQLite store of a data folder made as the server makes it: the server's user's alone. */
function sqliteIn(dir: string): SqliteMetaStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return new SqliteMetaStore(join(dir, "meta.db"));
}

/** Every entry of the root's change list after `cursor`, page by page; answers the count and where it ended. */
async function readDelta(
  store: MetaStore,
  userId: number,
  cursor: string,
): Promise<{ n: number; cursor: string }> {
  let n = 0;
  for (;;) {
    const page = await store.delta(userId, "p", cursor, PAGE);
    if (page.reset) throw new Error("the change list was reset");
    n += page.entries.length;
    cursor = page.cursor;
    if (!page.has_more) return { n, cursor };
  }
}

/** New empty files in the root's first folder, through the store's own commits. */
async function commitFiles(store: MetaStore, userId: number, parent: number, prefix: string, n: number) {
  const reqs = Array.from({ length: n }, (_, i) => ({
    root: "p",
    parent,
    name: `${prefix} ${i}.txt`,
    blocks: [],
    bytes: 0,
    mtime: 0,
    base: "",
    absent: new Set<string>(),
  }));
  for (const r of await store.commitMany(userId, reqs))
    if (!("result" in r)) throw new Error("commit refused");
}

interface DeltaFigures {
  /** Entries a second of the whole list from cursor 0. */
  full: number;
  /** Entries a second of the changes since the end of the whole list, the best of five reads. */
  since: number;
}

/**
 * A root of ITEMS items (FOLDERS folders of empty files) made by `fill`, then CHANGES more files: the
 * whole list is read from cursor 0, then the changes since its end.
 */
async function deltaFigures(
  store: MetaStore,
  fill: (userId: number, folders: number[]) => Promise<void>,
): Promise<DeltaFigures> {
  const userId = await store.addUser({
    email: "delta@example.com",
    name: "",
    passwordHash: "x",
    quotaBytes: 0,
    maxFileBytes: 0,
    verified: true,
  });
  const folders: number[] = [];
  for (let d = 0; d < FOLDERS; d++) folders.push((await store.mkdir(userId, "p", 0, "folder " + d, 0)).id);
  await fill(userId, folders);
  const full = await timed(() => readDelta(store, userId, "0"));
  if (full.value.n !== ITEMS) throw new Error(`the whole list held ${full.value.n} entries`);
  await commitFiles(store, userId, folders[0], "new", CHANGES);
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const since = await timed(() => readDelta(store, userId, full.value.cursor));
    if (since.value.n !== CHANGES) throw new Error(`the changes since held ${since.value.n} entries`);
    best = Math.min(best, since.ms);
  }
  return { full: ITEMS / (full.ms / 1000), since: CHANGES / (best / 1000) };
}

const FILES_PER_FOLDER = (ITEMS - FOLDERS) / FOLDERS;

/** On SQLite the files go in through the store's commits, all in one transaction. */
async function sqliteDelta(dir: string): Promise<DeltaFigures> {
  const store = sqliteIn(dir);
  try {
    return await deltaFigures(store, async (userId, folders) => {
      store.db.exec("BEGIN");
      for (const f of folders) await commitFiles(store, userId, f, "file", FILES_PER_FOLDER);
      store.db.exec("COMMIT");
    });
  } finally {
    await store.close();
  }
}

/** On PostgreSQL the files go in as rows made in bulk, as the store's commits would leave them. */
async function pgDelta(url: string): Promise<DeltaFigures> {
  const store = await PgMetaStore.open(url);
  try {
    return await deltaFigures(store, async (userId, folders) => {
      const { rows } = await store.pool.query<{ space: number }>("SELECT space FROM users WHERE id = $1", [
        userId,
      ]);
      const space = rows[0].space;
      await store.pool.query(
        `WITH made AS (
           INSERT INTO items (space, parent, name, key, dir, hash, bytes, mtime, rev, blocks, sizes)
           SELECT $1, f, 'file ' || n || '.txt', 'file ' || n || '.txt', false, $3, 0, 0, 1, '[]', '[]'
           FROM unnest($2::bigint[]) f, generate_series(0, $4 - 1) n ORDER BY f, n RETURNING id),
         base AS (SELECT last_seq FROM views WHERE view = $5 FOR UPDATE),
         noted AS (
           INSERT INTO changes (view, item, seq, deleted, at)
           SELECT $5, id, base.last_seq + row_number() OVER (ORDER BY id), false, 0 FROM made, base RETURNING seq)
         UPDATE views SET last_seq = (SELECT max(seq) FROM noted) WHERE view = $5`,
        [space, folders, contentHash([]), FILES_PER_FOLDER, "sp:" + space],
      );
      // Rows that came in one go have no statistics yet; a server's database gets them from autovacuum.
      await store.pool.query("ANALYZE");
    });
  } finally {
    await store.close();
  }
}

/** A fresh database of the cluster. */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return databaseUrl(clusterUrl, name);
}

const bench: Bench = {
  name: "server stores",
  async run(): Promise<BenchRow[]> {
    if (!postgresBin()) return [];
    // Flushed at every commit, as SQLite's full syncs are: an answered commit survives a power cut on both.
    const cluster = startCluster(undefined, { durable: true });
    const tmp = tempDir();
    try {
      const base = await measure("sqlite", 1);
      const rows: BenchRow[] = [];
      for (const [workers, name] of [
        [1, "pg1"],
        [4, "pg4"],
      ] as const) {
        const rate = await measure(await freshDatabase(cluster.url, name), workers);
        rows.push(
          ratioRow(
            {
              what: `commits of empty files, ${CLIENTS} clients, PostgreSQL with ${workers} process${workers > 1 ? "es" : ""}`,
              ours: rate,
              baseline: base,
              unit: "commits/s",
              against: "SQLite in one process",
              target: workers === 4 ? "> 1" : undefined,
            },
            workers === 4 ? 1 : undefined,
          ),
        );
      }
      const lite = await sqliteDelta(join(tmp.path, "delta"));
      const onPg = await pgDelta(await freshDatabase(cluster.url, "delta"));
      rows.push(
        ratioRow({
          what: `delta of a root of ${ITEMS} items from cursor 0, pages of ${PAGE}, PostgreSQL`,
          ours: onPg.full,
          baseline: lite.full,
          unit: "entries/s",
          against: "the same on SQLite",
        }),
        ratioRow({
          what: `delta of the ${CHANGES} changes since, in a root of ${ITEMS} items, PostgreSQL`,
          ours: onPg.since,
          baseline: lite.since,
          unit: "entries/s",
          against: "the same on SQLite",
        }),
      );
      return rows;
    } finally {
      tmp.dispose();
      cluster.stop();
    }
  },
};

export default bench;
