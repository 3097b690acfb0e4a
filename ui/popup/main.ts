// The tray panel page: drawn anew from the page state on every change, every action a request through `tvr`.
import { pageLang, watch } from "../i18n.ts";
import "../shared/tvr.ts";
import { appIcon, icon, picture, type IconName } from "./icons.ts";
import {
  activityWord,
  ago,
  baseName,
  bytes,
  dayGroup,
  escapeStep,
  freshPanel,
  initials,
  panelLang,
  parentName,
  railView,
  recentRecords,
  searchView,
  statusText,
  word,
  type ActivityFacts,
  type PanelLang,
  type StatusStyle,
  type View,
} from "./lib.ts";

/** The fields of the page state that the panel reads; anything may be missing. */
interface State {
  /**
   * Does two jobs: the value "main" means signed in, and the mere presence of this key is how
   * takeState tells a page state from another kind of answer.
   */
  step?: string;
  settings?: { lang?: string; paused?: boolean };
  user?: { name?: string; email?: string } | null;
  avatar?: string;
  folder?: string;
  status?: { state?: string; pending?: number; current?: string; message?: string; line?: string };
  issues?: unknown[];
  me?: { used?: number; quota?: number } | null;
  plan?: { name?: string } | null;
  feed?: { bell?: Note[]; release?: { version?: string } | null } | null;
  activity?: ActivityFacts[];
  roots?: Root[];
  workspace?: { name?: string } | null;
}
interface Note {
  id: string;
  title: string;
  body: string;
  url: string;
  read: boolean;
}
interface Root {
  type: string;
  name: string;
  owner: string;
  role: string;
  /**
   * A locked root is labelled as view-only in sharedRows, whatever its role says.
   */
  locked: boolean;
  dir: string;
}
interface Match {
  name: string;
  full: string;
  dir: boolean;
  bytes: number;
  online: boolean;
}
interface Entry {
  name: string;
  full: string;
  dir: boolean;
  size: number;
  mtime: number;
}

/**
 * The pause in typing, in milliseconds, after which a search is sent; each keystroke starts the
 * wait again.
 */
const SEARCH_WAIT_MS = 200;
/**
 * Ages such as the one beside an activity row go stale although the state does not change, so
 * start redraws the page at this interval, once a minute.
 */
const REFRESH_MS = 60_000;
const FOUND_MAX = 40;
const NOTES_SHOWN = 5;
const ACTIVITY_SHOWN = 60;
const DOT = " · ";

const tvr = window.tvr;
/**
 * Null until the first state arrives; render draws nothing before that, which is why the drawing
 * functions below it may use `st!`.
 */
let st: State | null = null;
/**
 * The language last handed to pageLang, so that a redraw in the same language does not hand it
 * over again.
 */
let lastLg = "";
const panel = freshPanel();
/**
 * Null means no answer is held yet and the list stays bare; an empty array means the search ended
 * with no match and the "no results" line is shown.
 */
let found: Match[] | null = null;
/**
 * Follows the same rule as `found`: null while the listing is being fetched, an empty array for a
 * folder with nothing in it.
 */
let local: Entry[] | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Turns anything that is not an array into an empty one, so callers can slice, map and count
 * without checking. The elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Missing values become an empty string instead of the words "undefined" or "null"; other values,
 * such as a number, are converted.
 */
const text = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const lang = (): PanelLang => panelLang(st?.settings?.lang);
const w = (id: string, values?: Record<string, unknown>) => word(id, lang(), values);
const signedIn = () => st?.step === "main";
const folder = () => text(st?.folder);

/**
 * The empty kinds let a caller write a condition in place of a child; h skips them.
 */
type Child = Node | string | null | undefined | false;

/** An element with its class, attributes and children; every text goes in as text, never as markup. */
function h(
  tag: string,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // False drops the attribute altogether, as `disabled` needs, since its mere presence disables
    // a button. ARIA attributes need the written word "false", so callers pass those through
    // String().
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? "" : value);
  }
  // Skips an empty string as well as null, undefined and false, so an optional text needs no check
  // by the caller.
  for (const child of children) if (child) el.append(child);
  return el;
}

/** A control: a button that carries its action and the action's argument. */
function control(
  act: string,
  arg: string,
  cls: string,
  attrs: Record<string, string | boolean | undefined>,
  ...children: Child[]
): HTMLElement {
  // The caller's attributes are spread last, so they add to the ones set here and would replace
  // any of the same name. The click handler finds the button by `data-act` and hands `data-arg` to
  // run.
  return h("button", { type: "button", class: cls, "data-act": act, "data-arg": arg, ...attrs }, ...children);
}

