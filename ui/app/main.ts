// The window page: sign-in, e-mail confirmation, two-step verification, the first run and the main screens
// (Overview, Activity, Folders, Notifications, Settings, About). Everything shown comes from the host's page
// state; everything done is a request through `tvr`. Texts are built in English; the translation module turns
// them into Bengali on screen.
import { CREDIT_URL, pageLang, watch } from "../i18n.ts";
import { heroDrawing, logo, MAKER_NAME, makerLogo } from "../shared/art.ts";
import { h } from "../shared/dom.ts";
import type { Child } from "../shared/dom.ts";
import { icon } from "../shared/icons.ts";
import type { IconName } from "../shared/icons.ts";
import { qrCode } from "../shared/qr.ts";
import type { TvrOp } from "../shared/tvr.ts";
import * as L from "./lib.ts";
import type { St } from "./lib.ts";

type Kind = "bad" | "ok" | "warn";
type Busy = "" | "signin" | "verify" | "twofa" | "setup";

interface SetupRoot {
  root: string;
  type: string;
  name: string;
  owner: string;
  folders: { name: string }[];
}
interface TreeRoot {
  id: string;
  name: string;
  folders: { name: string }[];
  off: Set<string>;
  role: string;
  locked: boolean;
}

let st: St | undefined;
let view = "";
let signMode: "signin" | "verify" = "signin";
let verifyEmail = "";
let twofaMethod = "";
let trustPc = true;
let resendAt = 0;
let resendClock: ReturnType<typeof setInterval> | undefined;
let setup: { folder: St; roots: SetupRoot[] | null; off: Set<string>; loading: boolean } | undefined;
let busy: Busy = "";
let lastMsg: { text: string; kind: Kind } | null = null;
let curLang = "en";
let tab = "overview";
let actFilter: L.ActFilter = "all";
let tree: { at: number; roots: TreeRoot[] | null } | null = null;
let checking = false;
let lastLine = "";

const TREE_FRESH_MS = 30_000;
const CLOCK_MS = 60_000;
const NOTES_MAX = 600;
const ACTIVITY_SHOWN = 5;
const CONFLICTS_SHOWN = 5;
const ISSUES_SHOWN = 6;
const NOTICES_SHOWN = 3;

const app = () => document.getElementById("app") as HTMLElement;
const byId = (id: string) => document.getElementById(id);
const obj = (v: unknown): St => (v && typeof v === "object" ? (v as St) : {});
const list = (v: unknown): St[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : []);
const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const osName = () => str(st?.osName) || "Windows";
const isState = (v: unknown): v is St => !!v && typeof v === "object" && "step" in (v as St);

