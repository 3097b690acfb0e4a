// The window page: its memory, the choice of the screen by the page state's step, the sign-in, e-mail confirmation
// and two-step forms, the first run, the main frame around the pages of pages.ts, and the actions of every control.
// Everything shown comes from the host's page state; everything done is a request through `tvr`. Texts are built in
// English; the translation module turns them into Bengali on screen.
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
import { buildPage, treeGroups } from "./pages.ts";
import type { TreeRoot } from "./pages.ts";
import { button, folderTick, isState, link, list, obj, osName, str } from "./parts.ts";

/**
 * Names the CSS class that `msgLine` puts on the message, so each value needs a matching style.
 */
type Kind = "bad" | "ok" | "warn";
/**
 * Which form has a request under way, with "" for none. The four send functions refuse to start
 * unless it is "", so one value locks all the forms against a double send.
 */
type Busy = "" | "signin" | "verify" | "twofa" | "setup";

/**
 * One account root as the first run shows it. `root` is the id that goes into the tick keys, while
 * `name` is only for display.
 */
interface SetupRoot {
  root: string;
  type: string;
  name: string;
  owner: string;
  folders: { name: string }[];
}
/**
 * The latest page state, undefined until the host has given one; `render` draws nothing before
 * that.
 */
let st: St | undefined;
/**
 * The step drawn last, compared by `render` with the step of the new state. Setting it to "" makes
 * the next `render` build the screen from nothing, even when the step is the same.
 */
let view = "";
/**
 * Chooses between the password form and the e-mail code form. Both belong to the step "signin", so
 * this is the page's own memory and the host's state does not change it.
 */
let signMode: "signin" | "verify" = "signin";
let verifyEmail = "";
let twofaMethod = "";
/**
 * Held outside the form because `drawTwofa` builds a new checkbox after each method change or
 * failed code.
 */
let trustPc = true;
/**
 * The time in milliseconds at which another code may be asked for; 0 or a past time means now.
 */
let resendAt = 0;
let resendClock: ReturnType<typeof setInterval> | undefined;
/**
 * The choices of the first run. `roots` is null until the account has been read, and `off` holds
 * the unticked folders as "root|name". The object itself marks one run: `startSetup` compares it
 * to find out whether a newer run has replaced it.
 */
let setup: { folder: St; roots: SetupRoot[] | null; off: Set<string>; loading: boolean } | undefined;
let busy: Busy = "";
let lastMsg: { text: string; kind: Kind } | null = null;
let curLang = "en";
let tab = "overview";
let actFilter: L.ActFilter = "all";
/**
 * The folder lists of the folders page. `at` is when loading began, `roots` is null until it ends,
 * and null for the whole means nothing is cached.
 */
let tree: { at: number; roots: TreeRoot[] | null } | null = null;
let checking = false;
/**
 * The status line last put in the pill, kept to tell a real change from a mere redraw.
 */
let lastLine = "";

const TREE_FRESH_MS = 30_000;
const CLOCK_MS = 60_000;

const app = () => document.getElementById("app") as HTMLElement;
const byId = (id: string) => document.getElementById(id);
/** One request to the host; a broken bridge answers as a failure, never throws. */
async function ask(op: TvrOp, input?: unknown): Promise<any> {
  // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
  // pass the `catch`. Callers count on getting an answer, because they reset `busy` or `checking`
  // after it without a `finally`.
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
  // Emptying the region first makes the same text count as a change again, so a second identical
  // error can be spoken too.
  live.textContent = "";
  live.append(text);
}

/**
 * Stores and announces the message but draws nothing; the caller must draw its form afterwards. An
 * empty or missing text clears the message.
 */
function setMsg(text: unknown, kind: Kind = "bad"): void {
  lastMsg = str(text) ? { text: str(text), kind } : null;
  if (lastMsg) announce(lastMsg.text);
}

const msgLine = () => (lastMsg ? h("p", { class: `msg ${lastMsg.kind}` }, lastMsg.text) : null);

/**
 * Grows with each field built, so a label and its input share an id that no earlier field has
 * used.
 */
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
  // Nothing enables this button again. The screen drawn after the answer brings a new one, which
  // is why `busy` must be reset before that drawing.
  send.disabled = true;
  if (label) send.textContent = label;
}

