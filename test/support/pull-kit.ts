// Helpers for PULL and download tests: the reference server with one user, an engine on a temporary folder,
// a second device that changes the server by direct exchanges, and a small hostile file server.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { ApiClient } from "../../engine/api/index.ts";
import { contentHash, sha256 } from "../../engine/hasher.ts";
import type { EngineOptions, ItemRecord, RootRecord, SyncEngine } from "../../engine/sync/index.ts";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";
import type { Entry } from "../../server/meta/store.ts";
import type { Recorded } from "./engine-kit.ts";
import { makeEngine, tempBase } from "./engine-kit.ts";

export const CANARY = "canary beside the sync folder";

/** Fails when anything but `expected` (and the state file) lies beside the sync folder, or the canary changed. */
function checkBeside(dir: string, expected: string[]): void {
  const names = readdirSync(dir).filter((n) => !n.startsWith("state.json"));
  if (names.sort().join(",") !== expected.join(","))
    throw new Error(`beside the sync folder: ${names.join(", ")}`);
  if (readFileSync(join(dir, "canary.txt"), "utf8") !== CANARY) throw new Error("the canary changed");
}

/** Another device of the same user, changing the server by direct exchanges. */
export class Writer {
  readonly api: ApiClient;
  /** Block size this device cuts files with. */
  bs: number;

  constructor(server: string, token: string, bs = 4096) {
    this.api = new ApiClient({ server, token, retries: 0, timeout: 10000 });
    this.bs = bs;
  }

  async mkdir(parent: number, name: string, root = "p"): Promise<Entry> {
    return ((await this.api.call("sync_mkdir", { root, parent, name })) as { entry: Entry }).entry;
  }

  /** Stores a file (a new one, or a new version over `base`) and gives its entry. */
  async put(parent: number, name: string, content: Buffer | string, base = "", root = "p"): Promise<Entry> {
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    const pieces: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += this.bs) pieces.push(bytes.subarray(at, at + this.bs));
    const blocks = pieces.map((p) => sha256(p));
    const req = { root, parent, name, blocks, bytes: bytes.length, mtime: 1_700_000_000_000, base };
    for (let i = 0; i < 4; i++) {
      const ans = (await this.api.call("sync_commit", req)) as {
        need?: string[];
        entry?: Entry;
        conflict?: boolean;
      };
      if (ans.conflict) throw new Error(`conflict storing ${name}`);
      if (ans.entry && !ans.need) return ans.entry;
      for (const h of ans.need ?? []) await this.api.block(h, pieces[blocks.indexOf(h)]);
    }
    throw new Error(`could not store ${name}`);
  }

  async move(id: number, parent: number, name: string, root = "p"): Promise<Entry> {
    return ((await this.api.call("sync_move", { id, root, parent, name })) as { entry: Entry }).entry;
  }

  async rename(id: number, name: string): Promise<Entry> {
    return ((await this.api.call("sync_move", { id, name })) as { entry: Entry }).entry;
  }

  async del(id: number): Promise<void> {
    await this.api.call("sync_delete", { id });
  }
}

export interface World {
  srv: RunningServer;
  base: ReturnType<typeof tempBase>;
  rec: Recorded;
  engine: SyncEngine;
  writer: Writer;
  /** The recycle bin of the test: what the engine trashed lands here. */
  bin: string;
  /** A full path inside the sync folder. */
  at(...names: string[]): string;
  /** The root "p" of the state. */
  root(): RootRecord;
  /** The item of a server id. */
  item(id: number): ItemRecord | undefined;
  /** Runs the engine until it is quiet; gives the changes it made. */
  sync(): Promise<number>;
  /** Ranges and bytes the engine fetched since the last call. */
  fetched(): { ranges: number; bytes: number };
  /** Fails when anything beside the sync folder changed. */
  checkOutside(): void;
  dispose(): Promise<void>;
}

/** The reference server with one user, and an engine of that user on an empty temporary folder. */
export async function world(
  extra: EngineOptions = {},
  kind?: new (o: EngineOptions) => SyncEngine,
): Promise<World> {
  const base = tempBase();
  const srv = await startServer({ dataDir: join(base.dir, "server"), port: 0, deltaPage: 3 });
  await srv.admin.addUser({
    email: "ann@example.com",
    password: "ann-password",
    name: "Ann",
    verified: true,
  });
  const token = await srv.admin.issueToken("ann@example.com");
  const writer = new Writer(srv.url, await srv.admin.issueToken("ann@example.com"));
  const bin = join(base.dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(base.dir, "canary.txt"), CANARY);
  let trashed = 0;
  const rec = makeEngine(
    srv.url,
    token,
    base,
    {
      trash: (full) => renameSync(full, join(bin, `${++trashed}-${full.slice(full.lastIndexOf("/") + 1)}`)),
      retryMinMs: 1,
      retryMaxMs: 1,
      stableMs: 1,
      ...extra,
    },
    kind,
  );
  const engine = rec.engine;
  let seen = { ranges: 0, bytes: 0 };
  const w: World = {
    srv,
    base,
    rec,
    engine,
    writer,
    bin,
    at: (...names) => join(base.folder, ...names),
    root: () => engine.state.data.roots.p,
    item: (id) => engine.state.data.roots.p?.items[String(id)],
    sync: async () => {
      if (!engine._started) {
        await engine.start();
        await engine.waitIdle();
        return 0;
      }
      const n = await engine.syncNow();
      await engine.waitIdle();
      return n;
    },
    fetched: () => {
      const s = engine.api.stats;
      const out = { ranges: s.ranges - seen.ranges, bytes: s.bytesDown - seen.bytes };
      seen = { ranges: s.ranges, bytes: s.bytesDown };
      return out;
    },
    checkOutside: () => checkBeside(base.dir, ["bin", "canary.txt", "server", "sync"]),
    dispose: async () => {
      await engine.stop();
      await srv.close();
      base.dispose();
    },
  };
  return w;
}

