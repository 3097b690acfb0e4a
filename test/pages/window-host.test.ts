// The window page through the host's real operations and page states against the reference server: sign-in with
// its errors, two-step with an authenticator code, e-mail confirmation, the first run over real roots and folders,
// the host's refusal of a file, a server's name shown as text, and selective sync on the Folders page.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { totpCode } from "../../server/account/totp.ts";
import { launchBrowser } from "../support/pages.ts";
import { kit, lastCode, PASSWORD, SECRET, until } from "../host/kit.ts";
import type { Kit } from "../host/kit.ts";
import { hostApp, pageErrors, seen, text } from "./kit.ts";

// The page's own objects, as the code that these tests run in the page sees them.
declare const document: any, window: any;

/**
 * Drives the window page in a browser while a host and a server answer it, so a check covers the
 * way from a key press to the host's state and back. One browser is shared by the file, while a
 * new kit is made before each test and disposed after it, so accounts, folders and engines do not
 * carry over. Tests prepare the server first, then open the page with hostApp. They act through
 * the page's forms, or call host.ops directly and push the state when the forms are not the
 * subject.
 */
let browser: Browser;
let k: Kit;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());
beforeEach(async () => {
  k = await kit();
});
afterEach(() => k.dispose());

/**
 * Makes a folder through the server's HTTP API with a token issued for that user, so no sign-in is
 * needed. Parent 0 puts it at the top of the root, where the folder trees of these tests list it.
 * The assertion stops a test whose preparation failed.
 */
async function mkdirOnServer(email: string, name: string, root = "p"): Promise<void> {
  const token = await k.srv.admin.issueToken(email);
  const r = await fetch(`${k.srv.url}/api.php?a=sync_mkdir`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Tavrilon-Token": token },
    body: JSON.stringify({ root, parent: 0, name }),
  });
  assert.equal(((await r.json()) as { ok: boolean }).ok, true);
}

describe("signing in through the host", () => {
  test("a wrong password keeps the address, empties the password and puts the focus in it; two-step leads on", async () => {
    // The account has two methods, and the buttons checked further down must show both in this
    // order.
    await k.srv.admin.addUser({
      email: "eve@example.org",
      password: PASSWORD,
      name: "Eve",
      twofa: { totpSecret: SECRET, methods: ["totp", "email"] },
    });
    const { opened } = await hostApp(k, browser);
    const { page } = opened;
    await page.fill("input[name=email]", "eve@example.org");
    await page.fill("input[name=password]", "wrong one");
    await page.press("input[name=password]", "Enter");
    // Waiting for the message first makes sure that the checks below read the form after the
    // answer, not before it.
    await seen(page, "The e-mail address or the password is not right.");
    assert.equal(await page.inputValue("input[name=email]"), "eve@example.org");
    assert.equal(await page.inputValue("input[name=password]"), "");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "password");
    assert.equal(await page.locator(".msg.bad").count(), 1);

    await page.fill("input[name=password]", PASSWORD);
    await page.press("input[name=password]", "Enter");
    await seen(page, "Enter your code");
    assert.match(await text(page, ".form"), /Signing in as eve@example\.org/);
    assert.deepEqual(await page.locator(".methods .btn").allInnerTexts(), [
      "Authenticator app",
      "E-mail code",
    ]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "code");
    assert.equal(await page.isChecked("input[name=trust]"), true);
    await page.fill("input[name=code]", "000000");
    await page.press("input[name=code]", "Enter");
    await seen(page, "That code is not right.");
    // A code of this kind holds for a short time step, so it is computed from the kit's clock at
    // the moment of typing.
    await page.fill("input[name=code]", totpCode(SECRET, k.clock()));
    await page.press("input[name=code]", "Enter");
    await seen(page, "Set up Tavrilon on this PC");
    assert.match(await text(page), /Signed in as eve@example\.org\. Two choices/);
    // Errors are collected from the opening of the page on, so this one check at the end covers
    // each step above.
    assert.deepEqual(pageErrors(opened), []);
  });

  test("an account to confirm shows the confirmation form; a new code is sent; the code signs in", async () => {
    // With verified false, the right password leads to the confirmation form instead of the first
    // run.
    await k.srv.admin.addUser({ email: "dora@example.org", password: PASSWORD, verified: false });
    const { opened } = await hostApp(k, browser);
    const { page } = opened;
    await page.fill("input[name=email]", "dora@example.org");
    await page.fill("input[name=password]", PASSWORD);
    await page.click("button[type=submit]");
    await seen(page, "Confirm your e-mail");
    assert.equal(
      await text(page, ".msg.warn"),
      "Confirm your e-mail address first: we sent you a 6-digit code.",
    );
    assert.equal(await text(page, ".sub"), "Code sent to dora@example.org");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "code");
    assert.equal(await page.getAttribute("input[name=code]", "maxlength"), "6");
    await page.click("text=Send a new code");
    await seen(page, "A new code is on its way.");
    assert.equal(await page.locator(".msg.ok").count(), 1);
    // Read after the page has said that a new code was sent; read earlier, this could still be the
    // code of the first mail.
    await page.fill("input[name=code]", await lastCode(k.srv, "dora@example.org"));
    await page.click("button[type=submit]");
    await seen(page, "Set up Tavrilon on this PC");
  });
});

