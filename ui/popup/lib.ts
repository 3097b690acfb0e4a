// The tray panel's pure rules: its word table, file kinds, folder names, times, sizes, status and what it shows.
import { fill } from "../i18n.ts";
import { sizeText } from "../shared/size.ts";

export type PanelLang = "en" | "bn";
export type View = "home" | "folders" | "activity" | "search";
export type HomeTab = "recent" | "shared";
export type Menu = "" | "account" | "lang";

const EN = {
  search: "Search Tavrilon",
  upgrade: "Upgrade",
  recent: "Recent",
  shared: "Shared",
  home: "Home",
  folders: "Folders",
  activity: "Activity",
  edited: "Edited",
  today: "Today",
  yesterday: "Yesterday",
  earlier: "Earlier",
  uploaded: "Uploaded",
  downloaded: "Added",
  renamed: "Moved",
  deleted: "Deleted",
  conflict: "Conflicted copy",
  error: "Problem",
  skipped: "Not synced",
  online: "Online-only",
  now: "now",
  minAgo: "{n} min ago",
  hAgo: "{n} h ago",
  upToDate: "Your files are up to date",
  syncingN: "Syncing {n} files",
  syncing1: "Syncing 1 file",
  syncing: "Syncing...",
  paused: "Syncing is paused",
  offline: "Offline - waiting for the connection",
  notSigned: "Not signed in",
  signText: "Sign in to keep your files the same on every device.",
  signIn: "Sign in",
  noRecent: "Nothing yet. Put a file into your Tavrilon folder.",
  noShared: "No folders are shared with you yet.",
  manageShared: "Share on the website",
  teamOf: "Team folder of {w}",
  sharedBy: "Shared by {o}",
  viewer: "view only",
  editor: "can edit",
  folderTitle: "Tavrilon folder",
  open: "Open",
  empty: "The folder is empty.",
  noResults: 'Nothing found for "{q}".',
  results: "Results",
  now2: "Now",
  left: "{n} left",
  problems: "{n} need a look",
  storage: "{u} of {q} used",
  pause: "Pause",
  resume: "Resume",
  syncNow: "Sync now",
  openApp: "Open Tavrilon",
  settings: "Settings",
  account: "Account on the website",
  help: "Help and documentation",
  quit: "Quit Tavrilon",
  pauseSync: "Pause syncing",
  resumeSync: "Resume syncing",
  language: "Language",
  allActivity: "All activity",
  inFolder: "Tavrilon",
  details: "Details",
  plan: "{p} plan",
  update: "Version {v} is ready",
  updateBtn: "Update",
} as const;

export type WordId = keyof typeof EN;

/** The panel's own words, one record per language, by a short id. */
export const T: Readonly<Record<PanelLang, Readonly<Record<WordId, string>>>> = {
  en: EN,
  bn: {
    search: "Tavrilon-এ খুঁজুন",
    upgrade: "আপগ্রেড করুন",
    recent: "সাম্প্রতিক",
    shared: "শেয়ার করা",
    home: "হোম",
    folders: "ফোল্ডার",
    activity: "কার্যকলাপ",
    edited: "বদলানো হয়েছে",
    today: "আজ",
    yesterday: "গতকাল",
    earlier: "আগে",
    uploaded: "আপলোড হয়েছে",
    downloaded: "যোগ হয়েছে",
    renamed: "সরানো হয়েছে",
    deleted: "মুছে ফেলা হয়েছে",
    conflict: "দ্বন্দ্বের কপি",
    error: "সমস্যা",
    skipped: "সিঙ্ক হয়নি",
    online: "শুধু অনলাইনে",
    now: "এখন",
    minAgo: "{n} মিনিট আগে",
    hAgo: "{n} ঘণ্টা আগে",
    upToDate: "আপনার ফাইল হালনাগাদ আছে",
    syncingN: "{n}টি ফাইল সিঙ্ক হচ্ছে",
    syncing1: "1টি ফাইল সিঙ্ক হচ্ছে",
    syncing: "সিঙ্ক হচ্ছে...",
    paused: "সিঙ্ক থামানো আছে",
    offline: "অফলাইন - সংযোগের অপেক্ষায়",
    notSigned: "সাইন ইন করা নেই",
    signText: "প্রতিটি ডিভাইসে আপনার ফাইল একই রাখতে সাইন ইন করুন।",
    signIn: "সাইন ইন",
    noRecent: "এখনও কিছু নেই। আপনার Tavrilon ফোল্ডারে একটি ফাইল রাখুন।",
    noShared: "এখনও কেউ আপনার সাথে কোনো ফোল্ডার শেয়ার করেনি।",
    manageShared: "ওয়েবসাইটে শেয়ার করুন",
    teamOf: "{w}-এর টিম ফোল্ডার",
    sharedBy: "{o} শেয়ার করেছেন",
    viewer: "শুধু দেখা যায়",
    editor: "সম্পাদনা করা যায়",
    folderTitle: "Tavrilon ফোল্ডার",
    open: "খুলুন",
    empty: "ফোল্ডারটি খালি।",
    noResults: '"{q}"-এর জন্য কিছু পাওয়া যায়নি।',
    results: "ফলাফল",
    now2: "এখন",
    left: "{n}টি বাকি",
    problems: "{n}টি দেখা দরকার",
    storage: "{q}-এর মধ্যে {u} ব্যবহৃত",
    pause: "থামান",
    resume: "আবার চালু করুন",
    syncNow: "এখনই সিঙ্ক করুন",
    openApp: "Tavrilon খুলুন",
    settings: "সেটিংস",
    account: "ওয়েবসাইটে অ্যাকাউন্ট",
    help: "সাহায্য ও নির্দেশিকা",
    quit: "Tavrilon বন্ধ করুন",
    pauseSync: "সিঙ্ক থামান",
    resumeSync: "আবার সিঙ্ক শুরু করুন",
    language: "ভাষা",
    allActivity: "সব কার্যকলাপ",
    inFolder: "Tavrilon",
    details: "বিস্তারিত",
    plan: "{p} প্ল্যান",
    update: "সংস্করণ {v} প্রস্তুত",
    updateBtn: "আপডেট করুন",
  },
};