// ------------------------------------------------------------------------------------------------------------
// Drawing

function render(): void {
  if (!st) return;
  const lg = lang();
  watch();
  if (lg !== lastLg) {
    lastLg = lg;
    pageLang(lg);
  }
  document.documentElement.lang = lg;
  const root = document.getElementById("panel")!;
  // The redraw below throws away every node in the panel, so the scroll position, the focus and
  // the caret are read first and put back on the new nodes.
  const scroll = root.querySelector(".list")?.scrollTop ?? 0;
  const field = document.activeElement instanceof HTMLInputElement ? document.activeElement : null;
  const caret = field ? [field.selectionStart, field.selectionEnd] : null;
  // The missing menu is passed as an empty string because replaceChildren would turn null into the
  // visible text "null".
  root.replaceChildren(railHtml(), signedIn() ? mainHtml() : signInHtml(), menuHtml() ?? "");
  const listEl = root.querySelector(".list");
  if (listEl) listEl.scrollTop = scroll;
  const search = root.querySelector<HTMLInputElement>("input.search");
  // The caret is null when no input had the focus, so a redraw caused by a pushed state does not
  // pull the focus into the search field.
  if (caret && search) {
    search.focus();
    search.setSelectionRange(caret[0], caret[1]);
  }
}

function railHtml(): HTMLElement {
  const lit = railView(panel.view);
  // The three view buttons are disabled until sign-in; the language and account menus stay usable.
  const off = !signedIn();
  const viewButton = (view: View, id: string, name: IconName) =>
    control(
      "view",
      view,
      `rail-btn${lit === view ? " on" : ""}`,
      { disabled: off, "aria-pressed": String(lit === view) },
      icon(name, 20),
      h("span", {}, w(id)),
    );
  return h(
    "nav",
    { class: "rail" },
    h("div", { class: "rail-logo", title: "Tavrilon" }, appIcon(30)),
    viewButton("home", "home", "house"),
    viewButton("folders", "folders", "folder"),
    viewButton("activity", "activity", "bell"),
    h("div", { class: "rail-gap" }),
    control(
      "menu",
      "lang",
      `rail-btn round${panel.menu === "lang" ? " on" : ""}`,
      { title: w("language") },
      icon("globe", 20),
    ),
    control(
      "menu",
      "account",
      `rail-btn round${panel.menu === "account" ? " on" : ""}`,
      { title: text(st?.user?.name) || undefined },
      avatarHtml(30),
    ),
  );
}

function avatarHtml(size: number): HTMLElement {
  const photo = text(st?.avatar);
  // Becomes an image only when the value is a base64 data URL of one of these four picture types;
  // any other value, a web address included, falls back to the initials.
  const badge = /^data:image\/(png|jpeg|webp|gif);base64,/i.test(photo)
    ? h("img", { class: "avatar", src: photo, alt: "" })
    : h("span", { class: "avatar initials" }, initials(st?.user));
  badge.style.width = badge.style.height = `${size}px`;
  return badge;
}

function signInHtml(): HTMLElement {
  return h(
    "main",
    { class: "column" },
    h(
      "div",
      { class: "signin" },
      appIcon(56),
      h("strong", {}, w("notSigned")),
      h("p", {}, w("signText")),
      control("window", "", "primary", {}, w("signIn")),
    ),
    footHtml(),
  );
}

function mainHtml(): HTMLElement {
  return h("main", { class: "column" }, headHtml(), h("div", { class: "list" }, ...listHtml()), footHtml());
}

