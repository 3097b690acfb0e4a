// Opens the bundled pages (build/ui) in a headless Chromium through the host's own window driver: the same bridge,
// input checks, security policy and refusal of other addresses as the program, the bridge wired to the operations
// a test gives. Page tests rely on this shape (launchBrowser, openPage, push, pushTab).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromiumDriver, chromiumPath } from "../../host/window/chromium.ts";
import type { ChromiumDriver } from "../../host/window/chromium.ts";
import type { OpTable } from "../../host/window/bridge.ts";
import { openHeadless } from "../../host/window/headless.ts";
import { CSP, ORIGIN } from "../../host/window/serve.ts";
import { OP_NAMES } from "../../host/ops.ts";

export { chromiumPath, CSP, ORIGIN };

const BUILD = fileURLToPath(new URL("../../build/ui/", import.meta.url));

export type PageOps = Partial<Record<string, (input?: unknown) => unknown>>;

interface Kit {
  driver: ChromiumDriver;
  /** The calls of each page, as the page made them. */
  calls: Map<Page, OpenedPage["calls"]>;
  /** Addresses the pages tried to leave for. */
  outside: string[];
  log: string[];
}

const kits = new WeakMap<Browser, Kit>();

/**
 * Starts the driver's browser, headless, on a profile folder of its own; `pagesDir` serves other pages than
 * build/ui. `browser.close()` ends it.
 */
export async function launchBrowser(options: { pagesDir?: string } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "tavrilon-pages-"));
  const calls: Kit["calls"] = new Map();
  const outside: string[] = [];
  const log: string[] = [];
  const driver = chromiumDriver({
    profileDir: profile,
    pagesDir: options.pagesDir ?? BUILD,
    allowed: OP_NAMES,
    headless: true,
    // Test machines and containers may lack the user namespaces the sandbox needs.
    sandbox: false,
    onOutside: (address) => void outside.push(address),
    log: (line) => void log.push(line),
    onCall: (page, op, input) => void calls.get(page)?.push({ op: String(op), input }),
  });
  const context = await driver.context();
  const browser = context.browser();
  if (!browser) throw new Error("the driver's Chromium gave no browser");
  browser.on("disconnected", () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A profile left in the temporary folder harms nothing.
    }
  });
  kits.set(browser, { driver, calls, outside, log });
  return browser;
}

/** What the pages of `browser` tried to open outside, and the driver's log lines. */
export function browserRecord(browser: Browser): { outside: string[]; log: string[] } {
  const kit = kits.get(browser);
  if (!kit) throw new Error("not a browser of launchBrowser");
  return { outside: kit.outside, log: kit.log };
}

export type OpenedPage = {
  page: Page;
  /** Calls to the bridge so far, in order, each as the page made it. */
  calls: { op: string; input: unknown }[];
  push(state: unknown): Promise<void>;
  pushTab(tab: string): Promise<void>;
  close(): Promise<void>;
};

/** Opens <name>.html with `query` (for example "?tab=activity") in a window of its own, ready to paint. */
export async function openPage(
  browser: Browser,
  name: string,
  ops: PageOps,
  options: { query?: string; width?: number; height?: number; dark?: boolean; lang?: string } = {},
): Promise<OpenedPage> {
  const kit = kits.get(browser);
  if (!kit) throw new Error("not a browser of launchBrowser");
  const calls: OpenedPage["calls"] = [];
  const win = await openHeadless(kit.driver, name, ops as OpTable, {
    ...options,
    onPage: (page) => void kit.calls.set(page, calls),
  });
  return {
    page: win.page,
    calls,
    push: (state) => win.push("state", state),
    pushTab: (tab) => win.push("tab", tab),
    close: () => win.close(),
  };
}
