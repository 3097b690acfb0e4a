// The generator: draws the next step of a history from a seeded random source and what the devices' folders
// hold right now. The steps it draws are recorded, so a history can be played again without the generator.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Op } from "./ops.ts";
import { nameOf } from "./ops.ts";
import { FAULT_MODES } from "./proxy.ts";
import type { Rng } from "./rng.ts";
import type { World } from "./world.ts";

const FILE_NAMES = ["a.txt", "b.txt", "Notes.md", "c", "d.bin", "e f.txt", "g.TXT", "h.log"];
const DIR_NAMES = ["A", "docs", "Sub", "x", "Y z"];
/** Names the engine keeps to this PC: never synced, or refused by the server's rules. */
const OFF_NAMES = ["~$a.docx", "b.tmp", "con.txt", "trail.", "Thumbs.db"];
/**
 * Only folders less than this deep are drawn as parents, so a new entry has at most three names in
 * its path. Moving a folder takes its contents along, and those can end up deeper.
 */
const MAX_DEPTH = 3;

interface Entry {
  rel: string;
  dir: boolean;
}

/**
 * Lists everything below a folder as it stands at this moment, each folder before its contents,
 * with paths relative to the folder and joined by "/".
 */
function list(folder: string): Entry[] {
  const out: Entry[] = [];
  const walk = (dir: string, rel: string, depth: number) => {
    let names: string[];
    try {
      // Sorted because entries are later picked from this order: the same seed and the same tree
      // must give the same step.
      names = readdirSync(dir).sort();
    } catch {
      // A folder that cannot be read, or has gone since its parent was listed, simply adds
      // nothing.
      return;
    }
    for (const name of names) {
      // The engine's own files (marker, part files, parked names) are nothing a user works on.
      if (name.toLowerCase().startsWith(".tavrilon") || name.toLowerCase().endsWith(".tavrilon-part"))
        continue;
      const r = rel ? `${rel}/${name}` : name;
      let st;
      try {
        // A link is not followed: it is listed as a plain entry and never walked into.
        st = lstatSync(join(dir, name));
      } catch {
        continue;
      }
      out.push({ rel: r, dir: st.isDirectory() });
      if (st.isDirectory()) walk(join(dir, name), r, depth + 1);
    }
  };
  walk(folder, "", 1);
  return out;
}

const parentOf = (rel: string) => (rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "");
const depthOf = (rel: string) => (rel ? rel.split("/").length : 0);
const join2 = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);

/** A name for something new in `dir` whose key no sibling has (names that differ in case only side by side are drawn on purpose, as twins). */
function freshName(rng: Rng, ents: Entry[], dir: string, dirName: boolean): string | null {
  // Keys are lower case, so an existing "B.TXT" also rules out "b.txt" here.
  const taken = new Set(ents.filter((e) => parentOf(e.rel) === dir).map((e) => nameOf(e.rel).toLowerCase()));
  const pool = rng.chance(0.05) ? OFF_NAMES : dirName ? DIR_NAMES : FILE_NAMES;
  const free = pool.filter((n) => !taken.has(n.toLowerCase()));
  return free.length ? rng.pick(free) : null;
}

/**
 * Flips the first character that has a case: "b.txt" gives "B.txt" and "~$a.docx" gives
 * "~$A.docx". A name without letters comes back unchanged, and the callers have to notice that.
 */
function flipCase(name: string): string {
  const i = [...name].findIndex((c) => c.toLowerCase() !== c.toUpperCase());
  if (i < 0) return name;
  const c = name[i];
  return name.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + name.slice(i + 1);
}

/**
 * Relative shares that add up to 92. The real share of "create" is higher than its 14, since most
 * user steps fall back to it when nothing on the device suits them. Each key needs its own case in
 * genOp.
 */
const WEIGHTS = {
  create: 14,
  edit: 9,
  append: 4,
  truncate: 2,
  mkdir: 6,
  rename: 4,
  caseRename: 1,
  twin: 2,
  move: 4,
  delete: 6,
  replace: 2,
  sync: 14,
  syncAll: 5,
  settle: 2,
  pause: 2,
  faults: 4,
  faultsOff: 2,
  kill: 3,
  restartServer: 1,
  dlEdit: 3,
  massAnswer: 2,
} as const;