function headHtml(): HTMLElement {
  const field = h("input", {
    class: "search",
    type: "text",
    role: "searchbox",
    placeholder: w("search"),
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": w("search"),
  }) as HTMLInputElement;
  // Set as a property on each newly built field. Since typed stores the text at every keystroke, a
  // redraw in the middle of typing brings back what was there.
  field.value = panel.query;
  field.addEventListener("input", () => typed(field.value));
  const top = h(
    "div",
    { class: "head-top" },
    h("label", { class: "search-box" }, icon("search", 16), field),
    control("open", "plans", "upgrade", {}, icon("bolt", 15), w("upgrade")),
  );
  // The heading row for views without tabs; the link is optional and the search results go without
  // one.
  const titled = (title: string, link?: HTMLElement) =>
    h("div", { class: "head-title" }, h("h2", {}, title), link ?? null);
  let below: HTMLElement;
  if (panel.view === "home")
    below = h(
      "div",
      { class: "tabs", role: "tablist" },
      ...(["recent", "shared"] as const).map((tab) =>
        control(
          "tab",
          tab,
          `tab${panel.tab === tab ? " on" : ""}`,
          { role: "tab", "aria-selected": String(panel.tab === tab) },
          w(tab),
        ),
      ),
    );
  else if (panel.view === "folders")
    below = titled(w("folderTitle"), control("folder", "", "link", {}, w("open")));
  else if (panel.view === "activity")
    below = titled(w("activity"), control("window", "activity", "link", {}, w("allActivity")));
  else below = titled(w("results"));
  return h("header", { class: "head" }, top, below);
}

/** A line that stands for an empty list: an icon and a text. */
function blank(name: IconName, message: string): HTMLElement {
  return h("div", { class: "blank" }, icon(name, 34), h("p", {}, message));
}

function row(pic: Node, name: HTMLElement, detail?: HTMLElement | null): HTMLElement {
  return h("div", { class: "row" }, pic, h("div", { class: "row-text" }, name, detail ?? null));
}

/** A file's or folder's name: a value, never a word of the page, so the translation leaves it alone. */
const nameButton = (label: string, path: string, title?: string, word = false) =>
  control("openfile", path, "name", { title: title ?? label, translate: word ? undefined : "no" }, label);

/** The reserved top folders are the system's own names and are shown in the page's language. */
const SYSTEM_FOLDERS = new Set(["Team folder", "Shared with me"]);

/**
 * The link shows just the parent folder's name and keeps the full path in its tooltip and its
 * argument. The reserved names are left open to translation, any other name is marked against it.
 */
const revealLink = (full: string) => {
  const parent = parentName(full, folder(), lang());
  const translate = SYSTEM_FOLDERS.has(parent) ? undefined : "no";
  return control("reveal", full, "link folder-link", { title: full, translate }, parent);
};

function listHtml(): HTMLElement[] {
  const s = st!;
  switch (panel.view) {
    case "search": {
      // No answer has arrived yet, so the list is left bare instead of claiming that nothing was
      // found.
      if (!found) return [];
      if (!found.length) return [blank("search", w("noResults", { q: panel.query }))];
      return found.map((m) => {
        // Ends with a separator because the parent link follows it: an online file reads "size ·
        // online · parent", one that is not online "size · parent", and a folder shows the link
        // alone.
        const facts = m.dir ? "" : bytes(m.bytes) + (m.online ? DOT + w("online") : "") + DOT;
        return row(
          picture(m.name, m.dir),
          nameButton(m.name, m.full),
          h("div", { class: "detail" }, facts, revealLink(m.full)),
        );
      });
    }
    case "folders": {
      if (!local) return [];
      if (!local.length) return [blank("folder", w("empty"))];
      return local.map((e) =>
        row(
          picture(e.name, e.dir),
          nameButton(e.name, e.full),
          e.dir
            ? null
            : h("div", { class: "detail" }, bytes(e.size) + DOT + ago(e.mtime, Date.now(), lang())),
        ),
      );
    }
    case "activity": {
      // Notes come first and have their own limit, so the view holds at most 5 notes and 60
      // records, 65 rows.
      const notes = list<Note>(s.feed?.bell).slice(0, NOTES_SHOWN);
      const records = list<ActivityFacts>(s.activity).slice(0, ACTIVITY_SHOWN);
      if (!notes.length && !records.length) return [blank("bell", w("noRecent"))];
      return [...notes.map(noteRow), ...records.map(actRow)];
    }
    case "home":
      return panel.tab === "shared" ? sharedRows() : recentRows();
  }
}

/**
 * The note's id travels as the action's argument and its address in `data-url`; run needs both,
 * one to mark the note read and the other to open it.
 */
function noteRow(n: Note): HTMLElement {
  return h(
    "div",
    { class: `row note${n.read ? " read" : ""}` },
    h("span", { class: "note-bell" }, icon("bell", 20)),
    h(
      "div",
      { class: "row-text" },
      control("note", text(n.id), "name", { "data-url": text(n.url), translate: "no" }, text(n.title)),
      h("div", { class: "detail", translate: "no" }, text(n.body)),
    ),
  );
}

