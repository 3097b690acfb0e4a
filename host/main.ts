// The desktop program: the host on this computer's own services. `npm start`, with `--hidden`, `--welcome`,
// `--updated`. A second start hands its command line to the running copy and ends.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { linuxPlatform } from "../platform/index.ts";
import { createHost } from "./app.ts";
import type { WindowSeam } from "./app.ts";
import { dataFile, log } from "./core.ts";
import { desktopTray } from "./tray.ts";

/** The command that starts this program again, as the start at login runs it (from any folder). */
function ownCommand(): string[] {
  return [process.execPath, "--import", import.meta.resolve("tsx"), fileURLToPath(import.meta.url)];
}

/** Until the windows come, a request for the window is written to the log. */
const loggedWindow: WindowSeam = {
  open: (tab) => log(`window: opens${tab ? ` on ${tab}` : ""} (no window in this version)`),
  close: () => undefined,
  isOpen: () => false,
  push: () => undefined,
};

const dataDir = dataFile("");
const programDir = fileURLToPath(new URL("..", import.meta.url));
const argv = process.argv.slice(2);
const platform = linuxPlatform({ dataFolder: dataDir });
const host = await createHost({
  dataDir,
  platform,
  argv,
  command: ownCommand(),
  window: loggedWindow,
  tray:
    platform.tray &&
    desktopTray(platform.tray, join(programDir, "build"), join(programDir, "build", "icon.png")),
  shell: { helper: join(programDir, "bin", "tavrilon-shell.mjs"), resources: join(programDir, "build") },
});
if (!host) process.exit(0);

host.on("quit", () => process.exit(0));
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void host.quit());
}
