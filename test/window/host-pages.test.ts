// The host with its window and tray panel on the page driver's double: which page opens when, what reaches it, and
// the operations that close the panel.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Host } from "../../host/app.ts";
import { PageWindows } from "../../host/window.ts";
import { memoryDriver } from "../../host/window/driver.ts";
import { kit } from "../host/kit.ts";
import type { Kit } from "../host/kit.ts";

let k: Kit;
let host: Host;
/**
 * One driver serves both tests, and its `pages` list keeps growing: index 0 is the window opened
 * at the start, 1 the first panel, 2 the second. The tests therefore depend on running in this
 * order.
 */
const driver = memoryDriver();
const settle = () => new Promise((r) => setImmediate(r));

before(async () => {
  k = await kit();
  // The host needs the windows to start, and the windows need the host's operations and state.
  // This holder breaks the circle: until `running.host` is set, both callbacks answer undefined.
  const running: { host?: Host } = {};
  const pages = new PageWindows({
    driver,
    ops: () => running.host?.ops,
    iconBounds: async () => undefined,
    state: () => running.host?.state(),
  });
  running.host = host = await k.host([], { window: pages });
});
after(() => k.dispose());

test("the window opened during the start reaches the host's operations once they exist", async () => {
  await settle();
  const [win] = driver.pages;
  assert.equal(win.spec.name, "app");
  const state = (await win.ops.getState?.()) as { step: string };
  assert.equal(state.step, "signin");
});

test("the panel: closed by the window's opening and by hidePanel, and given the state while only it is open", async () => {
  const [win] = driver.pages;
  host.togglePanel();
  await settle();
  const first = driver.pages[1];
  assert.equal(first.spec.name, "popup");
  await host.ops.openWindow({ tab: "" });
  await settle();
  assert.equal(first.closed, true, "opening the window closed the panel");

  // With the window reported as closed, the second panel is the one page left, so the state
  // checked below must have reached the panel itself.
  win.emit("closed");
  host.togglePanel();
  await settle();
  const second = driver.pages[2];
  await host.ops.setPaused({ on: true });
  await settle();
  // Several state pushes may have arrived, so the last one counts; an earlier one could still hold
  // the old `paused` value.
  const pushed = second.pushes.filter((p) => p.kind === "state").at(-1)?.value as {
    settings: { paused: boolean };
  };
  assert.equal(pushed?.settings.paused, true, "the open panel got the state");
  assert.equal(await host.ops.hidePanel(), true);
  await settle();
  assert.equal(second.closed, true);
});
