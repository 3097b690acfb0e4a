// Opening outside on Linux: xdg-open for addresses, files and folders; org.freedesktop.FileManager1 to show an item selected.
import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { isOutsideAddress, type Opener } from "../opener.ts";
import type { Bus } from "./dbus.ts";

const FILE_MANAGER = "org.freedesktop.FileManager1";
/** xdg-open may wait for the program it started; past this it counts as taken. */
const SETTLE_MS = 10_000;

interface LinuxOpenerOptions {
  /** @default "xdg-open" */
  xdgOpen?: string;
}

/** Runs `command target`; true when it ended well or is still running after a while, false when it failed. */
function launch(command: string, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, [target], { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, SETTLE_MS);
    timer.unref();
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export function linuxOpener(bus: Bus, options: LinuxOpenerOptions = {}): Opener {
  const xdgOpen = options.xdgOpen ?? "xdg-open";
  const openPath = async (path: string) => isAbsolute(path) && launch(xdgOpen, path);
  return {
    async openAddress(address) {
      return isOutsideAddress(address) && launch(xdgOpen, address);
    },
    openPath,
    async showItem(path) {
      if (!isAbsolute(path)) return false;
      try {
        if (await bus.has("opener", FILE_MANAGER)) {
          const files = await bus.iface(
            "opener",
            FILE_MANAGER,
            "/org/freedesktop/FileManager1",
            FILE_MANAGER,
          );
          await files.ShowItems([pathToFileURL(path).href], "");
          return true;
        }
      } catch {
        // No file manager answered: open the folder instead.
      }
      return openPath(dirname(path));
    },
  };
}
