// One lazily opened D-Bus connection, shared by the services of a platform, with its failures named by the service that called.
import { existsSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { PlatformError, reason, type ServiceName } from "../errors.ts";

export interface BusAddresses {
  /** @default $DBUS_SESSION_BUS_ADDRESS, else $XDG_RUNTIME_DIR/bus */
  sessionBus?: string;
  /** @default $DBUS_SYSTEM_BUS_ADDRESS, else /var/run/dbus/system_bus_socket */
  systemBus?: string;
}

type BusKind = "session" | "system";

export class Bus {
  private readonly kind: BusKind;
  private readonly address: string | undefined;
  private pending: Promise<dbus.MessageBus> | undefined;
  private open: dbus.MessageBus | undefined;

  constructor(kind: BusKind, addresses: BusAddresses = {}) {
    this.kind = kind;
    this.address =
      kind === "session"
        ? (addresses.sessionBus ?? sessionAddress())
        : (addresses.systemBus ?? systemAddress());
  }

  /** The connection, opened on first use and again after it broke. */
  connect(service: ServiceName): Promise<dbus.MessageBus> {
    if (!this.address) {
      return Promise.reject(
        new PlatformError(service, `no D-Bus ${this.kind} bus (DBUS_SESSION_BUS_ADDRESS is not set)`),
      );
    }
    this.pending ??= new Promise<dbus.MessageBus>((resolve, reject) => {
      // Either bus by its address: the library's systemBus() would not take one.
      const bus = dbus.sessionBus({ busAddress: this.address });
      bus.once("connect", () => {
        this.open = bus;
        resolve(bus);
      });
      bus.on("error", (err) => {
        if (this.open !== bus) {
          reject(
            new PlatformError(
              service,
              `cannot reach the D-Bus ${this.kind} bus at ${this.address}: ${reason(err)}`,
              err,
            ),
          );
        }
        this.forget(bus);
      });
    });
    return this.pending;
  }

  /** A proxy of `iface` at `path` of the bus name `name`. */
  async iface(
    service: ServiceName,
    name: string,
    path: string,
    iface: string,
  ): Promise<dbus.ClientInterface> {
    const bus = await this.connect(service);
    try {
      return (await bus.getProxyObject(name, path)).getInterface(iface);
    } catch (err) {
      throw new PlatformError(service, `${name} is not on the ${this.kind} bus: ${reason(err)}`, err);
    }
  }

  /** Whether `name` is owned now or can be started on demand. */
  async has(service: ServiceName, name: string): Promise<boolean> {
    const control = await this.iface(
      service,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
    );
    if (await control.NameHasOwner(name)) return true;
    const startable: string[] = await control.ListActivatableNames();
    return startable.includes(name);
  }

  close(): void {
    const bus = this.open;
    this.pending = undefined;
    this.open = undefined;
    bus?.disconnect();
  }

  private forget(bus: dbus.MessageBus) {
    if (this.open && this.open !== bus) return;
    this.pending = undefined;
    this.open = undefined;
    bus.disconnect();
  }
}

function sessionAddress(): string | undefined {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return process.env.DBUS_SESSION_BUS_ADDRESS;
  const run = process.env.XDG_RUNTIME_DIR;
  return run && existsSync(join(run, "bus")) ? `unix:path=${join(run, "bus")}` : undefined;
}

function systemAddress(): string {
  return process.env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}
