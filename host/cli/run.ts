// Runs a signed-in engine from a terminal: one full round with a report (`runOnce`), or live until told to stop
// (`runLive`). Shared by `npm run sync` and `npm run demo`; uses the engine's public surface only.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { SyncEngine } from "../../engine/index.ts";
import type { ActivityRecord, EngineOptions } from "../../engine/index.ts";
import { linuxPlatform } from "../../platform/index.ts";
import { cores, engineLimits, perfLimits } from "../perf.ts";
import type { PerfMode } from "../perf.ts";
import { JsonEvents } from "./events.ts";
import { activityLine, leftText, Progress } from "./progress.ts";
import { Control } from "./control.ts";
import { lockRun } from "./lock.ts";
import { EXIT_ASKING, EXIT_PROBLEMS, reportText, roundResult, Tally } from "./report.ts";
import type { RoundResult } from "./report.ts";
import { endpointsOf, VERSION } from "./signin.ts";
import type { Session } from "./signin.ts";
import { makeFolder } from "./files.ts";

export type { PerfMode };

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
  /** How the run shows itself: progress and activities (the default), nothing but failures and the report, or one JSON record per event on `out`. */
  show?: "normal" | "quiet" | "json";
  /** Further engine options (tests give short timers). */
  engine?: EngineOptions;
  /** Asks y/N on this process's terminal when a deletion is held (live runs with a terminal). */
  askHere?: (question: string) => Promise<boolean | null>;
  /** Told when the server no longer accepts the session's token. */
  onRefused?: () => void;
}

/** An engine for a signed-in session, with the log file in the data folder and the desktop's recycle bin. */
function makeEngine(input: RunInput, extra: EngineOptions = {}): SyncEngine {
  makeFolder(input.dataDir);
  const logFile = join(input.dataDir, "tavrilon.log");
  const toFile = (text: string) => {
    try {
      appendFileSync(logFile, `${stamp()}  ${text}\n`);
    } catch {
      // a log that cannot be written does not stop the sync
    }
  };
  const log = (line: string) => {
    const text = line.replace(/\n/g, "\n    ");
    toFile(text);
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
  // Every transfer, move and deletion is in the log too, where a user looks for what happened to a file.
  engine.on("activity", (a: ActivityRecord) => toFile(activityLine(a)));
  engine.on("auth", () => {
    input.err.write("The server no longer accepts this sign-in. Sign in again.\n");
    input.onRefused?.();
  });
  engine.on("confirm-mass-delete", (m: { root: string; name: string; count: number; total: number }) =>
    input.err.write(
      `Held back: ${m.count} of ${m.total} items are gone from ${m.name || m.root} on this PC; nothing was deleted on the server.\n`,
    ),
  );
  return engine;
}

/** What follows the engine for the user, by `input.show`; answers its close. */
function follow(
  engine: SyncEngine,
  input: RunInput,
  activities: boolean,
): { close(): void; json?: JsonEvents } {
  if (input.show === "quiet") return { close() {} };
  if (input.show === "json") {
    const json = new JsonEvents(engine, input.out);
    return { close: () => json.close(), json };
  }
  return new Progress(engine, input.err, { tty: input.tty, activities });
}

/** One full round: start, sync now, wait until quiet, report, stop. Answers the round and its exit code. */
export async function runOnce(
  input: RunInput,
  until: Promise<unknown> = new Promise(() => {}),
): Promise<RoundResult> {
  const release = lockRun(input.folder, input.stateFile);
  // No watcher: the round is one look at the folder, not a wait for later changes.
  const engine = makeEngine(input, { watch: false });
  const control = new Control(engine, input.stateFile, input.folder);
  const tally = new Tally(engine);
  let progress: ReturnType<typeof follow> | undefined;
  let result: RoundResult | undefined;
  try {
    await engine.start();
    // Shown from the round on: the status before it (the one the state was left with) says nothing of now.
    progress = follow(engine, input, false);
    // A stop signal ends the round early; the engine stops below, its state saved.
    await Promise.race([engine.syncNow().then(() => engine.waitIdle()), until]);
  } finally {
    progress?.close();
    tally.close();
    await engine.stop();
    result = roundResult(engine, tally, control.held());
    control.close(result.code);
    release();
  }
  if (progress?.json)
    progress.json.write({ event: "result", code: result.code, left: leftText(engine), held: result.held });
  else input.out.write(reportText(result));
  return result;
}

/**
 * Syncs live, showing every activity and the status line, until `until` completes; then the engine stops
 * (its state saved). Answers the exit code: problems left at the end, or a refused sign-in, give 1.
 */
export async function runLive(input: RunInput, until: Promise<unknown>): Promise<number> {
  const release = lockRun(input.folder, input.stateFile);
  const engine = makeEngine(input);
  const control = new Control(engine, input.stateFile, input.folder);
  control.onAnswer = (h, yes) =>
    input.err.write(
      `Answered from another terminal: ${yes ? "deleting" : "keeping"} ${h.count} items of ${h.name || h.root}.\n`,
    );
  if (input.askHere) {
    const ask = input.askHere;
    let asking = false;
    engine.on("confirm-mass-delete", async (m: { root: string; count: number }) => {
      if (asking) return;
      asking = true;
      try {
        const yes = await ask(`Delete these ${m.count} items on the server too? [y/N] `);
        // No answer (input closed): the deletion stays held for `tavrilon deletes`.
        if (yes !== null && control.held().some((h) => h.root === m.root && h.count === m.count))
          control.answer(m.root, yes);
      } finally {
        asking = false;
      }
    });
  }
  const progress = follow(engine, input, true);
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
  const held = control.held();
  const code = held.length ? EXIT_ASKING : refused || engine.issues().length ? EXIT_PROBLEMS : 0;
  control.close(code);
  release();
  if (progress.json) progress.json.write({ event: "result", code, left: leftText(engine), held });
  else input.err.write(`Stopped. ${stoppedText(engine, held.length)}\n`);
  return code;
}

/** What is really left when a live run stops: a stop in the middle of work is not "Up to date". */
function stoppedText(engine: SyncEngine, held: number): string {
  if (held)
    return `${held === 1 ? "A deletion is" : `${held} deletions are`} held; answer with tavrilon deletes.`;
  const left = leftText(engine);
  return left ? `${left}.` : engine.status.message;
}
