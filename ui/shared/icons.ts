// The small line icons of the pages, drawn on a 24 by 24 grid in the text colour.
import { svg } from "./dom.ts";

/**
 * The [tag, attributes] pair that `svg` takes; values are strings because `svg` sets them
 * unconverted.
 */
type Shape = readonly [string, Readonly<Record<string, string>>];
const p = (d: string): Shape => ["path", { d }];
/**
 * Numbers become strings here: `c(12, 12, 3)` gives `["circle", { cx: "12", cy: "12", r: "3" }]`.
 */
const c = (cx: number, cy: number, r: number): Shape => ["circle", { cx: `${cx}`, cy: `${cy}`, r: `${r}` }];

/**
 * `satisfies` checks the entries yet keeps the literal keys, which a `Record<string, …>`
 * annotation would widen to `string` in `IconName`.
 */
export const ICONS = {
  house: [p("M3 11l9-7 9 7"), p("M5 10v10h5v-6h4v6h5V10")],
  pulse: [p("M3 12h4l3-7 4 14 3-7h4")],
  folder: [p("M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z")],
  bell: [p("M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"), p("M10 20a2 2 0 0 0 4 0")],
  gear: [
    c(12, 12, 3),
    p("M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"),
  ],
  info: [c(12, 12, 9), p("M12 11v6M12 7.5v.5")],
  tick: [p("M5 12.5l4.5 4.5L19 7.5")],
  sync: [
    p("M20 11a8 8 0 0 0-14.3-4.3L4 9"),
    p("M4 4v5h5"),
    p("M4 13a8 8 0 0 0 14.3 4.3L20 15"),
    p("M20 20v-5h-5"),
  ],
  pause: [p("M9 5v14M15 5v14")],
  cloudOff: [p("M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.3 9 4.5 4.5 0 0 0 7 18z"), p("M3 3l18 18")],
  warning: [p("M12 3l10 18H2z"), p("M12 10v5M12 17.5v.5")],
  cloud: [p("M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.3 9 4.5 4.5 0 0 0 7 18z")],
  up: [p("M12 20V5M6 11l6-6 6 6")],
  down: [p("M12 4v15M6 13l6 6 6-6")],
  bin: [p("M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13")],
  pencil: [p("M4 20l1-5L16 4l4 4L9 19z"), p("M14 6l4 4")],
  sheets: [p("M8 8h11v12H8z"), p("M5 16V4h11")],
  crossed: [c(12, 12, 9), p("M5.6 5.6l12.8 12.8")],
  external: [p("M14 4h6v6M20 4l-9 9"), p("M18 14v6H4V6h6")],
  devices: [p("M3 5h13v9H3zM7 18h5M9.5 14v4"), p("M17 9h4v11h-4z")],
  copy: [p("M8 8h11v12H8z"), p("M5 16V4h11")],
  user: [c(12, 8, 4), p("M4 21a8 8 0 0 1 16 0")],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/**
 * Master drawings by name and class, kept for the life of the page and not handed out themselves.
 */
const drawn = new Map<string, SVGSVGElement>();

/** An icon as inline SVG, hidden from assistive technology (its control carries the name); each drawn once, then copied. */
export function icon(name: IconName, cls = "icon"): SVGSVGElement {
  // No icon name holds a space, so pairs cannot collide, even when `cls` lists several classes:
  // "bell icon".
  const key = `${name} ${cls}`;
  let first = drawn.get(key);
  if (!first) {
    // Shapes carry geometry only and inherit fill and stroke from this root. "false" must be a
    // string, since `svg` skips a boolean false.
    first = svg(
      {
        class: cls,
        viewBox: "0 0 24 24",
        fill: "none",
        stroke: "currentColor",
        "stroke-width": "2",
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
        "aria-hidden": "true",
        focusable: "false",
        translate: "no",
      },
      ICONS[name],
    );
    drawn.set(key, first);
  }
  // A node can sit in only one place, so handing out the master would move it from its earlier
  // spot; `true` copies the shapes too.
  return first.cloneNode(true) as SVGSVGElement;
}
