/*
 * Checks the in-memory tray, then the Linux tray over a private D-Bus session. There the test
 * plays the desktop: a host records the name under which the tray registers, and through that name
 * the test reads properties, fetches the menu and sends clicks. A second bus without a host stands
 * for a desktop that has no notification area. Both Linux tests share the two buses made in
 * `before`.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import dbus from "dbus-next";
import { linuxTray } from "./linux/tray.ts";
import { skipUnless } from "./testing/services.ts";
import { busMissing, startBusPair, type BusPair } from "./testing/session.ts";
import { TrayHost } from "./testing/tray-host.ts";
import { memoryTray } from "./tray.ts";

const picture = (name: string) => readFileSync(new URL(`../build/${name}`, import.meta.url));

/**
 * A menu node is its id, its properties and its children, each child wrapped in a variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];
/**
 * Flattens a menu to its labels: a plain entry gives its label, a separator "-", and an entry with
 * children a pair such as ["Help", ["Documentation"]].
 */
const labels = ([, , children]: Layout): unknown[] =>
  children.map((child) => {
    const node = child.value as Layout;
    const label = node[1].type?.value === "separator" ? "-" : node[1].label.value;
    return node[2].length ? [label, labels(node)] : label;
  });

test("the tray in memory keeps what it shows and tells a click with its place", async () => {
  const tray = memoryTray();
  let clicks = 0;
  tray.onClick(() => clicks++);
  assert.equal(await tray.show(), true);
  await tray.setTooltip("Tavrilon - Up to date");
  tray.click(100, 5);
  assert.deepEqual(
    [clicks, tray.tooltip, await tray.bounds()],
    [1, "Tavrilon - Up to date", { x: 100, y: 5, width: 0, height: 0 }],
  );
});

describe("StatusNotifierItem", { skip: skipUnless("session bus", busMissing()) }, () => {
  let pair: BusPair;
  let host: TrayHost;
  before(async () => {
    pair = await startBusPair();
    // The host must own its name before the first `show()`, or the tray would find nowhere to
    // register.
    host = await new TrayHost().serve(pair.bus.client);
  });
  after(() => pair?.stop());

  test("registers, shows its picture, tooltip and menu, and runs a clicked entry and a left click", async () => {
    const tray = linuxTray(pair.on(pair.bus), { log: () => undefined });
    const paused: boolean[] = [];
    let opened = 0;
    tray.onClick(() => opened++);
    assert.equal(await tray.show(), true);
    assert.equal(host.items.length, 1);
    await tray.setImage([picture("tray-idle.png"), picture("tray-idle@2x.png")]);
    await tray.setTooltip("Tavrilon - Up to date");
    await tray.setMenu([
      { label: "Up to date", enabled: false },
      { label: "", separator: true },
      { label: "Pause syncing", click: () => paused.push(true) },
      { label: "Uploaded  Tom && Jerry_1.txt" },
      { label: "সাহায্য", submenu: [{ label: "Documentation" }] },
    ]);

    const object = await pair.bus.client.getProxyObject(host.items[0], "/StatusNotifierItem");
    const props = object.getInterface("org.freedesktop.DBus.Properties");
    const get = async (name: string) => (await props.Get("org.kde.StatusNotifierItem", name)).value;
    // The tooltip is a structure of icon name, icon pixmaps, title and text, so index 3 is the
    // text.
    assert.equal((await get("ToolTip"))[3], "Tavrilon - Up to date");
    const pixmaps = (await get("IconPixmap")) as [number, number, Buffer][];
    // Each pixel takes 4 bytes, so the 22-pixel picture has 1936 bytes and the 44-pixel one 7744.
    assert.deepEqual(
      pixmaps.map(([w, h, bytes]) => [w, h, bytes.length]),
      [
        [22, 22, 22 * 22 * 4],
        [44, 44, 44 * 44 * 4],
      ],
    );
    const menuPath = await get("Menu");

    const menu = (await pair.bus.client.getProxyObject(host.items[0], menuPath)).getInterface(
      "com.canonical.dbusmenu",
    );
    // Asks for the tree from root id 0, with depth -1 for all levels and an empty list for all
    // properties.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    // A doubled ampersand in the input stands for one, while a single underscore would mark an
    // access key in dbusmenu and is therefore doubled.
    assert.deepEqual(labels(layout), [
      "Up to date",
      "-",
      "Pause syncing",
      "Uploaded  Tom & Jerry__1.txt",
      ["সাহায্য", ["Documentation"]],
    ]);
    // Events name an entry by id, so the id is taken from the third child of the layout.
    const pause = (layout[2][2].value as Layout)[0];
    await menu.Event(pause, "clicked", new dbus.Variant("s", ""), 0);
    // This entry is disabled and has no handler: the event must pass without an error and leave
    // `paused` at one element.
    await menu.Event((layout[2][0].value as Layout)[0], "clicked", new dbus.Variant("s", ""), 0);
    assert.deepEqual(paused, [true]);

    // The coordinates of the click become the tray's bounds, as a point without size.
    await object.getInterface("org.kde.StatusNotifierItem").Activate(640, 12);
    assert.equal(opened, 1);
    assert.deepEqual(await tray.bounds(), { x: 640, y: 12, width: 0, height: 0 });
    await tray.remove();
  });

  test("a desktop without a notification area is told once, and the program goes on", async () => {
    const lines: string[] = [];
    const tray = linuxTray(pair.on(pair.empty), { log: (line) => lines.push(line) });
    // A missing host gives false rather than a rejection, and the later calls must still resolve.
    assert.equal(await tray.show(), false);
    assert.deepEqual(lines, ["tray: no notification area on this desktop"]);
    await tray.setTooltip("still fine");
    await tray.remove();
  });
});
