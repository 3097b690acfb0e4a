// The server feed: its items and offered release kept in `feed.json`, loaded at an interval, new items shown as
// desktop notifications, the user's read and notified marks, and the views the pages, the tray and the updater take.
import { call } from "./api.ts";
import type { Answer, CallOptions } from "./api.ts";
import { PLATFORM, takeServer } from "./api.ts";
import {
  bus,
  cleanLine,
  cleanText,
  dataFile,
  getSession,
  getSettings,
  isObj,
  isWebUrl,
  log,
  notify,
  now,
  openOutside,
  PRODUCT,
  readJson,
  saveSettings,
  setSession,
  signedIn,
  VERSION,
  writeJson,
} from "./core.ts";
import { cmpVersion } from "./version.ts";

export { cmpVersion };

export interface FeedItem {
  id: number;
  type: string;
  title: string;
  body: string;
  url: string;
  button: string;
  placement: string;
  date: string;
  ts: number;
  tag: string;
}

interface ReleaseView {
  version: string;
  url: string;
  notes: string;
  force: boolean;
  date: string;
  sha256: string;
  size: number;
}

export interface FeedView {
  bell: (FeedItem & { read: boolean })[];
  unread: number;
  notices: FeedItem[];
  release: ReleaseView | null;
  at: number;
}

interface Kept {
  items: FeedItem[];
  release: Record<string, unknown> | null;
  at: number;
}

type MarkList = "feed_read" | "feed_notified";

/** Items kept of one answer: the server sends tens, a faulty one may send thousands. */
const ITEMS_MAX = 200;
const MARKS_MAX = 400;
const NOTICES_SHOWN = 3;
/** Notifications shown for one answer; one for the first answer a PC ever keeps. */
const SHOWN_MAX = 3;
const NOTICE_TEXT_MAX = 180;
const BELL_TYPES = new Set(["notification", "news"]);
const PLAN_KEYS_MAX = 20;
const PLAN_TEXT_MAX = 100;

const INTERVAL_DEFAULT_S = 120;
const INTERVAL_MIN_S = 30;
/** The longest wait a server may ask for; beyond a day the program would look dead. */
const INTERVAL_MAX_S = 86_400;
const SIGNED_OUT_MS = 3 * 3_600_000;

/** Where the feed reaches the server. Tests replace it. */
interface FeedSeams {
  /** @default the host's `call` */
  call(action: string, body: object, options?: CallOptions): Promise<Answer>;
}

let seams: FeedSeams = { call };
let kept: Kept | undefined;
let pending: Promise<LoadResult> | undefined;
let timer: NodeJS.Timeout | undefined;
let running = false;