/**
 * Passes over checkboxes, so the cursor lands in the first field to type in.
 */
function focusFirstField(): void {
  const first = app().querySelector<HTMLInputElement>("input:not([type=checkbox])");
  first?.focus();
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing.

function render(): void {
  if (!st) return;
  const lang = st.settings?.lang === "bn" ? "bn" : "en";
  // A change of language blanks `view`, which sends even an unchanged step through the full
  // drawing below. The message goes too, as it belonged to the screen being replaced.
  if (lang !== curLang) {
    curLang = lang;
    view = "";
    lastMsg = null;
    pageLang(lang);
  }
  const step = L.screenOf(st);
  // The screen is built only when the step changes. `view` is set before drawing because
  // `renderPage`, called through `drawMain`, does nothing unless `view` is already "main".
  if (step !== view) {
    view = step;
    // A message does not outlive its screen, so one meant for the new screen has to be set after
    // `render`.
    lastMsg = null;
    if (step === "signin") drawSignin();
    else if (step === "twofa") {
      // An empty method lets `drawTwofa` take the first one offered now, not the one picked in an
      // earlier sign-in.
      twofaMethod = "";
      trustPc = true;
      drawTwofa();
    } else if (step === "firstrun") void startSetup();
    else drawMain();
    if (step === "signin" || step === "twofa") focusFirstField();
    return;
  }
  // With the step unchanged only the main page is refreshed. The forms are left alone, so a state
  // arriving from the host does not wipe what is being typed.
  if (view === "main") renderPage(false);
}

/** Takes a page state from an answer and draws it; the same screen again is drawn afresh. */
function takeAndDraw(state: St): void {
  st = state;
  if (L.screenOf(state) === view) view = "";
  render();
}

/**
 * Replaces the whole screen, and typed values go with the old nodes. Empty entries are filtered
 * out, which lets callers pass null for a part that is not needed.
 */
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
    h("p", { class: "panel-foot" }, `Version ${str(st?.version)} for ${osName(st)}`),
  );
  mount(h("div", { class: "split" }, panel, h("section", { class: "side-form" }, form)));
}

/**
 * `novalidate` keeps the browser from checking before the submit event; `reportValidity` then
 * makes the same check by hand and shows its hints. Preventing the default stops the window from
 * loading a new page.
 */
function form(onSend: (f: HTMLFormElement) => void, ...children: Child[]): HTMLFormElement {
  const f = h("form", { class: "form", novalidate: true }, ...children) as HTMLFormElement;
  f.addEventListener("submit", (e) => {
    e.preventDefault();
    if (!f.reportValidity()) return;
    onSend(f);
  });
  return f;
}

/**
 * `waiting` covers a form that is drawn while its request is already running; `waitOn` covers the
 * one that was on screen when the request began.
 */
const submit = (label: string, waiting: boolean) =>
  h("button", { type: "submit", class: "btn primary wide", disabled: waiting }, label);

function drawSignin(): void {
  // Whoever draws the step "signin" calls this function, so the e-mail code form also comes back
  // after a full redraw.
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
  // The callback reads the inputs when the form is sent, not when it is drawn.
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
  // Submitting with Enter can arrive while a request is still open; the second one is dropped
  // here.
  if (busy) return;
  busy = "signin";
  waitOn("Signing in...");
  const answer = obj(await ask("signIn", { email, password }));
  busy = "";
  // A password that was right but needs a second proof also brings a state. `render` reads the
  // step from it and picks the screen, so both outcomes take the same path.
  if ((answer.ok || answer.twofa) && isState(answer.state)) return takeAndDraw(answer.state);
  // An unconfirmed address is not a new step of the host. The page switches its own mode and draws
  // the code form itself, with the answer's text shown as a warning.
  if (answer.verify) {
    signMode = "verify";
    // The address in the answer wins over the typed one; it is the one shown and sent back with
    // the code.
    verifyEmail = str(obj(answer.verify).email) || email;
    setMsg(answer.error, "warn");
    drawSignin();
    focusField("code");
    return;
  }
  setMsg(answer.error || "Something went wrong.");
  drawSignin();
  // `drawSignin` filled in the last known address, so the one just typed is put back for the next
  // try. The password field stays empty and gets the focus.
  const typed = fieldOf("email");
  if (typed) typed.value = email;
  focusField("password");
}

