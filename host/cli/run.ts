// Runs a signed-in engine from a terminal: one full round with a report (`runOnce`), or live until told to stop
// (`runLive`). Shared by `npm run sync` and `npm run demo`; uses the engine's public surface only.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { SyncEngine } from "../../engine/index.ts";
import type { EngineOptions } from "../../engine/index.ts";
import { linuxPlatform } from "../../platform/index.ts";
import { stateFileName as accountStateFile } from "../core.ts";
import { cores, engineLimits, perfLimits } from "../perf.ts";
import type { PerfMode } from "../perf.ts";
import { Progress } from "./progress.ts";
import { EXIT_PROBLEMS, reportText, roundResult, Tally } from "./report.ts";
import type { RoundResult } from "./report.ts";
import { endpointsOf, VERSION } from "./signin.ts";
import type { Session } from "./signin.ts";

/** The state file of one account on one server, in the data folder. */
export function stateFileName(dataDir: string, server: string, email: string): string {
  return join(dataDir, accountStateFile(server, email));
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export interface RunInput {
  server: string;
  session: Session;
  folder: string;
  /** Holds the log; the state file too unless `stateFile` is given. Files removed because of the server go to the desktop's trash. */
  dataDir: string;
  stateFile: string;
  perf: PerfMode;
  /** Where progress goes (standard error). */
  err: Writable;
  /** Where the report goes (standard output). */
  out: Writable;
  tty: boolean;
  /** Log lines also to `err`. */
  verbose?: boolean;
  /** Further engine options (tests give short timers). */
  engine?: EngineOptions;
}

/** An engine for a signed-in session, with the log file in the data folder and the desktop's recycle bin. */
export function makeEngine(input: RunInput, extra: EngineOptions = {}): SyncEngine {
  mkdirSync(input.dataDir, { recursive: true });
  const logFile = join(input.dataDir, "tavrilon.log");
  const log = (line: string) => {
    const text = line.replace(/\n/g, "\n    ");
    try {
      appendFileSync(logFile, `${stamp()}  ${text}\n`);
    } catch {
      // a log that cannot be written does not stop the sync
    }
    if (input.verbose) input.err.write(`log: ${text}\n`);
  };
  const { recycleBin } = linuxPlatform();
  const engine = new SyncEngine({
    server: input.server,
    token: input.session.token,
    folder: input.folder,
    stateFile: input.stateFile,
    endpoints: endpointsOf(input.session),
    user: input.session.user,
    version: VERSION,
    trash: (full) => recycleBin.move(full),
    log,
    ...engineLimits(perfLimits(input.perf, cores())),
    ...input.engine,
    ...extra,
  });
  engine.on("auth", () => input.err.write("The server no longer accepts this sign-in. Sign in again.\n"));
  engine.on("confirm-mass-delete", (m: { root: string; name: string; count: number; total: number }) =>
    input.err.write(
      `Held back: ${m.count} of ${m.total} items are gone from ${m.name || m.root} on this PC; nothing was deleted on the server.\n`,
    ),
  );
  return engine;
}

/** One full round: start, sync now, wait until quiet, report, stop. Answers the round and its exit code. */
export async function runOnce(input: RunInput): Promise<RoundResult> {
  // No watcher: the round is one look at the folder, not a wait for later changes.
  const engine = makeEngine(input, { watch: false });
  const tally = new Tally(engine);
  const progress = new Progress(engine, input.err, { tty: input.tty, activities: false });
  try {
    await engine.start();
    await engine.syncNow();
    await engine.waitIdle();
  } finally {
    progress.close();
    tally.close();
    await engine.stop();
  }
  const result = roundResult(engine, tally);
  input.out.write(reportText(result));
  return result;
}

/**
 * Syncs live, showing every activity and the status line, until `until` completes; then the engine stops
 * (its state saved). Answers the exit code: problems left at the end, or a refused sign-in, give 1.
 */
export async function runLive(input: RunInput, until: Promise<unknown>): Promise<number> {
  const engine = makeEngine(input);
  const progress = new Progress(engine, input.err, { tty: input.tty, activities: true });
  let refused = false;
  const signedOut = new Promise<void>((resolve) =>
    engine.once("auth", () => {
      refused = true;
      resolve();
    }),
  );
  try {
    await engine.start();
    await Promise.race([until, signedOut]);
  } finally {
    progress.close();
    await engine.stop();
  }
  input.err.write(`Stopped. ${engine.status.message}\n`);
  return refused || engine.issues().length ? EXIT_PROBLEMS : 0;
}
