// The tray panel page in headless Chromium on a page state with some of everything: its views in both languages and
// themes, the search's wait, the Escape order, menus, the time refresh and plain-text values.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { BN } from "../../ui/i18n.ts";
import { T } from "../../ui/popup/lib.ts";
import { launchBrowser, openPage, type PageOps } from "../support/pages.ts";
import { until } from "../support/until.ts";
import { activity, FOLDER, NOW, panelState } from "./fixture.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/** Pictures go to TAVRILON_SHOTS when it is set, to be looked at. */
const SHOTS = process.env.TAVRILON_SHOTS;
// `recursive` creates missing parent folders and accepts a folder that is already there.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

type Opened = Awaited<ReturnType<typeof openPage>>;

/** The panel on `state`, on a virtual clock at NOW from its first script on. */
async function panel(state: Record<string, any>, more: PageOps = {}, opts: { dark?: boolean } = {}) {
  // The state the fake host holds for this page. The operations below replace it with changed
  // copies, so a later `getState` sees the change while the caller's object stays as it was.
  let st = state;
  const ops: PageOps = {
    getState: () => st,
    // The value of the assignment is the new state, so the same expression stores it and answers
    // the page with it. Only the patched settings change.
    patchSettings: (input: any) => (st = { ...st, settings: { ...st.settings, ...input.patch } }),
    setPaused: (input: any) => (st = { ...st, settings: { ...st.settings, paused: input.on } }),
    listTop: () => [
      { name: "Photos", full: `${FOLDER}/Photos`, dir: true, size: 0, mtime: NOW - 3600_000 },
      { name: "cv.pdf", full: `${FOLDER}/cv.pdf`, dir: false, size: 48_000, mtime: NOW - 600_000 },
    ],
    // Finds nothing unless a test passes its own `search`; `more` is spread last, so its
    // operations win over these.
    search: () => [],
    open: () => true,
    hidePanel: () => true,
    openWindow: () => true,
    syncNow: () => true,
    // Answers with the state unchanged, so the entries keep their `read` flags. Tests look at the
    // ids that were sent.
    markFeedRead: () => st,
    quit: () => true,
    ...more,
  };
  const p = await openPage(browser, "popup", ops, {
    width: 380,
    height: 560,
    dark: opts.dark,
    lang: state.settings?.lang,
  });
  // The clock is installed first and the page loaded again, so its scripts read NOW from the start
  // and ages such as "12 min ago" fit the fixture. Time still runs on from there by itself until a
  // test pauses it.
  await p.page.clock.install({ time: NOW });
  await p.page.reload();
  await p.page.waitForSelector(".foot");
  return p;
}

/**
 * `allInnerTexts` gives the text as rendered, with line breaks between blocks and the letter case
 * that the styles apply.
 */
const texts = (p: Opened, selector: string) => p.page.locator(selector).allInnerTexts();
/**
 * Both attributes must match. With no `arg` the element still needs a `data-arg` that is present
 * and empty.
 */
const click = (p: Opened, act: string, arg = "") => p.page.click(`[data-act="${act}"][data-arg="${arg}"]`);

/** Every text on screen (text nodes and the attributes the translation covers). */
const shownTexts = (p: Opened) =>
  p.page.evaluate(`(() => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) out.push(walker.currentNode.nodeValue.trim());
    for (const el of document.querySelectorAll("[title],[placeholder],[aria-label]"))
      for (const a of ["title", "placeholder", "aria-label"]) out.push(el.getAttribute(a) ?? "");
    return out.filter(Boolean);
  })()`) as Promise<string[]>;

/** The computed colour of each element that `selector` finds. */
const colors = (p: Opened, selector: string) =>
  p.page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => (globalThis as unknown as Styles).getComputedStyle(e).color));
/**
 * Describes just the one browser function that `colors` calls inside the page, for the cast there.
 */
type Styles = { getComputedStyle(e: unknown): { color: string } };

/**
 * The English words the page can show: the values of its own table and the keys of the Bengali
 * one. The program's name is left out because it stays the same in both languages. Lookups compare
 * a whole trimmed text, so a sentence with a number or file name filled in is not caught.
 */
const ENGLISH = new Set([...Object.values(T.en), ...Object.keys(BN)].filter((t) => t !== "Tavrilon"));

