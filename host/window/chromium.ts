// The pages in Chromium, driven over the DevTools protocol on a pipe (no port is opened): one browser with its own
// profile folder serves every window, and ends when no window has been open for a while.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import { answerCall, bridgeScript, CALL_BINDING, EVENT_BINDING, FAILED, PUSH_RECEIVER } from "./bridge.ts";
import type { OpTable, PageEvent, PushKind } from "./bridge.ts";
import type { PageDriver, PageSpec, PageWindow } from "./driver.ts";
import { ORIGIN, servePage } from "./serve.ts";

interface ChromiumOptions {
  /** The browser program. @default TAVRILON_CHROMIUM, else /usr/bin/chromium */
  executable?: string;
  /** The browser's own profile folder, made with mode 0700. */
  profileDir: string;
  /** The folder of the pages (build/ui). */
  pagesDir: string;
  /** The operations a page may name. */
  allowed: readonly string[];
  /** Where an address a page tries to open or navigate to goes instead. */
  onOutside(address: string): void;
  log(line: string): void;
  /** No windows on a screen (tests). @default false */
  headless?: boolean;
  /** How long the browser stays without a window before it ends. @default 30 s */
  idleMs?: number;
  /** Hints to the window manager for the tray panel. @default none */
  hints?: (title: string) => Promise<void>;
  /** Chromium's sandbox of its page processes; refused to root by Chromium. @default on, off for root */
  sandbox?: boolean;
  /** Sees every call of a page as it came, before its check (tests). */
  onCall?(page: Page, op: unknown, input: unknown): void;
}

/** A window of the Chromium driver, with its page for tests that drive it. */
export interface ChromiumWindow extends PageWindow {
  readonly page: Page;
}

export interface ChromiumDriver extends PageDriver {
  /** `prepare` runs on the new page before it loads (tests: a theme, a language, a viewport). */
  open(
    spec: PageSpec,
    ops: OpTable,
    prepare?: (page: Page, session: CDPSession) => Promise<void>,
  ): Promise<ChromiumWindow>;
  /** The browser behind the windows, started when not running. */
  context(): Promise<BrowserContext>;
}

export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  return env.TAVRILON_CHROMIUM || "/usr/bin/chromium";
}

/** Defaults of the driver that would keep pages painting at full speed in the background. */
const KEEP_THROTTLING = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

const ARGS = ["--disable-gpu", "--disable-extensions", "--no-first-run", "--no-default-browser-check"];
/** An empty app window, claimed by the driver and then sent to its page. */
const APP_WINDOW = "--app=data:text/html,";
const WINDOW_WAIT_MS = 15_000;
/** Without the sandbox (as root: tests, containers), no bar across the pages that says so. */
const NO_SANDBOX_QUIET = ["--test-type"];

/** Spell checking off in a fresh profile. */
function prepareProfile(dir: string): void {
  mkdirSync(join(dir, "Default"), { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const prefs = join(dir, "Default", "Preferences");
  if (!existsSync(prefs))
    writeFileSync(prefs, JSON.stringify({ browser: { enable_spellchecking: false } }), { mode: 0o600 });
}

/** Resolves in the page once a frame has been painted. */
const PAINTED = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))";

/** Requests our pages never make are answered no, without a question to the user. */
const DENIED = [
  "notifications",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "clipboardReadWrite",
  "idleDetection",
];

async function denyPermissions(ctx: BrowserContext): Promise<void> {
  const browser = ctx.browser();
  if (!browser) return;
  const session = await browser.newBrowserCDPSession();
  for (const name of DENIED)
    await session
      .send("Browser.setPermission", { permission: { name }, setting: "denied", origin: ORIGIN })
      .catch(() => undefined);
  await session.detach();
}

interface Entry {
  ops: OpTable;
  session: CDPSession;
  background: PageSpec["background"];
  events: Map<string, (() => void)[]>;
  /** Gives the window back its smallest size when the user made it smaller. */
  keepMinimum?(): Promise<void>;
}

const parseColor = (hex: string) => {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
};

