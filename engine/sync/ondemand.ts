// Files on demand: online-only placeholders made through the Explorer integration's hook, and their content fetched when Windows asks for it.
import { errMessage, EngineError } from "./errors.ts";
import { blockList, blockSizeOf, fetchFile } from "./fetch.ts";
import { key } from "../names.ts";
import type { NodeId } from "../state.ts";
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import { facts } from "./context.ts";
import { rootDir } from "./account.ts";
import { localPath, setLocal } from "./items.ts";
import { activity, shownPath, rootOrder } from "./report.ts";
import { TEXT } from "./texts.ts";

/** What the `placeholder` hook is told of the file it makes. */
export interface PlaceholderInfo {
  size: number;
  mtime: number;
  /** Root id + "|" + item id. */
  id: string;
}

export type PlaceholderHook = (target: string, info: PlaceholderInfo) => unknown;
export type IsOnlineHook = (full: string) => unknown;

/** The tracked file behind a local path. */
export interface LocalFile {
  root: string;
  id: NodeId;
  /** The size at the last sync, 0 when none. */
  size: number;
}

export function setOnDemand(e: EngineCore, on: unknown): void {
  e.opts.onDemand = !!on;
}

/** Has an online-only placeholder made at the target; true when one stands there now and the item records it. */
export async function makePlaceholder(
  e: EngineCore,
  root: RootRecord,
  item: ItemRecord,
  target: string,
  fresh = !item.l,
): Promise<boolean> {
  const hook = e.opts.placeholder as PlaceholderHook | undefined;
  if (typeof hook !== "function") return false;
  let made: unknown;
  try {
    made = await hook(target, { size: item.bytes, mtime: item.mtime, id: `${root.id}|${item.id}` });
  } catch (err) {
    e.log(`placeholder ${shownPath(e, target)}: ${errMessage(err)}`);
    return false;
  }
  if (made !== true) return false;
  const f = await facts(target).catch(() => null);
  if (!f || !f.file) return false;
  if (fresh) setLocal(item, f, item.parent, item.name);
  else setLocal(item, f, item.lparent, item.lname ?? item.name);
  item.lhash = item.hash;
  delete item.blocks;
  delete item.bs;
  delete item.revert;
  item.ph = 1;
  e.state.touch();
  activity(e, "online", root.id, target, { bytes: item.bytes });
  return true;
}

/** Full local paths of every online-only placeholder on this PC, in every root. */
export function onlineItems(e: EngineCore): string[] {
  const out: string[] = [];
  for (const id of rootOrder(Object.keys(e.data.roots))) {
    const root = e.data.roots[id];
    for (const k in root.items) {
      const item = root.items[k];
      if (!item.ph || !item.l) continue;
      const full = localPath(e, root, item);
      if (full) out.push(full);
    }
  }
  return out;
}

/** A path key in which both separators count the same. */
function pathKey(p: string): string {
  const k = key(p).replace(/\\/g, "/");
  return k.length > 1 && k.endsWith("/") ? k.slice(0, -1) : k;
}

function findIn(e: EngineCore, full: string): { root: RootRecord; item: ItemRecord } | null {
  const want = pathKey(full);
  for (const id of rootOrder(Object.keys(e.data.roots))) {
    const root = e.data.roots[id];
    const dir = pathKey(rootDir(e, id));
    if (want !== dir && !want.startsWith(dir.endsWith("/") ? dir : dir + "/")) continue;
    for (const k in root.items) {
      const item = root.items[k];
      if (!item.l || item.dir) continue;
      const p = localPath(e, root, item);
      if (p !== null && pathKey(p) === want) return { root, item };
    }
  }
  return null;
}

/** The tracked file behind a local path, or null for a folder or a path the state does not track. */
export function findLocal(e: EngineCore, full: unknown): LocalFile | null {
  if (typeof full !== "string" || !full) return null;
  const hit = findIn(e, full);
  if (!hit) return null;
  return { root: hit.root.id, id: hit.item.id, size: hit.item.l?.size ?? 0 };
}

/**
 * Fetches the content of the tracked file at `full` into `target`, one verified range at a time in file
 * order; works while sync is paused. Completes with the number of bytes.
 */
export async function hydrateTo(
  e: EngineCore,
  full: string,
  target: string,
  progress?: (end: number) => void,
): Promise<number> {
  const hit = typeof full === "string" && full ? findIn(e, full) : null;
  if (!hit) throw new EngineError(TEXT.onDemand.unknown);
  const { item } = hit;
  const list = await blockList(e, item.id);
  if (item.l && list.bytes !== item.l.size) {
    e._trigger();
    throw new EngineError(TEXT.onDemand.changed, "ECHANGED");
  }
  await fetchFile(e, item.id, list, target, null, {
    limit: 1,
    free: true,
    onBytes: typeof progress === "function" ? progress : undefined,
  });
  item.lhash = list.hash;
  item.blocks = list.blocks;
  item.bs = blockSizeOf(list.sizes);
  e.state.touch();
  return list.bytes;
}
