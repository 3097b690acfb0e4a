// The pictures that come with the pages, drawn as inline SVG: the product logo and the maker's logo in a light
// and a dark version (the page's style shows the one of the theme), and the sign-in panel's drawing.
import { h, svg } from "./dom.ts";

/** The maker's name, written beside its logo and the credit page's address (a build setting). */
export const MAKER_NAME = "Tavrilon";

type Shape = readonly [string, Readonly<Record<string, string>>];

/** Two folders' arcs turning into each other: the product's mark. */
function mark(fg: string, bg: string): Shape[] {
  return [
    ["rect", { x: "2", y: "2", width: "28", height: "28", rx: "8", fill: bg }],
    [
      "path",
      {
        d: "M9 13a7 7 0 0 1 12.5-3.5",
        stroke: fg,
        "stroke-width": "2.6",
        fill: "none",
        "stroke-linecap": "round",
      },
    ],
    [
      "path",
      {
        d: "M23 19a7 7 0 0 1-12.5 3.5",
        stroke: fg,
        "stroke-width": "2.6",
        fill: "none",
        "stroke-linecap": "round",
      },
    ],
    [
      "path",
      {
        d: "M21.5 5.5v4h-4",
        stroke: fg,
        "stroke-width": "2.6",
        fill: "none",
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      },
    ],
    [
      "path",
      {
        d: "M10.5 26.5v-4h4",
        stroke: fg,
        "stroke-width": "2.6",
        fill: "none",
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      },
    ],
  ];
}

const pic = (cls: string, label: string, shapes: Shape[], box = "0 0 32 32") =>
  svg({ class: cls, viewBox: box, role: "img", "aria-label": label }, shapes);

/** The product logo; `onBrand` draws it for the brand-coloured panel, else both theme versions are given. */
export function logo(onBrand = false): Element {
  if (onBrand) return pic("logo", "Tavrilon", mark("#1f4fd1", "#ffffff"));
  return h(
    "span",
    { class: "logo-pair" },
    pic("logo only-light", "Tavrilon", mark("#ffffff", "#2456e0")),
    pic("logo only-dark", "Tavrilon", mark("#0b1424", "#7fa6ff")),
  );
}

function maker(fg: string): Shape[] {
  return [
    [
      "path",
      {
        d: "M4 26L12 6l8 20M7.5 18h9",
        stroke: fg,
        "stroke-width": "3",
        fill: "none",
        "stroke-linejoin": "round",
      },
    ],
    ["circle", { cx: "25", cy: "22", r: "4", fill: fg }],
  ];
}

/** The maker's logo in both theme versions. */
export function makerLogo(label: string): Element {
  return h(
    "span",
    { class: "logo-pair" },
    pic("maker only-light", label, maker("#33415c")),
    pic("maker only-dark", label, maker("#c9d4ea")),
  );
}

/** A PC and a phone with one folder between them and an arrow going each way. */
export function heroDrawing(): Element {
  const line = {
    stroke: "#ffffff",
    "stroke-width": "3",
    fill: "none",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
  return svg({ class: "hero", viewBox: "0 0 240 120", "aria-hidden": "true" }, [
    ["rect", { x: "6", y: "22", width: "72", height: "50", rx: "5", ...line }],
    ["path", { d: "M30 88h24M42 72v16", ...line }],
    ["rect", { x: "192", y: "28", width: "36", height: "64", rx: "6", ...line }],
    ["path", { d: "M206 84h8", ...line }],
    ["path", { d: "M100 44h40l6 6h-46z", fill: "#ffd36b" }],
    ["path", { d: "M100 50h46v28h-46z", fill: "#ffc23d" }],
    ["path", { d: "M86 38h100M178 31l8 7-8 7", ...line }],
    ["path", { d: "M186 92H86M94 85l-8 7 8 7", ...line }],
  ]);
}
