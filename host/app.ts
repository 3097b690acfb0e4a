// The desktop program's spine: start-up and quit in order, one copy per user, the start at login, the one engine of
// the signed-in account and its folder, its events turned into status, activity, log lines and notifications.
import { basename } from "node:path";
import { SyncEngine } from "../engine/index.ts";
import type { ActivityRecord, EngineOptions, StatusRecord } from "../engine/index.ts";
import type { InstanceLock, Platform } from "../platform/index.ts";
import { t } from "../ui/i18n.ts";
import { ActivityList, activityEntry, activityLine } from "./activity.ts";
import { call } from "./api.ts";
import {
  bus,
  dataFile,
  getSession,
  getSettings,
  isObj,
  loadSession,
  loadSettings,
  log,
  notify,
  PRODUCT,
  saveSettings,
  SERVER,
  SERVER_IS_DEV,
  services,
  setSession,
  setupCore,
  signedIn,
  site,
  stateFileName,
  VERSION,
} from "./core.ts";
import { buildOps } from "./ops.ts";
import type { Ops } from "./ops.ts";
import * as perf from "./perf.ts";
import { publicState } from "./state.ts";
import type { TraySeam } from "./tray.ts";
import { Updater } from "./updater.ts";
import type { HostContext, HostStatus, PendingTwofa, PublicState, WindowSeam } from "./context.ts";

export type { WindowSeam };

/** A checked installer waiting to be started: the updater's held one, or a test's double. */
export interface InstallerSeam {
  waiting(): boolean;
  install(restart: boolean): Promise<void>;
}

export interface HostOptions {
  /** The data folder of this run. */
  dataDir: string;
  /** The account server; the configured one when not given. */
  server?: string;
  platform: Platform;
  /** The program's arguments (`--hidden`, `--welcome`, `--updated`). @default [] */
  argv?: string[];
  /** The command that starts this program, registered to start at login. @default none: no start at login */
  command?: string[];
  window?: WindowSeam;
  tray?: TraySeam;
  installer?: InstallerSeam;
  /** The self-updater. @default an `Updater` of this program, which asks the host to quit after starting an installer */
  updater?: Updater;
  /** The release the feed offers now (its raw record), or null. @default none is ever offered */
  release?: () => unknown;
  /** Makes the engine. @default new SyncEngine(options) */
  engine?: (options: EngineOptions) => SyncEngine;
  /** Further environment of the run (developer switches). */
  env?: Record<string, string | undefined>;
}

type HostEvent = "state" | "window" | "tray" | "quit";

export interface Host {
  ops: Ops;
  /** The page state as the pages see it now. */
  state(): PublicState;
  on(event: HostEvent, fn: (payload: any) => void): () => void;
  /** The orderly end; resolves when everything is stopped and saved. */
  quit(): Promise<void>;
}

const TRAY_SOON_MS = 600;
const STATE_SOON_MS = 400;
const QUIET_INSTALL_MS = 60_000;
const ME_EVERY_MS = 3_600_000;
const WELCOME_DELAY_MS = 1500;

const headlessWindow = (): WindowSeam => ({
  open: () => undefined,
  close: () => undefined,
  isOpen: () => false,
  push: () => undefined,
});

/** The running host: the values it keeps for the whole run and the operations on them. */
class DesktopHost implements HostContext {
  engine: SyncEngine | null = null;
  status: HostStatus = { state: "idle", pending: 0, current: "", message: "Not signed in" };
  readonly activity = new ActivityList();
  pendingTwofa: PendingTwofa | null = null;
  readonly window: WindowSeam;
  readonly tray: TraySeam | undefined;
  /** The host's operations, as the pages and the tray menu call them. */
  ops: Ops | undefined;
  readonly installer: InstallerSeam | undefined;
  readonly updater: Updater;
  private readonly makeEngine: (options: EngineOptions) => SyncEngine;
  private readonly listeners = new Map<HostEvent, Set<(payload: any) => void>>();
  private readonly unsubscribe: (() => void)[] = [];
  private engineOff: (() => void) | undefined;
  private stateTimer: NodeJS.Timeout | undefined;
  private trayTimer: NodeJS.Timeout | undefined;
  private installTimer: NodeJS.Timeout | undefined;
  private lastMe = -Infinity;
  private quitting: Promise<void> | undefined;
  lock: InstanceLock | undefined;

  readonly options: HostOptions;

