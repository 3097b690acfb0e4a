// Test kit of the server's own tests: a server on a loopback port over a temporary data folder, and plain
// HTTP calls against it.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testDatabase } from "../test/support/postgres.ts";
import { startServer } from "./index.ts";
import { PgMetaStore } from "./meta/pg/store.ts";
import type { MetaStore } from "./meta/store.ts";
import type { RunningServer, ServerOptions, StartOptions } from "./index.ts";

interface Reply {
  status: number;
  body: Record<string, any>;
}

export interface TestServer {
  srv: RunningServer;
  dir: string;
  /** The metadata store the server runs on, as a settings file names it. */
  meta: ServerOptions["meta"];
  call(token: string | null, action: string, body?: unknown): Promise<Reply>;
  /** Uploads one block under its own hash, or under `name` when given. */
  put(token: string, bytes: Buffer, name?: string): Promise<Reply>;
  /** Stores a file of these blocks: commit, send what is asked for, commit again. */
  store(
    token: string,
    at: { root: string; parent: number; name: string; base?: string },
    blocks: Buffer[],
  ): Promise<Reply>;
  dispose(): Promise<void>;
}

export function sha(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The metadata store the server tests run on: SQLite, or a fresh PostgreSQL database per test server when
 * TAVRILON_TEST_META is "postgres" (`npm test` runs the exchange tests once on each).
 */
export const testMeta = (): "sqlite" | "postgres" =>
  process.env.TAVRILON_TEST_META === "postgres" ? "postgres" : "sqlite";

/**
 * The metadata store of one test server as `testMeta` says: none for SQLite (the server opens `meta.db`),
 * else a fresh PostgreSQL database; `setting` names it as a settings file would, for the admin command.
 */
export async function testMetaStore(): Promise<{
  meta?: MetaStore;
  setting: ServerOptions["meta"];
  drop(): Promise<void>;
}> {
  if (testMeta() === "sqlite") return { setting: "sqlite", drop: async () => {} };
  const db = await testDatabase();
  try {
    const meta = await PgMetaStore.open(db.url, { connections: 4 });
    return {
      meta,
      setting: { postgres: db.url },
      async drop() {
        await meta.close();
        await db.drop();
      },
    };
  } catch (e) {
    await db.drop();
    throw e;
  }
}

export async function testServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-server-"));
  const given = await testMetaStore();
  const srv = await startServer({ dataDir: dir, port: 0, meta: given.meta, ...opts }).catch(
    async (e: unknown) => {
      await given.drop();
      throw e;
    },
  );
  const call = async (token: string | null, action: string, body: unknown = {}): Promise<Reply> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers["X-Tavrilon-Token"] = token;
    const r = await fetch(`${srv.url}/api.php?a=${encodeURIComponent(action)}`, {
      method: "POST",
      headers,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const put = async (token: string, bytes: Buffer, name?: string): Promise<Reply> => {
    const r = await fetch(`${srv.url}/sync/block/${name ?? sha(bytes)}`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": token, "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  const store: TestServer["store"] = async (token, at, blocks) => {
    const req = {
      ...at,
      base: at.base ?? "",
      blocks: blocks.map(sha),
      bytes: blocks.reduce((n, b) => n + b.length, 0),
      mtime: 1_700_000_000_000,
    };
    let r = await call(token, "sync_commit", req);
    for (let i = 0; i < 3 && r.body.need; i++) {
      for (const h of r.body.need as string[])
        await put(
          token,
          blocks.find((b) => sha(b) === h)!,
        );
      r = await call(token, "sync_commit", req);
    }
    return r;
  };
  return {
    srv,
    dir,
    meta: given.setting,
    call,
    put,
    store,
    async dispose() {
      await srv.close();
      await given.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two users, each with a token: the usual cast of the tests. */
export async function twoUsers(
  t: TestServer,
  opts: { quotaBytes?: number; maxFileBytes?: number } = {},
): Promise<{ ann: string; bob: string }> {
  await t.srv.admin.addUser({ email: "ann@example.com", password: "ann-pw", name: "Ann", ...opts });
  await t.srv.admin.addUser({ email: "bob@example.com", password: "bob-pw", name: "Bob" });
  return {
    ann: await t.srv.admin.issueToken("ann@example.com"),
    bob: await t.srv.admin.issueToken("bob@example.com"),
  };
}

/** One action sent from a given source address of the loopback network (all of 127.0.0.0/8 reaches it). */
export function callFrom(
  url: string,
  from: string,
  action: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api.php?a=${encodeURIComponent(action)}`,
      {
        method: "POST",
        localAddress: from,
        headers: { "Content-Type": "application/json", "Content-Length": data.length, ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()) });
          } catch (e) {
            reject(e as Error);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}