test("every view in English and Bengali, light and dark: drawn whole, in the panel's language", async () => {
  // Each entry has a name for messages and pictures, the step that leads there and a selector to
  // wait for. The steps run in this order on one page, so each starts from what the former one
  // left; `account-menu` clicks `details` a second time.
  const looks: [string, (p: Opened) => Promise<unknown>, string][] = [
    ["home-recent", async () => {}, ".row"],
    ["home-shared", (p) => click(p, "tab", "shared"), ".row"],
    ["folders", (p) => click(p, "view", "folders"), ".row"],
    ["activity", (p) => click(p, "view", "activity"), ".note"],
    ["details", (p) => click(p, "details"), ".fold"],
    ["account-menu", (p) => click(p, "details").then(() => click(p, "menu", "account")), ".menu"],
    ["lang-menu", (p) => click(p, "menu", "lang"), ".menu"],
    ["search", (p) => p.page.fill("input.search", "q").then(() => p.page.clock.runFor(200)), ".list .row"],
  ];
  // One file on the disk, one online-only file and one folder, so that a search result of each
  // sort is drawn.
  const matches = [
    { name: "q2.xlsx", full: `${FOLDER}/Reports/q2.xlsx`, dir: false, bytes: 81_000, online: false },
    { name: "quotes.pdf", full: `${FOLDER}/quotes.pdf`, dir: false, bytes: 1_200_000, online: true },
    { name: "Quarterly", full: `${FOLDER}/Reports/Quarterly`, dir: true, bytes: 0, online: false },
  ];
  for (const dark of [false, true])
    for (const lang of ["en", "bn"]) {
      // A running sync, an issue and a waiting release bring more words onto the page than the
      // quiet default. The feed is spread because replacing it whole would lose the bell entries.
      const state = panelState({
        settings: { lang, paused: false },
        status: { state: "syncing", pending: 3, current: "Reports/q2.xlsx", message: "", line: "" },
        issues: [{ path: "big.iso" }],
        feed: { ...panelState().feed, release: { version: "1.4.0" } },
      });
      const p = await panel(state, { search: () => matches }, { dark });
      // The computed colour comes back in rgb() form whatever way the style sheet writes it, and
      // it differs by theme, so this shows that `dark` took effect.
      const background = await p.page.evaluate("getComputedStyle(document.body).backgroundColor");
      assert.equal(background, dark ? "rgb(17, 29, 51)" : "rgb(255, 255, 255)");
      assert.equal(await p.page.getAttribute("html", "lang"), lang);
      for (const [name, go, ready] of looks) {
        await go(p);
        await p.page.waitForSelector(ready);
        const what = `${name} ${lang} ${dark ? "dark" : "light"}`;
        // The viewport is 380 wide, so a larger scroll width means that some element reaches past
        // its side.
        const wide = (await p.page.evaluate("document.documentElement.scrollWidth")) as number;
        assert.ok(wide <= 380, `${what}: nothing sticks out sideways`);
        const left = (await shownTexts(p)).filter((t) => ENGLISH.has(t));
        // The English branch guards the Bengali one: if ENGLISH no longer matched what the page
        // draws, the empty list would prove nothing, but then the English rounds would fail.
        if (lang === "bn") assert.deepEqual(left, [], `${what}: no English text left`);
        else assert.ok(left.length > 3, `${what}: the English words are shown`);
        if (SHOTS)
          await p.page.screenshot({
            path: join(SHOTS, `panel-${name}-${lang}-${dark ? "dark" : "light"}.png`),
          });
        // Where no menu is open the press can go as far as `hidePanel`, which here merely answers
        // true, so the page stays for the next look.
        await p.page.keyboard.press("Escape"); // closes a menu, if any
      }
      await p.close();
      // A second page shows the signed-out step in the same language and theme. Its settings hold
      // just the language, since `more` replaces the key whole.
      const out = await panel(panelState({ step: "signin", user: null, settings: { lang } }), {}, { dark });
      assert.equal(await out.page.locator(".signin").count(), 1);
      if (SHOTS)
        await out.page.screenshot({
          path: join(SHOTS, `panel-signed-out-${lang}-${dark ? "dark" : "light"}.png`),
        });
      await out.close();
    }
});