function sharedRows(): HTMLElement[] {
  // Everything but the personal root counts as shared here: the team root, and the roots owned by
  // other people.
  const roots = list<Root>(st!.roots).filter((r) => r.type !== "personal");
  const rows = roots.map((r) => {
    const team = r.type === "team";
    // A team root names the workspace; any other names its owner and the right held. For example,
    // role "editor" with `locked` true still reads as viewer.
    const detail = team
      ? w("teamOf", { w: text(st!.workspace?.name) })
      : w("sharedBy", { o: text(r.owner) }) +
        " - " +
        w(r.role === "viewer" || r.locked ? "viewer" : "editor");
    // The team root gets the fixed system name with the word flag set, so it may be translated;
    // other roots show their own name, marked against translation.
    return row(
      picture("", true),
      nameButton(team ? "Team folder" : text(r.name), text(r.dir), undefined, team),
      h("div", { class: "detail" }, detail),
    );
  });
  if (!rows.length) rows.push(blank("share", w("noShared")));
  // Added after the rows or after the blank line, so the link to manage sharing is there even when
  // nothing is shared.
  rows.push(h("div", { class: "below" }, control("open", "shared", "link", {}, w("manageShared"))));
  return rows;
}

function recentRows(): HTMLElement[] {
  const records = recentRecords(list<ActivityFacts>(st!.activity));
  if (!records.length) return [blank("folder", w("noRecent"))];
  // Taken once, so that all records are sorted into days against the same moment, even if midnight
  // passes during the loop.
  const now = Date.now();
  const rows: HTMLElement[] = [];
  let group = "";
  for (const rec of records) {
    const g = dayGroup(rec.time, now);
    // A heading is added when the group differs from the previous record's: groups A, A, B give
    // two headings. This relies on the records of one group standing next to each other; a group
    // that came back later would get a second heading.
    if (g !== group) rows.push(h("h3", { class: "day" }, w(g)));
    group = g;
    rows.push(actRow(rec));
  }
  return rows;
}

function actRow(rec: ActivityFacts): HTMLElement {
  const label = activityWord(rec, lang());
  const name = baseName(text(rec.path));
  // For these two types the record's message takes the place of the action word and its age, with
  // the word as fallback when the message is empty.
  const trouble = rec.type === "error" || rec.type === "skipped";
  const said = trouble
    ? h("span", { class: "bad" }, text(rec.message) || label)
    : h("span", {}, `${label} ${ago(rec.time, Date.now(), lang())}`);
  return row(
    picture(name, rec.dir === true),
    nameButton(name, text(rec.full), text(rec.path)),
    h("div", { class: "detail" }, said, DOT, revealLink(text(rec.full))),
  );
}

/**
 * Typed as a full Record, so a new status style does not compile until it has an icon here.
 */
const STATUS_ICON: Record<StatusStyle, IconName> = {
  idle: "tick",
  syncing: "sync",
  paused: "pause",
  offline: "cloudOff",
  error: "warning",
};

function footHtml(): HTMLElement {
  const s = st!;
  const status = s.status ?? {};
  const look = statusText(signedIn(), status, lang());
  const current = text(status.current);
  // Holds the file's path when there is one to show, and otherwise a false or empty value, which
  // leaves the name out of the status line.
  const syncingFile = signedIn() && status.state === "syncing" && current;
  const main = control(
    "details",
    "",
    `status ${look.style}`,
    { "aria-expanded": String(panel.details) },
    h("span", { class: "status-icon" }, icon(STATUS_ICON[look.style], 18)),
    h(
      "span",
      { class: "status-text", title: look.text },
      look.text,
      syncingFile ? h("span", { class: "current", translate: "no" }, " - " + baseName(current)) : null,
    ),
    icon(panel.details ? "up" : "down", 16),
  );
  const foot = h("footer", { class: "foot" }, main);
  // While folded, the footer is just the status line; the facts and buttons below are built when
  // the details are open.
  if (!panel.details) return foot;
  const issues = list(s.issues).length;
  // A missing quota gives NaN, which `|| 0` turns into 0, and the storage line is then left out.
  const quota = Number(s.me?.quota) || 0;
  const release = text(s.feed?.release?.version);
  // Each entry is either a finished line or a falsy value that the filter removes. With 3 files
  // pending, no issues and no release, the pending line stays and the other two vanish.
  const lines = [
    current && `${w("now2")}: ${current}`,
    Number(status.pending) > 0 && w("left", { n: Number(status.pending) }),
    issues > 0 && w("problems", { n: issues }),
    quota > 0 && w("storage", { u: bytes(Number(s.me?.used) || 0), q: bytes(quota) }),
    text(s.plan?.name) && w("plan", { p: text(s.plan?.name) }),
    release && w("update", { v: release }),
  ].filter((l): l is string => !!l);
  const paused = s.settings?.paused === true;
  const buttons: HTMLElement[] = [];
  if (signedIn()) {
    buttons.push(
      control("pause", "", "small", {}, icon(paused ? "sync" : "pause", 15), w(paused ? "resume" : "pause")),
      control("syncnow", "", "small", { disabled: paused }, w("syncNow")),
    );
  }
  // This button and the update button depend on the facts and not on sign-in, so they can appear
  // on the signed-out panel too.
  if (issues > 0) buttons.push(control("window", "activity", "small", {}, icon("warning", 15), w("details")));
  if (release) buttons.push(control("window", "about", "small", {}, w("updateBtn")));
  buttons.push(control("window", "settings", "small", {}, icon("gear", 15), w("settings")));
  foot.append(
    h(
      "div",
      { class: "fold" },
      ...lines.map((l) => h("div", { class: "fold-line", title: l }, l)),
      h("div", { class: "fold-buttons" }, ...buttons),
    ),
  );
  return foot;
}

