// The account and its roots: the account answer, the local layout of the roots, the folder's marker and selective sync.
import { errMessage, FolderError } from "./errors.ts";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, opendir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanExclude, key, SHARED_DIR, TEAM_DIR } from "../names.ts";
import type { ServerIdentity } from "../state.ts";
import { newRoot } from "../state.ts";
import type { AccountAnswer, AccountRecord, EngineCore, RootRecord, RootType } from "./context.ts";
import { facts } from "./context.ts";
import { activity, backOnline, shownPath } from "./report.ts";
import { fill, TEXT } from "./texts.ts";
import { foreignFolder, MARKER_FILE, markerId, missingFolder } from "./base.ts";
import { tagAside } from "./aside.ts";
import { batchLimit } from "./commits.ts";
import { pollWaitOf } from "./longpoll.ts";
import { transferBatches } from "./batched.ts";

export { MARKER_FILE } from "./base.ts";
const MARKER_NOTE = "Tavrilon keeps this file to recognise its folder. Do not delete it.";

/** Which root ids go with which type; an entry whose id does not fit its type is passed over. */
const ROOT_ID: Record<RootType, RegExp> = { personal: /^p$/, team: /^t$/, shared: /^s[0-9]{1,15}$/ };

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Replaces the characters Windows refuses in a name (and control characters) with "_". */
export function underscoreBad(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
}

/** Local folder names of shared roots hold at most this many UTF-8 bytes, leaving room below the file system's 255 for the suffixes. */
const LOCAL_NAME_BYTES = 200;
const OWNER_BYTES = 40;

