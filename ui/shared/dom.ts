// Building the page from data: every value is set as text or as an attribute, never read as markup.

export type Child = Node | string | number | null | undefined | false | Child[];
export type Props = Record<string, string | number | boolean | null | undefined>;

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) for (const c of child) append(parent, c);
  else if (typeof child === "string" || typeof child === "number")
    parent.appendChild(document.createTextNode(String(child)));
  else parent.appendChild(child);
}

/** An element with attributes (`true` for a bare one, `false`, null or undefined for none) and children. */
export function h(tag: string, props: Props = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, value === true ? "" : String(value));
  }
  append(el, children);
  return el;
}

const SVG = "http://www.w3.org/2000/svg";

/** An SVG element of our own drawings; `shapes` are [tag, attributes] pairs. */
export function svg(
  props: Props,
  shapes: readonly (readonly [string, Readonly<Record<string, string>>])[],
): SVGSVGElement {
  const el = document.createElementNS(SVG, "svg");
  for (const [name, value] of Object.entries(props)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, String(value));
  }
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    el.appendChild(shape);
  }
  return el;
}
