// The host's window and tray panel in a real Chromium on a private X screen: the window opens on its page, reads
// and follows the page state, the panel opens beside the tray icon above other windows and closes, and the browser
// behind them opens no port and keeps its profile to itself.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { OP_NAMES } from "../../host/ops.ts";
import { PageWindows } from "../../host/window.ts";
import { chromiumDriver, chromiumPath } from "../../host/window/chromium.ts";
import { x11PanelHints } from "../../host/window/x11.ts";
import { skipUnless } from "../../platform/testing/services.ts";
import { startX, xMissing } from "../../platform/testing/x-server.ts";
import type { XServer } from "../../platform/testing/x-server.ts";
import type { ChromiumDriver, ChromiumWindow } from "../../host/window/chromium.ts";
import type { PageSpec } from "../../host/window/driver.ts";
import type { Host } from "../../host/app.ts";
import { kit, until } from "../host/kit.ts";
import type { Kit } from "../host/kit.ts";

const PROBES = fileURLToPath(new URL("../fixtures/pages/", import.meta.url));
const SHOTS = "/tmp/window-shots";

/** The processes below this one. */
function descendants(root: number): number[] {
  // Maps each process to its parent in one pass over /proc; the tree below `root` is then walked
  // from this snapshot, without reading /proc again.
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or brackets, so the line
      // is cut after the last ")". From "12 (a b) S 7 ..." remains "S 7 ...", where index 1 is the
      // parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // A process can end between the listing and the read; it is then left out instead of failing
      // the test.
      continue;
    }
  }
  const out: number[] = [];
  // Goes depth first, adding each child before its own children. `root` itself is not part of the
  // result.
  const walk = (pid: number) => {
    for (const [child, up] of parent) {
      if (up !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Sockets of `pids` listening for TCP connections (/proc/net/tcp and tcp6, state 0A). */
function listening(pids: number[]): string[] {
  // Works in two steps: gather the socket inodes that the processes hold open, then look for these
  // inodes in the kernel's TCP tables, which name no process.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors cannot be read, so it adds no inodes.
      continue;
    }
    for (const fd of fds) {
      try {
        // A descriptor that is a socket links to a text like "socket:[4711]", and the number is
        // its inode. Files and pipes do not match.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        continue;
      }
    }
  }
  const out: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // The first line holds the column titles. The empty text after the last line break has no
    // fourth field and so never matches.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      // Field 1 is the local address and port in hexadecimal, field 3 the state and field 9 the
      // inode. The address goes into the result so that a failing test names the open port.
      if (f[3] === "0A" && inodes.has(f[9])) out.push(`${table} ${f[1]}`);
    }
  }
  return out;
}

/** How many colours a screenshot shows, counted by Chromium itself in a canvas of the page. */
function colours(win: ChromiumWindow, png: Buffer): Promise<number> {
  // The function runs inside the page and cannot see variables of this process, so the picture is
  // passed as an argument in the form of a data URL. Such an image also leaves the canvas
  // readable, which `getImageData` needs.
  return win.page.evaluate(
    async (src) => {
      const { Image, document } = globalThis as any;
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext("2d");
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height).data;
      const seen = new Set<number>();
      // Each pixel takes four bytes; red, green and blue are packed into one number and alpha is
      // ignored. Pure red becomes 255 << 16, which is 16711680.
      for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return seen.size;
    },
    `data:image/png;base64,${png.toString("base64")}`,
  );
}

/**
 * Holds the first reason why the tests cannot run, or undefined when both the X server and
 * Chromium are there. Chromium is looked for only if nothing is missing for X.
 */
const missing = xMissing() ?? (existsSync(chromiumPath()) ? undefined : `no Chromium at ${chromiumPath()}`);

/** The X windows titled "Tavrilon": their place, size and window manager state. */
function xWindows(): { x: number; y: number; width: number; height: number; state: string }[] {
  const ids = execFileSync("xdotool", ["search", "--name", "^Tavrilon$"]).toString().trim().split("\n");
  return ids.map((id) => {
    const geometry = execFileSync("xdotool", ["getwindowgeometry", "--shell", id]).toString();
    // Picks one "KEY=number" line out of the tool's output, with a minus sign allowed for
    // positions. A key that is not there gives NaN, which equals no expected size.
    const n = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(geometry)?.[1]);
    const state = execFileSync("xprop", ["-id", id, "_NET_WM_STATE"]).toString();
    return { x: n("X"), y: n("Y"), width: n("WIDTH"), height: n("HEIGHT"), state };
  });
}

