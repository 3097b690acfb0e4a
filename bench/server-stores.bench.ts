// The server on its two metadata stores: commits of small files per second from 20 clients at once, on
// SQLite in one process (the baseline) and on PostgreSQL with one process and with four.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { Agent, request } from "undici";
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

const bench: Bench = {
  name: "server stores",
  async run(): Promise<BenchRow[]> {
    if (!postgresBin()) return [];
    const cluster = startCluster();
    try {
      const base = await measure("sqlite", 1);
      const rows: BenchRow[] = [];
      for (const [workers, name] of [
        [1, "pg1"],
        [4, "pg4"],
      ] as const) {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const rate = await measure(databaseUrl(cluster.url, name), workers);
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
      return rows;
    } finally {
      cluster.stop();
    }
  },
};

export default bench;
