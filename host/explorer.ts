// The file-manager integration: the running engine joined to the file manager through the helper (folder icon,
// side-pane entry, sync root, status badges, files on demand).
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import type { BadgeRecord, LocalFile, PlaceholderInfo } from "../engine/index.ts";
import { key } from "../engine/names.ts";
import { ShellHelper, type HelperMessage } from "./shell.ts";

type ExplorerMode = "off" | "cloud" | "classic" | "none";

/** What the window shows of the integration. */
export interface ExplorerView {
  supported: boolean;
  mode: ExplorerMode;
  error: string;
  ondemand: boolean;
  badges: number;
  helperPid: number;
}

/** What the integration needs of the engine (`SyncEngine` has it all). */
export interface ExplorerEngine {
  opts: { placeholder?: (...args: any[]) => unknown; isOnline?: (...args: any[]) => unknown };
  localStates(): BadgeRecord[];
  mute(paths: string[]): void;
  setOnDemand(on: boolean): void;
  onlineItems(): string[];
  findLocal(full: string): LocalFile | null;
  hydrateTo(full: string, target: string, progress?: (end: number) => void): Promise<number>;
  on(event: string, fn: (...args: any[]) => void): unknown;
  off(event: string, fn: (...args: any[]) => void): unknown;
}

interface ExplorerOptions {
  /** The helper program; empty: none. */
  exe: string;
  /** The program's resources: the shipped icons are in its `shell` folder. */
  resources: string;
  /** The program's data folder: the icons' stable copies go to `shell`, fetched content to `hydrate`. */
  dataDir: string;
  version: string;
  log: (line: string) => void;
  /** Whether this system has a file-manager integration. @default Windows, or Linux with the helper present */
  supported?: boolean;
  /** How long a helper start waits for `hello`. @default 15000 */
  helloMs?: number;
  /** The helper's environment. @default this process's */
  env?: NodeJS.ProcessEnv;
}

const BATCH = 400;
const QUIET_MS = 1500;
const TODO_MS = 300;
const FIRST_MS = 500;
const PROGRESS_BYTES = 1_048_576;
const COME_BACK_MS = 600_000;
const STATE_MS = 120_000;
const UNREGISTER_MS = 600_000;

/** The shipped icons: Windows takes .ico files, the Linux file managers pictures GIO can load. */
const ICONS =
  process.platform === "win32"
    ? { folder: "folder.ico", error: "error.ico" }
    : { folder: "folder.png", error: "error.png" };

/** A fetch key is used in a file name: it must be one plain name. */
const FETCH_KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/** Keeps a copy of the shipped icon that outlives updates of the program; answers the copy's path, empty when none. */
export function stableIcon(shipped: string, copy: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(shipped);
  } catch {
    return exists(copy) ? copy : "";
  }
  try {
    const old = exists(copy) ? readFileSync(copy) : undefined;
    if (!old || !old.equals(bytes)) {
      mkdirSync(dirname(copy), { recursive: true });
      writeFileSync(copy, bytes);
    }
  } catch {
    return exists(copy) ? copy : "";
  }
  return copy;
}

function exists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Whether `full` is the folder or lies inside it. */
function inside(folder: string, full: string): boolean {
  const top = key(folder.endsWith(sep) ? folder.slice(0, -1) : folder);
  const k = key(full);
  return k === top || k.startsWith(top + sep);
}

/** The one file-manager integration of the program, attached to the running engine by the host. */
export class Explorer {
  private readonly options: ExplorerOptions;
  private made: ShellHelper | undefined;
  engine: ExplorerEngine | null = null;
  folder = "";
  account = "default";
  site = "";
  mode: ExplorerMode = "off";
  error = "";
  onDemand = false;
  connected = false;
  /** Without a sync root the helper may still draw badges (the Linux file managers' emblems). */
  private classicBadges = false;
  readonly sent = new Map<string, string>();
  icon = "";
  errIcon = "";
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private again = false;
  private engineOff: (() => void) | undefined;
  private readonly hooks = {
    placeholder: (target: string, info: PlaceholderInfo) => this.placeholder(target, info),
    isOnline: (full: string) => this.isOnline(full),
  };

  constructor(options: ExplorerOptions) {
    this.options = options;
  }

