// The window in Chromium: the time from opening it to its first paint, and the memory of the browser's processes
// with the window open and after it closed, against a bare headless Chromium showing a blank page in the same run.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumDriver, chromiumPath } from "../host/window/chromium.ts";
import type { Bench, BenchRow } from "./lib.ts";
import { tempDir, timed } from "./lib.ts";

const PAGES = fileURLToPath(new URL("../test/fixtures/pages/", import.meta.url));
const SPEC = {
  name: "app",
  query: "?tab=",
  width: 860,
  height: 600,
  background: { dark: "#0b1424", light: "#f6f8fc" },
};
const PAINTED = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))";
const ROUNDS = 3;

/** Proportional set size, in MiB, of the browser processes below this one (one browser runs at a time). */
function browserMemory(): number {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      continue;
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parent.get(pid); at !== undefined && at > 1; at = parent.get(at))
      if (at === process.pid) return true;
    return false;
  };
  let kib = 0;
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium")) continue;
      kib += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      continue;
    }
  }
  return kib / 1024;
}

const settle = () => new Promise((r) => setTimeout(r, 1000));

/** A bare headless Chromium: start, a blank page painted; the memory then. */
async function bare(): Promise<{ ms: number; mib: number }> {
  const dir = tempDir("tavrilon-bench-bare-");
  try {
    const { ms, value: browser } = await timed(async () => {
      const b = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ["--disable-gpu"],
      });
      const page = await b.newPage();
      await page.goto("data:text/html,<p>blank</p>");
      await page.evaluate(PAINTED);
      return b;
    });
    await settle();
    const mib = browserMemory();
    await browser.close();
    return { ms, mib };
  } finally {
    dir.dispose();
  }
}

/** Our window from a cold start: the open until its first paint, the memory open and after its close. */
async function ours(): Promise<{ ms: number; open: number; closed: number; gone: number }> {
  const dir = tempDir("tavrilon-bench-window-");
  const driver = chromiumDriver({
    profileDir: dir.path,
    pagesDir: PAGES,
    allowed: ["getState"],
    headless: true,
    idleMs: 1000,
    // Test machines and containers may lack the user namespaces the sandbox needs.
    sandbox: false,
    onOutside: () => undefined,
    log: () => undefined,
  });
  try {
    const { ms, value: win } = await timed(async () => {
      const w = await driver.open(SPEC, { getState: () => ({ step: "main" }) });
      await w.ready;
      return w;
    });
    await settle();
    const open = browserMemory();
    await win.close();
    const closed = browserMemory();
    await settle();
    await settle();
    const gone = browserMemory();
    return { ms, open, closed, gone };
  } finally {
    await driver.stop();
    dir.dispose();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const bench: Bench = {
  name: "window",
  async run(): Promise<BenchRow[]> {
    const base: { ms: number; mib: number }[] = [];
    const mine: Awaited<ReturnType<typeof ours>>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await bare());
      mine.push(await ours());
    }
    const baseMs = median(base.map((b) => b.ms));
    const baseMib = median(base.map((b) => b.mib));
    const against = "bare chromium --headless, a blank page";
    const row = (what: string, value: number, baseline: number, unit: string, max: number): BenchRow => {
      const ratio = value / baseline;
      return { what, ours: value, baseline, unit, against, ratio, target: `<= ${max}`, pass: ratio <= max };
    };
    return [
      row("openWindow to first paint, browser not running", median(mine.map((m) => m.ms)), baseMs, "ms", 2),
      row("browser memory with the window open (PSS)", median(mine.map((m) => m.open)), baseMib, "MiB", 1.5),
      {
        what: "browser memory just after the window closed (PSS)",
        ours: median(mine.map((m) => m.closed)),
        unit: "MiB",
      },
      {
        what: "browser memory after the idle time with no window",
        ours: median(mine.map((m) => m.gone)),
        unit: "MiB",
        target: "0",
        pass: median(mine.map((m) => m.gone)) === 0,
      },
    ];
  },
};

export default bench;
