// The pages' update operation: a check for a newer version that takes at least 700 ms, and its install, cancel
// and show steps on the updater.
import { errorText } from "./cli/signin.ts";
import { log, now } from "./core.ts";
import type { HostContext, UpdateCheck } from "./context.ts";
import * as feed from "./feed.ts";

/** A check answered sooner still takes this long, so that the user sees that something happened. */
const CHECK_FLOOR_MS = 700;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The About page's check: the feed loaded now, the answer no sooner than 700 ms after the ask. */
async function checkForUpdate(host: HostContext): Promise<UpdateCheck> {
  const began = now();
  const loaded = await feed
    .load()
    .catch((err: Error) => ({ ok: false, error: "network", message: err.message }));
  const answer = { ...loaded, found: feed.releaseView()?.version ?? "" };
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
      const check = await checkForUpdate(host);
      return { ok: true, check, state: host.publicState() };
    }
    case "install": {
      if (updater.held()) {
        await host.stopEngine();
        return updater.installReady(false);
      }
      if (installer?.waiting()) {
        await host.stopEngine();
        await installer.install(true);
        return { ok: true };
      }
      const release = feed.releaseView();
      if (!release) return { ok: false, error: "You have the newest version." };
      if (updater.mode === "installer") await host.stopEngine();
      return updater.start(release, false);
    }
    case "cancel":
      return updater.cancel();
    case "show":
      return updater.showFile();
    default:
      return host.publicState();
  }
}