describe("the first run through the host", () => {
  test("real roots and top folders; unticked folders reach the host as the exclude record", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD, name: "Ann" });
    await k.srv.admin.addUser({ email: "bob@example.com", password: PASSWORD, name: "Bob" });
    // Ann gets two folders in her own root. Bob's folder reaches her through the share below, as a
    // second root with a heading of its own.
    await mkdirOnServer("ann@example.com", "Photos");
    await mkdirOnServer("ann@example.com", "Music");
    await mkdirOnServer("bob@example.com", "Projects");
    await k.srv.admin.share({
      owner: "bob@example.com",
      path: "/Projects",
      to: "ann@example.com",
      role: "editor",
    });
    const { host, opened } = await hostApp(k, browser);
    const { page } = opened;
    await page.fill("input[name=email]", "ann@example.com");
    await page.fill("input[name=password]", PASSWORD);
    await page.press("input[name=password]", "Enter");
    await seen(page, "My files");
    await page.waitForSelector(".tree-box");
    const headings = await page.locator(".tree-box h4").allInnerTexts();
    assert.equal(headings[0], "My files");
    // The heading joins the shared folder's name and its owner's display name; the list of
    // headings is the failure message.
    assert.ok(headings.includes("Projects - from Bob"), headings.join(" | "));
    // The first two ticks belong to the first root. Sorting them keeps the check independent of
    // the order in which the server lists folders.
    assert.deepEqual((await page.locator(".tree-box .tick").allInnerTexts()).slice(0, 2).sort(), [
      "Music",
      "Photos",
    ]);
    assert.equal(await text(page, ".path"), join(k.home, "Tavrilon"));

    // Folders start ticked, so one click takes Photos out. Only what is unticked is sent: Music
    // does not appear, and the shared root gets no key, which gives { p: ["Photos"] }.
    await page.click(".tick:has-text('Photos') input");
    const go = page.locator("button[data-act=setup-go]");
    await go.click();
    await seen(page, "Up to date");
    // opened.calls records the operations the page asked for, so this sees the input as the page
    // sent it, not what the host made of it.
    const finish = opened.calls.find((c) => c.op === "finishFirstRun");
    assert.deepEqual(finish?.input, { folder: join(k.home, "Tavrilon"), exclude: { p: ["Photos"] } });
    assert.equal(host.state().step, "main");
    assert.equal(await page.getAttribute(".nav-btn.on", "data-arg"), "overview");
  });

  test("a file where the folder would go: the red note, and the host's refusal in the message line", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    // The default path is taken by a plain file before the host starts, so the first run form
    // already has the bad folder to show.
    writeFileSync(join(k.home, "Tavrilon"), "not a folder");
    const { opened } = await hostApp(k, browser);
    const { page } = opened;
    await page.fill("input[name=email]", "ann@example.com");
    await page.fill("input[name=password]", PASSWORD);
    await page.press("input[name=password]", "Enter");
    await seen(page, "Everything in it (no folders yet)");
    assert.equal(await text(page, ".note.bad"), "That is a file, not a folder.");
    const go = page.locator("button[data-act=setup-go]");
    // The note does not disable the button. The click therefore goes through to the host, and the
    // second text, in .msg.bad, is the host's own answer.
    assert.equal(await go.isEnabled(), true);
    await go.click();
    await page.waitForSelector(".msg.bad");
    assert.equal(await text(page, ".msg.bad"), "That is a file, not a folder.");
    // The refusal has to come before an engine is made; one built here would have a file as its
    // folder.
    assert.equal(k.engines.length, 0);
  });

  test("a name given as markup by the server is shown as its text", async () => {
    // Taken as HTML, this name would make an image that fails to load and whose handler sets
    // window.__owned. The three checks at the end look for each trace: the full text in the
    // heading, no img element, and no such variable.
    const evil = "<img src=x onerror=window.__owned=1>";
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    await k.srv.admin.addUser({ email: "bob@example.com", password: PASSWORD, name: evil });
    await mkdirOnServer("bob@example.com", "Projects");
    await k.srv.admin.share({
      owner: "bob@example.com",
      path: "/Projects",
      to: "ann@example.com",
      role: "editor",
    });
    const { opened } = await hostApp(k, browser);
    const { page } = opened;
    await page.fill("input[name=email]", "ann@example.com");
    await page.fill("input[name=password]", PASSWORD);
    await page.press("input[name=password]", "Enter");
    await page.waitForSelector(".tree-box");
    assert.ok((await page.locator(".tree-box h4").allInnerTexts()).includes(`Projects - from ${evil}`));
    assert.equal(await page.locator("img").count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__owned), undefined);
  });
});