/** Draws step `at` of a history. */
export function genOp(rng: Rng, world: World, at: number): Op {
  const d = rng.int(0, world.devices.length - 1);
  const dev = world.devices[d];
  // Read afresh for every step, so drawn paths exist now. The engine may still change them before
  // the step is played, which the player tolerates.
  const ents = list(dev.folder);
  const files = ents.filter((e) => !e.dir);
  const dirs = ents.filter((e) => e.dir && depthOf(e.rel) < MAX_DEPTH);
  // Tag, step number and device go in front of the random part, as in "#12@0:", so each step
  // writes content of its own. The journal tells contents apart by hash alone, and equal texts
  // would blur what was lost or kept.
  const text = (tag: string) => `${tag}${at}@${d}:${rng.text(rng.int(0, 300))}`;
  const kind = rng.weighted(WEIGHTS);
  const create = (): Op => {
    const dir = dirs.length && rng.chance(0.6) ? rng.pick(dirs).rel : "";
    const name = freshName(rng, ents, dir, false);
    // When every name of the pool is taken in that folder, the step becomes a sync. This ends the
    // chain of fallbacks, as other cases fall back to create.
    return name ? { t: "write", d, path: join2(dir, name), text: text("#") } : { t: "sync", d };
  };
  switch (kind) {
    case "create":
      return create();
    case "edit":
      return files.length ? { t: "write", d, path: rng.pick(files).rel, text: text("#") } : create();
    case "append":
      return files.length ? { t: "append", d, path: rng.pick(files).rel, text: text("+") } : create();
    case "truncate":
      // The length may exceed the file's size; the player cuts it to that size, so the file then
      // keeps its bytes.
      return files.length ? { t: "truncate", d, path: rng.pick(files).rel, len: rng.int(0, 120) } : create();
    case "mkdir": {
      const dir = dirs.length && rng.chance(0.5) ? rng.pick(dirs).rel : "";
      const name = freshName(rng, ents, dir, true);
      return name ? { t: "mkdir", d, path: join2(dir, name) } : create();
    }
    case "rename": {
      if (!ents.length) return create();
      const e = rng.pick(ents);
      const name = freshName(rng, ents, parentOf(e.rel), e.dir);
      return name ? { t: "rename", d, from: e.rel, to: join2(parentOf(e.rel), name) } : create();
    }
    case "caseRename": {
      if (!ents.length) return create();
      const e = rng.pick(ents);
      const to = join2(parentOf(e.rel), flipCase(nameOf(e.rel)));
      return to !== e.rel ? { t: "rename", d, from: e.rel, to } : create();
    }
    case "twin": {
      // A new name beside an entry whose name differs from it in letter case only, as this file system allows.
      if (!ents.length) return create();
      const e = rng.pick(ents);
      const dir = parentOf(e.rel);
      const path = join2(dir, flipCase(nameOf(e.rel)));
      // Also catches a name without letters, whose flipped path is the entry itself.
      if (ents.some((x) => x.rel === path)) return create();
      // The entry renamed to the twin's name must not be the chosen one or a folder holding it.
      // For "A/docs/c" both "A" and "A/docs" are left out, as neither can move into itself. The
      // added "/" keeps "A" from matching "Ab".
      const others = ents.filter((x) => x.rel !== e.rel && !(dir + "/").startsWith(x.rel + "/"));
      // A weight of 0 rules out the rename when there is nothing to pick from.
      const how = rng.weighted({ write: 3, mkdir: 1, rename: others.length ? 1 : 0 });
      if (how === "write") return { t: "write", d, path, text: text("#"), exact: true };
      if (how === "mkdir") return { t: "mkdir", d, path, exact: true };
      return { t: "rename", d, from: rng.pick(others).rel, to: path, exact: true };
    }
    case "move": {
      if (!ents.length) return create();
      const e = rng.pick(ents);
      // The top folder and every drawable folder, except where the entry already lies and, for a
      // folder, itself and what is below it.
      const targets = ["", ...dirs.map((x) => x.rel)].filter(
        (t) => t !== parentOf(e.rel) && !(t + "/").startsWith(e.rel + "/"),
      );
      if (!targets.length) return create();
      const to = rng.pick(targets);
      const clash = ents.some(
        (x) => parentOf(x.rel) === to && nameOf(x.rel).toLowerCase() === nameOf(e.rel).toLowerCase(),
      );
      // A move keeps the name unless the target holds it in any letter case; the player would
      // refuse such a rename.
      const name = clash ? freshName(rng, ents, to, e.dir) : nameOf(e.rel);
      return name ? { t: "rename", d, from: e.rel, to: join2(to, name) } : create();
    }
    case "delete":
      return ents.length ? { t: "delete", d, path: rng.pick(ents).rel } : create();
    case "replace":
      return ents.length ? { t: "replace", d, path: rng.pick(ents).rel, text: text("#") } : create();
    case "sync":
      return { t: "sync", d };
    case "syncAll":
      return { t: "syncAll" };
    case "settle":
      return { t: "settle" };
    case "pause":
      // One weight serves both steps: the engine's present state decides which is drawn.
      return dev.engine.paused ? { t: "resume", d } : { t: "pause", d };
    case "faults": {
      const modes = [...FAULT_MODES].filter(() => rng.chance(0.4));
      // Each mode is kept with a chance of 0.4, so none may remain; one is then picked, and the
      // list is never empty.
      return {
        t: "faults",
        d,
        rate: rng.pick([0.1, 0.3, 0.6]),
        modes: modes.length ? modes : [rng.pick(FAULT_MODES)],
      };
    }
    case "faultsOff":
      return { t: "faultsOff" };
    case "kill":
      return { t: "kill", d, after: rng.pick([0, 1, 2, 3, 5, 8]) };
    case "restartServer":
      // -1 means no device, since 0 is a valid index.
      return { t: "restartServer", during: rng.chance(0.5) ? d : -1 };
    case "dlEdit":
      return { t: "dlEdit", d, text: text("%") };
    case "massAnswer":
      // An answer needs a held mass delete; without one the step is a plain sync.
      return dev.engine._mass.size ? { t: "massAnswer", d, yes: rng.chance(0.5) } : { t: "sync", d };
  }
}
