// The picture and click-through runs of the desktop program (`--screens DIR`, `--click-through`): the window's
// and the tray panel's pages are opened in a headless browser on states of a real host, one scene at a time, in
// English and Bengali, light and dark. A scene is a phase of the host (who is signed in, how far), a change of
// its page state where only a picture is asked, and what is done on the page before the picture.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Host } from "./app.ts";
import type { PublicState } from "./context.ts";
import type { Ops } from "./ops.ts";
import { pngColours } from "./png.ts";

/** A page of build/ui: "app" (the window) or "popup" (the tray panel). */
type PageName = string;

/** Who the host has signed in, and how far: every scene names the phase it is drawn in. */
type Phase = "signedOut" | "twofa" | "firstRun" | "main";

export interface Scene {
  name: string;
  page: PageName;
  phase: Phase;
  /** The window's tab (its page's `tab` parameter). */
  tab?: string;
  /** The page state of the picture, from a copy of the host's own. */
  state?: (s: PublicState) => void;
  /** Answers of the host's operations the picture asks for (a real one would meet the server's limits). */
  answers?: Partial<Record<keyof Ops, unknown>>;
  /** Done on the page after it is drawn and before the picture. */
  act?: (page: Page, run: SceneRun) => Promise<unknown>;
}

export interface SceneRun {
  /** The accounts of the run's server and their password. */
  accounts: Accounts;
  lang: string;
  /** Waits until the page's calls are answered and it has drawn. */
  settle(): Promise<void>;
}

export interface Accounts {
  password: string;
  totpSecret: string;
  users: { main: string; firstRun: string; twofa: string; unconfirmed: string };
}

/** What a run needs of the window code: a page opened on a table of operations. */
export interface PageDriver {
  open(name: PageName, ops: Ops, options: PageOptions): Promise<OpenedScene>;
  close(): Promise<void>;
}

interface PageOptions {
  query: string;
  width: number;
  height: number;
  dark: boolean;
  lang: string;
}

interface OpenedScene {
  page: Page;
  push(state: unknown): Promise<void>;
  close(): Promise<void>;
}

const PAGE_SIZE: Record<string, { width: number; height: number }> = {
  app: { width: 860, height: 600 },
  popup: { width: 380, height: 560 },
};

const LANGS = ["en", "bn"] as const;
const THEMES = ["light", "dark"] as const;
/** Operations that would leave the program or open something outside it: answered, never done. */
const LEAVING = ["quit", "open", "closeWindow", "hidePanel", "openWindow"] as const;

/** The host in the phases the scenes ask for, one after another. */
export class Stage {
  private phase: Phase | undefined;
  private inFlight = 0;
  readonly host: Host;
  readonly accounts: Accounts;
  private readonly folder: string;

  constructor(host: Host, accounts: Accounts, folder: string) {
    this.host = host;
    this.accounts = accounts;
    this.folder = folder;
  }

  async enter(phase: Phase): Promise<void> {
    if (this.phase === phase && this.holds(phase)) return;
    const ops = this.host.ops;
    await ops.cancel2fa();
    if (this.host.state().user) await ops.signOut();
    const { users, password } = this.accounts;
    const signIn = async (email: string) => ops.signIn({ email, password });
    if (phase === "twofa") await signIn(users.twofa);
    else if (phase === "firstRun") {
      await expectOk(await signIn(users.firstRun), "sign-in for the first run");
      if (this.host.state().step === "main") {
        // A first run finished by an earlier press: another account's sign-in in between forgets its folder.
        await ops.signOut();
        await expectOk(await signIn(users.main), "sign-in");
        await ops.signOut();
        await expectOk(await signIn(users.firstRun), "sign-in for the first run");
      }
    } else if (phase === "main") {
      await expectOk(await signIn(users.main), "sign-in");
      if (!this.host.state().folder)
        await expectOk(await ops.finishFirstRun({ folder: this.folder, exclude: {} }), "first run");
      await settled(this.host);
    }
    if (!this.holds(phase)) throw new Error(`the host did not reach the phase ${phase}`);
    this.phase = phase;
  }

  private holds(phase: Phase): boolean {
    const step = this.host.state().step;
    return (
      step === ({ signedOut: "signin", twofa: "twofa", firstRun: "firstrun", main: "main" } as const)[phase]
    );
  }

  /** The scene's page state in the language asked for. */
  state(scene: Scene, lang: string): PublicState {
    const s = structuredClone(this.host.state());
    s.settings = { ...s.settings, lang };
    scene.state?.(s);
    return s;
  }

  /** The host's operations as a page of this scene calls them: its own state, nothing that leaves the program. */
  ops(state: PublicState, calls: string[] = [], answers: Scene["answers"] = {}): Ops {
    const ops = { ...this.host.ops };
    ops.getState = async () => state;
    for (const [name, answer] of Object.entries(answers) as [keyof Ops, unknown][])
      ops[name] = async () => answer;
    for (const name of LEAVING) ops[name] = async () => true;
    const update = this.host.ops.update;
    ops.update = async (input?: unknown) =>
      (input as { word?: unknown })?.word === "install" || input === "install" ? state : update(input);
    for (const name of Object.keys(ops) as (keyof Ops)[]) {
      const fn = ops[name];
      ops[name] = async (input?: unknown) => {
        calls.push(name);
        this.inFlight++;
        try {
          return await fn(input);
        } finally {
          this.inFlight--;
        }
      };
    }
    return ops;
  }