function menuHtml(): HTMLElement | null {
  if (panel.menu === "lang") {
    const choice = (code: PanelLang, label: string) =>
      control(
        "lang",
        code,
        "item",
        { "aria-checked": String(lang() === code), role: "menuitemradio" },
        h("span", { class: "tick" }, lang() === code ? icon("tick", 15) : null),
        label,
      );
    return h(
      "div",
      { class: "menu menu-lang", role: "menu" },
      choice("en", "English"),
      choice("bn", "বাংলা"),
    );
  }
  // With no menu open this returns null, and render puts an empty string in its place.
  if (panel.menu !== "account") return null;
  const on = signedIn();
  const paused = st?.settings?.paused === true;
  const item = (act: string, arg: string, id: string) =>
    control(act, arg, "item", { role: "menuitem" }, w(id));
  return h(
    "div",
    { class: "menu menu-account", role: "menu" },
    on
      ? h(
          "div",
          { class: "menu-head" },
          avatarHtml(36),
          h(
            "div",
            {},
            h("strong", { translate: "no" }, text(st?.user?.name)),
            h("div", { class: "email", translate: "no" }, text(st?.user?.email)),
          ),
        )
      : null,
    item("window", "overview", "openApp"),
    item("window", "settings", "settings"),
    on ? item("open", "account", "account") : null,
    on ? item("pause", "", paused ? "resumeSync" : "pauseSync") : null,
    item("open", "docs", "help"),
    h("hr", {}),
    item("quit", "", "quit"),
  );
}

// ------------------------------------------------------------------------------------------------------------
// Actions

/** Takes an answer that is a page state; anything else (a failure record) leaves the state as it was. */
function takeState(answer: unknown): void {
  // Serves both pushed states and the answers to requests. The new state replaces the old one
  // whole, nothing is merged, and the redraw runs even when the answer was refused.
  if (answer && typeof answer === "object" && "step" in answer) st = answer as State;
  render();
}

/**
 * The panel is hidden once the request has finished. If the request rejects, the panel stays open
 * and the error reaches the catch in clicked.
 */
async function hideAfter(request: Promise<unknown>): Promise<void> {
  await request;
  await tvr.hidePanel();
}

