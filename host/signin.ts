// Signing in (password, two-step, e-mail confirmation), the first run, a change of folder and signing out.
import { mkdirSync } from "node:fs";
import { SHARED_DIR, TEAM_DIR, removeState } from "../engine/index.ts";
import { call, deviceInfo } from "./api.ts";
import type { Answer } from "./api.ts";
import { EMPTY_TEXT, ERR_TEXT, errorText, UNVERIFIED_TEXT } from "./cli/signin.ts";
import {
  getSession,
  getSettings,
  isObj,
  log,
  saveSettings,
  SERVER,
  services,
  setInternal,
  setSession,
  signedIn,
} from "./core.ts";
import type { HostContext, PendingTwofa } from "./context.ts";
import { cleanExclude, folderInfo, pickedFolder } from "./folders.ts";
import type { FolderInfo } from "./folders.ts";
import type { PublicState } from "./context.ts";

export { ERR_TEXT, errorText };

export type { PendingTwofa };

/**
 * A refusal may come without error text, as from listRoots while signed out, so error has to be
 * treated as optional even when ok is false.
 */
type OpAnswer = { ok: boolean; error?: string; state?: PublicState } & Record<string, unknown>;

const PICK_TITLE = "Choose where your Tavrilon folder goes";
const FILE_NOT_FOLDER = "That is a file, not a folder.";
const CANNOT_CREATE = "The folder cannot be created: ";
const NOT_SIGNED_IN = "Not signed in.";
const NOT_RUNNING = "Sync is not running.";
const NOT_SYNCED_YET = "This folder is not synced yet.";

/**
 * Input and server answers are untyped here; anything but a string becomes empty and is then
 * handled like a missing value, so text(12) gives "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
const failed = (answer: Answer): OpAnswer => ({ ok: false, error: errorText(answer) });

/** Keeps a successful sign-in: a new account forgets the folder and the activity of the one before. */
async function takeSession(host: HostContext, answer: Answer): Promise<OpAnswer> {
  await host.stopEngine();
  // Read before last_email is overwritten below, since the comparison of old and new account
  // depends on it.
  const previous = getSettings().last_email.toLowerCase();
  // A missing user, workspace or plan becomes null, so nothing of an earlier account stays in
  // those fields; only server falls back to the value already in the session.
  await setSession({
    token: text(answer.token),
    user: isObj(answer.user) ? answer.user : null,
    workspace: isObj(answer.workspace) ? answer.workspace : null,
    plan: isObj(answer.plan) ? answer.plan : null,
    server: isObj(answer.server) ? answer.server : getSession().server,
    device_id: typeof answer.device_id === "number" ? answer.device_id : 0,
  });
  // Taken from the stored session and not from what was typed, so the address is the one the
  // server returned.
  const email = text(getSession().user?.email);
  setInternal("last_email", email);
  host.pendingTwofa = null;
  // Letter case is ignored, and an empty previous address, as on a first sign-in, clears nothing.
  if (previous && previous !== email.toLowerCase()) {
    // The folder has to be handed over before the setting is emptied on the next line.
    await host.removeFolder(getSettings().folder);
    setInternal("folder", "");
    host.activity.clear();
  }
  log(`signed in as ${email} on ${SERVER}`);
  // Set before the engine starts, so that a status reported during the start is not overwritten by
  // this one.
  host.status = { state: "idle", pending: 0, current: "", message: "" };
  host.startEngine();
  host.refreshTray();
  return { ok: true, state: host.publicState() };
}

/**
 * An answer that is ok but has no token does not count as signed in; callers then treat it as a
 * failure.
 */
const signedInAnswer = (a: Answer) => a.ok && typeof a.token === "string" && a.token !== "";

/**
 * Ends in one of four ways: a kept session, a pending second step, a request to confirm the
 * address, or an error text. The address is trimmed, the password is passed on exactly as typed.
 */
export async function signIn(host: HostContext, input: unknown): Promise<OpAnswer> {
  const rec = isObj(input) ? input : {};
  const email = text(rec.email).trim();
  const password = text(rec.password);
  if (!email || !password) return { ok: false, error: EMPTY_TEXT };
  const answer = await call("login", { email, password, ...deviceInfo() });
  if (signedInAnswer(answer)) return takeSession(host, answer);
  if (answer.error === "2fa") {
    // The ticket stays on the host, where check2fa and send2fa pick it up; the caller only gets
    // the twofa flag and the public state.
    host.pendingTwofa = {
      ticket: text(answer.ticket),
      methods: Array.isArray(answer.methods) ? answer.methods.filter((m) => typeof m === "string") : [],
      email,
      sent: answer.sent ?? null,
    };
    host.sendState();
    return { ok: false, twofa: true, state: host.publicState() };
  }
  // Nothing is remembered for this case. The address goes back to the caller, because verifyEmail
  // and resendVerify expect it in their input.
  if (answer.error === "unverified") {
    const channels = Array.isArray(answer.channels) ? answer.channels : [];
    return { ok: false, verify: { email, channels }, error: UNVERIFIED_TEXT };
  }
  return failed(answer);
}

