// The recursive folder watcher: events anywhere below the sync folder, with the path relative to it, and its own failure.
import { watch } from "chokidar";
import { readdir } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { isIgnored } from "../names.ts";
import type { FolderWatcher } from "./context.ts";

/** How long after a new folder is seen its files are reported once more. */
const RELIST_MS = 200;

/**
 * Watches a folder tree. chokidar keeps one watch per folder (it finds new folders, also ones made a
 * moment ago, and drops removed ones); files are not watched one by one, since the folder's own watch
 * already reports every change of its files and the pass that follows looks at the files anyway. One
 * watch per file would cost a quarter of a gigabyte and a busy garbage collector on 100,000 files.
 * `onEvent` gets the path relative to the folder with "/" between names (empty
 * text when the event is about the folder itself); `onError` gets the first failure, after which the
 * watcher reports nothing more and should be closed.
 */
export function watchFolder(
  folder: string,
  onEvent: (rel: string) => void,
  onError: (err: unknown) => void,
): FolderWatcher & { ready: Promise<void> } {
  let failed = false;
  let started = false;
  const report = (path: string) => {
    if (!failed) onEvent(relative(folder, path).split(sep).join("/"));
  };
  const w = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
    // Names that are never synced need no watching at all (part files, the state and marker files).
    // Files are asked about when chokidar lists a folder: after the start that is a folder made or moved
    // in a moment ago, whose files may have been written before its own watch was in place, so each file
    // found there is reported.
    ignored: (p: string, st?: { isFile(): boolean }) => {
      if (p === folder) return false;
      if (isIgnored(basename(p))) return true;
      if (!st?.isFile()) return false;
      if (started) report(p);
      return true;
    },
  });
  w.on("all", (event: string, path: string) => {
    report(path);
    // A folder's own watch is in place only a moment after chokidar lists it; a file written in
    // between would go unreported, so the folder's files are reported once more a little later.
    if (event === "addDir" && started) {
      setTimeout(() => {
        if (failed) return;
        readdir(path, { withFileTypes: true }).then(
          (ents) => {
            for (const d of ents) if (d.isFile() && !isIgnored(d.name)) report(join(path, d.name));
          },
          () => {},
        );
      }, RELIST_MS).unref();
    }
  });
  w.on("raw", (_event: string, name: string | null, details: unknown) => {
    const dir = (details as { watchedPath?: unknown } | null)?.watchedPath;
    if (typeof dir === "string") report(name ? join(dir, name) : dir);
  });
  w.on("error", (err: unknown) => {
    if (failed) return;
    failed = true;
    onError(err);
  });
  const ready = new Promise<void>((resolve) =>
    w.once("ready", () => {
      started = true;
      resolve();
    }),
  );
  return {
    ready,
    close: async () => {
      failed = true;
      await w.close();
    },
  };
}
