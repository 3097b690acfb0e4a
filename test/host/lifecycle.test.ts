// The program's lifecycle through createHost: the window at start, a second start, the engine's events turned into
// the activity list, notifications and the window, a lost token, another account, and the quiet-moment install.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import type { Host } from "../../host/app.ts";
import { kit, PASSWORD, until } from "./kit.ts";
import type { Kit } from "./kit.ts";

/**
 * The kit's data folder outlives a single host, so several starts within one test see the same
 * session, settings and activity list.
 */
let k: Kit;
beforeEach(async () => {
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
  await k.srv.admin.addUser({ email: "bob@example.com", password: PASSWORD });
});
// Timers are reset first, so that quitting the hosts runs on real time even if a test ended with a
// mocked clock.
afterEach(async () => {
  mock.timers.reset();
  await k.dispose();
});

/** A host signed in as `email` with its folder chosen and its engine started. */
async function ready(email = "ann@example.com", argv: string[] = []): Promise<Host> {
  const host = await k.host(argv);
  assert.equal((await host.ops.signIn({ email, password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
  // One full round is finished before a test goes on. The kit's engines have no watcher and no
  // long polls, so the events that follow are mainly those a test emits itself.
  await k.synced();
  return host;
}

/**
 * The number goes into the path and the time alike, so a higher n is a later change. It reads k
 * when called and therefore works only inside a test.
 */
const activity = (n: number, type = "downloaded") => ({
  type,
  root: "p",
  path: `f${n}.txt`,
  full: join(k.home, "Tavrilon", `f${n}.txt`),
  time: 1_700_000_000_000 + n,
});

describe("the window at start and a second start", () => {
  test("hidden while signed out opens the window; hidden while ready does not", async () => {
    const first = await k.host(["--hidden"]);
    // The empty string means that no particular tab was asked for.
    assert.deepEqual(k.window.opened, [""], "nobody signed in: the window opens");
    // The first host must end before the next starts, or the next would find a copy running and
    // hand over to it.
    await first.quit();
    k.window.opened.length = 0;

    const host = await ready("ann@example.com");
    assert.deepEqual(k.window.opened, [""], "a start without --hidden opens it");
    await host.quit();
    k.window.opened.length = 0;
    // Put back by hand, so the third start begins with a closed window.
    k.window.shown = false;
    const again = await k.host(["--hidden"]);
    assert.deepEqual(k.window.opened, [], "signed in with a folder: the program stays in the tray");
    assert.equal(again.state().step, "main");
    // One engine was made by ready() and one by this start, which found the session and the folder
    // in the data folder and asked for neither.
    assert.equal(k.engines.length, 2, "the engine runs again for the saved session");
  });

  test("a second start hands over and ends: the window comes up, with --hidden nothing shows", async () => {
    await ready();
    k.window.opened.length = 0;
    // The kit answers undefined when another copy runs, so k.host() would throw here and k.start()
    // is used.
    assert.equal(await k.start([]), undefined);
    // Gives the running host a turn to act on the handed-over start before the window is checked.
    await Promise.resolve();
    assert.deepEqual(k.window.opened, [""]);
    assert.equal(await k.start(["--hidden"]), undefined);
    await Promise.resolve();
    // The list has not grown since the check before: a second start with --hidden hands over
    // without opening anything.
    assert.deepEqual(k.window.opened, [""]);
    assert.equal(k.engines.length, 1, "one engine, whatever the starts");
  });

  test("the start at login is registered with --hidden, and removed when switched off", async () => {
    const host = await k.host();
    assert.deepEqual(k.platform.loginItem.registered, ["/usr/bin/tavrilon", "--hidden"]);
    await host.ops.patchSettings({ patch: { autostart: false } });
    // The removal may end after patchSettings has answered, so it is waited for.
    await until(() => k.platform.loginItem.registered === undefined, "the login item removed");
  });
});

describe("the engine's events", () => {
  test("200 activities drop the oldest; a burst is stored once, 3 s after its first change", async () => {
    const host = await ready();
    const engine = k.engines[0];
    // Mocked only after ready() is through. From here on until() is of no use, as its sleep would
    // never end.
    mock.timers.enable({ apis: ["setTimeout"] });
    for (let n = 0; n < 100; n++) engine.emit("activity", activity(n));
    mock.timers.tick(2000);
    // These arrive 2 s into the wait and must not start it again. The store is due at 3000 ms:
    // 2000 + 999 is still too early, and 1 more reaches it. A restarted wait would end at 5000.
    for (let n = 100; n < 201; n++) engine.emit("activity", activity(n));
    mock.timers.tick(999);
    // k.read() gives an empty object for a file that does not exist.
    assert.deepEqual(k.read("activity.json"), {}, "nothing written within the 3 s");
    mock.timers.tick(1);
    const stored = k.read("activity.json").list;
    // 201 activities, f0 to f200, went in and 200 are kept, so f0 is gone. The newest stands
    // first.
    assert.equal(stored.length, 200);
    assert.equal(stored[0].path, "f200.txt");
    assert.equal(stored[199].path, "f1.txt", "the oldest dropped");
    // The emitted activity carried five of these keys; the other five are filled in, so each
    // stored entry has the same shape.
    assert.deepEqual(Object.keys(stored[0]).sort(), [
      "dir",
      "edited",
      "from",
      "full",
      "message",
      "path",
      "root",
      "side",
      "time",
      "type",
    ]);
    engine.emit("activity", activity(201));
    // The earlier wait ended with the store, so this change begins a new one: nothing at 2999 ms,
    // written at 3000.
    mock.timers.tick(2999);
    assert.equal(k.read("activity.json").list[0].path, "f200.txt", "the next change waits its own 3 s");
    mock.timers.tick(1);
    assert.equal(k.read("activity.json").list[0].path, "f201.txt");
    // The page state shows 120 entries at most, although 200 are stored.
    assert.equal(host.state().activity.length, 120);
    assert.match(k.logText(), /downloaded {2}f200\.txt/);
  });

  test("a conflict is listed and logged; its notification only while notify_conflicts is on", async () => {
    const host = await ready();
    const engine = k.engines[0];
    // The path is f1.txt while `from` is docs/plan.txt. The notification names plan.txt, the last
    // part of `from`, so the two cannot be mixed up unnoticed.
    const conflict = {
      ...activity(1, "conflict"),
      from: "docs/plan.txt",
      side: "local",
      message: "both changed",
    };
    engine.emit("activity", conflict);
    await until(() => k.platform.notifications.shown.length === 1, "the conflict notification");
    const notice = k.platform.notifications.shown[0];
    assert.equal(notice.title, "Conflicted copy kept");
    assert.equal(notice.body, 'Two versions of "plan.txt" met. Nothing was lost: both are in your folder.');

    await host.ops.patchSettings({ patch: { notify_conflicts: false } });
    // Another path tells this entry from the first. It must still reach the list and the log,
    // since the setting silences only the notification.
    engine.emit("activity", { ...conflict, path: "f2.txt" });
    assert.equal(host.state().activity[0].path, "f2.txt");
    assert.match(k.logText(), /conflict \(local\) {2}f2\.txt {2}<- docs\/plan\.txt {2}\[both changed\]/);
    // An awaited operation gives a notification that was wrongly on its way time to appear before
    // the count.
    await host.ops.getState();
    assert.equal(k.platform.notifications.shown.length, 1, "no second notification");
  });

  test("a held mass deletion opens the overview and notifies; the answer goes to the engine", async () => {
    const host = await ready();
    k.window.opened.length = 0;
    // The window is marked closed, so the opening below cannot come from one that was already up.
    k.window.shown = false;
    k.engines[0].emit("confirm-mass-delete", { root: "p", name: "My files", count: 60, total: 80 });
    assert.deepEqual(k.window.opened, ["overview"], "opened even when it was closed");
    await until(() => k.platform.notifications.shown.length === 1, "the mass-delete notification");
    const notice = k.platform.notifications.shown[0];
    assert.equal(notice.title, "Tavrilon needs your OK");
    // The text uses the count and the root's name; the total of 80 does not appear in it.
    assert.equal(
      notice.body,
      '60 items were removed from "My files" on this PC. Open Tavrilon to say whether they should be deleted from your account too.',
    );
    notice.click();
    assert.deepEqual(k.window.opened, ["overview", "overview"]);
    // Refusing means that the removed items are restored, as the log line below records.
    const state = await host.ops.answerMassDelete({ root: "p", ok: false });
    assert.equal(state.step, "main");
    assert.match(k.logText(), /mass delete in p: refused, files come back/);
  });

  test("a lost token signs out: no token on disk, the status, a notification and the window", async () => {
    const host = await ready();
    k.window.opened.length = 0;
    // The listener is set before the token is revoked, because an event that fires earlier would
    // be missed and the wait would never end.
    const opened = new Promise((r) => host.on("window", r));
    await k.srv.admin.revokeAll("ann@example.com");
    // The host learns of the lost token only when its engine talks to the server, and this round
    // makes it do so.
    await k.engines[0].syncNow();
    await opened;
    const state = host.state();
    assert.equal(state.step, "signin");
    assert.equal(state.status.message, "Signed out. Sign in again.");
    assert.equal(state.status.line, "Not signed in");
    // The session file stays, but without a token and with no user, so a later start cannot go on
    // with the old session.
    const stored = k.read("session.json");
    assert.equal(stored.token_enc, undefined);
    assert.equal(stored.user, null);
    assert.equal(
      k.platform.notifications.shown.at(-1)!.body,
      "This PC was signed out. Sign in again to keep syncing.",
    );
    assert.deepEqual(k.window.opened, [""]);
    assert.match(k.logText(), /the server no longer accepts this device: sign in again/);
    assert.equal(state.folder, join(k.home, "Tavrilon"), "the folder stays for the next sign-in");
  });
});

describe("the small operations", () => {
  test("without an engine they answer their refusals; with one they reach it", async () => {
    const host = await k.host();
    await host.ops.openWindow({ tab: "settings" });
    assert.equal(k.window.opened.at(-1), "", "not ready: the tab is dropped");
    // Each operation refuses in the shape its caller expects: an object with ok false, or an empty
    // list. None of them throws, and syncNow answers true even with nothing to run.
    assert.deepEqual(await host.ops.setExclude({ root: "p", paths: ["A"] }), {
      ok: false,
      error: "Sync is not running.",
    });
    assert.deepEqual(await host.ops.getExclude({ root: "p" }), []);
    assert.deepEqual(await host.ops.search({ text: "a" }), []);
    assert.deepEqual(await host.ops.listTop(), []);
    assert.deepEqual(await host.ops.listTopFolders({ root: "p" }), { ok: false, error: "Not signed in." });
    assert.deepEqual(await host.ops.listRoots(), { ok: false });
    assert.equal(await host.ops.syncNow(), true);

    await host.ops.signIn({ email: "ann@example.com", password: PASSWORD });
    const folder = join(k.home, "Tavrilon");
    await host.ops.finishFirstRun({ folder, exclude: {} });
    await k.synced();
    // s99 is no root the engine knows, so the refusal differs from the one given without an
    // engine.
    assert.deepEqual(await host.ops.setExclude({ root: "s99", paths: [] }), {
      ok: false,
      error: "This folder is not synced yet.",
    });
    assert.equal((await host.ops.setExclude({ root: "p", paths: ["Old"] })).ok, true);
    assert.deepEqual(await host.ops.getExclude({ root: "p" }), ["Old"]);

    // Both are written without a sync round before listTop, so the list has to come from the disk.
    // By name alone a-file.txt would come first; the folder's place above it shows the grouping.
    mkdirSync(join(folder, "b-folder"));
    writeFileSync(join(folder, "a-file.txt"), "x");
    const top = await host.ops.listTop();
    assert.deepEqual(
      top.map((e: { name: string; dir: boolean }) => [e.name, e.dir]),
      [
        ["b-folder", true],
        ["a-file.txt", false],
      ],
      "folders first, the marker left out",
    );

    // This address is dropped: the opener has received only the docs address after both calls.
    await host.ops.open({ key: "url", text: "file:///etc/passwd" });
    await host.ops.open({ key: "docs" });
    assert.deepEqual(k.platform.opener.opened, [{ how: "address", target: `${k.srv.url}/docs` }]);

    const paused = await host.ops.setPaused({ on: true });
    // The pause has to show in three places: the state for the pages, the running engine, and the
    // settings file that the next start reads.
    assert.equal(paused.settings.paused, true);
    assert.equal(k.engines[0].paused, true);
    assert.equal(k.read("settings.json").paused, true);
    await host.ops.setPaused({ on: false });
    assert.equal(k.engines[0].paused, false);
  });
});

describe("one engine", () => {
  test("a stopped engine's late events are ignored: its status, activity and lost token reach nothing", async () => {
    const host = await ready();
    const old = k.engines[0];
    // The change puts a second engine in place, while `old` still refers to the stopped one so
    // that it can emit late.
    assert.equal((await host.ops.changeFolder({ path: join(k.home, "Second") })).ok, true);
    assert.equal(k.engines.length, 2);
    old.emit("activity", activity(1));
    old.emit("status", {
      state: "error",
      pending: 0,
      current: "",
      message: "late",
      quotaFull: false,
      issues: 0,
    });
    // The worst of the three: taken for the current engine's, it would sign the account out and
    // remove the stored token.
    old.emit("auth");
    // Waits for one operation, so that any handling of the late events would have happened before
    // the state is read.
    await host.ops.getState();
    const state = host.state();
    assert.deepEqual(state.activity, []);
    assert.notEqual(state.status.message, "late");
    assert.equal(state.step, "main", "still signed in");
    assert.equal(typeof k.read("session.json").token_enc, "string");
  });
});

describe("another account", () => {
  test("clears the folder and the activity list; the same account in other letter case keeps them", async () => {
    const host = await ready("bob@example.com");
    k.engines[0].emit("activity", activity(1));
    await host.ops.signOut();
    // The server accepts the address in other letter case, and the host must see it as bob again.
    // The step is main at once because the folder was kept through the sign-out.
    const same = await host.ops.signIn({ email: "BOB@example.com", password: PASSWORD });
    assert.equal(same.state.step, "main");
    assert.equal(same.state.activity.length, 1);
    await host.ops.signOut();

    // Now the account really differs, so bob's folder must not be synced with it: the first run
    // starts again with no folder and an empty list.
    const other = await host.ops.signIn({ email: "ann@example.com", password: PASSWORD });
    assert.equal(other.state.step, "firstrun");
    assert.equal(other.state.folder, "");
    assert.deepEqual(other.state.activity, []);
  });
});

describe("the quiet-moment install", () => {
  test("waits while the window is open or the engine syncs, then installs with a restart", async () => {
    // Mocked before the host exists, so that its repeating check is set on this clock. Timeouts
    // stay real, which keeps until() usable at the end.
    mock.timers.enable({ apis: ["setInterval"] });
    const host = await ready();
    k.installer.ready = true;
    assert.equal(k.window.shown, true);
    // One minute is enough for the check to come round. The update is ready, so the open window
    // alone holds it back.
    mock.timers.tick(60_000);
    await Promise.resolve();
    assert.deepEqual(k.installer.installs, [], "the window is open");

    await host.ops.closeWindow();
    // The window is closed now, so this syncing status is the only thing left in the way.
    k.engines[0].emit("status", {
      state: "syncing",
      pending: 2,
      current: "a",
      message: "",
      quotaFull: false,
      issues: 0,
    });
    mock.timers.tick(60_000);
    await Promise.resolve();
    assert.deepEqual(k.installer.installs, [], "the engine is syncing");

    k.engines[0].emit("status", {
      state: "idle",
      pending: 0,
      current: "",
      message: "",
      quotaFull: false,
      issues: 0,
    });
    // Window closed, engine idle and update ready: the first check that finds all three together
    // installs.
    mock.timers.tick(60_000);
    await until(() => k.installer.installs.length === 1, "the install");
    // One call, and its true asks for a restart after the install.
    assert.deepEqual(k.installer.installs, [true]);
    assert.match(k.logText(), /installing the update now \(quiet moment\)/);
  });
});