/**
 * Finishes the sign-in that signIn left pending. After a refused code the pending step stays, so
 * another code can be tried with the same ticket; an expired ticket ends it.
 */
export async function check2fa(host: HostContext, input: unknown): Promise<OpAnswer> {
  const pending = host.pendingTwofa;
  if (!pending) return { ok: false, error: ERR_TEXT.ticket_expired };
  const rec = isObj(input) ? input : {};
  // Only a literal true sets trust; a text such as "true" is sent as false.
  const answer = await call("login_2fa", {
    ticket: pending.ticket,
    method: text(rec.method) || "totp",
    code: text(rec.code).trim(),
    trust: rec.trust === true,
    ...deviceInfo(),
  });
  if (signedInAnswer(answer)) return takeSession(host, answer);
  // The user may have cancelled or begun another sign-in while the request ran. Comparing the
  // object itself keeps a late answer for the old ticket from dropping the newer pending step.
  if (answer.error === "ticket_expired" && host.pendingTwofa === pending) {
    host.pendingTwofa = null;
    host.sendState();
  }
  return failed(answer);
}

/**
 * Asks for a code to be sent for the pending ticket and leaves that pending step unchanged. The
 * method falls back to "email" here, whereas check2fa falls back to "totp".
 */
export async function send2fa(host: HostContext, input: unknown): Promise<OpAnswer> {
  const pending = host.pendingTwofa;
  if (!pending) return { ok: false, error: ERR_TEXT.ticket_expired };
  const rec = isObj(input) ? input : {};
  const answer = await call("login_2fa_send", {
    ticket: pending.ticket,
    method: text(rec.method) || "email",
  });
  if (!answer.ok) return failed(answer);
  return {
    ok: true,
    sent: answer.sent ?? null,
    resend_in: typeof answer.resend_in === "number" ? answer.resend_in : 60,
  };
}

/**
 * Forgets the second step locally, without a request to the server, and returns the bare state
 * instead of an OpAnswer.
 */
export function cancel2fa(host: HostContext): PublicState {
  host.pendingTwofa = null;
  return host.publicState();
}

/**
 * Works without a pending step: address and code both come from the input, and a token in the
 * answer leads into takeSession just as a password sign-in does.
 */
export async function verifyEmail(host: HostContext, input: unknown): Promise<OpAnswer> {
  const rec = isObj(input) ? input : {};
  const answer = await call("verify", {
    email: text(rec.email).trim(),
    code: text(rec.code).trim(),
    ...deviceInfo(),
  });
  return signedInAnswer(answer) ? takeSession(host, answer) : failed(answer);
}

export async function resendVerify(input: unknown): Promise<OpAnswer> {
  const rec = isObj(input) ? input : {};
  const answer = await call("verify_resend", { email: text(rec.email).trim() });
  return answer.ok ? { ok: true } : failed(answer);
}

/** The picker, parented to the window; a folder not named like the product and never synced means a new one inside. */
export async function chooseFolder(input: unknown): Promise<FolderInfo | null> {
  const rec = isObj(input) ? input : {};
  // The input may be an object with a path or the path itself; an object without one ends up as an
  // empty string.
  const given = text(rec.path ?? input);
  let home = "";
  // The home folder is only a suggestion for where the picker opens, so a failure to read it must
  // not stop the choice.
  try {
    home = services().hostFacts.read().home;
  } catch {
    home = "";
  }
  let chosen: string | null;
  try {
    // A given path wins over the home folder; when both are empty the picker gets no start at all.
    chosen = await services().folderPicker.pick({ title: PICK_TITLE, start: given || home || undefined });
  } catch (err) {
    // A picker that fails looks to the caller like one closed without a choice: both give null,
    // and only the log tells them apart.
    log(`folder picker: ${(err as Error).message}`);
    return null;
  }
  return chosen ? folderInfo(pickedFolder(chosen)) : null;
}

export async function listRoots(): Promise<OpAnswer> {
  if (!signedIn()) return { ok: false };
  const answer = await call("sync_roots");
  if (!answer.ok) return failed(answer);
  return { ok: true, roots: Array.isArray(answer.roots) ? answer.roots : [] };
}

/**
 * Stored in lower case because listTopFolders lowers each name before looking it up.
 */
const HIDDEN_IN_OWN = new Set([SHARED_DIR.toLowerCase(), TEAM_DIR.toLowerCase()]);