/** The form field of `name` on screen. */
const fieldOf = (name: string) => app().querySelector<HTMLInputElement>(`input[name=${name}]`);

function focusField(name: string): void {
  fieldOf(name)?.focus();
}

/**
 * `max` is 6 for sent or generated codes and 24 for recovery codes. Only numeric codes ask a touch
 * keyboard for digits.
 */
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
  // Uses the same lock as the other forms, so a confirmation cannot overlap a sign-in.
  if (busy) return;
  busy = "verify";
  waitOn();
  const answer = obj(await ask("verifyEmail", { email: verifyEmail, code }));
  busy = "";
  if (answer.ok && isState(answer.state)) {
    // Back to the password form before the new state is drawn, otherwise the next visit to the
    // sign-in step would open on the code form.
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
  // A method already chosen survives redraws. With nothing chosen the first offered one is taken,
  // and "totp" when the list is empty; in that case the row of method buttons is left out as well.
  if (!twofaMethod) twofaMethod = methods[0] ?? "totp";
  const recovery = twofaMethod === "recovery";
  // Recovery codes get 24 characters and a plain keyboard, the other methods 6 digits.
  const code = codeInput(recovery ? 24 : 6, !recovery);
  const trust = h("input", { type: "checkbox", name: "trust" }) as HTMLInputElement;
  trust.checked = trustPc;
  // Remembers the tick at once, since changing the method rebuilds the form before anything is
  // sent.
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
    // The attribute alone stops nothing; the click listener in `start` looks for it and ignores
    // the click. `startResendClock` finds the counter by its id and takes both away at the end.
    el.setAttribute("aria-disabled", "true");
    el.append(" ", h("span", { class: "count", id: "resend-count" }, L.countdown(left)));
  }
  return el;
}

/**
 * Rounds up to whole seconds and never goes below 0: 1500 ms left gives 2, 200 ms gives 1, and a
 * time already past gives 0.
 */
const resendLeft = () => Math.max(0, Math.ceil((resendAt - Date.now()) / 1000));

/** Counts the resend wait down on screen, each second, without drawing the form again. */
function startResendClock(seconds: number): void {
  resendAt = Date.now() + seconds * 1000;
  // Only one clock may run. Without this, a second code would leave the first interval running
  // with no handle left to stop it.
  clearInterval(resendClock);
  resendClock = setInterval(() => {
    // Worked out from the end time on each tick instead of counted down, so late or skipped ticks
    // do not stretch the wait.
    const left = resendLeft();
    // Looked up again each time because a redraw replaces the link. It is missing while the chosen
    // method sends no code, and the clock then runs on without showing anything.
    const count = byId("resend-count");
    if (count) count.textContent = L.countdown(left);
    if (left > 0) return;
    clearInterval(resendClock);
    // The link must be unlocked before the counter is removed, because it is reached as the
    // counter's parent.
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
  // A state from the host may have changed the screen during the wait; drawing the form now would
  // cover that screen.
  if (view !== "twofa") return;
  drawTwofa();
  focusField("code");
}

// ---------------------------------------------------------------------------------------------------------------
// First run.

async function startSetup(): Promise<void> {
  // Kept in a local variable as well, so that after the requests this run can tell whether `setup`
  // is still its own.
  const mine = {
    folder: obj(st?.defaultFolder),
    roots: null as SetupRoot[] | null,
    off: new Set<string>(),
    loading: true,
  };
  setup = mine;
  // Draws at once with `roots` null, which shows the waiting line and keeps the start button
  // disabled while the account is read.
  drawSetup();
  const answer = obj(await ask("listRoots"));
  // When the roots cannot be listed, the setup goes on with the personal root "p" alone.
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
  // A redraw of the first run starts another `startSetup` with a new object. The older run stops
  // here, so it cannot overwrite newer choices.
  if (setup !== mine) return;
  mine.roots = roots;
  mine.loading = false;
  if (view === "firstrun") drawSetup();
}

/**
 * Builds the notes under the chosen path. The warning about existing files appears only for a
 * folder that exists, is not empty and is not `marked`. A missing or unreadable `free` turns into
 * NaN or 0 and gives no note.
 */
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

/**
 * Ticks are drawn from `off`, so a folder counts as kept until it is unticked, and the choices
 * survive each redraw.
 */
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
              // For root "p" and folder "Photos" the key is "p|Photos". `change` stores this text
              // in `off` as it stands, and `L.excludeOf` receives the set at the end, so its form
              // must agree in all three places.
              const key = `${r.root}|${f.name}`;
              return folderTick(f.name, !s.off.has(key), { "data-act": "pick", "data-key": key });
            })
          : h("p", { class: "muted" }, "Everything in it (no folders yet)"),
      ),
    ),
  );
}

