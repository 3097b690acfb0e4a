// Read-only views of the engine, worked out from the state in memory: the snapshot, the badge states and the name search.
import { dirname, join } from "node:path";
import { key, SHARED_DIR } from "../names.ts";
import type { AccountAnswer, EngineCore, ProblemRecord, StatusRecord } from "./context.ts";
import { rootDir } from "./account.ts";
import { localPath } from "./items.ts";
import { issues, rootOrder } from "./report.ts";

/**
 * One synced root as the snapshot shows it: `items` counts every record the root holds, those
 * marked `gone` too, while `local` counts the ones that have an `l` record.
 */
export interface SnapshotRoot {
  id: string;
  type: string;
  name: string;
  owner: string;
  role: string;
  locked: boolean;
  dir: string;
  items: number;
  local: number;
  exclude: string[];
}

export interface Snapshot {
  status: StatusRecord;
  user: unknown;
  me: AccountAnswer | null;
  folder: string;
  device: string;
  roots: SnapshotRoot[];
  issues: ProblemRecord[];
  mass: { root: string; count: number; total: number; name: string }[];
  quotaFull: boolean;
}

export type BadgeState = "synced" | "syncing" | "error" | "excluded";

/**
 * `p` is the path as it was put, not its key; `id` is the root id and the item id joined by "|",
 * and stays empty for a folder that is no item, such as the sync folder or a root's own.
 */
export interface BadgeRecord {
  p: string;
  s: BadgeState;
  dir: boolean;
  id: string;
}

export interface SearchResult {
  name: string;
  full: string;
  dir: boolean;
  root: string;
  bytes: number;
  online: boolean;
}

/** The default largest count of a search. */
export const SEARCH_MAX = 40;

/**
 * The status, `me` and the exclude lists are copied one level deep, so a caller that changes their
 * top-level fields leaves the engine's state alone; `user` is handed on as it is.
 */
export function snapshot(e: EngineCore): Snapshot {
  const roots: SnapshotRoot[] = [];
  for (const id of rootOrder(Object.keys(e.data.roots))) {
    const r = e.data.roots[id];
    let items = 0;
    let local = 0;
    for (const k in r.items) {
      items++;
      if (r.items[k].l) local++;
    }
    roots.push({
      id: r.id,
      type: r.type,
      name: r.name,
      owner: r.owner,
      role: r.role,
      locked: !!r.locked,
      dir: rootDir(e, id),
      items,
      local,
      exclude: Array.isArray(r.exclude) ? [...r.exclude] : [],
    });
  }
  return {
    status: { ...e.status },
    user: e.user,
    me: e.me ? { ...e.me } : null,
    folder: e.folder,
    device: e.device,
    roots,
    issues: issues(e),
    mass: [...e._mass].map(([root, m]) => ({ root, count: m.count, total: m.total, name: m.name })),
    quotaFull: e.quotaFull,
  };
}

/** The mark a problem puts on its path. */
export function problemMark(reason: string): BadgeState {
  return reason.startsWith("not synced:") || reason.includes("selective sync") ? "excluded" : "error";
}

/** The badge state of every synced path, each path once by its path key. */
export function localStates(e: EngineCore): BadgeRecord[] {
  const recs = new Map<string, BadgeRecord>();
  const put = (p: string, s: BadgeState, dir: boolean, id = "") => {
    const k = key(p);
    // The old record is deleted first because a map keeps a key's first place when its value is
    // replaced; this way a path put again also comes out last.
    recs.delete(k);
    recs.set(k, { p, s, dir, id });
  };
  put(e.folder, "synced", true);
  for (const rid of rootOrder(Object.keys(e.data.roots))) {
    const root = e.data.roots[rid];
    if (rid !== "p") {
      put(rootDir(e, rid), "synced", true);
      if (root.type === "shared") put(join(e.folder, SHARED_DIR), "synced", true);
    }
    for (const k in root.items) {
      const item = root.items[k];
      if (!item.l || item.gone) continue;
      const full = localPath(e, root, item);
      if (full) put(full, "synced", !!item.dir, `${rid}|${item.id}`);
    }
  }

  const top = key(e.folder);
  const mark = (p: string, s: BadgeState) => {
    const k = key(p);
    const was = recs.get(k);
    // A pending transfer never covers an error or an exclusion, which is why the problems are
    // marked first below; a problem replaces whatever mark stands.
    if (s === "syncing" && was && was.s !== "synced") return;
    put(p, s, was?.dir ?? false, was?.id ?? "");
    if (s === "excluded") return;
    // The folders above a problem or a pending transfer are not in sync either.
    for (let up = p; ;) {
      const next = dirname(up);
      if (next === up) break;
      up = next;
      const uk = key(up);
      if (uk.length < top.length) break;
      const r = recs.get(uk);
      // A folder already syncing ends the climb, as the folders above it were dealt with when it
      // was marked; a folder with an error keeps its mark and is passed. An error on `a/b.txt`
      // turns `a` and the sync folder from synced to syncing.
      if (r?.s === "syncing") break;
      if (r?.s === "synced") r.s = "syncing";
      if (uk === top) break;
    }
  };
  for (const prob of issues(e)) mark(prob.full, problemMark(prob.reason));
  if (e._running) for (const full of e._todo.values()) mark(full, "syncing");
  return [...recs.values()];
}

/** Items on this PC whose local name holds the text, files first, then by name. */
export function search(e: EngineCore, text: unknown, max: unknown = SEARCH_MAX): SearchResult[] {
  const want = String(text ?? "")
    .toLowerCase()
    .trim();
  // A fraction is cut down (2.7 gives 2), a count that is no finite number, such as the text "10",
  // falls back to the default, and zero or less finds nothing.
  const most = typeof max === "number" && Number.isFinite(max) ? Math.floor(max) : SEARCH_MAX;
  if (!want || most <= 0) return [];
  const out: SearchResult[] = [];
  for (const rid of rootOrder(Object.keys(e.data.roots))) {
    const root = e.data.roots[rid];
    for (const k in root.items) {
      const item = root.items[k];
      if (!item.l || item.gone || typeof item.lname !== "string") continue;
      if (!item.lname.toLowerCase().includes(want)) continue;
      const full = localPath(e, root, item);
      if (full)
        out.push({
          name: item.lname,
          full,
          dir: !!item.dir,
          root: rid,
          bytes: item.dir ? 0 : item.l.size,
          online: item.ph === 1,
        });
      // Ends the scan of this root only; with the default of 40 that is once 160 candidates are
      // gathered. The sort below orders the candidates gathered, not every match in the engine.
      if (out.length >= 4 * most) break;
    }
  }
  out.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? 1 : -1));
  return out.slice(0, most);
}
