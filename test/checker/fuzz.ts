// Longer batches of the sync checker from the command line.
// npm run fuzz -- [--seeds N] [--minutes M] [--devices D] [--steps S] [--seed FIRST] [--shrink SECONDS]
//                 [--out FOLDER] [--calm] [--server pg2] [--verbose] [--replay FILE]
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { startCluster } from "../../scripts/postgres.mjs";
import type { Op } from "./ops.ts";
import type { Knobs } from "./world.ts";
import type { Stats } from "./run.ts";
import { addStats, describeOps, knobsFor, noStats, report, runHistory, seedFile, shrink } from "./run.ts";

const USAGE = `npm run fuzz -- [options]
  --seeds N       histories to play (default: as many as the time allows)
  --minutes M     time to play for (default 5, unless --seeds is given)
  --devices D     devices per history (default: drawn from the seed, 2 or 3)
  --steps S       steps per history (default 40)
  --seed FIRST    the first seed (default: drawn from the clock)
  --shrink SECS   time to shrink one failing history (default 120)
  --out FOLDER    where failing histories and their logs are kept
  --calm          users wait for their engine to be idle before they touch their folder
  --server KIND   the server: "pg2" runs two server processes (--workers 2) on PostgreSQL, on the cluster
                  TAVRILON_PG_URL names or on one started for the batch (default: in this process on SQLite)
  --verbose       print every history's steps (and, with --replay, its log)
  --replay FILE   play one kept history again`;

/**
 * Turns the words of the command line into a map of option to text. `--calm --seeds 20` gives calm
 * "true" and seeds "20"; an option given twice keeps its last value.
 */
function args(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith("--")) throw new Error(`Expected an option like --seeds, got "${a}".`);
    const next = argv[i + 1];
    // A following word that starts with two dashes is the next option, not a value. A single dash
    // passes, so `--seeds -5` is stored as "-5" and refused later by `num`.
    if (next === undefined || next.startsWith("--")) out[a.slice(2)] = "true";
    else out[a.slice(2)] = argv[++i];
  }
  return out;
}

/**
 * The default is returned unchecked, which is how Infinity can stand for "no bound"; typed values
 * must be finite. A number option left without a value arrives as "true" and is refused here.
 * Fractions pass: `--minutes 0.5` plays for 30 seconds.
 */
function num(o: Record<string, string>, k: string, d: number): number {
  if (o[k] === undefined) return d;
  const v = Number(o[k]);
  if (!Number.isFinite(v) || v < 0)
    throw new Error(`Expected --${k} to be a number of 0 or more, got "${o[k]}".`);
  return v;
}

/** A PostgreSQL cluster for the batch, where TAVRILON_PG_URL names none: started now, stopped at the end. */
function needPostgres(): void {
  // The variable set below also makes a second call return here, so `--server pg2` together with
  // `--replay` starts one cluster at most.
  if (process.env.TAVRILON_PG_URL) return;
  const cluster = startCluster();
  process.env.TAVRILON_PG_URL = cluster.url;
  // Exit handlers cannot wait for asynchronous work, so `stop` has to do its work before it
  // returns. The handler also runs on the process.exit calls at the end.
  process.on("exit", () => cluster.stop());
}

function summary(total: Stats, failed: number, modes: Record<string, number>, started: number): string {
  const mins = ((Date.now() - started) / 60000).toFixed(1);
  return [
    `histories ${total.histories}, steps ${total.ops} (user operations ${total.userOps}), syncs ${total.syncs}, ` +
      `settles ${total.settles}, kills ${total.kills}, server restarts ${total.restarts}, ` +
      `writes during downloads ${total.dlEdits}, mass deletes held ${total.massHeld}`,
    `faults injected ${total.faults}: ${Object.entries(modes)
      .map(([m, n]) => `${m} ${n}`)
      .join(", ")}`,
    `failures ${failed}, inconclusive ${total.inconclusive}, in ${mins} min`,
  ].join("\n");
}

/**
 * Plays one kept history or a batch and leaves the result in process.exitCode: 1 after a failure.
 * Inconclusive histories are printed but do not change the code; a bad option throws and is turned
 * into code 2 by the caller.
 */
