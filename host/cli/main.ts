// The `tavrilon` terminal program: its subcommands (sync, status, signin, signout, deletes), their options and
// their exit codes. Every failure ends as one line naming what and why.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { Writable } from "node:stream";
import { parseArgs } from "node:util";
import { cleanServer } from "../../engine/index.ts";
import { linuxPlatform } from "../../platform/index.ts";
import type { DataProtection } from "../../platform/index.ts";
import { leaveAnswer, readStatusFile } from "./control.ts";
import { makeFolder, stateFileFor } from "./files.ts";
import { LockedError, lockRun } from "./lock.ts";
import { terminalAsk } from "./prompt.ts";
import { empty, restore, trashOf } from "./trash.ts";
import { EXIT_ASKING, EXIT_FAILED, EXIT_PROBLEMS, heldLine } from "./report.ts";
import { runLive, runOnce } from "./run.ts";
import type { PerfMode, RunInput } from "./run.ts";
import {
  forgetSession,
  loadSession,
  readTokenFile,
  saveSession,
  sessionFileName,
  TokenError,
  tokenSession,
} from "./session.ts";
import { signInHere, VERSION } from "./signin.ts";
import type { Session } from "./signin.ts";
import { stopSignal } from "./signals.ts";

/**
 * Goes to `out` with exit code 0 for --help, and to `err` after the message when the command line
 * itself is at fault.
 */
export const USAGE = `Usage: tavrilon COMMAND --server URL --email E [options]
       (from the repository: npx tavrilon ..., or npm run sync -- ... for the sync command)

Commands:
  sync            sync the folder live until stopped, or one round with --once (the default command)
  status          what the folder's process shows: its state, what is waiting, held deletions, problems
  signin          sign in and keep the sign-in (its token protected by the Secret Service)
  signout         forget the kept sign-in
  deletes --yes ROOT | --no ROOT
                  answer a held deletion of the root ROOT (as status lists it) for the folder's process
  trash list | restore NAME | empty
                  the folder's files in the desktop's home trash: list them, put one back where it was,
                  or remove them for good

Options:
  --server URL    the account server, with its scheme (https://... or http://...)
  --email E       the account's e-mail address
  --folder DIR    the folder to sync (default: ~/Tavrilon)
  --data DIR      where the state, the kept sign-in and the log are kept (default: ~/.tavrilon-cli);
                  files removed because of the server go to the desktop's trash
  --token-file F  read the session token from F (made by admin issue-token; only its owner may read it);
                  the variable TAVRILON_TOKEN does the same. Otherwise the kept sign-in is used, else the
                  password is asked on the terminal (or read as the first line of standard input)
  --once          one full round, then a report
  --perf MODE     eco, balanced or full (default: full)
  --method M      the two-step method to use (default: the account's first)
  --limit-down N  download at most N KiB a second (default: no limit)
  --limit-up N    upload at most N KiB a second (default: no limit)
  --verbose       also print the engine's log lines
  --quiet         no progress, only failures and the report
  --json          one JSON record per event (status, activity, problems, held-deletion, result) on
                  standard output, for scripts
  --version       print the version

Exit codes: 0 everything in sync, 1 problems remain, 2 could not run, 3 waiting for an answer to a held
deletion (tavrilon deletes). SIGINT, SIGTERM and SIGHUP stop cleanly, the state saved.`;

/** The terminal's streams, replaceable in tests. */
export interface Io {
  /**
   * Takes what a command answers: the status lines, the trash list, the usage asked for with
   * --help.
   */
  out: Writable & { isTTY?: boolean };
  /**
   * Takes failures, the sign-in's and the prompt's text; whether this stream is a terminal, not
   * `out`, sets `tty` for a run, so piping the answers elsewhere does not change it.
   */
  err: Writable & { isTTY?: boolean };
}

/** A failure to run, told as its one line (with the usage after it when the command line is at fault); exit code 2. */
class UsageError extends Error {
  /**
   * True when the words typed are wrong and the usage helps; false when the command line is well
   * formed but something on the machine stands in the way.
   */
  readonly showUsage: boolean;
  constructor(message: string, showUsage = false) {
    super(message);
    this.showUsage = showUsage;
  }
}

/**
 * A first word outside this set is not taken as a command: `main` then assumes sync and leaves the
 * word among the arguments.
 */
