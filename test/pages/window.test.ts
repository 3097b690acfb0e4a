// The window page's rules on states made by the tests: waiting forms, the two-step methods and resend wait, the
// first run's exclude record, the main pages' boxes, lists and settings, the keyboard and the live region.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/pages.ts";
import type { PageOps } from "../support/pages.ts";
import { until } from "../host/kit.ts";
import { openApp, pageErrors, seen, stateOps, text } from "./kit.ts";
import { mainState, withSettings } from "./states.ts";

// The page's own objects, as the code that these tests run in the page sees them.
declare const document: any, window: any, getComputedStyle: any, requestAnimationFrame: any;
/**
 * Aliased to any so that nameOf, which runs inside the page, can use el.id, closest and
 * getAttribute without type errors.
 */
type Element = any;

/**
 * Shared by the withPage calls that do not ask for ownClock. It is launched once before the tests
 * and closed once after them, so those tests must not close it or install a clock in it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The patch is spread last, so it can override anything, the step included. That is how twofa
 * turns the same base into the two-step screen.
 */
const signedOut = (patch: Record<string, unknown> = {}) => ({ ...mainState(), step: "signin", ...patch });
const twofa = (methods: unknown[]) =>
  signedOut({ step: "twofa", twofa: { methods, email: "eve@example.org" } });

/** A promise with its resolve function, for an answer the test gives when it wants. */
function later<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The executor passed to new Promise runs at once, so resolve is already set when later returns.
  // The exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Opens a page on the given state, runs fn on it and closes it again, whatever the outcome. The
 * ops are the answers the page gets, calls is the running record of what the page asked for, and
 * push sends the page a new state.
 */
async function withPage(
  state: unknown,
  ops: PageOps,
  fn: (
    page: Page,
    calls: { op: string; input: unknown }[],
    push: (s: unknown) => Promise<void>,
  ) => Promise<void>,
  options: Parameters<typeof openApp>[2] & { ownClock?: boolean } = {},
): Promise<void> {
  // A virtual clock holds for every page of its browser: a test that installs one has a browser of its own.
  const { ownClock, ...rest } = options;
  const b = ownClock ? await launchBrowser() : browser;
  // The getter returns the same state object on each call and withPage never replaces it. A test
  // changes what the page shows through push or through the answer of an op.
  const opened = await openApp(
    b,
    stateOps(() => state, ops),
    rest,
  );
  try {
    await fn(opened.page, opened.calls, opened.push);
    // Runs only when fn has passed, so a failing check in fn is the failure that gets reported.
    // Errors collected from the page fail a test whose own checks all held.
    assert.deepEqual(pageErrors(opened), []);
  } finally {
    // The opened app is closed before its browser. The shared browser is left running for the next
    // test.
    await opened.close();
    if (ownClock) await b.close();
  }
}

