// The end-to-end kit: one reference server, users on it, and devices — each an engine on a folder, a state file
// and a recycle bin of its own — with the trees of the devices and of the server written down for comparison.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  lstatSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ApiClient, MARKER_FILE, SyncEngine } from "../../engine/index.ts";
import type { ActivityRecord, EngineOptions, ProblemRecord, StatusRecord } from "../../engine/index.ts";
import { startServer } from "../../server/index.ts";
import type { RunningServer, StartOptions } from "../../server/index.ts";
import { serverProcesses } from "../support/server-processes.ts";
import type { ServerProcesses } from "../support/server-processes.ts";

/** A tree as the user sees it: path ("/" between names) to content; a folder is its path with a trailing "/". */
export type Tree = Record<string, string>;

/** The files and folders below `dir`, leaving out the folder marker. */
export function tree(dir: string, skip: (rel: string) => boolean = () => false): Tree {
  const out: Tree = {};
  const walk = (abs: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(abs).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const r = rel ? `${rel}/${name}` : name;
      if ((!rel && name === MARKER_FILE) || skip(r)) continue;
      const full = join(abs, name);
      try {
        if (lstatSync(full).isDirectory()) {
          out[r + "/"] = "";
          walk(full, r);
        } else out[r] = readFileSync(full, "utf8");
      } catch (err) {
        // Looked at while an engine works in the folder: an entry gone since the listing is not there.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  };
  walk(dir, "");
  return out;
}

/** The part of a tree below `prefix` ("A/B"), with paths made relative to it. */
export function subTree(t: Tree, prefix: string): Tree {
  const out: Tree = {};
  for (const [k, v] of Object.entries(t))
    if (k.startsWith(prefix + "/") && k !== prefix + "/") out[k.slice(prefix.length + 1)] = v;
  return out;
}

export interface Device {
  name: string;
  email: string;
  engine: SyncEngine;
  folder: string;
  bin: string;
  /** Everything the engine reported, from the start. */
  activities: ActivityRecord[];
  statuses: StatusRecord[];
  lines: string[];
  massAsks: { root: string; name: string; count: number; total: number }[];
  at(...names: string[]): string;
  write(rel: string, content: string | Buffer): void;
  read(rel: string): string;
  /** The sync folder's tree; `under` picks a sub-folder. */
  tree(under?: string): Tree;
  /** What the recycle bin holds: the original names and their contents. */
  trashed(): Tree;
  /** Starts the engine the first time, later asks for a round; completes once it is quiet. */
  sync(): Promise<number>;
  /** Activities since the last call (or the start). */
  news(): ActivityRecord[];
  problems(): ProblemRecord[];
  /** Stops the engine and makes a new one on the same folder and state file, not started. */
  restart(extra?: EngineOptions): Promise<void>;
}

export interface World {
  /** The server the engines talk to; with `processes`, one in this process beside them for the administration. */
  srv: RunningServer;
  /** The address the engines talk to. */
  url: string;
  /** The server's processes, when it runs as `npm run server` runs it. */
  procs: ServerProcesses | null;
  dir: string;
  addUser(email: string, extra?: { quotaBytes?: number; maxFileBytes?: number }): Promise<void>;
  /** A new device of a user; `extra` engine options win over the kit's quick ones. */
  device(email: string, name: string, extra?: EngineOptions): Promise<Device>;
  /** The server's tree of a user's root, contents fetched. */
  serverTree(email: string, root?: string): Promise<Tree>;
  /** Stops the server; `restartServer` brings it back on the same port and data. */
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  /** Stops the server and starts another, with data of its own, at the same address. */
  replaceServer(): Promise<void>;
  dispose(): Promise<void>;
}

const QUICK: EngineOptions = {
  watch: false,
  pollMs: 600000,
  pollMaxMs: 600000,
  // No long polls either: a test makes the rounds it means (`test/e2e/long-poll.test.ts` turns them on).
  pollWaitMs: 0,
  retryMinMs: 1,
  retryMaxMs: 1,
  offlineRetryMs: 600000,
  stableMs: 0,
  blockSize: 4096,
};

/**
 * A server and devices on it. With `processes`, the server is `npm run server -- --config server.json
 * --workers N` with those settings (its data folder "server" beside the file, its metadata on a store that
 * every process shares), and `srv` is one more server of the same data in this process that the engines
 * never reach, for what the administration does beside them; stopping and restarting are not offered then.
 */
export async function world(
  opts: Partial<StartOptions> = {},
  processes?: { workers: number; settings: Record<string, unknown> },
): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-e2e-"));
  const dataDir = join(dir, "server");
  let procs: ServerProcesses | null = null;
  if (processes) {
    mkdirSync(dataDir, { mode: 0o700 });
    procs = await serverProcesses(dataDir, { ...processes.settings, data: "." }, processes);
  }
  let srv = await startServer(
    processes
      ? {
          ...(processes.settings as Partial<StartOptions>),
          dataDir,
          port: 0,
          worker: true,
          housekeepingMs: 0,
        }
      : { dataDir, port: 0, ...opts },
  ).catch(async (e: unknown) => {
    await procs?.stop();
    throw e;
  });
  const url = (): string => procs?.url ?? srv.url;
  const port = Number(new URL(srv.url).port);
  const tokens = new Map<string, string>();
  const devices: Device[] = [];
  let replaced = 0;
  const token = async (email: string) => {
    let t = tokens.get(email);
    if (!t) tokens.set(email, (t = await srv.admin.issueToken(email)));
    return t;
  };

  const device = async (email: string, name: string, extra: EngineOptions = {}): Promise<Device> => {
    const home = join(dir, name);
    const folder = join(home, "sync");
    const bin = join(home, "bin");
    mkdirSync(bin, { recursive: true });
    let trashedN = 0;
    let seen = 0;
    const make = async (more: EngineOptions) => {
      const t = await srv.admin.issueToken(email);
      const e = new SyncEngine({
        server: url(),
        token: t,
        // A client without retries, so that a stopped server is noticed at once.
        api: new ApiClient({ server: url(), token: t, retries: 0, timeout: 10000 }),
        folder,
        stateFile: join(home, "state.json"),
        device: name.toUpperCase(),
        trash: (full) => {
          const to = join(bin, String(++trashedN));
          mkdirSync(to);
          renameSync(full, join(to, full.slice(full.lastIndexOf("/") + 1)));
        },
        log: (l) => d.lines.push(l),
        ...QUICK,
        ...extra,
        ...more,
      });
      e.on("activity", (a: ActivityRecord) => d.activities.push(a));
      e.on("status", (s: StatusRecord) => d.statuses.push(s));
      e.on("confirm-mass-delete", (m: Device["massAsks"][number]) => d.massAsks.push(m));
      return e;
    };
    const d: Device = {
      name,
      email,
      engine: null as unknown as SyncEngine,
      folder,
      bin,
      activities: [],
      statuses: [],
      lines: [],
      massAsks: [],
      at: (...names) => join(folder, ...names),
      write: (rel, content) => {
        mkdirSync(dirname(join(folder, rel)), { recursive: true });
        writeFileSync(join(folder, rel), content);
      },
      read: (rel) => readFileSync(join(folder, rel), "utf8"),
      tree: (under) => (under ? subTree(tree(folder), under) : tree(folder)),
      trashed: () => {
        const out: Tree = {};
        for (const n of readdirSync(bin)) Object.assign(out, tree(join(bin, n)));
        return out;
      },
      sync: async () => {
        const e = d.engine;
        if (!e._started) {
          const before = e._opsTotal;
          await e.start();
          await e.waitIdle();
          return e._opsTotal - before;
        }
        const n = await e.syncNow();
        await e.waitIdle();
        return n;
      },
      news: () => d.activities.slice(seen, (seen = d.activities.length)),
      problems: () => d.engine.issues(),
      restart: async (more = {}) => {
        await d.engine.stop();
        d.engine = await make(more);
      },
    };
    d.engine = await make({});
    devices.push(d);
    return d;
  };

  const serverTree = async (email: string, root = "p"): Promise<Tree> => {
    const api = new ApiClient({ server: url(), token: await token(email), retries: 0 });
    const out: Tree = {};
    const walk = async (parent: number, rel: string) => {
      const ans = (await api.call("sync_list", { root, parent })) as {
        entries: { id: number; name: string; dir: boolean; bytes: number }[];
      };
      for (const en of [...ans.entries].sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const r = rel ? `${rel}/${en.name}` : en.name;
        if (en.dir) {
          out[r + "/"] = "";
          await walk(en.id, r);
          continue;
        }
        const parts: Buffer[] = [];
        if (en.bytes > 0) await api.range(en.id, 0, en.bytes - 1, (p) => parts.push(Buffer.from(p)));
        out[r] = Buffer.concat(parts).toString("utf8");
      }
    };
    await walk(0, "");
    return out;
  };

  return {
    get srv() {
      return srv;
    },
    get url() {
      return url();
    },
    procs,
    dir,
    addUser: async (email, extra = {}) => {
      await srv.admin.addUser({ email, password: "pw-" + email, verified: true, ...extra });
    },
    device,
    serverTree,
    stopServer: () => srv.close(),
    restartServer: async () => {
      srv = await startServer({ dataDir, port, ...opts });
    },
    replaceServer: async () => {
      await srv.close();
      tokens.clear();
      srv = await startServer({ dataDir: join(dir, `server-${++replaced}`), port, ...opts });
    },
    dispose: async () => {
      for (const d of devices) await d.engine.stop();
      await srv.close();
      await procs?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Content of `n` bytes, different for every seed, that reads back the same as text. */
export function textOf(n: number, seed = 1): string {
  const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
  let x = seed * 2654435761;
  let s = "";
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += abc[x % abc.length];
  }
  return s;
}

/** The activities of a type, as "type path" lines, sorted, for comparing with a list. */
export function acts(list: ActivityRecord[], ...types: string[]): string[] {
  return list
    .filter((a) => !types.length || types.includes(a.type))
    .map((a) => `${a.type} ${a.from ? a.from + " -> " : ""}${a.path}${a.dir ? "/" : ""}`)
    .sort();
}
