// `npm run sync -- --server URL --email E [--folder DIR] [--once]`: signs in against a server (password and,
// when the account asks, the two-step code read on the terminal without echo) and syncs a folder.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { cleanServer } from "../../engine/index.ts";
import { EXIT_FAILED } from "./report.ts";
import { runLive, runOnce, stateFileName } from "./run.ts";
import type { PerfMode } from "../perf.ts";
import { signInHere } from "./signin.ts";
import { stopSignal } from "./signals.ts";

export const USAGE = `Usage: npm run sync -- --server URL --email E [options]

  --server URL    the account server (https:// is assumed when no scheme is given)
  --email E       the account's e-mail address; the password is asked on the terminal
                  (or read as the first line of standard input when that is not a terminal)
  --folder DIR    the folder to sync (default: ~/Tavrilon)
  --data DIR      where the state and the log are kept (default: ~/.tavrilon-cli);
                  files removed because of the server go to the desktop's trash
  --once          one full round, then a report; the exit code is 0 when everything is in sync,
                  1 when problems remain, 2 when the command could not run
  --perf MODE     eco, balanced or full (default: full)
  --method M      the two-step method to use (default: the account's first)
  --verbose       also print the engine's log lines
Without --once the folder is synced live until Ctrl-C.`;

/** The terminal's streams, replaceable in tests. */
export interface Io {
  out: Writable & { isTTY?: boolean };
  err: Writable & { isTTY?: boolean };
}

export async function main(
  argv: string[],
  io: Io = { out: process.stdout, err: process.stderr },
): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: {
        server: { type: "string" },
        email: { type: "string" },
        folder: { type: "string" },
        data: { type: "string" },
        once: { type: "boolean" },
        perf: { type: "string", default: "full" },
        method: { type: "string" },
        verbose: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }).values;
  } catch (err) {
    io.err.write(`${(err as Error).message}\n\n${USAGE}\n`);
    return EXIT_FAILED;
  }
  if (values.help) {
    io.out.write(USAGE + "\n");
    return 0;
  }
  const server = cleanServer(String(values.server ?? ""));
  const email = String(values.email ?? "").trim();
  const perf = String(values.perf);
  const fault = !values.server
    ? "--server is missing."
    : !server
      ? `--server ${JSON.stringify(values.server)} is not a server address.`
      : !email
        ? "--email is missing."
        : !["eco", "balanced", "full"].includes(perf)
          ? `--perf must be eco, balanced or full, got ${JSON.stringify(perf)}.`
          : "";
  if (fault) {
    io.err.write(`${fault}\n\n${USAGE}\n`);
    return EXIT_FAILED;
  }
  const folder = resolve(String(values.folder ?? join(homedir(), "Tavrilon")));
  const dataDir = resolve(String(values.data ?? join(homedir(), ".tavrilon-cli")));

  const session = await signInHere({ server, email, method: values.method as string | undefined }, io.err);
  if (!session) return EXIT_FAILED;
  const who = String(session.user?.email ?? email);
  io.err.write(`Signed in as ${who} on ${server}; syncing ${folder}\n`);
  const input = {
    server,
    session,
    folder,
    dataDir,
    stateFile: stateFileName(dataDir, server, who),
    perf: perf as PerfMode,
    out: io.out,
    err: io.err,
    tty: !!io.err.isTTY,
    verbose: !!values.verbose,
  };
  if (values.once) return (await runOnce(input)).code;
  const stop = stopSignal();
  try {
    return await runLive(input, stop.signal);
  } finally {
    stop.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`${(err as Error).stack ?? err}\n`);
      process.exit(EXIT_FAILED);
    },
  );
}
