// The desktop host's common ground: data folder, small JSON files, log, server address, settings, session, the ways
// out of the program (opener, notifications) and the in-process event bus.
import { createHash, randomBytes } from "node:crypto";
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { cleanServer } from "../engine/api/index.ts";
import { linuxPlatform } from "../platform/index.ts";
import type { Platform, ShownNotice } from "../platform/index.ts";

export const PRODUCT = "Tavrilon";
export const VERSION = "0.1.0";
/** The server of a build whose `config.json` names none. */
export const DEFAULT_SERVER_URL = "https://tavrilon.example";

// ---------------------------------------------------------------------------------------------------------------
// Seams: where the host reads the environment, the clock and the desktop services. Tests replace them.

export interface CoreSeams {
  /** The environment variables. @default process.env */
  env: Record<string, string | undefined>;
  /** Milliseconds since 1970. @default Date.now */
  now(): number;
  /** The folder that holds `config.json` and, in `build/`, `icon.png`. @default the repository root */
  programDir: string;
  /** The desktop services, made once when first needed. @default the Linux ones for the data folder */
  platform(dataFolder: string): Platform;
  /** Renames a file over another. @default fs.renameSync */
  rename(from: string, to: string): void;
  /** Blocks the loop for `ms` (the wait between two rename attempts). */
  pause(ms: number): void;
}

const blockFor = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function defaultSeams(): CoreSeams {
  return {
    env: process.env,
    now: () => Date.now(),
    programDir: join(dirname(fileURLToPath(import.meta.url)), ".."),
    platform: (folder) => linuxPlatform({ dataFolder: folder }),
    rename: renameSync,
    pause: (ms) => void blockFor(ms),
  };
}

let seams: CoreSeams = defaultSeams();
let made: Platform | undefined;

/** The desktop services of this run. */
export function services(): Platform {
  made ??= seams.platform(dataFolder);
  return made;
}

/** The current time as the host sees it. */
export const now = (): number => seams.now();

/** The environment variables as the host sees them. */
export const env = (): Record<string, string | undefined> => seams.env;

// ---------------------------------------------------------------------------------------------------------------
// Configuration of the run: data folder, server address.

/** The suggested sync folder: the home folder joined with the product name. */
export let DEFAULT_FOLDER = "";
/** The record of `config.json` beside the program. */
export let CONFIG: Record<string, unknown> = {};
/** The configured server, cleaned; the default server when `config.json` names none. */
export let BUILTIN_SERVER = "";
/** True while TAVRILON_SERVER names another server. */
export let SERVER_IS_DEV = false;
/** The one account server of this run. */
export let SERVER = "";
let dataFolder = "";

function configure(): void {
  const env = seams.env;
  const profile = env.TAVRILON_PROFILE?.trim();
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const home = env.HOME?.trim() || homedir();
  const config = xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
  dataFolder = profile ? resolve(profile) : join(config, PRODUCT);
  DEFAULT_FOLDER = join(home, PRODUCT);
  CONFIG = readJson(join(seams.programDir, "config.json"));
  BUILTIN_SERVER = cleanServer(typeof CONFIG.serverUrl === "string" ? CONFIG.serverUrl : DEFAULT_SERVER_URL);
  const dev = cleanServer(env.TAVRILON_SERVER ?? "");
  SERVER_IS_DEV = dev !== "";
  SERVER = dev || BUILTIN_SERVER;
}

/** Sets seams for this run (tests), and starts afresh: configuration, settings, session, log count, notifications. */
export function setupCore(given: Partial<CoreSeams> = {}): void {
  seams = { ...defaultSeams(), ...given };
  made?.close();
  made = undefined;
  settings = undefined;
  session = signedOut(0);
  logBytes = undefined;
  iconRead = false;
  for (const notice of live) notice.forget();
  live.clear();
  bus.clear();
  configure();
}

/** An address of the app's own server: the server followed by the path ("/" when none). */
export function site(path = ""): string {
  return SERVER + (path === "" ? "/" : path.startsWith("/") ? path : "/" + path);
}

