// Moves on disk that never overwrite: conflict names taken in turns, a copy set aside, a part file swapped in,
// a second name retired, a name parked for a swap of names and shown again, a folder no longer synced tagged
// aside, the recycle bin.
import { oldName, TMP_PREFIX } from "../names.ts";
import { shownPath, activity } from "./report.ts";
import { randomBytes } from "node:crypto";
import { link, rename, unlink, lstat, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { EngineCore, Facts, ItemRecord } from "./context.ts";
import { facts, isMissing } from "./context.ts";
import { TEXT, fill } from "./texts.ts";
import { nameTaken, twinsBeside } from "./twins.ts";
import { confirmBase } from "./base.ts";
import { EngineError } from "./errors.ts";

// ---- conflict names and the recycle bin

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The candidate conflict names of a name, numbered from 1; pure. */
export function conflictName(name: string, plain: boolean, device: string, now: Date, n: number): string {
  const dot = name.lastIndexOf(".");
  const split = !plain && dot > 0;
  const base = split ? name.slice(0, dot) : name;
  const ext = split ? name.slice(dot) : "";
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const tag = plain ? " (conflict" : ` (conflicted copy ${device} ${date}`;
  return `${base}${tag}${n > 1 ? ` ${n}` : ""})${ext}`;
}

/** The first free conflict name beside a path; a name in other letter case is not free. */
export async function conflictPath(e: EngineCore, full: string, plain: boolean): Promise<string> {
  const dir = dirname(full);
  const name = basename(full);
  const now = new Date();
  for (let n = 1; ; n++) {
    const cand = join(dir, conflictName(name, plain, e.device, now, n));
    if (!(await nameTaken(e, cand))) return cand;
  }
}

/**
 * Runs `fn` once no other change of names of this engine is under way. A look for a free name and the rename
 * into it are never one step, and downloads and uploads run side by side: without turns, two of them could
 * pick the same free name, and the second rename would replace the file the first put there.
 */
async function inTurn<T>(e: EngineCore, fn: () => Promise<T>): Promise<T> {
  const before = e._nameTurn;
  let done!: () => void;
  e._nameTurn = new Promise<void>((r) => (done = r));
  try {
    await before;
    return await fn();
  } finally {
    done();
  }
}

/**
 * Gives the file at `from` the first free conflict name of `full` as a second name. A link, unlike a rename,
 * is made only where no name is: it never replaces a file made under that name since the look.
 */
async function linkAside(e: EngineCore, full: string, from: string, plain: boolean): Promise<string> {
  for (;;) {
    const to = await conflictPath(e, full, plain);
    try {
      await link(from, to);
      return to;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

/** Moves a path to its conflict name and reports it; gives the new path. */
export function setAside(e: EngineCore, root: string, full: string, plain: boolean): Promise<string> {
  return inTurn(e, async () => {
    const to = await moveAside(e, full, plain);
    keptAside(e, root, full, to);
    return to;
  });
}

/**
 * A file takes its conflict name by a link (see `linkAside`) and then gives up its own name (see `retire`).
 * A folder, or a file where links cannot be made, is renamed.
 */
async function moveAside(e: EngineCore, full: string, plain: boolean): Promise<string> {
  const f = await facts(full);
  const to = f?.file ? await linkAside(e, full, full, plain).catch(() => null) : null;
  if (!f || !to) {
    const at = await conflictPath(e, full, plain);
    await rename(full, at);
    return at;
  }
  if (!(await retire(e, full, f.ino, plain))) throw movedMeanwhile(e, full);
  return to;
}

/** A file whose new name went before it gave up its old one: the step is tried again in the next pass. */
function movedMeanwhile(e: EngineCore, full: string): Error {
  return Object.assign(new Error(fill(TEXT.download.changedWhileMoved, { f: shownPath(e, full) })), {
    code: "ECHANGED",
  });
}

/**
 * Moves a file to `to` without ever replacing what lies there: by a link, which fails where a name is
 * (EEXIST), and then the old name given up (see `retire`). False where links cannot be made: the caller
 * renames.
 */
export async function linkMove(e: EngineCore, from: string, to: string, ino: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw err;
    return false;
  }
  if (!(await retire(e, from, ino, false))) throw movedMeanwhile(e, from);
  return true;
}

/**
 * Gives up the name of a file that has a second name now, by a rename to a hidden name that is then
 * removed; should another file or a folder (id other than `ino`) have taken the name in the moment between,
 * that one is put back, under a conflict name where the name is taken again. So is the file itself when its
 * second name went meanwhile (its user deleted it, or put something else there): it is the only copy left,
 * perhaps with a write made since, and it is never removed. False then, true when the name was given up
 * (or was gone already).
 */
async function retire(e: EngineCore, full: string, ino: string, plain: boolean): Promise<boolean> {
  const hidden = join(dirname(full), `.tavrilon-aside-${randomBytes(6).toString("hex")}`);
  try {
    await rename(full, hidden);
  } catch (err) {
    if (isMissing(err)) return true;
    throw err;
  }
  try {
    const h = await facts(hidden);
    const alone = !!h && h.file && h.ino === ino && (await lstat(hidden)).nlink < 2;
    if (h?.dir) {
      // A folder has no second name: it goes back by a rename, which never replaces a file, nor a folder
      // with anything in it.
      const back = (await nameTaken(e, full)) ? await conflictPath(e, full, true) : full;
      await rename(hidden, back);
    } else if (h && (h.ino !== ino || alone)) {
      try {
        await link(hidden, full);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        await linkAside(e, full, hidden, plain);
      }
    }
    await rm(hidden, { force: true });
    return !alone;
  } catch (err) {
    // Nothing is left under the hidden name alone: it takes a conflict name.
    const at = await conflictPath(e, full, plain).catch(() => null);
    if (at) await rename(hidden, at).catch(() => {});
    throw err;
  }
}

/** Reports what was at `from` as kept under its conflict name `to`. */
function keptAside(e: EngineCore, root: string, from: string, to: string): void {
  activity(e, "conflict", root, to, { from: shownPath(e, from) });
  e.log(`conflict: kept ${shownPath(e, to)}`);
}

/** Hands a path to the recycle bin hook, else removes it for good. */
export async function trash(e: EngineCore, full: string): Promise<void> {
  await confirmBase(e);
  const hook = e.opts.trash;
  if (hook) {
    try {
      await hook(full);
      return;
    } catch {
      if (!(await facts(full))) return;
    }
  }
  await rm(full, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
}

export function sameLook(a: Facts | null, b: Facts | null): boolean {
  if (!a || !b) return a === b;
  return a.dir === b.dir && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export function changed(): EngineError {
  return new EngineError(TEXT.download.changed, "ECHANGED");
}

/** Gives the part file the target's name where nothing is there; fails with ECHANGED where something is. */
async function placeNew(part: string, target: string): Promise<void> {
  try {
    // Unlike a rename, a hard link is made only where no name is: it never replaces a file made meanwhile.
    await link(part, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw changed();
    // A file system without hard links: a look and a rename, with a moment between them for a new file.
    if (await facts(target)) throw changed();
    await rename(part, target);
    return;
  }
  await unlink(part).catch(() => {});
}

/**
 * Puts the finished part file in the target's place without ever overwriting a write made there meanwhile;
 * `judged` is the look the download started from (null: nothing was there). A look and a rename are never
 * one step, so the target is first renamed to a hidden name beside it that nothing else makes (atomic; a
 * write under way goes on into that file), and given its conflicted-copy name as a second name, by a link,
 * which never replaces a file made under that name meanwhile. The part file goes in where nothing is; then
 * the conflicted-copy name goes, and only then is the old copy compared with the judged look, so that a
 * write that reached it is seen and one made later by that name makes a new file there. Unchanged, it is
 * removed, as the rename over it would have done; changed, it is kept as a conflicted copy and uploaded as a
 * new file. Stopped between the steps, the old file lies under a name that is synced, but for the moment
 * between the first rename and the link (it was judged unchanged, so it is on the server). Gives the number
 * of files kept aside.
 */
export async function swapIn(
  e: EngineCore,
  root: string,
  part: string,
  target: string,
  judged: Facts | null,
): Promise<number> {
  return inTurn(e, async () => {
    if (!judged) {
      await placeNew(part, target);
      return 0;
    }
    let hidden: string | null = join(dirname(target), oldName(basename(target)));
    await rename(target, hidden);
    const oldAt = hidden;
    const oldIno = (await facts(hidden))?.ino ?? "";
    try {
      let side: string;
      try {
        side = await linkAside(e, target, hidden, false);
      } catch {
        // A file system without hard links: the old copy is renamed to its conflicted-copy name instead, with
        // a moment between the look for a free name and the rename.
        side = await conflictPath(e, target, false);
        await rename(hidden, side);
        hidden = null;
      }
      let failure: { err: unknown } | null = null;
      let twins = 0;
      try {
        await placeNew(part, target);
        // While the old copy lay under its hidden name, the name was free to be made in other letter case (a
        // file system blind to letter case would then have refused the new copy): what was made there is set
        // aside as anything in a download's way is, so that the new copy never stays beside it.
        for (const twin of await twinsBeside(target)) {
          keptAside(e, root, twin, await moveAside(e, twin, false));
          twins++;
        }
      } catch (err) {
        failure = { err };
      }
      if (failure && !(await facts(target))) {
        // Nothing took the place: the old file goes back as it is.
        await rename(hidden ?? side, target);
        if (hidden) await unlink(side).catch(() => {});
        throw failure.err;
      }
      let kept: string | null = null;
      if (hidden) {
        // The conflicted-copy name goes as a second name goes: whatever a user put there meanwhile (a new
        // file, a folder) stays, and the old copy is judged all the same, also when its user deleted that name.
        if (!(await retire(e, side, oldIno, false))) kept = side;
        const f = await facts(hidden);
        // The same test of size and time that tells every local change; unchanged, it is on the server.
        if (f && !sameLook(judged, f)) {
          try {
            kept = await linkAside(e, target, hidden, false);
          } catch {
            kept = await conflictPath(e, target, false);
            await rename(hidden, kept);
          }
        }
        await unlink(hidden).catch(() => {});
      } else {
        const f = await facts(side);
        if (f && sameLook(judged, f)) await unlink(side).catch(() => (kept = side));
        else if (f) kept = side;
      }
      if (kept) keptAside(e, root, target, kept);
      if (failure) throw failure.err;
      return (kept ? 1 : 0) + twins;
    } catch (err) {
      // Whatever broke off the swap, the old copy does not stay under the hidden name (the scan removes
      // part files): it takes a conflicted-copy name.
      if (await facts(oldAt).catch(() => null)) {
        const at = await conflictPath(e, target, false).catch(() => null);
        if (at)
          await rename(oldAt, at).then(
            () => keptAside(e, root, target, at),
            () => {},
          );
      }
      throw err;
    }
  });
}

/** Moves a folder to its name with `(tag)` after it, numbered from 2 while that is taken; gives the path it took. */
export async function tagAside(dir: string, tag: string): Promise<string> {
  let to = `${dir} (${tag})`;
  for (let n = 2; await facts(to); n++) to = `${dir} (${tag} ${n})`;
  await rename(dir, to);
  return to;
}

// ---- parked names (a swap of names)

/**
 * Parks the item's entry at `at` under its hidden name in the folder of `place`, for a swap of names: the next
 * pass moves it on. Another entry under that hidden name is never overwritten.
 */
export async function park(e: EngineCore, item: ItemRecord, at: string, place: string): Promise<void> {
  const name = TMP_PREFIX + String(item.id);
  const parked = join(dirname(place), name);
  if (await facts(parked)) throw new Error(fill(TEXT.download.inTheWay, { f: shownPath(e, parked) }));
  await rename(at, parked);
  item.lname = name;
  e.state.touch();
}

/**
 * A parked entry takes a visible name again where it lies: `name` where that is free, else its conflict name.
 * Gives the path it took.
 */
export async function showAgain(
  e: EngineCore,
  root: string,
  parked: string,
  name: string,
  dir: boolean,
  message: string,
): Promise<string> {
  const want = join(dirname(parked), name);
  const to = (await nameTaken(e, want)) ? await conflictPath(e, want, dir) : want;
  await rename(parked, to);
  activity(e, "conflict", root, to, { dir, message });
  return to;
}