export function chromiumDriver(options: ChromiumOptions): ChromiumDriver {
  const idleMs = options.idleMs ?? 30_000;
  const known = new Map<Page, Entry>();
  let context: Promise<BrowserContext> | undefined;
  let live: BrowserContext | undefined;
  let idle: NodeJS.Timeout | undefined;
  let spare: Page | undefined;
  /** Takes the next new page: the window being made. */
  let claim: ((page: Page) => void) | undefined;

  const fire = (page: Page, event: string) => {
    for (const fn of known.get(page)?.events.get(event) ?? []) {
      try {
        fn();
      } catch (err) {
        options.log(`window: a listener of ${event} failed: ${(err as Error).message}`);
      }
    }
  };

  const onEvent = (page: Page, event: PageEvent) => {
    const entry = known.get(page);
    if (!entry) return;
    if (event === "dark" || event === "light") {
      const color = parseColor(entry.background[event]);
      entry.session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
    } else if (event === "resize") void entry.keepMinimum?.();
    else fire(page, event);
  };

  /** Our pages' own files to our pages; every other request refused, a navigation handed outside. */
  const answerRequest = async (route: Route, request: Request) => {
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    const ours = page !== undefined && known.has(page);
    const url = request.url();
    if (ours && url.startsWith(`${ORIGIN}/`)) {
      const served = await servePage(options.pagesDir, url);
      return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    }
    if (!request.isNavigationRequest()) return route.abort("blockedbyclient");
    if (/^https?:|^mailto:/i.test(url)) {
      options.log(`window: a page asked for ${url.slice(0, 200)}; it opens outside`);
      options.onOutside(url);
    }
    // No content: the page stays where it is, as it would after an aborted request show an error page instead.
    return route.fulfill({ status: 204, body: "" });
  };

  const headless = options.headless ?? false;
  const sandbox = options.sandbox ?? process.getuid?.() !== 0;
  const executable = options.executable ?? chromiumPath();

  const launch = async (): Promise<BrowserContext> => {
    prepareProfile(options.profileDir);
    const ctx = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: executable,
      headless,
      viewport: null,
      acceptDownloads: false,
      // The system's own theme, followed while a page is open.
      colorScheme: null,
      chromiumSandbox: sandbox,
      // On a screen the first window is an app window (no tabs, no address bar, the page's title) instead of a tab.
      ignoreDefaultArgs: headless ? KEEP_THROTTLING : [...KEEP_THROTTLING, "about:blank"],
      args: [...ARGS, ...(sandbox ? [] : NO_SANDBOX_QUIET), ...(headless ? [] : [APP_WINDOW])],
    });
    await ctx.exposeBinding(CALL_BINDING, async (source, op: unknown, input: unknown) => {
      const entry = known.get(source.page);
      if (!entry || source.frame !== source.page.mainFrame() || !source.frame.url().startsWith(`${ORIGIN}/`))
        return FAILED;
      options.onCall?.(source.page, op, input);
      return answerCall(entry.ops, options.allowed, op, input, options.log);
    });
    await ctx.exposeBinding(EVENT_BINDING, (source, event: PageEvent) => onEvent(source.page, event));
    await ctx.addInitScript(bridgeScript(options.allowed));
    await ctx.route("**/*", answerRequest);
    await denyPermissions(ctx);
    ctx.on("page", (page) => {
      const take = claim;
      claim = undefined;
      if (take) take(page);
      // A page we did not make (window.open, a link with a target): its address went outside through the route.
      else page.close().catch(() => undefined);
    });
    ctx.on("close", () => {
      known.clear();
      if (live === ctx) {
        live = undefined;
        context = undefined;
      }
    });
    live = ctx;
    spare = ctx.pages()[0];
    return ctx;
  };

  const newWindow = async (ctx: BrowserContext): Promise<Page> => {
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = undefined;
      return page;
    }
    const browser = ctx.browser();
    if (!browser) return ctx.newPage();
    const waiting = new Promise<Page>((resolve) => (claim = resolve));
    if (headless) {
      const session = await browser.newBrowserCDPSession();
      await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
      await session.detach();
    } else {
      // Another start on the same profile hands its app window to the running browser (through the profile's
      // own socket) and ends; the protocol has no way to make an app window itself.
      const own = [`--user-data-dir=${options.profileDir}`, ...(sandbox ? [] : ["--no-sandbox"])];
      const child = spawn(executable, [...own, ...ARGS, APP_WINDOW], { stdio: "ignore" });
      child.on("error", (err) => options.log(`window: ${err.message}`));
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("the browser made no window")), WINDOW_WAIT_MS);
    });
    try {
      return await Promise.race([waiting, late]);
    } finally {
      clearTimeout(timer);
      claim = undefined;
    }
  };

  let opening = Promise.resolve();

  const open = async (
    spec: PageSpec,
    ops: OpTable,
    prepare?: (page: Page, session: CDPSession) => Promise<void>,
  ): Promise<ChromiumWindow> => {
    clearTimeout(idle);
    context ??= launch();
    const ctx = await context;
    // Windows are made one after the other, so each new page is the one asked for.
    const made = opening.then(() => newWindow(ctx));
    opening = made.then(
      () => undefined,
      () => undefined,
    );
    const page = await made;
    const session = await ctx.newCDPSession(page);
    const entry: Entry = { ops, session, background: spec.background, events: new Map() };
    known.set(page, entry);
    const on = (event: string, fn: () => void) =>
      entry.events.set(event, [...(entry.events.get(event) ?? []), fn]);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const place = async (bounds: Record<string, number>) =>
      session.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
    await place({ left: -10_000, top: 0, width: spec.width, height: spec.height });
    // Chromium knows no smallest size of a window: a smaller one is given its smallest size back.
    entry.keepMinimum = async () => {
      const { bounds } = await session
        .send("Browser.getWindowBounds", { windowId })
        .catch(() => ({ bounds: {} }));
      const {
        width = 0,
        height = 0,
        windowState,
      } = bounds as { width?: number; height?: number; windowState?: string };
      if (windowState && windowState !== "normal") return;
      const wide = Math.max(width, spec.minWidth ?? 0);
      const high = Math.max(height, spec.minHeight ?? 0);
      if (wide !== width || high !== height) await place({ width: wide, height: high });
    };
    if (spec.panel && options.hints) {
      // The window manager finds the window by a title no other window has, until the page sets its own.
      const mark = `tavrilon-panel-${randomUUID()}`;
      await page.evaluate((title) => ((globalThis as any).document.title = title), mark);
      await options.hints(mark).catch((err: Error) => options.log(`window: panel hints: ${err.message}`));
    }
    page.on("close", () => {
      fire(page, "closed");
      known.delete(page);
      if (known.size === 0) {
        clearTimeout(idle);
        idle = setTimeout(() => void stop(), idleMs);
        idle.unref?.();
      }
    });
    const shown = (async () => {
      await prepare?.(page, session);
      await page.goto(`${ORIGIN}/${spec.name}.html${spec.query}`, { waitUntil: "load" });
      await page.evaluate(PAINTED);
      await place({ left: spec.x ?? 80, top: spec.y ?? 60, width: spec.width, height: spec.height });
      await page.bringToFront();
    })();
    shown.catch((err: Error) => options.log(`window: ${spec.name} did not load: ${err.message}`));
    return {
      page,
      ready: shown,
      push: async (kind: PushKind, value: unknown) => {
        if (page.isClosed()) return;
        await page
          .evaluate(([receiver, k, v]) => (globalThis as any)[receiver]?.(k, v), [
            PUSH_RECEIVER,
            kind,
            value,
          ] as const)
          .catch(() => undefined);
      },
      show: async () => {
        await session
          .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
          .catch(() => {});
        await page.bringToFront().catch(() => undefined);
      },
      close: async () => {
        if (!page.isClosed()) await page.close().catch(() => undefined);
      },
      onClosed: (fn) => on("closed", fn),
      onBlur: (fn) => on("blur", fn),
    };
  };

  const stop = async () => {
    clearTimeout(idle);
    const ctx = context;
    context = undefined;
    if (!ctx) return;
    await ctx.then((c) => c.close()).catch(() => undefined);
  };

  return { open, stop, context: () => (context ??= launch()) };
}
