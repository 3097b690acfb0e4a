// The XDG base folders of the user (a relative or empty variable counts as unset).
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

function base(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value && isAbsolute(value) ? value : join(homedir(), fallback);
}

export const dataHome = () => base("XDG_DATA_HOME", ".local/share");
export const configHome = () => base("XDG_CONFIG_HOME", ".config");
