// Statistics pings: the random install id in `install.json`, the install, update, start and heartbeat pings, and
// the note with the id that the uninstaller sends its own ping with.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { call } from "./api.ts";
import type { Answer, CallOptions } from "./api.ts";
import {
  cleanLine,
  dataFile,
  getSession,
  getSettings,
  isObj,
  log,
  now,
  readJson,
  services,
  VERSION,
  writeJson,
} from "./core.ts";

interface InstallRecord {
  install_id: string;
  installed: boolean;
  sent: number;
  version: string;
}

/** The update mode of this copy, as the updater tells it. */
export type UpdateMode = "installer" | "portable" | "unpacked" | "dev";

type PingEvent = "install" | "update" | "start" | "heartbeat";

/** The updater's report of a self-update that has just arrived. */
export interface Updated {
  from: string;
}

interface StartAnswer {
  install_id: string;
  /** The heartbeat interval in seconds. */
  interval: number;
  /** This start's "install" ping was accepted. */
  first: boolean;
}

const ID_RE = /^[0-9a-f]{32}$/;
const INTERVAL_MIN_S = 30;
const INTERVAL_MAX_S = 3600;
const INTERVAL_START_S = 120;
const BACKOFF_DEFAULT_S = 60;
/** Where the uninstaller looks for the id, under the user's local data folder. */
const NOTE_PATH = join("tavrilon-updater", "install-id");

/** Where the pings go and where the note is written. Tests replace them. */
interface StatsSeams {
  /** @default the host's `call` */
  call(action: string, body: object, options?: CallOptions): Promise<Answer>;
  /** The user's local data folder (the freedesktop data home); empty: no note. @default the platform's */
  localData(): string;
}

const defaultSeams = (): StatsSeams => ({
  call,
  localData: () => {
    try {
      return services().hostFacts.read().dataFolder;
    } catch {
      return "";
    }
  },
});

let seams: StatsSeams = defaultSeams();
let record: InstallRecord | undefined;
let seconds = INTERVAL_START_S;
let backoffUntil = 0;
let started: StartAnswer | undefined;
let timer: NodeJS.Timeout | undefined;
let mode: UpdateMode = "dev";

/** Starts afresh (tests): the record read again, the first interval, no back-off, no timer. */
export function setupStats(given: Partial<StatsSeams> = {}): void {
  stop();
  seams = { ...defaultSeams(), ...given };
  record = undefined;
  seconds = INTERVAL_START_S;
  backoffUntil = 0;
  started = undefined;
  mode = "dev";
}

/** A number of seconds from the server as an interval: whole, at most an hour; nothing below 30. */
function takeInterval(value: unknown): void {
  if (typeof value === "number" && Number.isFinite(value) && value >= INTERVAL_MIN_S) {
    seconds = Math.min(INTERVAL_MAX_S, Math.floor(value));
  }
}

/** The install record, read once; a missing or malformed id makes a new one, written at once. */
export function load(): InstallRecord {
  if (record) return record;
  const stored = readJson(dataFile("install.json"));
  const id = typeof stored.install_id === "string" && ID_RE.test(stored.install_id) ? stored.install_id : "";
  record = {
    install_id: id || randomBytes(16).toString("hex"),
    installed: id !== "" && stored.installed === true,
    // The count belongs to the id: a new id is a new installation.
    sent: id && Number.isSafeInteger(stored.sent) && stored.sent > 0 ? (stored.sent as number) : 0,
    version: VERSION,
  };
  if (!id) save();
  return record;
}

function save(): void {
  const rec = load();
  rec.version = VERSION;
  try {
    writeJson(dataFile("install.json"), rec);
  } catch {
    // a read-only profile loses only the count
  }
}

