// Pictures of the sync folder in the Linux file managers, as our helper marks it: its icon, its side-pane entry and
// its files' status emblems. A manual check, not a test: `node --import tsx scripts/file-manager-shots.ts [OUT]`
// (OUT defaults to /tmp/tavrilon-shots). Each installed file manager (nautilus, nemo, caja, thunar, dolphin) is
// started on a private X server, session bus and gvfs, and the screen is saved as OUT/<manager>.png.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ShellHelper } from "../host/shell.ts";
import { startBus } from "../platform/testing/session.ts";
import { startX } from "../platform/testing/x-server.ts";
import { desktopEnv, gvfsMissing, startGvfs } from "../test/support/gvfs.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
const out = process.argv[2] ?? "/tmp/tavrilon-shots";
const SETTLE_MS = 6000;

/** Each file manager with the arguments that open one folder in a window of its own. */
const MANAGERS: Record<string, (folder: string) => string[]> = {
  nautilus: (folder) => ["--new-window", folder],
  nemo: (folder) => ["--no-desktop", folder],
  caja: (folder) => ["--no-desktop", "--browser", folder],
  thunar: (folder) => [folder],
  dolphin: (folder) => [folder],
};

const installed = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const missing =
  gvfsMissing() ?? (installed("import") ? undefined : "not installed: import (Debian package imagemagick)");
if (missing) {
  console.error(`file-manager pictures: ${missing}`);
  process.exit(1);
}
mkdirSync(out, { recursive: true });
const x = await startX("1280x800");
const bus = await startBus();
const env: Record<string, string> = {
  ...desktopEnv(bus),
  DISPLAY: x.display,
  GTK_THEME: "Adwaita",
  NO_AT_BRIDGE: "1",
};
await startGvfs(bus, env);
const folder = join(env.HOME, "Tavrilon");
for (const dir of ["Documents", "Photos", "Shared with me"])
  mkdirSync(join(folder, dir), { recursive: true });
for (const file of ["report.odt", "budget.ods", "notes.txt", "draft.txt", "too-long-name.txt"])
  writeFileSync(join(folder, "Documents", file), file);
const icon = join(env.HOME, ".config", "Tavrilon", "shell", "folder.png");
mkdirSync(join(icon, ".."), { recursive: true });
copyFileSync(join(repo, "build", "shell", "folder.png"), icon);

const helper = new ShellHelper({
  exe: join(repo, "bin", "tavrilon-shell.mjs"),
  env: { ...process.env, ...env },
});
const doc = (name: string) => join(folder, "Documents", name);
await helper.call("folder", { path: folder, icon, on: true });
await helper.call("navpane", { path: folder, icon, on: true });
await helper.call("state", {
  items: [
    { p: folder, s: "syncing", id: "" },
    { p: join(folder, "Documents"), s: "syncing", id: "p|1" },
    { p: join(folder, "Photos"), s: "synced", id: "p|2" },
    { p: join(folder, "Shared with me"), s: "synced", id: "" },
    { p: doc("report.odt"), s: "synced", id: "p|3" },
    { p: doc("budget.ods"), s: "syncing", id: "p|4" },
    { p: doc("notes.txt"), s: "error", id: "p|5" },
    { p: doc("draft.txt"), s: "synced", id: "p|6" },
    { p: doc("too-long-name.txt"), s: "excluded", id: "" },
  ],
});
await helper.stop();

try {
  for (const [manager, args] of Object.entries(MANAGERS)) {
    if (!installed(manager)) {
      console.log(`${manager}: not installed`);
      continue;
    }
    for (const [place, shown] of [
      ["home", env.HOME],
      ["folder", join(folder, "Documents")],
    ]) {
      const child = spawn(manager, args(shown), { env: { ...process.env, ...env }, stdio: "ignore" });
      await pause(SETTLE_MS);
      const file = join(out, `${manager}-${place}.png`);
      spawnSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: x.display } });
      child.kill();
      await pause(500);
      console.log(`${manager}: ${file}`);
    }
  }
} finally {
  await bus.stop();
  await x.stop();
}