export async function listTopFolders(input: unknown): Promise<OpAnswer> {
  if (!signedIn()) return { ok: false, error: NOT_SIGNED_IN };
  const root = text(isObj(input) ? input.root : input) || "p";
  const answer = await call("sync_list", { root, parent: 0 });
  if (!answer.ok) return failed(answer);
  const entries: unknown[] = Array.isArray(answer.entries) ? answer.entries : [];
  // Files and malformed entries are dropped first. The shared and team folder names are then
  // hidden for root "p" alone; under another root a folder with such a name is listed.
  const folders = entries
    .filter((e): e is Record<string, unknown> => isObj(e) && e.dir === true && typeof e.name === "string")
    .filter((e) => root !== "p" || !HIDDEN_IN_OWN.has(String(e.name).toLowerCase()))
    .map((e) => ({ name: String(e.name) }));
  return { ok: true, folders };
}

/** The folder of a first run or a change: described, refused when a file, made with its parents. */
function prepareFolder(given: unknown): { info: FolderInfo } | { error: string } {
  // Only describes and checks the path. Creating it is left to makeFolder, so changeFolder can
  // first find out that nothing changes.
  const info = folderInfo(given);
  if (!info.ok) return { error: FILE_NOT_FOLDER };
  return { info };
}

/**
 * Gives undefined on success and the error text on failure, so a truthy result means stop. With
 * recursive set, a folder that already exists is no error.
 */
function makeFolder(path: string): string | undefined {
  try {
    mkdirSync(path, { recursive: true });
    return undefined;
  } catch (err) {
    return CANNOT_CREATE + (err as Error).message;
  }
}

export async function finishFirstRun(host: HostContext, input: unknown): Promise<OpAnswer> {
  const rec = isObj(input) ? input : {};
  const prepared = prepareFolder(rec.folder);
  if ("error" in prepared) return { ok: false, error: prepared.error };
  // Made before the engine is stopped, so a failure here leaves the running sync and the settings
  // as they were.
  const made = makeFolder(prepared.info.path);
  if (made) return { ok: false, error: made };
  await host.stopEngine();
  const settings = getSettings();
  // Saved before the folder is set and the engine started, so the exclusions are already in the
  // settings when the start begins.
  settings.pending_exclude = cleanExclude(rec.exclude);
  saveSettings();
  setInternal("folder", prepared.info.path);
  host.startEngine();
  host.refreshTray();
  return { ok: true, state: host.publicState() };
}

export async function changeFolder(host: HostContext, input: unknown): Promise<OpAnswer> {
  const given = isObj(input) ? input.path : input;
  const prepared = prepareFolder(given);
  if ("error" in prepared) return { ok: false, error: prepared.error };
  const path = prepared.info.path;
  // Choosing the current folder again is a success that ends here, before the engine is stopped or
  // the sync state removed.
  if (path.toLowerCase() === getSettings().folder.toLowerCase())
    return { ok: true, state: host.publicState() };
  const made = makeFolder(path);
  if (made) return { ok: false, error: made };
  await host.stopEngine();
  // Needs the old path, so it runs while the setting still holds it, and after the engine has
  // stopped.
  await host.removeFolder(getSettings().folder);
  try {
    removeState(host.stateFile());
  } catch (err) {
    // A failed removal is only logged; the change of folder still goes through.
    log(`the old sync state is not removed: ${(err as Error).message}`);
  }
  log(`folder changed to ${path}`);
  setInternal("folder", path);
  host.startEngine();
  host.refreshTray();
  return { ok: true, state: host.publicState() };
}

/**
 * Hands the list to the running engine, which decides by its return value whether the root is
 * known. A paths value that is not an array is passed on as an empty list.
 */
export function setExclude(host: HostContext, input: unknown): OpAnswer {
  const rec = isObj(input) ? input : {};
  const engine = host.engine;
  if (!engine) return { ok: false, error: NOT_RUNNING };
  const root = text(rec.root);
  const paths = Array.isArray(rec.paths) ? rec.paths : [];
  if (!root || !engine.setExclude(root, paths)) return { ok: false, error: NOT_SYNCED_YET };
  log(`selective sync ${root}: ${JSON.stringify(paths)}`);
  return { ok: true, state: host.publicState() };
}

/**
 * Stops the engine, takes leave of the server and empties the token. The folder setting and
 * last_email stay, so takeSession can keep the same folder when the same account signs in again.
 */
export async function signOut(host: HostContext): Promise<PublicState> {
  const token = getSession().token;
  await host.stopEngine();
  await host.removeFolder(getSettings().folder);
  // Sent while the session still holds its token, and left out when there is none. The answer is
  // not looked at, so a refusal by the server does not keep the user signed in here.
  if (token) await call("logout");
  await setSession({ token: "" });
  log(`signed out (the files stay in ${getSettings().folder})`);
  host.status = { state: "idle", pending: 0, current: "", message: "Not signed in" };
  host.refreshTray();
  return host.publicState();
}