/** Starts afresh (tests): the kept answer is read again, no timer, the given seams. */
export function setupFeed(given: Partial<FeedSeams> = {}): void {
  stop();
  seams = { call, ...given };
  kept = undefined;
  pending = undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Cleaning what the server sent.

/** One item of an answer as it is kept, or nothing when it is no record or has no usable id. */
function cleanItem(raw: unknown): FeedItem | undefined {
  if (!isObj(raw)) return undefined;
  const id = raw.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
  const url = cleanLine(raw.url, 2000);
  const ts = raw.ts;
  return {
    id,
    type: cleanLine(raw.type, 20),
    title: cleanLine(raw.title, 200),
    body: cleanText(raw.body, 2000),
    url: isWebUrl(url) ? url : "",
    button: cleanLine(raw.button, 60),
    placement: cleanLine(raw.placement, 20),
    date: cleanLine(raw.date, 30),
    ts: typeof ts === "number" && Number.isFinite(ts) ? ts : 0,
    tag: cleanLine(raw.tag, 80),
  };
}

/** The items of an answer, cleaned, each id once, at most `ITEMS_MAX`; anything but a list gives none. */
function cleanItems(raw: unknown): FeedItem[] {
  if (!Array.isArray(raw)) return [];
  const items: FeedItem[] = [];
  const seen = new Set<number>();
  for (const entry of raw) {
    const item = cleanItem(entry);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    items.push(item);
    if (items.length === ITEMS_MAX) break;
  }
  return items;
}

/** The release record with its texts cleaned and bounded; anything but a record is none. */
function cleanRelease(raw: unknown): Record<string, unknown> | null {
  if (!isObj(raw)) return null;
  return {
    version: cleanLine(raw.version, 40),
    url: cleanLine(raw.url, 2000),
    notes: cleanText(raw.notes, 4000),
    force: raw.force === true,
    date: cleanLine(raw.date, 30),
    sha256: cleanLine(raw.sha256, 64),
    size: typeof raw.size === "number" && Number.isSafeInteger(raw.size) && raw.size > 0 ? raw.size : 0,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The kept answer and its views.

/** The kept answer, read from `feed.json` at the first call. */
export function get(): Kept {
  if (!kept) {
    const stored = readJson(dataFile("feed.json"));
    const at = stored.at;
    kept = {
      items: cleanItems(stored.items),
      release: cleanRelease(stored.release),
      at: typeof at === "number" && Number.isFinite(at) && at > 0 ? at : 0,
    };
  }
  return kept;
}

/** The offered release when it is newer than this program; dotted numbers only, so no text passes for a version. */
export function releaseView(): ReleaseView | null {
  const release = get().release;
  if (!release) return null;
  const version = String(release.version ?? "");
  if (!/^\d+(\.\d+)*$/.test(version) || cmpVersion(version, VERSION) <= 0) return null;
  return {
    version,
    url: String(release.url ?? ""),
    notes: String(release.notes ?? ""),
    force: release.force === true,
    date: String(release.date ?? ""),
    sha256: String(release.sha256 ?? ""),
    size: Number(release.size ?? 0),
  };
}

/** The feed part of the page state. */
export function view(): FeedView {
  const { items, at } = get();
  const read = new Set(getSettings().feed_read);
  const bell = items.filter((i) => BELL_TYPES.has(i.type)).map((i) => ({ ...i, read: read.has(i.id) }));
  return {
    bell,
    unread: bell.filter((i) => !i.read).length,
    notices: items.filter((i) => i.type === "notice").slice(0, NOTICES_SHOWN),
    release: releaseView(),
    at,
  };
}

/** Adds ids to a marks list (numbers above 0, each once), keeps its last 400, saves and tells the bus. */
export function mark(list: MarkList, ids: unknown): number {
  const given = Array.isArray(ids) ? ids : [ids];
  const settings = getSettings();
  const marks = Array.isArray(settings[list]) ? settings[list] : [];
  const have = new Set(marks);
  let added = 0;
  for (const id of given) {
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || have.has(id)) continue;
    have.add(id);
    marks.push(id);
    added++;
  }
  if (added) {
    settings[list] = marks.slice(-MARKS_MAX);
    saveSettings();
    bus.emit("feed", undefined);
  }
  return added;
}

// ---------------------------------------------------------------------------------------------------------------
// Notifications.

/** The notification texts of an item: its title (the product's name when empty) and its body's first line. */
function noticeText(item: FeedItem): { title: string; body: string } {
  const first = item.body.split(/\r?\n|\r/)[0] ?? "";
  return { title: item.title || PRODUCT, body: first.slice(0, NOTICE_TEXT_MAX) };
}

/** What a click on an item's notification does: marks it read, then opens its web address or the window. */
async function clicked(item: FeedItem): Promise<void> {
  mark("feed_read", [item.id]);
  if (item.url) {
    if (!(await openOutside(item.url))) log(`feed: the address of item ${item.id} did not open`);
  } else {
    bus.emit("open-window", "notifications");
  }
}

/**
 * Shows the kept items neither notified nor read yet: the newest alone after the first answer a PC keeps, else the first three;
 * marks every candidate notified, so none is offered twice. Answers how many were shown.
 */
async function notifyNew(first: boolean): Promise<number> {
  const { feed_notified, feed_read } = getSettings();
  const seen = new Set([...feed_notified, ...feed_read]);
  const candidates = get().items.filter((i) => BELL_TYPES.has(i.type) && !seen.has(i.id));
  if (!candidates.length) return 0;
  // Marked before they are shown: a load that overlaps a slow desktop never shows one twice.
  mark(
    "feed_notified",
    candidates.map((i) => i.id),
  );
  let shown = 0;
  for (const item of candidates.slice(0, first ? 1 : SHOWN_MAX)) {
    const { title, body } = noticeText(item);
    if (await notify(title, body, () => clicked(item))) shown++;
  }
  return shown;
}

// ---------------------------------------------------------------------------------------------------------------
// Loading.

type LoadResult = { ok: true; shown: number } | { ok: false; error: string };

const aboutFiles = (i: FeedItem) => i.tag.startsWith("sync_") || i.placement === "event";

/** Asks the server now; a load under way is shared instead of a second request. */
export function load(): Promise<LoadResult> {
  pending ??= loadOnce().finally(() => {
    pending = undefined;
  });
  return pending;
}

async function loadOnce(): Promise<LoadResult> {
  const answer = await seams.call(
    "feed",
    { platform: PLATFORM, app_version: VERSION },
    { noToken: !signedIn() },
  );
  if (!answer.ok) return { ok: false, error: cleanLine(answer.error, 40) || "network" };
  const before = get();
  const known = new Set(before.items.map((i) => i.id));
  const first = before.at === 0;
  kept = { items: cleanItems(answer.items), release: cleanRelease(answer.release), at: now() };
  try {
    writeJson(dataFile("feed.json"), kept);
  } catch {
    // the file is only the offline copy; this run keeps the answer in memory
  }
  await takeSession(answer);
  const shown = await notifyNew(first);
  if (kept.items.some((i) => !known.has(i.id) && aboutFiles(i))) bus.emit("sync-nudge", undefined);
  bus.emit("feed", undefined);
  bus.emit("release", releaseView());
  return { ok: true, shown };
}

/** The plan's plain fields: texts cleaned to one bounded line, numbers and true/false as they are; nothing nested. */
function cleanPlan(plan: Record<string, unknown>): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(plan).slice(0, PLAN_KEYS_MAX)) {
    if (typeof value === "string") clean[key] = cleanLine(value, PLAN_TEXT_MAX);
    else if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")
      clean[key] = value;
  }
  return clean;
}

