// The one table of host operations that the page bridge forwards to: each takes one record and answers one record
// or value, and never throws.
import {
  CONFIG,
  getSettings,
  isObj,
  isWebUrl,
  log,
  logFile,
  openOutside,
  patchSettings,
  site,
  services,
} from "./core.ts";
import type { HostContext } from "./context.ts";
import * as feed from "./feed.ts";
import { folderInfo, listTop } from "./folders.ts";
import * as signin from "./signin.ts";
import { updateOp } from "./update.ts";
import { LINKS, openInFolder, reveal } from "./window.ts";

const SEARCH_TEXT_MAX = 200;
const SEARCH_RESULTS_MAX = 40;

type Op = (input?: any) => unknown;

export const OP_NAMES = [
  "getState",
  "signIn",
  "send2fa",
  "check2fa",
  "cancel2fa",
  "verifyEmail",
  "resendVerify",
  "folderInfo",
  "chooseFolder",
  "listRoots",
  "listTopFolders",
  "finishFirstRun",
  "changeFolder",
  "setExclude",
  "getExclude",
  "patchSettings",
  "signOut",
  "setPaused",
  "syncNow",
  "answerMassDelete",
  "markFeedRead",
  "update",
  "open",
  "closeWindow",
  "hidePanel",
  "openWindow",
  "quit",
  "search",
  "listTop",
] as const;

type OpName = (typeof OP_NAMES)[number];
export type Ops = Record<OpName, (input?: any) => Promise<any>>;

/**
 * Input that is not a record is taken as the value itself, so `folderInfo` accepts both { path:
 * "/a" } and a bare "/a". A record without the key gives undefined.
 */
const field = (input: unknown, key: string): unknown => (isObj(input) ? input[key] : input);
/**
 * A missing value or one of another type becomes empty text here, so the handlers below need no
 * type checks of their own.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The operations of one host; a failure inside one is logged and answered as `ok` false. */
export function buildOps(host: HostContext): Ops {
  // A handler may return a value, return a promise or throw; the loop at the end turns all three
  // into one kind of answer. The type ties the table to `OP_NAMES`, so a name without a handler
  // does not compile.
  const table: Record<OpName, Op> = {
    getState: () => host.publicState(),
    signIn: (input) => signin.signIn(host, input),
    send2fa: (input) => signin.send2fa(host, input),
    check2fa: (input) => signin.check2fa(host, input),
    cancel2fa: () => signin.cancel2fa(host),
    verifyEmail: (input) => signin.verifyEmail(host, input),
    resendVerify: (input) => signin.resendVerify(input),
    folderInfo: (input) => folderInfo(str(field(input, "path"))),
    chooseFolder: (input) => signin.chooseFolder(field(input, "path")),
    listRoots: () => signin.listRoots(),
    listTopFolders: (input) => signin.listTopFolders(input),
    finishFirstRun: (input) => signin.finishFirstRun(host, input),
    changeFolder: (input) => signin.changeFolder(host, input),
    setExclude: (input) => signin.setExclude(host, input),
    getExclude: (input) => host.engine?.getExclude(str(field(input, "root"))) ?? [],
    patchSettings: (input) => {
      patchSettings(field(input, "patch"));
      return host.publicState();
    },
    signOut: () => signin.signOut(host),
    setPaused: (input) => {
      // Pauses for the boolean true alone: "true", 1 or a missing value all resume.
      host.setPaused(field(input, "on") === true);
      return host.publicState();
    },
    syncNow: () => {
      // Not awaited, so the page has its answer before the pass ends. A later rejection would miss
      // the catch of the wrapper below, which is why it is logged here. Without an engine the
      // whole chain is skipped and the answer is still true.
      host.engine?.syncNow().catch((err: Error) => log(`sync now: ${err.message}`));
      return true;
    },
    answerMassDelete: (input) => {
      // Two values are needed, so a bare value is no use here: anything but a record counts as an
      // empty root and a refusal.
      const rec = isObj(input) ? input : {};
      host.answerMassDelete(str(rec.root), rec.ok === true);
      return host.publicState();
    },
    markFeedRead: (input) => {
      feed.mark("feed_read", field(input, "ids"));
      host.refreshTraySoon();
      return host.publicState();
    },
    update: (input) => updateOp(host, str(field(input, "word"))),
    open: async (input) => {
      const rec = isObj(input) ? input : {};
      // Calls the module's `open` function further down; a property name makes no binding, so this
      // is no call to itself.
      await open(str(rec.key), str(rec.text));
      return true;
    },
    closeWindow: () => {
      host.window.close();
      return true;
    },
    hidePanel: () => {
      host.closePanel();
      return true;
    },
    openWindow: (input) => {
      host.openWindow(str(field(input, "tab")));
      return true;
    },
    quit: () => {
      host.closePanel();
      void host.quit();
      return true;
    },
    search: (input) => {
      // The text is cut before the search, so a very long paste costs no more than 200 characters.
      // Without an engine the answer is an empty list.
      const text = str(field(input, "text")).slice(0, SEARCH_TEXT_MAX);
      return host.engine?.search(text, SEARCH_RESULTS_MAX) ?? [];
    },
    listTop: () => listTop(getSettings().folder, getSettings().lang),
  };
  // The cast becomes true only when the loop has filled in each name of `OP_NAMES`.
  const ops = {} as Ops;
  for (const name of OP_NAMES) {
    ops[name] = async (input?: unknown) => {
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // pass by the catch. The page gets the fixed text below, while the real message goes to
        // the log alone.
        return await table[name](input);
      } catch (err) {
        log(`${name}: ${(err as Error)?.message ?? String(err)}`);
        return { ok: false, error: "Something went wrong." };
      }
    };
  }
  return ops;
}

/** The maker's credit page, a build setting of config.json. */
const poweredBy = () => (isWebUrl(CONFIG.poweredUrl) ? CONFIG.poweredUrl : "");

async function open(key: string, text: string): Promise<void> {
  const opener = services().opener;
  // Keys of `LINKS` win over the words that follow, and `Object.hasOwn` keeps inherited names such
  // as "constructor" from counting as links. An unknown key, or "folder" while none is set, does
  // nothing, and the operation still answers true.
  if (Object.hasOwn(LINKS, key)) await openOutside(site(LINKS[key]));
  else if (key === "powered") await openOutside(poweredBy());
  else if (key === "url") await openOutside(isWebUrl(text) ? text : "");
  else if (key === "folder" && getSettings().folder) await opener.openPath(getSettings().folder);
  else if (key === "log") await opener.openPath(logFile());
  else if (key === "reveal") await reveal(text);
  else if (key === "file") await openInFolder(text);
}
