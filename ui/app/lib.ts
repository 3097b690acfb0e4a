// The window's pure helpers: sizes, relative times, the tables of methods, pages, glyphs and kinds, and the choosers
// that say what a screen shows from the page state. No page objects here, so tests run them without a browser.
import type { IconName } from "../shared/icons.ts";
import { sizeText } from "../shared/size.ts";

/** The page state as the window reads it: the host's record, every field optional. */
export type St = Record<string, any>;

export type Screen = "signin" | "twofa" | "firstrun" | "main";

const SCREENS: readonly Screen[] = ["signin", "twofa", "firstrun", "main"];

/** The screen of the state's step; an unknown step shows the sign-in. */
export function screenOf(state: St): Screen {
  return (SCREENS as readonly string[]).includes(state.step) ? (state.step as Screen) : "signin";
}

/** A size as people read it: "1023 B", "1.5 KB", "150 MB", "5 TB". */
export function bytes(n: unknown): string {
  const value = Number(n) || 0;
  return value < 1024 ? `${Math.max(0, Math.round(value))} B` : sizeText(value);
}

/** How long ago `time` was: "just now", "5 min ago", "3 h ago", then the day and the short month ("5 Mar"). */
export function ago(time: unknown, now = Date.now(), lang = "en"): string {
  const secs = Math.max(0, Math.round((now - Number(time)) / 1000));
  if (secs < 50) return "just now";
  if (secs < 3600) return `${Math.round(secs / 60)} min ago`;
  if (secs < 86400) return `${Math.round(secs / 3600)} h ago`;
  const locale = lang === "bn" ? "bn-BD-u-nu-latn" : "en-GB";
  return new Date(Number(time)).toLocaleDateString(locale, { day: "numeric", month: "short" });
}

/** The second-factor methods the page knows, with their button texts. */
export const METHOD: Readonly<Record<string, string>> = {
  totp: "Authenticator app",
  email: "E-mail code",
  sms: "SMS code",
  whatsapp: "WhatsApp code",
  recovery: "Recovery code",
};

/** Methods that send a code on request. */
export const SENDS_CODE = new Set(["email", "sms", "whatsapp"]);

/** The methods of the server's list that the page knows, in the server's order. */
export function offeredMethods(methods: unknown): string[] {
  const list = Array.isArray(methods) ? methods.map(String) : [];
  return list.filter((m, i) => Object.hasOwn(METHOD, m) && list.indexOf(m) === i);
}

