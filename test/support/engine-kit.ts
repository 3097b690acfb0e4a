// Helpers for engine tests: a temporary sync folder, a tiny scriptable account server speaking the JSON envelope, and engines that record what they say.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "../../engine/api/index.ts";
import type { ActivityRecord, EngineOptions, RootRecord, StatusRecord } from "../../engine/sync/index.ts";
import { newRoot } from "../../engine/state.ts";
import { MARKER_FILE, SyncEngine } from "../../engine/sync/index.ts";

/** A temporary folder holding the sync folder ("sync") and the state file beside it. */
export function tempBase(): { dir: string; folder: string; stateFile: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-engine-"));
  return {
    dir,
    folder: join(dir, "sync"),
    stateFile: join(dir, "state.json"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** What the scripted server answers one action with: a record sent as `{ ok: true, ...record }`, or a status with a body. */
export type Scripted = Record<string, unknown> | { status: number; body: unknown };

/** A loopback server that answers `/api.php?a=ACTION` from a script and counts the actions. */
export async function scriptedServer(
  script: (action: string, body: any) => Scripted | Promise<Scripted>,
): Promise<{ url: string; calls: string[]; close(): Promise<void> }> {
  const calls: string[] = [];
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const action = new URL(req.url ?? "/", "http://x").searchParams.get("a") ?? "";
      calls.push(action);
      let body: unknown = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      } catch {
        body = {};
      }
      const out = await script(action, body);
      const raw = out as { status?: unknown; body?: unknown };
      const status = typeof raw.status === "number" && "body" in raw ? raw.status : 200;
      const payload = typeof raw.status === "number" && "body" in raw ? raw.body : { ok: true, ...out };
      res.writeHead(status, { "content-type": "application/json", connection: "close" });
      res.end(typeof payload === "string" ? payload : JSON.stringify(payload));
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

/** An engine that keeps its log lines, status records, activities and auth events. */
export interface Recorded {
  engine: SyncEngine;
  lines: string[];
  statuses: StatusRecord[];
  activities: ActivityRecord[];
  auths: number;
}

/** Makes an engine on a server with quick settings for tests; `extra` options win. */
export function makeEngine(
  server: string,
  token: string,
  base: { folder: string; stateFile: string },
  extra: EngineOptions = {},
  Kind: new (o: EngineOptions) => SyncEngine = SyncEngine,
): Recorded {
  const lines: string[] = [];
  const rec: Recorded = {
    engine: null as unknown as SyncEngine,
    lines,
    statuses: [],
    activities: [],
    auths: 0,
  };
  const api = new ApiClient({ server, token, retries: 0, timeout: 5000 });
  rec.engine = new Kind({
    server,
    token,
    api,
    folder: base.folder,
    stateFile: base.stateFile,
    device: "TEST-PC",
    log: (l) => lines.push(l),
    watch: false,
    pollMs: 600000,
    pollMaxMs: 600000,
    // No long polls either: the tests make the passes they mean.
    pollWaitMs: 0,
    ...extra,
  });
  rec.engine.on("status", (s: StatusRecord) => rec.statuses.push(s));
  rec.engine.on("activity", (a: ActivityRecord) => rec.activities.push(a));
  rec.engine.on("auth", () => rec.auths++);
  return rec;
}

/** The standard account answer of a user with only the own files. */
export const ONLY_P = { used: 0, quota: 1e9, roots: [{ root: "p", type: "personal", name: "My files" }] };

/** A scripted server with nothing new: the given account, empty change lists and quiet polls of root "p". */
export function quietServer(account: Record<string, unknown> = ONLY_P) {
  return scriptedServer((action, body) =>
    action === "sync_poll"
      ? { roots: ["p"], changed: [] }
      : action === "sync_me"
        ? account
        : action === "sync_delta"
          ? { entries: [], has_more: false, cursor: String(body.cursor) }
          : {},
  );
}

/** Claims `folder` with `marker` and writes a state file beside it in which root "p" tracks `items`. */
export function writeTrackedState(base: string, folder: string, items: unknown, marker: string): string {
  writeFileSync(join(folder, MARKER_FILE), JSON.stringify({ id: marker, note: "" }));
  const p = ownRoot();
  p.cursor = "1";
  p.items = items as typeof p.items;
  const stateFile = join(base, "state.json");
  writeFileSync(stateFile, JSON.stringify({ version: 1, marker, folder, roots: { p } }));
  return stateFile;
}

/** Waits for the next event of a name. */
export function nextEvent<T = unknown>(engine: SyncEngine, name: string): Promise<T> {
  return new Promise((resolve) => engine.once(name, (v: T) => resolve(v)));
}

/** A fresh record of the own-files root "p", as the state file holds it. */
export function ownRoot(): RootRecord {
  return newRoot({
    id: "p",
    type: "personal",
    name: "",
    owner: "",
    role: "editor",
    locked: false,
    localName: "",
  });
}
