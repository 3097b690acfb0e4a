// Display facts from the X server: monitors from RandR (xrandr), the work area from _NET_WORKAREA (xprop), the pointer from xdotool.
import { PlatformError, reason } from "../errors.ts";
import { nearestScreen, type Display, type Rect, type Screen } from "../display.ts";
import { run } from "./programs.ts";

/** The monitors of `xrandr --listactivemonitors`, the primary one first. */
export function parseMonitors(text: string): Rect[] {
  const monitors: { rect: Rect; primary: boolean }[] = [];
  for (const line of text.split("\n")) {
    // For "0: +*DP-1 1920/510x1080/290+0+0 DP-1" this takes 1920 and 1080 as the size in pixels,
    // skips the millimetres after each slash, and reads the last two numbers as the position. The
    // star marks the primary monitor; the heading line does not match.
    const m = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (m)
      monitors.push({
        primary: m[1] === "*",
        rect: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) },
      });
  }
  // The sort is stable, so the other monitors keep the order xrandr gave them.
  return monitors.sort((a, b) => Number(b.primary) - Number(a.primary)).map((m) => m.rect);
}

/** The work area of the current desktop from `xprop -root -notype _NET_WORKAREA _NET_CURRENT_DESKTOP`, if the window manager sets one. */
export function parseWorkArea(text: string): Rect | undefined {
  const area = /^_NET_WORKAREA = ([\d, ]+)$/m
    .exec(text)?.[1]
    .split(",")
    .map((n) => Number(n.trim()));
  // The property holds four numbers for each desktop; any other count is treated as no work area.
  if (!area || area.length < 4 || area.length % 4 !== 0) return undefined;
  const desktop = Number(/^_NET_CURRENT_DESKTOP = (\d+)$/m.exec(text)?.[1] ?? 0);
  // Desktop 1 of eight numbers starts at index 4. If only four numbers are given, 4 is out of
  // range and the first group is used.
  const at = desktop * 4 < area.length ? desktop * 4 : 0;
  return { x: area[at], y: area[at + 1], width: area[at + 2], height: area[at + 3] };
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that merely touch at an edge do not intersect.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

export function linuxDisplay(): Display {
  const ask = async (program: string, args: string[]) => {
    if (!process.env.DISPLAY) throw new PlatformError("display", "no X display (DISPLAY is not set)");
    try {
      const ran = await run(program, args);
      // Thrown inside the `try`, so a non-zero exit gets the same service error as a program that
      // cannot run.
      if (ran.code !== 0) throw new Error(ran.stderr.trim() || `exit ${ran.code}`);
      return ran.stdout;
    } catch (err) {
      throw new PlatformError("display", `${program} failed: ${reason(err)}`, err);
    }
  };
  return {
    async workAreaNear(point) {
      const monitors = parseMonitors(await ask("xrandr", ["--listactivemonitors"]));
      if (!monitors.length) throw new PlatformError("display", "the X server names no monitor");
      // A failing xprop is tolerated, unlike xrandr: its empty text yields no work area, and full
      // monitor bounds are used.
      const area = parseWorkArea(
        await ask("xprop", ["-root", "-notype", "_NET_WORKAREA", "_NET_CURRENT_DESKTOP"]).catch(() => ""),
      );
      // The work area can span several monitors, so it is cut to each one: 3840x1053 at 0,27
      // leaves 1920x1053 at 0,27 of a 1920x1080 monitor at 0,0. A monitor it misses keeps its full
      // bounds.
      const screens: Screen[] = monitors.map((bounds) => ({
        bounds,
        workArea: (area && intersect(bounds, area)) ?? bounds,
      }));
      return { ...nearestScreen(screens, point).workArea };
    },
    async pointer() {
      const text = await ask("xdotool", ["getmouselocation", "--shell"]);
      // Minus signs are accepted because monitor positions can be negative.
      const x = /^X=(-?\d+)$/m.exec(text);
      const y = /^Y=(-?\d+)$/m.exec(text);
      if (!x || !y) throw new PlatformError("display", `xdotool gave no pointer position: ${text.trim()}`);
      return { x: Number(x[1]), y: Number(y[1]) };
    },
  };
}
