// Notifications through org.freedesktop.Notifications: Notify, and its ActionInvoked and NotificationClosed signals for clicks.
import dbus from "dbus-next";
import { PlatformError, reason } from "../errors.ts";
import type { NoticeEvents, Notifications } from "../notifications.ts";
import type { Bus } from "./dbus.ts";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = "default";

export interface LinuxNotificationOptions {
  /** @default "Tavrilon" */
  appName?: string;
  /** The desktop file's name without ".desktop", which lets the desktop group and theme our notifications. */
  desktopEntry?: string;
}

/** Escapes the characters that a server with "body-markup" would read as markup. */
export function plainBody(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function linuxNotifications(bus: Bus, options: LinuxNotificationOptions = {}): Notifications {
  const live = new Map<number, NoticeEvents>();
  let wired: Promise<{ iface: dbus.ClientInterface; markup: boolean }> | undefined;

  const server = () => {
    wired ??= (async () => {
      const iface = await bus.iface("notifications", NAME, PATH, NAME);
      iface.on("ActionInvoked", (id: number, action: string) => {
        if (action === DEFAULT_ACTION) live.get(id)?.clicked?.();
      });
      iface.on("NotificationClosed", (id: number) => {
        const events = live.get(id);
        live.delete(id);
        events?.closed?.();
      });
      const caps: string[] = await iface.GetCapabilities();
      return { iface, markup: caps.includes("body-markup") };
    })().catch((err) => {
      wired = undefined;
      throw err;
    });
    return wired;
  };

  return {
    async supported() {
      try {
        return await bus.has("notifications", NAME);
      } catch {
        return false;
      }
    },
    async show(notice, events = {}) {
      if (!(await this.supported())) return undefined;
      const { iface, markup } = await server();
      const body = notice.body ?? "";
      const hints: Record<string, dbus.Variant> = {};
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