/** Cuts a text to at most `max` UTF-8 bytes, never inside a character. */
function fitBytes(s: string, max: number): string {
  if (Buffer.byteLength(s) <= max) return s;
  let out = "";
  let used = 0;
  for (const ch of s) {
    used += Buffer.byteLength(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

/** A name fit for a shared root's local folder: never a separator, never "." or "..", never empty, never too long. */
export function cleanName(name: string, maxBytes = LOCAL_NAME_BYTES): string {
  const tidy = (t: string) => t.replace(/[ .]+$/, "").trim();
  const s = tidy(fitBytes(tidy(underscoreBad(name)), maxBytes));
  return s || TEXT.name.sharedFolder;
}

/** Chooses a free local name for a shared root among the taken keys. */
export function freeLocalName(name: string, owner: string, taken: Set<string>): string {
  const base = cleanName(name);
  if (!taken.has(key(base))) return base;
  if (owner) {
    const withOwner = cleanName(
      `${base} (${fitBytes(owner, OWNER_BYTES)})`,
      LOCAL_NAME_BYTES + OWNER_BYTES + 3,
    );
    if (!taken.has(key(withOwner))) return withOwner;
  }
  for (let n = 2; ; n++) {
    const cand = `${base} (${n})`;
    if (!taken.has(key(cand))) return cand;
  }
}

/** The keys of the local names of the shared roots; names clash only inside "Shared with me". */
function takenNames(e: EngineCore): Set<string> {
  const taken = new Set<string>();
  for (const r of Object.values(e.data.roots)) {
    if (r.type === "shared" && typeof r.localName === "string" && r.localName) taken.add(key(r.localName));
  }
  return taken;
}

/** A root's role: a locked root is a viewer's; no role given is a viewer's too. */
export function roleOf(entry: { role?: unknown; locked?: unknown }): string {
  if (entry.locked) return "viewer";
  return typeof entry.role === "string" && entry.role ? entry.role : "viewer";
}

/** The name of a root as the user knows it. */
export function rootName(root: RootRecord): string {
  return root.id === "p" ? "My files" : root.name;
}

/** The local folder of a root, or empty text for a root id the state does not hold. */
export function rootDir(e: EngineCore, id: string): string {
  const root = Object.hasOwn(e.data.roots, id) ? e.data.roots[id] : undefined;
  if (!root) return "";
  if (id === "p") return e.folder;
  if (root.type === "team") return join(e.folder, TEAM_DIR);
  return join(e.folder, SHARED_DIR, cleanName(text(root.localName)));
}

function accountRecord(e: EngineCore): AccountRecord {
  return {
    user: e.user,
    me: e.me ? { ...e.me } : null,
    roots: Object.values(e.data.roots).map((r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      type: r.type,
      locked: !!r.locked,
    })),
  };
}

interface RootEntry {
  root: string;
  type: RootType;
  name: string;
  owner: string;
  role: string;
  locked: boolean;
}

/** The usable root entries of an account answer: known types, ids that fit them, each id once. */
export function rootEntries(list: unknown): RootEntry[] {
  const out: RootEntry[] = [];
  const seen = new Set<string>();
  for (const raw of list as unknown[]) {
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Record<string, unknown>;
    const type = r.type as RootType;
    if (type !== "personal" && type !== "team" && type !== "shared") continue;
    const id = typeof r.root === "number" ? String(r.root) : text(r.root);
    if (!ROOT_ID[type].test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({
      root: id,
      type,
      name: text(r.name),
      owner: text(r.owner),
      role: roleOf(r),
      locked: !!r.locked,
    });
  }
  return out;
}

/** A sane block size from the server, or none. */
function serverBlockSize(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 && v <= 1 << 30 ? v : 0;
}

/** Ids the server gives for itself and the account: short printable text. */
const IDENTITY_ID = /^[\x21-\x7e]{1,128}$/;

/** The server and account an account answer names, or null when the server does not name both. */
function identityOf(ans: Record<string, unknown>): ServerIdentity | null {
  const server = ans.server_id;
  const account = typeof ans.user_id === "number" ? String(ans.user_id) : ans.user_id;
  if (typeof server !== "string" || typeof account !== "string") return null;
  if (!IDENTITY_ID.test(server) || !IDENTITY_ID.test(account)) return null;
  return { server, account };
}

/**
 * Forgets every record of the roots while keeping the folder's claim: the next pass meets every local file as
 * new and every server file as new, so nothing is deleted or overwritten and what differs becomes a conflicted copy.
 */
function freshLink(e: EngineCore, identity: ServerIdentity | undefined): void {
  const { marker, folder } = e.data;
  e.state.reset();
  e.data.marker = marker;
  e.data.folder = folder;
  if (identity) e.data.identity = identity;
  for (const m of [
    e._issuesBy,
    e._issuesBuild,
    e._rootErr,
    e._mass,
    e._deltaFail,
    e._strays,
    e._retry,
    e._refusedHold,
  ])
    m.clear();
  e._massOk.clear();
  e._massRestore.clear();
  e._todo.clear();
  e.state.touch();
  e.state.saveNow();
}

/** Asks the server for the account and its roots; gives true when something changed that calls for a pass. */
export async function refreshAccount(e: EngineCore): Promise<boolean> {
  const ans = (await e.api.call("sync_me", {})) as Record<string, unknown> | null;
  if (!ans || typeof ans !== "object" || !Array.isArray(ans.roots)) {
    // Without a list of roots every root would look taken away; better to wait for a sound answer.
    throw new Error(TEXT.server.noRoots);
  }
  backOnline(e);
  const identity = identityOf(ans);
  if (identity) {
    const known = e.data.identity;
    if (known && (known.server !== identity.server || known.account !== identity.account)) {
      // Item ids of another server or account say nothing about the files here: taken as they were, they would
      // rename and replace unrelated files.
      e.log("the server at this address is another server or account: fresh link with the folder");
      freshLink(e, identity);
    } else if (!known) {
      e.data.identity = identity;
      e.state.touch();
    }
  }
  e._lastMe = Date.now();
  e._needMe = false;
  e._commitBatchMax = batchLimit(ans);
  e._pollWaitMax = pollWaitOf(ans);
  e._batches = transferBatches(ans);
  const me: AccountAnswer = {
    used: num(ans.used),
    quota: num(ans.quota),
    my_used: num(ans.my_used),
    over_quota: !!ans.over_quota,
    max_file_bytes: num(ans.max_file_bytes),
    block_size: ans.block_size,
    device_id: ans.device_id,
  };
  e.me = me;
  e.blockSize = e.opts.blockSize || serverBlockSize(ans.block_size) || 4194304;
  let changed = false;

  if (e.quotaFull) {
    const seen = e._quotaSeen ?? { used: Infinity, quota: -1, at: 0 };
    if (me.used < seen.used || me.quota !== seen.quota || Date.now() - seen.at > e.opts.quotaRetryMs) {
      e.quotaFull = false;
      changed = true;
      e.log("storage: room again, uploads continue");
    }
  }

  const roots = e.data.roots;
  const seenIds = new Set<string>();
  const taken = takenNames(e);
  const kept = rootEntries(ans.roots);
  const keptIds = new Set(kept.map((r) => r.root));
  e._passedOver = new Set(
    (ans.roots as unknown[])
      .map((r) => (r && typeof r === "object" ? String((r as Record<string, unknown>).root) : ""))
      .filter((id) => !keptIds.has(id)),
  );
  for (const entry of kept) {
    const id = entry.root;
    seenIds.add(id);
    const known = Object.hasOwn(roots, id) ? roots[id] : undefined;
    if (!known) {
      const rec = newRoot({
        id,
        type: entry.type,
        name: entry.name,
        owner: entry.owner,
        role: entry.role,
        locked: entry.locked,
        localName:
          entry.type === "shared"
            ? freeLocalName(entry.name, entry.owner, taken)
            : entry.type === "team"
              ? TEAM_DIR
              : "",
      });
      roots[id] = rec;
      if (rec.type === "shared") taken.add(key(rec.localName));
      e.state.touch();
      if (id !== "p") {
        const dir = rootDir(e, id);
        await mkdir(dir, { recursive: true });
        e.log(`${entry.type === "team" ? "team" : "shared"} folder added: ${shownPath(e, dir)}`);
      }
      changed = true;
      continue;
    }
    if (known.role !== entry.role || !!known.locked !== entry.locked) {
      e._refusedHold.delete(id);
      known.role = entry.role;
      known.locked = entry.locked;
      e.state.touch();
      changed = true;
    }
    if (known.owner !== entry.owner || (known.type === "team" && known.name !== entry.name)) {
      known.owner = entry.owner;
      if (known.type === "team") known.name = entry.name;
      e.state.touch();
    }
    if (known.type === "shared" && known.name !== entry.name) {
      if (await renameShared(e, known, entry, taken)) changed = true;
    }
  }

  for (const id of Object.keys(roots)) {
    if (id !== "p" && !seenIds.has(id)) {
      await retireRoot(e, roots[id]);
      changed = true;
    }
  }
  e.emit("account", accountRecord(e));
  return changed;
}

/** Follows a shared root's new name on the server with its local folder; gives true on success. */
async function renameShared(
  e: EngineCore,
  root: RootRecord,
  entry: RootEntry,
  taken: Set<string>,
): Promise<boolean> {
  const from = rootDir(e, root.id);
  const oldKey = key(root.localName || "");
  taken.delete(oldKey);
  const localName = freeLocalName(entry.name, entry.owner, taken);
  const to = join(e.folder, SHARED_DIR, localName);
  try {
    if (localName !== root.localName) {
      if (key(localName) !== key(cleanName(root.localName)) && (await facts(to))) {
        throw new Error(fill(TEXT.server.somethingAt, { f: shownPath(e, to) }));
      }
      await rename(from, to);
    }
  } catch (err) {
    taken.add(oldKey);
    e.log(`shared folder not renamed: ${errMessage(err)}`);
    return false;
  }
  taken.add(key(localName));
  root.localName = localName;
  root.name = entry.name;
  e.state.touch();
  return true;
}

/** Stops syncing a root that went away: its record goes, its files stay, its folder is marked by name. */
async function retireRoot(e: EngineCore, root: RootRecord): Promise<void> {
  const dir = rootDir(e, root.id);
  delete e.data.roots[root.id];
  e._issuesBy.delete(root.id);
  e._issuesBuild.delete(root.id);
  e._rootErr.delete(root.id);
  e._mass.delete(root.id);
  e.state.touch();
  const team = root.type === "team";
  try {
    const f = await facts(dir);
    if (f?.dir) {
      const tag = team ? "no longer a member" : "no longer shared";
      const to = await tagAside(dir, tag);
      activity(e, "renamed", root.id, to, {
        from: shownPath(e, dir),
        side: "local",
        dir: true,
        message: team ? TEXT.item.noLongerMember : TEXT.item.noLongerShared,
      });
    }
  } catch (err) {
    e.log(`could not rename ${dir}: ${errMessage(err)}`);
  }
  e.log(`${team ? "team" : "shared"} folder removed: ${root.localName || root.id}`);
}

/** Claims the sync folder with a new marker file, once per state. */
export async function ensureMarker(e: EngineCore): Promise<void> {
  if (e.data.marker) return;
  await mkdir(e.folder, { recursive: true });
  const id = randomBytes(12).toString("hex");
  const file = join(e.folder, MARKER_FILE);
  await unlink(file).catch(() => {});
  await writeFile(file, JSON.stringify({ id, note: MARKER_NOTE }));
  if (process.platform === "win32" && !e.opts.noHide) {
    try {
      const child = spawn("attrib", ["+h", file], { windowsHide: true, stdio: "ignore", detached: true });
      child.on("error", () => {});
      child.unref();
    } catch {
      // hiding the marker is a nicety; the folder works without it
    }
  }
  e.data.marker = id;
  e.state.touch();
  e.state.saveNow();
}

/** Checks, before a pass reads or changes anything, that the sync folder is there and is the one synced before. */
export async function checkBase(e: EngineCore): Promise<void> {
  if (!e.data.marker) {
    try {
      await ensureMarker(e);
    } catch (err) {
      throw new FolderError(fill(TEXT.folder.cannotCreate, { x: errMessage(err) }));
    }
  }
  const f = await facts(e.folder).catch(() => null);
  if (!f || !f.dir) throw missingFolder(e);
  const id = await markerId(e.folder);
  if (!id || id !== e.data.marker) throw foreignFolder(e);
  try {
    const d = await opendir(e.folder);
    await d.read();
    await d.close();
  } catch (err) {
    throw new FolderError(fill(TEXT.folder.cannotRead, { x: errMessage(err) }));
  }
  e._baseIno = f.ino;
}

export function getExclude(e: EngineCore, id: string): string[] {
  const root = Object.hasOwn(e.data.roots, id) ? e.data.roots[id] : undefined;
  return Array.isArray(root?.exclude) ? [...root.exclude] : [];
}

/** Replaces a root's selective-sync list; gives false for a root id the state does not hold. */
export function setExclude(e: EngineCore, id: string, paths: unknown): boolean {
  const root = Object.hasOwn(e.data.roots, id) ? e.data.roots[id] : undefined;
  if (!root || !Array.isArray(paths)) return false;
  root.exclude = cleanExclude(paths);
  const reported = root.reported && typeof root.reported === "object" ? root.reported : {};
  for (const k of Object.keys(reported)) if (k.startsWith("ex:")) delete reported[k];
  root.reported = reported;
  e.state.touch();
  e._trigger();
  return true;
}
