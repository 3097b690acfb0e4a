// The window and the tray panel: their sizes and places, the 350 ms rule of the panel's toggle, the pages' pushes,
// and the host functions behind the pages' ways out: a file shown or opened, the profile photo, the server's links.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import type { Point, Rect } from "../platform/index.ts";
import {
  dataFile,
  getSession,
  getSettings,
  log,
  readJson,
  SERVER,
  SERVER_IS_DEV,
  services,
  writeJson,
} from "./core.ts";
import type { HostContext, PublicState, WindowSeam } from "./context.ts";
import type { OpTable } from "./window/bridge.ts";
import type { PageDriver, PageSpec, PageWindow } from "./window/driver.ts";

/** Pages of the app's own server that the open operation shows in the browser. */
export const LINKS: Readonly<Record<string, string>> = {
  site: "/",
  docs: "/docs",
  bug: "/report-a-bug",
  roadmap: "/roadmap",
  roadmap_ondemand: "/roadmap?f=ondemand",
  roadmap_lan: "/roadmap?f=lan",
  roadmap_bangla: "/roadmap?f=bangla",
  plans: "/plans",
  privacy: "/privacy",
  terms: "/terms",
  devices: "/app/#devices",
  account: "/app/#account",
  shared: "/app/#shared",
  register: "/app/#register",
  forgot: "/app/#forgot",
  files: "/app/#files",
};

const POP_W = 380;
const POP_H = 560;
const POP_MARGIN = 8;
/** A loss of the focus this recent was caused by the click on the tray icon that would open the panel again. */
const REOPEN_MS = 350;

const WINDOW: Omit<PageSpec, "query"> = {
  name: "app",
  width: 860,
  height: 600,
  minWidth: 760,
  minHeight: 540,
  background: { dark: "#0b1424", light: "#f6f8fc" },
};
const PANEL_BACKGROUND = { dark: "#111d33", light: "#ffffff" };

/** The centre of the tray icon's rectangle, or the pointer's position when the desktop gave no rectangle. */
export function panelAnchor(icon: Rect | undefined, pointer: Point): Point {
  if (!icon || icon.width <= 0) return pointer;
  return { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 };
}

/** Where the tray panel goes: beside the anchor, 8 pixels inside the work area, below a top bar or above a bottom one. */
export function popupBounds(anchor: Point, area: Rect): Rect {
  const x = Math.min(
    Math.max(Math.round(anchor.x - POP_W / 2), area.x + POP_MARGIN),
    area.x + area.width - POP_W - POP_MARGIN,
  );
  const upper = anchor.y < area.y + area.height / 2;
  const y = upper ? area.y + POP_MARGIN : area.y + area.height - POP_H - POP_MARGIN;
  return { x, y, width: POP_W, height: POP_H };
}

interface PagesOptions {
  driver: PageDriver;
  /** The host's operations as the pages reach them; none yet while the host starts. */
  ops(): OpTable | undefined;
  /** Where the tray icon was clicked, when the desktop tells it. */
  iconBounds(): Promise<Rect | undefined>;
  /** Called whenever the panel opens (the profile photo is looked at then). */
  onPanel?(): void;
  /** The page state for a page that just became ready. */
  state?(): PublicState | undefined;
  now?(): number;
}

/** The window and the tray panel on a page driver: at most one of each, destroyed when closed. */
export class PageWindows implements WindowSeam {
  private window: PageWindow | undefined;
  private panel: PageWindow | undefined;
  private opening: Promise<void> | undefined;
  private blurredAt = -Infinity;
  private readonly now: () => number;
  private readonly options: PagesOptions;

  constructor(options: PagesOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  isOpen(): boolean {
    return this.window !== undefined;
  }

  panelOpen(): boolean {
    return this.panel !== undefined;
  }

  open(tab: string): void {
    log(`window: opens${tab ? ` on ${tab}` : ""}`);
    this.closePanel();
    if (this.window) {
      const shown = this.window;
      void shown.show().then(() => (tab ? shown.push("tab", tab) : undefined));
      return;
    }
    const spec = { ...WINDOW, query: `?tab=${encodeURIComponent(tab)}` };
    const win = this.made(spec, () => {
      if (this.window === win) this.window = undefined;
    });
    this.window = win;
  }

  close(): void {
    void this.window?.close();
    this.window = undefined;
  }

  push(state: PublicState): void {
    void this.window?.push("state", state);
    void this.panel?.push("state", state);
  }

  /** A left click on the tray icon: closes an open panel, else opens it unless its focus was lost just now. */
  async togglePanel(): Promise<void> {
    if (this.panel || this.opening) return this.closePanel();
    if (this.now() - this.blurredAt < REOPEN_MS) return;
    this.opening = this.openPanel().finally(() => (this.opening = undefined));
    return this.opening;
  }

  closePanel(): void {
    void this.panel?.close();
    this.panel = undefined;
  }

  private async openPanel(): Promise<void> {
    const display = services().display;
    let place: Rect | undefined;
    try {
      const pointer = await display.pointer().catch(() => ({ x: 0, y: 0 }));
      const anchor = panelAnchor(await this.options.iconBounds(), pointer);
      place = popupBounds(anchor, await display.workAreaNear(anchor));
    } catch (err) {
      log(`panel: no place on the screen (${(err as Error).message}); the window manager places it`);
    }
    const spec: PageSpec = {
      name: "popup",
      query: "",
      width: POP_W,
      height: POP_H,
      ...(place ? { x: place.x, y: place.y } : {}),
      background: PANEL_BACKGROUND,
      panel: true,
    };
    const panel = this.made(spec, () => {
      if (this.panel === panel) this.panel = undefined;
    });
    this.panel = panel;
    panel.onBlur(() => {
      if (this.panel !== panel) return;
      this.blurredAt = this.now();
      this.closePanel();
    });
    this.options.onPanel?.();
  }

  /** A window of `spec` on the driver; until the driver has it, a stand-in queues what is asked of it. */
  private made(spec: PageSpec, gone: () => void): PageWindow {
    // Looked up at each call: the window opened while the host starts is there before its operations are.
    const ops: OpTable = new Proxy({}, { get: (_, name) => this.options.ops()?.[String(name)] });
    const real = this.options.driver.open(spec, ops);
    const later = (fn: (w: PageWindow) => Promise<void>) => real.then(fn).catch(() => undefined);
    const ready = real.then((w) => w.ready);
    ready.catch(() => undefined);
    const stand: PageWindow = {
      ready,
      push: (kind, value) => later((w) => w.push(kind, value)),
      show: () => later((w) => w.show()),
      close: () => later((w) => w.close()),
      onClosed: (fn) => void later(async (w) => w.onClosed(fn)),
      onBlur: (fn) => void later(async (w) => w.onBlur(fn)),
    };
    stand.onClosed(gone);
    real.catch((err: Error) => {
      log(`window: ${spec.name} could not open: ${err.message}`);
      gone();
    });
    // A state pushed while the page loaded is older than the one it reads itself; one more reaches it when ready.
    ready
      .then(() => {
        const state = this.options.state?.();
        if (state) return stand.push("state", state);
      })
      .catch(() => undefined);
    return stand;
  }
}

// -- a file shown or opened -----------------------------------------------------------------------------------------

const REVEAL_STEPS = 40;

/** `path` is `folder` itself or lies inside it; both taken as absolute, letter case as the file system has it. */
function within(path: string, folder: string): boolean {
  const base = resolve(folder);
  return path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);
}

