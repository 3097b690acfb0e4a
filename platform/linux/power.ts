// The power source on Linux: UPower's OnBattery on the system bus with its change signal, else /sys/class/power_supply polled.
import { getPriority, setPriority } from "node:os";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type dbus from "dbus-next";
import type { Power, Priority } from "../power.ts";
import type { Bus } from "./dbus.ts";

const UPOWER = "org.freedesktop.UPower";
const UPOWER_PATH = "/org/freedesktop/UPower";
const POLL_MS = 30_000;
/** The nice value of "below normal". */
const BELOW_NORMAL = 10;

interface LinuxPowerOptions {
  /** @default "/sys/class/power_supply" */
  supplies?: string;
}

/**
 * On battery by the kernel's power supplies: when some mains (or USB) supply exists and none is online, and a battery
 * exists. No supplies at all (a desktop PC, a container) means mains.
 */
export function suppliesOnBattery(folder: string): boolean {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  const read = (name: string, key: string) => {
    try {
      return readFileSync(join(folder, name, key), "utf8").trim();
    } catch {
      return "";
    }
  };
  const external = names.filter((n) => ["Mains", "USB"].includes(read(n, "type")));
  const battery = names.some((n) => read(n, "type") === "Battery");
  return battery && external.length > 0 && external.every((n) => read(n, "online") !== "1");
}

export function linuxPower(systemBus: Bus, options: LinuxPowerOptions = {}): Power {
  const supplies = options.supplies ?? "/sys/class/power_supply";
  const upower = async (): Promise<dbus.ClientInterface | undefined> => {
    try {
      if (!(await systemBus.has("power", UPOWER))) return undefined;
      return await systemBus.iface("power", UPOWER, UPOWER_PATH, "org.freedesktop.DBus.Properties");
    } catch {
      return undefined;
    }
  };
  const readUpower = async (props: dbus.ClientInterface) =>
    Boolean((await props.Get(UPOWER, "OnBattery")).value);
  return {
    async onBattery() {
      const props = await upower();
      if (props) {
        try {
          return await readUpower(props);
        } catch {
          // fall through to the kernel's view
        }
      }
      return suppliesOnBattery(supplies);
    },
    async watch(listener) {
      let last: boolean | undefined;
      const tell = (now: boolean) => {
        if (now === last) return;
        const first = last === undefined;
        last = now;
        if (!first) listener(now);
      };
      const props = await upower();
      if (props) {
        const changed = (iface: string, values: Record<string, dbus.Variant>) => {
          if (iface === UPOWER && "OnBattery" in values) tell(Boolean(values.OnBattery.value));
        };
        props.on("PropertiesChanged", changed);
        tell(await readUpower(props).catch(() => false));
        return () => void props.off("PropertiesChanged", changed);
      }
      tell(suppliesOnBattery(supplies));
      const timer = setInterval(() => tell(suppliesOnBattery(supplies)), POLL_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}

/** The priority of this process as its nice value: 10 for "below normal", 0 for "normal". */
export function linuxPriority(): Priority {
  return {
    get: () => (getPriority(0) > 0 ? "below normal" : "normal"),
    set(level) {
      try {
        setPriority(0, level === "normal" ? 0 : BELOW_NORMAL);
        return true;
      } catch {
        return false;
      }
    },
  };
}
