// Every screen and state of the window in English and Bengali, light and dark, at the smallest window size
// (760 by 540): no text leaves its box, the page never scrolls sideways, and every text has a contrast of at least
// 4.5:1 with what it is drawn on; at 200% zoom the controls are still on screen. With TAVRILON_SHOTS naming a folder,
// each picture is saved there, with a sheet of its four versions, for a person to look at.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/pages.ts";
import type { PageOps } from "../support/pages.ts";
import { openApp, pageErrors, stateOps } from "./kit.ts";
import { mainState, withSettings } from "./states.ts";

// The page's own objects, as the code that these tests run in the page sees them.
declare const document: any, window: any, getComputedStyle: any, NodeFilter: any;
/**
 * Draws a table of window states, answered by fixed functions instead of a host, and measures the
 * result inside the browser. SHOTS_TABLE feeds both suites: the first opens each entry in four
 * versions, lets its act bring up the wanted screen, then runs faults and takes a picture; the
 * second opens six entries again at half size and looks only at the width. faults returns
 * sentences, so an empty list is a pass and a failure names the text concerned. One browser serves
 * the file, and each page under test is closed in a finally block.
 */
type Element = any;

/**
 * When the variable is unset this is falsy and no picture is written; the checks run all the same.
 */
const SHOTS = process.env.TAVRILON_SHOTS ?? "";
const W = 760;
const H = 540;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
after(() => browser.close());

const MB = 1024 ** 2;
/**
 * Keeps the rest of the main state, the settings included, and changes the step. The patch comes
 * last, so an entry can set another step, as the two-step ones do.
 */
const signedOut = (patch: Record<string, unknown> = {}) => ({ ...mainState(), step: "signin", ...patch });
const feed = {
  unread: 2,
  release: { version: "1.5.0", notes: "Faster uploads of large files.\nA clearer Activity page.\nFixes." },
  notices: [
    {
      title: "Maintenance on Sunday",
      body: "The website is away from 02:00 to 03:00.",
      url: "https://x.invalid",
      button: "",
    },
  ],
  bell: [
    {
      id: "n1",
      title: "Welcome to Tavrilon",
      body: "Your folder is ready.",
      date: "5 Mar",
      read: false,
      url: "https://x.invalid",
      button: "",
    },
    {
      id: "n2",
      title: "New: the team folder",
      body: "Share work with your workspace.",
      date: "1 Mar",
      read: true,
    },
  ],
};
/**
 * Gives the three keys of a state that belong to an update, ready to spread into a patch. The
 * argument is an object with a state field of its own, so the word ends up at update.state.state.
 */
const update = (state: Record<string, unknown>) => ({
  feed,
  update: { mode: "installer", state },
  updateMode: "installer",
});
/**
 * Put wherever a user's own text can be long, to force the cutting and wrapping that faults
 * measures.
 */
const longName = "Quarterly reports of the northern region with a very long folder name that never ends";

/** A screen: its name, the state, the page's query, and what the test does before the picture. */
type Shot = {
  name: string;
  state: unknown;
  query?: string;
  ops?: PageOps;
  /**
   * Has to wait for the screen it brings up, because measuring starts 30 ms after it returns.
   */
  act?: (page: Page) => Promise<void>;
};

const roots = [
  { root: "p", type: "personal", name: "", owner: "" },
  { root: "t", type: "team", name: "Rahman & Co", owner: "" },
  { root: "s1", type: "shared", name: "Designs", owner: "Bob Chowdhury" },
];
/**
 * Folder names by root id, read by both operation tables below. The root s1 is left empty so that
 * a root without folders is drawn too.
 */
const tops: Record<string, { name: string }[]> = {
  p: [{ name: "Photos" }, { name: "Music" }, { name: longName }],
  t: [{ name: "Budget" }],
  s1: [],
};
const firstRunOps: PageOps = {
  listRoots: () => ({ ok: true, roots }),
  listTopFolders: (input: any) => ({ ok: true, folders: tops[input.root] ?? [] }),
};
/**
 * Covers three roles, owner, editor and viewer, and one locked root.
 */
