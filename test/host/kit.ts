// The desktop host's test kit: a reference server on loopback, a temporary home and data folder, the platform's
// doubles and a window double, and the host made on them through `createHost`.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost } from "../../host/app.ts";
import type { Host, HostOptions, InstallerSeam, WindowSeam } from "../../host/app.ts";
import { SyncEngine } from "../../engine/index.ts";
import type { EngineOptions } from "../../engine/index.ts";
import { memoryDataProtection, memoryKeyStore } from "../../platform/data-protection.ts";
import { memoryHostFacts } from "../../platform/host-facts.ts";
import { memoryPlatform } from "../../platform/index.ts";
import { memorySingleInstance } from "../../platform/single-instance.ts";
import { manualClock } from "../../server/account/clock.ts";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";

export const PASSWORD = "correct horse battery";
export const SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";

export type Doubles = ReturnType<typeof memoryPlatform> & {
  dataProtection: ReturnType<typeof memoryDataProtection>;
  hostFacts: ReturnType<typeof memoryHostFacts>;
};

export interface WindowDouble extends WindowSeam {
  /** The tab of every open request, in turn. */
  opened: string[];
  shown: boolean;
  pushes: number;
}

export function windowDouble(): WindowDouble {
  const self: WindowDouble = {
    opened: [],
    shown: false,
    pushes: 0,
    open(tab) {
      self.opened.push(tab);
      self.shown = true;
    },
    close() {
      self.shown = false;
    },
    isOpen: () => self.shown,
    push() {
      self.pushes++;
    },
  };
  return self;
}

export interface InstallerDouble extends InstallerSeam {
  ready: boolean;
  installs: boolean[];
}

export function installerDouble(): InstallerDouble {
  const self: InstallerDouble = {
    ready: false,
    installs: [],
    waiting: () => self.ready,
    async install(restart) {
      self.installs.push(restart);
      self.ready = false;
    },
  };
  return self;
}

export interface Kit {
  srv: RunningServer;
  clock: ReturnType<typeof manualClock>;
  /** A temporary home folder; the data folder is `data` inside it. */
  home: string;
  data: string;
  platform: Doubles;
  window: WindowDouble;
  installer: InstallerDouble;
  /** The engines the hosts made, newest last. */
  engines: SyncEngine[];
  /** A host on this kit (a start of the program); undefined when another copy of this kit runs. */
  start(argv?: string[], more?: Partial<HostOptions>): Promise<Host | undefined>;
  /** Starts a host that must be the first copy. */
  host(argv?: string[], more?: Partial<HostOptions>): Promise<Host>;
  /** Waits until the newest engine has started, then for one full round of it; answers its count of changes. */
  synced(): Promise<number>;
  read(name: string): Record<string, any>;
  logText(): string;
  dispose(): Promise<void>;
}

export async function kit(): Promise<Kit> {
  const home = mkdtempSync(join(tmpdir(), "tavrilon-desk-"));
  const data = join(home, "data");
  const clock = manualClock(Date.now());
  const srv = await startServer({ dataDir: join(home, "server"), port: 0, account: { now: clock } });
  const copies = {};
  const platform: Doubles = {
    ...memoryPlatform(),
    dataProtection: memoryDataProtection(memoryKeyStore()),
    hostFacts: memoryHostFacts({ home, hostName: "desk-1" }),
    singleInstance: memorySingleInstance(copies),
  };
  const window = windowDouble();
  const installer = installerDouble();
  const engines: SyncEngine[] = [];
  const running: Host[] = [];
  const starts = new Map<SyncEngine, Promise<void>>();
  const start = async (argv: string[] = [], more: Partial<HostOptions> = {}) => {
    const h = await createHost({
      dataDir: data,
      server: srv.url,
      platform,
      argv,
      command: ["/usr/bin/tavrilon"],
      window,
      installer,
      engine: (o: EngineOptions) => {
        // No watcher and no long polls: the tests make the rounds they mean, also under mocked timers.
        const e = new SyncEngine({ ...o, watch: false, noHide: true, pollWaitMs: 0 });
        const start = e.start.bind(e);
        e.start = () => {
          const p = start();
          starts.set(e, p);
          return p;
        };
        engines.push(e);
        return e;
      },
      ...more,
    });
    if (h) running.push(h);
    return h;
  };
  const self: Kit = {
    srv,
    clock,
    home,
    data,
    platform,
    window,
    installer,
    engines,
    start,
    async synced() {
      const e = engines.at(-1);
      if (!e) throw new Error("no engine");
      await starts.get(e);
      return e.syncNow();
    },
    async host(argv, more) {
      const h = await start(argv, more);
      if (!h) throw new Error("another copy holds the lock");
      return h;
    },
    read(name) {
      try {
        return JSON.parse(readFileSync(join(data, name), "utf8"));
      } catch {
        return {};
      }
    },
    logText() {
      try {
        return readFileSync(join(data, "logs", "tavrilon.log"), "utf8");
      } catch {
        return "";
      }
    },
    async dispose() {
      for (const h of running) await h.quit();
      await self.srv.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return self;
}

/** The newest code the server put in its outbox for `to`. */
export async function lastCode(srv: RunningServer, to: string): Promise<string> {
  const mine = (await srv.admin.outbox()).filter((m) => m.to === to);
  if (!mine.length) throw new Error(`no message to ${to} in the outbox`);
  return mine[mine.length - 1].code;
}

/** Waits until `check` holds, looking again at every turn of the loop; fails after `tries` turns of 10 ms. */
export async function until(check: () => boolean, what: string, tries = 1000): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}
