// The tray icon's picture, tooltip and menu, built as plain data from the page state so that the desktop's tray
// only shows them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Tray, TrayMenuItem } from "../platform/index.ts";
import { t, tr } from "../ui/i18n.ts";
import type { ActivityEntry } from "./activity.ts";
import type { HostStatus, PublicState } from "./context.ts";
import type { Ops } from "./ops.ts";

const PRODUCT = "Tavrilon";
const SHORT_PATH_MAX = 44;
const TOOLTIP_MAX = 120;
const ACTIVITY_IN_MENU = 6;

/** The five pictures of the tray, by the state they show. */
const TRAY_STATES = ["idle", "syncing", "paused", "offline", "error"] as const;
type TrayState = (typeof TRAY_STATES)[number];

/** The word in front of a recent-activity entry, by activity type. */
export const VERB: Readonly<Record<string, string>> = {
  online: "Online-only",
  uploaded: "Uploaded",
  downloaded: "Downloaded",
  deleted: "Deleted",
  renamed: "Renamed",
  conflict: "Conflict",
  error: "Problem",
  skipped: "Skipped",
};

interface StatusView {
  signedIn: boolean;
  folder: string;
  status: HostStatus;
  lang: string;
}

/** The one-line state text of the menu, the tooltip and the pages: the first rule that applies. */
export function statusLine({ signedIn, folder, status, lang }: StatusView): string {
  if (!signedIn) return t("Not signed in", undefined, lang);
  if (!folder) return t("Choose the folder to sync", undefined, lang);
  if (status.state === "idle") return t("Up to date", undefined, lang);
  if (status.state === "syncing") {
    const n = status.pending;
    if (n > 0) return t(n === 1 ? "Syncing {n} file..." : "Syncing {n} files...", { n }, lang);
    return t("Syncing...", undefined, lang);
  }
  return status.message ? tr(status.message, lang) : status.state;
}

/** The state whose picture the icon shows: paused while the host is not ready, idle for a state of no picture. */
export function trayState(ready: boolean, state: string): TrayState {
  if (!ready) return "paused";
  return (TRAY_STATES as readonly string[]).includes(state) ? (state as TrayState) : "idle";
}

/** The file name of a state's picture; `scale` 2 for screens scaled by two. */
export function trayImage(state: string, scale: 1 | 2 = 1): string {
  const shown = (TRAY_STATES as readonly string[]).includes(state) ? state : "idle";
  return `tray-${shown}${scale === 2 ? "@2x" : ""}.png`;
}

/** A relative path as the menu shows it: a long one keeps its end behind "...". */
export function shortPath(path: string): string {
  return path.length > SHORT_PATH_MAX ? `...${path.slice(-(SHORT_PATH_MAX - 3))}` : path;
}

/** The tooltip: the product's name and the status line, cut to what a tooltip holds. */
export function trayTooltip(line: string): string {
  return `${PRODUCT} - ${line}`.slice(0, TOOLTIP_MAX);
}

export interface MenuEntry {
  label: string;
  enabled: boolean;
  kind: "item" | "separator" | "submenu";
  children?: MenuEntry[];
  action?: () => void;
}

/** What the menu shows. */
export interface MenuView {
  lang: string;
  /** The status line. */
  line: string;
  /** Signed in with a folder chosen. */
  ready: boolean;
  paused: boolean;
  /** The activity list, newest first. */
  activity: readonly ActivityEntry[];
  /** Unread feed items. */
  unread: number;
  /** The newer version the feed offers, or "". */
  update: string;
}

/** What the menu's entries do. */
export interface MenuActions {
  /** Opens the window on `tab` ("" for none). */
  open(tab: string): void;
  openFolder(): void;
  /** Opens a page of the app's own server in the browser ("" for its home page). */
  openPage(path: string): void;
  openLog(): void;
  setPaused(on: boolean): void;
  syncNow(): void;
  reveal(full: string): void;
  quit(): void;
}

const separator = (): MenuEntry => ({ label: "", enabled: true, kind: "separator" });

/** The tray's context menu, in the language of `view.lang`. */
export function menuModel(view: MenuView, act: MenuActions): MenuEntry[] {
  const say = (key: string, values?: Record<string, unknown>) => t(key, values, view.lang);
  const item = (label: string, action?: () => void, enabled = true): MenuEntry => ({
    label,
    enabled,
    kind: "item",
    ...(action ? { action } : {}),
  });
  const submenu = (label: string, children: MenuEntry[]): MenuEntry => ({
    label,
    enabled: true,
    kind: "submenu",
    children,
  });
  const readyTab = (tab: string) => () => act.open(view.ready ? tab : "");

  const recent = view.activity.slice(0, ACTIVITY_IN_MENU).map((entry) => {
    const verb = say(VERB[entry.type] ?? entry.type);
    return item(`${verb}  ${shortPath(entry.path).replaceAll("&", "&&")}`, () => act.reveal(entry.full));
  });
  const activity = recent.length
    ? [...recent, separator(), item(say("Show all activity"), () => act.open("activity"))]
    : [item(say("Nothing yet"), undefined, false)];

  return [
    item(view.line, undefined, false),
    separator(),
    ...(view.update ? [item(say("Update to {v}...", { v: view.update }), () => act.open("about"))] : []),
    item(say("Open Tavrilon"), readyTab("overview")),
    item(say("Open Tavrilon folder"), () => act.openFolder(), view.ready),
    item(say("Open website"), () => act.openPage("")),
    separator(),
    item(
      say(view.paused ? "Resume syncing" : "Pause syncing"),
      () => act.setPaused(!view.paused),
      view.ready,
    ),
    item(say("Sync now"), () => act.syncNow(), view.ready && !view.paused),
    separator(),
    submenu(say("Recent activity"), activity),
    item(view.unread > 0 ? `${say("Notifications")} (${view.unread})` : say("Notifications"), () =>
      act.open("notifications"),
    ),
    item(say("Settings..."), readyTab("settings")),
    submenu(say("Help"), [
      item(say("Documentation"), () => act.openPage("/docs")),
      item(say("Report a bug"), () => act.openPage("/report-a-bug")),
      item(say("Roadmap and coming soon"), () => act.openPage("/roadmap")),
      separator(),
      item(say("Open the log file"), () => act.openLog()),
    ]),
    item(say("About {name}", { name: PRODUCT }), () => act.open("about")),
    separator(),
    item(say("Quit {name}", { name: PRODUCT }), () => act.quit()),
  ];
}

