// The freedesktop.org Trash: the home trash for the home's drive, `$topdir/.Trash/$uid` or `$topdir/.Trash-$uid` for other mounts.
import { lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { PlatformError, reason } from "../errors.ts";
import type { RecycleBin } from "../recycle-bin.ts";
import { dataHome } from "./xdg.ts";

interface TrashOptions {
  /** The folder holding the home trash `Trash`. @default $XDG_DATA_HOME, else ~/.local/share */
  dataHome?: string;
  /** @default the user id of this process */
  uid?: number;
  now?: () => Date;
}

/** A trash folder with its `files` and `info` folders, and the folder its entries' paths are relative to (none: absolute). */
interface TrashDir {
  dir: string;
  base?: string;
}

const STICKY = 0o1000;
const NAME_TRIES = 1000;

export function linuxRecycleBin(options: TrashOptions = {}): RecycleBin {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const now = options.now ?? (() => new Date());
  return {
    async move(path) {
      const full = resolve(path);
      const st = await lstat(full).catch((err) => {
        throw new PlatformError("recycle bin", `nothing to move at ${full}: ${reason(err)}`, err);
      });
      const trash = await trashFor(full, st.dev, options.dataHome ?? dataHome(), uid);
      const shown = trash.base ? relative(trash.base, full) : full;
      const name = await reserveInfo(trash.dir, basename(full), trashInfo(shown, now()));
      try {
        await rename(full, join(trash.dir, "files", name));
      } catch (err) {
        await rm(join(trash.dir, "info", name + ".trashinfo"), { force: true });
        throw new PlatformError("recycle bin", `could not move ${full} to ${trash.dir}: ${reason(err)}`, err);
      }
    },
  };
}

/** The text of a `.trashinfo` file: the original path percent-encoded and the local deletion time. */
export function trashInfo(path: string, at: Date): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const two = (n: number) => String(n).padStart(2, "0");
  const date =
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${date}\n`;
}

async function trashFor(full: string, dev: number, home: string, uid: number): Promise<TrashDir> {
  const homeTrash = join(home, "Trash");
  if ((await deviceOf(home)) === dev) {
    await makeTrash(homeTrash);
    return { dir: homeTrash };
  }
  const top = await mountTop(full, dev);
  const shared = join(top, ".Trash");
  const st = await lstat(shared).catch(() => undefined);
  if (st && st.isDirectory() && (st.mode & STICKY) !== 0) {
    const dir = join(shared, String(uid));
    if (await usable(dir, dev, uid)) return { dir, base: top };
  }
  const own = join(top, `.Trash-${uid}`);
  if (await usable(own, dev, uid)) return { dir: own, base: top };
  throw new PlatformError("recycle bin", `the drive of ${full} has no usable recycle bin (${own})`);
}

/** Whether `dir` is, or can be made, a trash folder of this user on the drive. */
async function usable(dir: string, dev: number, uid: number): Promise<boolean> {
  try {
    await mkdir(dir, { mode: 0o700 }).catch((err) => {
      if (err.code !== "EEXIST") throw err;
    });
    const st = await lstat(dir);
    if (!st.isDirectory() || st.uid !== uid || st.dev !== dev) return false;
    await makeTrash(dir);
    return true;
  } catch {
    return false;
  }
}

async function makeTrash(dir: string): Promise<void> {
  try {
    await mkdir(join(dir, "files"), { recursive: true, mode: 0o700 });
    await mkdir(join(dir, "info"), { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new PlatformError("recycle bin", `could not make ${dir}: ${reason(err)}`, err);
  }
}

/** The device of a folder, or of its nearest existing parent. */
async function deviceOf(folder: string): Promise<number> {
  for (let p = resolve(folder); ; p = dirname(p)) {
    const st = await stat(p).catch(() => undefined);
    if (st) return st.dev;
    if (p === dirname(p)) return -1;
  }
}

/** The top folder of the mount that holds `full` (whose device is `dev`). */
async function mountTop(full: string, dev: number): Promise<string> {
  let top = dirname(full);
  if ((await stat(top)).dev !== dev) {
    throw new PlatformError("recycle bin", `${full} is a mount point; it cannot go to a recycle bin`);
  }
  while (top !== dirname(top) && (await stat(dirname(top))).dev === dev) top = dirname(top);
  return top;
}

/** Writes the entry's info file under a name no other entry has, and answers that name. */
async function reserveInfo(dir: string, base: string, text: string): Promise<string> {
  const dot = base.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
  for (let n = 1; n <= NAME_TRIES; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoPath = join(dir, "info", name + ".trashinfo");
    let file;
    try {
      file = await open(infoPath, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new PlatformError("recycle bin", `could not write ${infoPath}: ${reason(err)}`, err);
    }
    try {
      await file.writeFile(text);
      await file.sync();
    } catch (err) {
      await file.close().catch(() => undefined);
      await rm(infoPath, { force: true });
      throw new PlatformError("recycle bin", `could not write ${infoPath}: ${reason(err)}`, err);
    }
    await file.close();
    if (await exists(join(dir, "files", name))) {
      await rm(infoPath, { force: true });
      continue;
    }
    return name;
  }
  throw new PlatformError("recycle bin", `no free name for ${base} in ${dir}`);
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}
