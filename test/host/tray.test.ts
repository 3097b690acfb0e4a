// The tray through createHost: refreshes gathered within 600 ms, and its menu's entries doing the host's operations.
import assert from "node:assert/strict";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { PublicState } from "../../host/context.ts";
import * as feed from "../../host/feed.ts";
import type { Ops } from "../../host/ops.ts";
import { desktopTray, menuModel, trayActions, trayView } from "../../host/tray.ts";
import { memoryTray } from "../../platform/tray.ts";
import type { TraySeam } from "../../host/tray.ts";
import { kit, PASSWORD, until } from "./kit.ts";
import type { Kit } from "./kit.ts";

let k: Kit;
beforeEach(async () => {
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
});
afterEach(async () => {
  // Real timers come back first, so that disposing of the kit does not wait on a clock nobody
  // moves.
  mock.timers.reset();
  await k.dispose();
});

function trayDouble(): TraySeam & { shown: { state: PublicState; ops: Ops }[] } {
  // Stands in for the tray and keeps each refresh, so a test can count them and build the menu
  // from the state and operations it was given.
  const self = {
    shown: [] as { state: PublicState; ops: Ops }[],
    refresh: (state: PublicState, ops: Ops) => void self.shown.push({ state, ops }),
  };
  return self;
}

/**
 * Returns only when the first sync is over, so a test starts from a host that is signed in and up
 * to date.
 */
async function readyHost(tray: TraySeam) {
  const host = await k.host([], { tray });
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
  await k.synced();
  return host;
}

const status = (pending: number) => ({
  state: "syncing",
  pending,
  current: "a",
  message: "",
  quotaFull: false,
  issues: 0,
});

test("twenty status events within 600 ms rebuild the tray once, with the last status", async () => {
  const tray = trayDouble();
  const host = await readyHost(tray);
  // Switched on only now, because the sign-in and the sync in readyHost need real timers.
  mock.timers.enable({ apis: ["setTimeout"] });
  await host.ops.setPaused({ on: false }); // refreshes at once, ending a request of the sync before
  const before = tray.shown.length;
  // The events come at 0, 25 and so on up to 475 ms, and the clock stands at 500 after the loop.
  for (let i = 1; i <= 20; i++) {
    k.engines[0].emit("status", status(i));
    mock.timers.tick(25);
  }
  assert.equal(tray.shown.length, before, "nothing before 600 ms");
  // Reaches 600 ms after the first event. If each event began the wait anew, the refresh would
  // come only at 1,075 ms and the count below would be wrong.
  mock.timers.tick(100);
  assert.equal(tray.shown.length, before + 1);
  const view = trayView(tray.shown.at(-1)!.state);
  assert.equal(view.image, "syncing");
  assert.equal(view.tooltip, "Tavrilon - Syncing 20 files...");
});

test("the menu's Pause syncing pauses the host, and the menu then offers Resume syncing", async () => {
  const tray = trayDouble();
  await readyHost(tray);
  const { state, ops } = tray.shown.at(-1)!;
  const menu = menuModel(trayView(state).menu, trayActions(ops));
  menu.find((e) => e.label === "Pause syncing")!.action!();
  // The menu's action is not awaited, so the test polls until a refresh brings the paused state.
  await until(() => tray.shown.at(-1)!.state.settings.paused === true, "paused");
  // Built from the newest refresh, as the first menu was made from the state before the pause.
  const after = menuModel(trayView(tray.shown.at(-1)!.state).menu, trayActions(ops));
  assert.ok(after.find((e) => e.label === "Resume syncing"));
  assert.equal(after.find((e) => e.label === "Sync now")!.enabled, false);
});

test("on the desktop's tray: the state's picture at 22 and 44 px, the tooltip, the menu, and its clicks", async () => {
  const tray = memoryTray();
  const root = fileURLToPath(new URL("../../build", import.meta.url));
  await readyHost(desktopTray(tray, root, join(root, "icon.png")));
  await until(() => tray.tooltip === "Tavrilon - Up to date", "the tooltip");
  assert.equal(tray.shown, true);
  // A PNG's width is the four-byte number at offset 16, after the 8-byte signature and the length
  // and type of its first chunk.
  assert.deepEqual(
    tray.images.map((png) => png.readUInt32BE(16)),
    [22, 44],
  );
  assert.equal(tray.menu[0].label, "Up to date");
  tray.menu.find((item) => item.label === "Pause syncing")!.click!();
  await until(() => tray.menu.some((item) => item.label === "Resume syncing"), "the menu after the pause");
  tray.click(600, 10);
  await until(() => k.window.opened.includes("overview"), "the window on a left click");
});

test("the feed's unread items and offered release show in the menu, refreshed after each answer", async () => {
  const tray = trayDouble();
  await readyHost(tray);
  await k.srv.admin.feedAdd({ type: "notification", title: "Hello" });
  // A version far above the running one, so that it counts as an update; the checksum is 64 hex
  // digits, the length of a SHA-256.
  await k.srv.admin.releaseSet({
    platform: "linux",
    version: "99.0",
    url: "/dl/t.tar.gz",
    sha256: "ab".repeat(32),
  });
  // Counted before the feed is asked, so the wait below ends only on a refresh that came after it.
  const before = tray.shown.length;
  assert.equal((await feed.load()).ok, true);
  await until(() => tray.shown.length > before, "the tray refreshed after the answer");
  const { state, ops } = tray.shown.at(-1)!;
  const labels = menuModel(trayView(state).menu, trayActions(ops)).map((e) => e.label);
  assert.ok(labels.includes("Update to 99.0..."), labels.join(" | "));
  assert.ok(labels.includes("Notifications (1)"), labels.join(" | "));
});