/** Content of `n` bytes that differs for every seed. */
/**
 * Runs `run` with some functions of `node:fs/promises` replaced (the engine's named imports see them too),
 * and puts them back afterwards.
 */
export async function withFs<T>(
  over: Record<string, (...args: never[]) => Promise<unknown>>,
  run: () => Promise<T>,
): Promise<T> {
  const real = Object.fromEntries(Object.keys(over).map((k) => [k, fsp[k as keyof typeof fsp]]));
  Object.assign(fsp, over);
  syncBuiltinESMExports();
  try {
    return await run();
  } finally {
    Object.assign(fsp, real);
    syncBuiltinESMExports();
  }
}

export function bytesOf(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** A stored file of the hostile server: its content and the block list it claims. */
export interface HostileFile {
  content: Buffer;
  bs: number;
  /** Changes the block list before it is sent. */
  list?: (l: { bytes: number; hash: string; blocks: string[]; sizes: number[] }) => unknown;
  /** Changes the bytes of a range answer before they are sent. */
  range?: (bytes: Buffer, start: number, end: number) => Buffer;
}

export function blockListOf(f: HostileFile): {
  bytes: number;
  hash: string;
  blocks: string[];
  sizes: number[];
} {
  const blocks: string[] = [];
  const sizes: number[] = [];
  for (let at = 0; at < f.content.length; at += f.bs) {
    const piece = f.content.subarray(at, at + f.bs);
    blocks.push(sha256(piece));
    sizes.push(piece.length);
  }
  return { bytes: f.content.length, hash: contentHash(blocks), blocks, sizes };
}

/**
 * A loopback server that answers the account and the change list from a script, block lists from `files`
 * and ranges of their content, each of which the test may distort.
 */
export async function hostileServer(
  delta: (body: any) => Record<string, unknown>,
  files: Map<number, HostileFile>,
): Promise<{ url: string; calls: string[]; close(): Promise<void> }> {
  const calls: string[] = [];
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x");
      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        const raw = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
        res.writeHead(status, { "content-length": String(raw.length), ...headers });
        res.end(raw);
      };
      if (url.pathname.startsWith("/sync/file/")) {
        calls.push("range");
        const f = files.get(Number(url.pathname.slice(11)));
        const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ""));
        if (!f || !m) return send(404, { ok: false, error: "not_found" });
        const [start, end] = [Number(m[1]), Number(m[2])];
        let bytes = f.content.subarray(start, end + 1);
        if (f.range) bytes = f.range(Buffer.from(bytes), start, end);
        return send(206, bytes, { "content-range": `bytes ${start}-${end}/${f.content.length}` });
      }
      const action = url.searchParams.get("a") ?? "";
      calls.push(action);
      let body: any = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      } catch {
        body = {};
      }
      if (action === "sync_me")
        return send(200, {
          ok: true,
          used: 0,
          quota: 1e9,
          roots: [{ root: "p", type: "personal", name: "My files" }],
        });
      if (action === "sync_poll") return send(200, { ok: true, roots: ["p"], changed: [] });
      if (action === "sync_delta") return send(200, { ok: true, ...delta(body) });
      if (action === "sync_blocks") {
        const f = files.get(Number(body.id));
        if (!f) return send(404, { ok: false, error: "not_found" });
        const list = blockListOf(f);
        return send(200, { ok: true, ...((f.list ? f.list(list) : list) as object) });
      }
      send(400, { ok: false, error: "bad_request" });
    });
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

/** An engine with its canary on a hostile server; `dispose` stops both. */
export async function hostileWorld(
  delta: (body: any) => Record<string, unknown>,
  files: Map<number, HostileFile> = new Map(),
  extra: EngineOptions = {},
) {
  const base = tempBase();
  const srv = await hostileServer(delta, files);
  writeFileSync(join(base.dir, "canary.txt"), CANARY);
  const rec = makeEngine(srv.url, "tok", base, { retryMinMs: 1, retryMaxMs: 1, ...extra });
  return {
    base,
    srv,
    rec,
    engine: rec.engine,
    checkOutside: () => checkBeside(base.dir, ["canary.txt", "sync"]),
    dispose: async () => {
      await rec.engine.stop();
      await srv.close();
      base.dispose();
    },
  };
}