test("the search waits 200 ms after the last letter, sends the text as typed and shows at most 40 matches", async () => {
  // Five more than the limit of 40, so the cut is visible. Only the first is online-only, which
  // gives both forms of the detail line.
  const matches = Array.from({ length: 45 }, (_, i) => ({
    name: `tax-${i}.pdf`,
    full: `${FOLDER}/Tax/tax-${i}.pdf`,
    dir: false,
    bytes: 2048,
    online: i === 0,
  }));
  const p = await panel(panelState(), { search: () => matches });
  // A function, not a stored list, so each check reads the calls made up to that moment.
  const searches = () => p.calls.filter((c) => c.op === "search").map((c) => c.input);
  // The page's clock stands still from here (a second on, not to be passed meanwhile), so that only the test
  // moves it between the letters.
  await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
  try {
    await p.page.click("input.search");
    for (const letter of "taxes") {
      await p.page.keyboard.type(letter);
      // Five letters take 750 ms in total but never leave a gap of 200. A wait that ran from the
      // first letter without starting again would have sent a search by now.
      await p.page.clock.runFor(150);
    }
    assert.deepEqual(searches(), [], "nothing sent while typing");
    // The last letter already has 150 ms behind it: 49 more make 199, and the single millisecond
    // below makes 200. Together they fix the wait from both sides.
    await p.page.clock.runFor(49);
    assert.deepEqual(searches(), [], "nothing before 200 ms");
    await p.page.clock.runFor(1);
    await p.page.waitForSelector(".row");
    assert.deepEqual(searches(), [{ text: "taxes" }]);
    assert.equal(await p.page.locator(".list .row").count(), 40);
    // 2048 bytes read "2 KB", and the place is the file's nearest folder, Tax, not its whole path.
    assert.deepEqual((await texts(p, ".list .row .detail")).slice(0, 2), [
      "2 KB · Online-only · Tax",
      "2 KB · Tax",
    ]);
    assert.deepEqual(await texts(p, ".head h2"), ["Results"]);
    assert.deepEqual(await texts(p, ".rail-btn.on"), ["Home"], "Home is lit during a search");
    assert.equal(await p.page.inputValue("input.search"), "taxes", "the field keeps its text");
    assert.equal(await p.page.evaluate("document.activeElement?.className"), "search", "and the focus");

    // Blanks alone count as no search: the number of calls stays at 1 after the full wait, and the
    // tabs show that the home view is back.
    await p.page.fill("input.search", "   ");
    await p.page.clock.runFor(200);
    assert.equal(searches().length, 1, "white space asks nothing");
    await p.page.waitForSelector(".tabs");
  } finally {
    // The clock is the browser context's: the pages after this one find it running.
    await p.page.clock.resume();
  }
  await p.close();
});

test("a search that finds nothing says so with the query", async () => {
  const p = await panel(panelState());
  // The blank at the end is deliberate: it must survive both in the message and in the text sent
  // to the host.
  await p.page.fill("input.search", "zzz ");
  await p.page.clock.runFor(200);
  await p.page.waitForSelector(".blank");
  assert.deepEqual(await texts(p, ".blank"), ['Nothing found for "zzz ".']);
  assert.deepEqual(p.calls.find((c) => c.op === "search")?.input, { text: "zzz " }, "sent untrimmed");
  await p.close();
});

test("Escape closes the open menu, then empties the search, then hides the panel", async () => {
  const p = await panel(panelState(), { search: () => [] });
  await p.page.fill("input.search", "tax");
  await p.page.clock.runFor(200);
  await p.page.waitForSelector(".blank");
  // Opened over a finished search, so a menu and a query are both there for Escape to choose
  // between.
  await click(p, "menu", "account");
  await p.page.waitForSelector(".menu");
  await p.page.focus("input.search"); // Escape in the field still closes the menu first
  const hides = () => p.calls.filter((c) => c.op === "hidePanel").length;

  await p.page.keyboard.press("Escape");
  assert.equal(await p.page.locator(".menu").count(), 0, "the menu closed");
  assert.equal(await p.page.inputValue("input.search"), "tax", "the search stays");

  await p.page.keyboard.press("Escape");
  assert.equal(await p.page.inputValue("input.search"), "");
  assert.equal(await p.page.locator(".tabs").count(), 1, "back on the home view");
  // The first two presses were used up inside the page. Only the third, with no menu and an empty
  // field, may reach the host.
  assert.equal(hides(), 0);

  await p.page.keyboard.press("Escape");
  // The call reaches the host side some time after the key press, so it is waited for rather than
  // read at once.
  await until(() => hides() === 1, "the panel asked to hide");
  await p.close();
});

