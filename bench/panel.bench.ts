// The tray panel page: from nothing (a fresh Chromium, as a click on the tray icon when no page process runs) to the
// panel painted with 40 recent files, against the same page opened in an already running Chromium; the page's own
// cost against an empty page in that running Chromium; and the memory the open panel adds.
import { readFileSync, readdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, type OpenedPage } from "../test/support/pages.ts";
import { activity, NOW, panelState } from "../test/panel/fixture.ts";
import type { Bench, BenchRow } from "./lib.ts";

const RUNS = 7;
const RECENT = 40;

const state = panelState({
  activity: activity(
    Array.from({ length: RECENT }, (_, i) => ({
      type: i % 3 ? "downloaded" : "uploaded",
      path: `Projects/p${i % 5}/report-${i}.${["pdf", "docx", "xlsx", "jpg", "md"][i % 5]}`,
      time: NOW - i * 600_000,
      edited: i % 4 === 0,
    })),
  ),
});

const ops = { getState: () => state };

/** Opens the panel and waits until its 40 rows are laid out and a frame is painted. */
async function openPanel(browser: Browser): Promise<OpenedPage> {
  const p = await openPage(browser, "popup", ops, { width: 380, height: 560 });
  await p.page.waitForFunction(`document.querySelectorAll(".list .row").length === ${RECENT}`);
  await painted(p);
  return p;
}

const painted = (p: OpenedPage) =>
  p.page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timedMs(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The proportional memory (PSS) of every Chromium process this program started, in MiB. */
function chromiumPss(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  let kb = 0;
  for (const pid of ours) {
    if (pid === process.pid) continue;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

/** The memory one open page adds to a running Chromium, in MiB (median of three openings). */
async function addedMemory(open: () => Promise<OpenedPage>): Promise<number> {
  const added: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = chromiumPss();
    const p = await open();
    await painted(p);
    added.push(chromiumPss() - before);
    await p.close();
  }
  return median(added);
}

const bench: Bench = {
  name: "panel",
  async run(): Promise<BenchRow[]> {
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let browser: Browser | undefined;
      fresh.push(
        await timedMs(async () => {
          browser = await launchBrowser();
          await openPanel(browser);
        }),
      );
      await browser!.close();
    }
    const browser = await launchBrowser();
    try {
      await (await openPanel(browser)).close(); // warms the disk cache and the browser
      const warm: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        let p: OpenedPage | undefined;
        warm.push(await timedMs(async () => (p = await openPanel(browser))));
        await p!.close();
        empty.push(
          await timedMs(async () => {
            p = await openPage(browser, "empty", {}, { width: 380, height: 560 });
            await painted(p);
          }),
        );
        await p!.close();
      }
      const panelMemory = await addedMemory(() => openPanel(browser));
      const emptyMemory = await addedMemory(() => openPage(browser, "empty", {}));
      const f = median(fresh);
      const w = median(warm);
      const e = median(empty);
      return [
        {
          what: `tray click to panel painted, ${RECENT} recent files, fresh Chromium`,
          ours: f,
          baseline: w,
          unit: "ms",
          against: "the same page in a running Chromium",
          ratio: w / f,
        },
        {
          what: `panel painted with ${RECENT} recent files in a running Chromium`,
          ours: w,
          baseline: e,
          unit: "ms",
          against: "an empty page in the same Chromium",
          ratio: e / w,
          target: ">= 0.5",
          pass: e / w >= 0.5,
        },
        {
          what: "memory the open panel adds",
          ours: panelMemory,
          baseline: emptyMemory,
          unit: "MiB",
          against: "an empty page in the same Chromium",
          ratio: emptyMemory / panelMemory,
          target: ">= 0.5",
          pass: emptyMemory / panelMemory >= 0.5,
        },
      ];
    } finally {
      await browser.close();
    }
  },
};

export default bench;
