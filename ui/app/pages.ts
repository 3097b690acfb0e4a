// The main screens' pages, built anew from the page state: Overview, Activity, Folders, Notifications, Settings
// and About. A drawing moves the unchanged activity and problem rows of the last one into the new page.
import { CREDIT_URL } from "../i18n.ts";
import { logo, MAKER_NAME, makerLogo } from "../shared/art.ts";
import { h } from "../shared/dom.ts";
import type { Child } from "../shared/dom.ts";
import { icon } from "../shared/icons.ts";
import { qrCode } from "../shared/qr.ts";
import * as L from "./lib.ts";
import type { St } from "./lib.ts";
import { button, card, folderTick, link, list, obj, osName, row, str, value } from "./parts.ts";

/** A root of the Folders page's tree. */
export interface TreeRoot {
  id: string;
  name: string;
  folders: { name: string }[];
  off: Set<string>;
  role: string;
  locked: boolean;
}

/** What a drawing of a page reads besides the page state. */
export interface PageInput {
  st: St;
  lang: string;
  tab: string;
  filter: L.ActFilter;
  checking: boolean;
}

const NOTES_MAX = 600;
const ACTIVITY_SHOWN = 5;
const CONFLICTS_SHOWN = 5;
const ISSUES_SHOWN = 6;
const NOTICES_SHOWN = 3;

// The input of the drawing under way.
let st: St = {};
let curLang = "en";
let actFilter: L.ActFilter = "all";
let checking = false;

/** The page of `input.tab`, built anew. */
export function buildPage(input: PageInput): HTMLElement {
  ({ st, lang: curLang, filter: actFilter, checking } = input);
  rowsNext = new Map();
  try {
    return pageOf(input.tab);
  } finally {
    rowsShown = rowsNext;
  }
}

function pageOf(tab: string): HTMLElement {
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

/** The Folders page's tree: one group per root with a tick box per top folder. */
export function treeGroups(roots: TreeRoot[]): HTMLElement[] {
  return roots.map((r) =>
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
  );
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
        `Start with ${osName(st)}`,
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
      setting(
        "Send usage statistics",
        "Counts of installs and starts, with no names, files or addresses, help us make Tavrilon better.",
        toggle("send_stats"),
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
        row("Version", `${str(s.version)} for ${osName(st)} (${str(s.updateMode)})`),
        row("Server", value(s.server)),
        row(
          "Speed",
          `${str(perf.effective)}, ${str(perf.files)} file(s) at a time, ${str(perf.priority)} priority`,
        ),
        row(
          "Sign-in",
          s.encrypted ? `kept encrypted for your ${osName(st)} account` : "kept on this computer",
        ),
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
