// The window page in Chromium: on the host's real operations (a host of test/host/kit.ts against the reference
// server, its pushes sent to the page) or on a table of a test's own, and the page facts the tests read.
import type { Browser, Page } from "playwright-core";
import { openPage } from "../support/pages.ts";
import type { OpenedPage, PageOps } from "../support/pages.ts";
import type { Kit } from "../host/kit.ts";
import type { Host } from "../../host/app.ts";
import type { PublicState } from "../../host/state.ts";

// The page's own objects, as the code that these tests run in the page sees them.
declare const document: any;

export type PageOptions = Parameters<typeof openPage>[3];

/** Opens the window page and waits for its first drawing. */
export async function openApp(
  browser: Browser,
  ops: PageOps,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, "app", ops, options);
  const errors: string[] = [];
  opened.page.on("pageerror", (err) => errors.push(err.message));
  await opened.page.waitForSelector("html[data-ready]");
  // Functions that tests hand to the page are compiled with their names kept, through this helper.
  await opened.page.evaluate("window.__name = (fn) => fn");
  (opened as OpenedPage & { errors: string[] }).errors = errors;
  return opened;
}

/** The page's script errors so far. */
export const pageErrors = (opened: OpenedPage) => (opened as OpenedPage & { errors?: string[] }).errors ?? [];

/** A page on a table that answers `getState` with `state` and records nothing else unless `ops` says. */
export function stateOps(state: () => unknown, ops: PageOps = {}): PageOps {
  return { getState: state, ...ops };
}

/** A host of the kit whose window is the page: the host's pushes reach it, its operations answer it. */
export async function hostApp(
  k: Kit,
  browser: Browser,
  options: PageOptions = {},
): Promise<{ host: Host; opened: OpenedPage }> {
  const seam: { page?: OpenedPage } = {};
  let open = false;
  const host = await k.host([], {
    env: { HOME: k.home },
    window: {
      open: () => (open = true),
      close: () => (open = false),
      isOpen: () => open && !!seam.page,
      push: (state: PublicState) => void seam.page?.push(state).catch(() => undefined),
    },
  });
  open = true;
  const opened = await openApp(browser, host.ops, options);
  seam.page = opened;
  return { host, opened };
}

/** The visible text of the page, white space made single. */
export async function text(page: Page, selector = "body"): Promise<string> {
  return (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();
}

/** Waits until the page's text holds `needle`. */
export async function seen(page: Page, needle: string): Promise<void> {
  await page.waitForFunction((n) => document.body.innerText.replace(/\s+/g, " ").includes(n), needle);
}
