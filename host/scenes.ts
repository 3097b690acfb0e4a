// Every screen and state of the window and the tray panel that the picture and click-through runs show: the host's
// real states in each phase (signed out, two-step, first run, signed in with a synced folder), and states changed
// only where a picture is asked for (empty lists, held deletions, storage near full, offline, a lost folder, each
// update state).
import type { Page } from "playwright-core";
import type { PublicState } from "./context.ts";
import type { Scene, SceneRun } from "./screens.ts";

/**
 * Widened so that a scene can set page fields the host's own type does not name.
 */
type State = PublicState & Record<string, any>;

/**
 * Each name is both the `tab` parameter and the scene's name, and the scene's name becomes part of
 * the picture's file name.
 */
const TABS = ["overview", "activity", "folders", "notifications", "settings", "about"] as const;
/**
 * The ways besides the one `twofa-totp` shows without a press; each is the `data-arg` of its
 * button.
 */
const METHODS = ["email", "sms", "whatsapp", "recovery"] as const;
const MB = 1_000_000;

/**
 * Fills in and sends the form without judging the outcome, so it serves both the refused password
 * and the unconfirmed account.
 */
async function signInOnPage(page: Page, run: SceneRun, email: string, password: string): Promise<void> {
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
  await run.settle();
}

/**
 * Gives back a function to be run later on the opened page, so a scene can name its press in one
 * line. Both attributes must match, since the same act occurs with several arguments.
 */
const clickAct = (act: string, arg: string) => async (page: Page, run: SceneRun) => {
  await page.click(`[data-act="${act}"][data-arg="${arg}"]`);
  await run.settle();
};

/** The update states of the About page, each with what its record carries. */
const UPDATE_STATES: Record<string, Record<string, unknown>> = {
  downloading: {
    state: "downloading",
    version: "0.2.0",
    received: 21_000_000,
    total: 50_000_000,
    percent: 42,
  },
  verifying: { state: "verifying", version: "0.2.0" },
  ready: {
    state: "ready",
    version: "0.2.0",
    path: "/tmp/Tavrilon-0.2.0.run",
    sha256: "0".repeat(64),
    held: true,
  },
  installing: { state: "installing", version: "0.2.0" },
  manual: {
    state: "manual",
    version: "0.2.0",
    path: "/home/ann/Downloads/Tavrilon-0.2.0.run",
    mode: "unpacked",
  },
  failed: {
    state: "failed",
    version: "0.2.0",
    error: "checksum",
    message: "The download is damaged or not signed by us. Nothing was installed.",
  },
  cancelled: { state: "cancelled", version: "0.2.0", error: "cancelled", message: "" },
};

/**
 * Adds the release and keeps the rest of the feed. The change lands on the copy that `Stage.state`
 * makes, so the host's own state stays as it was.
 */
const offered = (s: State) => {
  s.feed = {
    ...(s.feed ?? {}),
    release: { version: "0.2.0", notes: "Faster first sync.", date: "2026-12-30" },
  };
};

/**
 * Empties the lists by replacing them, and sets the unread count to 0 along with the bell so that
 * the two agree.
 */
const emptied = (s: State) => {
  s.activity = [];
  s.issues = [];
  s.mass = [];
  s.feed = { ...(s.feed ?? {}), bell: [], unread: 0, notices: [] };
};

/**
 * The order matters for the length of a run: `Stage.enter` returns at once while the phase stays
 * the same, so scenes of one phase stand together. The signed-out panel scene makes the host sign
 * out and in again before the remaining panels.
 */