/** The state file of one account on one server: `state-` and 16 hex digits of SHA-1 over "server|email", lower case. */
export function stateFileName(server: string, email: string): string {
  const digest = createHash("sha1").update(`${server}|${email.toLowerCase()}`, "utf8").digest("hex");
  return `state-${digest.slice(0, 16)}.json`;
}

/** The full path of a file in the data folder. */
export function dataFile(name: string): string {
  return join(dataFolder, name);
}

// ---------------------------------------------------------------------------------------------------------------
// Small JSON files and texts from outside.

/** A record (not null, not a list). */
export function isObj(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A file's JSON record; a missing or unreadable file, or JSON that is no record, gives an empty record. */
export function readJson(file: string): Record<string, any> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    return isObj(value) ? value : {};
  } catch {
    return {};
  }
}

const RENAME_TRIES = 6;
const RENAME_WAIT_MS = 60;
/** The system's answers for a file that is held for the moment. */
const BUSY = new Set(["EPERM", "EACCES", "EBUSY"]);

/**
 * Writes a record as JSON to a ".tmp" file beside the target and renames it over the target, waiting and trying
 * again while the system holds the file; when no rename succeeded, writes the target directly. Fails only when even
 * that direct write fails.
 */
export function writeJson(file: string, record: unknown): void {
  const text = JSON.stringify(record, null, 1);
  const tmp = file + ".tmp";
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    for (let attempt = 1; attempt <= RENAME_TRIES; attempt++) {
      try {
        seams.rename(tmp, file);
        return;
      } catch (err) {
        if (!BUSY.has((err as NodeJS.ErrnoException).code ?? "") || attempt === RENAME_TRIES) break;
        seams.pause(RENAME_WAIT_MS);
      }
    }
  } catch {
    // no temporary file here: the direct write below is the last way
  }
  try {
    writeFileSync(file, text, { mode: 0o600 });
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // a leftover temporary file is overwritten by the next write
    }
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** A text from outside made safe to keep: no control characters but tab and line breaks, at most `max` long. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL, "").slice(0, max);
}

/** `cleanText` on one line: runs of white space become one space, the ends trimmed. */
export function cleanLine(value: unknown, max: number): string {
  return cleanText(value, max).replace(/\s+/g, " ").trim();
}

