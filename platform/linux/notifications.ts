// Notifications through org.freedesktop.Notifications: Notify, and its ActionInvoked and NotificationClosed signals for clicks.
import dbus from "dbus-next";
import { PlatformError, reason } from "../errors.ts";
import type { NoticeEvents, Notifications } from "../notifications.ts";
import type { Bus } from "./dbus.ts";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = "default";

interface LinuxNotificationOptions {
  /** @default "Tavrilon" */
  appName?: string;
  /** The desktop file's name without ".desktop", which lets the desktop group and theme our notifications. */
  desktopEntry?: string;
}

/** Escapes the characters that a server with "body-markup" would read as markup. */
function plainBody(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Runs a caller's handler from inside the bus's message loop, which a throw must not break. */
function quietly(handler: (() => void) | undefined) {
  try {
    handler?.();
  } catch {
    // the caller's failure is the caller's
  }
}

export function linuxNotifications(bus: Bus, options: LinuxNotificationOptions = {}): Notifications {
  const live = new Map<number, NoticeEvents>();
  let wired: Promise<{ iface: dbus.ClientInterface; markup: boolean }> | undefined;

  const server = () => {
    wired ??= (async () => {
      const iface = await bus.iface("notifications", NAME, PATH, NAME);
      iface.on("ActionInvoked", (id: number, action: string) => {
        if (action === DEFAULT_ACTION) quietly(live.get(id)?.clicked);
      });
      iface.on("NotificationClosed", (id: number) => {
        const events = live.get(id);
        live.delete(id);
        quietly(events?.closed);
      });
      const caps: string[] = await iface.GetCapabilities();
      return { iface, markup: caps.includes("body-markup") };
    })().catch((err) => {
      wired = undefined;
      throw err;
    });
    return wired;
  };

  const supported = async () => {
    try {
      return await bus.has("notifications", NAME);
    } catch {
      return false;
    }
  };

  return {
    supported,
    async show(notice, events = {}) {
      if (!(await supported())) return undefined;
      const { iface, markup } = await server();
      const body = notice.body ?? "";
      // The sound theme's name for a message that arrived: servers that play sounds play it.
      const hints: Record<string, dbus.Variant> = {
        "sound-name": new dbus.Variant("s", "message-new-instant"),
      };
      if (options.desktopEntry) hints["desktop-entry"] = new dbus.Variant("s", options.desktopEntry);
      let id: number;
      try {
        id = await iface.Notify(
          options.appName ?? "Tavrilon",
          0,
          notice.icon ?? "",
          notice.title,
          markup ? plainBody(body) : body,
          [DEFAULT_ACTION, "Open"],
          hints,
          -1,
        );
      } catch (err) {
        wired = undefined;
        throw new PlatformError("notifications", `the notification was not shown: ${reason(err)}`, err);
      }
      live.set(id, events);
      return {
        async close() {
          if (!live.has(id)) return;
          await iface.CloseNotification(id).catch(() => undefined);
        },
      };
    },
  };
}
