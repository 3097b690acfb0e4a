// The child process of the memory benchmark: an engine of the "full" limits over a tracked folder, or (bare) the
// same modules loaded and nothing run; prints what it measured as one line "figures {...}" (MiB). Only the
// engine's own modules are loaded, as in the terminal program, so the whole process is what a user's would be.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SyncEngine } from "../engine/index.ts";
import { perfLimits } from "../engine/sync/perf.ts";

/** What the parent asks for. */
export interface ChildSpec {
  server: string;
  token: string;
  folder: string;
  stateFile: string;
  bare: boolean;
  /** How long the engine is left idle before what it holds is measured. */
  idleMs: number;
}

/** What one child measured, in MiB. */
export interface Figures {
  /** Peak RSS from the start of the process through the engine's start and first pass. */
  peakRss: number;
  /** RSS once idle. */
  idleRss: number;
  /** Heap and what it holds outside it, after full collections, once idle. */
  idleHeap: number;
  /** Items the engine tracks (0 when bare). */
  items: number;
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MiB = 1024 * 1024;

/**
 * V8 hands the pages a collection emptied back to the system from a thread of its own, a moment after the
 * collection: the RSS read at once still counts them (some 40 MiB of 100,000 items), so it is read after
 * this long with nothing run.
 */
const RELEASE_MS = 1_000;

async function idleFigures(peakRss: number, items: number): Promise<Figures> {
  gc();
  gc();
  const held = process.memoryUsage();
  await new Promise((r) => setTimeout(r, RELEASE_MS));
  const m = process.memoryUsage();
  return { peakRss, idleRss: m.rss / MiB, idleHeap: (held.heapUsed + held.external) / MiB, items };
}

async function run(spec: ChildSpec): Promise<Figures> {
  const idle = () => new Promise((r) => setTimeout(r, spec.idleMs));
  if (spec.bare) {
    await idle();
    return await idleFigures(process.resourceUsage().maxRSS / 1024, 0);
  }
  const { filesParallel, blocksParallel, hashBuf, pollMs, pollMaxMs, rescanMs, debounceMs } =
    perfLimits("full");
  const e = new SyncEngine({
    server: spec.server,
    token: spec.token,
    folder: spec.folder,
    stateFile: spec.stateFile,
    ...{ filesParallel, blocksParallel, hashBuf, pollMs, pollMaxMs, rescanMs, debounceMs },
  });
  try {
    await e.start();
    await e.waitIdle();
    const peakRss = process.resourceUsage().maxRSS / 1024;
    if (e.status.message !== "Up to date") throw new Error(`the engine did not settle: ${e.status.message}`);
    await idle();
    let items = 0;
    for (const root of Object.values(e.state.data.roots)) items += Object.keys(root.items).length;
    return await idleFigures(peakRss, items);
  } finally {
    await e.stop();
  }
}

run(JSON.parse(process.env.TAVRILON_BENCH_MEMORY ?? "{}") as ChildSpec).then(
  (figures) => {
    process.stdout.write(`figures ${JSON.stringify(figures)}\n`);
    process.exit(0);
  },
  (err) => {
    process.stderr.write(`${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
