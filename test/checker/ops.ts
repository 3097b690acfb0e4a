// The steps of a history and how each is played: what users do in their folders, sync points, and faults.
// Every user step is tolerant: when its path is not there any more (a shrunk history), it does nothing.
import { findByLocalPath, localChildren, localPath, subtree } from "../../engine/sync/items.ts";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { sha256 } from "../../engine/hasher.ts";
import type { FaultMode } from "./proxy.ts";
import { keptOff, readServer } from "./trees.ts";
import type { Device, World } from "./world.ts";

/**
 * A step with `exact` set names its new entry exactly as asked, beside an entry whose name differs in letter
 * case only if there is one (this file system holds both); without it, the name is reached as a file system
 * blind to letter case would reach it.
 */
export type Op =
  | { t: "write"; d: number; path: string; text: string; exact?: true }
  | { t: "append"; d: number; path: string; text: string }
  | { t: "truncate"; d: number; path: string; len: number }
  | { t: "mkdir"; d: number; path: string; exact?: true }
  | { t: "rename"; d: number; from: string; to: string; exact?: true }
  | { t: "delete"; d: number; path: string }
  | { t: "replace"; d: number; path: string; text: string }
  | { t: "sync"; d: number }
  | { t: "syncAll" }
  | { t: "settle" }
  | { t: "pause"; d: number }
  | { t: "resume"; d: number }
  | { t: "faults"; d: number; rate: number; modes: FaultMode[] }
  | { t: "faultsOff" }
  | { t: "kill"; d: number; after: number }
  | { t: "restartServer"; during: number }
  | { t: "dlEdit"; d: number; text: string }
  | { t: "massAnswer"; d: number; yes: boolean };

/** A deletion made by a user, for the resurrection check. */
export interface DeleteRec {
  d: number;
  at: number;
  path: string;
  /** Index of the last settle before it. */
  epoch: number;
  ids: Set<string>;
  /** Contents inside what was deleted, and not elsewhere on that device at the time. */
  contents: Set<string>;
}

/** What the players of a history note for the checks. */
export class Journal {
  /** Contents written by users (never-synced names excepted), by the SHA-256 of their bytes. */
  readonly contents = new Map<string, Buffer>();
  /** Contents a user replaced or deleted on purpose. */
  readonly dropped = new Set<string>();
  /** Server ids of items that a user deleted, moved or renamed away. */
  readonly removedIds = new Set<string>();
  /** Keys of the paths where a user deleted something or moved it away, on any device. */
  readonly removedPaths = new Set<string>();
  /**
   * Later places of what lay at a path, keys both: a folder a user moved, or a new folder a user made that
   * took the file system's number of a folder the user deleted (the engine may take it for that folder moved).
   */
  readonly movedTo: { from: string; to: string }[] = [];
  /** Folders a user deleted, by "<device>:<inode>": the key of the path each had. */
  readonly goneDirs = new Map<string, string>();
  readonly deletes: DeleteRec[] = [];
  /** Items each user step touched: device, step index, item ids. */
  readonly touches: { d: number; at: number; ids: Set<string>; paths: string[] }[] = [];
  /** Held mass deletes a user said no to. */
  readonly rejects: { d: number; at: number }[] = [];
  /** Keys of the paths where a user made a name beside one that differs in letter case only, by device. */
  readonly twinsMade: { d: number; path: string }[] = [];
  epoch = -1;
  /** Last modification time given to a user's write, so that every write has a time of its own. */
  private clock = 0;

  stamp(full: string): void {
    this.clock = Math.max(Date.now(), this.clock + 1);
    const t = (this.clock + 0.5) / 1000;
    utimesSync(full, t, t);
  }
}

export const hashOf = (b: Buffer) => sha256(b);

const isFile = (full: string) => {
  try {
    return lstatSync(full).isFile();
  } catch {
    return false;
  }
};
const isDir = (full: string) => {
  try {
    return lstatSync(full).isDirectory();
  } catch {
    return false;
  }
};

/** The last name of a relative path. */
export const nameOf = (rel: string) => rel.slice(rel.lastIndexOf("/") + 1);

/** A name with letter case and the date of a conflicted copy left out: a kept history names copies of its day. */
const blind = (name: string) =>
  name.toLowerCase().replace(/( \(conflicted copy .* )\d{4}-\d\d-\d\d( \d+)?\)/, "$1$2)");

/**
 * A path as a user on the engine's file system (Windows, where names differ in letter case only name the
 * same entry) reaches it: every name that exists here in another case is taken as it stands on disk. So is a
 * conflicted copy that a replayed history names with the date of the day it was kept.
 */