async function run(act: string, arg: string, el: HTMLElement): Promise<void> {
  switch (act) {
    case "view": {
      panel.view = arg as View;
      // Choosing a view ends any search. The timer is stopped as well, because a search still
      // waiting to be sent would switch the view back to the results.
      panel.query = "";
      found = null;
      clearTimeout(searchTimer);
      if (arg !== "folders") return render();
      // Clears the old listing and draws at once, so the view changes without waiting for the
      // answer and does not show outdated rows meanwhile.
      local = null;
      render();
      const answer = await tvr.listTop();
      // The user may have moved to another view during the wait; the answer is then dropped.
      if (panel.view !== "folders") return;
      local = list<Entry>(answer);
      return render();
    }
    case "tab":
      panel.tab = arg === "shared" ? "shared" : "recent";
      return render();
    case "menu":
      // Choosing the open menu again closes it, while choosing the other one replaces it, so at
      // most one is open.
      panel.menu = panel.menu === arg ? "" : (arg as typeof panel.menu);
      return render();
    case "details":
      panel.details = !panel.details;
      return render();
    case "lang":
      return takeState(await tvr.patchSettings({ patch: { lang: arg } }));
    case "open":
      return hideAfter(tvr.open({ key: arg }));
    case "openfile":
      return hideAfter(tvr.open({ key: "file", text: arg }));
    case "reveal":
      return hideAfter(tvr.open({ key: "reveal", text: arg }));
    case "folder":
      return hideAfter(tvr.open({ key: "folder" }));
    case "window":
      await tvr.openWindow({ tab: arg });
      return;
    case "pause":
      // Asks for the opposite of the last known state. A missing setting counts as running, so the
      // first press asks for a pause.
      return takeState(await tvr.setPaused({ on: st?.settings?.paused !== true }));
    case "syncnow":
      await tvr.syncNow();
      return;
    case "note": {
      // A note without an address opens the notifications tab instead. It is marked read after the
      // opening succeeds; a rejected request skips that step.
      const url = el.dataset.url ?? "";
      await (url ? tvr.open({ key: "url", text: url }) : tvr.openWindow({ tab: "notifications" }));
      await tvr.markFeedRead({ ids: [arg] });
      return;
    }
    case "quit":
      await tvr.quit();
      return;
  }
}

/**
 * One listener on the document serves every control, since a redraw replaces the buttons and
 * listeners on them would have to be attached again each time.
 */
function clicked(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // The click may land on an icon or a span inside a button; closest climbs to the element that
  // carries the action.
  const el = target?.closest<HTMLElement>("[data-act]");
  if (!el) {
    // A click outside closes the open menu, but one on the menu's own heading or padding leaves it
    // open.
    if (panel.menu && !target?.closest(".menu")) {
      panel.menu = "";
      render();
    }
    return;
  }
  event.preventDefault();
  const act = el.dataset.act!;
  // The menu is closed before the action runs. The "menu" action is left out because run must
  // still see which menu is open; closed here first, a second press would open it again.
  if (act !== "menu" && panel.menu) {
    panel.menu = "";
    render();
  }
  // The redraw above may have removed the element from the page, but its data attributes can still
  // be read from it.
  run(act, el.dataset.arg ?? "", el).catch((err: unknown) => console.error(err));
}

/**
 * Stores the text at once but delays the search. With "a" typed at 0 ms and "ab" at 150 ms, the
 * first timer is cancelled and one search, for "ab", starts at 350 ms.
 */
function typed(value: string): void {
  panel.query = value;
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void searched(value), SEARCH_WAIT_MS);
}

async function searched(query: string): Promise<void> {
  // A text that searchView assigns to the home view sends no request; the results are dropped and
  // the home list returns.
  if (searchView(query) === "home") {
    panel.view = "home";
    found = null;
    return render();
  }
  // Set before the request so that the check after it can tell whether the user has left the
  // search meanwhile.
  panel.view = "search";
  const answer = await tvr.search({ text: query });
  // A later pause in typing sends its own search; this answer is for a text no longer in the field.
  if (panel.query !== query || panel.view !== "search") return;
  found = list<Match>(answer).slice(0, FOUND_MAX);
  render();
}

/**
 * Each press of Escape undoes one thing, as escapeStep decides from the panel's state: close the
 * menu, leave the search, or hide the panel.
 */
function keyed(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  event.preventDefault();
  switch (escapeStep(panel)) {
    case "menu":
      panel.menu = "";
      return render();
    case "search":
      panel.query = "";
      panel.view = "home";
      found = null;
      // Without this, a search still waiting for its pause would run after Escape and bring the
      // results view back.
      clearTimeout(searchTimer);
      return render();
    case "hide":
      void tvr.hidePanel();
  }
}

async function start(): Promise<void> {
  // Subscribed before the first state is requested, so a change that happens while that request is
  // under way is not missed.
  tvr.onState((state) => takeState(state));
  document.addEventListener("click", clicked);
  document.addEventListener("keydown", keyed);
  setInterval(() => {
    // A hidden page is not redrawn, and neither is the search view, whose rows show no ages.
    if (document.visibilityState === "visible" && panel.view !== "search") render();
  }, REFRESH_MS);
  takeState(await tvr.getState());
}

void start();
