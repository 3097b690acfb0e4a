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
  env as hostEnv,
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
import * as feed from "./feed.ts";
import { Explorer, type ExplorerView } from "./explorer.ts";
import { buildOps } from "./ops.ts";
import type { Ops } from "./ops.ts";
import * as perf from "./perf.ts";
import { publicState } from "./state.ts";
import * as stats from "./stats.ts";
import type { TraySeam } from "./tray.ts";
import { loadAvatar, reveal } from "./window.ts";
import type {
  HeldPhoto,
  HostContext,
  HostStatus,
  InstallerSeam,
  PendingTwofa,
  PublicState,
  UpdateCheck,
  WindowSeam,
} from "./context.ts";
import { Updater } from "./updater.ts";

export type { WindowSeam };

export type { InstallerSeam };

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
  /**
   * The file-manager integration's helper program and the program's resources folder (its icons in `shell`).
   * @default none: no integration
   */
  shell?: {
    helper: string;
    resources: string;
    /** How long the first pass waits for the integration to attach. @default 20000 */
    attachWaitMs?: number;
  };
  /** Makes the engine. @default new SyncEngine(options) */
  engine?: (options: EngineOptions) => SyncEngine;
  /** Further environment of the run (developer switches). */
  env?: Record<string, string | undefined>;
}

type HostEvent = "state" | "window" | "tray" | "status" | "activity" | "quit";

/** What the engine has done in this run: items it tracks, bytes it sent and brought down. */
interface HostCounters {
  items: number;
  up: number;
  down: number;
}

export interface Host {
  ops: Ops;
  /** The tray icon's left click: the tray panel opens or closes. */
  togglePanel(): void;
  /** Looks at the session user's profile photo again. */
  loadAvatar(): void;
  /** The page state as the pages see it now. */
  state(): PublicState;
  on(event: HostEvent, fn: (payload: any) => void): () => void;
  counters(): HostCounters;
  /** The orderly end; resolves when everything is stopped and saved. */
  quit(): Promise<void>;
}