const COMMANDS = new Set(["sync", "status", "signin", "signout", "deletes", "trash"]);

/**
 * One table serves all commands, so an option that a command does not read is accepted and has no
 * effect there. `parseArgs` knows only strings and booleans, which is why the limits arrive as
 * text and `rateOf` turns them into numbers. --yes and --no are strings because each carries the
 * root it answers for.
 */
const OPTIONS = {
  server: { type: "string" },
  email: { type: "string" },
  folder: { type: "string" },
  data: { type: "string" },
  "token-file": { type: "string" },
  once: { type: "boolean" },
  perf: { type: "string", default: "full" },
  method: { type: "string" },
  "limit-down": { type: "string" },
  "limit-up": { type: "string" },
  verbose: { type: "boolean" },
  quiet: { type: "boolean", short: "q" },
  json: { type: "boolean" },
  yes: { type: "string" },
  no: { type: "string" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
} as const;

type Values = Record<string, string | boolean | undefined>;

/** Where one command works: the server, the account, the folder and the data folder, checked. */
interface Place {
  server: string;
  /**
   * Trimmed but with its case as typed; `stateFileName` lowers the case before hashing, so two
   * spellings of one address share a state file.
   */
  email: string;
  /**
   * Absolute, and possibly not on disk yet: `placeOf` lets a missing folder pass.
   */
  folder: string;
  /**
   * Absolute, and present on disk once `placeOf` has returned.
   */
  dataDir: string;
  /**
   * Only a path: before the folder's first run there may be no file behind it.
   */
  stateFile: string;
}

/**
 * Each command goes through here, so all of them need --server and --email and derive the same
 * state file from the same options; that shared path is how status and deletes find the files of a
 * running sync. It is not a pure check: it makes the data folder and may take over a state file of
 * the earlier naming.
 */
function placeOf(v: Values): Place {
  const raw = String(v.server ?? "").trim();
  if (!raw) throw new UsageError("--server is missing.", true);
  if (!/^https?:\/\//i.test(raw))
    throw new UsageError(
      `--server ${JSON.stringify(raw)} needs its scheme: https://${raw} or http://${raw}.`,
      true,
    );
  // The state file's name is a hash over this text, so the cleaned form has to be used from here
  // on; another spelling would lead to another state.
  const server = cleanServer(raw);
  if (!server) throw new UsageError(`--server ${JSON.stringify(raw)} is not a server address.`, true);
  const email = String(v.email ?? "").trim();
  if (!email) throw new UsageError("--email is missing.", true);
  const folder = resolve(String(v.folder ?? join(homedir(), "Tavrilon")));
  const dataDir = resolve(String(v.data ?? join(homedir(), ".tavrilon-cli")));
  // A path that exists must be a folder. ENOENT passes, so a first run can name a folder that is
  // still to be made; other errors, such as a denied parent, end the command.
  try {
    if (!statSync(folder).isDirectory()) throw new UsageError(`--folder ${folder} is not a folder.`);
  } catch (err) {
    // The error thrown two lines up lands in this catch as well; it already has its wording and
    // goes on unchanged.
    if (err instanceof UsageError) throw err;
    if ((err as NodeJS.ErrnoException).code !== "ENOENT")
      throw new UsageError(`The folder ${folder} cannot be used: ${(err as Error).message}`);
  }
  try {
    makeFolder(dataDir);
  } catch (err) {
    throw new UsageError(`The data folder ${dataDir} cannot be made: ${(err as Error).message}`);
  }
  let stateFile: string;
  try {
    stateFile = stateFileFor(dataDir, server, email, folder);
  } catch (err) {
    throw new UsageError(`The data folder ${dataDir} cannot be used: ${(err as Error).message}`);
  }
  return { server, email, folder, dataDir, stateFile };
}

/** The session to run with: a token file, TAVRILON_TOKEN, the kept sign-in, else a sign-in on the terminal. */
async function sessionFor(
  p: Place,
  v: Values,
  protection: DataProtection,
  err: Writable,
): Promise<{ session: Session; kept: boolean } | null> {
  // The first source that is given wins, and a token file that fails ends the command instead of
  // falling through to the next source, so a run never continues under a different sign-in than
  // the one asked for.
  if (typeof v["token-file"] === "string") {
    try {
      return { session: tokenSession(readTokenFile(resolve(v["token-file"]))), kept: false };
    } catch (e) {
      if (e instanceof TokenError) throw new UsageError(e.message);
      throw e;
    }
  }
  // A variable that is unset or only blanks counts as not given.
  const env = process.env.TAVRILON_TOKEN?.trim();
  if (env) return { session: tokenSession(env), kept: false };
  const file = sessionFileName(p.dataDir, p.server, p.email);
  const kept = await loadSession(file, protection);
  if (kept) return { session: kept, kept: true };
  const session = await signInHere(
    { server: p.server, email: p.email, method: v.method as string | undefined },
    err,
  );
  // Null travels up to `syncWith`, which ends with `EXIT_FAILED`.
  if (!session) return null;
  // Failing to keep the session does not stop the run; it only means that the next start has no
  // kept sign-in to load.
  if (!(await saveSession(file, session, protection)))
    err.write("The sign-in is kept for this run only: no Secret Service protects it here.\n");
  // `kept` tells that the session was loaded from disk, not that it was saved just now; only a
  // loaded one gets the `onRefused` handler.
  return { session, kept: false };
}

/** A bandwidth limit in KiB a second, as the engine takes it; 0 when not given. */
function rateOf(v: Values, name: "limit-down" | "limit-up"): number {
  // 0 can only mean "not given", because a typed 0 is refused below. For example "512" gives 512,
  // while "0", "1.5" and "fast" (NaN) are errors.
  if (v[name] === undefined) return 0;
  const kib = Number(v[name]);
  if (!Number.isSafeInteger(kib) || kib < 1)
    throw new UsageError(
      `--${name} must be a whole number of KiB a second, got ${JSON.stringify(v[name])}.`,
      true,
    );
  return kib;
}

/**
 * The plain option values are checked before `placeOf`, so a mistyped --perf or limit ends the
 * command before anything is made on disk.
 */
async function syncCommand(v: Values, io: Io, protection: DataProtection): Promise<number> {
  const perf = String(v.perf);
  if (!["eco", "balanced", "full"].includes(perf))
    throw new UsageError(`--perf must be eco, balanced or full, got ${JSON.stringify(perf)}.`, true);
  const downRate = rateOf(v, "limit-down");
  const upRate = rateOf(v, "limit-up");
  const p = placeOf(v);
  // The folder is claimed before anything is asked: a second process is refused before it wants a password.
  const claim = lockRun(p.folder, p.stateFile);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and release
    // both locks while the sync is still going.
    return await syncWith(p, v, io, protection, { perf, downRate, upRate });
  } finally {
    claim();
  }
}

/**
 * Runs with the locks already held by `syncCommand`: gets a session, builds the run's input, then
 * makes one round or syncs live until the stop signal. The code it returns becomes the program's
 * exit code.
 */
async function syncWith(
  p: Place,
  v: Values,
  io: Io,
  protection: DataProtection,
  { perf, downRate, upRate }: { perf: string; downRate: number; upRate: number },
): Promise<number> {
  const got = await sessionFor(p, v, protection, io.err);
  if (!got) return EXIT_FAILED;
  // The address in the session comes first, since a session made from a token need not carry the
  // one given with --email.
  const who = String(got.session.user?.email ?? p.email);
  io.err.write(`Signed in as ${who} on ${p.server}; syncing ${p.folder}\n`);
  // --json wins over --quiet when both are given. The cast of `perf` relies on the check in
  // `syncCommand`.
  const input: RunInput = {
    server: p.server,
    session: got.session,
    folder: p.folder,
    dataDir: p.dataDir,
    stateFile: p.stateFile,
    perf: perf as PerfMode,
    out: io.out,
    err: io.err,
    tty: !!io.err.isTTY,
    verbose: !!v.verbose,
    show: v.json ? "json" : v.quiet ? "quiet" : "normal",
    engine: { downRate, upRate },
    // A kept sign-in the server refused is forgotten, so the next start asks again instead of failing for ever.
    onRefused: got.kept ? () => forgetSession(sessionFileName(p.dataDir, p.server, p.email)) : undefined,
  };
  const stop = stopSignal();
  let prompt: ReturnType<typeof terminalAsk> | undefined;
  try {
    if (v.once) return (await runOnce(input, stop.signal)).code;
    // Without a terminal on standard input `askHere` stays unset, and an answer to a held deletion
    // has to come through `tavrilon deletes`. A --once run has returned before this point and does
    // not ask here either.
    if (process.stdin.isTTY) {
      // A constant of its own, because inside the closure below `prompt` could still be undefined
      // to the type checker.
      const open = terminalAsk(process.stdin, io.err);
      prompt = open;
      input.askHere = async (q) => {
        const a = await open.ask(q, false);
        // Null, no answer given, is passed on as such and is not turned into a no. Otherwise only
        // "y" or "yes", in either case and with blanks around it, agrees to the deletion; an empty
        // line means no.
        return a === null ? null : /^y(es)?$/i.test(a.trim());
      };
    }
    return await runLive(input, stop.signal);
  } finally {
    // Runs on failures too; `prompt` is undefined for --once and without a terminal.
    prompt?.close();
    stop.dispose();
  }
}

/**
 * Reads only the status file, so it works whether or not the folder's process is alive, and does
 * not contact it.
 */
function statusCommand(v: Values, io: Io): number {
  const p = placeOf(v);
  const s = readStatusFile(p.stateFile);
  // A file that is missing and one that does not parse both come back as null and end here.
  if (!s) {
    io.out.write(`No run of ${p.folder} for ${p.email} on ${p.server} is known yet.\n`);
    return EXIT_PROBLEMS;
  }
  // Cuts the ISO text down to seconds: "2030-01-02T03:04:05.678Z" becomes "2030-01-02 03:04:05",
  // still in UTC.
  const when = new Date(s.at).toISOString().replace("T", " ").slice(0, 19);
  const lines = [
    s.running
      ? `Running (pid ${s.pid}): ${s.message || s.state}`
      : `Not running; the last run ended ${when} UTC: ${s.message || s.state}`,
    `Folder: ${s.folder}`,
    `Waiting: ${s.pending}`,
    `Held deletions: ${s.held.length}`,
    ...s.held.map((h) => "  " + heldLine(h)),
    `Problems: ${s.problems.length}`,
    ...s.problems.map((q) => `  ${q.path || "(the sync folder)"}: ${q.reason}`),
  ];
  io.out.write(lines.join("\n") + "\n");
  // A held deletion outranks problems: with 1 held and 5 problems the code is `EXIT_ASKING`, since
  // the held one needs the user's answer.
  return s.held.length ? EXIT_ASKING : s.problems.length ? EXIT_PROBLEMS : 0;
}

function deletesCommand(v: Values, io: Io): number {
  const yes = typeof v.yes === "string";
  // Equal means both options were given or neither was; exactly one passes.
  if (yes === (typeof v.no === "string"))
    throw new UsageError("deletes needs one of --yes ROOT or --no ROOT.", true);
  const root = String(yes ? v.yes : v.no);
  const p = placeOf(v);
  // The root must match one in the last status written, so an answer cannot be left for a deletion
  // the process has not reported.
  const held = readStatusFile(p.stateFile)?.held.find((h) => h.root === root);
  if (!held) throw new UsageError(`No deletion is held for the root ${JSON.stringify(root)} of ${p.folder}.`);
  // The count goes along as a guard: `Control.applyAnswers` drops the answer if the number held
  // has changed, so a yes given for 40 items does not delete 41.
  leaveAnswer(p.stateFile, root, { yes, count: held.count });
  io.out.write(
    `${yes ? "Deleting" : "Keeping"} ${held.count} items of ${held.name || root}: ` +
      `the folder's process takes the answer now, or at its next run.\n`,
  );
  // 0 tells that the answer was left, not that it has been applied.
  return 0;
}

async function signinCommand(v: Values, io: Io, protection: DataProtection): Promise<number> {
  const p = placeOf(v);
  // Asked before the sign-in, so nobody types a password for a sign-in that could not be kept.
  if (!(await protection.available()))
    throw new UsageError("The sign-in cannot be kept: no Secret Service is running for this user.");
  const session = await signInHere(
    { server: p.server, email: p.email, method: v.method as string | undefined },
    io.err,
  );
  if (!session) return EXIT_FAILED;
  // Protection can still fail after the check above. Here that is an error, unlike in
  // `sessionFor`, because keeping the sign-in is the whole purpose of this command.
  if (!(await saveSession(sessionFileName(p.dataDir, p.server, p.email), session, protection)))
    throw new UsageError("The sign-in could not be kept: the Secret Service refused to protect it.");
  io.out.write(`Signed in as ${p.email} on ${p.server}; the sign-in is kept.\n`);
  return 0;
}

function signoutCommand(v: Values, io: Io): number {
  const p = placeOf(v);
  // Having nothing to forget is no failure: only the message differs, and the exit code is 0 both
  // ways.
  const gone = forgetSession(sessionFileName(p.dataDir, p.server, p.email));
  io.out.write(
    gone ? `Signed out ${p.email} on ${p.server}.\n` : `No sign-in of ${p.email} on ${p.server} was kept.\n`,
  );
  return 0;
}

/**
 * Works on the trash entries of this one folder, as `trashOf` gives them. The word counts are
 * checked exactly, so `empty` with an extra word removes nothing and ends in the usage error at
 * the bottom.
 */
function trashCommand(v: Values, words: string[], io: Io): number {
  const [what, name, ...rest] = words;
  const p = placeOf(v);
  const entries = trashOf(p.folder);
  if (what === "list" && words.length === 1) {
    io.out.write(
      entries.length
        ? entries.map((e) => `${e.name}\t${e.deletedAt}\t${e.original}\n`).join("")
        : `Nothing of ${p.folder} is in the trash.\n`,
    );
    return 0;
  }
  // `rest` catches a name with an unquoted space: `restore my file` is refused instead of looking
  // for "my".
  if (what === "restore" && name && !rest.length) {
    const entry = entries.find((e) => e.name === name);
    if (!entry)
      throw new UsageError(
        `No entry ${JSON.stringify(name)} of ${p.folder} is in the trash (see trash list).`,
      );
    try {
      // A failure of `restore` is shown as its message alone, without the usage.
      restore(entry);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    io.out.write(`Restored ${entry.original}\n`);
    return 0;
  }
  if (what === "empty" && words.length === 1) {
    empty(entries);
    io.out.write(
      `Removed ${entries.length} ${entries.length === 1 ? "entry" : "entries"} of ${p.folder} from the trash for good.\n`,
    );
    return 0;
  }
  throw new UsageError("trash needs list, restore NAME or empty.", true);
}

/**
 * Returns the exit code instead of ending the process, which together with the replaceable streams
 * and protection lets tests call it directly.
 */
export async function main(
  argv: string[],
  io: Io = { out: process.stdout, err: process.stderr },
  protection: DataProtection = linuxPlatform().dataProtection,
): Promise<number> {
  // `--once` as the first word gives sync with all the arguments kept, while `status --email E`
  // gives status with that word cut off. A mistyped command also becomes sync, and `parseArgs`
  // then refuses it as a stray word, since only trash allows positionals.
  const command = argv[0] && COMMANDS.has(argv[0]) ? argv[0] : "sync";
  const args = argv[0] === command ? argv.slice(1) : argv;
  let v: Values;
  let positionals: string[] = [];
  try {
    const parsed = parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: command === "trash" });
    v = parsed.values as Values;
    positionals = parsed.positionals;
  } catch (err) {
    io.err.write(`${(err as Error).message}\n\n${USAGE}\n`);
    return EXIT_FAILED;
  }
  // Answered before any command runs, so --help and --version need no server or account; --help
  // wins when both are given.
  if (v.help) {
    io.out.write(USAGE + "\n");
    return 0;
  }
  if (v.version) {
    io.out.write(`tavrilon ${VERSION}\n`);
    return 0;
  }
  try {
    if (command === "status") return statusCommand(v, io);
    if (command === "deletes") return deletesCommand(v, io);
    // Awaited inside the `try`, as sync is below; a promise returned as it is would reject past
    // the catch, and its error would not become a message and an exit code.
    if (command === "signin") return await signinCommand(v, io, protection);
    if (command === "signout") return signoutCommand(v, io);
    if (command === "trash") return trashCommand(v, positionals, io);
    return await syncCommand(v, io, protection);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err.write(err.showUsage ? `${err.message}\n\n${USAGE}\n` : `${err.message}\n`);
      return EXIT_FAILED;
    }
    if (err instanceof LockedError) {
      io.err.write(`${err.message}\n`);
      return EXIT_FAILED;
    }
    // Anything else is unexpected here and goes to the caller with its stack intact.
    throw err;
  }
}
