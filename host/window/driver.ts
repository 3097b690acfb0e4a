// What the host asks of the program that shows its pages: a top-level window per page, pushes to it, its focus and
// its end; the Chromium one sits in chromium.ts, the double below serves the host's own tests.
import type { OpTable, PageEvent, PushKind } from "./bridge.ts";

export interface PageSpec {
  /** The page: `<name>.html` of the page folder. */
  name: string;
  /** Added to the page's address, "?tab=overview" for example. */
  query: string;
  width: number;
  height: number;
  /** The smallest size the user may give the window. */
  minWidth?: number;
  minHeight?: number;
  /** The window's place; the window manager's choice when not given. */
  x?: number;
  y?: number;
  /** Background colours in a dark and in a light system theme. */
  background: { dark: string; light: string };
  /** A tray panel: kept above other windows, out of the task bar, without a frame where the desktop allows. */
  panel?: boolean;
}

export interface PageWindow {
  /** Resolves when the page has loaded and painted, and the window is shown. */
  readonly ready: Promise<void>;
  push(kind: PushKind, value: unknown): Promise<void>;
  /** Restores the window when minimised, shows it, brings it to the front and gives it the focus. */
  show(): Promise<void>;
  /** Destroys the window and its page. */
  close(): Promise<void>;
  /** The window is gone, closed by the user or by `close`. */
  onClosed(fn: () => void): void;
  /** The page lost the focus. */
  onBlur(fn: () => void): void;
}

export interface PageDriver {
  /** Opens `spec` in a new window whose page reaches only `ops` through its bridge. */
  open(spec: PageSpec, ops: OpTable): Promise<PageWindow>;
  /** Closes every window and ends the program behind them. */
  stop(): Promise<void>;
}

/** A window of the double: what it was opened with and what it was sent; `blur` plays a loss of the focus. */
interface MemoryPage extends PageWindow {
  spec: PageSpec;
  ops: OpTable;
  pushes: { kind: PushKind; value: unknown }[];
  shows: number;
  closed: boolean;
  emit(event: PageEvent | "closed"): void;
}

interface MemoryDriver extends PageDriver {
  /** Every window opened, newest last. */
  pages: MemoryPage[];
  open(spec: PageSpec, ops: OpTable): Promise<MemoryPage>;
}

export function memoryDriver(): MemoryDriver {
  const self: MemoryDriver = {
    pages: [],
    async open(spec, ops) {
      const listeners = { closed: [] as (() => void)[], blur: [] as (() => void)[] };
      const page: MemoryPage = {
        spec,
        ops,
        pushes: [],
        shows: 0,
        closed: false,
        ready: Promise.resolve(),
        push: async (kind, value) => void page.pushes.push({ kind, value }),
        show: async () => void page.shows++,
        close: async () => page.emit("closed"),
        onClosed: (fn) => void listeners.closed.push(fn),
        onBlur: (fn) => void listeners.blur.push(fn),
        emit(event) {
          if (event === "closed") {
            if (page.closed) return;
            page.closed = true;
            for (const fn of listeners.closed) fn();
          } else if (event === "blur") for (const fn of listeners.blur) fn();
        },
      };
      self.pages.push(page);
      return page;
    },
    async stop() {
      for (const page of self.pages) page.emit("closed");
    },
  };
  return self;
}
