// The world of one history: a reference server on a temporary data folder, and devices of one user, each an
// engine on a folder of its own behind a fault-injecting proxy, with a recycle bin and canary files of the
// test beside its sync folder.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { ApiClient } from "../../engine/api/index.ts";
import type { ActivityRecord, EngineOptions, RootRecord, StatusRecord } from "../../engine/sync/index.ts";
import { SyncEngine } from "../../engine/sync/index.ts";
import { State } from "../../engine/state.ts";
import { startServer } from "../../server/index.ts";
import type { RunningServer, StartOptions } from "../../server/index.ts";
import { serverProcesses } from "../support/server-processes.ts";
import type { ServerProcesses } from "../support/server-processes.ts";
import { testDatabase } from "../support/postgres.ts";
import type { TestDatabase } from "../support/postgres.ts";
import { FaultProxy } from "./proxy.ts";

export const USER = "fuzz@example.com";
/** Block size of the server and every engine: small, so that small files have many blocks. */
export const BS = 64;
export const CANARY_TEXT = "canary beside the sync folder";

/** Settings of one history that do not change during it. */
export interface Knobs {
  devices: number;
  /** Debounce of the state file saves: what a killed engine leaves behind depends on it. */
  saveMs: number;
  /** Tracked items from which saves go to the journal: 0 journals every save. */
  journalFrom?: number;
  filesParallel: number;
  blocksParallel: number;
  /** Entries per change-list page of the server. */
  deltaPage: number;
  /** Deletions of more items than this (and of more than half of the root) wait for the user's answer. */
  massDeleteMin?: number;
  /**
   * Users wait until their device's engine is idle before they touch their folder (writes during a
   * download are still made, on purpose). Without it, a write may land at any moment of a pass that
   * runs by itself (a retry).
   */
  calm?: boolean;
  /** The engines watch their folders: user steps start passes by themselves. */
  watch?: boolean;
  /**
   * The server offers long polls (of at most 2 s, so that many end empty) and the engines keep one waiting: a
   * device's change starts passes on the others by themselves. Off, the server is one without them.
   */
  longPoll?: boolean;
  /**
   * The server: in this process on SQLite (the default), or "pg2", two processes (`--workers 2`) on
   * PostgreSQL started as `npm run server` starts them, where every other server restart is one process
   * killed with SIGKILL (the other answers meanwhile, and one is started in its place).
   */
  server?: "pg2";
}

/** The longest wait of a long poll on the checker's server. */
const POLL_WAIT_MS = 2000;

const LOG_KEEP = 5000;

export class Device {
  readonly idx: number;
  readonly name: string;
  readonly dir: string;
  readonly folder: string;
  readonly stateFile: string;
  readonly bin: string;
  readonly proxy: FaultProxy;
  engine!: SyncEngine;
  /** Log lines and notes of this device, the newest last. */
  readonly log: string[] = [];
  /** Status messages that must never be shown. */
  readonly unexpected: string[] = [];
  /** Paths this device's engine set aside under a conflict name (lower case, relative), from its activities. */
  readonly asides: { from: string; to: string }[] = [];
  /** Mass deletes held back, over every engine of this device. */
  massHeld = 0;
  /** What a stopped engine left running. */
  readonly leaks: string[] = [];
  private trashed = 0;
  private readonly token: string;
  private readonly knobs: Knobs;

  constructor(idx: number, base: string, proxy: FaultProxy, token: string, knobs: Knobs) {
    this.idx = idx;
    this.name = `DEV${idx}`;
    this.dir = join(base, `dev${idx}`);
    this.folder = join(this.dir, "sync");
    this.stateFile = join(this.dir, "state.json");
    this.bin = join(this.dir, "bin");
    this.proxy = proxy;
    this.token = token;
    this.knobs = knobs;
    mkdirSync(this.bin, { recursive: true });
    mkdirSync(join(this.dir, "canary-dir"), { recursive: true });
    writeFileSync(join(this.dir, "canary.txt"), CANARY_TEXT);
    writeFileSync(join(this.dir, "canary-dir", "keep.txt"), CANARY_TEXT);
  }

