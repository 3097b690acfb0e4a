// A private D-Bus session for tests: its own bus daemon, and on it the services a suite asks for.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { Bus } from "../linux/dbus.ts";
import { missingPrograms } from "./services.ts";

export interface PrivateBus {
  address: string;
  /** A folder of this session's own, removed at the end. */
  dir: string;
  /** A client connection for the test itself. */
  client: dbus.MessageBus;
  /** Ends `child` (a service on this bus) when the bus stops. */
  own(child: ChildProcess): void;
  /** Resolves once `name` has an owner on this bus. */
  owned(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** What is missing on this machine for a private bus (undefined: nothing). */
export const busMissing = () => missingPrograms({ "dbus-daemon": "dbus" });
export const keyringMissing = () =>
  missingPrograms({ "dbus-daemon": "dbus", "gnome-keyring-daemon": "gnome-keyring" });

/** A session bus that listens at `socket`, lets its user do anything, and knows no services to start on demand. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a bus daemon of its own (no service files, so nothing is started on demand). */
export async function startBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-bus-"));
  const children: ChildProcess[] = [];
  const config = join(dir, "bus.conf");
  await writeFile(config, busConfig(join(dir, "bus")));
  const daemon = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  children.push(daemon);
  const [line] = (await Promise.race([
    once(daemon.stdout!, "data"),
    once(daemon, "exit").then(([code]) => {
      throw new Error(`dbus-daemon ended at once (exit ${code})`);
    }),
  ])) as [Buffer];
  const address = line.toString().trim();
  const client = dbus.sessionBus({ busAddress: address });
  const bus = await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  const control = bus.getInterface("org.freedesktop.DBus");
  return {
    address,
    dir,
    client,
    own: (child) => void children.push(child),
    async owned(name) {
      const appeared = new Promise<void>((resolve) => {
        const seen = (changed: string, _old: string, owner: string) => {
          if (changed !== name || !owner) return;
          control.off("NameOwnerChanged", seen);
          resolve();
        };
        control.on("NameOwnerChanged", seen);
      });
      if (await control.NameHasOwner(name)) return;
      await appeared;
    },
    async stop() {
      client.disconnect();
      for (const child of children.reverse()) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill();
          await once(child, "exit");
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The environment of a desktop user on `bus` with a home of its own under the bus's folder. */
async function userEnv(bus: PrivateBus): Promise<Record<string, string>> {
  const home = join(bus.dir, "home");
  const run = join(bus.dir, "run");
  await mkdir(home, { recursive: true });
  await mkdir(run, { recursive: true, mode: 0o700 });
  return {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: home,
    XDG_DATA_HOME: join(home, ".local/share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: run,
  };
}

/** Starts gnome-keyring's Secret Service on `bus`, its login keyring unlocked with a password fed on its input. */
export async function startKeyring(bus: PrivateBus): Promise<ChildProcess> {
  const env = { ...process.env, ...(await userEnv(bus)) };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env,
    stdio: ["pipe", "ignore", "inherit"],
  });
  keyring.stdin!.end("test password");
  bus.own(keyring);
  await bus.owned("org.freedesktop.secrets");
  return keyring;
}

/** A bus for a service of ours and an empty one (a desktop without it), with clients of the code under test on either. */
export interface BusPair {
  bus: PrivateBus;
  empty: PrivateBus;
  /** A new client connection of the platform layer to `b` (as a session or a system bus), closed by `stop`. */
  on(b: PrivateBus, kind?: "session" | "system"): Bus;
  stop(): Promise<void>;
}

export async function startBusPair(): Promise<BusPair> {
  const bus = await startBus();
  const empty = await startBus();
  const clients: Bus[] = [];
  return {
    bus,
    empty,
    on(b, kind = "session") {
      const client = new Bus(kind, { sessionBus: b.address, systemBus: b.address });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await bus.stop();
      await empty.stop();
    },
  };
}