  private log(line: string): void {
    this.options.log(line);
  }

  /** The helper, made when first needed. */
  get helper(): ShellHelper {
    if (!this.made) {
      const helper = new ShellHelper({
        exe: this.options.exe,
        log: this.options.log,
        helloMs: this.options.helloMs,
        env: this.options.env,
      });
      helper.on("exit", (code: number) => this.onHelperEnd(code));
      helper.on("fetch", (msg: HelperMessage) => this.serveFetch(msg));
      helper.on("dehydrated", (msg: HelperMessage) => {
        if (msg.ok === false) this.log(`free up space failed: ${text(msg.path)} ${String(msg.hr ?? "")}`);
      });
      this.made = helper;
    }
    return this.made;
  }

  supported(): boolean {
    return this.options.supported ?? (process.platform === "win32" || this.helper.available());
  }

  get pid(): number {
    return this.made?.pid ?? 0;
  }

  view(): ExplorerView {
    return {
      supported: this.supported(),
      mode: this.mode,
      error: this.error,
      ondemand: this.onDemand,
      badges: this.sent.size,
      helperPid: this.pid,
    };
  }

  private badgesShown(): boolean {
    return this.mode === "cloud" || (this.mode === "classic" && this.classicBadges);
  }

  // -- attaching and detaching -----------------------------------------------------------------------------------

  async attach(
    engine: ExplorerEngine,
    folder: string,
    account: string,
    options: { ondemand?: boolean; site?: string } = {},
  ): Promise<ExplorerView> {
    if (!this.supported()) {
      this.mode = "none";
      return this.view();
    }
    await this.detach();
    this.engine = engine;
    this.folder = folder;
    this.account = account || "default";
    this.onDemand = options.ondemand === true;
    this.site = options.site ?? "";
    const shipped = join(this.options.resources, "shell");
    const copies = join(this.options.dataDir, "shell");
    this.icon = stableIcon(join(shipped, ICONS.folder), join(copies, ICONS.folder));
    this.errIcon = stableIcon(join(shipped, ICONS.error), join(copies, ICONS.error));
    if (!this.helper.available()) {
      this.mode = "none";
      this.error = "the Explorer helper is missing";
      this.log(`explorer: ${this.error}`);
      return this.view();
    }
    const still = () => this.engine === engine;
    try {
      await this.helper.call("folder", { path: folder, icon: this.icon, on: true });
    } catch (err) {
      this.log(`explorer: folder icon: ${message(err)}`);
    }
    if (!still()) return this.view();
    try {
      await this.register();
      this.mode = "cloud";
      this.error = "";
      await this.helper.call("navpane", { on: false });
    } catch (err) {
      if (!still()) return this.view();
      this.mode = "classic";
      this.error = message(err);
      this.log(`explorer: no cloud files sync root (${this.error}): folder icon + navigation pane only`);
      try {
        await this.helper.call("navpane", { path: folder, icon: this.icon, on: true });
      } catch (err2) {
        this.log(`explorer: nav pane: ${message(err2)}`);
      }
    }
    if (!still()) return this.view();
    engine.setOnDemand(this.mode === "cloud" && this.onDemand);
    if (this.mode === "cloud") Object.assign(engine.opts, this.hooks);
    const quiet = () => this.refreshSoon(QUIET_MS);
    const todo = () => this.refreshSoon(TODO_MS);
    engine.on("status", quiet);
    engine.on("todo", todo);
    engine.on("issues", quiet);
    this.engineOff = () => {
      engine.off("status", quiet);
      engine.off("todo", todo);
      engine.off("issues", quiet);
    };
    this.refreshSoon(FIRST_MS);
    return this.view();
  }

  /** Stops serving the engine; what the file manager shows stays. */
  async detach(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.engineOff?.();
    this.engineOff = undefined;
    const engine = this.engine;
    if (engine) {
      if (engine.opts.placeholder === this.hooks.placeholder) delete engine.opts.placeholder;
      if (engine.opts.isOnline === this.hooks.isOnline) delete engine.opts.isOnline;
    }
    this.engine = null;
    await this.running?.catch(() => undefined);
    this.sent.clear();
    this.mode = "off";
  }

