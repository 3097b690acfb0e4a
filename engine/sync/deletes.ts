// Local deletions sent to the server, guarded three ways: a second look at the disk, the mass-delete question, and no delete over a change made elsewhere.
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import { guard, facts } from "./context.ts";
import { apiKey, errMessage, isFatal } from "./errors.ts";
import { badName, isExcluded, isIgnored, key } from "../names.ts";
import { rootDir, rootName } from "./account.ts";
import { confirmBase, passesLink } from "./base.ts";
import { fill, TEXT } from "./texts.ts";
import {
  clearLocal,
  forget,
  itemId,
  localChildren,
  localPath,
  serverPath,
  same,
  setRemote,
  subtree,
  itemById,
} from "./items.ts";
import { activity, markActive, clearRetry, shownPath, emitStatus } from "./report.ts";
import type { DiffResult } from "./compare.ts";
import { answerEntry, pushFailed } from "./upload.ts";

const DELETE_TEXT = TEXT.deletes;

/** The look at the server's news before a folder is deleted failed; PUSH of the root ends for this pass. */
export class NewsLookError extends Error {
  constructor(cause: unknown) {
    super(fill(TEXT.deletes.newsLook, { x: errMessage(cause) }));
    this.name = "NewsLookError";
    this.cause = cause;
  }
}

/** True when the guard holds a share this large back: more than `min` items and more than half of the root. */
export function massHeld(count: number, total: number, min: number): boolean {
  return count > min && count > total / 2;
}

/**
 * A top is really deleted when nothing, or something of the other kind, lies at its place; a failed look is
 * not, and neither is a link put in its place or on its way (it is listed as not synced, and left alone).
 */