  /** Waits until no call of a page is under way (at most 20 s), then for the page to draw. */
  async settle(page: Page): Promise<void> {
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 400 && this.inFlight > 0; i++) await new Promise((r) => setTimeout(r, 50));
    await drawn(page);
  }
}

async function expectOk(answer: unknown, what: string): Promise<void> {
  if (!(answer as { ok?: unknown })?.ok) throw new Error(`${what} failed: ${JSON.stringify(answer)}`);
}

/** Waits until the host's engine has gone through a pass and rests (at most a minute). */
async function settled(host: Host): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const status = host.state().status;
    if (status.state === "idle" && host.counters().items > 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the first sync did not finish within a minute");
}

async function drawn(page: Page): Promise<void> {
  await page.waitForLoadState("load");
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
}

interface Picture {
  file: string;
  scene: string;
  lang: string;
  theme: string;
  problem: string;
}

/** Saves one picture per scene, language and theme into `dir`, with an `index.html` contact sheet. */
export async function saveScreens(
  driver: PageDriver,
  stage: Stage,
  scenes: Scene[],
  dir: string,
): Promise<Picture[]> {
  mkdirSync(dir, { recursive: true });
  const pictures: Picture[] = [];
  const hashes = new Map<string, string>();
  for (const scene of scenes) {
    await stage.enter(scene.phase);
    for (const lang of LANGS)
      for (const theme of THEMES) {
        const state = stage.state(scene, lang);
        const opened = await driver.open(scene.page, stage.ops(state, [], scene.answers), {
          query: scene.tab ? `?tab=${encodeURIComponent(scene.tab)}` : "",
          ...(PAGE_SIZE[scene.page] ?? PAGE_SIZE.app),
          dark: theme === "dark",
          lang,
        });
        let problem = "";
        let png: Buffer = Buffer.alloc(0);
        try {
          await stage.settle(opened.page);
          await scene.act?.(opened.page, {
            accounts: stage.accounts,
            lang,
            settle: () => stage.settle(opened.page),
          });
          await stage.settle(opened.page);
          png = await opened.page.screenshot();
        } catch (err) {
          problem = `not drawn: ${(err as Error).message.split("\n")[0]}`;
        } finally {
          await opened.close();
        }
        const file = `${scene.name}.${lang}.${theme}.png`;
        if (png.length) {
          writeFileSync(join(dir, file), png);
          const hash = createHash("sha256").update(png).digest("hex");
          if (pngColours(png).colours < 2) problem = "blank";
          else if (hashes.has(hash)) problem = `the same as ${hashes.get(hash)}`;
          if (!hashes.has(hash)) hashes.set(hash, file);
        }
        pictures.push({ file, scene: scene.name, lang, theme, problem });
      }
  }
  writeFileSync(join(dir, "index.html"), contactSheet(pictures));
  return pictures;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function contactSheet(pictures: Picture[]): string {
  const rows = [...new Set(pictures.map((p) => p.scene))].map((scene) => {
    const cells = pictures
      .filter((p) => p.scene === scene)
      .map(
        (p) =>
          `<figure><a href="${escapeHtml(p.file)}"><img src="${escapeHtml(p.file)}" loading="lazy" alt=""></a>` +
          `<figcaption>${escapeHtml(`${p.lang} ${p.theme}`)}${p.problem ? ` <b>${escapeHtml(p.problem)}</b>` : ""}</figcaption></figure>`,
      )
      .join("");
    return `<section><h2>${escapeHtml(scene)}</h2><div>${cells}</div></section>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavrilon screens</title>
<style>body{font:14px sans-serif;margin:16px;background:#eef1f6}h2{font-size:15px;margin:18px 0 6px}
section>div{display:flex;gap:10px;flex-wrap:wrap}figure{margin:0}img{width:300px;border:1px solid #bbb;background:#fff}
figcaption{font-size:12px;color:#333}b{color:#b00020}</style></head>
<body><h1>Tavrilon screens (${pictures.length} pictures)</h1>
${rows.join("\n")}
</body></html>
`;
}

interface ControlFault {
  scene: string;
  control: string;
  fault: "threw" | "did nothing visible" | "unreachable by keyboard";
  detail: string;
}

/** The controls a user can press: buttons, links, toggles and menu entries that are shown. */
const CONTROLS =
  'button, a[href], input[type="checkbox"], input[type="radio"], select, [role="button"], [role="menuitem"], [role="switch"], [role="tab"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** Presses every control of every scene once (English, light) and answers every control that failed. */
export async function clickThrough(
  driver: PageDriver,
  stage: Stage,
  scenes: Scene[],
): Promise<ControlFault[]> {
  const faults: ControlFault[] = [];
  for (const scene of scenes) {
    await stage.enter(scene.phase);
    const open = async () => {
      const calls: string[] = [];
      const errors: string[] = [];
      const dialogs = { count: 0 };
      const state = stage.state(scene, "en");
      const opened = await driver.open(scene.page, stage.ops(state, calls, scene.answers), {
        query: scene.tab ? `?tab=${encodeURIComponent(scene.tab)}` : "",
        ...(PAGE_SIZE[scene.page] ?? PAGE_SIZE.app),
        dark: false,
        lang: "en",
      });
      opened.page.on("pageerror", (err) => errors.push(err.message));
      // A question or message box is an answer the user sees; it is dismissed, as a user may.
      opened.page.on("dialog", (dialog) => {
        dialogs.count++;
        void dialog.dismiss().catch(() => undefined);
      });
      opened.page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await stage.settle(opened.page);
      await scene.act?.(opened.page, {
        accounts: stage.accounts,
        lang: "en",
        settle: () => stage.settle(opened.page),
      });
      await stage.settle(opened.page);
      const names = await markControls(opened.page);
      return { opened, calls, errors, names, dialogs };
    };
    let current = await open();
    const reached = await tabOrder(current.opened.page, current.names.length);
    for (const [i, name] of current.names.entries()) {
      if (!reached.has(i))
        faults.push({ scene: scene.name, control: name, fault: "unreachable by keyboard", detail: "" });
    }
    // Pressed by mouse on a fresh page: a focus ring left by the walk with Tab is no change of the page.
    await current.opened.close();
    current = await open();
    const count = current.names.length;
    for (let i = 0; i < count; i++) {
      const { opened, calls, errors, names, dialogs } = current;
      const name = names[i] ?? `control ${i + 1}`;
      const control = opened.page.locator(`[data-click-through="${i}"]`);
      if (!(await control.count()) || !(await control.isVisible())) continue;
      // The pointer rests on the control first: its hover look is no change the press made.
      await control.hover({ timeout: 2000 }).catch(() => undefined);
      await stage.settle(opened.page);
      const before = await opened.page.screenshot();
      const callsBefore = calls.length;
      const errorsBefore = errors.length;
      const dialogsBefore = dialogs.count;
      let refused = "";
      try {
        await control.click({ timeout: 2000 });
        await new Promise((r) => setTimeout(r, 250));
        await stage.settle(opened.page);
      } catch (err) {
        refused = (err as Error).message.split("\n")[0];
      }
      const after = await opened.page.screenshot().catch(() => before);
      const changed = !after.equals(before) || calls.length > callsBefore || dialogs.count > dialogsBefore;
      const thrown = errors.slice(errorsBefore).join("; ") || refused;
      if (thrown) faults.push({ scene: scene.name, control: name, fault: "threw", detail: thrown });
      else if (!changed)
        faults.push({ scene: scene.name, control: name, fault: "did nothing visible", detail: "" });
      if (changed || thrown) {
        await opened.close();
        await stage.enter(scene.phase);
        current = await open();
      }
    }
    await current.opened.close();
  }
  return faults;
}

/** Marks each shown control with its number and answers their accessible names. (The page code is a text, so
 * that nothing of this module's own compiled helpers is needed in the page.) */
function markControls(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const names = [];
    for (const el of Array.from(document.querySelectorAll(${JSON.stringify(CONTROLS)}))) {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0) || getComputedStyle(el).visibility === "hidden" || el.disabled) continue;
      // What is chosen already (the page shown, the method picked) has nothing left to do when pressed.
      const on = (name) => el.getAttribute(name) === "true";
      if (on("aria-pressed") || on("aria-selected") || ["page", "true"].includes(el.getAttribute("aria-current") || "")) continue;
      // A control under an open menu is out of reach until the menu closes, as for a user.
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      if (top && !el.contains(top) && !top.contains(el)) continue;
      el.setAttribute("data-click-through", String(names.length));
      const label = el.getAttribute("aria-label") || (el.innerText || "").trim() || el.getAttribute("title") ||
        el.getAttribute("name") || el.tagName.toLowerCase();
      names.push(label.replace(/\\s+/g, " ").slice(0, 80));
    }
    return names;
  })()`);
}

/** The numbers of the marked controls that Tab reaches from the top of the page. */
async function tabOrder(page: Page, count: number): Promise<Set<number>> {
  const reached = new Set<number>();
  await page.evaluate("document.activeElement && document.activeElement.blur()");
  for (let i = 0; i < count * 2 + 10; i++) {
    await page.keyboard.press("Tab");
    const n = await page.evaluate<number>(`(() => {
      let el = document.activeElement;
      while (el && !el.hasAttribute("data-click-through")) el = el.parentElement;
      return el ? Number(el.getAttribute("data-click-through")) : -1;
    })()`);
    if (n >= 0) reached.add(n);
    if (reached.size === count) break;
  }
  return reached;
}
