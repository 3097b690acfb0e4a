/*
 * Holds the display double and the Linux display on a virtual X server to one contract, then tests
 * the choice of a screen and the parsing of X tool output on fixed values. Both fixtures present
 * the same 1920 by 1080 screen and work area, so the contract can expect the same numbers from
 * each. The X fixture starts the server and points DISPLAY at it before it makes the display under
 * test.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { memoryDisplay, nearestScreen, type Display, type Point, type Rect } from "./display.ts";
import { linuxDisplay, parseMonitors, parseWorkArea } from "./linux/display.ts";
import { skipUnless } from "./testing/services.ts";
import { startX, xMissing, type XServer } from "./testing/x-server.ts";

const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Starts at the first column after LEFT, whose last is 1919, and is 56 rows shorter, which leaves
 * a strip below it that belongs to no screen.
 */
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
/** The work area that a window manager with a 40-pixel task bar along the bottom sets. */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

interface Fixture {
  display: Display;
  movePointer(to: Point): Promise<void>;
  /** Plays a desktop whose window manager sets no work area. */
  dropWorkArea(): Promise<void>;
  close(): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>, skip: string | false = false) {
  describe(`display contract: ${name}`, { skip }, () => {
    let f: Fixture;
    before(async () => (f = await make()));
    after(() => f?.close());

    test("the work area of the display, for points on it and beside it; the whole display without a work area", async () => {
      // The first point is on the screen but inside the task bar, the other two are off the
      // screen: the choice goes by the full bounds, and the answer is still the work area.
      for (const point of [
        { x: 1900, y: 1079 },
        { x: -50, y: 500 },
        { x: 5000, y: 5000 },
      ]) {
        assert.deepEqual(await f.display.workAreaNear(point), AREA, JSON.stringify(point));
      }
      // Nothing puts the work area back, so the checks against AREA have to come first.
      await f.dropWorkArea();
      assert.deepEqual(await f.display.workAreaNear({ x: 10, y: 10 }), LEFT);
    });

    test("the pointer's position", async () => {
      await f.movePointer({ x: 1500, y: 300 });
      assert.deepEqual(await f.display.pointer(), { x: 1500, y: 300 });
    });
  });
}

contract("in memory", async () => {
  const display = memoryDisplay();
  return {
    display,
    movePointer: async (to) => void (display.at = to),
    dropWorkArea: async () => void (display.screens[0].workArea = LEFT),
    close: async () => undefined,
  };
});

let x: XServer | undefined;
const missing = xMissing();
/**
 * Reads x when called, so it works only once the fixture has started the server.
 */
const onX = (...args: string[]) =>
  execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: x!.display } });

contract(
  "Xvfb",
  async () => {
    x = await startX("1920x1080");
    // linuxDisplay is given no display name; it finds the server through this variable.
    process.env.DISPLAY = x.display;
    onX(
      "xprop",
      "-root",
      "-f",
      "_NET_WORKAREA",
      "32c",
      "-set",
      "_NET_WORKAREA",
      `${AREA.x},${AREA.y},${AREA.width},${AREA.height}`,
    );
    return {
      display: linuxDisplay(),
      movePointer: async (to) => void onX("xdotool", "mousemove", String(to.x), String(to.y)),
      dropWorkArea: async () => void onX("xprop", "-root", "-remove", "_NET_WORKAREA"),
      close: async () => await x?.stop(),
    };
  },
  skipUnless("X server", missing),
);

test("the nearest display: the one holding the point, else the one closest to it", () => {
  const screens = [LEFT, RIGHT].map((bounds) => ({ bounds, workArea: bounds }));
  // The point (2500, 1070) is 47 rows below RIGHT, whose last row is 1023, but 581 columns past
  // LEFT, so RIGHT wins. For (1900, 2000) the squared distances are 921² = 848241 to LEFT and 20²
  // + 977² = 954929 to RIGHT, so LEFT wins.
  const cases: [Point, Rect][] = [
    [{ x: 1919, y: 1079 }, LEFT],
    [{ x: 1920, y: 0 }, RIGHT],
    [{ x: 2500, y: 1070 }, RIGHT],
    [{ x: 1900, y: 2000 }, LEFT],
    [{ x: -50, y: 500 }, LEFT],
    [{ x: 9000, y: -10 }, RIGHT],
  ];
  for (const [point, bounds] of cases)
    assert.deepEqual(nearestScreen(screens, point).bounds, bounds, JSON.stringify(point));
});

describe("X server answers", () => {
  test("monitors with the primary first; work area of the current desktop; none without a window manager", () => {
    // The primary, marked with `*`, is listed second here, so the expected order shows that the
    // parser moves it to the front.
    const monitors =
      "Monitors: 2\n 0: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n 1: +*DP-1 1920/527x1080/296+0+0  DP-1\n";
    assert.deepEqual(parseMonitors(monitors), [LEFT, RIGHT]);
    // The property holds four numbers for each desktop, and desktops count from 0: desktop 1 takes
    // the second four, not 0, 0, 10, 10.
    assert.deepEqual(
      parseWorkArea("_NET_WORKAREA = 0, 0, 10, 10, 0, 30, 3200, 1050\n_NET_CURRENT_DESKTOP = 1\n"),
      {
        x: 0,
        y: 30,
        width: 3200,
        height: 1050,
      },
    );
    assert.equal(parseWorkArea("_NET_WORKAREA:  no such atom on any window.\n"), undefined);
  });

  test(
    "without an X display every call fails with the service's name",
    { skip: skipUnless("X server", missing) },
    async () => {
      const saved = process.env.DISPLAY;
      // The variable belongs to the whole process, so it is missing only for this one call.
      delete process.env.DISPLAY;
      try {
        await assert.rejects(linuxDisplay().pointer(), /^PlatformError: display: no X display/);
      } finally {
        process.env.DISPLAY = saved;
      }
    },
  );
});
