// The tray icon: picture, tooltip, context menu, left click and the icon's place on the screen.
import type { Rect } from "./display.ts";

export interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  /** A line between groups of items (its label is ignored). */
  separator?: boolean;
  submenu?: TrayMenuItem[];
  click?(): void;
}

export interface Tray {
  /** Puts the icon into the desktop's notification area; false where the desktop has none. */
  show(): Promise<boolean>;
  /** The picture as PNG files, one per size (22 and 44 px). */
  setImage(pngs: Buffer[]): Promise<void>;
  setTooltip(text: string): Promise<void>;
  setMenu(items: TrayMenuItem[]): Promise<void>;
  /** The user's left click on the icon. */
  onClick(listener: () => void): void;
  /** Where the icon was last clicked on the screen, when the desktop told it. */
  bounds(): Promise<Rect | undefined>;
  remove(): Promise<void>;
}

/** The tray in memory: what it shows, and a click as a test makes it. */
export interface MemoryTray extends Tray {
  shown: boolean;
  images: Buffer[];
  tooltip: string;
  menu: TrayMenuItem[];
  click(x?: number, y?: number): void;
}

export function memoryTray(): MemoryTray {
  const listeners: (() => void)[] = [];
  let at: Rect | undefined;
  const self: MemoryTray = {
    shown: false,
    images: [],
    tooltip: "",
    menu: [],
    show: async () => (self.shown = true),
    setImage: async (pngs) => void (self.images = pngs),
    setTooltip: async (text) => void (self.tooltip = text),
    setMenu: async (items) => void (self.menu = items),
    onClick: (listener) => void listeners.push(listener),
    bounds: async () => at,
    remove: async () => void (self.shown = false),
    click(x, y) {
      if (x !== undefined && y !== undefined) at = { x, y, width: 0, height: 0 };
      for (const listener of listeners) listener();
    },
  };
  return self;
}
