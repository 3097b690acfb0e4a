// Host facts on Linux: the locale variables, /etc/os-release and the XDG user folders.
import { readFileSync } from "node:fs";
import { arch, availableParallelism, homedir, hostname, totalmem } from "node:os";
import { isAbsolute, join } from "node:path";
import type { HostFacts } from "../host-facts.ts";
import { configHome, dataHome } from "./xdg.ts";

/** The locale of messages (LC_ALL, else LC_MESSAGES, else LANG) as a language tag: "bn_BD.UTF-8" is "bn-BD". */
export function localeTag(env: NodeJS.ProcessEnv): string {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v.trim()) ?? "";
  const bare = raw.trim().split(/[.@]/)[0];
  if (!bare || bare === "C" || bare === "POSIX" || !/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(bare))
    return "en";
  return bare.replace(/_/g, "-");
}

/** The values of an os-release file (shell-like assignments, quoted or not). */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\([\\$"`])/g, "$1");
    }
    out[m[1]] = value;
  }
  return out;
}

/** The folder of a user-dirs.dirs key: `"$HOME/…"` or an absolute path; anything else counts as unset. */
export function userDir(text: string, key: string, home: string): string | undefined {
  const m = new RegExp(`^${key}="(.*)"$`, "m").exec(text);
  if (!m) return undefined;
  const value = m[1].replace(/\\(.)/g, "$1");
  if (value === "$HOME" || value === "$HOME/") return undefined;
  if (value.startsWith("$HOME/")) return join(home, value.slice(6));
  return isAbsolute(value) ? value : undefined;
}

const readText = (path: string) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

export function linuxHostFacts(osRelease = "/etc/os-release"): HostFacts {
  return {
    read() {
      const home = homedir();
      const config = configHome();
      const release = parseOsRelease(readText(osRelease) || readText("/usr/lib/os-release"));
      return {
        hostName: hostname(),
        locale: localeTag(process.env),
        osName: release.NAME || "Linux",
        osVersion: release.VERSION_ID || release.VERSION || "",
        arch: arch(),
        cpus: availableParallelism(),
        memory: totalmem(),
        home,
        configFolder: config,
        dataFolder: dataHome(),
        downloads:
          userDir(readText(join(config, "user-dirs.dirs")), "XDG_DOWNLOAD_DIR", home) ??
          join(home, "Downloads"),
      };
    },
  };
}
