// Display facts for placing the tray panel: the work area of the display nearest a point, and the pointer's position.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The work area (the screen without panels and task bars) of the display nearest to `point`. */
  workAreaNear(point: Point): Promise<Rect>;
  /** The pointer's position on the whole desktop. */
  pointer(): Promise<Point>;
}

/** A display with its full rectangle and its work area. */
export interface Screen {
  bounds: Rect;
  workArea: Rect;
}

/** The screen that holds `point`, else the one whose edge is closest to it. */
export function nearestScreen(screens: Screen[], point: Point): Screen {
  const distance = ({ bounds: r }: Screen) => {
    const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width - 1));
    const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height - 1));
    return dx * dx + dy * dy;
  };
  return screens.reduce((best, s) => (distance(s) < distance(best) ? s : best));
}

interface MemoryDisplay extends Display {
  screens: Screen[];
  at: Point;
}

/** A display double: one 1920 by 1080 screen with a 40-pixel task bar at the bottom, unless told otherwise. */
export function memoryDisplay(): MemoryDisplay {
  const self: MemoryDisplay = {
    screens: [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ],
    at: { x: 0, y: 0 },
    workAreaNear: async (point) => ({ ...nearestScreen(self.screens, point).workArea }),
    pointer: async () => ({ ...self.at }),
  };
  return self;
}
