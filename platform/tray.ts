// The tray icon: picture, tooltip, context menu, left click and the icon's place on the screen.
// Declared here so that the platform record has its place; the Linux implementation (StatusNotifierItem) comes with the tray itself.
import type { Rect } from "./display.ts";

interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  checked?: boolean;
  /** A line between groups of items (its label is ignored). */
  separator?: boolean;
  submenu?: TrayMenuItem[];
  click?(): void;
}

export interface Tray {
  setImage(png: Buffer): Promise<void>;
  setTooltip(text: string): Promise<void>;
  setMenu(items: TrayMenuItem[]): Promise<void>;
  /** The user's left click on the icon. */
  onClick(listener: () => void): void;
  /** The icon's rectangle on the screen, when the desktop tells it. */
  bounds(): Promise<Rect | undefined>;
  remove(): Promise<void>;
}
