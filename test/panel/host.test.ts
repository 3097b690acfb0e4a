// The tray panel page on a real host (its operations, engine and reference server): the search over the folder's
// files, an edit shown as such, the folder's top, and actions that reach the host.
import assert from "node:assert/strict";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import type { Host } from "../../host/app.ts";
import { kit, PASSWORD, type Kit } from "../host/kit.ts";
import { launchBrowser, openPage } from "../support/pages.ts";
import { until } from "../support/until.ts";

/**
 * Set once in `before` and shared by the tests below, so a change one test makes on the host is
 * still there for the next.
 */
let browser: Browser;
let k: Kit;
let host: Host;
let folder: string;

// Read as markup, this name would show as "R&D ©.txt".
const ENTITY = "R&amp;D &copy;.txt";

/** Writes a file of the sync folder as last changed `age` ms ago, so that the engine takes it as settled. */
function put(name: string, text: string, age: number): void {
  const path = join(folder, name);
  writeFileSync(path, text);
  // The times are set after the write, because writing stamps the file with the present moment. An
  // age of 30_000 puts the last change 30 seconds back.
  const when = new Date(Date.now() - age);
  utimesSync(path, when, when);
}

// The order matters: the account must exist before the sign-in, and the first run must name the
// folder before files are put into it. Each `synced` lets the engine finish one batch before the
// next begins.
before(async () => {
  browser = await launchBrowser();
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD, name: "Ann Lee" });
  host = await k.host();
  folder = join(k.home, "Tavrilon");
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder, exclude: {} })).ok, true);
  await k.synced();
  // 45 files are five more than the search shows. Padding to two digits makes name order equal
  // number order, from tax-00 to tax-44.
  for (let i = 0; i < 45; i++) put(`tax-${String(i).padStart(2, "0")}.pdf`, `tax ${i}`, 30_000);
  put(ENTITY, "x", 30_000);
  await k.synced();
  // Two rounds on one name give two records, an upload and then a replacement. Without the
  // `synced` between them the engine could meet only the second text and record a single upload.
  put("notes.md", "first", 20_000);
  await k.synced();
  put("notes.md", "second, longer", 10_000);
  await k.synced();
});
after(async () => {
  await k.dispose();
  await browser.close();
});

/**
 * The page talks to the real host operations, and its calls are kept in `p.calls`. The reload
 * after the clock's installation makes the page's scripts start on timers that the tests can move.
 */
const open = async () => {
  const p = await openPage(browser, "popup", host.ops, { width: 380, height: 560 });
  await p.page.clock.install();
  await p.page.reload();
  await p.page.waitForSelector(".foot");
  return p;
};

test("typing a search asks the engine once and lists at most 40 of its matches, names as text", async () => {
  const p = await open();
  await p.page.click("input.search");
  await p.page.keyboard.type("tax");
  // Moves the page's clock over the search's 200 ms wait instead of sleeping through it.
  await p.page.clock.runFor(200);
  await until(() => p.calls.some((c) => c.op === "search"), "a search sent");
  await p.page.waitForSelector(".list .row");
  // Three letters were typed but one call is expected, with the whole word: the shorter texts "t"
  // and "ta" must not be sent.
  assert.deepEqual(
    p.calls.filter((c) => c.op === "search").map((c) => c.input),
    [{ text: "tax" }],
  );
  const names = await p.page.locator(".list .row .name").allInnerTexts();
  assert.equal(names.length, 40);
  assert.equal(names[0], "tax-00.pdf");
  // The first file holds "tax 0", which is five bytes. It lies at the top of the sync folder, so
  // the folder's own name stands as its place.
  assert.deepEqual(await p.page.locator(".list .row .detail").first().innerText(), "5 B · Tavrilon");

  await p.page.fill("input.search", "&copy");
  await p.page.clock.runFor(200);
  // Rows of the former search are still on the page at first, so waiting for just any row would
  // pass too early. The count falling from 40 to 1 shows that the new answer is drawn.
  await p.page.waitForFunction('document.querySelectorAll(".list .row").length === 1');
  assert.deepEqual(await p.page.locator(".list .row .name").allInnerTexts(), [ENTITY]);
  await p.close();
});

test("an upload that replaced a file reads Edited, the first upload of it Uploaded", async () => {
  const p = await open();
  await p.page.waitForSelector(".list .row");
  const rows = await p.page.locator(".list .row .row-text").allInnerTexts();
  // The line break in the prefix ends the name, so a longer name that merely begins with
  // "notes.md" is not counted.
  const notes = rows.filter((r) => r.startsWith("notes.md\n"));
  assert.equal(notes.length, 2, rows.join(" | "));
  // The newest record comes first, so the replacement stands above the first upload.
  assert.match(notes[0], /^notes\.md\nEdited now · Tavrilon$/);
  assert.match(notes[1], /^notes\.md\nUploaded now · Tavrilon$/);
  await p.close();
});

test("the Folders view lists the folder's top from the host", async () => {
  const p = await open();
  await p.page.click('[data-act="view"][data-arg="folders"]');
  await p.page.waitForSelector(".list .row");
  const names = await p.page.locator(".list .row .name").allInnerTexts();
  // tax-44 is the last of the numbered files, so a list cut at 40 in name order would miss it.
  assert.ok(names.includes("notes.md") && names.includes("tax-44.pdf"), names.join(", "));
  assert.ok(!names.some((n) => n.startsWith(".tavrilon")), "no marker files");
  await p.close();
});

test("pause, settings, the language and reveal through the host's operations", async () => {
  const p = await open();
  await p.page.click('[data-act="details"]');
  await p.page.click('.fold [data-act="pause"]');
  // The disabled button shows that the answer has reached the page; after that the host is asked
  // directly, so both sides are checked.
  await p.page.waitForSelector('.fold [data-act="syncnow"]:disabled');
  assert.equal(host.ops && (await host.ops.getState()).settings.paused, true);
  assert.equal(await p.page.locator(".status-text").innerText(), "Syncing is paused");
  await p.page.click('.fold [data-act="pause"]');
  await p.page.waitForSelector('.fold [data-act="syncnow"]:not(:disabled)');
  assert.equal((await host.ops.getState()).settings.paused, false);

  await p.page.click('.fold [data-act="window"][data-arg="settings"]');
  await until(() => k.window.opened.at(-1) === "settings", "the window opened on Settings");

  await p.page.click('[data-act="menu"][data-arg="lang"]');
  await p.page.click('[data-act="lang"][data-arg="bn"]');
  await p.page.waitForSelector('html[lang="bn"]');
  assert.equal((await host.ops.getState()).settings.lang, "bn");
  assert.equal(await p.page.locator(".status-text").innerText(), "আপনার ফাইল হালনাগাদ আছে");
  // Puts the shared host back to English. The steps after this find elements by attributes, not by
  // words, so the page's language does not matter to them.
  await host.ops.patchSettings({ patch: { lang: "en" } });

  // Counted before the click, so that something opened earlier can't satisfy the wait.
  const shown = k.platform.opener.opened.length;
  await p.page.locator('.list [data-act="reveal"]').first().click();
  await until(() => k.platform.opener.opened.length > shown, "the file shown in its folder");
  assert.equal(k.platform.opener.opened.at(-1)!.how, "shown");
  await until(() => p.calls.some((c) => c.op === "hidePanel"), "the panel hid itself");
  await p.close();
});
