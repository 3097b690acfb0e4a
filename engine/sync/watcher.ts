// The recursive folder watcher: events anywhere below the sync folder, with the path relative to it, and its own failure.
import { watch } from "chokidar";
import { basename, relative, sep } from "node:path";
import { isIgnored } from "../names.ts";
import type { FolderWatcher } from "./context.ts";

/**
 * Watches a folder tree. `onEvent` gets the path relative to the folder with "/" between names (empty
 * text when the event is about the folder itself); `onError` gets the first failure, after which the
 * watcher reports nothing more and should be closed.
 */
export function watchFolder(
  folder: string,
  onEvent: (rel: string) => void,
  onError: (err: unknown) => void,
): FolderWatcher {
  let failed = false;
  const w = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
    // Names that are never synced need no watching at all (part files, the state and marker files).
    ignored: (p: string) => p !== folder && isIgnored(basename(p)),
  });
  w.on("all", (_event: string, path: string) => {
    if (failed) return;
    onEvent(relative(folder, path).split(sep).join("/"));
  });
  w.on("error", (err: unknown) => {
    if (failed) return;
    failed = true;
    onError(err);
  });
  return {
    close: async () => {
      failed = true;
      await w.close();
    },
  };
}
