// The pages' update operation: a check for a newer version that takes at least 700 ms, and its install, cancel
// and show steps on the updater.
import { call } from "./api.ts";
import { errorText } from "./cli/signin.ts";
import { getSettings, isObj, log, now } from "./core.ts";
import type { HostContext, UpdateCheck, UpdaterSeam } from "./context.ts";

/** A check answered sooner still takes this long, so that the user sees that something happened. */
const CHECK_FLOOR_MS = 700;

/** The feed action's answer read for its release, until the feed module takes the check over. */
export const feedUpdater: UpdaterSeam = {
  async check() {
    const answer = await call("feed", { lang: getSettings().lang });
    const release = isObj(answer.release) ? answer.release : undefined;
    const found = typeof release?.version === "string" ? release.version : "";
    return { ok: answer.ok, error: answer.error, message: answer.message, found };
  },
};

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The About page's check: the feed loaded now, the answer no sooner than 700 ms after the ask. */
async function checkForUpdate(host: HostContext, updater: UpdaterSeam): Promise<UpdateCheck> {
  const began = now();
  const answer = await updater.check().catch((err: Error) => ({
    ok: false,
    error: "network",
    message: err.message,
    found: "",
  }));
  const spent = now() - began;
  if (spent < CHECK_FLOOR_MS) await wait(CHECK_FLOOR_MS - spent);
  const error = answer.ok ? "" : errorText({ ok: false, error: answer.error ?? "", message: "" });
  const check: UpdateCheck = { at: now(), ok: answer.ok, error, found: answer.found };
  host.updateCheck = check;
  const outcome = !answer.ok
    ? `failed (${answer.error ?? ""})`
    : check.found
      ? `version ${check.found} is available`
      : "newest version";
  log(`update check: ${outcome}`);
  host.refreshTraySoon();
  return check;
}

/** The bridge's update with one word; any other word answers the page state. */
export async function updateOp(host: HostContext, word: string): Promise<unknown> {
  const { updater, installer } = host;
  switch (word) {
    case "check": {
      const check = await checkForUpdate(host, updater);
      return { ok: true, check, state: host.publicState() };
    }
    case "install": {
      if (installer?.waiting()) {
        await host.stopEngine();
        await installer.install(true);
        return { ok: true };
      }
      if (!host.updateCheck?.found) return { ok: false, error: "You have the newest version." };
      if (!updater.start) return { ok: false, error: "Something went wrong." };
      if (updater.mode?.() === "installer") await host.stopEngine();
      return updater.start();
    }
    case "cancel":
      return updater.cancel ? updater.cancel() : host.publicState();
    case "show":
      return updater.showFile ? updater.showFile() : host.publicState();
    default:
      return host.publicState();
  }
}