/**
 * Builds the whole screen from `setup`, `st`, `busy` and `lastMsg`. Change those first and then
 * call this; nothing on the screen is updated piece by piece.
 */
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
  // Also waits for the folder list, so syncing cannot begin before there was anything to untick.
  if (!s || busy || s.loading) return;
  busy = "setup";
  // Drawn with `busy` set, which disables the start button.
  drawSetup();
  const answer = obj(
    await ask("finishFirstRun", { folder: str(s.folder.path), exclude: L.excludeOf(s.off) }),
  );
  // Cleared before any drawing below, or the button would come back disabled.
  busy = "";
  if (answer.ok && isState(answer.state)) {
    // Set before the state is drawn, because `drawMain` builds the page of whatever `tab` says.
    tab = "overview";
    return takeAndDraw(answer.state);
  }
  setMsg(answer.error || "Something went wrong.");
  if (view === "firstrun") drawSetup();
}

// ---------------------------------------------------------------------------------------------------------------
// The main frame.

function drawMain(): void {
  // The frame is built once on entering the main step. It leaves the parts with ids empty, and
  // `renderPage` fills those again and again, while this credit bar with its QR drawing stays as
  // it is.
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

/**
 * Rebuilds the tab buttons and the user box from `st`, and gives up quietly when the frame is not
 * on screen. A missing unread count becomes 0 and shows no badge.
 */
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

/**
 * Updates the heading from `tab` and the pill from the state's status.
 */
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
  // The minute clock and other redraws bring the same line many times; only a different one is
  // announced. The very first line is stored silently, as `lastLine` is still empty.
  if (line !== lastLine) {
    if (lastLine) announce(line);
    lastLine = line;
  }
}

/**
 * Tag names are in capitals because that is how `tagName` reports HTML elements.
 */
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
  // Read before the page is replaced, since the focused element disappears with the old nodes.
  const active = document.activeElement;
  const inside = !!active && page.contains(active);
  // A state from the host or the minute clock must not replace a field in use. Checkboxes are
  // INPUT elements too and hold the page back in the same way. The rail and the top bar are
  // already up to date by now.
  if (!fresh && !force && inside && INPUTS.has(active.tagName)) return;
  const keep = inside ? focusKey(active) : "";
  // The page keeps its scroll position by itself; only a fresh page goes back to the top.
  if (fresh) page.scrollTop = 0;
  // The page is built only from what is handed over here, so anything that should change it has to
  // be set before this call.
  page.replaceChildren(buildPage({ st, lang: curLang, tab, filter: actFilter, checking }));
  // Compares keys in code rather than in a selector, so names with quotes or other special
  // characters need no escaping. A control with the key "mass|p|yes" gets the focus back without
  // the page scrolling.
  if (keep)
    Array.from(page.querySelectorAll<HTMLElement>("[data-act]"))
      .find((el) => focusKey(el) === keep)
      ?.focus({ preventScroll: true });
  // The tree box belongs to the page just replaced, so it is filled again after each build, from
  // the cache or from the host.
  if (tab === "folders") void loadTree();
}

/**
 * Strips slashes at both ends and lowers the case: "/Photos/" becomes "photos", while an inner
 * slash stays, as in "a/b".
 */
const lowerName = (p: unknown) =>
  str(p)
    .replace(/^\/+|\/+$/g, "")
    .toLowerCase();

