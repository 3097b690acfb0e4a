// The tray panel's pictures, drawn as inline SVG: line icons, the program's icon and the file and folder pictures.
import { kindOf } from "./lib.ts";

/**
 * SVG elements must be created in this namespace; a plain createElement("svg") would give an
 * unknown HTML element that draws nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Attribute values are strings because they go to setAttribute unchanged. A shape has no room for
 * text content, so filePicture builds its label separately.
 */
type Shape = [tag: string, attrs: Record<string, string>];

/**
 * Every picture in the module is built here. The shapes are appended in array order and later ones
 * paint over earlier ones, so backgrounds must come first. The viewBox sets the units the shapes
 * are drawn in, and size scales them to a square.
 */
function svg(size: number, viewBox: string, shapes: Shape[], cls: string): SVGSVGElement {
  const root = document.createElementNS(SVG, "svg");
  root.setAttribute("viewBox", viewBox);
  root.setAttribute("width", String(size));
  root.setAttribute("height", String(size));
  // Screen readers skip the picture, so a button that shows nothing else needs its own accessible
  // name.
  root.setAttribute("aria-hidden", "true");
  // On an SVG element className is a read-only object, so the class is set as an attribute.
  root.setAttribute("class", cls);
  for (const [tag, attrs] of shapes) {
    // New elements are made on each call, because a node can have one parent at a time; the shape
    // tables hold plain data and can be reused.
    const el = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
    root.append(el);
  }
  return root;
}

/**
 * Sets no fill or stroke, so the look of a line icon is left to the styles of its class.
 */
const path = (d: string): Shape => ["path", { d }];

/** Line icons (24 by 24, drawn in the current colour). */
const LINES = {
  house: [path("M3 11 12 3l9 8"), path("M5 10v10h5v-6h4v6h5V10")],
  folder: [path("M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z")],
  bell: [path("M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"), path("M10 20a2 2 0 0 0 4 0")],
  globe: [
    ["circle", { cx: "12", cy: "12", r: "9" }],
    path("M3 12h18"),
    path("M12 3c3 3.5 3 14.5 0 18c-3-3.5-3-14.5 0-18"),
  ],
  search: [["circle", { cx: "11", cy: "11", r: "6.5" }], path("m16 16 5 5")],
  bolt: [path("M13 2 5 14h6l-1 8 8-12h-6z")],
  tick: [path("m5 12.5 4.5 4.5L19 7.5")],
  sync: [
    path("M4 12a8 8 0 0 1 14-5.3"),
    path("M18 3v4h-4"),
    path("M20 12a8 8 0 0 1-14 5.3"),
    path("M6 21v-4h4"),
  ],
  pause: [path("M9 5v14"), path("M15 5v14")],
  cloudOff: [path("M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 17 8.5a4.5 4.5 0 0 1 1 9"), path("m3 3 18 18")],
  warning: [path("M12 3 2 20h20z"), path("M12 10v4"), path("M12 17v.5")],
  down: [path("m6 9 6 6 6-6")],
  up: [path("m6 15 6-6 6 6")],
  gear: [
    ["circle", { cx: "12", cy: "12", r: "3" }],
    path(
      "M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1M12 6a6 6 0 1 0 0 12a6 6 0 1 0 0-12",
    ),
  ],
  share: [
    ["circle", { cx: "6", cy: "12", r: "2.5" }],
    ["circle", { cx: "18", cy: "6", r: "2.5" }],
    ["circle", { cx: "18", cy: "18", r: "2.5" }],
    path("m8.2 10.8 7.6-3.6M8.2 13.2l7.6 3.6"),
  ],
} satisfies Record<string, Shape[]>;

/**
 * Follows the keys of LINES, which "satisfies" keeps exact while checking the shapes; a new entry
 * there is at once a valid name.
 */
export type IconName = keyof typeof LINES;

export function icon(name: IconName, size = 18): SVGSVGElement {
  // The name also goes into the class: icon("bell") gets "icon icon-bell".
  return svg(size, "0 0 24 24", LINES[name], `icon icon-${name}`);
}

/** The program's icon: two white circling arrows on the brand blue. */
export function appIcon(size: number): SVGSVGElement {
  // The second arrow is the first turned half way round the centre (32, 32): the start 18,30
  // becomes 46,34 and the head's 38,14 becomes 26,50. Change both together to keep the symmetry.
  return svg(
    size,
    "0 0 64 64",
    [
      ["circle", { cx: "32", cy: "32", r: "28", fill: "#2563eb" }],
      [
        "path",
        {
          d: "M18 30a14 14 0 0 1 24-8",
          fill: "none",
          stroke: "#fff",
          "stroke-width": "5.5",
          "stroke-linecap": "round",
        },
      ],
      ["path", { d: "M38 14l9 6-8 8z", fill: "#fff" }],
      [
        "path",
        {
          d: "M46 34a14 14 0 0 1-24 8",
          fill: "none",
          stroke: "#fff",
          "stroke-width": "5.5",
          "stroke-linecap": "round",
        },
      ],
      ["path", { d: "M26 50l-9-6 8-8z", fill: "#fff" }],
    ],
    "app-icon",
  );
}

/** A folder in two shades of the brand blue. */
function folderPicture(size: number): SVGSVGElement {
  // The darker back reaches down to y 13 and the lighter front starts at y 12, so the overlap
  // leaves no gap between them.
  return svg(
    size,
    "0 0 32 32",
    [
      ["path", { d: "M3 8a2 2 0 0 1 2-2h7l3 3h12a2 2 0 0 1 2 2v2H3z", fill: "#1d4fd8" }],
      ["path", { d: "M3 12h26v13a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z", fill: "#4f86f7" }],
    ],
    "pic pic-folder",
  );
}

/** A sheet with a folded corner: a coloured band with the kind's label, or three grey lines for an unknown kind. */
function filePicture(name: string, size: number): SVGSVGElement {
  const kind = kindOf(name);
  const shapes: Shape[] = [
    ["path", { d: "M7 2h13l7 7v19a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z", class: "sheet" }],
    ["path", { d: "M20 2v5a2 2 0 0 0 2 2h5z", class: "fold" }],
  ];
  if (kind) {
    // The band spans x 3 to 25, so its middle is 14, the x at which the label is anchored. Moving
    // or widening the band means moving the label too.
    shapes.push(["rect", { x: "3", y: "17", width: "22", height: "9", rx: "1.5", fill: kind.color }]);
    const label = document.createElementNS(SVG, "text");
    label.textContent = kind.label;
    const pic = svg(size, "0 0 32 32", shapes, "pic pic-file");
    for (const [n, v] of Object.entries({
      x: "14",
      y: "24.2",
      "text-anchor": "middle",
      fill: "#fff",
      class: "label",
    }))
      label.setAttribute(n, v);
    pic.setAttribute("data-kind", kind.label);
    // Appended after svg() has added the shapes, so the label paints over the band.
    pic.append(label);
    return pic;
  }
  // Each line is 1.8 high and they start 4 apart, which leaves gaps of 2.2.
  for (const y of [14, 18, 22])
    shapes.push(["rect", { x: "9", y: String(y), width: "14", height: "1.8", rx: "0.9", class: "line" }]);
  const pic = svg(size, "0 0 32 32", shapes, "pic pic-file");
  pic.setAttribute("data-kind", "");
  return pic;
}

/** The picture of an entry: a folder, or a sheet by the file's kind. */
export function picture(name: string, dir: boolean, size = 30): SVGSVGElement {
  // The name plays no part for a folder, so a folder called "old.zip" still gets the folder
  // picture.
  return dir ? folderPicture(size) : filePicture(name, size);
}