/** The panel's language for a `lang` setting: a language of the table, else English. */
export function panelLang(lang: unknown): PanelLang {
  return typeof lang === "string" && Object.hasOwn(T, lang) ? (lang as PanelLang) : "en";
}

/** A word of the table in `lang` (else English, else the id itself), its places filled from `values`. */
export function word(id: string, lang: unknown, values?: Record<string, unknown>): string {
  const table = T[panelLang(lang)] as Record<string, string>;
  const en = T.en as Record<string, string>;
  const text = Object.hasOwn(table, id) ? table[id] : Object.hasOwn(en, id) ? en[id] : id;
  return fill(text, values);
}

export interface Kind {
  exts: readonly string[];
  color: string;
  label: string;
}

/** The coloured band of a file picture, by the file's extension; the first row that fits counts. */
export const KIND: readonly Kind[] = [
  {
    exts: ["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "svg", "tif", "tiff"],
    color: "#13a05c",
    label: "IMG",
  },
  { exts: ["pdf"], color: "#d92d3c", label: "PDF" },
  { exts: ["doc", "docx", "odt", "rtf"], color: "#2b6be6", label: "DOC" },
  { exts: ["xls", "xlsx", "ods", "csv"], color: "#138a52", label: "XLS" },
  { exts: ["ppt", "pptx", "odp"], color: "#e0662b", label: "PPT" },
  { exts: ["mp4", "mkv", "mov", "avi", "webm", "m4v"], color: "#7b3fe4", label: "VID" },
  { exts: ["mp3", "wav", "m4a", "flac", "ogg", "aac"], color: "#c2378d", label: "AUD" },
  { exts: ["zip", "rar", "7z", "tar", "gz"], color: "#8a6d1f", label: "ZIP" },
  { exts: ["txt", "md", "log"], color: "#5d6b85", label: "TXT" },
];

/** The kind of a file name, or null for a name that ends in none of the table's extensions. */
export function kindOf(name: string): Kind | null {
  const lower = name.toLowerCase();
  return KIND.find((k) => k.exts.some((ext) => lower.endsWith("." + ext))) ?? null;
}

const SEPARATORS = /[\\/]+/;

/**
 * The name of the folder that holds `path`: relative to the sync folder when the path lies inside it, the part
 * before the last; "Tavrilon" for a path at the top of the sync folder.
 */
export function parentName(path: string, folder: string, lang?: unknown): string {
  let rest = path;
  const base = folder.replace(/[\\/]+$/, "");
  if (base && path.startsWith(base) && (path.length === base.length || SEPARATORS.test(path[base.length])))
    rest = path.slice(base.length);
  const parts = rest.split(SEPARATORS).filter(Boolean);
  parts.pop();
  return parts.at(-1) ?? word("inFolder", lang);
}

/** The last part of a display path after its last "/", or "(folder)" when that is empty. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || "(folder)";
}

/** How long ago `time` was, as the panel says it: "now", minutes, hours, else the day and month in `locale`. */
export function ago(time: number, now: number, lang?: unknown, locale?: string): string {
  const secs = Math.max(0, Math.round((now - time) / 1000));
  if (secs < 60) return word("now", lang);
  if (secs < 3600) return word("minAgo", lang, { n: Math.round(secs / 60) });
  if (secs < 86400) return word("hAgo", lang, { n: Math.round(secs / 3600) });
  return new Date(time).toLocaleDateString(locale, {
    day: "numeric",
    month: "short",
    numberingSystem: "latn",
  });
}

/** A size as "512 B", "1.5 KB", "120 MB"; anything but a finite number of bytes counts as 0. */
export function bytes(n: unknown): string {
  return sizeText(typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);
}

export type StatusStyle = "idle" | "syncing" | "paused" | "offline" | "error";

export interface StatusLook {
  text: string;
  style: StatusStyle;
}

export interface StatusFacts {
  state?: unknown;
  pending?: unknown;
  message?: unknown;
  line?: unknown;
}

/** The footer's status: its text and the style that chooses its icon and colour. */
export function statusText(
  signedIn: boolean,
  status: StatusFacts | null | undefined,
  lang?: unknown,
): StatusLook {
  if (!signedIn) return { text: word("notSigned", lang), style: "paused" };
  const state = String(status?.state ?? "");
  const pending = Number(status?.pending) || 0;
  switch (state) {
    case "idle":
      return { text: word("upToDate", lang), style: "idle" };
    case "syncing": {
      const id = pending > 1 ? "syncingN" : pending === 1 ? "syncing1" : "syncing";
      return { text: word(id, lang, { n: pending }), style: "syncing" };
    }
    case "paused":
      return { text: word("paused", lang), style: "paused" };
    case "offline":
      return { text: word("offline", lang), style: "offline" };
  }
  const text = [status?.message, status?.line, state].find((v) => typeof v === "string" && v !== "");
  return { text: String(text ?? ""), style: "error" };
}

/** The avatar's letters: the first of the first word and of the last word of the name, else the e-mail, else "?". */
export function initials(user: { name?: unknown; email?: unknown } | null | undefined): string {
  const source = [user?.name, user?.email].find((v) => typeof v === "string" && v.trim() !== "");
  const words = typeof source === "string" ? source.trim().split(/\s+/) : [];
  if (!words.length) return "?";
  const first = (w: string) => Array.from(w)[0] ?? "";
  const letters = first(words[0]) + (words.length > 1 ? first(words[words.length - 1]) : "");
  return letters.toUpperCase();
}

export type DayGroup = "today" | "yesterday" | "earlier";

/** The day heading of a time: its local calendar day against today's. */
export function dayGroup(time: number, now: number): DayGroup {
  const day = new Date(time);
  const today = new Date(now);
  const same = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (same(day, today)) return "today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  return same(day, yesterday) ? "yesterday" : "earlier";
}

export interface ActivityFacts {
  type: string;
  path: string;
  full: string;
  time: number;
  dir: boolean;
  message: string;
  edited: boolean;
}

const RECENT_MAX = 40;

/** The Recent tab's records: no folders and no deletions, the first 40 in the list's order. */
export function recentRecords<R extends Pick<ActivityFacts, "type" | "dir">>(activity: readonly R[]): R[] {
  return activity.filter((a) => !a.dir && a.type !== "deleted").slice(0, RECENT_MAX);
}

/** The word of an activity row: "Edited" for an upload that replaced a file, else the word of its type. */
export function activityWord(rec: Pick<ActivityFacts, "type" | "edited">, lang?: unknown): string {
  return word(rec.edited ? "edited" : rec.type, lang);
}

/** The panel's memory between drawings (it keeps nothing between openings). */
export interface Panel {
  view: View;
  tab: HomeTab;
  menu: Menu;
  details: boolean;
  query: string;
}

export function freshPanel(): Panel {
  return { view: "home", tab: "recent", menu: "", details: false, query: "" };
}

export type EscapeStep = "menu" | "search" | "hide";

/** What Escape does: close the open menu, else empty a search, else hide the panel. */
export function escapeStep(p: Pick<Panel, "menu" | "query">): EscapeStep {
  if (p.menu) return "menu";
  if (p.query) return "search";
  return "hide";
}

/** The view once typing paused: white space only returns home, anything else shows results. */
export function searchView(query: string): "home" | "search" {
  return query.trim() ? "search" : "home";
}

/** Which view button is lit: Home also while search results are shown. */
export function railView(view: View): Exclude<View, "search"> {
  return view === "search" ? "home" : view;
}