async function loadTree(): Promise<void> {
  // A cache younger than 30 seconds is reused. If its `roots` are still null a load is under way,
  // and that load draws the tree when it ends, so this call just returns.
  if (tree && Date.now() - tree.at < TREE_FRESH_MS) {
    if (tree.roots) drawTree();
    return;
  }
  const mine: NonNullable<typeof tree> = { at: Date.now(), roots: null };
  // Stored before the first request, so that redraws during the load find it and do not start
  // another.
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
  // `tree` may have been dropped by `changeFolder` or replaced by a later load; this result is
  // then out of date and is thrown away.
  if (tree !== mine) return;
  mine.roots = roots;
  drawTree();
}

function drawTree(): void {
  const box = byId("tree");
  // The user may have moved to another page by now. The lists stay cached for the next visit.
  if (!box || !tree?.roots) return;
  box.replaceChildren(...treeGroups(tree.roots));
}

/**
 * Finds the root by `data-arg` and the folder by `data-key`, updates `off`, then sends all
 * unticked folders of that root, not just the one changed. With folders Photos and Work, unticking
 * Photos puts "photos" in `off` and sends ["Photos"], in the account's own spelling.
 */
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
  // No path means that nothing was chosen or that the request failed; both end here without a
  // word.
  if (!chosen.path) return;
  if (!confirm(`Sync with ${str(chosen.path)} from now on? The old folder stays as it is on this PC.`))
    return;
  const answer = obj(await ask("changeFolder", { path: str(chosen.path) }));
  if (!answer.ok) return alert(str(answer.error) || "Something went wrong.");
  if (isState(answer.state)) st = answer.state;
  // Must come before `render`, which may call `loadTree`: that would show the cached lists of the
  // old folder. It also makes a load still under way discard its result.
  tree = null;
  render();
}

async function startUpdate(): Promise<void> {
  const answer = await ask("update", "install");
  if (isState(answer)) st = answer;
  else if (answer && answer.ok === false && (answer.message || answer.error))
    alert(str(answer.message || answer.error));
  // Asks for the state once more whatever the answer was, so the page also matches the host after
  // a refusal.
  const fresh = await ask("getState");
  if (isState(fresh)) st = fresh;
  render();
}

async function checkUpdate(): Promise<void> {
  if (checking) return;
  // Blocks a second check and is handed to `buildPage`. The page is therefore drawn twice, once
  // with the flag set and once after it is cleared.
  checking = true;
  renderPage(false, true);
  const answer = obj(await ask("update", "check"));
  checking = false;
  if (isState(answer.state)) st = answer.state;
  renderPage(false, true);
}

/** Feed items are numbered by the server; anything else is no item. */
const itemIds = (ids: unknown[]): number[] =>
  ids.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);

/**
 * Ids may come as text from an attribute: "12" is sent as 12, while "0", "1.5" and "abc" are
 * dropped by `itemIds`.
 */
async function markRead(ids: unknown[]): Promise<void> {
  const answer = await ask("markFeedRead", { ids: itemIds(ids) });
  if (isState(answer)) st = answer;
  renderPage(false, true);
}

/**
 * Carries out the action named by a control's `data-act`, with `data-arg` and `data-key` as its
 * input. A name without a case does nothing.
 */