async function takeSession(answer: Answer): Promise<void> {
  try {
    await takeServer(answer);
    const plan = isObj(answer.plan) ? cleanPlan(answer.plan) : null;
    if (signedIn() && plan && JSON.stringify(plan) !== JSON.stringify(getSession().plan)) {
      await setSession({ plan });
    }
  } catch (err) {
    log(`feed: the session was not updated: ${(err as Error).message}`);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Running at the interval.

/**
 * The wait before the next load: the server's `feed_interval` while signed in (120 s when missing or 0, held from
 * 30 s to a day), else 3 hours.
 */
export function every(): number {
  if (!signedIn()) return SIGNED_OUT_MS;
  const given = getSession().server?.feed_interval;
  const seconds =
    typeof given === "number" && Number.isFinite(given) && given !== 0 ? given : INTERVAL_DEFAULT_S;
  return Math.round(Math.min(INTERVAL_MAX_S, Math.max(INTERVAL_MIN_S, seconds)) * 1000);
}

/** Loads now and again one interval after each load has ended; answers the first load. */
export function start(): Promise<LoadResult> {
  stop();
  running = true;
  return loadThenWait();
}

async function loadThenWait(): Promise<LoadResult> {
  let result: LoadResult;
  try {
    result = await load();
  } catch (err) {
    log(`feed: ${(err as Error).message}`);
    result = { ok: false, error: "network" };
  }
  if (running) {
    clearTimeout(timer);
    timer = setTimeout(() => void loadThenWait(), every());
    timer.unref?.();
  }
  return result;
}

/** Ends the timer. */
export function stop(): void {
  running = false;
  clearTimeout(timer);
  timer = undefined;
}
