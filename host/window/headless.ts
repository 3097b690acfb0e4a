// A page in a headless window of the Chromium driver at a chosen size, theme and language: the picture and
// click-through runs and the page tests see the pages as a user's window draws them.
import type { Page } from "playwright-core";
import type { ChromiumDriver, ChromiumWindow } from "./chromium.ts";
import type { OpTable } from "./bridge.ts";

interface HeadlessOptions {
  query?: string;
  width?: number;
  height?: number;
  dark?: boolean;
  lang?: string;
  /** Sees the new page before it loads. */
  onPage?(page: Page): void;
}

/** Opens `<name>.html` on `ops` and waits until it has painted. */
export async function openHeadless(
  driver: ChromiumDriver,
  name: string,
  ops: OpTable,
  options: HeadlessOptions = {},
): Promise<ChromiumWindow> {
  const width = options.width ?? 860;
  const height = options.height ?? 600;
  const locale = options.lang === "bn" ? "bn-BD" : "en-US";
  const spec = {
    name,
    query: options.query ?? "",
    width,
    height,
    background: { dark: "#0b1424", light: "#f6f8fc" },
  };
  const win = await driver.open(spec, ops, async (page, session) => {
    options.onPage?.(page);
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: options.dark ? "dark" : "light" });
    await session.send("Emulation.setLocaleOverride", { locale });
    const userAgent = String(await page.evaluate("navigator.userAgent"));
    await session.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: locale });
  });
  await win.ready;
  return win;
}
