// The recursive folder watcher: events anywhere below the sync folder, with the path relative to it, and its own failure.
import fs from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { isIgnored } from "../names.ts";
import type { FolderWatcher } from "./context.ts";

/** How long after a new folder is seen its files are reported once more. */
const RELIST_MS = 200;
/** Folders listed at the same time while the tree is walked. */
const LISTINGS = 16;

/** One watched folder of the tree: its watch, and the folders below it that are watched too. */
interface Dir {
  readonly rel: string;
  readonly parent: Dir | null;
  readonly name: string;
  watch: fs.FSWatcher | null;
  children: Map<string, Dir> | null;
  /** Set once the folder was dropped (removed, moved away, replaced, or the watcher closed). */
  gone: boolean;
}

/**
 * Watches a folder tree with one inotify watch per folder, and none per file: a folder's watch already
 * reports every change of its files, and the pass that follows looks at the files anyway. Folders are
 * listed by name and kind only, so the start costs one `readdir` per folder and no `lstat` per file
 * (a watcher that stats every file allocated some 700 MiB at 100,000 files and set the engine's memory
 * peak). Node's recursive `fs.watch` is not used because it stats and watches every file itself.
 *
 * A name that appears, goes or is renamed in a watched folder is looked at again: a folder there gets a
 * watch of its own and is listed, and every name in it is reported, since it may have been written before
 * that watch was in place; the list is reported once more a moment later. Whatever watch was there under
 * that name before is closed with all below it, because inotify follows a moved folder to its new place
 * and a removed folder made again under its name is a new folder. Symbolic links are never followed;
 * names that are never synced are neither watched nor reported.
 *
 * `onEvent` gets the path relative to the folder with "/" between names (empty text when the event is
 * about the folder itself); `onError` gets the first failure (the system's watch limit reached, a folder
 * that cannot be watched, the folder itself missing or gone), after which the watcher reports nothing
 * more and should be closed. A folder below it that vanishes while it is watched or listed is no failure:
 * its parent reports it.
 */
