// A stand-in program for tests: a shell script that appends its arguments, one per line, to a file, and ends with a chosen code.
import { chmod, readFile, writeFile } from "node:fs/promises";

interface Recorder {
  /** The script's path, to give where a program is named. */
  program: string;
  /** The argument lists of its calls so far. */
  calls(): Promise<string[][]>;
}

/** Writes the script at `path`; it prints `output` on its standard output and ends with `code`. */
export async function recorder(
  path: string,
  options: { code?: number; output?: string } = {},
): Promise<Recorder> {
  const log = path + ".calls";
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await writeFile(log, "");
  await writeFile(
    path,
    `#!/bin/sh\n{ for a in "$@"; do printf '%s\\036' "$a"; done; printf '\\n'; } >> ${quote(log)}\n` +
      (options.output !== undefined ? `printf '%s\\n' ${quote(options.output)}\n` : "") +
      `exit ${options.code ?? 0}\n`,
  );
  await chmod(path, 0o755);
  return {
    program: path,
    async calls() {
      const text = await readFile(log, "utf8");
      return text
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => l.split("\x1e").slice(0, -1));
    },
  };
}