  constructor(options: HostOptions) {
    this.options = options;
    this.window = options.window ?? headlessWindow();
    this.tray = options.tray;
    this.updater = options.updater ?? new Updater({ quit: () => void this.quit() });
    this.installer = options.installer ?? {
      waiting: () => this.updater.held() !== "",
      install: async (restart) => void (await this.updater.installReady(!restart)),
    };
    this.makeEngine = options.engine ?? ((o) => new SyncEngine(o));
  }

  // -- events of the host for its windows, tray and tests -----------------------------------------------------

  on(event: HostEvent, fn: (payload: any) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    return () => set.delete(fn);
  }

  private emit(event: HostEvent, payload?: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(payload);
      } catch (err) {
        log(`host: a listener of ${event} failed: ${(err as Error).message}`);
      }
    }
  }

  // -- readiness, state and pushes ------------------------------------------------------------------------------

  ready(): boolean {
    return signedIn() && getSettings().folder !== "";
  }

  stateFile(): string {
    const email = getSession().user?.email;
    const who = typeof email === "string" && email ? email : getSettings().last_email;
    return stateFilePath(who);
  }

  publicState(): PublicState {
    return publicState(this);
  }

  sendState(): void {
    clearTimeout(this.stateTimer);
    this.stateTimer = undefined;
    if (!this.window.isOpen()) return;
    const state = this.publicState();
    this.window.push(state);
    this.emit("state", state);
  }

  sendStateSoon(): void {
    if (!this.window.isOpen() || this.stateTimer) return;
    this.stateTimer = setTimeout(() => this.sendState(), STATE_SOON_MS);
  }

  refreshTray(): void {
    clearTimeout(this.trayTimer);
    this.trayTimer = undefined;
    if (!this.tray) return;
    const state = this.publicState();
    if (this.ops) this.tray.refresh(state, this.ops);
    this.emit("tray", state);
  }

  refreshTraySoon(): void {
    if (!this.tray || this.trayTimer) return;
    this.trayTimer = setTimeout(() => this.refreshTray(), TRAY_SOON_MS);
  }

  openWindow(tab = ""): void {
    const given = typeof tab === "string" ? tab : "";
    const shown = this.ready() ? given : "";
    this.window.open(shown);
    this.emit("window", shown);
    this.sendStateSoon();
  }

  tr(key: string, values?: Record<string, unknown>): string {
    return t(key, values, getSettings().lang);
  }

  // -- the engine -------------------------------------------------------------------------------------------------

  /** Starts an engine when none runs and the host is ready. */
  startEngine(): void {
    if (this.engine || !this.ready()) return;
    const session = getSession();
    const settings = getSettings();
    const limits = perf.limits();
    const endpoints = session.server?.sync?.endpoints;
    const recycleBin = services().recycleBin;
    const engine = this.makeEngine({
      server: SERVER,
      token: session.token,
      folder: settings.folder,
      stateFile: this.stateFile(),
      user: session.user,
      device: hostName(),
      version: VERSION,
      paused: settings.paused,
      endpoints: isObj(endpoints) ? endpoints : undefined,
      trash: (full) => recycleBin.move(full),
      log,
      ...perf.engineLimits(limits),
      upRate: settings.up_kbps,
      downRate: settings.down_kbps,
    });
    this.engine = engine;
    this.engineOff = this.listen(engine);
    log(`sync starts: ${session.user?.email ?? ""} @ ${SERVER} -> ${settings.folder} (${limits.mode})`);
    engine.start().catch((err) => log(`start failed: ${(err as Error).message}`));
  }

  /** Forgets the engine first (its late events are ignored), then waits until it has stopped and saved its state. */
  async stopEngine(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    this.engineOff?.();
    this.engineOff = undefined;
    try {
      await engine.stop();
    } catch (err) {
      log(`stop: ${(err as Error).message}`);
    }
  }

  private listen(engine: SyncEngine): () => void {
    const mine = () => this.engine === engine;
    const handlers: Record<string, (...args: any[]) => void> = {
      status: (rec: StatusRecord) => {
        if (!mine()) return;
        this.status = { ...rec };
        this.refreshTraySoon();
        this.sendStateSoon();
      },
      activity: (rec: ActivityRecord) => {
        if (mine()) this.onActivity(rec);
      },
      issues: () => this.sendStateSoon(),
      account: () => {
        this.applyPendingExclude();
        this.sendStateSoon();
      },
      "confirm-mass-delete": (rec: { root: string; name: string; count: number; total: number }) =>
        this.onMassDelete(rec),
      auth: () => {
        if (mine()) void this.onAuthLost();
      },
    };
    for (const [event, fn] of Object.entries(handlers)) engine.on(event, fn);
    return () => {
      for (const [event, fn] of Object.entries(handlers)) engine.off(event, fn);
    };
  }

  private onActivity(rec: ActivityRecord): void {
    const entry = activityEntry(rec);
    this.activity.add(entry);
    log(activityLine(entry));
    if (entry.type === "conflict" && getSettings().notify_conflicts) {
      const name = basename(entry.from || entry.path);
      void notify(
        this.tr("Conflicted copy kept"),
        this.tr('Two versions of "{name}" met. Nothing was lost: both are in your folder.', { name }),
        () => this.reveal(entry.full),
      );
    }
    this.refreshTraySoon();
    this.sendStateSoon();
  }

  private onMassDelete(rec: { root: string; name: string; count: number; total: number }): void {
    void notify(
      this.tr("{name} needs your OK", { name: PRODUCT }),
      this.tr(
        '{n} items were removed from "{name}" on this PC. Open Tavrilon to say whether they should be deleted from your account too.',
        { n: rec.count, name: rec.name },
      ),
      () => this.openWindow("overview"),
    );
    this.openWindow("overview");
    this.sendState();
  }

  private async onAuthLost(): Promise<void> {
    log("the server no longer accepts this device: sign in again");
    await this.stopEngine();
    await setSession({ token: "" });
    this.status = { state: "error", pending: 0, current: "", message: "Signed out. Sign in again." };
    this.refreshTray();
    this.sendState();
    void notify(PRODUCT, this.tr("This PC was signed out. Sign in again to keep syncing."), () =>
      this.openWindow(),
    );
    this.openWindow();
  }

  reveal(full: string): void {
    if (!full) return;
    services()
      .opener.showItem(full)
      .catch((err: Error) => log(`reveal: ${err.message}`));
  }

  /** Hands the first run's selection to the engine for every root it now knows; the others wait. */
  applyPendingExclude(): void {
    const engine = this.engine;
    const settings = getSettings();
    if (!engine || !isObj(settings.pending_exclude)) return;
    const left: Record<string, string[]> = {};
    for (const [root, paths] of Object.entries(settings.pending_exclude)) {
      if (engine.rootDir(root) !== "" && engine.setExclude(root, paths)) continue;
      left[root] = paths;
    }
    settings.pending_exclude = left;
    saveSettings();
  }

  setPaused(on: boolean): void {
    const settings = getSettings();
    settings.paused = on === true;
    saveSettings();
    if (settings.paused) this.engine?.pause();
    else this.engine?.resume();
    this.refreshTray();
    this.sendState();
  }

  answerMassDelete(root: string, yes: boolean): void {
    if (!this.engine) return;
    log(`mass delete in ${root}: ${yes ? "confirmed" : "refused, files come back"}`);
    if (yes) this.engine.confirmMassDelete(root);
    else this.engine.rejectMassDelete(root);
  }

  /** Looks at the account record again, at most once an hour; failures wait for the next hour. */
  async refreshMe(): Promise<void> {
    const now = Date.now();
    if (!signedIn() || now - this.lastMe < ME_EVERY_MS) return;
    this.lastMe = now;
    const answer = await call("me");
    if (!answer.ok || !isObj(answer.user) || !signedIn()) return;
    const before = getSession().user ?? {};
    const merged = { ...before, ...answer.user };
    if (JSON.stringify(merged) === JSON.stringify(before)) return;
    await setSession({ user: merged });
    this.sendStateSoon();
  }

  async applyAutostart(): Promise<void> {
    const command = this.options.command;
    if (!command?.length) return;
    try {
      await services().loginItem.set(getSettings().autostart, command);
    } catch (err) {
      log(`autostart: ${(err as Error).message}`);
    }
  }

  private onSettings(keys: string[]): void {
    if (keys.includes("up_kbps") || keys.includes("down_kbps")) {
      this.engine?.setLimits(getSettings().up_kbps, getSettings().down_kbps);
    }
    if (keys.includes("autostart")) void this.applyAutostart();
    if (keys.includes("ondemand")) this.sendStateSoon();
    if (keys.includes("lang")) this.refreshTray();
  }

  /** Every minute: a waiting installer is started when no window is open and the engine is idle or absent. */
  async quietInstall(): Promise<void> {
    const installer = this.installer;
    if (!installer?.waiting() || this.window.isOpen()) return;
    if (this.engine && this.status.state !== "idle") return;
    log("installing the update now (quiet moment)");
    await this.stopEngine();
    await installer.install(true);
  }

  /** A release offered by the feed is downloaded in the background by an installed copy with `auto_update` on. */
  private onRelease(release: unknown): void {
    const u = this.updater;
    if (isObj(release) && getSettings().auto_update && u.mode === "installer" && !u.busy() && !u.held()) {
      log(`new version ${String(release.version)}: downloading in the background`);
      void u.start(release, true);
    }
    this.refreshTraySoon();
  }

  // -- start and quit ---------------------------------------------------------------------------------------------

  /** Start-up in order; the window unless started hidden while ready. */
  async startUp(argv: string[]): Promise<void> {
    this.unsubscribe.push(
      bus.on("settings", (keys) => this.onSettings(keys)),
      bus.on("perf", (limits) => {
        this.engine?.setPerf(limits);
        this.sendStateSoon();
      }),
      bus.on("sync-nudge", () => this.engine?.nudge()),
      bus.on("feed", () => {
        this.refreshTraySoon();
        this.sendStateSoon();
        void this.refreshMe();
      }),
      bus.on("open-window", (tab) => this.openWindow(tab)),
      bus.on("update", () => this.sendStateSoon()),
      bus.on("release", (release) => this.onRelease(release)),
    );
    this.installTimer = setInterval(() => {
      this.quietInstall().catch((err) => log(`update: ${(err as Error).message}`));
    }, QUIET_INSTALL_MS);
    this.installTimer.unref?.();
    this.lock?.on("second-instance", (other) => {
      if (!other.includes("--hidden")) this.openWindow();
    });

    const settings = loadSettings();
    await loadSession();
    this.activity.load();
    log(
      `--- ${PRODUCT} ${this.updater.version} starts (${this.updater.mode}${SERVER_IS_DEV ? `, server ${SERVER}` : ""})`,
    );
    await perf.start();
    this.updater.startup(argv);
    // Reported by one status call only: taken before the tray and the pages ask for the status.
    const updated = this.updater.status().updated;
    this.refreshTray();
    await this.applyAutostart();
    this.startEngine();
    if (updated) {
      void notify(
        this.tr("{name} was updated", { name: PRODUCT }),
        this.tr("You now have version {v}.", { v: this.updater.version }),
        () => this.openWindow("about"),
      );
    }
    this.onRelease(this.options.release?.() ?? null);
    if (argv.includes("--welcome") && settings.welcome_shown !== VERSION) {
      settings.welcome_shown = VERSION;
      saveSettings();
      setTimeout(() => {
        void services().opener.openAddress(site(`/welcome?v=${encodeURIComponent(VERSION)}&src=installer`));
      }, WELCOME_DELAY_MS).unref();
    }
    if (!(argv.includes("--hidden") && this.ready())) this.openWindow();
  }

  /** Quit in order: engine (its state saved), the activity list, a waiting installer, the end. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      await this.stopEngine();
      this.activity.flush();
      clearInterval(this.installTimer);
      clearTimeout(this.stateTimer);
      clearTimeout(this.trayTimer);
      for (const off of this.unsubscribe) off();
      if (this.installer?.waiting()) {
        try {
          await this.installer.install(false);
        } catch (err) {
          log(`update: ${(err as Error).message}`);
        }
      }
      this.tray?.remove?.();
      this.window.close();
      perf.setupPerf();
      await this.lock?.release();
      services().close();
      this.emit("quit");
    })();
    return this.quitting;
  }
}

function hostName(): string {
  try {
    return services().hostFacts.read().hostName;
  } catch {
    return "";
  }
}

/** The state file path of an account on this run's server. */
function stateFilePath(email: string): string {
  return dataFile(stateFileName(SERVER, email));
}

/**
 * Builds the host on the given platform and starts it up; answers undefined when another copy of the program runs
 * for this user (it has been handed this command line).
 */
export async function createHost(options: HostOptions): Promise<Host | undefined> {
  const argv = options.argv ?? [];
  // The lock first: a second copy leaves everything of the running one as it is.
  const lock = await options.platform.singleInstance.acquire(argv);
  if (!lock) return undefined;
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  env.TAVRILON_PROFILE = options.dataDir;
  if (options.server) env.TAVRILON_SERVER = options.server;
  setupCore({ env, platform: () => options.platform });
  const host = new DesktopHost(options);
  host.lock = lock;
  const ops = buildOps(host);
  host.ops = ops;
  await host.startUp(argv);
  return {
    ops,
    state: () => host.publicState(),
    on: (event, fn) => host.on(event, fn),
    quit: () => host.quit(),
  };
}
