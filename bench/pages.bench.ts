// The window page in headless Chromium with a full page state (120 activities, 200 problems) against an empty one
// in the same run: the time from opening the window to its first painted main screen, and the redraw of a pushed
// state (one new activity in front) on the Overview and the Activity page, in English and Bengali, measured in the
// page with performance.now up to the new page's style and layout.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { launchBrowser, openPage } from "../test/support/pages.ts";
import { mainState } from "../test/pages/states.ts";
import { timed } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

// What the code run in the page uses of it.
declare const requestAnimationFrame: (fn: () => void) => void;

const OPENS = 8;
const PUSHES = 40;
const FRAME_MS = 16;

const KINDS = ["uploaded", "downloaded", "deleted", "renamed", "conflict", "error", "skipped", "online"];

function fullState(lang: string): Record<string, any> {
  const now = Date.now();
  const base = mainState();
  return {
    ...base,
    settings: { ...base.settings, lang },
    activity: Array.from({ length: 120 }, (_, i) => ({
      type: KINDS[i % KINDS.length],
      path: `Projects/client-${i % 13}/report ${i}.docx`,
      full: `/home/ann/Tavrilon/Projects/client-${i % 13}/report ${i}.docx`,
      time: now - i * 47_000,
      side: i % 3 === 0 ? "local" : "",
      from: i % 8 === 3 ? `Projects/old ${i}.docx` : "",
      message: i % 8 === 5 ? "the file is being written" : "",
    })),
    issues: Array.from({ length: 200 }, (_, i) => ({
      path: `Archive/${i}/name:${i}.txt`,
      full: `/home/ann/Tavrilon/Archive/${i}/name:${i}.txt`,
      reason: i % 2 ? "the name is not valid" : "waiting until the file is no longer being written",
    })),
  };
}

function emptyState(lang: string): Record<string, any> {
  const base = mainState();
  return { ...base, settings: { ...base.settings, lang }, activity: [], issues: [] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

/** Milliseconds from opening the page until its main screen is drawn and painted. */
async function openToPaint(browser: Browser, state: unknown): Promise<number> {
  const { ms, value } = await timed(async () => {
    const opened = await openPage(browser, "app", { getState: () => state });
    await opened.page.waitForSelector("html[data-ready] .frame");
    await opened.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    return opened;
  });
  await value.close();
  return ms;
}

/** The median time of drawing a pushed state in the page, translation included. */
async function redraw(browser: Browser, state: unknown, tab: string): Promise<number> {
  const opened = await openPage(browser, "app", { getState: () => state }, { query: `?tab=${tab}` });
  await opened.page.waitForSelector("html[data-ready] .frame");
  const times = await opened.page.evaluate(
    async ([s, n]) => {
      const push = (globalThis as any).__tvrPush as (kind: string, value: unknown) => void;
      const out: number[] = [];
      const base = s as { activity: Record<string, unknown>[] };
      let activity = base.activity;
      for (let i = 0; i < (n as number); i++) {
        // As the host's list grows: one new entry in front, the oldest one gone.
        const fresh = {
          ...(activity[0] ?? {}),
          type: "uploaded",
          path: `New/file ${i}.txt`,
          time: Date.now(),
        };
        activity = activity.length ? [fresh, ...activity.slice(0, -1)] : [];
        const next = { ...base, activity };
        const t0 = performance.now();
        push("state", next);
        await Promise.resolve();
        // The style and layout of the new page, which the next frame would otherwise do.
        void (globalThis as any).document.body.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 0));
      }
      return out;
    },
    [state, PUSHES] as const,
  );
  await opened.close();
  return median(times);
}

const bench: Bench = {
  name: "pages",
  async run(): Promise<BenchRow[]> {
    const build = spawnSync(process.execPath, [
      fileURLToPath(new URL("../scripts/build-ui.mjs", import.meta.url)),
    ]);
    if (build.status !== 0) throw new Error(`the pages did not build: ${build.stderr}`);
    const browser = await launchBrowser();
    const rows: BenchRow[] = [];
    try {
      const open = async (state: unknown) => {
        await openToPaint(browser, state);
        const runs: number[] = [];
        for (let i = 0; i < OPENS; i++) runs.push(await openToPaint(browser, state));
        return median(runs);
      };
      const full = await open(fullState("en"));
      const empty = await open(emptyState("en"));
      rows.push({
        what: "open to first painted Overview, 120 activities + 200 problems",
        ours: full,
        baseline: empty,
        unit: "ms",
        against: "empty state",
        ratio: full / empty,
        target: "<= 1.5 x empty",
        pass: full <= 1.5 * empty,
      });
      for (const tab of ["overview", "activity"]) {
        for (const lang of ["en", "bn"]) {
          const ours = await redraw(browser, fullState(lang), tab);
          const baseline = await redraw(browser, emptyState(lang), tab);
          rows.push({
            what: `pushed state redrawn, ${tab}, ${lang}, 120 activities + 200 problems`,
            ours,
            baseline,
            unit: "ms",
            against: "empty state",
            ratio: baseline ? ours / baseline : undefined,
            target: `<= ${FRAME_MS} ms`,
            pass: ours <= FRAME_MS,
          });
        }
      }
    } finally {
      await browser.close();
    }
    return rows;
  },
};

export default bench;