function asOnDisk(folder: string, rel: string): string {
  let dir = folder;
  const out: string[] = [];
  for (const name of rel.split("/")) {
    let found = name;
    try {
      const names = readdirSync(dir);
      if (!names.includes(name))
        found =
          names.find((n) => n.toLowerCase() === name.toLowerCase()) ??
          names.find((n) => blind(n) === blind(name)) ??
          name;
    } catch {
      // A missing folder: the rest of the path stays as asked.
    }
    out.push(found);
    dir = join(dir, found);
  }
  return out.join("/");
}

/** A relative path whose folders are reached as they stand on disk and whose last name stays as asked. */
function exactOnDisk(folder: string, rel: string): string {
  const cut = rel.lastIndexOf("/");
  return cut < 0 ? rel : `${asOnDisk(folder, rel.slice(0, cut))}/${rel.slice(cut + 1)}`;
}

/** The user's step with its paths as they stand on disk; a rename keeps the new name it asks for. */
function resolveOp(folder: string, op: Op): Op {
  if ((op.t === "write" || op.t === "mkdir") && op.exact)
    return { ...op, path: exactOnDisk(folder, op.path) };
  if (op.t === "rename" && op.exact)
    return { ...op, from: asOnDisk(folder, op.from), to: exactOnDisk(folder, op.to) };
  if (op.t === "rename") {
    const from = asOnDisk(folder, op.from);
    const cut = op.to.lastIndexOf("/");
    let name = op.to.slice(cut + 1);
    // A letter-case rename of a copy found under another date flips the same letters of the name it has.
    const [askedFrom, had] = [nameOf(op.from), nameOf(from)];
    if (blind(name) === blind(askedFrom) && had.length === askedFrom.length)
      name = [...had].map((c, i) => (name[i] !== askedFrom[i] ? name[i] : c)).join("");
    const to = cut < 0 ? name : `${asOnDisk(folder, op.to.slice(0, cut))}/${name}`;
    return { ...op, from, to };
  }
  if ("path" in op) return { ...op, path: asOnDisk(folder, op.path) };
  return op;
}

/** True when a name on the path is one the engine never sends up. */
export function offPath(rel: string): boolean {
  return rel.split("/").some((n, i) => keptOff(n, i === 0));
}

/** Files below a full path (the path itself when it is a file), with their relative paths. */
function filesAt(full: string, rel: string): { rel: string; bytes: Buffer }[] {
  if (isFile(full)) return [{ rel, bytes: readFileSync(full) }];
  if (!isDir(full)) return [];
  const out: { rel: string; bytes: Buffer }[] = [];
  for (const name of safeList(full)) out.push(...filesAt(join(full, name), rel ? `${rel}/${name}` : name));
  return out;
}

function safeList(full: string): string[] {
  try {
    return readdirSync(full).sort();
  } catch {
    return [];
  }
}

/** Item ids of the device's state on the way to a path: each tracked folder on it and the item itself. */
export function idsOnPath(dev: Device, rel: string): Set<string> {
  const out = new Set<string>();
  const root = dev.root();
  if (!root) return out;
  const names = rel.split("/");
  for (let i = 1; i <= names.length; i++) {
    const it = findByLocalPath(dev.engine, root, join(dev.folder, ...names.slice(0, i)));
    if (it) out.add(String(it.id));
  }
  return out;
}

/** Item ids of the device's state at a path and everything below it there. */
export function subtreeIds(dev: Device, rel: string): Set<string> {
  const out = new Set<string>();
  const root = dev.root();
  if (!root) return out;
  const it = findByLocalPath(dev.engine, root, join(dev.folder, ...rel.split("/")));
  if (!it) return out;
  for (const x of subtree(it, localChildren(root))) out.add(String(x.id));
  return out;
}

export interface Play {
  world: World;
  journal: Journal;
  at: number;
}

/**
 * Notes what a user step wrote and gives the file a time of its own. An engine may take the file away in the
 * very moment after the write (a set-aside under way renames the name it gives up): the step is done all the
 * same, and what it wrote is noted as it wrote it.
 */
