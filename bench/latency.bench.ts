// Live latency of one small edit from one PC to another: written on A, noticed by A's watcher, uploaded, and brought
// to B by B's poll. Long polls (the server answers B's waiting poll as soon as it has the edit) against today's timed
// polls (the same server without them), both in the "full" limits, each the median of EDITS edits.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Bench, BenchRow } from "./lib.ts";
import { median, tempDir } from "./lib.ts";
import { SyncEngine } from "../engine/index.ts";
import { contentHash, sha256 } from "../engine/hasher.ts";
import { cores, engineLimits, perfLimits } from "../host/perf.ts";
import { startServer } from "../server/index.ts";

const EDITS = 5;
/** How often B's file is looked at: the resolution of the figures. */
const LOOK_MS = 5;
/** The longest an edit may take to arrive before the bench gives up. */
const GIVE_UP_MS = 180_000;

interface Figures {
  /** From the write on A to the content on B's disk. */
  total: number[];
  /** From the server having it to the content on B's disk. */
  down: number[];
}

async function arrival(file: string, text: string, what: string): Promise<number> {
  const end = performance.now() + GIVE_UP_MS;
  for (;;) {
    if (existsSync(file) && readFileSync(file, "utf8") === text) return performance.now();
    if (performance.now() > end) throw new Error(`${what} did not arrive within ${GIVE_UP_MS / 1000} s`);
    await sleep(LOOK_MS);
  }
}

/** EDITS edits of one small file on A, each timed until B has it; `longPolls` picks the server's kind. */
async function edits(longPolls: boolean): Promise<Figures> {
  const tmp = tempDir();
  const srv = await startServer({
    dataDir: join(tmp.path, "server"),
    port: 0,
    ...(longPolls ? {} : { pollWaitMaxMs: 0 }),
  });
  await srv.admin.addUser({ email: "bench@example.com", password: "bench-password", verified: true });
  const limits = engineLimits(perfLimits("full", cores()));
  const token = async () => srv.admin.issueToken("bench@example.com");
  const device = async (name: string, watch: boolean) =>
    new SyncEngine({
      server: srv.url,
      token: await token(),
      folder: join(tmp.path, name, "sync"),
      stateFile: join(tmp.path, name, "state.json"),
      watch,
      ...limits,
    });
  const a = await device("a", true);
  const b = await device("b", false);
  const out: Figures = { total: [], down: [] };
  try {
    for (const e of [a, b]) {
      await e.start();
      await e.waitIdle();
    }
    for (let i = 0; i < EDITS; i++) {
      // Edits come at different moments of B's poll cycle: the timed poll's figure depends on where they fall.
      await sleep(i * 2000);
      const text = `edit ${i} of one small file\n`;
      const t0 = performance.now();
      writeFileSync(join(a.folder, "note.txt"), text);
      const onServer = arrivalOnServer(srv.store, text, i);
      const there = await arrival(join(b.folder, "note.txt"), text, `edit ${i}`);
      out.total.push(there - t0);
      out.down.push(there - (await onServer));
      await b.waitIdle();
    }
  } finally {
    await a.stop();
    await b.stop();
    await srv.close();
    tmp.dispose();
  }
  return out;
}

/** When the server's change list of the user's own files first holds the note with `text` (one block). */
async function arrivalOnServer(
  store: Awaited<ReturnType<typeof startServer>>["store"],
  text: string,
  i: number,
): Promise<number> {
  const user = (await store.userByEmail("bench@example.com"))!.id;
  const hash = contentHash([sha256(Buffer.from(text))]);
  const end = performance.now() + GIVE_UP_MS;
  for (;;) {
    const page = await store.delta(user, "p", "0", 1000);
    const note = page.entries.find((en) => en.name === "note.txt");
    if (note?.hash === hash) return performance.now();
    if (performance.now() > end) throw new Error(`edit ${i} did not reach the server`);
    await sleep(LOOK_MS);
  }
}

const bench: Bench = {
  name: "latency",
  async run(): Promise<BenchRow[]> {
    const timedPolls = await edits(false);
    const longPolls = await edits(true);
    const row = (what: string, ours: number[], base: number[]): BenchRow => {
      const o = median(ours);
      const t = median(base);
      return {
        what: `${what}, median of ${EDITS} (spread ${o.spread} ms; timed polls ${t.spread} ms)`,
        ours: o.median,
        baseline: t.median,
        unit: "ms",
        against: "timed polls, same server without long polls",
        ratio: o.median / t.median,
      };
    };
    return [
      row("one small edit A -> B, write to B's disk, long polls", longPolls.total, timedPolls.total),
      row("its way down: on the server -> on B's disk, long polls", longPolls.down, timedPolls.down),
    ];
  },
};

export default bench;