  note(line: string): void {
    this.log.push(line);
    if (this.log.length > LOG_KEEP) this.log.splice(0, this.log.length - LOG_KEEP);
  }

  private makeEngine(): SyncEngine {
    const api = new ApiClient({
      server: this.proxy.url,
      token: this.token,
      retries: 1,
      retryBaseMs: 10,
      timeout: 3000,
    });
    const opts: EngineOptions = {
      server: this.proxy.url,
      token: this.token,
      api,
      folder: this.folder,
      stateFile: this.stateFile,
      device: this.name,
      log: (l) => this.note(l),
      trash: (full) => renameSync(full, join(this.bin, `${++this.trashed}-${basename(full)}`)),
      watch: this.knobs.watch ?? false,
      pollMs: 1e9,
      pollMaxMs: 1e9,
      pollWaitMs: 50_000,
      rescanMs: 1e9,
      debounceMs: 20,
      stableMs: 0,
      retryMinMs: 1,
      retryMaxMs: 20,
      offlineRetryMs: 20,
      fatalRetryMs: 50,
      massDeleteMin: this.knobs.massDeleteMin ?? 1e9,
      blockSize: BS,
      saveMs: this.knobs.saveMs,
      journalFrom: this.knobs.journalFrom ?? 10000,
      filesParallel: this.knobs.filesParallel,
      blocksParallel: this.knobs.blocksParallel,
    };
    const e = new SyncEngine(opts);
    e.on("status", (s: StatusRecord) => {
      if (/^Unexpected problem/i.test(s.message)) this.unexpected.push(s.message);
    });
    e.on("confirm-mass-delete", () => this.massHeld++);
    e.on("activity", (a: ActivityRecord) => {
      if (a.type === "conflict" && a.from)
        this.asides.push({ from: a.from.toLowerCase(), to: a.path.toLowerCase() });
      const from = a.from ? ` from ${a.from}` : "";
      this.note(`${a.type} ${a.side ?? ""} ${a.path}${from}${a.message ? ": " + a.message : ""}`);
    });
    return e;
  }

  async start(): Promise<void> {
    this.engine = this.makeEngine();
    await this.engine.start();
  }

  /**
   * Ends the engine the way a killed process ends: no last save, the state file as last saved. Gives the
   * ids of the items whose local side the saved state does not hold as the engine last knew it: the engine
   * started again does not know that it had them, or had them so; and the ids of the folders they lie in.
   */
  async kill(): Promise<Set<string>> {
    const e = this.engine;
    const forgotten = new Set<string>();
    let saved: Record<string, { l?: { mtimeMs?: number } | null; lhash?: string }> = {};
    try {
      saved = new State(this.stateFile).load().data.roots.p?.items ?? {};
    } catch {
      saved = {};
    }
    for (const [id, it] of Object.entries(e.state.data.roots.p?.items ?? {})) {
      const old = saved[id];
      if (!it.l && !old?.l) continue;
      if (!it.l || !old?.l || old.lhash !== it.lhash || old.l.mtimeMs !== it.l.mtimeMs) forgotten.add(id);
    }
    // Like a change made elsewhere, a forgotten item meets the folders on its way up too: one of them that
    // the user deleted comes back for it, with everything in it.
    const items = e.state.data.roots.p?.items ?? {};
    for (const id of [...forgotten]) {
      const seen = new Set<string>();
      for (let up = items[id]?.lparent ?? items[id]?.parent; up && String(up) !== "0";) {
        const k = String(up);
        if (seen.has(k) || !Object.hasOwn(items, k)) break;
        seen.add(k);
        forgotten.add(k);
        up = items[k].lparent ?? items[k].parent;
      }
    }
    e.state.close();
    e.state.saveNow = () => true;
    e.state.touch = () => {};
    e.removeAllListeners("status");
    await this.stopEngine(e);
    this.note("-- killed and started again");
    await this.start();
    return forgotten;
  }