test("menus: the account button toggles its menu, the language button takes its place, a click outside closes", async () => {
  const p = await panel(panelState());
  // Reading an attribute through a locator fails when several elements match, so this also shows
  // that no second menu is open.
  const menu = () => p.page.locator(".menu").getAttribute("class");
  await click(p, "menu", "account");
  assert.match((await menu())!, /menu-account/);
  await click(p, "menu", "account");
  assert.equal(await p.page.locator(".menu").count(), 0);
  await click(p, "menu", "account");
  await click(p, "menu", "lang");
  assert.match((await menu())!, /menu-lang/);
  assert.deepEqual(await texts(p, ".menu .item"), ["English", "বাংলা"]);
  // The position counts from the list's upper left corner and picks a spot that the open menu does
  // not cover.
  await p.page.click(".list", { position: { x: 150, y: 5 } });
  assert.equal(await p.page.locator(".menu").count(), 0);

  await click(p, "menu", "lang");
  await p.page.click('[data-act="lang"][data-arg="bn"]');
  // The language is sent with `patchSettings`, and the page redraws from the state in the answer;
  // no new state is pushed here.
  await p.page.waitForSelector('html[lang="bn"]');
  assert.deepEqual(p.calls.find((c) => c.op === "patchSettings")?.input, { patch: { lang: "bn" } });
  assert.deepEqual(await texts(p, ".tab"), ["সাম্প্রতিক", "শেয়ার করা"]);
  await p.close();
});

test("not signed in: the view buttons are off and the account menu offers four entries", async () => {
  // Roots and activity are emptied along with the user, so nothing of a signed-in state remains to
  // be drawn.
  const p = await panel(panelState({ step: "signin", user: null, roots: [], activity: [] }));
  assert.deepEqual(await p.page.locator(".rail-btn[data-act=view]:disabled").count(), 3);
  assert.deepEqual(await texts(p, ".signin strong"), ["Not signed in"]);
  assert.deepEqual(await texts(p, ".status-text"), ["Not signed in"]);
  await click(p, "menu", "account");
  assert.deepEqual(await texts(p, ".menu .item"), [
    "Open Tavrilon",
    "Settings",
    "Help and documentation",
    "Quit Tavrilon",
  ]);
  assert.equal(await p.page.locator(".menu .avatar").count(), 0);
  await click(p, "window", "overview");
  assert.deepEqual(p.calls.at(-1), { op: "openWindow", input: { tab: "overview" } });
  // The empty argument is passed on as an empty tab; the call is still made.
  await click(p, "window", "");
  assert.deepEqual(p.calls.at(-1), { op: "openWindow", input: { tab: "" } }, "Sign in opens the window");
  await p.close();
});

