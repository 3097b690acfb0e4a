// The page state: the one record the window and the tray panel show, built afresh from the host's values.
import {
  getSession,
  getSettings,
  logFile,
  PRODUCT,
  SERVER,
  SERVER_IS_DEV,
  services,
  signedIn,
  VERSION,
} from "./core.ts";
import * as feed from "./feed.ts";
import { folderInfo } from "./folders.ts";
import * as perf from "./perf.ts";
import { statusLine } from "./tray.ts";
import { shownAvatar } from "./window.ts";
import type { HostContext, HostStatus, PublicState } from "./context.ts";

export type { HostStatus, PublicState };

/**
 * A longer list is cut from its start: with 250 issues the first 200 go out. The activity below is
 * cut in the same way.
 */
const ISSUES_SHOWN = 200;
const ACTIVITY_SHOWN = 120;

/**
 * The settings that reach the page state under `settings`. A setting missing from this list stays
 * out of that object, so a new control on the page needs its key here.
 */
const SETTING_KEYS = [
  "autostart",
  "paused",
  "perf_mode",
  "perf_battery_full",
  "up_kbps",
  "down_kbps",
  "auto_update",
  "notify_conflicts",
  "last_email",
  "ondemand",
  "lang",
  "send_stats",
] as const;

/**
 * The engine's snapshot is taken once, so `me`, `roots`, `issues` and `mass` tell of the same
 * moment; without an engine they are null or empty lists.
 */
export function publicState(host: HostContext): PublicState {
  const session = getSession();
  const settings = getSettings();
  const snapshot = host.engine?.snapshot();
  const signed = signedIn();
  // Being signed in wins over a waiting second step: signed in without a folder gives "firstrun",
  // signed out with `pendingTwofa` set gives "twofa".
  const step = signed ? (settings.folder ? "main" : "firstrun") : host.pendingTwofa ? "twofa" : "signin";
  const pending = host.pendingTwofa;
  const status = host.status;
  const shown: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) shown[key] = settings[key];
  let device = "";
  // A failed read of the host facts costs only the device name, not the whole state.
  try {
    device = services().hostFacts.read().hostName;
  } catch {
    device = "";
  }
  // `folderLost` hangs on the wording of the error message, so rewording that message can change
  // what the page shows.
  return {
    app: PRODUCT,
    version: VERSION,
    server: SERVER,
    serverDev: SERVER_IS_DEV,
    step,
    twofa:
      !signed && pending
        ? { methods: pending.methods, email: pending.email, sent: pending.sent ?? null }
        : null,
    user: session.user,
    workspace: session.workspace,
    plan: session.plan ? { name: session.plan.name, code: session.plan.code } : null,
    me: snapshot?.me ?? null,
    folder: settings.folder,
    defaultFolder: folderInfo(settings.folder),
    device,
    settings: shown,
    explorer: host.explorerView(),
    platform: "linux",
    osName: "Linux",
    perf: perf.view(),
    status: {
      ...status,
      line: statusLine({ signedIn: signed, folder: settings.folder, status, lang: settings.lang }),
    },
    folderLost:
      status.state === "error" && /Tavrilon folder|synced before/.test(String(status.message ?? "")),
    roots: snapshot?.roots ?? [],
    issues: (snapshot?.issues ?? []).slice(0, ISSUES_SHOWN),
    mass: snapshot?.mass ?? [],
    activity: host.activity.entries.slice(0, ACTIVITY_SHOWN),
    feed: feed.view(),
    update: host.updater.status(),
    updateMode: host.updater.mode,
    updateCheck: host.updateCheck,
    encrypted: session.encrypted,
    logFile: logFile(),
    avatar: shownAvatar(host),
  };
}
