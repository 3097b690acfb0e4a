// The server's settings file (`--config FILE`, JSON): every key is an option of `ServerOptions` (with its
// default there) or "data", the data folder; a key the server does not know is refused with the known ones.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { isRecord } from "./check.ts";
import { DEFAULTS } from "./options.ts";
import type { ServerOptions } from "./options.ts";

/** Options that only code can give. */
const CODE_ONLY = new Set(["log", "now"]);

const SETTING_KEYS = ["data", ...Object.keys(DEFAULTS).filter((k) => !CODE_ONLY.has(k))].sort();

/**
 * The options a settings file gives. Paths in it (the data folder, the TLS files) are taken from the
 * folder of the file, so a settings file can sit beside its data.
 */
export function readSettings(file: string): Partial<ServerOptions> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new Error(`The settings file ${file} cannot be read: ${(e as Error).message}`);
  }
  if (!isRecord(parsed)) throw new Error(`The settings file ${file} must hold one JSON object.`);
  const unknown = Object.keys(parsed).filter((k) => !SETTING_KEYS.includes(k));
  if (unknown.length)
    throw new Error(
      `Unknown setting${unknown.length > 1 ? "s" : ""} ${unknown.map((k) => JSON.stringify(k)).join(", ")} in ${file}; known: ${SETTING_KEYS.join(", ")}.`,
    );
  const here = dirname(resolve(file));
  const { data, ...rest } = parsed as Record<string, unknown> & { data?: unknown };
  const out = rest as Partial<ServerOptions>;
  if (data !== undefined) {
    if (typeof data !== "string" || !data) throw new Error(`Expected "data" in ${file} to be a folder.`);
    out.dataDir = resolve(here, data);
  }
  const tls = out.tls;
  if (isRecord(tls) && typeof tls.certFile === "string" && typeof tls.keyFile === "string")
    out.tls = { certFile: resolve(here, tls.certFile), keyFile: resolve(here, tls.keyFile) };
  return out;
}

/** The settings with their defaults, for `--help`. */
export function settingsHelp(): string {
  const shown = (k: string): string =>
    k === "data" ? "(required)" : JSON.stringify((DEFAULTS as Record<string, unknown>)[k]);
  return SETTING_KEYS.map((k) => `  ${k.padEnd(24)} ${shown(k)}`).join("\n");
}