  private async register(): Promise<void> {
    const reply = await this.helper.call("register", {
      path: this.folder,
      account: this.account,
      name: "Tavrilon",
      icon: `${this.icon},0`,
      version: this.options.version,
      trash: this.site ? `${this.site}/app/#trash` : "",
    });
    this.classicBadges = reply.ok !== true && reply.badges === true;
    if (reply.ok === true || this.classicBadges) this.connected = true;
    if (reply.ok !== true) throw new Error(text(reply.error) || "the sync root was not registered");
  }

  private onHelperEnd(code: number): void {
    const shown = this.engine !== null && this.badgesShown();
    this.connected = false;
    if (!shown) return;
    this.log(`the Explorer helper ended (${code}); it starts again with the next change`);
    this.sent.clear();
  }

  /** Removes the sync root, the side-pane entry and the folder icon; the first failure ends the sequence. */
  async removeFolder(folder: string): Promise<void> {
    if (!this.supported() || !folder || !this.helper.available()) return;
    try {
      await this.helper.call("unregister", { path: folder, revert: true }, UNREGISTER_MS);
      await this.helper.call("navpane", { on: false });
      await this.helper.call("folder", { path: folder, on: false });
      this.log(`explorer: removed the sync root, the folder icon and the navigation pane entry of ${folder}`);
    } catch (err) {
      this.log(`explorer: clean-up: ${message(err)}`);
    }
    if (folder === this.folder) this.folder = "";
  }

  // -- badges ----------------------------------------------------------------------------------------------------

