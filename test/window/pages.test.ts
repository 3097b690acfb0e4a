// The pages in a real Chromium through the host's driver: what a page of ours can and cannot do, and the bridge
// under wrong calls.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { browserRecord, launchBrowser, openPage, ORIGIN } from "../support/pages.ts";
import type { OpenedPage } from "../support/pages.ts";

const PROBES = fileURLToPath(new URL("../fixtures/pages/", import.meta.url));

describe("a page of ours in Chromium", () => {
  let browser: Browser;
  let opened: OpenedPage;
  const states: unknown[] = [];
  before(async () => {
    // All tests here share this browser and page, and they build on each other: the last one
    // expects the step that the first one pushed.
    browser = await launchBrowser({ pagesDir: PROBES });
    opened = await openPage(browser, "app", {
      getState: () => (states.push("asked"), { step: "main" }),
      // Echoing the input lets a test see exactly what reached the operation after the bridge had
      // handled the call.
      search: (input) => ({ ok: true, input }),
    });
    // The probe page marks its body when it is ready; reading `#step` earlier could find it not
    // yet filled.
    await opened.page.waitForSelector("body[data-ready=yes]");
  });
  after(() => browser.close());

  test("reads its state through tvr and shows what is pushed", async () => {
    const page = opened.page;
    assert.equal(await page.textContent("#step"), "main");
    await opened.push({ step: "firstrun" });
    await opened.pushTab("activity");
    assert.equal(await page.textContent("#step"), "firstrun");
    assert.equal(await page.textContent("#tab"), "activity");
  });

  test("cannot leave our origin: links, navigation and new windows open nothing inside and go outside", async () => {
    const page = opened.page;
    // The record covers the whole browser, so its length is noted first and only the addresses
    // added by this test are looked at.
    const before = browserRecord(browser).outside.length;
    for (const id of ["#away", "#target", "#file", "#script"]) await page.click(id);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.open("https://example.org/opened");
      w.location.href = "https://example.org/assigned";
    });
    // A navigation that must not happen gives no event to wait for, so the test leaves a fixed
    // time for one to show up.
    await page.waitForTimeout(300);
    assert.equal(page.url(), `${ORIGIN}/app.html`);
    assert.deepEqual(
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed() && p.url() !== "about:blank").length,
      1,
    );
    assert.notEqual(await page.title(), "ran", "a javascript: link ran");
    const outside = browserRecord(browser).outside.slice(before);
    assert.ok(outside.includes("https://example.org/away"), `went outside: ${outside}`);
    for (const address of ["assigned", "new", "opened"])
      assert.ok(outside.includes(`https://example.org/${address}`), `${address} went outside: ${outside}`);
    // The `#file` and `#script` links were clicked too, but their addresses must not be handed
    // outside: only the web addresses checked above may appear.
    assert.ok(!outside.some((a) => /^(file|javascript):/i.test(a)));
  });

  test("cannot fetch another origin, run inline script or take inline style", async () => {
    const page = opened.page;
    // Both outcomes become a word, because a rejected fetch would otherwise make `evaluate` throw.
    // Any HTTP answer, even an error status, would count as "answered".
    const fetched = await page.evaluate(() =>
      fetch("https://example.org/x").then(
        () => "answered",
        () => "refused",
      ),
    );
    assert.equal(fetched, "refused");
    assert.equal(await page.title(), "Tavrilon", "the page's inline script ran");
    // The computed style gives colours in rgb form, so a red that took effect would read as
    // "rgb(255, 0, 0)" however it was written.
    const color = await page.$eval("#styled", (el) => (globalThis as any).getComputedStyle(el).color);
    assert.notEqual(color, "rgb(255, 0, 0)", "an inline style attribute took effect");
  });

  test("a wrong call answers an error and the bridge still answers", async () => {
    const page = opened.page;
    // The calls run one after another, with the valid one last, so its answer shows that the
    // bridge survived the wrong ones, including a text of 10,485,760 characters.
    const answers = await page.evaluate(async () => {
      const tvr = (globalThis as any).tvr;
      return [
        await tvr.search({ text: 42 }),
        await tvr.search({ text: "x".repeat(10 * 1024 * 1024) }),
        await tvr.nope?.(),
        await tvr.getState(1),
        await tvr.search({ text: "ok", extra: "dropped" }),
      ];
    });
    assert.equal(answers[0].ok, false);
    assert.match(answers[0].error, /Expected text to be a text, got number/);
    assert.equal(answers[1].ok, false);
    // The optional call `nope?.()` gives undefined when `tvr` has no such member, so this proves
    // the absence of the operation rather than an error answer.
    assert.equal(answers[2], undefined, "no such operation on tvr");
    assert.equal(answers[3].ok, false);
    assert.deepEqual(answers[4], { ok: true, input: { text: "ok" } });
    // The pushed step is still shown. Had the page been loaded again, it would have asked
    // `getState` and shown "main".
    assert.equal(await page.textContent("#step"), "firstrun");
  });
});