const TRAY_SOON_MS = 600;
const STATE_SOON_MS = 400;
const QUIET_INSTALL_MS = 60_000;
const ME_EVERY_MS = 3_600_000;
const WELCOME_DELAY_MS = 1500;
/** How long the first pass waits for the file-manager integration to attach. */
const ATTACH_WAIT_MS = 20_000;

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
  readonly photo: HeldPhoto = { url: "", data: "", loading: "" };
  updateCheck: UpdateCheck | null = null;
  readonly tray: TraySeam | undefined;
  /** The host's operations, as the pages and the tray menu call them. */
  ops: Ops | undefined;
  readonly installer: InstallerSeam | undefined;
  readonly updater: Updater;
  /** The file-manager integration, attached to each engine before its first pass. */
  readonly explorer: Explorer | undefined;
  private readonly makeEngine: (options: EngineOptions) => SyncEngine;
  private readonly listeners = new Map<HostEvent, Set<(payload: any) => void>>();
  private readonly unsubscribe: (() => void)[] = [];
  private engineOff: (() => void) | undefined;
  private stateTimer: NodeJS.Timeout | undefined;
  private trayTimer: NodeJS.Timeout | undefined;
  private installTimer: NodeJS.Timeout | undefined;
  private lastMe = -Infinity;
  private moved = { up: 0, down: 0 };
  private wasSignedIn = false;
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
    const shell = options.shell;
    this.explorer =
      shell && hostEnv().TAVRILON_EXPLORER !== "off"
        ? new Explorer({
            exe: shell.helper,
            resources: shell.resources,
            dataDir: dataFile(""),
            version: VERSION,
            log,
            env: { ...hostEnv() },
          })
        : undefined;
  }

  explorerView(): ExplorerView | null {
    return this.explorer?.view() ?? null;
  }
  async removeFolder(folder: string): Promise<void> {
    await this.explorer
      ?.removeFolder(folder)
      .catch((err: Error) => log(`explorer: clean-up: ${err.message}`));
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

  /** A page is open: the window or the tray panel. */
  private shown(): boolean {
    return this.window.isOpen() || this.window.panelOpen?.() === true;
  }

  sendState(): void {
    clearTimeout(this.stateTimer);
    this.stateTimer = undefined;
    if (!this.shown()) return;
    const state = this.publicState();
    this.window.push(state);
    this.emit("state", state);
  }

  sendStateSoon(): void {
    if (!this.shown() || this.stateTimer) return;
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
    const start = () => {
      if (this.engine !== engine) return;
      engine.start().catch((err) => log(`start failed: ${(err as Error).message}`));
    };
    const explorer = this.explorer;
    if (!explorer) return start();
    // The integration first, so that a file meant to stay online-only is never downloaded by the first pass.
    const attached = explorer
      .attach(engine, settings.folder, String(session.user?.email ?? ""), {
        ondemand: settings.ondemand,
        site: SERVER,
      })
      .then(
        (view) => {
          if (view.supported) log(`explorer: ${view.mode}${view.error ? ` (${view.error})` : ""}`);
          this.sendStateSoon();
        },
        (err: Error) => log(`explorer: ${err.message}`),
      );
    // A helper that hangs could hold the first pass for minutes of time-outs; sync does not wait that long (a new
    // file may then be downloaded instead of made online-only, which loses nothing).
    let waited: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      waited = setTimeout(() => {
        log("explorer: the helper is slow to answer; sync starts without waiting for it");
        resolve();
      }, this.options.shell?.attachWaitMs ?? ATTACH_WAIT_MS);
      waited.unref();
    });
    void Promise.race([attached, late]).then(() => {
      clearTimeout(waited);
      start();
    });
  }

  /** Forgets the engine first (its late events are ignored), then waits until it has stopped and saved its state. */
  async stopEngine(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    await this.explorer?.detach().catch((err: Error) => log(`explorer: ${err.message}`));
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
        this.emit("status", this.status);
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

  counters(): HostCounters {
    let items = 0;
    for (const root of this.engine?.snapshot().roots ?? []) items += root.items;
    return { items, ...this.moved };
  }

  private onActivity(rec: ActivityRecord): void {
    const entry = activityEntry(rec);
    this.activity.add(entry);
    log(activityLine(entry));
    const bytes = typeof rec.bytes === "number" && rec.bytes > 0 ? rec.bytes : 0;
    if (rec.type === "uploaded") this.moved.up += bytes;
    else if (rec.type === "downloaded") this.moved.down += bytes;
    this.emit("activity", entry);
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
    reveal(full).catch((err: Error) => log(`reveal: ${err.message}`));
  }

  closePanel(): void {
    this.window.closePanel?.();
  }

  /** The tray icon's left click. */
  togglePanel(): void {
    this.window.togglePanel?.().catch((err: Error) => log(`panel: ${err.message}`));
  }

  loadAvatar(): void {
    void loadAvatar(this);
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

  /**
   * A sign-in loads the feed at once and waits the signed-in interval from then on, so that the account's own items
   * come within minutes rather than after the signed-out wait.
   */
  private onSession(): void {
    const now = signedIn();
    if (now && !this.wasSignedIn) feed.start().catch((err: Error) => log(`feed: ${err.message}`));
    this.wasSignedIn = now;
  }

  private onSettings(keys: string[]): void {
    if (keys.includes("up_kbps") || keys.includes("down_kbps")) {
      this.engine?.setLimits(getSettings().up_kbps, getSettings().down_kbps);
    }
    if (keys.includes("autostart")) void this.applyAutostart();
    if (keys.includes("ondemand")) {
      const explorer = this.explorer;
      if (!explorer) this.sendStateSoon();
      else
        explorer.setOnDemand(getSettings().ondemand).then(
          () => this.sendStateSoon(),
          (err: Error) => log(`files on demand: ${err.message}`),
        );
    }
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
      bus.on("session", () => {
        this.onSession();
        this.loadAvatar();
      }),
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
    this.loadAvatar();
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
    this.wasSignedIn = signedIn();
    feed.start().catch((err: Error) => log(`feed: ${err.message}`));
    stats
      .start(this.updater.mode, updated ? { from: updated.from } : undefined)
      .catch((err: Error) => log(`statistics: ${err.message}`));
    if (updated) {
      void notify(
        this.tr("{name} was updated", { name: PRODUCT }),
        this.tr("You now have version {v}.", { v: this.updater.version }),
        () => this.openWindow("about"),
      );
    }
    this.onRelease((this.options.release ?? feed.releaseView)());
    if (argv.includes("--welcome") && settings.welcome_shown !== VERSION) {
      settings.welcome_shown = VERSION;
      saveSettings();
      setTimeout(() => {
        void services().opener.openAddress(site(`/welcome?v=${encodeURIComponent(VERSION)}&src=installer`));
      }, WELCOME_DELAY_MS).unref();
    }
    if (!(argv.includes("--hidden") && this.ready())) this.openWindow();
  }

  /** Quit in order: statistics, feed, engine (its state saved), the file-manager helper, the activity list, a
   * waiting installer, the end. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      stats.stop();
      feed.stop();
      await this.stopEngine();
      await this.explorer?.stop();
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
      this.closePanel();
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
  feed.setupFeed();
  stats.setupStats();
  const host = new DesktopHost(options);
  host.lock = lock;
  const ops = buildOps(host);
  host.ops = ops;
  await host.startUp(argv);
  return {
    ops,
    togglePanel: () => host.togglePanel(),
    loadAvatar: () => host.loadAvatar(),
    state: () => host.publicState(),
    on: (event, fn) => host.on(event, fn),
    counters: () => host.counters(),
    quit: () => host.quit(),
  };
}
