// The folder picker on Linux: the desktop portal's FileChooser, else zenity, else kdialog.
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { randomBytes } from "node:crypto";
import { PlatformError, reason } from "../errors.ts";
import type { FolderPicker, PickOptions } from "../folder-picker.ts";
import type { Bus } from "./dbus.ts";
import { onPath, run } from "./programs.ts";

/**
 * Asks the user for one folder and answers its absolute path, or null when they cancel. The portal
 * is tried first on each pick, then zenity, then kdialog, so a change on the desktop is noticed
 * without a restart. The two programs give their answer through exit code and stdout, while the
 * portal gives it later as a D-Bus signal, which must be listened for before the dialog is
 * requested.
 */
const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

interface LinuxPickerOptions {
  /** @default "zenity" on PATH */
  zenity?: string;
  /** @default "kdialog" on PATH */
  kdialog?: string;
}

export function linuxFolderPicker(bus: Bus, options: LinuxPickerOptions = {}): FolderPicker {
  const zenity = () => onPath(options.zenity ?? "zenity");
  const kdialog = () => onPath(options.kdialog ?? "kdialog");
  // A bus that cannot be asked counts as having no portal, so the helper programs still get their
  // turn.
  const hasPortal = () => bus.has("folder picker", PORTAL).catch(() => false);
  return {
    async available() {
      return Boolean(zenity() || kdialog()) || (await hasPortal());
    },
    async pick(pick) {
      if (await hasPortal()) return portalPick(bus, pick);
      const z = zenity();
      if (z) {
        const args = ["--file-selection", "--directory", `--title=${pick.title}`];
        // Ends the path in exactly one slash, so zenity opens inside the folder: "/home/a" and
        // "/home/a/" both give "/home/a/".
        if (pick.start) args.push(`--filename=${pick.start.replace(/\/?$/, "/")}`);
        return dialogAnswer("zenity", await run(z, args));
      }
      const k = kdialog();
      if (k)
        return dialogAnswer(
          "kdialog",
          await run(k, ["--getexistingdirectory", pick.start ?? "", "--title", pick.title]),
        );
      throw new PlatformError(
        "folder picker",
        "no folder dialog on this desktop (no portal, zenity or kdialog)",
      );
    },
  };
}

/** A dialog program's answer: the path on exit 0, cancelled on exit 1. */
function dialogAnswer(
  name: string,
  ran: { code: number | null; stdout: string; stderr: string },
): string | null {
  if (ran.code === 1) return null;
  // Drops just the one newline the program adds, because a folder's own name may end in spaces or
  // newlines.
  const path = ran.stdout.replace(/\n$/, "");
  if (ran.code !== 0 || !path.startsWith("/")) {
    throw new PlatformError("folder picker", `${name} failed (exit ${ran.code}): ${ran.stderr.trim()}`);
  }
  return path;
}

async function portalPick(bus: Bus, pick: PickOptions): Promise<string | null> {
  const connection = await bus.connect("folder picker");
  const control = await bus.iface(
    "folder picker",
    "org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus",
  );
  const rule = `type='signal',interface='${REQUEST}',member='Response'`;
  await control.AddMatch(rule);
  // Responses by request path, kept because one can arrive before OpenFile's reply has told us our
  // handle.
  const answers = new Map<string, [number, Record<string, dbus.Variant>]>();
  let handle: string | undefined;
  let settle: ((answer: [number, Record<string, dbus.Variant>]) => void) | undefined;
  const onMessage = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== "Response")
      return;
    const answer = msg.body as [number, Record<string, dbus.Variant>];
    if (msg.path === handle) settle?.(answer);
    else answers.set(msg.path!, answer);
  };
  connection.on("message", onMessage);
  try {
    const chooser = await bus.iface("folder picker", PORTAL, PORTAL_PATH, CHOOSER);
    const request: Record<string, dbus.Variant> = {
      handle_token: new dbus.Variant("s", "tavrilon" + randomBytes(6).toString("hex")),
      directory: new dbus.Variant("b", true),
      modal: new dbus.Variant("b", true),
    };
    // The portal takes the path as bytes ending in a zero byte: "/tmp" is sent as five bytes.
    if (pick.start) request.current_folder = new dbus.Variant("ay", Buffer.from(pick.start + "\0"));
    // The executor runs at once, so settle is set before OpenFile is called.
    const answered = new Promise<[number, Record<string, dbus.Variant>]>((resolve) => (settle = resolve));
    try {
      handle = await chooser.OpenFile(pick.parent ?? "", pick.title, request);
    } catch (err) {
      throw new PlatformError("folder picker", `the portal refused the dialog: ${reason(err)}`, err);
    }
    // A response seen before handle was assigned is in the map; a later one goes through settle,
    // so neither order loses it.
    const early = answers.get(handle!);
    const [response, results] = early ?? (await answered);
    if (response === 1) return null;
    const uris = results.uris?.value as string[] | undefined;
    if (response !== 0 || !uris?.length)
      throw new PlatformError("folder picker", `the portal's dialog ended without a folder (${response})`);
    return fileURLToPath(uris[0]);
  } finally {
    connection.off("message", onMessage);
    // A failure here is swallowed so it cannot replace the picked folder or the original error.
    await control.RemoveMatch(rule).catch(() => undefined);
  }
}
