// The memory of an engine that tracks 100,000 items, its state built by a real first sync to the reference
// server: the peak while it starts (the state file read) and makes its first pass, and what it holds once idle
// (watcher on), each in a process of its own, the median of three, against the same process without an engine.
// Both are given as the whole process's RSS and as what the engine adds to it.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Bench, BenchRow } from "./lib.ts";
import type { ChildSpec, Figures } from "./memory-child.ts";
import { engineOn, median, ROUNDS, serverProcess, smallTree, tempDir } from "./lib.ts";

const TRACKED = Number(process.env.MEMORY_BENCH_FILES ?? 100_000);
/** How long the engine is left idle before what it holds is measured. */
const IDLE_MS = 5_000;
const CHILD = fileURLToPath(new URL("./memory-child.ts", import.meta.url));

function child(spec: ChildSpec): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: { ...process.env, TAVRILON_BENCH_MEMORY: JSON.stringify(spec) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    p.stdout.on("data", (c: Buffer) => (out += c));
    p.stderr.on("data", (c: Buffer) => (out += c));
    p.on("error", reject);
    p.on("close", (code) => {
      const m = /^figures (.*)$/m.exec(out);
      if (code !== 0 || !m) reject(new Error(`memory child failed: ${out}`));
      else resolve(JSON.parse(m[1]) as Figures);
    });
  });
}

/** A copy of the state file with its journal, for one child (each start may change what it finds). */
function stateCopy(from: string, to: string): string {
  mkdirSync(to, { recursive: true });
  const dir = join(from, "..");
  for (const name of readdirSync(dir))
    if (name.startsWith("state.json")) cpSync(join(dir, name), join(to, name));
  return join(to, "state.json");
}

const bench: Bench = {
  name: "memory",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    try {
      // The tracked state, as a first sync leaves it: PC A uploads the tree to the server.
      const folder = join(tmp.path, "a", "sync");
      mkdirSync(folder, { recursive: true });
      smallTree(folder, TRACKED);
      const srv = await serverProcess(join(tmp.path, "server"));
      try {
        const stateFile = join(tmp.path, "a", "state.json");
        const a = engineOn(srv.url, srv.tokens[0], folder, stateFile);
        await a.start();
        await a.waitIdle();
        const synced = a.status.message;
        await a.stop();
        if (synced !== "Up to date") throw new Error(`the first sync did not finish: ${synced}`);

        const engine: Figures[] = [];
        const bare: Figures[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const spec = { server: srv.url, token: srv.tokens[0], folder, idleMs: IDLE_MS };
          bare.push(
            await child({ ...spec, stateFile: stateCopy(stateFile, join(tmp.path, `bare${i}`)), bare: true }),
          );
          engine.push(
            await child({ ...spec, stateFile: stateCopy(stateFile, join(tmp.path, `run${i}`)), bare: false }),
          );
        }
        for (const f of engine)
          if (f.items < TRACKED) throw new Error(`the engine tracks ${f.items} items, not ${TRACKED}`);
        return figureRows(engine, bare);
      } finally {
        await srv.close();
      }
    } finally {
      tmp.dispose();
    }
  },
};

function figureRows(engine: Figures[], bare: Figures[]): BenchRow[] {
  const rows: BenchRow[] = [];
  const add = (what: string, pick: (f: Figures) => number, max: number) => {
    const whole = median(engine.map(pick));
    const base = median(bare.map(pick));
    const above = median(engine.map((f, i) => pick(f) - pick(bare[i])));
    rows.push(
      {
        what: `${what}, ${TRACKED} tracked items, above the bare process, median of ${engine.length} (${above.spread} MiB)`,
        ours: above.median,
        baseline: base.median,
        unit: "MiB",
        against: `the same process without an engine (${base.spread} MiB)`,
        target: `< ${max}`,
        pass: above.median < max,
      },
      {
        what: `${what}, the whole process, median of ${engine.length} (${whole.spread} MiB)`,
        ours: whole.median,
        unit: "MiB",
        target: `< ${max}`,
        pass: whole.median < max,
      },
    );
  };
  add("peak RSS of start and first pass", (f) => f.peakRss, 200);
  add("RSS once idle (watcher on)", (f) => f.idleRss, 100);
  const held = median(engine.map((f, i) => f.idleHeap - bare[i].idleHeap));
  rows.push({
    what: `heap and buffers held once idle, after GC, above the bare process (${held.spread} MiB)`,
    ours: held.median,
    unit: "MiB",
  });
  return rows;
}

export default bench;