async function run(act: string, el: HTMLElement): Promise<void> {
  const arg = el.getAttribute("data-arg") ?? "";
  switch (act) {
    case "open":
      await ask("open", { key: arg });
      return;
    case "url":
      await ask("open", { key: "url", text: arg });
      // Only a link that carries a feed item's id marks something as read, and only after the
      // request to open it.
      if (el.getAttribute("data-key")) await markRead([el.getAttribute("data-key")]);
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
      // Any argument other than the two known filters shows everything.
      actFilter = arg === "conflict" || arg === "problems" ? arg : "all";
      renderPage(true);
      return;
    case "pause":
      // Sends the opposite of the present setting; a missing setting counts as not paused.
      return takeState("setPaused", { on: st?.settings?.paused !== true });
    case "sync-now":
      await ask("syncNow");
      return;
    case "mass":
      // Only "yes" agrees to the deletion; any other key or a missing one is sent as a refusal.
      return takeState("answerMassDelete", { root: arg, ok: el.getAttribute("data-key") === "yes" });
    case "read-all":
      return markRead(list(obj(st?.feed).bell).map((n) => n.id));
    case "update":
      return arg === "check" ? checkUpdate() : startUpdate();
    case "change-folder":
      return changeFolder();
    case "lang":
      // The last argument asks for a full `render`, because the new language has to reach the
      // whole window and not just the page.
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
      // The user may have gone back while the request ran, so the code form is drawn only if it is
      // still the current one.
      if (view === "signin" && signMode === "verify") drawVerify();
      return;
    }
    case "back-signin":
      // Only the page's own mode changes, so the host is not asked and the form is drawn directly.
      signMode = "signin";
      lastMsg = null;
      drawSignin();
      focusFirstField();
      return;
    case "method":
      // The form depends on the method for its label, code length and resend link, so it is drawn
      // again as a whole.
      twofaMethod = arg;
      lastMsg = null;
      drawTwofa();
      focusField("code");
      return;
    case "twofa-send": {
      // Checks the time itself, apart from the attribute on the link.
      if (resendLeft() > 0) return;
      const answer = obj(await ask("send2fa", { method: twofaMethod }));
      const to = str(obj(answer.sent).to);
      if (answer.ok) {
        setMsg(to ? `Code sent to ${to}.` : "Code sent.", "ok");
        // Starts the clock before the drawing below, because `resendLink` reads the time left
        // while it is built. A missing or unusable wait becomes 0, and the link is then free at
        // once.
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
      // Forces a new drawing even if the state still names the same step.
      view = "";
      render();
      return;
    }
    case "setup-pick": {
      const chosen = await ask("chooseFolder", { path: str(setup?.folder.path) });
      // A cancelled dialog or a failed request has no path in text form, and the earlier choice
      // stays.
      if (!setup || !chosen || typeof chosen !== "object" || typeof chosen.path !== "string") return;
      // The whole answer replaces the folder, so the notes about free space and existing files
      // belong to the new path. The ticks in `off` are untouched.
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

/**
 * Handles inputs with a `data-act`. First-run ticks only change `off` and reach the host with
 * `finishSetup`; the others are sent at once, with `data-key` naming the setting to patch.
 */
async function change(el: HTMLInputElement): Promise<void> {
  const act = el.getAttribute("data-act");
  const key = str(el.getAttribute("data-key"));
  if (act === "pick" && setup) {
    if (el.checked) setup.off.delete(key);
    else setup.off.add(key);
  } else if (act === "tree") await tickTree(el);
  else if (act === "set") await takeState("patchSettings", { patch: { [key]: el.checked } });
  else if (act === "limit") {
    // Takes over the new state without drawing the page, unlike the checkboxes of "set".
    const answer = await ask("patchSettings", { patch: { [key]: L.limitValue(el.value) } });
    if (isState(answer)) st = answer;
  }
}

function start(): void {
  watch();
  // One listener on the document serves all controls, so the many redraws need not attach any.
  // `closest` finds the control even when the click lands on an icon or label inside it.
  document.addEventListener("click", (e) => {
    const el = (e.target as Element | null)?.closest?.("[data-act]") as HTMLElement | null;
    // Inputs are left to the change listener; preventing the default on a checkbox would undo its
    // tick.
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
  // The host can send a state at any moment, also in the middle of a request, which is why several
  // functions check `view` after waiting.
  window.tvr.onState((state) => {
    if (!isState(state)) return;
    st = state;
    render();
  });
  // The tab is remembered even while another screen is shown, and the main frame then opens on it.
  window.tvr.onTab((name) => {
    tab = L.tabOf(name);
    if (view === "main") renderPage(true);
  });
  // Redraws these two pages once a minute while the window is visible. It does not force, so a
  // field in use is left alone.
  setInterval(() => {
    if (view === "main" && !document.hidden && (tab === "overview" || tab === "activity")) renderPage(false);
  }, CLOCK_MS);
  tab = L.tabOf(new URLSearchParams(location.search).get("tab") || "overview");
  // Asked only after the listeners are in place, so a state or tab sent meanwhile is not lost. The
  // ready mark is set even when the answer holds no state.
  void ask("getState").then((state) => {
    if (isState(state)) st = state;
    render();
    document.documentElement.setAttribute("data-ready", "1");
  });
}

// Stays at the end of the module: the constants above must have their values before the code
// started here uses them.
start();