export function watchFolder(
  folder: string,
  onEvent: (rel: string) => void,
  onError: (err: unknown) => void,
): FolderWatcher & { ready: Promise<void> } {
  let failed = false;
  let closed = false;
  const relists = new Set<NodeJS.Timeout>();
  const report = (rel: string) => {
    if (!failed && !closed) onEvent(rel);
  };
  const fail = (err: unknown) => {
    if (failed || closed) return;
    failed = true;
    onError(err);
  };
  const pathOf = (d: Dir) => (d.rel ? join(folder, d.rel) : folder);
  const childRel = (d: Dir, name: string) => (d.rel ? `${d.rel}/${name}` : name);

  // Listings wait for a free slot, so a wide tree never has thousands of `readdir` calls in flight.
  const waiting: Array<() => Promise<void>> = [];
  let listing = 0;
  let walking = 0;
  let walked!: () => void;
  const ready = new Promise<void>((resolve) => (walked = resolve));
  const schedule = (job: () => Promise<void>) => {
    walking++;
    waiting.push(job);
    pump();
  };
  const done = () => {
    listing--;
    if (--walking === 0) walked();
    pump();
  };
  const pump = () => {
    // Last in, first out: the tree is walked depth first, so the queue holds the folders beside one path, not a level.
    while (listing < LISTINGS && waiting.length) {
      const job = waiting.pop()!;
      listing++;
      job().then(done, (err: unknown) => {
        fail(err);
        done();
      });
    }
  };

  const drop = (d: Dir) => {
    d.gone = true;
    d.watch?.close();
    d.watch = null;
    if (d.children) for (const c of d.children.values()) drop(c);
    d.children = null;
    if (d.parent?.children?.get(d.name) === d) d.parent.children.delete(d.name);
  };
  const adopt = (parent: Dir, name: string): Dir => {
    const old = parent.children?.get(name);
    if (old) drop(old);
    const d: Dir = { rel: childRel(parent, name), parent, name, watch: null, children: null, gone: false };
    (parent.children ??= new Map()).set(name, d);
    return d;
  };
  const stopped = (d: Dir) => d.gone || failed || closed;

  /** Watches `d`, then lists it and watches its folders; `fresh` when its names are news to the engine. */
  const open = (d: Dir, fresh: boolean) =>
    schedule(async () => {
      if (stopped(d)) return;
      try {
        if (d === root) {
          rootIno = (await stat(folder)).ino;
          if (stopped(d)) return;
        }
        // The watch is in place before the listing, so a name made in between is seen by one or the other.
        d.watch = fs.watch(pathOf(d), { persistent: true }, (type, name) => onChange(d, type, name));
        d.watch.on("error", (err) => (vanished(err) ? drop(d) : fail(err)));
        const ents = await readdir(pathOf(d), { withFileTypes: true });
        if (stopped(d)) return;
        for (const ent of ents) {
          if (isIgnored(ent.name)) continue;
          if (fresh) report(childRel(d, ent.name));
          // A name already there was looked at after an event since the watch went in, which is newer news.
          if (ent.isDirectory() && !d.children?.has(ent.name)) open(adopt(d, ent.name), fresh);
        }
      } catch (err) {
        // The folder itself missing is a failure; a folder below it that vanished is reported by its parent.
        if (vanished(err) && d !== root) drop(d);
        else fail(err);
        return;
      }
      if (fresh) relist(d);
    });

  const relist = (d: Dir) => {
    const t = setTimeout(() => {
      relists.delete(t);
      if (stopped(d)) return;
      readdir(pathOf(d), { withFileTypes: true }).then(
        (ents) => {
          if (stopped(d)) return;
          for (const ent of ents)
            if (!ent.isDirectory() && !isIgnored(ent.name)) report(childRel(d, ent.name));
        },
        () => {},
      );
    }, RELIST_MS);
    t.unref();
    relists.add(t);
  };

  const onChange = (d: Dir, type: string, name: string | Buffer | null) => {
    if (stopped(d)) return;
    if (name === null) return report(d.rel);
    const n = String(name);
    if (isIgnored(n)) return;
    report(childRel(d, n));
    // A "change" is a write or a changed attribute of a name that is still what it was.
    if (type === "rename") look(d, n);
    // The watch of a folder that was removed or moved away tells so under the folder's own name.
    if (type === "rename" && d === root && n === basename(folder)) checkRoot();
  };

  /** Fails once the watched folder is no longer the one at its path: its watch would report nothing more. */
  const checkRoot = () =>
    schedule(async () => {
      const ino = await stat(folder).then(
        (st) => st.ino,
        (err: unknown) => {
          if (!vanished(err)) throw err;
          return -1;
        },
      );
      if (ino !== rootIno) fail(new Error(`the folder ${folder} was removed or moved away`));
    });

  /** Looks at the name `name` of `d` anew after it appeared, went or was renamed. */
  const look = (d: Dir, name: string) => {
    // Whatever was watched under the name is dropped, and the new look takes its place at once, so a
    // second event about the name drops this look's result.
    const next = adopt(d, name);
    // In the same queue as the listings, so that a burst of new files has a bounded number of lstat calls in flight.
    schedule(async () => {
      if (stopped(next)) return;
      const dir = await lstat(join(pathOf(d), name)).then(
        (st) => st.isDirectory(),
        (err: unknown) => {
          if (!vanished(err)) throw err;
          return false;
        },
      );
      if (stopped(next)) return;
      if (dir) open(next, true);
      else drop(next);
    });
  };

  const root: Dir = { rel: "", parent: null, name: "", watch: null, children: null, gone: false };
  let rootIno = -1;
  // Started after the caller has the watcher in hand, so that even a failure at once reaches it later.
  queueMicrotask(() => open(root, false));

  return {
    ready,
    close: () => {
      closed = true;
      for (const t of relists) clearTimeout(t);
      relists.clear();
      drop(root);
    },
  };
}

/** True for the errors of a path that is no longer there (or no longer a folder). */
function vanished(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
