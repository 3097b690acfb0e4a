// The start at login on Linux: an XDG autostart entry, written whole and removed when off.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError, reason } from "../errors.ts";
import type { LoginItem } from "../login-item.ts";
import { configHome } from "./xdg.ts";

/** Characters that make an argument need quotes in a desktop entry's Exec key. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Desktop Entry Specification's Exec key wants it (before the key's own string escapes). */
function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg))
    throw new PlatformError(
      "login item",
      `an argument with a line break cannot start at login: ${JSON.stringify(arg)}`,
    );
  const literal = arg.replace(/%/g, "%%");
  if (arg !== "" && !RESERVED.test(arg)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => "\\" + c)}"`;
}

/** The Exec value of a command line: arguments quoted where needed, then backslashes escaped for the string value. */
export function execLine(command: string[]): string {
  return command.map(execArgument).join(" ").replace(/\\/g, "\\\\");
}

export function autostartEntry(command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tavrilon",
    "Comment=Keeps your Tavrilon folder in sync",
    `Exec=${execLine([...command, "--hidden"])}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function linuxLoginItem(folder: () => string = () => join(configHome(), "autostart")): LoginItem {
  const file = () => join(folder(), "tavrilon.desktop");
  return {
    async enabled() {
      const text = await readFile(file(), "utf8").catch(() => undefined);
      return (
        text !== undefined && !/^Hidden=true$/m.test(text) && !/^X-GNOME-Autostart-enabled=false$/m.test(text)
      );
    },
    async set(on, command) {
      const path = file();
      try {
        if (!on) return await rm(path, { force: true });
        if (!command.length) throw new PlatformError("login item", "no program to start at login");
        await mkdir(folder(), { recursive: true });
        const temp = `${path}.${process.pid}.tmp`;
        await writeFile(temp, autostartEntry(command), { mode: 0o644 });
        await rename(temp, path);
      } catch (err) {
        if (err instanceof PlatformError) throw err;
        throw new PlatformError(
          "login item",
          `could not ${on ? "write" : "remove"} ${path}: ${reason(err)}`,
          err,
        );
      }
    },
  };
}