const mainRoots = [
  { id: "p", type: "personal", name: "", role: "owner", locked: false },
  { id: "t", type: "team", name: "Rahman & Co", role: "editor", locked: true },
  { id: "s1", type: "shared", name: "Designs", role: "viewer", locked: false },
];
const treeOps: PageOps = {
  listTopFolders: (input: any) => ({ ok: true, folders: tops[input.root] ?? [] }),
  getExclude: (input: any) => (input.root === "p" ? ["music"] : []),
};
/**
 * One entry for each of eight types, two hours apart, so the last is 14 hours old. The index gives
 * single entries their extras: 2 is a local deletion, 3 a rename with the long name and an old
 * path, 5 an error with a message.
 */
const many = Array.from({ length: 8 }, (_, i) => ({
  type: ["uploaded", "downloaded", "deleted", "renamed", "conflict", "error", "skipped", "online"][i],
  path: i === 3 ? `${longName}/file.txt` : `Reports/file-${i}.txt`,
  full: `/home/ann/Tavrilon/Reports/file-${i}.txt`,
  time: Date.now() - i * 2 * 3600_000,
  side: i === 2 ? "local" : "",
  from: i === 3 ? "Reports/old.txt" : "",
  message: i === 5 ? "the name is too long" : "",
}));
const problems = [
  {
    path: "Reports/a:b.txt",
    full: "/home/ann/Tavrilon/Reports/a:b.txt",
    reason: 'the name contains a character that is not allowed (\\ / : * ? " < > |)',
  },
  { path: `${longName}/x.txt`, full: "/x", reason: "waiting until the file is no longer being written" },
];