  /** Stops an engine; a folder watcher it still holds afterwards is noted and closed. */
  async stopEngine(e: SyncEngine): Promise<void> {
    await e.stop();
    const w = e._watcher;
    if (w) {
      this.leaks.push(`${this.name}: the engine still watched its folder after stop`);
      e._watcher = null;
      await Promise.resolve(w.close()).catch(() => {});
    }
  }

  root(): RootRecord | undefined {
    return this.engine.state.data.roots.p;
  }
}

export class World {
  readonly base: string;
  readonly dataDir: string;
  readonly knobs: Knobs;
  /** The server in this process; for a server of processes, the one that made the account, closed since. */
  srv!: RunningServer;
  /** The server's processes, where it runs in processes of its own. */
  procs: ServerProcesses | null = null;
  /** The PostgreSQL database of the server, where it has one. */
  db: TestDatabase | null = null;
  devices: Device[] = [];
  serverRestarts = 0;

  private constructor(knobs: Knobs) {
    this.knobs = knobs;
    this.base = mkdtempSync(join(tmpdir(), "tavrilon-checker-"));
    this.dataDir = join(this.base, "server");
  }

  static async make(knobs: Knobs, seed: number): Promise<World> {
    const w = new World(knobs);
    try {
      if (knobs.server === "pg2") w.db = await testDatabase();
      w.srv = await startServer({ ...w.settings(), dataDir: w.dataDir, port: 0 });
      await w.srv.admin.addUser({ email: USER, password: "fuzz-password-1", name: "Fuzz", verified: true });
      const tokens: string[] = [];
      for (let i = 0; i < knobs.devices; i++) tokens.push(await w.srv.admin.issueToken(USER, i + 1));
      if (w.db) {
        await w.srv.close();
        await w.startProcesses();
      }
      for (let i = 0; i < knobs.devices; i++) {
        const proxy = new FaultProxy(w.port(), seed * 31 + i);
        await proxy.start();
        w.devices.push(new Device(i, w.base, proxy, tokens[i], knobs));
      }
      for (const d of w.devices) await d.start();
    } catch (err) {
      await w.dispose();
      throw err;
    }
    return w;
  }

  /** Where the checks read the server's database. */
  get pgUrl(): string | undefined {
    return this.db?.url;
  }

  /** The server's settings beside its data folder and port. */
  private settings(): Omit<StartOptions, "dataDir"> {
    return {
      blockSize: BS,
      deltaPage: this.knobs.deltaPage,
      blockGraceMs: 3_600_000,
      pollWaitMaxMs: this.knobs.longPoll ? POLL_WAIT_MS : 0,
      ...(this.db ? { meta: { postgres: this.db.url } } : {}),
    };
  }

  private port(): number {
    return Number(new URL(this.procs?.url ?? this.srv.url).port);
  }

  private async startProcesses(): Promise<void> {
    // The settings file sits in the data folder: the world's folder holds nothing else.
    this.procs = await serverProcesses(
      this.dataDir,
      { ...this.settings(), data: this.dataDir, logLevel: "warn" },
      { workers: 2 },
    );
  }

  /** Stops the server and starts it again on the same data folder; the proxies keep their ports. */
  async restartServer(): Promise<void> {
    this.serverRestarts++;
    if (this.procs) {
      if (this.serverRestarts % 2) await this.procs.killWorker();
      else {
        await this.procs.stop();
        this.procs = null;
        await this.startProcesses();
      }
    } else {
      await this.srv.close();
      this.srv = await startServer({ ...this.settings(), dataDir: this.dataDir, port: 0 });
    }
    for (const d of this.devices) d.proxy.target = this.port();
  }

  async dispose(): Promise<void> {
    for (const d of this.devices) {
      d.proxy.hook = null;
      d.proxy.policy = null;
      if (d.engine) await d.stopEngine(d.engine).catch(() => {});
      await d.proxy.close();
    }
    await this.srv?.close().catch(() => {});
    await this.procs?.stop().catch(() => {});
    await this.db?.drop().catch(() => {});
    rmSync(this.base, { recursive: true, force: true });
  }
}
