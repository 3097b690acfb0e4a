// GIO's metadata store for tests: gvfsd and its metadata daemon on a private session bus, for a home of the test's own.
import { spawn } from "node:child_process";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { missingPrograms } from "../../platform/testing/services.ts";
import type { PrivateBus } from "../../platform/testing/session.ts";

const LIBEXEC = "/usr/libexec";

/** What is missing here for GIO metadata (undefined: nothing). */
export function gvfsMissing(): string | undefined {
  const programs = missingPrograms({ gio: "libglib2.0-bin", "dbus-daemon": "dbus" });
  if (programs) return programs;
  const daemons = ["gvfsd", "gvfsd-metadata"].filter((d) => !existsSync(join(LIBEXEC, d)));
  return daemons.length
    ? `not installed: ${daemons.join(", ")} (Debian packages gvfs, gvfs-daemons)`
    : undefined;
}

/** The environment of a desktop user on `bus`, with a home of its own in the bus's folder. */
export function desktopEnv(bus: PrivateBus): Record<string, string> {
  const home = join(bus.dir, "home");
  mkdirSync(join(home, ".config"), { recursive: true });
  return {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: home,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
  };
}

/** Starts gvfsd and gvfsd-metadata on `bus` for the user of `env`; they end with the bus. */
export async function startGvfs(bus: PrivateBus, env: Record<string, string>): Promise<void> {
  for (const [daemon, args, name] of [
    ["gvfsd", ["--no-fuse"], "org.gtk.vfs.Daemon"],
    ["gvfsd-metadata", [], "org.gtk.vfs.Metadata"],
  ] as const) {
    const child = spawn(join(LIBEXEC, daemon), [...args], {
      env: { ...process.env, ...env },
      stdio: "ignore",
    });
    bus.own(child);
    await bus.owned(name);
  }
}

/** One attribute of a file as `gio info` reads it back ("" when unset). */
export function gioAttribute(
  path: string,
  attribute: string,
  env: Record<string, string>,
  nofollow = false,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "gio",
      ["info", ...(nofollow ? ["-n"] : []), "-a", attribute, path],
      { env: { ...process.env, ...env } },
      (err, out) => {
        if (err) return reject(err);
        const line = String(out)
          .split("\n")
          .find((l) => l.trim().startsWith(`${attribute}:`));
        resolve(
          line
            ? line
                .trim()
                .slice(attribute.length + 1)
                .trim()
            : "",
        );
      },
    );
  });
}
