// The recursive folder watcher: events anywhere below the sync folder, with the path relative to it, and its own failure.
import { watch } from "chokidar";
import { basename, join, relative, sep } from "node:path";
import { isIgnored } from "../names.ts";
import type { FolderWatcher } from "./context.ts";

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
  const w = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
    // Names that are never synced need no watching at all (part files, the state and marker files).
    ignored: (p: string, st?: { isFile(): boolean }) =>
      p !== folder && (isIgnored(basename(p)) || !!st?.isFile()),
  });
  const report = (path: string) => {
    if (!failed) onEvent(relative(folder, path).split(sep).join("/"));
  };
  w.on("all", (_event: string, path: string) => report(path));
  w.on("raw", (_event: string, name: string | null, details: unknown) => {
    const dir = (details as { watchedPath?: unknown } | null)?.watchedPath;
    if (typeof dir === "string") report(name ? join(dir, name) : dir);
  });
  w.on("error", (err: unknown) => {
    if (failed) return;
    failed = true;
    onError(err);
  });
  const ready = new Promise<void>((resolve) => w.once("ready", () => resolve()));
  return {
    ready,
    close: async () => {
      failed = true;
      await w.close();
    },
  };
}