describe("selective sync on the Folders page", () => {
  test("unticking a top folder sets the engine's exclude; the tree is asked once within 30 seconds", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    await mkdirOnServer("ann@example.com", "Photos");
    await mkdirOnServer("ann@example.com", "Music");
    const { host, opened } = await hostApp(k, browser);
    // Sign-in and first run are done on the host directly, as the forms are tested above. The page
    // has to be given the resulting state with push before its tabs can be clicked.
    assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
    mkdirSync(join(k.home, "Tavrilon"));
    assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
    await k.synced();
    const { page } = opened;
    await opened.push(host.state());
    await page.click("button[data-act=tab][data-arg=folders]");
    await page.waitForSelector("#tree .tick");
    assert.equal(await text(page, "#tree h4"), "My files");
    await page.click("#tree .tick:has-text('Music') input");
    // The click returns before the host has handled the change, so the engine is polled until its
    // exclude list is no longer empty.
    await until(() => k.engines[0].getExclude("p").length > 0, "the exclude set");
    // Case and a leading slash are taken off first: "/Music" and "music" both compare as "music".
    assert.deepEqual(
      k.engines[0].getExclude("p").map((p) => p.toLowerCase().replace(/^\//, "")),
      ["music"],
    );
    // Leaving the tab and coming back draws the tree anew. The tick must then come from the
    // exclude list, while the folder names come from the first answer: Ann has one root, so one
    // listTopFolders call in the whole test means it was not asked again.
    await page.click("button[data-act=tab][data-arg=overview]");
    await page.click("button[data-act=tab][data-arg=folders]");
    await page.waitForSelector("#tree .tick");
    assert.equal(await page.isChecked("#tree .tick:has-text('Music') input"), false);
    assert.equal(opened.calls.filter((c) => c.op === "listTopFolders").length, 1);
  });
});

describe("the main screens through the host", () => {
  test("pause and resume, a limit and the language in Settings, and signing out, each as the host's state says", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD, name: "Ann" });
    const { host, opened } = await hostApp(k, browser);
    assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
    assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
    await k.synced();
    const { page } = opened;
    await opened.push(host.state());
    await seen(page, "Up to date");
    await page.click("button[data-act=pause]");
    // The class on the pill shows that the new state has reached the page, so the host's setting
    // can be read right after it.
    await page.waitForSelector("#pill.st-paused");
    assert.equal(host.state().settings.paused, true);
    assert.equal(await page.isDisabled("button[data-act=sync-now]"), true);
    // The same button resumes. The page is then watched for the class to go away, as there is no
    // new element to wait for.
    await page.click("button[data-act=pause]");
    await page.waitForFunction(() => !document.querySelector("#pill.st-paused"));
    assert.equal(host.state().settings.paused, false);

    await page.click("button[data-act=tab][data-arg=settings]");
    await page.fill("input[data-key=down_kbps]", "-5");
    await page.press("input[data-key=down_kbps]", "Enter");
    await page.fill("input[data-key=up_kbps]", "300");
    await page.press("input[data-key=up_kbps]", "Tab");
    // The upload limit is changed last, so waiting for it leaves time for the -5 entered before
    // it. That value must not reach the settings: the download limit is 0 afterwards. Enter and
    // Tab are both tried as ways to leave a field.
    await until(() => host.state().settings.up_kbps === 300, "the upload limit set");
    assert.equal(host.state().settings.down_kbps, 0);
    await page.click("button[data-act=lang][data-arg=bn]");
    await seen(page, "সেটিংস");
    assert.equal(host.state().settings.lang, "bn");
    // The handler must be in place before the click: with no listener Playwright dismisses a
    // dialog itself, and the sign-out would be cancelled.
    page.once("dialog", (d) => void d.accept());
    await page.click("button[data-act=signout]");
    // The sign-in screen is still in Bengali, so the chosen language outlives the session.
    await seen(page, "Tavrilon-এ সাইন ইন করুন");
    assert.equal(host.state().step, "signin");
  });
});