/** A text that begins with "http://" or "https://" (any letter case) and is at most 2000 characters long. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && value.length <= 2000 && /^https?:\/\//i.test(value);
}

// ---------------------------------------------------------------------------------------------------------------
// The log.

const LOG_MAX = 1_048_576;
const GENERATIONS = 3;
let logBytes: number | undefined;

/** The path of the current log file. */
export function logFile(): string {
  return dataFile(join("logs", `${PRODUCT.toLowerCase()}.log`));
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** Appends one entry: local time, two spaces, the text with continuation lines indented. Never fails. */
export function log(line: string): void {
  try {
    const entry = `${stamp(seams.now())}  ${String(line).replace(/\r?\n/g, "\n    ")}\n`;
    const file = logFile();
    if (logBytes === undefined) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      try {
        logBytes = statSync(file).size;
      } catch {
        logBytes = 0;
      }
    }
    if (logBytes > LOG_MAX) {
      const generation = (n: number) => file.replace(/\.log$/, n === 0 ? ".log" : `.${n}.log`);
      for (let n = GENERATIONS - 1; n >= 0; n--) {
        try {
          renameSync(generation(n), generation(n + 1));
        } catch {
          // a missing generation leaves a gap, nothing more
        }
      }
      logBytes = 0;
    }
    appendFileSync(file, entry);
    logBytes += Buffer.byteLength(entry);
  } catch {
    // logging never stops the caller
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Settings.

export interface Settings {
  device_uid: string;
  folder: string;
  paused: boolean;
  autostart: boolean;
  perf_mode: string;
  perf_battery_full: boolean;
  up_kbps: number;
  down_kbps: number;
  auto_update: boolean;
  notify_conflicts: boolean;
  ondemand: boolean;
  lang: string;
  feed_notified: number[];
  feed_read: number[];
  /** Send the statistics pings (install, start, heartbeat); off sends none. */
  send_stats: boolean;
  welcome_shown: string;
  pending_exclude: Record<string, string[]>;
  last_email: string;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  device_uid: "",
  folder: "",
  paused: false,
  autostart: true,
  perf_mode: "eco",
  perf_battery_full: false,
  up_kbps: 0,
  down_kbps: 0,
  auto_update: true,
  notify_conflicts: true,
  ondemand: false,
  lang: "en",
  feed_notified: [],
  feed_read: [],
  send_stats: true,
  welcome_shown: "",
  pending_exclude: {},
  last_email: "",
});

const KBPS_MAX = 1_000_000;
const isKbps = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= KBPS_MAX;
const isBool = (v: unknown) => typeof v === "boolean";

/** The keys a page may change, each with the values it accepts. */
const PATCHABLE: Partial<Record<keyof Settings, (v: unknown) => boolean>> = {
  perf_mode: (v) => v === "eco" || v === "balanced" || v === "full",
  perf_battery_full: isBool,
  autostart: isBool,
  auto_update: isBool,
  notify_conflicts: isBool,
  ondemand: isBool,
  send_stats: isBool,
  lang: (v) => v === "en" || v === "bn",
  up_kbps: isKbps,
  down_kbps: isKbps,
};

let settings: Settings | undefined;

function kind(v: unknown): string {
  return Array.isArray(v) ? "list" : v === null ? "null" : typeof v;
}

/** A locale tag of the Bengali language: "bn" alone or with a region, in any letter case. */
export function bengaliLocale(tag: string): boolean {
  return /^bn(?:[-_][A-Za-z0-9]+)?$/i.test(tag.trim());
}

/** The user interface locale as a language tag; English when the system cannot tell. */
function systemLocale(): string {
  try {
    return services().hostFacts.read().locale;
  } catch {
    return "en";
  }
}

/** Reads `settings.json` over the defaults; a first start makes the device id and picks the language. */
export function loadSettings(): Settings {
  const stored = readJson(dataFile("settings.json"));
  const next: Settings = structuredClone({ ...DEFAULTS }) as Settings;
  for (const [key, value] of Object.entries(stored)) {
    if (!Object.hasOwn(DEFAULTS, key)) continue;
    if (kind(value) !== kind(DEFAULTS[key as keyof Settings])) continue;
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  // A limit the pages could never have set (a hand-edited file) counts as none.
  if (!isKbps(next.up_kbps)) next.up_kbps = 0;
  if (!isKbps(next.down_kbps)) next.down_kbps = 0;
  settings = next;
  if (!/^[0-9a-f]{32}$/.test(next.device_uid)) {
    next.device_uid = randomBytes(16).toString("hex");
    if (bengaliLocale(systemLocale())) next.lang = "bn";
    saveSettings();
  }
  return next;
}

/** The settings record of this run, loaded on first use. */
export function getSettings(): Settings {
  return settings ?? loadSettings();
}

export function saveSettings(): void {
  try {
    writeJson(dataFile("settings.json"), getSettings());
  } catch (err) {
    log(`settings not saved: ${(err as Error).message}`);
  }
}

/** A page's change: takes the valid keys that differ, saves, tells the bus; answers the keys taken. */
export function patchSettings(patch: unknown): string[] {
  if (!isObj(patch)) return [];
  const current = getSettings() as unknown as Record<string, unknown>;
  const taken: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const valid = Object.hasOwn(PATCHABLE, key) ? PATCHABLE[key as keyof Settings] : undefined;
    if (!valid?.(value) || current[key] === value) continue;
    current[key] = value;
    taken.push(key);
  }
  if (taken.length) {
    saveSettings();
    bus.emit("settings", taken);
  }
  return taken;
}

/** A key only the host sets (`folder`, `last_email`, `welcome_shown`): set and saved, without an event. */
export function setInternal<K extends keyof Settings>(key: K, value: Settings[K]): void {
  if (!Object.hasOwn(DEFAULTS, key)) return;
  getSettings()[key] = value;
  saveSettings();
}

// ---------------------------------------------------------------------------------------------------------------
// Session.

export type Rec = Record<string, any>;

export interface Session {
  /** The device token; empty = signed out. */
  token: string;
  user: Rec | null;
  workspace: Rec | null;
  plan: Rec | null;
  /** The newest server object. */
  server: Rec | null;
  device_id: number;
  /** Time of the last change. */
  at: number;
  /** The token is on disk in its protected form. */
  encrypted: boolean;
}

/** The fields a caller may change with `setSession`. */
export type SessionPatch = Partial<
  Pick<Session, "token" | "user" | "workspace" | "plan" | "server" | "device_id">
>;

const signedOut = (at: number): Session => ({
  token: "",
  user: null,
  workspace: null,
  plan: null,
  server: null,
  device_id: 0,
  at,
  encrypted: false,
});

let session: Session = signedOut(0);
let saving: Promise<void> = Promise.resolve();

const recordOrNull = (v: unknown): Rec | null => (isObj(v) ? v : null);
const numberOr0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Reads `session.json`; a token that cannot be read back leaves the user signed out. */
export async function loadSession(): Promise<Session> {
  const stored = readJson(dataFile("session.json"));
  const next = signedOut(numberOr0(stored.at));
  const protection = services().dataProtection;
  if (typeof stored.token_enc === "string" && stored.token_enc && (await available())) {
    try {
      next.token = await protection.unprotect(stored.token_enc);
      next.encrypted = true;
    } catch (err) {
      log(`session: the saved sign-in cannot be read (${(err as Error).message})`);
    }
  } else if (typeof stored.token_plain === "string") {
    next.token = stored.token_plain;
  }
  next.user = recordOrNull(stored.user);
  next.workspace = recordOrNull(stored.workspace);
  next.plan = recordOrNull(stored.plan);
  next.server = recordOrNull(stored.server);
  next.device_id = numberOr0(stored.device_id);
  if (!next.token) next.user = next.workspace = next.plan = null;
  session = next;
  return next;
}

async function available(): Promise<boolean> {
  try {
    return await services().dataProtection.available();
  } catch {
    return false;
  }
}

/** The session of this run (signed out until `loadSession`). */
export function getSession(): Session {
  return session;
}

/** True while the session holds a token. */
export function signedIn(): boolean {
  return session.token !== "";
}

/**
 * Writes `session.json`; the token only in its protected form, and not at all when it cannot be protected (it then
 * lives in memory for this run). Saves run one after the other, so the file ends with the newest session.
 */
export function saveSession(): Promise<void> {
  saving = saving.then(writeSession, writeSession);
  return saving;
}

async function writeSession(): Promise<void> {
  const token = session.token;
  let sealed = "";
  if (token && (await available())) {
    try {
      sealed = await services().dataProtection.protect(token);
    } catch (err) {
      log(`session: the sign-in is kept for this run only (${(err as Error).message})`);
    }
  }
  const stored: Rec = {
    user: session.user,
    workspace: session.workspace,
    plan: session.plan,
    server: session.server,
    device_id: session.device_id,
    at: session.at,
  };
  if (sealed) stored.token_enc = sealed;
  if (session.token === token) session.encrypted = sealed !== "";
  try {
    writeJson(dataFile("session.json"), stored);
  } catch (err) {
    log(`session not saved: ${(err as Error).message}`);
  }
}

/** Merges a change into the session (a signed-out session keeps no account), saves it and tells the bus. */
export async function setSession(patch: SessionPatch): Promise<void> {
  if (typeof patch.token === "string") session.token = patch.token;
  for (const key of ["user", "workspace", "plan", "server"] as const) {
    if (key in patch) session[key] = recordOrNull(patch[key]);
  }
  if ("device_id" in patch) session.device_id = numberOr0(patch.device_id);
  if (!session.token) {
    session.user = session.workspace = session.plan = null;
    session.device_id = 0;
  }
  session.at = seams.now();
  await saveSession();
  bus.emit("session", undefined);
}

// ---------------------------------------------------------------------------------------------------------------
// Ways out of the program.

/** Opens a web or mail address in its default program; anything else is refused without a process started. */
export async function openOutside(address: unknown): Promise<boolean> {
  const mail = typeof address === "string" && address.length <= 2000 && /^mailto:/i.test(address);
  if (!isWebUrl(address) && !mail) return false;
  try {
    return await services().opener.openAddress(address as string);
  } catch {
    return false;
  }
}

let iconRead = false;
let icon: string | undefined;

/** The program's icon `build/icon.png` beside the program; nothing when it is missing or empty. */
export function appIcon(): string | undefined {
  if (!iconRead) {
    iconRead = true;
    const file = join(seams.programDir, "build", "icon.png");
    try {
      icon = statSync(file).size > 0 ? file : undefined;
    } catch {
      icon = undefined;
    }
  }
  return icon;
}

const NOTICE_HOLD_MS = 120_000;
/** Notifications shown and not yet clicked, closed or timed out; a late click still finds its action. */
const live = new Set<{ forget(): void }>();

/** Shows a native notification; answers it, or nothing when the desktop shows none or refused it. */
export async function notify(
  title: string,
  body = "",
  onClick?: () => unknown,
): Promise<ShownNotice | undefined> {
  const notifications = services().notifications;
  try {
    if (!(await notifications.supported())) return undefined;
  } catch {
    return undefined;
  }
  const held = {
    forget: () => {
      clearTimeout(timer);
      live.delete(held);
    },
  };
  const timer = setTimeout(held.forget, NOTICE_HOLD_MS).unref();
  live.add(held);
  const clicked = () => {
    held.forget();
    try {
      Promise.resolve(onClick?.()).catch(() => undefined);
    } catch {
      // a failing click action is the action's own business
    }
  };
  try {
    const shown = await notifications.show(
      { title, body, icon: appIcon() },
      { clicked, closed: held.forget },
    );
    if (!shown) held.forget();
    return shown;
  } catch (err) {
    held.forget();
    log(`notification not shown: ${(err as Error).message}`);
    return undefined;
  }
}

/** How many shown notifications are still held for a click. */
export function liveNotifications(): number {
  return live.size;
}

// ---------------------------------------------------------------------------------------------------------------
// The event bus.

/** The host's events and their payloads. */
export interface BusEvents {
  /** The keys that changed. */
  settings: string[];
  session: undefined;
  /** The performance limits record. */
  perf: unknown;
  feed: undefined;
  /** The release record, or null when no newer version is offered. */
  release: unknown;
  "sync-nudge": undefined;
  /** A tab name. */
  "open-window": string;
  /** The update state record. */
  update: unknown;
}

type Listener<E extends keyof BusEvents> = (payload: BusEvents[E]) => void;

/** One process-wide channel; listeners run synchronously in the order they subscribed. */
export class EventBus {
  private readonly listeners = new Map<keyof BusEvents, Listener<any>[]>();

  /** Listens to `event`; answers the function that stops listening. */
  on<E extends keyof BusEvents>(event: E, listener: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return () => this.off(event, listener);
  }

  off<E extends keyof BusEvents>(event: E, listener: Listener<E>): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
  }

  /** Calls every listener; one that throws is logged and the others still run. */
  emit<E extends keyof BusEvents>(event: E, payload: BusEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (err) {
        log(`bus: a listener of ${event} failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  /** Forgets every listener. */
  clear(): void {
    this.listeners.clear();
  }
}

export const bus = new EventBus();

configure();