/** One request to the host; a broken bridge answers as a failure, never throws. */
async function ask(op: TvrOp, input?: unknown): Promise<any> {
  try {
    return await window.tvr[op](input);
  } catch {
    return { ok: false, error: "Something went wrong." };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Announcements, the message line and small controls.

/** Says `text` through the page's one live region. */
function announce(text: string): void {
  const live = byId("live");
  if (!live || !text) return;
  live.textContent = "";
  live.append(text);
}

function setMsg(text: unknown, kind: Kind = "bad"): void {
  lastMsg = str(text) ? { text: str(text), kind } : null;
  if (lastMsg) announce(lastMsg.text);
}

const msgLine = () => (lastMsg ? h("p", { class: `msg ${lastMsg.kind}` }, lastMsg.text) : null);

const button = (label: Child, act: string, arg = "", cls = "btn", more: Record<string, any> = {}) =>
  h("button", { type: "button", class: cls, "data-act": act, "data-arg": arg || null, ...more }, label);

const link = (label: string, act: string, arg = "") =>
  h("a", { href: "#", class: "link", "data-act": act, "data-arg": arg || null }, label);

let uid = 0;
function field(label: string, input: HTMLElement): HTMLElement {
  const id = `f${++uid}`;
  input.id = id;
  return h("div", { class: "field" }, h("label", { for: id }, label), input);
}

/** Disables the submit button of the form on screen while its request is under way. */
function waitOn(label?: string): void {
  const send = app().querySelector<HTMLButtonElement>("button[type=submit]");
  if (!send) return;
  send.disabled = true;
  if (label) send.textContent = label;
}

function focusFirstField(): void {
  const first = app().querySelector<HTMLInputElement>("input:not([type=checkbox])");
  first?.focus();
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing.

function render(): void {
  if (!st) return;
  const lang = st.settings?.lang === "bn" ? "bn" : "en";
  if (lang !== curLang) {
    curLang = lang;
    view = "";
    lastMsg = null;
    pageLang(lang);
  }
  const step = L.screenOf(st);
  if (step !== view) {
    view = step;
    lastMsg = null;
    if (step === "signin") drawSignin();
    else if (step === "twofa") {
      twofaMethod = "";
      trustPc = true;
      drawTwofa();
    } else if (step === "firstrun") void startSetup();
    else drawMain();
    if (step === "signin" || step === "twofa") focusFirstField();
    return;
  }
  if (view === "main") renderPage(false);
}

/** Takes a page state from an answer and draws it; the same screen again is drawn afresh. */
function takeAndDraw(state: St): void {
  st = state;
  if (L.screenOf(state) === view) view = "";
  render();
}

function mount(...nodes: Child[]): void {
  app().replaceChildren(...(nodes.filter(Boolean) as Node[]));
}

/** The sign-in, confirmation and two-step screens: the picture panel on the left, the form on the right. */
function split(title: string, text: string, form: HTMLElement): void {
  const panel = h(
    "aside",
    { class: "panel" },
    h("div", { class: "brand" }, logo(true), h("span", {}, "Tavrilon")),
    h("h2", {}, title),
    h("p", {}, text),
    heroDrawing(),
    h("p", { class: "panel-foot" }, `Version ${str(st?.version)} for ${osName()}`),
  );
  mount(h("div", { class: "split" }, panel, h("section", { class: "side-form" }, form)));
}

function form(onSend: (f: HTMLFormElement) => void, ...children: Child[]): HTMLFormElement {
  const f = h("form", { class: "form", novalidate: true }, ...children) as HTMLFormElement;
  f.addEventListener("submit", (e) => {
    e.preventDefault();
    if (!f.reportValidity()) return;
    onSend(f);
  });
  return f;
}

const submit = (label: string, waiting: boolean) =>
  h("button", { type: "submit", class: "btn primary wide", disabled: waiting }, label);

function drawSignin(): void {
  if (signMode === "verify") return drawVerify();
  const email = h("input", {
    type: "email",
    name: "email",
    required: true,
    autocomplete: "username",
  }) as HTMLInputElement;
  email.value = str(st?.settings?.last_email);
  const password = h("input", {
    type: "password",
    name: "password",
    required: true,
    autocomplete: "current-password",
  }) as HTMLInputElement;
  const waiting = busy === "signin";
  const f = form(
    () => void sendSignin(email.value, password.value),
    h("h1", {}, "Sign in to Tavrilon"),
    h("p", { class: "sub" }, "Use the account you made on the website."),
    msgLine(),
    field("E-mail address", email),
    field("Password", password),
    submit(waiting ? "Signing in..." : "Sign in", waiting),
    h(
      "p",
      { class: "links" },
      link("Create an account", "open", "register"),
      link("Forgot your password?", "open", "forgot"),
    ),
    st?.serverDev ? h("p", { class: "dev" }, h("b", {}, "Test server:"), " ", str(st.server)) : null,
  );
  split(
    "Your files, on every device",
    "Sign in to keep a folder on this PC and your Tavrilon account the same - in both directions, all the time.",
    f,
  );
}

async function sendSignin(email: string, password: string): Promise<void> {
  if (busy) return;
  busy = "signin";
  waitOn("Signing in...");
  const answer = obj(await ask("signIn", { email, password }));
  busy = "";
  if ((answer.ok || answer.twofa) && isState(answer.state)) return takeAndDraw(answer.state);
  if (answer.verify) {
    signMode = "verify";
    verifyEmail = str(obj(answer.verify).email) || email;
    setMsg(answer.error, "warn");
    drawSignin();
    focusField("code");
    return;
  }
  setMsg(answer.error || "Something went wrong.");
  drawSignin();
  const typed = fieldOf("email");
  if (typed) typed.value = email;
  focusField("password");
}

/** The form field of `name` on screen. */
const fieldOf = (name: string) => app().querySelector<HTMLInputElement>(`input[name=${name}]`);

function focusField(name: string): void {
  fieldOf(name)?.focus();
}

function codeInput(max: number, numeric: boolean): HTMLInputElement {
  return h("input", {
    type: "text",
    name: "code",
    required: true,
    maxlength: max,
    autocomplete: "one-time-code",
    inputmode: numeric ? "numeric" : null,
    spellcheck: "false",
  }) as HTMLInputElement;
}

function drawVerify(): void {
  const code = codeInput(6, true);
  const waiting = busy === "verify";
  const f = form(
    () => void sendVerify(code.value),
    h("h1", {}, "Confirm your e-mail"),
    h("p", { class: "sub" }, "Code sent to", " ", h("b", { translate: "no" }, verifyEmail)),
    msgLine(),
    field("6-digit code", code),
    submit("Confirm and sign in", waiting),
    h("p", { class: "links" }, link("Send a new code", "verify-resend"), link("Back", "back-signin")),
  );
  split(
    "One more step",
    "We sent a 6-digit code to your e-mail address. It confirms that the address is yours.",
    f,
  );
}

async function sendVerify(code: string): Promise<void> {
  if (busy) return;
  busy = "verify";
  waitOn();
  const answer = obj(await ask("verifyEmail", { email: verifyEmail, code }));
  busy = "";
  if (answer.ok && isState(answer.state)) {
    signMode = "signin";
    return takeAndDraw(answer.state);
  }
  setMsg(answer.error || "Something went wrong.");
  drawVerify();
  focusField("code");
}

function offered(): string[] {
  return L.offeredMethods(obj(st?.twofa).methods);
}

function drawTwofa(): void {
  const methods = offered();
  if (!twofaMethod) twofaMethod = methods[0] ?? "totp";
  const recovery = twofaMethod === "recovery";
  const code = codeInput(recovery ? 24 : 6, !recovery);
  const trust = h("input", { type: "checkbox", name: "trust" }) as HTMLInputElement;
  trust.checked = trustPc;
  trust.addEventListener("change", () => (trustPc = trust.checked));
  const waiting = busy === "twofa";
  const f = form(
    () => void sendTwofa(code.value),
    h("h1", {}, "Enter your code"),
    h("p", { class: "sub" }, "Signing in as", " ", h("b", { translate: "no" }, str(obj(st?.twofa).email))),
    msgLine(),
    methods.length
      ? h(
          "div",
          { class: "methods", role: "group", "aria-label": "Two-step verification" },
          methods.map((m) =>
            button(L.METHOD[m], "method", m, m === twofaMethod ? "btn chip on" : "btn chip", {
              "aria-pressed": m === twofaMethod ? "true" : "false",
            }),
          ),
        )
      : null,
    field(recovery ? "Recovery code" : "6-digit code", code),
    L.SENDS_CODE.has(twofaMethod) ? h("p", { class: "links" }, resendLink()) : null,
    h(
      "label",
      { class: "check" },
      trust,
      h(
        "span",
        {},
        h("b", {}, "Trust this PC"),
        h("span", { class: "muted" }, "No code needed here for a while."),
      ),
    ),
    submit("Verify and sign in", waiting),
    h("p", { class: "links" }, link("Back", "twofa-cancel"), link("Lost access?", "open", "forgot")),
  );
  split(
    "Two-step verification",
    "Your account asks for a second proof that it is you. This keeps your files safe even when a password leaks.",
    f,
  );
}

/** "Send me a code", held with the time left while the server lets no other code be asked for. */
function resendLink(): HTMLElement {
  const el = link("Send me a code", "twofa-send");
  const left = resendLeft();
  if (left > 0) {
    el.setAttribute("aria-disabled", "true");
    el.append(" ", h("span", { class: "count", id: "resend-count" }, L.countdown(left)));
  }
  return el;
}

const resendLeft = () => Math.max(0, Math.ceil((resendAt - Date.now()) / 1000));

/** Counts the resend wait down on screen, each second, without drawing the form again. */
function startResendClock(seconds: number): void {
  resendAt = Date.now() + seconds * 1000;
  clearInterval(resendClock);
  resendClock = setInterval(() => {
    const left = resendLeft();
    const count = byId("resend-count");
    if (count) count.textContent = L.countdown(left);
    if (left > 0) return;
    clearInterval(resendClock);
    count?.parentElement?.removeAttribute("aria-disabled");
    count?.remove();
  }, 1000);
}

async function sendTwofa(code: string): Promise<void> {
  if (busy) return;
  busy = "twofa";
  waitOn();
  const answer = obj(await ask("check2fa", { method: twofaMethod, code, trust: trustPc }));
  busy = "";
  if (answer.ok && isState(answer.state)) return takeAndDraw(answer.state);
  setMsg(answer.error || "Something went wrong.");
  if (view !== "twofa") return;
  drawTwofa();
  focusField("code");
}

// ---------------------------------------------------------------------------------------------------------------
// First run.

async function startSetup(): Promise<void> {
  const mine = {
    folder: obj(st?.defaultFolder),
    roots: null as SetupRoot[] | null,
    off: new Set<string>(),
    loading: true,
  };
  setup = mine;
  drawSetup();
  const answer = obj(await ask("listRoots"));
  const given = answer.ok ? list(answer.roots) : [{ root: "p", type: "personal" }];
  const roots: SetupRoot[] = [];
  for (const r of given) {
    const top = obj(await ask("listTopFolders", { root: str(r.root) }));
    roots.push({
      root: str(r.root),
      type: str(r.type),
      name: L.rootName(r.type, r.name),
      owner: str(r.owner),
      folders: top.ok ? list(top.folders).map((f) => ({ name: str(f.name) })) : [],
    });
  }
  if (setup !== mine) return;
  mine.roots = roots;
  mine.loading = false;
  if (view === "firstrun") drawSetup();
}

function folderNotes(folder: St): Child[] {
  const notes: Child[] = [];
  if (folder.ok === false) notes.push(h("p", { class: "note bad" }, "That is a file, not a folder."));
  else if (folder.exists && !folder.empty && !folder.marked)
    notes.push(
      h(
        "p",
        { class: "note warn" },
        "This folder already holds files. They are kept and uploaded to your account.",
      ),
    );
  if (Number(folder.free) > 0)
    notes.push(h("p", { class: "note" }, `${L.bytes(folder.free)} free on this drive.`));
  return notes;
}

const legendRow = (glyph: IconName, name: string, text: string) =>
  h("li", {}, icon(glyph), h("b", {}, name), h("span", { class: "muted" }, text));

/** A top folder's tick box with its icon and name, ticked when `on`; `act` names its action. */
function folderTick(name: string, on: boolean, act: Record<string, string>): HTMLElement {
  const box = h("input", { type: "checkbox", ...act }) as HTMLInputElement;
  box.checked = on;
  return h("label", { class: "tick" }, box, icon("folder"), h("span", { translate: "no" }, name));
}

function setupRoots(s: NonNullable<typeof setup>): Child {
  if (s.loading || !s.roots) return h("p", { class: "muted" }, "Looking at your account...");
  return h(
    "div",
    { class: "tree-box", role: "group", "aria-label": "What to keep on this PC" },
    s.roots.map((r) =>
      h(
        "div",
        { class: "root" },
        h("h4", {}, r.type === "shared" && r.owner ? `${r.name} - from ${r.owner}` : r.name),
        r.folders.length
          ? r.folders.map((f) => {
              const key = `${r.root}|${f.name}`;
              return folderTick(f.name, !s.off.has(key), { "data-act": "pick", "data-key": key });
            })
          : h("p", { class: "muted" }, "Everything in it (no folders yet)"),
      ),
    ),
  );
}

function drawSetup(): void {
  const s = setup;
  if (!s) return;
  const path = str(s.folder.path);
  mount(
    h(
      "div",
      { class: "setup" },
      h(
        "header",
        { class: "setup-head" },
        logo(),
        h(
          "div",
          {},
          h("h1", {}, "Set up Tavrilon on this PC"),
          h(
            "p",
            { class: "sub" },
            `Signed in as ${str(obj(st?.user).email)}. Two choices, then your files start to sync.`,
          ),
        ),
      ),
      msgLine(),
      h(
        "section",
        { class: "card step" },
        h("h2", {}, h("span", { class: "num" }, "1"), "Where your folder goes"),
        h(
          "div",
          { class: "pathrow" },
          h("code", { class: "path", title: path, translate: "no" }, path),
          button("Change...", "setup-pick"),
        ),
        folderNotes(s.folder),
        h(
          "ul",
          { class: "legend" },
          legendRow("folder", "Tavrilon", "your own files"),
          legendRow("devices", "Team folder", "the folder of your workspace"),
          legendRow("copy", "Shared with me", "folders others share with you"),
        ),
      ),
      h(
        "section",
        { class: "card step" },
        h("h2", {}, h("span", { class: "num" }, "2"), "What to keep on this PC"),
        h(
          "p",
          { class: "muted" },
          "Folders you untick stay in your account and on your other devices, but not here. You can change this any time.",
        ),
        setupRoots(s),
      ),
      h(
        "footer",
        { class: "setup-foot" },
        link("Use another account", "setup-signout"),
        button("Start syncing", "setup-go", "", "btn primary", { disabled: busy === "setup" || s.loading }),
      ),
    ),
  );
}

async function finishSetup(): Promise<void> {
  const s = setup;
  if (!s || busy || s.loading) return;
  busy = "setup";
  drawSetup();
  const answer = obj(
    await ask("finishFirstRun", { folder: str(s.folder.path), exclude: L.excludeOf(s.off) }),
  );
  busy = "";
  if (answer.ok && isState(answer.state)) {
    tab = "overview";
    return takeAndDraw(answer.state);
  }
  setMsg(answer.error || "Something went wrong.");
  if (view === "firstrun") drawSetup();
}

// ---------------------------------------------------------------------------------------------------------------
// The main frame.

function drawMain(): void {
  const credit = h(
    "button",
    { type: "button", class: "credit", "data-act": "open", "data-arg": "powered", title: CREDIT_URL },
    h("span", { class: "muted" }, "Powered by"),
    makerLogo(MAKER_NAME),
    h("span", { class: "grow" }),
    h("span", { class: "credit-url" }, CREDIT_URL),
    qrCode(`QR code of ${CREDIT_URL}`),
  );
  mount(
    h(
      "div",
      { class: "frame" },
      h(
        "nav",
        { class: "rail", "aria-label": "Tavrilon" },
        h("div", { class: "brand" }, logo(), h("span", {}, "Tavrilon")),
        h("div", { class: "nav", id: "nav" }),
        h("div", { class: "user", id: "user" }),
      ),
      h(
        "div",
        { class: "main" },
        h("header", { class: "top" }, h("h1", { id: "heading" }), h("div", { id: "pill", class: "pill" })),
        h("main", { class: "page", id: "page" }),
        credit,
      ),
    ),
  );
  renderPage(true);
}

function renderSide(): void {
  const nav = byId("nav");
  const user = byId("user");
  if (!nav || !user || !st) return;
  const unread = Number(obj(st.feed).unread) || 0;
  nav.replaceChildren(
    ...L.TABS.map((t) =>
      h(
        "button",
        {
          type: "button",
          class: t.name === tab ? "nav-btn on" : "nav-btn",
          "data-act": "tab",
          "data-arg": t.name,
          "aria-current": t.name === tab ? "page" : null,
          title: t.label,
        },
        icon(t.icon),
        h("span", { class: "label" }, t.label),
        t.name === "notifications" && unread > 0 ? h("span", { class: "badge" }, String(unread)) : null,
      ),
    ),
  );
  const who = obj(st.user);
  const plan = obj(st.plan);
  user.replaceChildren(
    st.avatar
      ? h("img", { class: "avatar", src: str(st.avatar), alt: "" })
      : h("span", { class: "avatar", "aria-hidden": "true" }, L.avatarLetter(who)),
    h(
      "div",
      { class: "who" },
      h("b", { translate: "no" }, str(who.name || who.email)),
      h("span", { class: "muted" }, st.plan && plan.name ? `${str(plan.name)} plan` : str(who.email)),
    ),
  );
}

function renderTop(): void {
  const heading = byId("heading");
  const pill = byId("pill");
  if (!heading || !pill || !st) return;
  const label = L.TABS.find((t) => t.name === tab)?.label ?? "Overview";
  if (heading.textContent !== label) heading.replaceChildren(label);
  const status = obj(st.status);
  const line = str(status.line);
  pill.className = `pill st-${L.stateClass(status.state)}`;
  pill.replaceChildren(h("span", { class: "dot", "aria-hidden": "true" }), h("span", {}, line));
  if (line !== lastLine) {
    if (lastLine) announce(line);
    lastLine = line;
  }
}

const INPUTS = new Set(["INPUT", "SELECT", "TEXTAREA"]);

/** A key that finds a control again after its page is built anew. */
const focusKey = (el: Element | null) =>
  el && el.getAttribute("data-act")
    ? `${el.getAttribute("data-act")}|${el.getAttribute("data-arg") ?? ""}|${el.getAttribute("data-key") ?? ""}`
    : "";

/**
 * Updates the rail and the top bar, then builds the page of `tab`: afresh (scrolled to the top), or kept in place,
 * and left untouched while the focus is on one of its input controls unless `force`.
 */
function renderPage(fresh: boolean, force = false): void {
  if (view !== "main" || !st) return;
  renderSide();
  renderTop();
  const page = byId("page");
  if (!page) return;
  const active = document.activeElement;
  const inside = !!active && page.contains(active);
  if (!fresh && !force && inside && INPUTS.has(active.tagName)) return;
  const keep = inside ? focusKey(active) : "";
  // The page keeps its scroll position by itself; only a fresh page goes back to the top.
  if (fresh) page.scrollTop = 0;
  rowsNext = new Map();
  page.replaceChildren(buildPage());
  rowsShown = rowsNext;
  if (keep)
    Array.from(page.querySelectorAll<HTMLElement>("[data-act]"))
      .find((el) => focusKey(el) === keep)
      ?.focus({ preventScroll: true });
  if (tab === "folders") void loadTree();
}

function buildPage(): HTMLElement {
  switch (tab) {
    case "activity":
      return pageActivity();
    case "folders":
      return pageFolders();
    case "notifications":
      return pageNotifications();
    case "settings":
      return pageSettings();
    case "about":
      return pageAbout();
    default:
      return pageOverview();
  }
}

const card = (title: Child, ...children: Child[]) =>
  h("section", { class: "card" }, title ? h("h3", {}, title) : null, ...children);

const revealButton = (full: unknown) =>
  h(
    "button",
    {
      type: "button",
      class: "icon-btn",
      "data-act": "reveal",
      "data-arg": str(full),
      title: "Show in folder",
      "aria-label": "Show in folder",
    },
    icon("folder"),
  );

// The rows of the last drawing by what they show, so that a redraw moves an unchanged row into the new page
// instead of building and translating it again.
let rowsShown = new Map<string, HTMLElement[]>();
let rowsNext = new Map<string, HTMLElement[]>();

const BENGALI = /[\u0980-\u09FF]/;

function reuse(key: string, make: () => HTMLElement): HTMLElement {
  const old = rowsShown.get(key)?.pop();
  // A row already shown in Bengali has been translated: the translation need not look at it again.
  if (old && curLang === "bn" && BENGALI.test(old.textContent ?? "")) old.setAttribute("translate", "no");
  const el = old ?? make();
  const same = rowsNext.get(key);
  if (same) same.push(el);
  else rowsNext.set(key, [el]);
  return el;
}

function actItem(rec: St): HTMLElement {
  const when = L.ago(rec.time, Date.now(), curLang);
  const key = ["a", curLang, rec.type, rec.path, rec.full, L.actDetail(rec), when].map(str).join("\u0000");
  return reuse(key, () => actRow(rec, when));
}

function actRow(rec: St, when: string): HTMLElement {
  const kind = L.kindOf(rec.type);
  const detail = L.actDetail(rec);
  const path = str(rec.path);
  return h(
    "div",
    { class: "row" },
    h("span", { class: `kicon t-${kind.tint}` }, icon(kind.icon)),
    h(
      "div",
      { class: "row-main" },
      path ? h("b", { class: "ellipsis", title: path, translate: "no" }, path) : h("b", {}, "(folder)"),
      h("span", { class: "muted wrap-text" }, detail ? `${kind.label} - ${detail}` : kind.label),
    ),
    h("span", { class: "when" }, when),
    revealButton(rec.full),
  );
}

function issueItem(rec: St): HTMLElement {
  const key = ["i", curLang, rec.path, rec.full, rec.reason].map(str).join("\u0000");
  return reuse(key, () => issueRow(rec));
}

function issueRow(rec: St): HTMLElement {
  const path = str(rec.path);
  return h(
    "div",
    { class: "row" },
    h("span", { class: "kicon t-amber" }, icon("warning")),
    h(
      "div",
      { class: "row-main" },
      h("b", { class: "ellipsis", title: path, translate: "no" }, path),
      h("span", { class: "muted" }, str(rec.reason)),
    ),
    revealButton(rec.full),
  );
}

function storageHtml(): HTMLElement {
  const v = L.storageView(st?.me);
  if (v.kind === "unknown")
    return h("p", { class: "muted" }, "Storage is shown after the first look at your account.");
  if (v.kind === "unlimited") return h("p", {}, h("b", {}, v.used), " ", "used - no limit on your plan");
  const fill = h("div", { class: `fill c-${v.colour}` });
  fill.style.width = `${v.percent}%`;
  return h(
    "div",
    { class: "storage" },
    h(
      "div",
      {
        class: "bar",
        role: "progressbar",
        "aria-valuemin": "0",
        "aria-valuemax": "100",
        "aria-valuenow": String(v.percent),
        "aria-label": "Storage",
      },
      fill,
    ),
    h(
      "div",
      { class: "bar-legend" },
      h("span", {}, h("b", {}, v.used), " ", `of ${v.quota} used`),
      h("span", { class: `pct c-${v.colour}` }, `${v.percent}%`),
    ),
  );
}

/** A name or value shown as it is, never translated. */
const value = (v: unknown) => h("span", { translate: "no" }, str(v));

const row = (name: string, ...value: Child[]) =>
  h("div", { class: "kv" }, h("span", { class: "muted" }, name), h("span", {}, ...value));

function updateButton(): HTMLElement {
  return button(
    st?.updateMode === "installer" ? "Update now" : "Download the new version",
    "update",
    "install",
    "btn primary",
  );
}

function pageOverview(): HTMLElement {
  const s = st as St;
  const status = obj(s.status);
  const feed = obj(s.feed);
  const release = obj(feed.release);
  const paused = s.settings?.paused === true;
  const boxes: Child[] = [];
  for (const m of list(s.mass))
    boxes.push(
      h(
        "div",
        { class: "box red" },
        h("b", {}, `${str(m.count)} items were removed from "${str(m.name)}" on this PC.`),
        h(
          "p",
          {},
          "Should they be deleted from your account and your other devices too? (They go to the trash of your account, where they can be restored.)",
        ),
        h(
          "div",
          { class: "actions" },
          button("Yes, delete them everywhere", "mass", str(m.root), "btn danger-text", {
            "data-key": "yes",
          }),
          button("No, bring them back", "mass", str(m.root), "btn primary", { "data-key": "no" }),
        ),
      ),
    );
  if (s.folderLost)
    boxes.push(
      h(
        "div",
        { class: "box red" },
        h("b", {}, "The Tavrilon folder is not where it was."),
        h("p", {}, str(status.message)),
        h("div", { class: "actions" }, button("Choose the folder again...", "change-folder")),
      ),
    );
  if (release.version)
    boxes.push(
      h(
        "div",
        { class: "box blue" },
        h("b", {}, `Tavrilon ${str(release.version)} is ready.`),
        h("p", {}, L.updLine(s.update)),
        h("div", { class: "actions" }, updateButton(), link("Details", "tab", "about")),
      ),
    );
  for (const n of list(feed.notices).slice(0, NOTICES_SHOWN))
    boxes.push(
      h(
        "div",
        { class: "box amber" },
        h("b", {}, str(n.title)),
        h("p", {}, str(n.body)),
        n.url ? h("div", { class: "actions" }, link(str(n.button) || "More", "url", str(n.url))) : null,
      ),
    );

  const state = L.stateClass(status.state);
  const small = status.current
    ? `Now: ${str(status.current)}`
    : status.state === "idle"
      ? `Everything in ${str(s.folder)} is the same as in your account.`
      : str(status.message);
  const statusCard = h(
    "section",
    { class: "card status" },
    h("span", { class: `glyph st-${state}` }, icon(L.stateIcon(status.state))),
    h(
      "div",
      { class: "row-main" },
      h("p", { class: "big" }, str(status.line)),
      small ? h("p", { class: "muted" }, small) : null,
    ),
    h(
      "div",
      { class: "actions" },
      button([icon("folder"), h("span", {}, "Open folder")], "folder"),
      button(
        paused ? [icon("sync"), h("span", {}, "Resume")] : [icon("pause"), h("span", {}, "Pause")],
        "pause",
      ),
      button("Sync now", "sync-now", "", "btn primary", { disabled: paused }),
    ),
  );

  const user = obj(s.user);
  const plan = obj(s.plan);
  const activity = list(s.activity);
  const conflicts = activity.filter((a) => a.type === "conflict").slice(0, CONFLICTS_SHOWN);
  const issues = list(s.issues).slice(0, ISSUES_SHOWN);
  return h(
    "div",
    { class: "stack" },
    boxes,
    statusCard,
    h(
      "div",
      { class: "cols" },
      card(
        [h("span", {}, "Account"), link("Manage on the website", "open", "account")],
        row("Name", value(user.name)),
        row("E-mail", value(user.email)),
        row("Workspace", value(obj(s.workspace).name)),
        row("Plan", plan.name ? str(plan.name) : "-", " ", link("Upgrade", "open", "plans")),
        row("This PC", value(s.device), " ", link("All devices", "open", "devices")),
      ),
      card(
        "Storage",
        storageHtml(),
        h(
          "p",
          { class: "small muted" },
          "Own files and the team folder together. Files in folders shared with you count for their owner.",
        ),
      ),
    ),
    h(
      "div",
      { class: "cols" },
      card(
        [h("span", {}, "Recent activity"), link("All", "tab", "activity")],
        activity.length
          ? activity.slice(0, ACTIVITY_SHOWN).map(actItem)
          : h("p", { class: "muted" }, "Nothing yet. Put a file into your Tavrilon folder."),
      ),
      card(
        "Needs a look",
        conflicts.length || issues.length
          ? [conflicts.map(actItem), issues.map(issueItem)]
          : h("p", { class: "ok-line" }, icon("tick"), h("span", {}, "No conflicts, nothing waiting.")),
      ),
    ),
  );
}

function segment(label: string, items: [string, string][], act: string, current: string): HTMLElement {
  return h(
    "div",
    { class: "seg", role: "group", "aria-label": label },
    items.map(([value, text]) =>
      button(text, act, value, value === current ? "btn on" : "btn", {
        "aria-pressed": value === current ? "true" : "false",
      }),
    ),
  );
}

function pageActivity(): HTMLElement {
  const s = st as St;
  const issues = list(s.issues);
  const shown = list(s.activity).filter((a) => L.passesFilter(a, actFilter));
  return h(
    "div",
    { class: "stack" },
    h(
      "div",
      { class: "bar-row" },
      segment(
        "Activity",
        [
          ["all", "Everything"],
          ["conflict", "Conflicts"],
          ["problems", "Problems"],
        ],
        "filter",
        actFilter,
      ),
      link("Open the log file", "open", "log"),
    ),
    issues.length && actFilter !== "conflict"
      ? card(`Not synced right now (${issues.length})`, issues.map(issueItem))
      : null,
    card(null, shown.length ? shown.map(actItem) : h("p", { class: "muted" }, "Nothing here yet.")),
    h(
      "p",
      { class: "small muted" },
      'Conflicted copies: when a file changed on two devices at the same time, both versions are kept - the other one as "name (conflicted copy PC date)". Older versions of every file are also on the website.',
    ),
  );
}

function pageFolders(): HTMLElement {
  const folder = str(st?.folder);
  return h(
    "div",
    { class: "stack" },
    card(
      "Your Tavrilon folder",
      h(
        "div",
        { class: "pathrow" },
        h("code", { class: "path", title: folder, translate: "no" }, folder),
        button("Open", "folder"),
        button("Move...", "change-folder"),
      ),
      h(
        "p",
        { class: "small muted" },
        "Moving starts a fresh link with the new place: files already there are compared by their content, nothing is deleted.",
      ),
    ),
    card(
      "Choose folders (selective sync)",
      h(
        "p",
        { class: "muted" },
        "Unticked folders leave this PC (only when nothing in them waits to be uploaded) and stay in your account and on your other devices.",
      ),
      h("div", { class: "tree-box", id: "tree" }, h("p", { class: "muted" }, "Loading your folders...")),
    ),
  );
}

const lowerName = (p: unknown) =>
  str(p)
    .replace(/^\/+|\/+$/g, "")
    .toLowerCase();

async function loadTree(): Promise<void> {
  if (tree && Date.now() - tree.at < TREE_FRESH_MS) {
    if (tree.roots) drawTree();
    return;
  }
  const mine: NonNullable<typeof tree> = { at: Date.now(), roots: null };
  tree = mine;
  const roots: TreeRoot[] = [];
  for (const r of list(st?.roots)) {
    const id = str(r.id);
    const top = obj(await ask("listTopFolders", { root: id }));
    const exclude = await ask("getExclude", { root: id });
    roots.push({
      id,
      name: L.rootName(r.type, r.name, (n) => `Shared with me / ${n}`),
      folders: top.ok ? list(top.folders).map((f) => ({ name: str(f.name) })) : [],
      off: new Set(Array.isArray(exclude) ? exclude.map(lowerName) : []),
      role: str(r.role),
      locked: r.locked === true,
    });
  }
  if (tree !== mine) return;
  mine.roots = roots;
  drawTree();
}

function drawTree(): void {
  const box = byId("tree");
  if (!box || !tree?.roots) return;
  box.replaceChildren(
    ...tree.roots.map((r) =>
      h(
        "div",
        { class: "root" },
        h(
          "h4",
          {},
          r.locked
            ? `${r.name} - locked by the plan (view only)`
            : r.role === "viewer"
              ? `${r.name} - view only`
              : r.name,
        ),
        r.folders.length
          ? r.folders.map((f) =>
              folderTick(f.name, !r.off.has(f.name.toLowerCase()), {
                "data-act": "tree",
                "data-arg": r.id,
                "data-key": f.name,
              }),
            )
          : h("p", { class: "muted" }, "No folders at the top - everything in it is synced."),
      ),
    ),
  );
}

async function tickTree(box: HTMLInputElement): Promise<void> {
  const r = tree?.roots?.find((x) => x.id === box.getAttribute("data-arg"));
  const name = str(box.getAttribute("data-key"));
  if (!r) return;
  if (box.checked) r.off.delete(name.toLowerCase());
  else r.off.add(name.toLowerCase());
  const paths = r.folders.filter((f) => r.off.has(f.name.toLowerCase())).map((f) => f.name);
  const answer = obj(await ask("setExclude", { root: r.id, paths }));
  if (!answer.ok) alert(str(answer.error) || "Something went wrong.");
}

function pageNotifications(): HTMLElement {
  const feed = obj(st?.feed);
  const bell = list(feed.bell);
  const unread = Number(feed.unread) || 0;
  return h(
    "div",
    { class: "stack" },
    h(
      "div",
      { class: "bar-row" },
      h("p", { class: "muted" }, "News and messages from Tavrilon and your workspace."),
      unread > 0 ? button("Mark all as read", "read-all") : null,
    ),
    card(
      null,
      bell.length
        ? bell.map((n) =>
            h(
              "div",
              { class: "row" },
              h("span", { class: n.read ? "kicon t-neutral" : "kicon t-accent" }, icon("bell")),
              h(
                "div",
                { class: "row-main" },
                h("b", {}, str(n.title)),
                h("span", { class: "muted" }, str(n.body)),
              ),
              h("span", { class: "when" }, str(n.date)),
              n.url
                ? button(
                    [icon("external"), h("span", {}, str(n.button) || "Open")],
                    "url",
                    str(n.url),
                    "btn small",
                    {
                      "data-key": str(n.id),
                    },
                  )
                : null,
            ),
          )
        : h("p", { class: "muted" }, "No notifications."),
    ),
  );
}

let switchId = 0;
function setting(title: Child, muted: Child, control: Child): HTMLElement {
  const id = `s${++switchId}`;
  return h(
    "div",
    { class: "setting" },
    h("div", { class: "row-main" }, h("b", { id }, title), h("span", { class: "muted" }, muted)),
    h("div", { class: "control", "data-for": id }, control),
  );
}

function toggle(key: string): HTMLInputElement {
  const el = h("input", {
    type: "checkbox",
    role: "switch",
    class: "switch",
    "data-act": "set",
    "data-key": key,
  }) as HTMLInputElement;
  el.checked = st?.settings?.[key] === true;
  return el;
}

function limitField(key: string): HTMLElement {
  const el = h("input", {
    type: "number",
    min: "0",
    step: "50",
    class: "limit-input",
    "data-act": "limit",
    "data-key": key,
  }) as HTMLInputElement;
  el.value = String(Number(st?.settings?.[key]) || 0);
  return h("span", { class: "limit" }, el, h("span", { class: "muted" }, "KB/s"));
}

/** Gives every control of a settings row the row's title as its accessible name. */
function nameControls(page: HTMLElement): HTMLElement {
  for (const control of Array.from(page.querySelectorAll<HTMLElement>(".control[data-for]"))) {
    const by = control.getAttribute("data-for") ?? "";
    for (const el of Array.from(control.querySelectorAll("input, [role=group]")))
      el.setAttribute("aria-labelledby", by);
  }
  return page;
}

function pageSettings(): HTMLElement {
  const s = st as St;
  const set = obj(s.settings);
  const perf = obj(s.perf);
  const windows = !s.platform || s.platform === "win32";
  const explorer = L.explorerView(s.explorer);
  const page = h(
    "div",
    { class: "stack" },
    card(
      "Performance",
      setting(
        "Speed",
        [
          h("span", {}, L.perfText(set.perf_mode)),
          perf.auto_eco
            ? h("span", { class: "warn-text" }, "On battery: working in Eco until the PC is plugged in.")
            : null,
        ],
        segment(
          "Speed",
          [
            ["eco", "Eco"],
            ["balanced", "Balanced"],
            ["full", "Full"],
          ],
          "perf",
          ["balanced", "full"].includes(set.perf_mode) ? set.perf_mode : "eco",
        ),
      ),
      setting(
        "Keep Full speed on battery",
        "Off: on battery Tavrilon always works in Eco.",
        toggle("perf_battery_full"),
      ),
      setting("Upload limit", "KB per second, 0 = no limit.", limitField("up_kbps")),
      setting("Download limit", "KB per second, 0 = no limit.", limitField("down_kbps")),
    ),
    card(
      "General",
      setting(
        "Language",
        "The language of this program, the tray menu and the notifications.",
        segment(
          "Language",
          [
            ["en", "English"],
            ["bn", "বাংলা"],
          ],
          "lang",
          set.lang === "bn" ? "bn" : "en",
        ),
      ),
      setting(
        `Start with ${osName()}`,
        "Tavrilon waits quietly in the tray (the arrow next to the clock).",
        toggle("autostart"),
      ),
      setting(
        "Install updates automatically",
        "A new version is downloaded, checked and installed when nothing is syncing.",
        toggle("auto_update"),
      ),
      setting(
        "Tell me about conflicted copies",
        "A notification when two versions of a file met.",
        toggle("notify_conflicts"),
      ),
    ),
    windows
      ? card(
          "Windows Explorer",
          setting("Explorer integration", explorer.line, null),
          setting(
            "Files on demand",
            'On: new files from your account appear in Explorer at once but stay online-only (a cloud mark) until you open them - they take no space on this PC. Right-click a file or folder in Explorer for "Always keep on this device" or "Free up space". Off: everything is kept on this PC (the default).',
            explorer.ondemand ? toggle("ondemand") : h("span", { class: "muted" }, "Needs an NTFS drive"),
          ),
        )
      : null,
    card(
      "Account",
      setting(
        str(obj(s.user).email),
        "Signing out stops the sync on this PC. Your files stay in the folder and in your account.",
        button("Sign out", "signout", "", "btn danger"),
      ),
    ),
    card(
      "Coming soon",
      setting(
        [h("span", { class: "tag" }, "Soon"), " ", h("span", {}, "Sync between PCs on the same network")],
        "Faster copies at home and in the office.",
        button("Notify me", "open", "roadmap_lan", "btn small"),
      ),
    ),
  );
  return nameControls(page);
}

function checkHtml(): Child[] {
  const s = st as St;
  const line = L.checkLine(s.updateCheck, checking, str(s.version));
  return [
    h(
      "p",
      {},
      line.bad
        ? [h("span", { class: "bad-text" }, line.text), " ", h("span", {}, "Try again in a moment.")]
        : line.text,
    ),
    checking
      ? button([icon("sync"), h("span", {}, "Checking...")], "update", "check", "btn small", {
          disabled: true,
        })
      : button("Check now", "update", "check", "btn small"),
  ];
}

function pageAbout(): HTMLElement {
  const s = st as St;
  const perf = obj(s.perf);
  const release = obj(obj(s.feed).release);
  const notes = str(release.notes).slice(0, NOTES_MAX);
  const links: [string, string][] = [
    ["site", "Website"],
    ["docs", "Documentation"],
    ["bug", "Report a bug"],
    ["roadmap", "Roadmap"],
    ["privacy", "Privacy"],
  ];
  return h(
    "div",
    { class: "cols about" },
    h(
      "div",
      { class: "stack" },
      card(
        null,
        h(
          "div",
          { class: "about-head" },
          logo(),
          h(
            "p",
            {},
            "Tavrilon keeps a folder on this PC and your account the same: your own files, the team folder of your workspace and the folders others share with you.",
          ),
        ),
        row("Version", `${str(s.version)} for ${osName()} (${str(s.updateMode)})`),
        row("Server", value(s.server)),
        row(
          "Speed",
          `${str(perf.effective)}, ${str(perf.files)} file(s) at a time, ${str(perf.priority)} priority`,
        ),
        row("Sign-in", s.encrypted ? `kept encrypted for your ${osName()} account` : "kept on this computer"),
        h(
          "div",
          { class: "actions wrap" },
          links.map(([key, label]) =>
            button([icon("external"), h("span", {}, label)], "open", key, "btn small"),
          ),
        ),
      ),
      card(
        "Updates",
        release.version
          ? [
              h(
                "p",
                {},
                h("b", {}, `Version ${str(release.version)}`),
                " ",
                `is available. ${L.updLine(s.update)}`,
              ),
              notes ? h("p", { class: "notes small muted" }, notes) : null,
              updateButton(),
            ]
          : checkHtml(),
      ),
    ),
    h(
      "section",
      { class: "card credit-col" },
      h("p", { class: "small muted" }, "Powered by"),
      makerLogo(MAKER_NAME),
      qrCode(`QR code of ${CREDIT_URL}`),
      link(CREDIT_URL, "open", "powered"),
      h("p", { class: "small muted" }, `${MAKER_NAME} ${new Date().getFullYear()}`),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Actions.

async function takeState(op: TvrOp, input?: unknown, fresh = false): Promise<void> {
  const answer = await ask(op, input);
  if (isState(answer)) st = answer;
  if (fresh) render();
  else if (view === "main") renderPage(false, true);
  else render();
}

async function changeFolder(): Promise<void> {
  const chosen = obj(await ask("chooseFolder", { path: str(st?.folder) }));
  if (!chosen.path) return;
  if (!confirm(`Sync with ${str(chosen.path)} from now on? The old folder stays as it is on this PC.`))
    return;
  const answer = obj(await ask("changeFolder", { path: str(chosen.path) }));
  if (!answer.ok) return alert(str(answer.error) || "Something went wrong.");
  if (isState(answer.state)) st = answer.state;
  tree = null;
  render();
}

async function startUpdate(): Promise<void> {
  const answer = await ask("update", "install");
  if (isState(answer)) st = answer;
  else if (answer && answer.ok === false && (answer.message || answer.error))
    alert(str(answer.message || answer.error));
  const fresh = await ask("getState");
  if (isState(fresh)) st = fresh;
  render();
}

async function checkUpdate(): Promise<void> {
  if (checking) return;
  checking = true;
  renderPage(false, true);
  const answer = obj(await ask("update", "check"));
  checking = false;
  if (isState(answer.state)) st = answer.state;
  renderPage(false, true);
}

async function markRead(ids: string[]): Promise<void> {
  const answer = await ask("markFeedRead", { ids });
  if (isState(answer)) st = answer;
  renderPage(false, true);
}

async function run(act: string, el: HTMLElement): Promise<void> {
  const arg = el.getAttribute("data-arg") ?? "";
  switch (act) {
    case "open":
      await ask("open", { key: arg });
      return;
    case "url":
      await ask("open", { key: "url", text: arg });
      if (el.getAttribute("data-key")) await markRead([str(el.getAttribute("data-key"))]);
      return;
    case "reveal":
      await ask("open", { key: "reveal", text: arg });
      return;
    case "folder":
      await ask("open", { key: "folder" });
      return;
    case "tab":
      tab = L.tabOf(arg);
      renderPage(true);
      byId("page")?.focus({ preventScroll: true });
      return;
    case "filter":
      actFilter = arg === "conflict" || arg === "problems" ? arg : "all";
      renderPage(true);
      return;
    case "pause":
      return takeState("setPaused", { on: st?.settings?.paused !== true });
    case "sync-now":
      await ask("syncNow");
      return;
    case "mass":
      return takeState("answerMassDelete", { root: arg, ok: el.getAttribute("data-key") === "yes" });
    case "read-all":
      return markRead(list(obj(st?.feed).bell).map((n) => str(n.id)));
    case "update":
      return arg === "check" ? checkUpdate() : startUpdate();
    case "change-folder":
      return changeFolder();
    case "lang":
      return takeState("patchSettings", { patch: { lang: arg } }, true);
    case "perf":
      return takeState("patchSettings", { patch: { perf_mode: arg } });
    case "signout":
      if (!confirm("Sign out of Tavrilon on this PC? Your files stay where they are.")) return;
      return takeAndDraw(obj(await ask("signOut")));
    case "verify-resend": {
      const answer = obj(await ask("resendVerify", { email: verifyEmail }));
      if (answer.ok) setMsg("A new code is on its way.", "ok");
      else setMsg(answer.error || "Something went wrong.");
      if (view === "signin" && signMode === "verify") drawVerify();
      return;
    }
    case "back-signin":
      signMode = "signin";
      lastMsg = null;
      drawSignin();
      focusFirstField();
      return;
    case "method":
      twofaMethod = arg;
      lastMsg = null;
      drawTwofa();
      focusField("code");
      return;
    case "twofa-send": {
      if (resendLeft() > 0) return;
      const answer = obj(await ask("send2fa", { method: twofaMethod }));
      const to = str(obj(answer.sent).to);
      if (answer.ok) {
        setMsg(to ? `Code sent to ${to}.` : "Code sent.", "ok");
        startResendClock(Number(answer.resend_in) > 0 ? Number(answer.resend_in) : 0);
      } else setMsg(answer.error || "Something went wrong.");
      if (view !== "twofa") return;
      drawTwofa();
      focusField("code");
      return;
    }
    case "twofa-cancel": {
      const answer = await ask("cancel2fa");
      if (isState(answer)) st = answer;
      view = "";
      render();
      return;
    }
    case "setup-pick": {
      const chosen = await ask("chooseFolder", { path: str(setup?.folder.path) });
      if (!setup || !chosen || typeof chosen !== "object" || typeof chosen.path !== "string") return;
      setup.folder = chosen;
      if (view === "firstrun") drawSetup();
      return;
    }
    case "setup-signout": {
      const answer = await ask("signOut");
      if (isState(answer)) st = answer;
      view = "";
      render();
      return;
    }
    case "setup-go":
      return finishSetup();
  }
}

async function change(el: HTMLInputElement): Promise<void> {
  const act = el.getAttribute("data-act");
  const key = str(el.getAttribute("data-key"));
  if (act === "pick" && setup) {
    if (el.checked) setup.off.delete(key);
    else setup.off.add(key);
  } else if (act === "tree") await tickTree(el);
  else if (act === "set") await takeState("patchSettings", { patch: { [key]: el.checked } });
  else if (act === "limit") {
    const answer = await ask("patchSettings", { patch: { [key]: L.limitValue(el.value) } });
    if (isState(answer)) st = answer;
  }
}

function start(): void {
  watch();
  document.addEventListener("click", (e) => {
    const el = (e.target as Element | null)?.closest?.("[data-act]") as HTMLElement | null;
    if (!el || el.tagName === "INPUT") return;
    e.preventDefault();
    if (el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true") return;
    void run(el.getAttribute("data-act") ?? "", el);
  });
  document.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement | null;
    if (el?.tagName === "INPUT" && el.hasAttribute("data-act")) void change(el);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && view === "main") void ask("closeWindow");
  });
  window.tvr.onState((state) => {
    if (!isState(state)) return;
    st = state;
    render();
  });
  window.tvr.onTab((name) => {
    tab = L.tabOf(name);
    if (view === "main") renderPage(true);
  });
  setInterval(() => {
    if (view === "main" && !document.hidden && (tab === "overview" || tab === "activity")) renderPage(false);
  }, CLOCK_MS);
  tab = L.tabOf(new URLSearchParams(location.search).get("tab") || "overview");
  void ask("getState").then((state) => {
    if (isState(state)) st = state;
    render();
    document.documentElement.setAttribute("data-ready", "1");
  });
}

start();
