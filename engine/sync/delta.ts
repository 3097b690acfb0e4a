// The change list: fetching a root's remote changes since its cursor and applying them to the item records.
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import { guard } from "./context.ts";
import { DeltaError } from "./errors.ts";
import type { DeltaEntry } from "./items.ts";
import {
  parentId,
  sentArrived,
  sentFileArrived,
  itemId,
  setRemote,
  clearLocal,
  sentFiles,
  forget,
  itemOf,
  serverPath,
  localChildren,
  subtree,
} from "./items.ts";
import { key } from "../names.ts";
import type { SentFile } from "../state.ts";
import { roleOf } from "./account.ts";
import { fill, TEXT } from "./texts.ts";

/** Resets of the change list heeded within one fetch. */
const RESETS_MAX = 3;
const ERR_RESET = TEXT.server.resets;
/**
 * Bounds of one fetch of a change list, far above any real account (a million items come in a thousand pages of
 * the reference server), so that a server whose list never ends cannot fill the memory or call for ever.
 */
export const DELTA_LIMITS = { pages: 50000, entries: 2000000, emptyPages: 100 };

// ---- fetching the changes

/** Fetches the root's changes since its cursor and records the server's side; applied only after the last page. */
export async function fetchDelta(e: EngineCore, root: RootRecord): Promise<void> {
  let cursor = typeof root.cursor === "string" && root.cursor ? root.cursor : "0";
  let full = cursor === "0";
  let entries: unknown[] = [];
  let resets = 0;
  let pages = 0;
  let empty = 0;
  for (;;) {
    guard(e);
    if (++pages > DELTA_LIMITS.pages || empty > DELTA_LIMITS.emptyPages)
      throw new DeltaError(fill(TEXT.server.endless, { n: pages - 1 }));
    const ans = (await e.api.call("sync_delta", { root: root.id, cursor })) as Record<string, unknown>;
    if (ans.reset === true) {
      // A listing from the start cannot be out of date; a server that says so again and again is not heeded.
      if (cursor === "0" || ++resets > RESETS_MAX) throw new DeltaError(ERR_RESET);
      cursor = "0";
      full = true;
      entries = [];
      continue;
    }
    // The role of a page is the role of the root, under the same rule as the account's: a locked root stays read-only.
    const role =
      typeof ans.role === "string" && ans.role ? roleOf({ role: ans.role, locked: root.locked }) : "";
    if (role && role !== root.role) {
      root.role = role;
      e.state.touch();
    }
    if (!Array.isArray(ans.entries)) throw new DeltaError(TEXT.server.noEntries);
    if (entries.length + ans.entries.length > DELTA_LIMITS.entries)
      throw new DeltaError(fill(TEXT.server.tooMany, { n: DELTA_LIMITS.entries }));
    for (const en of ans.entries) entries.push(en);
    empty = ans.entries.length ? 0 : empty + 1;
    const next = ans.cursor;
    if (typeof next !== "string" && typeof next !== "number") throw new DeltaError(TEXT.server.noCursor);
    if (ans.has_more === true && String(next) === cursor) throw new DeltaError(TEXT.server.samePage);
    cursor = String(next);
    if (ans.has_more !== true) break;
  }
  // A new file sent without an answer is in this change list, or it did not arrive.
  const sent = sentFiles(root);
  if (root.sent !== undefined) {
    delete root.sent;
    e.state.touch();
  }
  if (!entries.length && !full) {
    if (root.cursor !== cursor) {
      root.cursor = cursor;
      e.state.touch();
    }
    return;
  }
  applyEntries(e, root, entries, full, sent);
  root.cursor = cursor;
  e.state.touch();
}

/** Applies a whole change list to the root's items. */
function applyEntries(
  e: EngineCore,
  root: RootRecord,
  entries: unknown[],
  full: boolean,
  sent: SentFile[],
): void {
  const items = root.items;
  // Excluded folders are followed by id, so that a rename on the server keeps them excluded.
  const excl = Array.isArray(root.exclude) ? root.exclude : [];
  const byPlace = new Map<string, ItemRecord>();
  if (excl.length) {
    for (const id in items) {
      const it = items[id];
      if (!it.dir) continue;
      const r = serverPath(root, it);
      if (r) byPlace.set(key(r.join("/")), it);
    }
  }
  const noted = excl.map((p) => byPlace.get(key(String(p))) ?? null);

  const deletions = new Set<string>();
  const seen = new Set<string>();
  const turned = new Set<ItemRecord>();
  for (const raw of entries) {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) continue;
    const entry = raw as DeltaEntry;
    const id = itemId(entry.id);
    if (id === null || parentId(entry.parent) === null) continue;
    const k = String(id);
    if (entry.deleted === true || entry.deleted === 1) {
      deletions.add(k);
      continue;
    }
    deletions.delete(k);
    seen.add(k);
    let item = Object.hasOwn(items, k) ? items[k] : undefined;
    if (!item) {
      item = { id, parent: 0, name: "", dir: false, hash: "", bytes: 0, mtime: 0, rev: 0, l: null };
      items[k] = item;
    }
    const wasDir = !!item.dir;
    setRemote(item, entry);
    sentArrived(item);
    if (item.l && wasDir !== item.dir) turned.add(item);
    else if (sent.length) sentFileArrived(item, sent);
  }
  // A folder that became a file (or the reverse) is another thing now: the state forgets the local
  // copy, nothing on this PC is removed, and what lies there is set aside when the new one comes down.
  if (turned.size) {
    const children = localChildren(root);
    for (const item of turned) for (const it of subtree(item, children)) clearLocal(it);
  }
  if (full) for (const id in items) if (!seen.has(id)) deletions.add(id);

  if (deletions.size) {
    const byParent = new Map<string, ItemRecord[]>();
    for (const id in items) {
      const it = items[id];
      const p = String(it.parent ?? 0);
      let list = byParent.get(p);
      if (!list) byParent.set(p, (list = []));
      list.push(it);
    }
    const met = new Set<ItemRecord>();
    const walk: ItemRecord[] = [];
    for (const id of deletions) {
      const it = Object.hasOwn(items, id) ? items[id] : undefined;
      if (it && !met.has(it)) {
        met.add(it);
        walk.push(it);
      }
    }
    for (let i = 0; i < walk.length; i++) {
      const it = walk[i];
      it.gone = true;
      for (const child of byParent.get(String(it.id)) ?? []) {
        if (met.has(child) || (full && seen.has(String(child.id)))) continue;
        met.add(child);
        walk.push(child);
      }
    }
    for (const it of met) if (!it.l) forget(e, root, it);
  }

  noted.forEach((folder, i) => {
    if (!folder || folder.gone || itemOf(root, folder.id) !== folder) return;
    const r = serverPath(root, folder);
    if (r) excl[i] = r.join("/");
  });
  e.state.touch();
}