test("Recent and Activity: day headings, the word of each record, a problem in red, the 60-second refresh", async () => {
  const p = await panel(panelState());
  // NOW is 15:30, so records up to 5 hours old fall on today, the one 20 hours old on yesterday at
  // 19:30, and those of 50, 80 and 90 hours on earlier days.
  assert.deepEqual(await texts(p, ".day"), ["TODAY", "YESTERDAY", "EARLIER"]);
  const rows = await texts(p, ".list .row .row-text");
  assert.equal(rows.length, 9, "no deletion, no folder");
  // The name and the detail are separate lines. The detail ends with the nearest folder, or with
  // the sync folder's name for a file at the top, as in the next row.
  assert.match(rows[0], /^q2\.xlsx\nEdited now · Reports$/);
  assert.match(rows[1], /^notes\.md\nUploaded 12 min ago · Tavrilon$/);
  assert.match(rows[2], /Added 2 h ago · Photos/);
  assert.match(rows[3], /Moved 3 h ago · Docs/);
  const problem = p.page.locator(".list .row .bad");
  assert.equal(await problem.innerText(), "The file is larger than your plan allows.");
  assert.deepEqual(await colors(p, ".list .row .bad"), ["rgb(217, 45, 60)"]);
  // In row order, one per file. The ending decides, in capitals too: beach.JPG is an image. An
  // ending without a kind (big.iso) and a name without an ending (README) both give an empty one.
  assert.deepEqual(await p.page.locator(".pic-file").evaluateAll((els) => els.map((e) => e.dataset.kind)), [
    "XLS",
    "TXT",
    "IMG",
    "DOC",
    "",
    "PPT",
    "TXT",
    "AUD",
    "",
  ]);

  // The first record was 30 seconds old. A minute later it is 90 seconds old, which rounds to 2
  // min. No state is pushed, so the change comes from the page's own timer.
  await p.page.clock.runFor(60_000);
  assert.match((await texts(p, ".list .row .row-text"))[0], /Edited 2 min ago/, "times move on");

  await click(p, "view", "activity");
  assert.deepEqual(await texts(p, ".note .name"), ["New: shared links", "Planned maintenance"]);
  // Feed notes are rows as well and are left out of the count. The eleven are the fixture's whole
  // activity list.
  assert.equal(await p.page.locator(".list .row:not(.note)").count(), 11, "folders and deletions too");
  const bells = await colors(p, ".note-bell");
  assert.notEqual(bells[0], bells[1], "an unread bell differs from a read one");
  await p.page.click('[data-act="note"][data-arg="n1"]');
  // Waiting here before the second click keeps the calls of the two notes from mixing, since their
  // order is compared below.
  await until(() => p.calls.some((c) => c.op === "markFeedRead"), "the first note read");
  await p.page.click('[data-act="note"][data-arg="n2"]');
  await until(() => p.calls.filter((c) => c.op === "markFeedRead").length === 2, "the second note read");
  // The first note has an address and is opened through the host; the second has none and leads to
  // the window's notifications. `getState` is left out because loading the page asks for it too.
  assert.deepEqual(
    p.calls.filter((c) => c.op !== "getState").map((c) => [c.op, c.input]),
    [
      ["open", { key: "url", text: "https://tavrilon.example/n1" }],
      ["markFeedRead", { ids: ["n1"] }],
      ["openWindow", { tab: "notifications" }],
      ["markFeedRead", { ids: ["n2"] }],
    ],
  );
  await p.close();
});

test("values from the state show as text, never as markup", async () => {
  // Read as markup, this would be an image that fails to load, and its handler would then set
  // `owned` on the body. It holds no slash, so the whole string remains one file name.
  const evil = '<img src=x onerror="document.body.dataset.owned=1">.txt';
  const p = await panel(
    panelState({
      user: { name: "<b>Eve</b>", email: "eve@example.com" },
      activity: activity([{ type: "uploaded", path: `Docs/${evil}`, time: NOW }]),
    }),
  );
  assert.deepEqual(await texts(p, ".list .row .name"), [evil]);
  assert.equal(await p.page.locator(".list img").count(), 0);
  await click(p, "menu", "account");
  assert.deepEqual(await texts(p, ".menu-head strong"), ["<b>Eve</b>"]);
  // The handler would leave "1" here. An empty value shows that it had not run in the list or in
  // the menu's head.
  assert.equal(await p.page.evaluate('document.body.dataset.owned ?? ""'), "");
  await p.close();
});

test("in Bengali a file named like a word of the page keeps its name, and so does its folder", async () => {
  // "Settings" and "Pause" are both words the panel itself shows and translates. A translation
  // that ran over finished text, without telling values from labels, would change these names.
  const p = await panel(
    panelState({
      settings: { ...panelState().settings, lang: "bn" },
      activity: activity([{ type: "uploaded", path: "Settings/Pause", time: NOW }]),
    }),
  );
  assert.deepEqual(await texts(p, ".list .row .name"), ["Pause"]);
  assert.deepEqual(await texts(p, ".list .row .folder-link"), ["Settings"]);
  await p.close();
});