const SHOTS_TABLE: Shot[] = [
  { name: "signin", state: signedOut({ serverDev: true, server: "http://127.0.0.1:8080" }) },
  {
    name: "signin-error",
    state: signedOut(),
    ops: { signIn: () => ({ ok: false, error: "The e-mail address or the password is not right." }) },
    act: async (page) => {
      await page.fill("input[name=password]", "x");
      await page.press("input[name=password]", "Enter");
      await page.waitForSelector(".msg");
    },
  },
  {
    name: "verify",
    state: signedOut(),
    ops: {
      // The answer is a refusal that carries verify, and that is what brings the confirmation form
      // instead of a plain error.
      signIn: () => ({
        ok: false,
        verify: { email: "dora@example.org" },
        error: "Confirm your e-mail address first: we sent you a 6-digit code.",
      }),
      resendVerify: () => ({ ok: true }),
    },
    // Each wait belongs to the step after it: the button for a new code is on the form that comes
    // with the warning, and the picture is meant to show the message that replaces it.
    act: async (page) => {
      await page.fill("input[name=password]", "x");
      await page.press("input[name=password]", "Enter");
      await page.waitForSelector(".msg.warn");
      await page.click("[data-act=verify-resend]");
      await page.waitForSelector(".msg.ok");
    },
  },
  {
    name: "twofa",
    state: signedOut({
      step: "twofa",
      twofa: { methods: ["totp", "email", "sms", "whatsapp", "recovery"], email: "eve@example.org" },
    }),
    ops: { send2fa: () => ({ ok: true, sent: { to: "e***@example.org" }, resend_in: 60 }) },
    // Chooses e-mail among the five methods and asks for a code, then waits for the count that
    // follows from resend_in, so the picture shows the form after sending.
    act: async (page) => {
      await page.click(".methods [data-arg=email]");
      await page.click("[data-act=twofa-send]");
      await page.waitForSelector("#resend-count");
    },
  },
  {
    name: "twofa-recovery",
    state: signedOut({ step: "twofa", twofa: { methods: ["recovery"], email: "eve@example.org" } }),
  },
  {
    name: "firstrun",
    state: {
      ...mainState(),
      step: "firstrun",
      folder: "",
      defaultFolder: {
        path: `/home/ann/${longName}/Tavrilon`,
        exists: true,
        empty: false,
        ok: true,
        marked: false,
        free: 120 * 1024 ** 3,
      },
    },
    ops: firstRunOps,
    // waitForSelector gives an element handle, while act promises nothing; the then drops the
    // handle for the type's sake.
    act: (page) => page.waitForSelector(".tree-box").then(() => undefined),
  },
  {
    name: "firstrun-file",
    state: {
      ...mainState(),
      step: "firstrun",
      folder: "",
      defaultFolder: {
        path: "/home/ann/Tavrilon",
        exists: true,
        empty: true,
        ok: false,
        marked: false,
        free: 0,
      },
    },
    ops: { listRoots: () => new Promise(() => undefined) },
  },
  {
    name: "overview-boxes",
    state: mainState({
      mass: [
        { root: "p", name: "My files", count: 40 },
        { root: "t", name: "Team folder", count: 12 },
      ],
      me: { used: 905 * MB, quota: 1000 * MB },
      ...update({ state: "idle" }),
    }),
  },
  {
    name: "overview-lost",
    state: mainState({
      folderLost: true,
      status: {
        state: "error",
        line: "The Tavrilon folder is missing",
        message: "The Tavrilon folder /home/ann/Tavrilon is missing.",
        current: "",
      },
      me: { used: 1000 * MB, quota: 1000 * MB },
      issues: problems,
    }),
  },
  {
    name: "overview-paused",
    state: withSettings(
      { paused: true },
      {
        status: { state: "paused", line: "Paused", message: "" },
        me: { used: 3 * MB, quota: 0 },
        activity: [],
      },
    ),
  },
  {
    name: "overview-syncing",
    state: mainState({
      status: { state: "syncing", line: "Syncing 3 files...", current: "Reports/q3.xlsx" },
      me: null,
      avatar: "",
    }),
  },
  ...["downloading", "verifying", "ready", "installing", "manual", "failed"].map((s) => ({
    name: `update-${s}`,
    state: mainState(
      update({
        state: s,
        percent: 42,
        message:
          s === "failed" ? "The download did not finish. Check the internet connection and try again." : "",
      }),
    ),
  })),
  { name: "activity", state: mainState({ activity: many, issues: problems }), query: "?tab=activity" },
  {
    name: "folders",
    state: mainState({ roots: mainRoots, folder: `/home/ann/${longName}` }),
    query: "?tab=folders",
    ops: treeOps,
    act: (p) => p.waitForSelector("#tree .root").then(() => undefined),
  },
  { name: "notifications", state: mainState({ feed }), query: "?tab=notifications" },
  {
    name: "notifications-empty",
    state: mainState({ feed: { unread: 0, bell: [] } }),
    query: "?tab=notifications",
  },
  {
    name: "settings",
    state: withSettings(
      { perf_mode: "full", up_kbps: 500 },
      {
        platform: "win32",
        osName: "Windows",
        explorer: { mode: "classic", error: "" },
        perf: { auto_eco: true, effective: "eco", files: 1, priority: "below normal" },
      },
    ),
    query: "?tab=settings",
  },
  { name: "settings-linux", state: mainState(), query: "?tab=settings" },
  { name: "about-release", state: mainState(update({ state: "ready" })), query: "?tab=about" },
  {
    name: "about-checked",
    state: mainState({ updateCheck: { at: Date.now() - 3 * 60_000, ok: true, error: "" } }),
    query: "?tab=about",
  },
  {
    name: "about-failed",
    state: mainState({ updateCheck: { at: Date.now(), ok: false, error: "The server cannot be reached." } }),
    query: "?tab=about",
  },
];

