// `npm run sync -- ...` and the `tavrilon` command: runs the terminal program with the process's arguments and
// streams; a closed output never ends it mid-write, and an unexpected failure is one line, not a stack trace.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { main } from "./main.ts";
import { EXIT_FAILED } from "./report.ts";
import { keepWritesSafe } from "./signals.ts";

export { main, USAGE } from "./main.ts";
export type { Io } from "./main.ts";

export function runProgram(argv: string[]): void {
  keepWritesSafe(process.stdout);
  keepWritesSafe(process.stderr);
  main(argv).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`tavrilon: ${(err as Error).message ?? err}\n`);
      if (process.env.TAVRILON_DEBUG) process.stderr.write(`${(err as Error).stack}\n`);
      process.exit(EXIT_FAILED);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  runProgram(process.argv.slice(2));
