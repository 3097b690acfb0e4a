// The desktop program: the host on this computer's own services. `npm start`; `npm start -- --help` lists the
// switches. A second start hands its command line to the running copy and ends.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { linuxPlatform } from "../platform/index.ts";
import { createHost } from "./app.ts";
import type { Host } from "./app.ts";
import { dataFile, log, openOutside } from "./core.ts";
import { OP_NAMES } from "./ops.ts";
import { runDevMode } from "./devrun.ts";
import { screenScenes } from "./scenes.ts";
import { followStatus } from "./statusfile.ts";
import { readSwitches, USAGE } from "./switches.ts";
import { desktopTray } from "./tray.ts";
import { PageWindows } from "./window.ts";
import { chromiumDriver } from "./window/chromium.ts";
import { x11PanelHints } from "./window/x11.ts";

/** The command that starts this program again, as the start at login runs it (from any folder). */
function ownCommand(): string[] {
  return [process.execPath, "--import", import.meta.resolve("tsx"), fileURLToPath(import.meta.url)];
}

const dataDir = dataFile("");
const programDir = fileURLToPath(new URL("..", import.meta.url));
const argv = process.argv.slice(2);
let switches;
try {
  switches = readSwitches(argv);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (switches.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (switches.screens || switches.clickThrough) {
  // A run of its own: its own server, host and browser; nothing of this user's program or data is touched.
  const code = await runDevMode({
    kind: switches.screens ? "screens" : "click-through",
    dir: switches.screens,
    programDir,
    scenes: screenScenes(),
    out: process.stdout,
  });
  process.exit(code);
}
const platform = linuxPlatform({ dataFolder: dataDir });
/** The host once it has started; the window opened during its start reaches its operations through it. */
const running: { host?: Host } = {};
const driver = chromiumDriver({
  profileDir: join(dataDir, "browser"),
  pagesDir: join(programDir, "build", "ui"),
  allowed: OP_NAMES,
  onOutside: (address) => void openOutside(address),
  log,
  hints: x11PanelHints,
});
const windows = new PageWindows({
  driver,
  ops: () => running.host?.ops,
  iconBounds: async () => platform.tray?.bounds(),
  onPanel: () => running.host?.loadAvatar(),
  state: () => running.host?.state(),
});
const host = await createHost({
  dataDir,
  platform,
  argv,
  command: ownCommand(),
  window: windows,
  tray:
    platform.tray &&
    desktopTray(platform.tray, join(programDir, "build"), join(programDir, "build", "icon.png"), () =>
      running.host?.togglePanel(),
    ),
  shell: { helper: join(programDir, "bin", "tavrilon-shell.mjs"), resources: join(programDir, "build") },
});
if (!host) process.exit(0);
running.host = host;
if (switches.statusFile) followStatus(host, switches.statusFile);

host.on("quit", () => void driver.stop().finally(() => process.exit(0)));
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void host.quit());
}