/**
 * Gives an empty string both when nothing is focused and when the focused element has no name
 * attribute, so callers can compare it with a plain string.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("name") ?? "");

describe("forms", () => {
  test("a waiting sign-in disables its button and reads Signing in...; the answer enables it again", async () => {
    // Left unresolved while the waiting state is examined, so the disabled button cannot come and
    // go before the test has looked at it.
    const answer = later();
    await withPage(signedOut(), { signIn: () => answer.promise }, async (page) => {
      await page.fill("input[name=password]", "secret");
      await page.press("input[name=password]", "Enter");
      const send = page.locator("button[type=submit]");
      await page.waitForFunction(() => document.querySelector("button[type=submit]")?.disabled);
      assert.equal(await send.innerText(), "Signing in...");
      // A refusal, not a success, keeps the page on the form, so the same button can be read once
      // more after the answer.
      answer.resolve({ ok: false, error: "Too many tries. Wait a few minutes and try again." });
      await seen(page, "Too many tries.");
      assert.equal(await send.isEnabled(), true);
      assert.equal(await send.innerText(), "Sign in");
      // The test fills in only the password, so this address was put there by the page and has to
      // survive the failed try.
      assert.equal(await page.inputValue("input[name=email]"), "ann@example.com");
    });
  });

  test("two-step methods: unknown ones left out, the first chosen, the field and the send link follow the method", async () => {
    // The columns are the methods in the state, the expected button texts, the field's label, its
    // maxlength and whether the send link is shown. In the first row "push" is dropped and one
    // button is left. The second and third rows have no known method and fall back to the
    // six-digit field with no buttons and no link.
    const table: [unknown[], string[], string, string, boolean][] = [
      [["sms", "push"], ["SMS code"], "6-digit code", "6", true],
      [[], [], "6-digit code", "6", false],
      [["carrier"], [], "6-digit code", "6", false],
      [["recovery", "totp"], ["Recovery code", "Authenticator app"], "Recovery code", "24", false],
    ];
    for (const [methods, buttons, label, max, send] of table) {
      await withPage(twofa(methods), {}, async (page) => {
        assert.deepEqual(
          await page.locator(".methods .btn").allInnerTexts(),
          buttons,
          JSON.stringify(methods),
        );
        assert.equal(await text(page, ".field label"), label);
        assert.equal(await page.getAttribute("input[name=code]", "maxlength"), max);
        assert.equal(await page.locator("text=Send me a code").count(), send ? 1 : 0);
        // Comparing with methods[0] works because both rows that have buttons start with a known
        // method. A new row that starts with an unknown one would need another expected value
        // here.
        if (buttons.length) assert.equal(await page.getAttribute(".methods .btn.on", "data-arg"), methods[0]);
      });
    }
  });

  test("choosing Recovery code changes the field; the chosen method is the one checked", async () => {
    // "email" comes first, so the page starts with the send link shown. Switching to "recovery"
    // then has something visible to take away.
    await withPage(
      twofa(["email", "recovery"]),
      { check2fa: () => ({ ok: false, error: "That code is not right." }) },
      async (page, calls) => {
        assert.equal(await page.locator("text=Send me a code").count(), 1);
        await page.click(".methods .btn[data-arg=recovery]");
        assert.equal(await text(page, ".field label"), "Recovery code");
        assert.equal(await page.getAttribute("input[name=code]", "maxlength"), "24");
        assert.equal(await page.locator("text=Send me a code").count(), 0);
        // Choosing a method puts the focus in the code field, so the user can type at once.
        assert.equal(await focusedName(page), "code");
        // One click leads to trust: false in the call checked below, so the box starts out ticked.
        await page.click("input[name=trust]");
        await page.fill("input[name=code]", "abcd-efgh");
        await page.press("input[name=code]", "Enter");
        await seen(page, "That code is not right.");
        // The strict comparison allows no further fields in the input. The code goes out as typed,
        // with its hyphen.
        assert.deepEqual(calls.find((c) => c.op === "check2fa")?.input, {
          method: "recovery",
          code: "abcd-efgh",
          trust: false,
        });
        // The failed answer must not bring back the default: "email" is first in the list, yet
        // "recovery" stays chosen.
        assert.equal(await page.getAttribute(".methods .btn.on", "data-arg"), "recovery");
      },
    );
  });

  test("a sent code shows where it went and the resend wait counts down, once per second", async () => {
    await withPage(
      twofa(["email"]),
      { send2fa: () => ({ ok: true, sent: { to: "e***@example.org" }, resend_in: 3 }) },
      async (page, calls) => {
        // The clock is installed before the code is requested, so the countdown's timers belong to
        // it. Pausing needs a moment that is not in the past, hence one second after the installed
        // time. From then on time moves only through runFor.
        await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
        await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
        await page.click("text=Send me a code");
        await seen(page, "Code sent to e***@example.org.");
        // The count starts from resend_in, which is 3, and loses one for each 1000 ms run below:
        // 0:03, 0:02, 0:01.
        assert.equal(await text(page, "#resend-count"), "0:03");
        await page.clock.runFor(1000);
        assert.equal(await text(page, "#resend-count"), "0:02");
        // dispatchEvent fires the event without waiting for the element to be clickable, as
        // page.click would. The test cannot hang here if the page blocks the control during the
        // wait.
        await page.locator("text=Send me a code").dispatchEvent("click");
        await page.clock.runFor(1000);
        assert.equal(await text(page, "#resend-count"), "0:01");
        assert.equal(calls.filter((c) => c.op === "send2fa").length, 1, "no second code while the wait runs");
        // The third second brings the count to zero, and the counter is then removed instead of
        // reading 0:00. Only after that does a click send a second request.
        await page.clock.runFor(1000);
        assert.equal(await page.locator("#resend-count").count(), 0);
        await page.click("text=Send me a code");
        await page.waitForFunction(() => document.querySelector("#resend-count"));
        assert.equal(calls.filter((c) => c.op === "send2fa").length, 2);
      },
      { ownClock: true },
    );
  });

  test("a pushed state while the user types a code does not draw the form again", async () => {
    await withPage(twofa(["totp"]), {}, async (page, _calls, push) => {
      await page.fill("input[name=code]", "123");
      // The pushed state differs in its version, so the page really has news to handle. The typed
      // "123" would be lost if the form were built anew.
      await push({ ...twofa(["totp"]), version: "9.9.9" });
      // Waits for an animation frame, so that a redraw put off to the next frame would have
      // happened before the field is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.equal(await page.inputValue("input[name=code]"), "123");
    });
  });

  test("first run: a shared root's owner in its heading; one unticked folder each of two roots gives two entries", async () => {
    // The ids "p" and "s9" tie everything together: they select the folder list each root gets and
    // become the keys of the exclude record.
    const roots = [
      { root: "p", type: "personal", name: "", owner: "" },
      { root: "s9", type: "shared", name: "Projects", owner: "Bob" },
    ];
    const folders: Record<string, { name: string }[]> = {
      p: [{ name: "Photos" }, { name: "Music" }],
      s9: [{ name: "2026" }],
    };
    const ops = {
      listRoots: () => ({ ok: true, roots }),
      listTopFolders: (input: any) => ({ ok: true, folders: folders[input.root] }),
      // The refusal keeps the first-run form on screen, so the ticks can still be read after the
      // answer.
      finishFirstRun: () => ({ ok: false, error: "The folder cannot be created: EACCES" }),
    };
    await withPage({ ...mainState(), step: "firstrun", folder: "" }, ops, async (page, calls) => {
      await page.waitForSelector(".tree-box");
      // The personal root has an empty name and reads "My files"; the shared root shows its name
      // with its owner.
      assert.deepEqual(await page.locator(".tree-box h4").allInnerTexts(), [
        "My files",
        "Projects - from Bob",
      ]);
      // The boxes start ticked, so a click takes a folder out. Photos is not clicked and therefore
      // does not appear in the record: p gets only "Music" and s9 only "2026".
      await page.click(".tick:has-text('Music') input");
      await page.click(".tick:has-text('2026') input");
      await page.click("button[data-act=setup-go]");
      await seen(page, "The folder cannot be created: EACCES");
      // The state's folder is empty and the test types none, so the path sent here is the page's
      // default.
      assert.deepEqual(calls.find((c) => c.op === "finishFirstRun")?.input, {
        folder: "/home/ann/Tavrilon",
        exclude: { p: ["Music"], s9: ["2026"] },
      });
      assert.equal(await page.isChecked(".tick:has-text('Music') input"), false, "the choice stays");
      // Two roots mean two listings. A third call would show that ticking a box or the failed
      // answer had fetched the folders again.
      assert.equal(calls.filter((c) => c.op === "listTopFolders").length, 2);
    });
  });

  test("first run: the folder notes follow the chosen folder; a failed root list falls back to My files", async () => {
    // An existing folder that is not empty but is usable: this calls for a warning, not a refusal.
    // The free space is 5 * 1024 ** 3 bytes, which the page writes as 5 GB.
    const chosen = {
      path: "/data/Old",
      exists: true,
      empty: false,
      ok: true,
      marked: false,
      free: 5 * 1024 ** 3,
    };
    const ops = {
      // With both listings refused the page still offers one box for the personal root, with the
      // text for a root without folders, so setup is not blocked.
      listRoots: () => ({ ok: false }),
      listTopFolders: () => ({ ok: false }),
      chooseFolder: () => chosen,
    };
    await withPage({ ...mainState(), step: "firstrun", folder: "" }, ops, async (page, calls) => {
      await seen(page, "Everything in it (no folders yet)");
      assert.deepEqual(await page.locator(".tree-box h4").allInnerTexts(), ["My files"]);
      // No note is shown until a folder has been picked, so the notes found below come from the
      // answer of chooseFolder.
      assert.equal(await page.locator(".note").count(), 0);
      await page.click("button[data-act=setup-pick]");
      await seen(page, "5 GB free on this drive.");
      assert.equal(
        await text(page, ".note.warn"),
        "This folder already holds files. They are kept and uploaded to your account.",
      );
      // The picker is handed the folder shown so far, not the one it returned.
      assert.deepEqual(calls.find((c) => c.op === "chooseFolder")?.input, { path: "/home/ann/Tavrilon" });
    });
  });
});

describe("the main screens", () => {
  test("two mass deletes give two boxes, each answering for its own root", async () => {
    const state = mainState({
      mass: [
        { root: "p", name: "My files", count: 40, total: 50 },
        { root: "t", name: "Team folder", count: 12, total: 20 },
      ],
    });
    // The answer is a whole new state without mass deletes. That is why both boxes disappear
    // although only one was answered.
    await withPage(state, { answerMassDelete: () => mainState() }, async (page, calls) => {
      assert.deepEqual(await page.locator(".box.red > b").allInnerTexts(), [
        '40 items were removed from "My files" on this PC.',
        '12 items were removed from "Team folder" on this PC.',
      ]);
      // nth counts from zero, so this is the second box. Its button must send root "t"; sending
      // "p" would mean that the boxes share one answer.
      await page.locator(".box.red").nth(1).locator("text=No, bring them back").click();
      await page.waitForFunction(() => !document.querySelector(".box.red"));
      assert.deepEqual(calls.find((c) => c.op === "answerMassDelete")?.input, { root: "t", ok: false });
    });
  });

  test("storage at 905 of 1000 MB is an amber bar at 91%; full is red at 100%", async () => {
    const mb = 1024 ** 2;
    // 905 of 1000 is 90.5%, shown as 91% in amber. A full store is the upper end, 100% in red.
    for (const [used, pct, colour] of [
      [905, "91%", "c-amber"],
      [1000, "100%", "c-red"],
    ] as const) {
      await withPage(mainState({ me: { used: used * mb, quota: 1000 * mb } }), {}, async (page) => {
        assert.equal(await text(page, ".pct"), pct);
        assert.match((await page.getAttribute(".fill", "class")) ?? "", new RegExp(colour));
        // The drawn width has to be the same rounded figure as the label, so bar and text cannot
        // disagree.
        assert.equal(await page.evaluate(() => document.querySelector(".fill")!.style.width), pct);
        assert.equal(await text(page, ".bar-legend span"), `${used} MB of 1000 MB used`);
      });
    }
  });

  test("the rail: no badge at 0 unread, the avatar's letter from the e-mail, the plan under the name", async () => {
    // Builds a feed with one item whose read flag agrees with the count: read when unread is 0,
    // unread otherwise.
    const feed = (unread: number) => ({
      unread,
      bell: [{ id: 41, title: "Hello", body: "", date: "today", read: unread === 0 }],
    });
    await withPage(
      mainState({ user: { email: "zoe@example.com", name: "" }, feed: feed(0) }),
      {},
      async (page) => {
        assert.equal(await page.locator(".badge").count(), 0);
        assert.equal(await text(page, ".avatar"), "Z");
        assert.equal(await text(page, ".who .muted"), "Pro plan");
        await page.click("button[data-act=tab][data-arg=notifications]");
        assert.equal(await page.locator("text=Mark all as read").count(), 0);
      },
    );
    // The op answers with a state whose feed has nothing unread, and that answer alone takes the
    // badge away. The ids sent are those of the bell's items, here just 41.
    await withPage(
      mainState({ feed: feed(1) }),
      { markFeedRead: () => mainState({ feed: feed(0) }) },
      async (page, calls) => {
        assert.equal(await text(page, ".badge"), "1");
        await page.click("button[data-act=tab][data-arg=notifications]");
        await page.click("text=Mark all as read");
        await page.waitForFunction(() => !document.querySelector(".badge"));
        assert.deepEqual(calls.find((c) => c.op === "markFeedRead")?.input, { ids: [41] });
      },
    );
  });

  test("activity lines and the filter: details by kind; Conflicts hides the problems card", async () => {
    // Each entry fills only the field its detail line needs: "from" for the rename, "side" for the
    // conflict, neither for the upload. The issue is kept apart from the activity, so the filter's
    // effect on its card can be told from its effect on the rows.
    const state = mainState({
      activity: [
        {
          type: "uploaded",
          path: "a.txt",
          full: "/f/a.txt",
          time: Date.now(),
          side: "",
          from: "",
          message: "",
        },
        {
          type: "renamed",
          path: "b.txt",
          full: "/f/b.txt",
          time: Date.now(),
          side: "",
          from: "old/b.txt",
          message: "",
        },
        {
          type: "conflict",
          path: "c.txt",
          full: "/f/c.txt",
          time: Date.now(),
          side: "local",
          from: "",
          message: "",
        },
      ],
      issues: [{ path: "bad:name", full: "/f/bad:name", reason: "the name is not valid" }],
    });
    await withPage(state, {}, async (page, calls) => {
      const details = await page.locator(".row .row-main .muted").allInnerTexts();
      // Only the first three matches are compared, so further rows with the same classes would not
      // matter.
      assert.deepEqual(details.slice(0, 3), [
        "Uploaded",
        "Renamed - from old/b.txt",
        "Conflict - on this PC",
      ]);
      // The row shows "a.txt", but the call checked at the end of this test must carry the full
      // path "/f/a.txt".
      await page.click(".row:has-text('a.txt') button[data-act=reveal]");
      await page.click("button[data-act=tab][data-arg=activity]");
      assert.equal(await page.locator("text=Not synced right now (1)").count(), 1);
      await page.click("button[data-act=filter][data-arg=conflict]");
      assert.equal(await page.locator("text=Not synced right now (1)").count(), 0);
      assert.deepEqual(await page.locator(".card .row b").allInnerTexts(), ["c.txt"]);
      // None of the three entries falls under this filter, so the list shows its empty text. The
      // "bad:name" issue does not count as an entry.
      await page.click("button[data-act=filter][data-arg=problems]");
      assert.equal(await page.locator("text=Nothing here yet.").count(), 1);
      assert.deepEqual(calls.find((c) => c.op === "open")?.input, { key: "reveal", text: "/f/a.txt" });
    });
  });

  test("in Bengali, names from the account stay as they are while the words around them are translated", async () => {
    // The file is called "Settings", which is also a heading of the window. A translation that
    // went by the text alone would change it.
    const state = withSettings(
      { lang: "bn" },
      {
        user: { email: "ann@example.com", name: "Back" },
        activity: [
          {
            type: "uploaded",
            path: "Settings",
            full: "/f/Settings",
            time: Date.now(),
            side: "",
            from: "",
            message: "",
          },
        ],
      },
    );
    await withPage(state, {}, async (page, _calls, push) => {
      await seen(page, "আপলোড হয়েছে");
      assert.equal(await text(page, ".row b"), "Settings");
      assert.equal(await text(page, ".who b"), "Back");
      assert.equal(await text(page, "#heading"), "সারসংক্ষেপ");
      // A push that keeps the row moves it into the new page, still translated and still named as it is.
      await push({ ...state, version: "9.9.9" });
      assert.deepEqual(
        [await text(page, ".row b"), await text(page, ".row .muted")],
        ["Settings", "আপলোড হয়েছে"],
      );
    });
  });

  test("Folders: a locked team root keeps its tick boxes; a failed selective sync shows the host's text", async () => {
    const state = mainState({
      roots: [
        { id: "p", type: "personal", name: "", role: "owner", locked: false },
        { id: "t", type: "team", name: "Rahman & Co", role: "editor", locked: true },
        { id: "s1", type: "shared", name: "Designs", role: "viewer", locked: false },
      ],
    });
    const dialogs: string[] = [];
    const ops = {
      // "s1" fails and "p" succeeds with an empty list. Both end in the same "No folders at the
      // top" line, which is why it is counted twice below.
      listTopFolders: (input: any) => ({
        ok: input.root !== "s1",
        folders: input.root === "t" ? [{ name: "Budget" }] : [],
      }),
      // With nothing excluded the boxes start ticked, so one click on Budget excludes it and sends
      // exactly that path.
      getExclude: () => [],
      setExclude: () => ({ ok: false, error: "This folder is not synced yet." }),
    };
    await withPage(state, ops, async (page, calls) => {
      // Once a dialog listener is set, Playwright no longer closes message boxes by itself, and an
      // open one blocks the page. The handler therefore notes the text and then dismisses the box.
      page.on("dialog", (d) => (dialogs.push(d.message()), void d.dismiss()));
      await page.click("button[data-act=tab][data-arg=folders]");
      await page.waitForSelector("#tree .root");
      // The team root is headed "Team folder", not with its own name. A locked root and one with
      // the viewer role both read as view only.
      assert.deepEqual(await page.locator("#tree h4").allInnerTexts(), [
        "My files",
        "Team folder - locked by the plan (view only)",
        "Shared with me / Designs - view only",
      ]);
      assert.equal(await page.locator("text=No folders at the top - everything in it is synced.").count(), 2);
      await page.click("#tree .tick:has-text('Budget') input");
      // The list of messages lives in the test's process, not in the page, so it is polled here
      // and not with waitForFunction.
      await until(() => dialogs.length > 0, "the message box");
      assert.deepEqual(dialogs, ["This folder is not synced yet."]);
      assert.deepEqual(calls.find((c) => c.op === "setExclude")?.input, { root: "t", paths: ["Budget"] });
      assert.equal(await page.isChecked("#tree .tick:has-text('Budget') input"), false, "the click stays");
    });
  });

  test("Escape closes the window from a main page and does nothing on the sign-in screen", async () => {
    for (const [state, closes] of [
      [mainState(), 1],
      [signedOut(), 0],
    ] as const) {
      await withPage(state, { closeWindow: () => true }, async (page, calls) => {
        await page.keyboard.press("Escape");
        // In the sign-in case there is no event to wait for, so a short pause gives an unwanted
        // call time to show up before the calls are counted.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        assert.equal(calls.filter((c) => c.op === "closeWindow").length, closes);
      });
    }
  });

  test("relative times move on once a minute while the Overview is shown", async () => {
    // Date.UTC counts months from zero, so 2 is March. The entry's time is 20 seconds before this
    // moment.
    const t0 = Date.UTC(2026, 2, 5, 12, 0, 0);
    const state = mainState({
      activity: [
        {
          type: "uploaded",
          path: "a.txt",
          full: "/f/a.txt",
          time: t0 - 20_000,
          side: "",
          from: "",
          message: "",
        },
      ],
    });
    await withPage(
      state,
      {},
      async (page) => {
        // The page has already been opened on real time, so it is loaded again under the installed
        // clock. The clock is paused only once the new page reports ready, since a stopped clock
        // could hold up its start.
        await page.clock.install({ time: t0 });
        await page.reload();
        await page.waitForSelector("html[data-ready] .frame");
        await page.clock.pauseAt(t0 + 1000);
        // The text as drawn: rows out of sight are painted only in a frame, and the paused clock runs none.
        assert.equal(await page.textContent(".row .when"), "just now");
        // At the pause the entry is 21 seconds old, "just now". One minute on it is 81 seconds
        // old, "1 min ago"; three more minutes make 261 seconds, "4 min ago". Nothing is pushed,
        // so the page's own timer has to redraw the text.
        await page.clock.runFor(60_000);
        assert.equal(await page.textContent(".row .when"), "1 min ago");
        await page.clock.runFor(3 * 60_000);
        assert.equal(await page.textContent(".row .when"), "4 min ago");
      },
      { ownClock: true },
    );
  });

  test("a pushed tab shows that page; a status change is announced in the live region", async () => {
    await withPage(mainState(), {}, async (page, _calls, push) => {
      // Calls the page's receiving function directly, because the push argument of this test
      // carries states, not a tab.
      await page.evaluate(() => (window as any).__tvrPush("tab", "about"));
      assert.equal(await text(page, "#heading"), "About");
      // Sent while About is open, so the pill and the live region must follow the status whichever
      // page is shown. The announced text is the status's line, not its state.
      await push(
        mainState({
          status: { state: "syncing", pending: 2, current: "a.txt", message: "", line: "Syncing 2 files..." },
        }),
      );
      await page.waitForFunction(() => document.getElementById("live")?.textContent === "Syncing 2 files...");
      assert.match((await page.getAttribute("#pill", "class")) ?? "", /st-syncing/);
    });
  });
});

describe("Settings and About", () => {
  test("a limit field keeps what is typed while states arrive, and sends the value held in its range", async () => {
    await withPage(mainState(), { patchSettings: () => mainState() }, async (page, calls, push) => {
      await page.click("button[data-act=tab][data-arg=settings]");
      // A locator looks its element up again on each use, so it still works if a push or an answer
      // replaces the field.
      const up = page.locator("input[data-key=up_kbps]");
      for (const typed of ["-5", "2500000"]) {
        // The number of calls is taken before typing, so the wait below ends on this round's call
        // and not on an earlier one.
        const before = calls.length;
        await up.fill(typed);
        // The state arrives between typing and Enter, the moment when a redraw would replace the
        // typed text with the stored limit.
        await push(mainState());
        assert.equal(await up.inputValue(), typed);
        await up.press("Enter");
        await until(() => calls.length > before, "the setting sent");
      }
      const sent = calls.filter((c) => c.op === "patchSettings").map((c) => c.input);
      // "-5" is raised to 0 and "2500000" is lowered to 1,000,000, both sent as numbers. Exactly
      // two entries also show that typing and pushed states send nothing by themselves.
      assert.deepEqual(sent, [{ patch: { up_kbps: 0 } }, { patch: { up_kbps: 1_000_000 } }]);
    });
  });

  test("the Explorer card: left out off Windows; classic without an error; the battery note", async () => {
    await withPage(mainState(), {}, async (page) => {
      await page.click("button[data-act=tab][data-arg=settings]");
      assert.equal(await page.locator("text=Explorer integration").count(), 0);
    });
    // The user asks for full power but not on battery, while the effective mode is eco. That
    // difference is what brings up the battery note. The classic mode comes with an empty error,
    // so the card must explain itself without one.
    const state = withSettings(
      { perf_mode: "full", perf_battery_full: false },
      {
        platform: "win32",
        osName: "Windows",
        explorer: { mode: "classic", error: "" },
        perf: { auto_eco: true, effective: "eco", files: 1, priority: "below normal" },
      },
    );
    await withPage(state, {}, async (page) => {
      await page.click("button[data-act=tab][data-arg=settings]");
      assert.match(await text(page), /Status marks need an NTFS drive \(not available here\)\./);
      assert.equal(await page.locator("text=Needs an NTFS drive").count(), 1);
      // In classic mode the on-demand setting is left out altogether, not merely disabled.
      assert.equal(await page.locator("input[data-key=ondemand]").count(), 0);
      assert.equal(await text(page, ".warn-text"), "On battery: working in Eco until the PC is plugged in.");
      assert.equal(await text(page, "#heading"), "Settings");
      assert.match(await text(page), /Start with Windows/);
    });
  });

  test("Bengali draws the whole window afresh; the language buttons still read English and বাংলা", async () => {
    // The language changes through the answer, a complete state in Bengali, and not through the
    // click itself.
    await withPage(mainState(), { patchSettings: () => withSettings({ lang: "bn" }) }, async (page) => {
      await page.click("button[data-act=tab][data-arg=settings]");
      await page.click("button[data-act=lang][data-arg=bn]");
      await page.waitForFunction(() => document.documentElement.lang === "bn");
      await seen(page, "সেটিংস");
      // These two labels are exempt from translation, so a user can find the way back from a
      // language they cannot read.
      assert.deepEqual(await page.locator("[data-act=lang]").allInnerTexts(), ["English", "বাংলা"]);
      assert.equal(await page.getAttribute("[data-act=lang].on", "data-arg"), "bn");
      assert.doesNotMatch(await text(page, ".rail"), /Overview|Settings/);
    });
  });

  test("cancelling the sign-out question changes nothing; yes signs out to the sign-in screen", async () => {
    await withPage(mainState(), { signOut: () => signedOut() }, async (page, calls) => {
      await page.click("button[data-act=tab][data-arg=settings]");
      // The handler is set before the click, because the question blocks the page and the click
      // cannot finish until it is answered. "once" leaves the second question to the other handler
      // below.
      page.once("dialog", (d) => void d.dismiss());
      await page.click("text=Sign out");
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(calls.filter((c) => c.op === "signOut").length, 0);
      assert.equal(await text(page, "#heading"), "Settings");
      page.once("dialog", (d) => void d.accept());
      await page.click("text=Sign out");
      await seen(page, "Sign in to Tavrilon");
    });
  });

  test("a second Check now while one runs does nothing; a failed check reads red with Try again", async () => {
    const answer = later();
    const failed = mainState({
      updateCheck: { at: Date.now(), ok: false, error: "The server cannot be reached." },
    });
    await withPage(mainState(), { update: () => answer.promise }, async (page, calls) => {
      await page.click("button[data-act=tab][data-arg=about]");
      await page.click("text=Check now");
      await seen(page, "Checking for a new version...");
      assert.equal(await page.locator("button[data-act=update][data-arg=check]").isDisabled(), true);
      // Calls the element's own click inside the page. Playwright's click would wait for the
      // disabled button to be enabled, which cannot happen before the answer is given.
      await page.evaluate(() => document.querySelector("button[data-act=update][data-arg=check]")!.click());
      // The answer itself succeeds and carries a state whose updateCheck has failed. The red text
      // comes from that state.
      answer.resolve({ ok: true, check: {}, state: failed });
      await seen(page, "Try again in a moment.");
      assert.equal(await text(page, ".bad-text"), "The server cannot be reached.");
      assert.equal(calls.filter((c) => c.op === "update").length, 1);
      // The input of this op is the bare string, not an object.
      assert.deepEqual(calls.find((c) => c.op === "update")?.input, "check");
    });
  });
});

describe("keyboard and names", () => {
  /** Presses Tab until the focus comes round, noting each control and whether it shows a focus ring. */
  async function tabRound(page: Page): Promise<{ key: string; ring: boolean }[]> {
    const seenKeys: { key: string; ring: boolean }[] = [];
    // The limit ends the loop if the first control never comes round again, for example when the
    // focus is caught somewhere.
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press("Tab");
      const now = await page.evaluate(() => {
        const el = document.activeElement as any;
        // The focus can rest on the body or on nothing between two rounds. Such a stop is skipped
        // and is not taken as the end of the round.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        // Must be built exactly like the key in controls, since the two are compared as strings. A
        // filter button for conflicts starts with "BUTTON|filter|conflict|", followed by its text.
        const key = `${el.tagName}|${el.getAttribute("data-act") ?? el.getAttribute("name") ?? ""}|${el.getAttribute("data-arg") ?? el.getAttribute("data-key") ?? ""}|${el.textContent}`;
        return { key, ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 };
      });
      if (!now) continue;
      // Only the first key ends the round, so a later control with the same key as the first would
      // cut it short.
      if (seenKeys.length && now.key === seenKeys[0].key) break;
      seenKeys.push(now);
    }
    return seenKeys;
  }

  // Lists what Tab ought to reach. Disabled controls and those without a drawn box are left out,
  // because the browser does not put the focus on them.
  const controls = (page: Page) =>
    page.evaluate(() =>
      Array.from<any>(document.querySelectorAll("a[href], button, input"))
        .filter((el) => !el.disabled && el.getClientRects().length > 0)
        .map(
          (el) =>
            `${el.tagName}|${el.getAttribute("data-act") ?? el.getAttribute("name") ?? ""}|${el.getAttribute("data-arg") ?? el.getAttribute("data-key") ?? ""}|${el.textContent}`,
        ),
    );

  // Each entry holds a name for the failure messages, the state to show and the query that selects
  // the starting tab. The empty query is for screens that need none.
  const screens: [string, unknown, string][] = [
    ["sign-in", signedOut({ serverDev: true }), ""],
    ["two-step", twofa(["totp", "email"]), ""],
    ["overview", mainState({ mass: [{ root: "p", name: "My files", count: 3 }] }), ""],
    ["settings", mainState(), "?tab=settings"],
    ["about", mainState(), "?tab=about"],
  ];

  test("every control is reached by Tab and shows a focus ring", async () => {
    for (const [name, state, query] of screens) {
      await withPage(
        state,
        {},
        async (page) => {
          const round = await tabRound(page);
          const all = await controls(page);
          // Controls with equal keys count as one here, so reaching one of them marks the others
          // as reached too.
          const reached = new Set(round.map((r) => r.key));
          assert.deepEqual(
            all.filter((c) => !reached.has(c)),
            [],
            `${name}: controls Tab never reaches`,
          );
          assert.deepEqual(
            round.filter((r) => !r.ring).map((r) => r.key),
            [],
            `${name}: focus without a ring`,
          );
        },
        { query },
      );
    }
  });

  test("every control has an accessible name, in both languages", async () => {
    for (const lang of ["en", "bn"]) {
      for (const [name, state, query] of screens) {
        // The settings are written after the spread and so replace the screen's own. This gives
        // the sign-in and two-step states the language as well.
        const shown = { ...(state as object), settings: { ...mainState().settings, lang } };
        await withPage(
          shown,
          {},
          async (page) => {
            await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
            const nameless = await page.evaluate(() => {
              // Tries the sources in order and stops at the first that applies: aria-label,
              // aria-labelledby, a label pointing at the id, a label around the control, its text,
              // its title. It is defined inside evaluate because code sent to the page cannot see
              // functions of the test.
              const nameOf = (el: Element): string => {
                const aria = el.getAttribute("aria-label");
                if (aria) return aria;
                const by = el.getAttribute("aria-labelledby");
                if (by)
                  return by
                    .split(" ")
                    .map((id: string) => document.getElementById(id)?.textContent ?? "")
                    .join(" ");
                if (el.id) {
                  const label = document.querySelector(`label[for="${el.id}"]`);
                  if (label) return label.textContent ?? "";
                }
                const wrap = el.closest("label");
                if (wrap) return wrap.textContent ?? "";
                return (el.textContent ?? "") || (el.getAttribute("title") ?? "");
              };
              // Wider than controls: disabled and hidden elements and links without an href are
              // checked too. A name of blanks alone counts as none, and the start of the element's
              // markup identifies it in the failure.
              return Array.from<any>(document.querySelectorAll("a, button, input"))
                .filter((el) => !nameOf(el).trim())
                .map((el) => el.outerHTML.slice(0, 80));
            });
            assert.deepEqual(nameless, [], `${name} in ${lang}`);
          },
          { query },
        );
      }
    }
  });
});
