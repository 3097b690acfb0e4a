// The window's small controls and readers of the page state, shared by its screens: values read as the kind
// they should be, buttons and links that carry an action, cards, rows, and a folder's tick box.
import { h } from "../shared/dom.ts";
import type { Child } from "../shared/dom.ts";
import { icon } from "../shared/icons.ts";
import type { St } from "./lib.ts";

export const obj = (v: unknown): St => (v && typeof v === "object" ? (v as St) : {});
export const list = (v: unknown): St[] =>
  Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : [];
export const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/** The operating system's name for texts, "Windows" when the state has none. */
export const osName = (st: St | undefined) => str(st?.osName) || "Windows";
export const isState = (v: unknown): v is St => !!v && typeof v === "object" && "step" in (v as St);

export const button = (label: Child, act: string, arg = "", cls = "btn", more: Record<string, any> = {}) =>
  h("button", { type: "button", class: cls, "data-act": act, "data-arg": arg || null, ...more }, label);

export const link = (label: string, act: string, arg = "") =>
  h("a", { href: "#", class: "link", "data-act": act, "data-arg": arg || null }, label);

export const card = (title: Child, ...children: Child[]) =>
  h("section", { class: "card" }, title ? h("h3", {}, title) : null, ...children);

/** A name or value shown as it is, never translated. */
export const value = (v: unknown) => h("span", { translate: "no" }, str(v));

export const row = (name: string, ...shown: Child[]) =>
  h("div", { class: "kv" }, h("span", { class: "muted" }, name), h("span", {}, ...shown));

/** A top folder's tick box with its icon and name, ticked when `on`; `act` names its action. */
export function folderTick(name: string, on: boolean, act: Record<string, string>): HTMLElement {
  const box = h("input", { type: "checkbox", ...act }) as HTMLInputElement;
  box.checked = on;
  return h("label", { class: "tick" }, box, icon("folder"), h("span", { translate: "no" }, name));
}