/** Seconds as minutes and seconds, "1:05", for the wait before another code may be asked for. */
export function countdown(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The pages of the side rail, in order. */
export const TABS: readonly { name: string; label: string; icon: IconName }[] = [
  { name: "overview", label: "Overview", icon: "house" },
  { name: "activity", label: "Activity", icon: "pulse" },
  { name: "folders", label: "Folders", icon: "folder" },
  { name: "notifications", label: "Notifications", icon: "bell" },
  { name: "settings", label: "Settings", icon: "gear" },
  { name: "about", label: "About", icon: "info" },
];

/** The page of a name; any other name is the Overview. */
export function tabOf(name: unknown): string {
  return TABS.some((t) => t.name === name) ? String(name) : "overview";
}

/** The status glyph of each state; any other state shows the tick. */
export const STATE_ICON: Readonly<Record<string, IconName>> = {
  idle: "tick",
  syncing: "sync",
  paused: "pause",
  offline: "cloudOff",
  error: "warning",
};

/** The entry of `key` in one of these tables, never one of the record's inherited names. */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  Object.hasOwn(table, String(key)) ? table[String(key)] : undefined;

export const stateIcon = (state: unknown): IconName => own(STATE_ICON, state) ?? "tick";

/** The colour class of a status state: idle, syncing, paused, offline, error; any other reads as idle. */
export const stateClass = (state: unknown): string =>
  Object.hasOwn(STATE_ICON, String(state)) ? String(state) : "idle";

export type Tint = "neutral" | "accent" | "green" | "amber" | "red";

/** Activity kinds by their type: label, icon, tint. */
export const KINDS: Readonly<Record<string, { label: string; icon: IconName; tint: Tint }>> = {
  online: { label: "Online-only (downloads when opened)", icon: "cloud", tint: "neutral" },
  uploaded: { label: "Uploaded", icon: "up", tint: "accent" },
  downloaded: { label: "Downloaded", icon: "down", tint: "green" },
  deleted: { label: "Deleted", icon: "bin", tint: "neutral" },
  renamed: { label: "Renamed", icon: "pencil", tint: "neutral" },
  conflict: { label: "Conflict", icon: "sheets", tint: "amber" },
  error: { label: "Problem", icon: "warning", tint: "red" },
  skipped: { label: "Not synced", icon: "crossed", tint: "neutral" },
};

export function kindOf(type: unknown): { label: string; icon: IconName; tint: Tint } {
  return own(KINDS, type) ?? { label: String(type ?? ""), icon: "info", tint: "neutral" };
}

/** The detail after an activity's label: its message, else where it came from, else the side; "" for none. */
export function actDetail(rec: St): string {
  if (rec.message) return String(rec.message);
  if (rec.from) return `from ${rec.from}`;
  if (rec.side === "local") return "on this PC";
  if (rec.side === "remote") return "in your account";
  return "";
}

export type ActFilter = "all" | "conflict" | "problems";

export function passesFilter(rec: St, filter: ActFilter): boolean {
  if (filter === "conflict") return rec.type === "conflict";
  if (filter === "problems") return rec.type === "error" || rec.type === "skipped";
  return true;
}

/** The performance modes' texts; any other mode reads as eco. */
export const PERF: Readonly<Record<string, string>> = {
  eco: "One file at a time, below-normal priority, slow background checks. Best for older or busy PCs and laptops. (Default)",
  balanced: "Two files at a time, still below-normal priority. A good middle.",
  full: "Several files at a time with normal priority - the quickest, but the PC works harder.",
};

export const perfText = (mode: unknown): string => own(PERF, mode) ?? PERF.eco;

/** The line about an update, by the state of the updater's record. */
export function updLine(update: unknown): string {
  const rec = (update && typeof update === "object" ? update : {}) as St;
  const state = (rec.state && typeof rec.state === "object" ? rec.state : {}) as St;
  switch (state.state) {
    case "downloading":
      return `Downloading: ${Number(state.percent) || 0}%`;
    case "verifying":
      return "Checking the download...";
    case "ready":
      return "Downloaded and checked (SHA-256). It is installed when nothing is syncing, or now.";
    case "installing":
      return "Installing - Tavrilon restarts in a moment.";
    case "manual":
      return "Saved in your Downloads folder: run it to update.";
    case "failed":
      return state.message ? String(state.message) : "The update failed.";
    default:
      return rec.mode === "installer"
        ? "It is downloaded, checked and installed in the background."
        : "This copy cannot update itself: the new Setup is downloaded for you.";
  }
}

export type StorageView =
  | { kind: "unknown" }
  | { kind: "unlimited"; used: string }
  | { kind: "bar"; used: string; quota: string; percent: number; colour: "red" | "amber" | "accent" };

/** What the storage view shows of the engine's last account answer. */
export function storageView(me: unknown): StorageView {
  if (!me || typeof me !== "object") return { kind: "unknown" };
  const rec = me as St;
  const used = Number(rec.used) || 0;
  const quota = Number(rec.quota) || 0;
  if (quota <= 0) return { kind: "unlimited", used: bytes(used) };
  const percent = Math.min(100, Math.round((used * 100) / quota));
  const colour = percent >= 100 ? "red" : percent >= 90 ? "amber" : "accent";
  return { kind: "bar", used: bytes(used), quota: bytes(quota), percent, colour };
}

/** The avatar's letter: the name's first character, else the e-mail address's, else "?", upper-cased. */
export function avatarLetter(user: unknown): string {
  const rec = (user && typeof user === "object" ? user : {}) as St;
  const source = String(rec.name || rec.email || "?");
  return (Array.from(source)[0] ?? "?").toUpperCase();
}

/** The name a root is shown with; `shared` is how a shared root's own name is written where it appears. */
export function rootName(type: unknown, name: unknown, shared: (name: string) => string = (n) => n): string {
  if (type === "personal") return "My files";
  if (type === "team") return "Team folder";
  return shared(String(name ?? ""));
}

/** A limit field's value as the setting takes it: a whole number from 0 to 1,000,000; no number counts as 0. */
export function limitValue(text: unknown): number {
  const n = Math.trunc(Number(text));
  if (!Number.isFinite(n)) return 0;
  return Math.min(1_000_000, Math.max(0, n));
}

/** The About page's check line: the text, and whether it reads as a failure. */
export function checkLine(check: unknown, checking: boolean, version: string, now = Date.now()) {
  if (checking) return { text: "Checking for a new version...", bad: false };
  const rec = (check && typeof check === "object" ? check : null) as St | null;
  if (rec && rec.ok === false) return { text: String(rec.error || "The check did not work."), bad: true };
  if (rec)
    return { text: `You have the newest version (${version}). Checked ${ago(rec.at, now)}.`, bad: false };
  return { text: `You have the newest version (${version}).`, bad: false };
}

/** The Explorer card: its first row's muted line, and whether files on demand has its switch. */
export function explorerView(explorer: unknown): { line: string; ondemand: boolean } {
  const rec = (explorer && typeof explorer === "object" ? explorer : {}) as St;
  switch (rec.mode) {
    case "cloud":
      return {
        line: "Status marks on every file and folder, the Tavrilon icon and its own place in the navigation pane of Explorer.",
        ondemand: true,
      };
    case "classic":
      return {
        line: `The Tavrilon icon and the navigation pane entry. Status marks need an NTFS drive (${rec.error || "not available here"}).`,
        ondemand: false,
      };
    case "none":
      return { line: `Not available on this PC: ${rec.error ?? ""}`, ondemand: false };
    default:
      return { line: "Starts with the sync.", ondemand: true };
  }
}

/** The exclude record of a first run: keys "root|name" gathered per root. */
export function excludeOf(off: Iterable<string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const key of off) {
    const bar = key.indexOf("|");
    if (bar < 0) continue;
    (out[key.slice(0, bar)] ??= []).push(key.slice(bar + 1));
  }
  return out;
}
