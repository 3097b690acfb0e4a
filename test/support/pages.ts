// Opens the bundled pages (build/ui) in a headless Chromium with a `tvr` bridge wired to the operations a test
// gives, so page tests drive the real page code. The host's own window code replaces the wiring in time; the
// shape here (openPage, push, pushTab) is what page tests rely on.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { TVR_OPS } from "../../ui/shared/tvr.ts";

export const ORIGIN = "https://app.tavrilon.invalid";
const BUILD = fileURLToPath(new URL("../../build/ui/", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};
export const CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

export type PageOps = Partial<Record<string, (input?: unknown) => unknown>>;

export function chromiumPath(): string {
  return process.env.TAVRILON_CHROMIUM || "/usr/bin/chromium";
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
}

const bridge = (ops: readonly string[]) => `(() => {
  const subs = { state: new Set(), tab: new Set() };
  const call = window.__tvrCall;
  const tvr = {};
  for (const op of ${JSON.stringify(ops)}) tvr[op] = (input) => call(op, input === undefined ? null : input);
  tvr.onState = (fn) => (subs.state.add(fn), () => subs.state.delete(fn));
  tvr.onTab = (fn) => (subs.tab.add(fn), () => subs.tab.delete(fn));
  const push = (kind, value) => { for (const fn of subs[kind] || []) { try { fn(value); } catch (e) { console.error(e); } } };
  Object.defineProperty(window, "__tvrPush", { value: push });
  Object.defineProperty(window, "tvr", { value: Object.freeze(tvr) });
})();`;

type Pushes = { __tvrPush(kind: string, value: unknown): void };

export type OpenedPage = {
  page: Page;
  /** Calls to the bridge so far, in order. */
  calls: { op: string; input: unknown }[];
  push(state: unknown): Promise<void>;
  pushTab(tab: string): Promise<void>;
  close(): Promise<void>;
};

/** Opens build/ui/<name>.html with `query` (for example "?tab=activity"). */
export async function openPage(
  browser: Browser,
  name: string,
  ops: PageOps,
  options: { query?: string; width?: number; height?: number; dark?: boolean; lang?: string } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 860, height: options.height ?? 600 },
    colorScheme: options.dark ? "dark" : "light",
    locale: options.lang === "bn" ? "bn-BD" : "en-US",
  });
  const calls: OpenedPage["calls"] = [];
  await context.exposeBinding("__tvrCall", async (_source, op: string, input: unknown) => {
    calls.push({ op, input });
    const fn = ops[op];
    if (!(TVR_OPS as readonly string[]).includes(op) || !fn)
      return { ok: false, error: "Something went wrong." };
    return await fn(input);
  });
  await context.addInitScript(bridge(TVR_OPS));
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort("blockedbyclient");
    const file = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, "");
    try {
      const body = await readFile(join(BUILD, file));
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "content-security-policy": CSP,
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: "not found" });
    }
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/${name}.html${options.query ?? ""}`);
  return {
    page,
    calls,
    push: (state) =>
      page.evaluate(([s]) => (globalThis as unknown as Pushes).__tvrPush("state", s), [state] as const),
    pushTab: (tab) =>
      page.evaluate(([t]) => (globalThis as unknown as Pushes).__tvrPush("tab", t), [tab] as const),
    close: () => context.close(),
  };
}
