// The demo's client half: signs in to the demo server through the real sign-in exchange and syncs the folder
// live until Ctrl-C. The launcher in scripts/demo.ts starts the server and hands over its address.
import type { Writable } from "node:stream";
import { EXIT_FAILED } from "./report.ts";
import { runLive } from "./run.ts";
import { signInHere } from "./signin.ts";

interface DemoInput {
  server: string;
  email: string;
  /** Known when the launcher just made the account; otherwise asked on the terminal. */
  password?: string;
  folder: string;
  /** The state file and the log. */
  dataDir: string;
  stateFile: string;
  out: Writable;
  err: Writable & { isTTY?: boolean };
  /** Completes when the demo is to stop (Ctrl-C). */
  until: Promise<unknown>;
}

export async function runDemo(d: DemoInput): Promise<number> {
  const session = await signInHere({ server: d.server, email: d.email, password: d.password }, d.err);
  if (!session) return EXIT_FAILED;
  d.err.write(`Signed in as ${d.email}. Syncing ${d.folder} - put files in it and watch; Ctrl-C stops.\n`);
  return runLive(
    {
      server: d.server,
      session,
      folder: d.folder,
      dataDir: d.dataDir,
      stateFile: d.stateFile,
      perf: "full",
      out: d.out,
      err: d.err,
      tty: !!d.err.isTTY,
    },
    d.until,
  );
}