  /** Asks for a badge refresh after `delay` of quiet; each request starts the wait again. */
  refreshSoon(delay = QUIET_MS): void {
    if (!this.engine || !this.badgesShown()) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.refresh().catch((err) => this.log(`explorer: badges: ${message(err)}`));
    }, delay);
    this.timer.unref();
  }

  /** Sends the badges that changed since the last refresh; answers how many were set. */
  refresh(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.sendBadges().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.refreshSoon();
      }
    });
    this.running = run;
    return run;
  }

  private async sendBadges(): Promise<number> {
    const engine = this.engine;
    if (!engine || !this.badgesShown()) return 0;
    if (!this.connected) {
      try {
        await this.register();
      } catch (err) {
        if (!this.classicBadges) throw err;
      }
    }
    if (this.engine !== engine) return 0;
    const listed = new Set<string>();
    const files: BadgeRecord[] = [];
    const folders: BadgeRecord[] = [];
    for (const rec of engine.localStates()) {
      const k = key(rec.p);
      listed.add(k);
      if (this.sent.get(k) !== rec.s) (rec.dir ? folders : files).push(rec);
    }
    for (const k of this.sent.keys()) if (!listed.has(k)) this.sent.delete(k);
    const changed = [...files, ...folders];
    let set = 0;
    for (let at = 0; at < changed.length && this.engine === engine; at += BATCH) {
      const batch = changed.slice(at, at + BATCH);
      engine.mute(batch.map((rec) => rec.p));
      const reply = await this.helper.call(
        "state",
        {
          errorIcon: `${this.errIcon},0`,
          keep: !this.onDemand,
          items: batch.map((rec) => ({ p: rec.p, s: rec.s, id: rec.id })),
        },
        STATE_MS,
      );
      const failed: Record<string, unknown> =
        reply.failed && typeof reply.failed === "object" && !Array.isArray(reply.failed)
          ? (reply.failed as Record<string, unknown>)
          : {};
      const notSet: [string, string][] = [];
      for (const rec of batch) {
        const k = key(rec.p);
        if (!Object.hasOwn(failed, rec.p)) {
          this.sent.set(k, rec.s);
          set++;
          continue;
        }
        const reason = String(failed[rec.p]);
        // Sent again, a path that is no longer there would cost a command on every refresh until the engine's next
        // scan drops it; kept as sent, it is dropped from here with the engine's list.
        if (reason === "gone") {
          this.sent.set(k, rec.s);
          continue;
        }
        this.sent.delete(k);
        notSet.push([rec.p, reason]);
      }
      if (notSet.length)
        this.log(`explorer: ${notSet.length} badge(s) not set, e.g. ${notSet[0][0]} ${notSet[0][1]}`);
    }
    return set;
  }

  // -- files on demand -------------------------------------------------------------------------------------------

  private async placeholder(target: string, info: PlaceholderInfo): Promise<boolean> {
    const reply = await this.helper.call("placeholders", {
      dir: dirname(target),
      items: [{ name: basename(target), size: info.size, mtime: info.mtime, id: info.id }],
    });
    return reply.ok === true && Number(reply.created) > 0;
  }

  private async isOnline(full: string): Promise<boolean> {
    try {
      return (await this.helper.call("info", { path: full })).online === true;
    } catch {
      return false;
    }
  }

  /** The content of an online-only file that the file manager asks for, written by the engine and handed over. */
  async serveFetch(msg: HelperMessage): Promise<void> {
    const fetchKey = text(msg.key);
    const path = text(msg.path);
    if (!FETCH_KEY.test(fetchKey)) {
      this.log(`opening the online-only file ${path} failed: the request's key is not usable`);
      if (fetchKey) await this.helper.call("data", { key: fetchKey, fail: true }).catch(() => undefined);
      return;
    }
    const dir = join(this.options.dataDir, "hydrate");
    const file = join(dir, `h-${process.pid}-${fetchKey}.part`);
    try {
      const engine = this.engine;
      if (!engine) throw new Error("sync is not running");
      if (!path || !inside(this.folder, path)) throw new Error("the file is not in the sync folder");
      const known = engine.findLocal(path);
      if (!known || `${known.root}|${known.id}` !== text(msg.id))
        throw new Error("this file is not known to Tavrilon");
      mkdirSync(dir, { recursive: true });
      let reported = 0;
      let queue: Promise<unknown> = Promise.resolve();
      await engine.hydrateTo(path, file, (have) => {
        if (have - reported < PROGRESS_BYTES) return;
        reported = have;
        queue = queue.then(() =>
          this.helper.call("data", { key: fetchKey, file, have }).catch(() => undefined),
        );
      });
      await queue;
      const reply = await this.helper.call("data", { key: fetchKey, file, done: true });
      if (reply.ok !== true)
        throw new Error(`Windows did not take the content (${String(reply.hr ?? reply.error ?? "")})`);
      this.log(`online-only file downloaded on open: ${path}`);
    } catch (err) {
      this.log(`opening the online-only file ${path} failed: ${message(err)}`);
      await this.helper.call("data", { key: fetchKey, fail: true }).catch(() => undefined);
    } finally {
      rmSync(file, { force: true });
    }
  }

  /** Switches files on demand; switched off, what is online-only is brought back first. */
  async setOnDemand(on: boolean): Promise<ExplorerView> {
    this.onDemand = on === true;
    const engine = this.engine;
    if (!engine || this.mode !== "cloud") return this.view();
    engine.setOnDemand(this.onDemand);
    if (!this.onDemand) {
      let back = 0;
      for (const full of engine.onlineItems()) {
        const online = await this.helper
          .call("info", { path: full })
          .then((r) => r.online === true)
          .catch(() => false);
        if (online && (await this.bringBack(full))) back++;
      }
      if (back) this.log(`files on demand off: ${back} online-only file(s) downloaded`);
    }
    try {
      await this.pin(this.folder, this.onDemand ? "unspecified" : "pinned");
    } catch (err) {
      this.log(`explorer: pin: ${message(err)}`);
    }
    return this.view();
  }

  /** Asks the helper to fill one online-only file; true once it says the content is here. */
  private bringBack(full: string): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const end = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.helper.off("hydrated", onHydrated);
        resolve(ok);
      };
      const onHydrated = (msg: HelperMessage) => {
        if (msg.path === full) end(true);
      };
      const timer = setTimeout(() => end(false), COME_BACK_MS);
      timer.unref();
      this.helper.on("hydrated", onHydrated);
      this.helper.call("hydrate", { path: full }).catch(() => end(false));
    });
  }

  info(path: string): Promise<HelperMessage> {
    return this.helper.call("info", { path });
  }

  pin(path: string, pin: "pinned" | "unspecified"): Promise<HelperMessage> {
    return this.helper.call("pin", { path, pin });
  }

  /** Ends the helper (the program quits). */
  async stop(): Promise<void> {
    await this.made?.stop();
  }
}