/** The menu's entries as the host's operations, the same the pages call. */
export function trayActions(ops: Ops): MenuActions {
  const run = (name: keyof Ops, input?: unknown) => void ops[name](input);
  const keys: Readonly<Record<string, string>> = {
    "": "site",
    "/docs": "docs",
    "/report-a-bug": "bug",
    "/roadmap": "roadmap",
  };
  return {
    open: (tab) => run("openWindow", { tab }),
    openFolder: () => run("open", { key: "folder" }),
    openPage: (path) => run("open", { key: keys[path] ?? "site" }),
    openLog: () => run("open", { key: "log" }),
    setPaused: (on) => run("setPaused", { on }),
    syncNow: () => run("syncNow"),
    reveal: (full) => run("open", { key: "reveal", text: full }),
    quit: () => run("quit"),
  };
}

/** What the tray shows of a page state. */
export function trayView(state: PublicState): { image: TrayState; tooltip: string; menu: MenuView } {
  const ready = state.step === "main";
  const feed = state.feed as { unread?: unknown; release?: { version?: unknown } | null } | null;
  const offered = feed?.release?.version ?? (state.update as { version?: unknown } | null)?.version;
  return {
    image: trayState(ready, state.status.state),
    tooltip: trayTooltip(state.status.line),
    menu: {
      lang: typeof state.settings.lang === "string" ? state.settings.lang : "en",
      line: state.status.line,
      ready,
      paused: state.settings.paused === true,
      activity: state.activity,
      unread: typeof feed?.unread === "number" ? feed.unread : 0,
      update: typeof offered === "string" ? offered : "",
    },
  };
}

/** The desktop's tray icon: what a refresh of the host shows, handed to the platform's tray. */
export interface TraySeam {
  refresh(state: PublicState, ops: Ops): void;
  remove?(): void;
}

const pictures = new Map<string, Buffer>();

/**
 * A state's picture as PNG bytes from `dir` (the program's folder), read once and then reused; a missing or empty
 * one is the program's icon `icon`, or no bytes when that is missing too.
 */
export function trayPicture(dir: string, state: string, scale: 1 | 2 = 1, icon?: string): Buffer {
  const file = join(dir, trayImage(state, scale));
  let bytes = pictures.get(file);
  if (bytes) return bytes;
  bytes = readBytes(file) ?? (icon ? readBytes(icon) : undefined) ?? Buffer.alloc(0);
  pictures.set(file, bytes);
  return bytes;
}

function readBytes(file: string): Buffer | undefined {
  try {
    const bytes = readFileSync(file);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** The menu as the platform's tray takes it. */
function trayItems(entries: readonly MenuEntry[]): TrayMenuItem[] {
  return entries.map((entry) => ({
    label: entry.label,
    enabled: entry.enabled,
    ...(entry.kind === "separator" ? { separator: true } : {}),
    ...(entry.children ? { submenu: trayItems(entry.children) } : {}),
    ...(entry.action ? { click: entry.action } : {}),
  }));
}

/**
 * The host's tray on the desktop's `tray`, its pictures from `dir` (the program's folder, `icon` the program's
 * icon). The icon appears with the first refresh; a left click runs `activate` (the tray panel), else opens the
 * window.
 */
export function desktopTray(tray: Tray, dir: string, icon?: string, activate?: () => void): TraySeam {
  let shown: Promise<boolean> | undefined;
  let ops: Ops | undefined;
  tray.onClick(() => (activate ? activate() : void ops?.openWindow({ tab: "overview" })));
  return {
    refresh(state, hostOps) {
      ops = hostOps;
      const view = trayView(state);
      const menu = trayItems(menuModel(view.menu, trayActions(hostOps)));
      shown ??= tray.show();
      void shown
        .then(async (on) => {
          if (!on) return;
          await tray.setImage([trayPicture(dir, view.image, 1, icon), trayPicture(dir, view.image, 2, icon)]);
          await tray.setTooltip(view.tooltip);
          await tray.setMenu(menu);
        })
        .catch(() => undefined);
    },
    remove: () => void shown?.then(() => tray.remove()).catch(() => undefined),
  };
}