async function main(): Promise<void> {
  const o = args(process.argv.slice(2));
  // Asked before the check of names, so `help` need not be in that list.
  if (o.help) {
    console.log(USAGE);
    return;
  }
  const known = [
    "seeds",
    "minutes",
    "devices",
    "steps",
    "seed",
    "shrink",
    "out",
    "calm",
    "server",
    "verbose",
    "replay",
  ];
  const unknown = Object.keys(o).filter((k) => !known.includes(k));
  if (unknown.length) throw new Error(`Unknown option --${unknown[0]}.\n${USAGE}`);
  if (o.server !== undefined && o.server !== "pg2")
    throw new Error(`Expected --server to be "pg2", got "${o.server}".`);
  const server: Partial<Knobs> = o.server === "pg2" ? { server: "pg2" } : {};
  if (o.server) needPostgres();
  if (o.replay) {
    const kept = JSON.parse(readFileSync(o.replay, "utf8")) as { seed: number; knobs: Knobs; ops: Op[] };
    // The replay runs with the kept knobs as they are, so a history that was played on PostgreSQL
    // needs the cluster even without `--server`.
    if (kept.knobs.server) needPostgres();
    const out = await runHistory({
      seed: kept.seed,
      knobs: kept.knobs,
      ops: kept.ops,
      keepLogs: o.verbose === "true",
    });
    console.log(describeOps(out.ops).join("\n"));
    if (o.verbose === "true") console.log(out.logs.join("\n"));
    if (out.failures.length) {
      console.log(report(out, out.ops));
      process.exitCode = 1;
    } else if (out.inconclusive.length) console.log(`replay inconclusive: ${out.inconclusive.join("; ")}`);
    else console.log("replay passed");
    return;
  }
  const seeds = num(o, "seeds", Infinity);
  // With `--seeds 20` alone the time is unbounded; with neither option it is 5 minutes; with both,
  // whichever bound is reached first ends the batch.
  const minutes = num(o, "minutes", seeds === Infinity ? 5 : Infinity);
  const devices = o.devices ? num(o, "devices", 2) : undefined;
  const steps = num(o, "steps", 40);
  const first = num(o, "seed", Date.now() % 1_000_000);
  const shrinkS = num(o, "shrink", 120);
  const verbose = o.verbose === "true";
  const started = Date.now();
  const end = started + minutes * 60000;
  const total = noStats();
  const modes: Record<string, number> = {};
  let failed = 0;
  // The clock is read between histories, so one already begun, and its shrinking, may run past
  // `end`.
  for (let i = 0; i < seeds && Date.now() < end; i++) {
    const seed = first + i;
    // Later spreads win, so the options override what the seed drew. Without `--calm` the key is
    // left out altogether, since an undefined value would overwrite the drawn one.
    const knobs = { ...knobsFor(seed, devices), ...server, ...(o.calm === "true" ? { calm: true } : {}) };
    const out = await runHistory({ seed, knobs, steps });
    addStats(total, out.stats);
    for (const [m, n] of Object.entries(out.faultsByMode)) modes[m] = (modes[m] ?? 0) + (n ?? 0);
    if (verbose || out.failures.length) {
      console.log(
        `-- history seed ${seed} ${JSON.stringify(knobs)}: ${out.ops.length} steps, ${out.stats.faults} faults`,
      );
      if (verbose) console.log(describeOps(out.ops).join("\n"));
    }
    if (out.inconclusive.length) console.log(`seed ${seed} inconclusive: ${out.inconclusive.join("; ")}`);
    if (out.failures.length) {
      failed++;
      console.log(`seed ${seed} failed: ${out.failures.map((f) => f.kind).join(", ")}; shrinking…`);
      const min = await shrink(out, shrinkS * 1000);
      // Played once more so that the report describes the shortened steps. If they do not fail
      // this time, the first run's failures are shown with them instead.
      const again = await runHistory({ seed, knobs, ops: min });
      const shown = again.failures.length ? again : out;
      console.log(report(shown, min));
      if (o.out) {
        mkdirSync(o.out, { recursive: true });
        const file = join(o.out, `seed-${seed}.json`);
        writeFileSync(file, seedFile(shown, min, shown.failures.map((f) => f.kind).join(", ")));
        // The log comes from the first run with all its steps, unlike the JSON beside it, which
        // holds the shortened ones.
        writeFileSync(
          join(o.out, `seed-${seed}.log`),
          report(out, out.ops) + "\n" + out.logs.join("\n") + "\n",
        );
        console.log(`kept at ${file}, the first run's whole log beside it`);
      }
    }
    if ((i + 1) % 20 === 0)
      console.log(`[${new Date().toISOString()}] ${summary(total, failed, modes, started)}`);
  }
  console.log(summary(total, failed, modes, started));
  if (failed) process.exitCode = 1;
}

// Code 2 means the batch itself broke, as opposed to 1 for a history that failed. Exiting here
// skips the list of leftovers below.
try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}
// Every history takes its world down; what still keeps the process alive a moment later is named, and
// the batch ends.
await new Promise((r) => setTimeout(r, 1000));
/**
 * The types left out are pipes, terminals and timers, which the process's own standard streams and
 * ordinary waits account for.
 */
const left = process.getActiveResourcesInfo().filter((r) => !["PipeWrap", "TTYWrap", "Timeout"].includes(r));
if (left.length) console.log(`still running after the batch: ${left.join(", ")}`);
// The list above gives type names only; this undocumented Node call returns the handles
// themselves, so a socket's two ends can be printed. Standard streams that are sockets are passed
// over.
for (const h of (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles())
  if (h instanceof Socket && !(h as Socket & { _isStdio?: boolean })._isStdio)
    console.log(
      `  a socket: ${h.localAddress}:${h.localPort} -> ${h.remoteAddress}:${h.remotePort}` +
        `${h.connecting ? " (connecting)" : ""}${h.destroyed ? " (destroyed)" : ""}`,
    );
// Without an argument this keeps process.exitCode, so the 1 set for a failure survives, and
// whatever was named above cannot hold the process open.
process.exit();