async function reallyDeleted(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<boolean> {
  const full = localPath(e, root, item);
  if (!full) return true;
  let f;
  try {
    if (await passesLink(e, full)) return false;
    f = await facts(full);
  } catch {
    return false;
  }
  return !f || (!f.link && f.dir !== !!item.dir);
}

/** Sends the root's local deletions to the server; gives the number of changes made. */
export async function pushDeletes(e: EngineCore, root: RootRecord, d: DiffResult): Promise<number> {
  const missing = new Set(d.missing);
  const tops = d.missing.filter(
    (it) => itemById(root, it.id) === it && !missing.has(itemById(root, it.lparent) as ItemRecord),
  );
  if (!tops.length) {
    dropHeld(e, root.id);
    e._massRestore.delete(root.id);
    return 0;
  }
  const real: ItemRecord[] = [];
  for (const top of tops) if (await reallyDeleted(e, root, top)) real.push(top);
  // A folder replaced since the scan shows every file missing: that is the folder problem, never a question.
  if (real.length) await confirmBase(e);

  const children = localChildren(root);
  const subs = new Map(real.map((top) => [top, subtree(top, children)]));
  let count = 0;
  for (const s of subs.values()) count += s.length;
  let total = 0;
  for (const id in root.items) if (root.items[id].l) total++;

  let n = 0;
  if (e._massRestore.has(root.id)) {
    e._massRestore.delete(root.id);
    for (const s of subs.values()) {
      for (const it of s) clearLocal(it);
      n++;
    }
    e.state.touch();
    return n;
  }

  if (massHeld(count, total, e.opts.massDeleteMin) && !e._massOk.has(root.id)) {
    if (e._mass.get(root.id)?.count !== count) {
      const name = rootName(root);
      e._mass.set(root.id, { count, total, name });
      emitStatus(e);
      e.log(`mass delete held back: ${count} of ${total} items in ${root.id}`);
      e.emit("confirm-mass-delete", { root: root.id, name, count, total });
    }
    return 0;
  }
  if (!real.length) {
    dropHeld(e, root.id);
    return 0;
  }

  if (real.some((it) => it.dir)) {
    let ans: Record<string, unknown>;
    try {
      const cursor = typeof root.cursor === "string" && root.cursor ? root.cursor : "0";
      ans = ((await e.api.call("sync_delta", { root: root.id, cursor })) ?? {}) as Record<string, unknown>;
    } catch (err) {
      if (isFatal(err)) throw err;
      throw new NewsLookError(err);
    }
    // The next pass pulls the news first, and this step looks again afterwards.
    if (ans.reset === true || (Array.isArray(ans.entries) && ans.entries.length > 0)) return 1;
  }

  dropHeld(e, root.id);
  e._massOk.delete(root.id);

  for (const top of real) {
    guard(e);
    const where = localPath(e, root, top) ?? rootDir(e, root.id);
    const sub = subs.get(top)!;
    if (top.dir && hasNews(root, top)) {
      for (const it of sub) clearLocal(it);
      e.state.touch();
      activity(e, "conflict", root.id, where, { dir: true, message: DELETE_TEXT.folderBack });
      n++;
      continue;
    }
    const retryKey = `del:${root.id}:${top.id}`;
    await confirmBase(e);
    try {
      markActive(e);
      const req: Record<string, unknown> = { id: top.id };
      if (!top.dir) req.base = top.lhash || top.hash;
      const ans = (await e.api.call("sync_delete", req)) as Record<string, unknown> | null;
      if (ans?.conflict === true) {
        const entry = answerEntry(ans, { ...top, dir: !!top.dir });
        if (entry && String(itemId(entry.id)) === String(top.id)) setRemote(top, entry);
        for (const it of sub) clearLocal(it);
        e.state.touch();
        activity(e, "conflict", root.id, where, { message: DELETE_TEXT.fileBack });
        e.log(`delete refused by the server (changed elsewhere): ${shownPath(e, where)}`);
        n++;
        continue;
      }
      settleDeleted(e, root, top, sub);
      clearRetry(e, retryKey);
      activity(e, "deleted", root.id, where, { side: "remote", dir: !!top.dir });
      n++;
    } catch (err) {
      const gone = apiKey(err);
      if ((gone === "root" || gone === "not_found") && !isFatal(err)) {
        settleDeleted(e, root, top, sub);
        clearRetry(e, retryKey);
        continue;
      }
      pushFailed(e, root.id, retryKey, where, err, TEXT.word.delete);
    }
  }
  return n;
}

/** True when the item lies in `top` on the server, or is `top`: following its server parents reaches it. */
function underOnServer(root: RootRecord, it: ItemRecord, top: ItemRecord): boolean {
  const met = new Set<ItemRecord>();
  for (let cur: ItemRecord | undefined = it; cur && !met.has(cur); cur = itemById(root, cur.parent)) {
    if (cur === top) return true;
    met.add(cur);
  }
  return false;
}

/**
 * The state after a deleted top left the server: what it held there is forgotten. An item that lay in it
 * here but was moved out of it on the server meanwhile is still there at its new place: only its local
 * copy is forgotten, and PULL brings it down at that place.
 */
function settleDeleted(e: EngineCore, root: RootRecord, top: ItemRecord, sub: ItemRecord[]): void {
  for (const it of sub) {
    if (underOnServer(root, it, top)) forget(e, root, it);
    else clearLocal(it);
  }
  e.state.touch();
}

function dropHeld(e: EngineCore, root: string): void {
  if (e._mass.delete(root)) emitStatus(e);
}

/** True when the server holds something in the folder that this PC does not have yet. */
function hasNews(root: RootRecord, folder: ItemRecord): boolean {
  const byParent = new Map<string, ItemRecord[]>();
  for (const id in root.items) {
    const it = root.items[id];
    const p = String(it.parent ?? 0);
    let list = byParent.get(p);
    if (!list) byParent.set(p, (list = []));
    list.push(it);
  }
  const exKeys = (Array.isArray(root.exclude) ? root.exclude : []).map((p) => key(String(p)));
  const walk: ItemRecord[] = [folder];
  const met = new Set(walk);
  for (let i = 0; i < walk.length; i++) {
    for (const it of byParent.get(String(walk[i].id)) ?? []) {
      if (met.has(it) || it.gone) continue;
      met.add(it);
      const rel = serverPath(root, it);
      if (!rel || rel.some((nm) => isIgnored(nm) || badName(nm) !== "")) continue;
      if (isExcluded(key(rel.join("/")), exKeys)) continue;
      if (!it.l) return true;
      // Moved into the folder on the server and not yet here: deleting the folder there would take it along.
      if (!same(it.lparent, it.parent)) return true;
      if (!it.dir && it.lhash !== it.hash) return true;
      if (it.dir) walk.push(it);
    }
  }
  return false;
}

/** The user said yes: the root's held deletions go to the server once. */
export function confirmMassDelete(e: EngineCore, root: string): void {
  const id = String(root);
  e._massOk.add(id);
  dropHeld(e, id);
  e._trigger();
}

/** The user said no: the missing items come back from the server. */
export function rejectMassDelete(e: EngineCore, root: string): void {
  const id = String(root);
  e._massRestore.add(id);
  dropHeld(e, id);
  e._trigger();
}