/** Writes the id for the uninstaller of an installed copy, unless the note already holds it. */
function writeNote(given: UpdateMode): void {
  if (given !== "installer") return;
  const base = seams.localData();
  if (!base) return;
  const file = join(base, NOTE_PATH);
  const id = load().install_id;
  try {
    let there = "";
    try {
      there = readFileSync(file, "utf8").trim();
    } catch {
      // no note yet
    }
    if (there === id) return;
    mkdirSync(join(base, "tavrilon-updater"), { recursive: true, mode: 0o700 });
    writeFileSync(file, id, { mode: 0o600 });
  } catch (err) {
    log(`statistics: no uninstall note (${(err as Error).message})`);
  }
}

/** The system's name and version as the ping tells it, such as "Debian GNU/Linux 12". */
function osName(): string {
  try {
    const facts = services().hostFacts.read();
    return cleanLine(`${facts.osName} ${facts.osVersion}`, 80) || "Linux";
  } catch {
    return "Linux";
  }
}

function facts(): { arch: string; lang: string } {
  try {
    const read = services().hostFacts.read();
    return { arch: cleanLine(read.arch, 20) || process.arch, lang: cleanLine(read.locale, 12) || "en" };
  } catch {
    return { arch: process.arch, lang: "en" };
  }
}

/** The current heartbeat interval in seconds. */
export function interval(): number {
  return seconds;
}

/** The server's statistics settings, as the feed keeps them in the session. */
function serverSettings(): Record<string, unknown> {
  const appstats = getSession().server?.appstats;
  return isObj(appstats) ? appstats : {};
}

/** True while the user or the server has switched the pings off. */
function switchedOff(): boolean {
  return getSettings().send_stats === false || serverSettings().on === false;
}

/** Sends one ping unless switched off or in back-off; answers the server's good answer, else a failure. */
export async function ping(
  event: PingEvent,
  given: UpdateMode = mode,
  more: Record<string, string> = {},
): Promise<Answer> {
  if (switchedOff()) return { ok: false, error: "off" };
  if (now() < backoffUntil) return { ok: false, error: "too_many" };
  const rec = load();
  const { arch, lang } = facts();
  const answer = await seams.call("appstats_ping", {
    install_id: rec.install_id,
    event,
    version: VERSION,
    os: osName(),
    arch,
    lang,
    mode: given === "installer" ? "installer" : "portable",
    ...more,
  });
  if (answer.ok) {
    takeInterval(answer.interval);
    rec.sent++;
    return answer;
  }
  if (answer.error === "too_many" || answer.error === "rate") {
    const after = answer.retry_after;
    const wait = typeof after === "number" && Number.isFinite(after) ? after : BACKOFF_DEFAULT_S;
    backoffUntil = now() + Math.min(INTERVAL_MAX_S, Math.max(INTERVAL_MIN_S, wait)) * 1000;
  }
  return { ok: false, error: cleanLine(answer.error, 40) || "network" };
}

/**
 * Once per run: the install record and the note, "install" until it is accepted once, "update" after a
 * self-update, "start" unless this is the first start, then the heartbeat. A second call only answers.
 */
export async function start(given: UpdateMode, updated?: Updated): Promise<StartAnswer> {
  if (started) return { ...started, interval: seconds, first: false };
  const rec = load();
  mode = given;
  started = { install_id: rec.install_id, interval: seconds, first: false };
  writeNote(given);
  takeInterval(serverSettings().interval);
  let first = false;
  if (!rec.installed && (await ping("install")).ok) {
    rec.installed = true;
    first = true;
  }
  const from = updated && typeof updated.from === "string" ? cleanLine(updated.from, 40) : "";
  if (from) await ping("update", given, { from_version: from });
  if (!first) await ping("start");
  save();
  beat();
  started = { install_id: rec.install_id, interval: seconds, first };
  return started;
}

function beat(): void {
  if (!started) return;
  clearTimeout(timer);
  timer = setTimeout(() => {
    void ping("heartbeat")
      .catch((err: Error) => log(`statistics: ${err.message}`))
      .finally(() => {
        save();
        beat();
      });
  }, seconds * 1000);
  timer.unref?.();
}

/** Ends the heartbeat. */
export function stop(): void {
  clearTimeout(timer);
  timer = undefined;
  started = undefined;
}