describe(
  "the window and the tray panel in Chromium on an X screen",
  { skip: skipUnless("X server and Chromium", missing) },
  () => {
    let k: Kit;
    let host: Host;
    let driver: ChromiumDriver;
    // `windows` and `specs` run in parallel: the same index means the same page. Index 0 is the
    // window and 1 the panel, so the tests must run in the written order.
    const windows: ChromiumWindow[] = [];
    const specs: PageSpec[] = [];
    let profile: string;
    let x: XServer;
    const display = process.env.DISPLAY;
    before(async () => {
      x = await startX("1920x1080");
      // Set before the kit, the driver and the host are made. `xdotool` and `xprop` are run
      // without an environment of their own, so they take their screen from here too.
      process.env.DISPLAY = x.display;
      k = await kit();
      profile = join(k.home, "browser");
      const real = chromiumDriver({
        profileDir: profile,
        pagesDir: PROBES,
        allowed: OP_NAMES,
        // Test machines and containers may lack the user namespaces the sandbox needs.
        sandbox: false,
        onOutside: () => undefined,
        log: () => undefined,
        hints: x11PanelHints,
      });
      driver = {
        ...real,
        // Records a page only after the real driver has opened it, and adds window and spec in the
        // same step, so a test that sees the new length can read both.
        open: async (spec, ops) => {
          const win = await real.open(spec, ops);
          windows.push(win);
          specs.push(spec);
          return win;
        },
      };
      const running: { host?: Host } = {};
      const pages = new PageWindows({
        driver,
        ops: () => running.host?.ops,
        // A fixed icon near the bottom right corner of the 1920 by 1080 screen makes the panel's
        // expected place a matter of plain arithmetic.
        iconBounds: async () => ({ x: 1880, y: 1045, width: 22, height: 22 }),
        state: () => running.host?.state(),
      });
      running.host = host = await k.host([], { window: pages });
    });
    after(async () => {
      // The browser writes into its profile, in the kit's home, until it has stopped.
      await driver.stop();
      await k.dispose();
      // The screen goes last, since the browser shows its windows on it until the driver has
      // stopped.
      await x.stop();
      process.env.DISPLAY = display;
    });

    test("the window opens on its page, which reads the state through tvr and follows the host's pushes", async () => {
      await until(() => windows.length === 1, "the window opened at start");
      const [win] = windows;
      await win.ready;
      assert.deepEqual(
        [specs[0].name, specs[0].query, specs[0].width, specs[0].height],
        ["app", "?tab=", 860, 600],
      );
      await win.page.waitForSelector("body[data-ready=yes]");
      assert.equal(await win.page.textContent("#step"), "signin", "the page asked the host for its state");
      await host.ops.setPaused({ on: true });
      // The push reaches the page on its own time, so the test waits for the text instead of
      // reading it once.
      await win.page.waitForFunction(
        () => (globalThis as any).document.getElementById("paused")?.textContent === "paused",
      );
      mkdirSync(SHOTS, { recursive: true });
      const shot = await win.page.screenshot({ path: join(SHOTS, "window.png") });
      assert.ok((await colours(win, shot)) > 8, "the window shows more than a blank background");
    });

    test("the window made smaller than 760 by 540 gets that size back", async () => {
      const win = windows[0];
      const session = await win.page.context().newCDPSession(win.page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      // The size is set through the browser's own protocol, so nothing on the way holds it at the
      // minimum; the host has to restore it afterwards.
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
      let size = { width: 0, height: 0 };
      // The correction comes with a delay. The loop allows at least two seconds (200 waits of 10
      // ms) and keeps the last size read, so a failure shows what the window really had.
      for (let tries = 0; tries < 200; tries++) {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        size = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
        if (size.width >= 760 && size.height >= 540) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // The loop also ends on a larger window, so the exact size is checked here.
      assert.deepEqual(size, { width: 760, height: 540 });
      await session.detach();
    });

    test("the tray panel opens beside the icon at the bottom right, and its page's hidePanel closes it", async () => {
      await host.togglePanel();
      await until(() => windows.length === 2, "the panel opened");
      const panel = windows[1];
      await panel.ready;
      // The place works out as x = 1920 - 380 - 8 = 1532 and y = 1040 - 560 - 8 = 472. The lower
      // edge is then at 1032, above the icon's top at 1045. The same numbers are compared below
      // with what the X server reports.
      assert.deepEqual(
        { name: specs[1].name, x: specs[1].x, y: specs[1].y, panel: specs[1].panel },
        { name: "popup", x: 1920 - 380 - 8, y: 1040 - 560 - 8, panel: true },
      );
      await panel.page.waitForSelector("body[data-ready=yes]");
      // The search is by title, so it can return the window as well; the width tells them apart,
      // as the window is at least 760 wide.
      const placed = xWindows().find((w) => w.width === 380);
      assert.ok(placed, `a window of 380 pixels: ${JSON.stringify(xWindows())}`);
      assert.deepEqual([placed.x, placed.y, placed.height], [1532, 472, 560]);
      // The pattern needs both states in this order: above other windows first, then kept off the
      // taskbar.
      assert.match(placed.state, /_NET_WM_STATE_ABOVE.*_NET_WM_STATE_SKIP_TASKBAR/);
      assert.equal(await panel.page.textContent("#step"), "signin");
      // The listener is registered before `hidePanel` is called, so the closing cannot slip past
      // unnoticed.
      const closed = new Promise<void>((done) => panel.onClosed(done));
      // The page goes with its window, before the answer could reach it.
      panel.page.evaluate(() => (globalThis as any).tvr.hidePanel()).catch(() => undefined);
      await closed;
      assert.ok(panel.page.isClosed());
      assert.ok(!windows[0].page.isClosed(), "the window stays");
    });

    test("the browser listens on no TCP port and keeps its profile folder to its user", () => {
      // Looks only at processes started below this test whose command line has the pipe switch, so
      // another Chromium on the machine does not count.
      const browsers = descendants(process.pid).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe");
        } catch {
          return false;
        }
      });
      // Without this check an empty list of browsers would let the port check below pass without
      // testing anything.
      assert.ok(browsers.length > 0, "the browser runs");
      assert.deepEqual(listening(browsers), []);
      // The mask removes the file type bits from the mode, leaving the permissions: everything for
      // the owner, nothing for group and others.
      assert.equal(statSync(profile).mode & 0o777, 0o700);
    });
  },
);