test("the status fold-out: its lines and buttons, pausing through the answer, sync now off while paused", async () => {
  // The issues are empty objects because the fold-out shows just their number. The empty bell list
  // leaves the release as the feed's only content.
  const p = await panel(
    panelState({
      status: { state: "syncing", pending: 2, current: "Reports/q2.xlsx", message: "", line: "" },
      issues: [{}, {}],
      feed: { bell: [], release: { version: "1.4.0" } },
    }),
  );
  // `status.line` is empty, so the sentence is made from the pending count and the last part of
  // the current path. The fold-out below gives that path whole.
  assert.deepEqual(await texts(p, ".status-text"), ["Syncing 2 files - q2.xlsx"]);
  await click(p, "details");
  assert.deepEqual(await texts(p, ".fold-line"), [
    "Now: Reports/q2.xlsx",
    "2 left",
    "2 need a look",
    "3.5 GB of 100 GB used",
    "Team plan",
    "Version 1.4.0 is ready",
  ]);
  assert.deepEqual(await texts(p, ".fold-buttons button"), [
    "Pause",
    "Sync now",
    "Details",
    "Update",
    "Settings",
  ]);
  // No state is pushed: the page learns of the pause from the answer to `setPaused`. The status
  // still says "syncing", so the disabled button and "Resume" follow `settings.paused`.
  await click(p, "pause");
  await p.page.waitForSelector('.fold-buttons [data-act="syncnow"]:disabled');
  assert.deepEqual(p.calls.find((c) => c.op === "setPaused")?.input, { on: true });
  assert.deepEqual((await texts(p, ".fold-buttons button")).slice(0, 1), ["Resume"]);
  await click(p, "window", "about");
  assert.deepEqual(p.calls.at(-1), { op: "openWindow", input: { tab: "about" } });
  await p.close();
});

test("an offline status draws a red icon", async () => {
  const p = await panel(
    panelState({ status: { state: "offline", pending: 0, current: "", message: "", line: "" } }),
  );
  // The same red as a problem's text in the Recent list.
  assert.deepEqual(await colors(p, ".status-icon"), ["rgb(217, 45, 60)"]);
  await p.close();
});

test("links and files: each opens through the host, then the panel hides", async () => {
  const p = await panel(panelState());
  // The action, its argument and the input the host should get. A page link sends its key alone,
  // while a file sends a key with the full path as text.
  const steps: [string, string, unknown][] = [
    ["open", "plans", { key: "plans" }],
    ["openfile", `${FOLDER}/Reports/q2.xlsx`, { key: "file", text: `${FOLDER}/Reports/q2.xlsx` }],
    ["reveal", `${FOLDER}/Reports/q2.xlsx`, { key: "reveal", text: `${FOLDER}/Reports/q2.xlsx` }],
  ];
  for (const [act, arg, input] of steps) {
    // Emptied in place, so the page's calls go on being recorded in the same array and each round
    // counts from zero.
    p.calls.length = 0;
    await p.page.locator(`[data-act="${act}"][data-arg="${arg}"]`).first().click();
    // Waits for both calls, as the hide follows the opening; the comparison then fixes their
    // order. The fake `hidePanel` leaves the page usable for the next round.
    await until(() => p.calls.length === 2, `${act} and the hide`);
    assert.deepEqual(
      p.calls.map((c) => [c.op, c.input]),
      [
        ["open", input],
        ["hidePanel", null],
      ],
      act,
    );
  }
  await click(p, "view", "folders");
  p.calls.length = 0;
  await click(p, "folder");
  await until(() => p.calls.length === 2, "open and the hide");
  assert.deepEqual(
    p.calls.map((c) => c.op),
    ["open", "hidePanel"],
  );
  await p.close();
});

test("the avatar: a picture handed over as data is shown, any other address never loads, initials instead", async () => {
  const png =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  // Each avatar value with the `src` expected for it, null meaning no picture. The third row shows
  // that being a data address is not enough: its type must be an image.
  const rows: [string, string | null][] = [
    [png, png],
    ["https://tavrilon.example/ann.png", null],
    ["data:text/html;base64,PGI+aGk8L2I+", null],
    ["", null],
  ];
  for (const [avatar, src] of rows) {
    const p = await panel(panelState({ avatar }));
    const badge = p.page.locator(".rail .avatar");
    assert.equal(await badge.getAttribute("src"), src, avatar);
    // The initials come from the first and last words of the user's name, and the middle one is
    // skipped.
    if (!src) assert.equal(await badge.innerText(), "AM", avatar);
    await p.close();
  }
});

