// The desktop services the host uses, gathered in one record: the Linux ones by default, in-memory doubles in tests.
import { hostname } from "node:os";
import type { DataProtection } from "../platform/data-protection.ts";
import type { Opener } from "../platform/opener.ts";
import type { Notifications } from "../platform/notifications.ts";
import type { Power, Priority } from "../platform/power.ts";
import { Bus } from "../platform/linux/dbus.ts";
import { linuxDataProtection } from "../platform/linux/data-protection.ts";
import { linuxOpener } from "../platform/linux/opener.ts";
import { linuxNotifications } from "../platform/linux/notifications.ts";
import { linuxPower, linuxPriority } from "../platform/linux/power.ts";

/** What the host needs to know of the computer; read at each ask. */
export interface Facts {
  /** The network host name; empty when it has none. */
  hostName(): string;
}

export interface HostServices {
  dataProtection: DataProtection;
  opener: Opener;
  notifications: Notifications;
  power: Power;
  priority: Priority;
  facts: Facts;
}

export function systemFacts(): Facts {
  return {
    hostName: () => {
      try {
        return hostname();
      } catch {
        return "";
      }
    },
  };
}

/** The Linux services over the session and system buses; the data protection key is named by the data folder. */
export function linuxServices(dataFolder: string): HostServices {
  const session = new Bus("session");
  return {
    dataProtection: linuxDataProtection(session, dataFolder),
    opener: linuxOpener(session),
    notifications: linuxNotifications(session),
    power: linuxPower(new Bus("system")),
    priority: linuxPriority(),
    facts: systemFacts(),
  };
}