export function screenScenes(): Scene[] {
  const scenes: Scene[] = [
    { name: "signin", page: "app", phase: "signedOut" },
    {
      name: "signin-error",
      page: "app",
      phase: "signedOut",
      // The host's real sign-in runs here with a wrong password, so the picture shows its actual
      // refusal.
      act: (page, run) => signInOnPage(page, run, run.accounts.users.main, "not the password"),
    },
    {
      name: "email-confirmation",
      page: "app",
      phase: "signedOut",
      // The password is right this time; what stops the sign-in is the account.
      act: (page, run) => signInOnPage(page, run, run.accounts.users.unconfirmed, run.accounts.password),
    },
    { name: "twofa-totp", page: "app", phase: "twofa" },
    ...METHODS.map((m): Scene => ({
      name: `twofa-${m}`,
      page: "app",
      phase: "twofa",
      act: clickAct("method", m),
    })),
    {
      name: "twofa-email-sent",
      page: "app",
      phase: "twofa",
      // The server sends one code a minute: every picture after the first would show its wait instead.
      answers: { send2fa: { ok: true, sent: { to: "b•••b@example.com" }, resend_in: 60 } },
      // The method is chosen first, then the code is sent. The press calls the host's `send2fa`,
      // which the fixed answer above replaces, so no code leaves the server and each language and
      // theme shows the same wait of 60.
      act: async (page, run) => {
        await clickAct("method", "email")(page, run);
        await page.click('[data-act="twofa-send"]');
        await run.settle();
      },
    },
    { name: "firstrun", page: "app", phase: "firstRun" },
    ...TABS.map((tab): Scene => ({ name: tab, page: "app", phase: "main", tab })),
    ...(["overview", "activity", "notifications"] as const).map((tab): Scene => ({
      name: `${tab}-empty`,
      page: "app",
      phase: "main",
      tab,
      state: emptied,
    })),
    {
      name: "overview-held-deletions",
      page: "app",
      phase: "main",
      tab: "overview",
      state: (s: State) => {
        // Two roots at once, so the picture shows a list and not just a single question: 240 of
        // 1200 files in one, 35 of 80 in the other.
        s.mass = [
          { root: "p", count: 240, total: 1200, name: "My files" },
          { root: "t1", count: 35, total: 80, name: "Rahman & Co" },
        ];
      },
    },
    {
      name: "overview-storage-near-full",
      page: "app",
      phase: "main",
      tab: "overview",
      state: (s: State) => {
        // 905 of 1000 MB is 90.5 percent used. The other account fields are kept, and a state
        // without `me` gets just these two.
        s.me = { ...(s.me ?? {}), used: 905 * MB, quota: 1000 * MB };
      },
    },
    {
      name: "overview-offline",
      page: "app",
      phase: "main",
      tab: "overview",
      state: (s: State) => {
        // The status is replaced as a whole, so no pending count or file name of the real host
        // remains in the picture.
        s.status = { state: "offline", pending: 0, current: "", message: "", line: "Offline" };
      },
    },
    {
      name: "overview-folder-lost",
      page: "app",
      phase: "main",
      tab: "overview",
      state: (s: State) => {
        // One text serves as message and as status line, so the two places cannot differ; the flag
        // is set beside them because the status alone does not carry it.
        const message = "The Tavrilon folder is missing. Put it back or choose another folder.";
        s.status = { state: "error", pending: 0, current: "", message, line: message };
        s.folderLost = true;
      },
    },
    {
      name: "overview-paused",
      page: "app",
      phase: "main",
      tab: "overview",
      state: (s: State) => {
        // Pausing is held in the settings and in the status, so both are changed to keep the page
        // consistent.
        s.settings = { ...s.settings, paused: true };
        s.status = { state: "paused", pending: 0, current: "", message: "", line: "Paused" };
      },
    },
    { name: "about-update-offered", page: "app", phase: "main", tab: "about", state: offered },
    ...Object.entries(UPDATE_STATES).map(([name, record]): Scene => ({
      name: `about-update-${name}`,
      page: "app",
      phase: "main",
      tab: "about",
      state: (s: State) => {
        // The offer comes first, so the feed names the same version 0.2.0 as the update record.
        // `busy` is true for the download alone; the verifying and installing records have it
        // false.
        offered(s);
        s.update = { ...(s.update ?? {}), busy: name === "downloading", state: record };
      },
    })),
    { name: "panel-signed-out", page: "popup", phase: "signedOut" },
    { name: "panel-recent", page: "popup", phase: "main" },
    { name: "panel-shared", page: "popup", phase: "main", act: clickAct("tab", "shared") },
    { name: "panel-folders", page: "popup", phase: "main", act: clickAct("view", "folders") },
    { name: "panel-activity", page: "popup", phase: "main", act: clickAct("view", "activity") },
    {
      name: "panel-search",
      page: "popup",
      phase: "main",
      act: async (page, run) => {
        await page.fill("input.search", "Plan");
        // `settle` waits 50 ms and then looks for calls under way, so a search that the page
        // starts later than that after typing would be missed. The longer pause gives it time to
        // begin.
        await page.waitForTimeout(400);
        await run.settle();
      },
    },
    { name: "panel-account-menu", page: "popup", phase: "main", act: clickAct("menu", "account") },
    { name: "panel-empty", page: "popup", phase: "main", state: emptied },
  ];
  return scenes;
}