/** Texts that leave their box, a sideways scroll of the page, and texts below 4.5:1, as readable lines. */
async function faults(page: Page): Promise<string[]> {
  // The function is sent to the browser as source text, so it can use nothing from this module;
  // its helpers are therefore defined inside it.
  return page.evaluate(() => {
    const out: string[] = [];
    // Here and below, one pixel of tolerance keeps fractional sizes from counting as faults.
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push(`the page scrolls sideways (${document.documentElement.scrollWidth})`);
    // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5], and
    // an opaque "rgb(...)" gives three.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is brought to 0..1 and made linear, then
    // weighted. White gives 1 and black 0.
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Climbs from the text to the first ancestor whose background is opaque or more than half so;
    // a fully transparent one has a fourth number of 0 and is passed over. If none is found, the
    // body's colour is used.
    const backOf = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] > 0.5)) return c;
      }
      return parse(getComputedStyle(document.body).backgroundColor);
    };
    // The containers that text must stay inside. Text in none of them skips that check but still
    // has its contrast measured.
    const boxes =
      ".btn, .card, .box, .pill, .nav-btn, .msg, .kv, .setting, .field, .tick, .row, .panel, .credit, .top, .setup-foot";
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const textOf = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      // White space between elements is no text to see, and text for screen readers or hidden from
      // them is not judged as drawn text.
      if (!textOf || !parent || parent.closest(".sr-only, [aria-hidden=true]")) continue;
      // A range measures the drawn text itself, which can be wider than the element that holds it;
      // the element's own rectangle would hide the overflow. No width means the text is not drawn.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (!rect.width) continue;
      // These elements cut long text on purpose, so they are left out of the box check and held to
      // the tooltip rule below instead.
      const clipped = parent.closest(".ellipsis, .path, .who > *");
      const box = parent.closest(boxes);
      if (box && !clipped) {
        // Text scrolled out of sight inside a scrolling box of its own is not text that leaves its box.
        let scroller: Element | null = parent;
        // Looks for a vertically scrolling element between the text and its box. The walk ends at
        // the box if there is none, and then within is false.
        while (scroller && scroller !== box && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        const within = scroller && scroller !== box;
        const b = box.getBoundingClientRect();
        // Sideways overflow counts in either case, above and below only without such a scroller.
        // With the box ending at 300, text ending at 300.8 passes and text ending at 301.5 is
        // reported.
        const sideways = rect.left < b.left - 1 || rect.right > b.right + 1;
        if (sideways || (!within && (rect.top < b.top - 1 || rect.bottom > b.bottom + 1)))
          out.push(`"${textOf.slice(0, 40)}" leaves its ${box.className.split(" ")[0]}`);
      }
      // A scrollWidth above the clientWidth means that part of the text is cut off; a title still
      // gives the reader all of it. Elements within .who are exempt.
      if (
        clipped &&
        !clipped.getAttribute("title") &&
        clipped.scrollWidth > clipped.clientWidth + 1 &&
        !clipped.closest(".who")
      )
        out.push(`"${textOf.slice(0, 40)}" is cut without a tooltip`);
      // WCAG asks no contrast of inactive controls. The skip stands after the box checks, so those
      // still hold for disabled buttons.
      if (parent.closest(":disabled")) continue;
      const fg = parse(getComputedStyle(parent).color);
      const bg = backOf(parent);
      // The lighter value goes first, so the ratio is at least 1 whichever of text and background
      // is darker. Black on white gives 1.05 / 0.05 = 21; the grey #777 on white gives about 4.48
      // and is reported.
      const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      if (ratio < 4.5) out.push(`"${textOf.slice(0, 40)}" has a contrast of ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

/**
 * Lays the pictures out in two columns in the order given. With the loops below that makes a row
 * for each language, light on the left and dark on the right. The pictures are embedded as data,
 * so the sheet needs no files.
 */
async function sheet(name: string, pictures: Buffer[]): Promise<void> {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const imgs = pictures.map((p) => `<img src="data:image/png;base64,${p.toString("base64")}">`).join("");
  await page.setContent(
    `<style>body{margin:0;display:grid;grid-template-columns:1fr 1fr;background:#888;gap:2px}img{width:100%}</style>${imgs}`,
  );
  writeFileSync(join(SHOTS, `sheet-${name}.png`), await page.screenshot({ fullPage: true }));
  await page.close();
}

describe("every screen in both languages and themes", () => {
  for (const shot of SHOTS_TABLE) {
    test(shot.name, async () => {
      const pictures: Buffer[] = [];
      for (const lang of ["en", "bn"] as const) {
        for (const dark of [false, true]) {
          const base = shot.state as Record<string, any>;
          // Copies the state with the language set, as the table's entry is used again for the
          // next version. The language goes to the page both in the settings and as an option.
          const state = { ...base, settings: { ...base.settings, lang } };
          // A new page for each version lets act start from the first drawing, not from the screen
          // the last version ended on.
          const opened = await openApp(
            browser,
            stateOps(() => state, shot.ops),
            { query: shot.query, width: W, height: H, dark, lang },
          );
          try {
            const { page } = opened;
            await shot.act?.(page);
            // A short pause for drawing that follows act, before anything is measured.
            await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
            // Without this, a page that stayed in English would pass the Bengali runs unnoticed.
            if (lang === "bn") assert.equal(await page.evaluate(() => document.documentElement.lang), "bn");
            const found = await faults(page);
            // Comparing with an empty list makes the failure print each sentence, and the message
            // says which screen, language and theme it was.
            assert.deepEqual(found, [], `${shot.name} ${lang} ${dark ? "dark" : "light"}`);
            // Taken after the faults check, so a version that fails it leaves no picture.
            const picture = await page.screenshot();
            pictures.push(picture);
            if (SHOTS)
              writeFileSync(join(SHOTS, `${shot.name}-${lang}-${dark ? "dark" : "light"}.png`), picture);
            assert.deepEqual(pageErrors(opened), []);
          } finally {
            // Runs on failure too, so a failed version does not leave its page open in the shared
            // browser.
            await opened.close();
          }
        }
      }
      // Reached only when all four versions passed, so a sheet is never made from fewer pictures.
      if (SHOTS) await sheet(shot.name, pictures);
    });
  }
});

describe("200% zoom", () => {
  test("at half the smallest window's size the pages keep their controls on screen and never scroll sideways", async () => {
    // Entries are picked by name, and a name that matches nothing is dropped silently: one renamed
    // in the table has to be renamed here as well.
    for (const shot of SHOTS_TABLE.filter((s) =>
      ["signin", "twofa", "firstrun", "overview-boxes", "settings", "about-release"].includes(s.name),
    )) {
      for (const lang of ["en", "bn"]) {
        const base = shot.state as Record<string, any>;
        const state = { ...base, settings: { ...base.settings, lang } };
        // Zooming to 200% halves the window in CSS pixels, so 760 by 540 is opened as 380 by 270.
        const opened = await openApp(
          browser,
          stateOps(() => state, shot.ops),
          { query: shot.query, width: W / 2, height: H / 2, lang },
        );
        try {
          const { page } = opened;
          await shot.act?.(page);
          const wide = await page.evaluate(() => document.documentElement.scrollWidth);
          // The limit is 381: half the width and the pixel of tolerance.
          assert.ok(wide <= W / 2 + 1, `${shot.name} ${lang}: ${wide} wide`);
          // The width is handed over as an argument, since W does not exist in the page. Controls
          // that are not drawn have no client rectangles and are left out. Only left and right are
          // compared, so a control further down, reached by scrolling, is no fault.
          const offside = await page.evaluate(
            (width) =>
              Array.from<any>(document.querySelectorAll("button, a, input"))
                .filter((el) => el.getClientRects().length)
                .filter((el) => {
                  const r = el.getBoundingClientRect();
                  return r.left < -1 || r.right > width + 1;
                })
                .map((el) => el.textContent),
            W / 2,
          );
          // The list holds the texts of the controls that are out of sight, so a failure names
          // them.
          assert.deepEqual(offside, [], `${shot.name} ${lang}`);
          if (SHOTS) writeFileSync(join(SHOTS, `zoom-${shot.name}-${lang}.png`), await page.screenshot());
        } finally {
          await opened.close();
        }
      }
    }
  });
});