function noteWrite(p: Play, rel: string, full: string, wrote: Buffer): void {
  let bytes = wrote;
  try {
    p.journal.stamp(full);
    bytes = readFileSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  if (!offPath(rel) && bytes.length) p.journal.contents.set(hashOf(bytes), bytes);
}

function dropAll(p: Play, files: { rel: string; bytes: Buffer }[]): void {
  for (const f of files) if (f.bytes.length) p.journal.dropped.add(hashOf(f.bytes));
}

function touch(p: Play, dev: Device, ids: Set<string>, ...paths: string[]): void {
  p.journal.touches.push({ d: dev.idx, at: p.at, ids, paths });
}

/**
 * The server's items at a path and below it now, asked for only where the device's engine knows nothing
 * there: an engine killed before it saved its state does not know items it stored, and what a user removes
 * there is still the user's removal.
 */
function serverIdsBelow(p: Play, rel: string): string[] {
  const at = rel.toLowerCase();
  const out: string[] = [];
  for (const [path, id] of readServer(p.world).ids)
    if (path === at || path.startsWith(at + "/")) out.push(String(id));
  return out;
}

/** Notes the file system numbers of the folders at a path and below it, about to be deleted. */
function noteGoneDirs(p: Play, dev: Device, full: string, rel: string): void {
  if (!isDir(full)) return;
  p.journal.goneDirs.set(`${dev.idx}:${lstatSync(full).ino}`, rel.toLowerCase());
  for (const name of safeList(full)) noteGoneDirs(p, dev, join(full, name), `${rel}/${name}`);
}

/** Notes that a user removes what lies at a path; gives the ids of the items there. */
function removing(p: Play, dev: Device, rel: string): Set<string> {
  noteGoneDirs(p, dev, join(dev.folder, ...rel.split("/")), rel);
  const ids = subtreeIds(dev, rel);
  for (const id of ids) p.journal.removedIds.add(id);
  if (!ids.size) for (const id of serverIdsBelow(p, rel)) p.journal.removedIds.add(id);
  p.journal.removedPaths.add(rel.toLowerCase());
  touch(p, dev, new Set([...ids, ...idsOnPath(dev, rel)]), rel);
  return ids;
}

/** Notes a name a user made beside one that differs from it in letter case only. */
function noteTwin(p: Play, dev: Device, rel: string): void {
  const full = join(dev.folder, ...rel.split("/"));
  const name = nameOf(rel);
  if (safeList(dirname(full)).some((n) => n !== name && n.toLowerCase() === name.toLowerCase()))
    p.journal.twinsMade.push({ d: dev.idx, path: rel.toLowerCase() });
}

/** Plays one user step on a device; false when it could not be done here. */
export function playUser(p: Play, asked: Op): boolean {
  if (!("d" in asked)) return false;
  const dev = p.world.devices[asked.d];
  if (!dev) return false;
  const op = resolveOp(dev.folder, asked);
  const made = op.t === "write" || op.t === "mkdir" ? op.path : op.t === "rename" ? op.to : null;
  const isNew = made !== null && !existsSync(join(dev.folder, ...made.split("/")));
  const done = playOn(p, dev, op);
  if (done && isNew) noteTwin(p, dev, made);
  return done;
}

function playOn(p: Play, dev: Device, op: Op): boolean {
  const at = (rel: string) => join(dev.folder, ...rel.split("/"));
  switch (op.t) {
    case "write": {
      const full = at(op.path);
      if (!isDir(dirname(full)) || isDir(full)) return false;
      touch(p, dev, idsOnPath(dev, op.path), op.path);
      dropAll(p, filesAt(full, op.path));
      writeFileSync(full, op.text);
      noteWrite(p, op.path, full, Buffer.from(op.text));
      return true;
    }
    case "append":
    case "truncate": {
      const full = at(op.path);
      if (!isFile(full)) return false;
      touch(p, dev, idsOnPath(dev, op.path), op.path);
      const [was] = filesAt(full, op.path);
      dropAll(p, [was]);
      const wrote =
        op.t === "append"
          ? Buffer.concat([was.bytes, Buffer.from(op.text)])
          : was.bytes.subarray(0, Math.min(op.len, was.bytes.length));
      if (op.t === "append") writeFileSync(full, op.text, { flag: "a" });
      else truncateSync(full, wrote.length);
      noteWrite(p, op.path, full, wrote);
      return true;
    }
    case "mkdir": {
      const full = at(op.path);
      if (!isDir(dirname(full)) || existsSync(full)) return false;
      touch(p, dev, idsOnPath(dev, op.path), op.path);
      mkdirSync(full);
      const was = p.journal.goneDirs.get(`${dev.idx}:${lstatSync(full).ino}`);
      if (was) p.journal.movedTo.push({ from: was, to: op.path.toLowerCase() });
      return true;
    }
    case "rename": {
      const src = at(op.from);
      const dst = at(op.to);
      const caseOnly = op.from.toLowerCase() === op.to.toLowerCase();
      if (!existsSync(src) || !isDir(dirname(dst))) return false;
      // A letter-case rename renames the one entry; on this file system another entry may hold the new
      // name already (left by a download meeting the old one), and a rename would replace it. Another
      // entry whose name differs in case only is the same name where the engine runs.
      if (existsSync(dst) && (!caseOnly || lstatSync(dst).ino !== lstatSync(src).ino)) return false;
      const toName = nameOf(op.to).toLowerCase();
      const fromName = nameOf(op.from);
      const sameDir = dirname(src) === dirname(dst);
      if (
        !op.exact &&
        readdirSync(dirname(dst)).some((n) => n.toLowerCase() === toName && !(sameDir && n === fromName))
      )
        return false;
      if ((op.to + "/").startsWith(op.from + "/")) return false;
      const ids = subtreeIds(dev, op.from);
      for (const id of ids) p.journal.removedIds.add(id);
      if (!ids.size) for (const id of serverIdsBelow(p, op.from)) p.journal.removedIds.add(id);
      p.journal.removedPaths.add(op.from.toLowerCase());
      p.journal.movedTo.push({ from: op.from.toLowerCase(), to: op.to.toLowerCase() });
      touch(p, dev, new Set([...ids, ...idsOnPath(dev, op.from), ...idsOnPath(dev, op.to)]), op.from, op.to);
      renameSync(src, dst);
      // A synced file that takes a never-synced name leaves the server's view: that is a deletion there.
      if (!offPath(op.from) && offPath(op.to)) dropAll(p, filesAt(dst, op.to));
      return true;
    }
    case "delete": {
      const full = at(op.path);
      if (!existsSync(full)) return false;
      const ids = removing(p, dev, op.path);
      // What this user moved in since the last sync is not below it in the engine's state yet.
      const within = (q: string) => (q.toLowerCase() + "/").startsWith(op.path.toLowerCase() + "/");
      for (const t of p.journal.touches)
        if (t.d === dev.idx && t.at > p.journal.epoch && t.paths.some(within))
          for (const id of t.ids) ids.add(id);
      const inside = filesAt(full, op.path);
      dropAll(p, inside);
      if (p.journal.epoch >= 0) {
        // A content that lies elsewhere too (on this device or another, e.g. as a conflicted copy) may
        // come back from there: only what this deletion alone held must stay away.
        const outside = new Set(
          p.world.devices.flatMap((other) =>
            filesAt(other.folder, "")
              .filter((f) => other !== dev || !(f.rel + "/").startsWith(op.path + "/"))
              .map((f) => hashOf(f.bytes)),
          ),
        );
        const contents = new Set(inside.map((f) => hashOf(f.bytes)).filter((h) => !outside.has(h)));
        p.journal.deletes.push({
          d: dev.idx,
          at: p.at,
          path: op.path,
          epoch: p.journal.epoch,
          ids,
          contents,
        });
      }
      rmSync(full, { recursive: true, force: true });
      return true;
    }
    case "replace": {
      const full = at(op.path);
      if (!existsSync(full)) return false;
      removing(p, dev, op.path);
      const wasDir = isDir(full);
      dropAll(p, filesAt(full, op.path));
      rmSync(full, { recursive: true, force: true });
      if (wasDir) {
        writeFileSync(full, op.text);
        noteWrite(p, op.path, full, Buffer.from(op.text));
      } else {
        mkdirSync(full);
        const inner = join(full, "inner.txt");
        writeFileSync(inner, op.text);
        noteWrite(p, `${op.path}/inner.txt`, inner, Buffer.from(op.text));
      }
      return true;
    }
    default:
      return false;
  }
}

/** Where a download of the item with this server id lands on the device, from its engine's state. */
export function downloadTarget(dev: Device, id: string): string | null {
  const root = dev.root();
  const item = root?.items[id];
  if (!root || !item || item.dir) return null;
  if (item.l) return localPath(dev.engine, root, item);
  if (!item.parent || String(item.parent) === "0") return join(dev.folder, item.name);
  const parent = root.items[String(item.parent)];
  const pf = parent && parent.l ? localPath(dev.engine, root, parent) : null;
  return pf ? join(pf, item.name) : null;
}

/** The user writes into a file while the engine downloads it. */
export function writeDuringDownload(p: Play, dev: Device, target: string, text: string): void {
  // The engine's state may name the file in other letter case than the disk (a letter-case rename not sent
  // yet): the user reaches it as the download does.
  const rel = asOnDisk(
    dev.folder,
    target
      .slice(dev.folder.length + 1)
      .split(/[\\/]/)
      .join("/"),
  );
  const full = join(dev.folder, ...rel.split("/"));
  if (isDir(full) || !isDir(dirname(full))) return;
  touch(p, dev, idsOnPath(dev, rel), rel);
  dropAll(p, filesAt(full, rel));
  writeFileSync(full, text);
  noteWrite(p, rel, full, Buffer.from(text));
  dev.note(`-- user wrote ${rel} during its download`);
}