/**
 * Shows `full` selected in the file manager; when it is gone, opens its nearest existing parent folder (at most
 * 40 steps up), or the sync folder when that parent lies outside it.
 */
export async function reveal(full: string, folder = getSettings().folder): Promise<void> {
  if (!full) return;
  const opener = services().opener;
  const path = resolve(full);
  if (existsSync(path)) {
    await opener.showItem(path);
    return;
  }
  let at = path;
  for (let step = 0; step < REVEAL_STEPS && !existsSync(at); step++) at = dirname(at);
  if (folder && !within(at, folder)) at = resolve(folder);
  if (existsSync(at)) await opener.openPath(at);
}

/** Opens a file of the sync folder with its default program (a gone one as by `reveal`); any other path is ignored. */
export async function openInFolder(full: string, folder = getSettings().folder): Promise<void> {
  if (!full || !folder) return;
  const path = resolve(full);
  if (!within(path, folder)) return;
  if (existsSync(path)) await services().opener.openPath(path);
  else await reveal(path, folder);
}

// -- the profile photo ----------------------------------------------------------------------------------------------

const PHOTO_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
export const PHOTO_MAX = 2_097_152;
const ADDRESS_MAX = 2000;
const CACHED = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The cache file of a photo address in the data folder. */
export function photoCache(address: string): string {
  return dataFile(`avatar-${createHash("sha1").update(address).digest("hex").slice(0, 16)}.img`);
}

/** An address that may be fetched: https, or the developer server's own; at most 2000 characters. */
function fetchable(address: string): boolean {
  if (address.length > ADDRESS_MAX) return false;
  return /^https:\/\//i.test(address) || (SERVER_IS_DEV && address.startsWith(`${SERVER}/`));
}

/** The body of `answer`, refused beyond `max` bytes without reading the rest. */
async function boundedBody(answer: Response, max: number): Promise<Buffer> {
  if (Number(answer.headers.get("content-length") ?? 0) > max) throw new Error("too big");
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body ?? []) {
    size += chunk.length;
    if (size > max) throw new Error("too big");
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

/** The held photo as the page state shows it: only while it is the current user's photo. */
export function shownAvatar(host: HostContext): string {
  const address = getSession().user?.avatar;
  return typeof address === "string" && address !== "" && address === host.photo.url ? host.photo.data : "";
}

/** Takes the session user's profile photo from its cache or its address; a failure leaves the initials. */
export async function loadAvatar(host: HostContext, get: typeof fetch = fetch): Promise<void> {
  const photo = host.photo;
  const given = getSession().user?.avatar;
  const address = typeof given === "string" ? given : "";
  if (!address) {
    photo.url = "";
    photo.data = "";
    return;
  }
  if (address === photo.url || address === photo.loading) return;
  if (!fetchable(address)) return;
  photo.loading = address;
  try {
    const cached = readJson(photoCache(address));
    if (cached.url === address && typeof cached.data === "string" && CACHED.test(cached.data)) {
      Object.assign(photo, { url: address, data: cached.data });
      host.sendStateSoon();
      return;
    }
    const answer = await get(address, { signal: AbortSignal.timeout(20_000) });
    const type = (answer.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (!fetchable(answer.url || address) || !answer.ok || !PHOTO_TYPES.has(type)) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`answer ${answer.status} ${type}`);
    }
    const data = `data:${type};base64,${(await boundedBody(answer, PHOTO_MAX)).toString("base64")}`;
    if (getSession().user?.avatar !== address) return;
    Object.assign(photo, { url: address, data });
    try {
      writeJson(photoCache(address), { url: address, data });
    } catch {
      // The photo is shown all the same; the next run fetches it again.
    }
    host.sendState();
  } catch (err) {
    log(`profile photo: ${(err as Error).message}`);
  } finally {
    if (photo.loading === address) photo.loading = "";
  }
}