test("each menu entry and button asks the host for its operation, closing the menu first", async () => {
  const p = await panel(panelState());
  // The order of two rows matters: "Resume syncing" appears only because "Pause syncing" ran
  // before it and its answer left the page paused.
  const rows: [string, () => Promise<unknown>, [string, unknown][]][] = [
    ["Open Tavrilon", () => click(p, "window", "overview"), [["openWindow", { tab: "overview" }]]],
    ["Settings", () => click(p, "window", "settings"), [["openWindow", { tab: "settings" }]]],
    [
      "Account on the website",
      () => click(p, "open", "account"),
      [
        ["open", { key: "account" }],
        ["hidePanel", null],
      ],
    ],
    ["Pause syncing", () => click(p, "pause"), [["setPaused", { on: true }]]],
    ["Resume syncing", () => click(p, "pause"), [["setPaused", { on: false }]]],
    [
      "Help and documentation",
      () => click(p, "open", "docs"),
      [
        ["open", { key: "docs" }],
        ["hidePanel", null],
      ],
    ],
    ["Quit Tavrilon", () => click(p, "quit"), [["quit", null]]],
  ];
  for (const [label, go, want] of rows) {
    await click(p, "menu", "account");
    // The label is checked apart from the action, since `go` finds the entry by its attributes and
    // would not notice a wrong word.
    assert.ok((await texts(p, ".menu .item")).includes(label), label);
    p.calls.length = 0;
    await go();
    await until(() => p.calls.length === want.length, label);
    assert.deepEqual(
      p.calls.map((c) => [c.op, c.input]),
      want,
      label,
    );
    // The account button toggles, so the next round must find the menu closed: a click while it
    // was still open would shut it.
    await p.page.waitForFunction('!document.querySelector(".menu")');
  }
  const buttons: [string, string, [string, unknown]][] = [
    ["syncnow", "", ["syncNow", null]],
    ["window", "settings", ["openWindow", { tab: "settings" }]],
  ];
  await click(p, "details");
  for (const [act, arg, want] of buttons) {
    p.calls.length = 0;
    // Limited to the fold-out, so a button elsewhere with the same action and argument can't be
    // clicked in its place.
    await p.page.click(`.fold [data-act="${act}"][data-arg="${arg}"]`);
    await until(() => p.calls.length === 1, act);
    assert.deepEqual([p.calls[0].op, p.calls[0].input], want);
  }
  await click(p, "view", "activity");
  p.calls.length = 0;
  // Activity is both a view of the panel and a tab of the window; this button asks for the tab.
  await click(p, "window", "activity");
  await until(() => p.calls.length === 1, "All activity");
  assert.deepEqual(p.calls[0].input, { tab: "activity" });
  await p.close();
});

test("a new page state keeps the list's scroll position and the search field's caret", async () => {
  const p = await panel(panelState());
  await click(p, "view", "activity");
  // The list must be drawn tall enough before it is scrolled, or the scroll is clamped to nothing.
  await p.page.waitForFunction(
    '(l => l && l.scrollHeight - l.clientHeight >= 120)(document.querySelector(".list"))',
  );
  await p.page.locator(".list").evaluate((el) => (el.scrollTop = 120));
  const offline = { state: "offline", pending: 0, current: "", message: "", line: "" };
  // The fixture's lists are the same in the new state, so the content keeps its height and a lost
  // position could come only from the redraw.
  await p.push(panelState({ status: offline }));
  // The class belongs to the new status, so once it is there the redraw has happened and the
  // position can be compared.
  await p.page.waitForSelector(".status.offline");
  assert.equal(await p.page.locator(".list").evaluate((el) => el.scrollTop), 120);
  // Typed text shows its matches after a pause: they are drawn first, then the caret is looked at across a
  // state of its own.
  await p.page.focus("input.search");
  await p.page.keyboard.type("abc");
  // Moves the caret from 3 to 2. At the end of the text, a field that was filled again could look
  // right by chance.
  await p.page.keyboard.press("ArrowLeft");
  await p.page.waitForSelector(".list .blank");
  // A status other than the one before, so waiting for its class can't be met by the former
  // drawing.
  await p.push(panelState({ status: { ...offline, state: "paused" } }));
  await p.page.waitForSelector(".status.paused");
  assert.deepEqual(
    await p.page.locator("input.search").evaluate((el) => {
      const field = el as unknown as {
        selectionStart: number;
        value: string;
        ownerDocument: { activeElement: unknown };
      };
      // Text, caret and focus are read in one step inside the page, so no redraw can fall between
      // them.
      return [field.value, field.selectionStart, field.ownerDocument.activeElement === el];
    }),
    ["abc", 2, true],
  );
  await p.close();
});
