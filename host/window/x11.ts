// The tray panel's hints to an X window manager: above other windows, out of the task bar and pager, no frame.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Finds the window titled `title` (xdotool) and sets its hints (xprop): `_NET_WM_STATE` above, skip task bar and
 * pager, and Motif hints without decorations. A window manager that reads them only before a window is mapped
 * leaves the panel framed and in the task bar.
 */
export async function x11PanelHints(title: string): Promise<void> {
  if (!process.env.DISPLAY) return;
  const found = await run(
    "xdotool",
    ["search", "--sync", "--limit", "1", "--name", `^${title}( - Chromium)?$`],
    {
      timeout: 5000,
    },
  );
  const id = found.stdout.trim().split("\n")[0];
  if (!/^\d+$/.test(id)) throw new Error(`no window titled ${title}`);
  const state = "_NET_WM_STATE_ABOVE,_NET_WM_STATE_SKIP_TASKBAR,_NET_WM_STATE_SKIP_PAGER";
  await run("xprop", ["-id", id, "-f", "_NET_WM_STATE", "32a", "-set", "_NET_WM_STATE", state]);
  await run("xprop", ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"]);
}
