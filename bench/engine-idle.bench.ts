// An engine idle on a folder of 100,000 tracked files with the "eco" limits: CPU over the idle period, memory held,
// and the watcher's start-up time, event-loop stall and inotify watches, against Node's own recursive fs.watch.
import { lstatSync, mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Bench, BenchRow } from "./lib.ts";
import { heapMiB, MiB, tempDir } from "./lib.ts";
import { SyncEngine } from "../engine/sync/index.ts";
import { ApiClient } from "../engine/api/index.ts";
import { quietServer, writeTrackedState } from "../test/support/engine-kit.ts";
import { cores, engineLimits, perfLimits } from "../host/perf.ts";

const FILES = 100_000;
const PER_DIR = 100;
/** The idle period; the target speaks of 3 minutes, a minute keeps the suite short and shows the same rate. */
const IDLE_MS = 60_000;
const ECO = engineLimits(perfLimits("eco", cores()));

function rssMiB(): number {
  return process.memoryUsage().rss / MiB;
}

/** Inotify watches held by this process, from its file descriptors' info. */
function inotifyWatches(): number {
  let n = 0;
  for (const fd of readdirSync("/proc/self/fdinfo")) {
    try {
      for (const line of readFileSync(`/proc/self/fdinfo/${fd}`, "utf8").split("\n"))
        if (line.startsWith("inotify wd:")) n++;
    } catch {
      // the descriptor closed meanwhile
    }
  }
  return n;
}

function cpuPercent(ms: number): Promise<number> {
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) =>
    setTimeout(() => {
      const c = process.cpuUsage(c0);
      const wall = Number(process.hrtime.bigint() - t0) / 1000;
      resolve((100 * (c.user + c.system)) / wall);
    }, ms),
  );
}

/** A tree of FILES small files in folders of PER_DIR, and a state file that tracks every one of them. */
function buildTree(base: string, folder: string): string {
  const items: Record<string, unknown> = {};
  let id = 1;
  for (let d = 0; d < FILES / PER_DIR; d++) {
    const dirId = id++;
    const dname = `dir-${d}`;
    const dpath = join(folder, dname);
    mkdirSync(dpath, { recursive: true });
    const ds = lstatSync(dpath, { bigint: true });
    items[dirId] = {
      id: dirId,
      parent: 0,
      name: dname,
      dir: true,
      hash: "",
      bytes: 0,
      mtime: 0,
      rev: 1,
      l: { size: 0, mtimeMs: Number(ds.mtimeMs), ino: ds.ino.toString() },
      lparent: 0,
      lname: dname,
    };
    for (let f = 0; f < PER_DIR; f++) {
      const fid = id++;
      const fname = `file-${f}.txt`;
      const fpath = join(dpath, fname);
      writeFileSync(fpath, `${d}/${f}\n`);
      const st = lstatSync(fpath, { bigint: true });
      items[fid] = {
        id: fid,
        parent: dirId,
        name: fname,
        dir: false,
        hash: "h",
        bytes: Number(st.size),
        mtime: 0,
        rev: 1,
        l: { size: Number(st.size), mtimeMs: Number(st.mtimeMs), ino: st.ino.toString() },
        lparent: dirId,
        lname: fname,
        lhash: "h",
      };
    }
  }
  return writeTrackedState(base, folder, items, "0123456789abcdef01234567");
}

const bench: Bench = {
  name: "engine-idle",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    const folder = join(tmp.path, "sync");
    const srv = await quietServer();
    try {
      const stateFile = buildTree(tmp.path, folder);

      // Baseline CPU: this process idle, with the little server answering nothing; the tree's garbage collected first.
      heapMiB();
      const idleCpu = await cpuPercent(10_000);

      const heap0 = heapMiB();
      const rss0 = rssMiB();
      const loopDelay = monitorEventLoopDelay({ resolution: 10 });
      loopDelay.enable();
      const e = new SyncEngine({
        api: new ApiClient({ server: srv.url, token: "t" }),
        folder,
        stateFile,
        ...ECO,
      });
      e.setPerf(ECO);
      const t0 = performance.now();
      await e.start();
      await (e._watcher as unknown as { ready: Promise<void> }).ready;
      const startMs = performance.now() - t0;
      loopDelay.disable();
      const stallMs = loopDelay.max / 1e6;
      await e.waitIdle();
      // The first run's state save belongs to the start; the idle period begins once it is written.
      for (let i = 0; i < 100 && e.state.dirty; i++) await new Promise((r) => setTimeout(r, 100));
      const watches = inotifyWatches();
      heapMiB();
      const cpu = await cpuPercent(IDLE_MS);
      const heldHeap = heapMiB() - heap0;
      const heldRss = rssMiB() - rss0;
      const status = e.status.message;
      await e.stop();
      if (status !== "Up to date") throw new Error(`the engine did not settle: ${status}`);

      // Node's own recursive watcher on the same tree.
      const heap1 = heapMiB();
      const nd = monitorEventLoopDelay({ resolution: 10 });
      nd.enable();
      const n0 = performance.now();
      const nw = watch(folder, { recursive: true }, () => {});
      await new Promise((r) => setTimeout(r, 0));
      const nodeStartMs = performance.now() - n0;
      await new Promise((r) => setTimeout(r, 500));
      nd.disable();
      const nodeWatches = inotifyWatches();
      const nodeHeap = heapMiB() - heap1;
      nw.close();

      return [
        {
          what: `engine idle CPU, ${FILES} tracked files, eco limits, ${IDLE_MS / 1000} s`,
          ours: cpu,
          baseline: idleCpu,
          unit: "% of one core",
          against: "the same process idle without an engine",
          target: "< 1",
          pass: cpu < 1,
        },
        { what: "memory held by the engine (heap and buffers, after GC)", ours: heldHeap, unit: "MiB" },
        { what: "memory held by the engine (RSS growth)", ours: heldRss, unit: "MiB" },
        {
          what: "watcher start-up until ready (fs.watch per folder, listed by name and kind)",
          ours: startMs,
          baseline: nodeStartMs,
          unit: "ms",
          against: "fs.watch recursive (returns, blocking)",
        },
        {
          what: "longest event-loop stall from start to ready (state load, first pass, watcher)",
          ours: stallMs,
          baseline: nd.max / 1e6,
          unit: "ms",
          against: "fs.watch recursive",
        },
        {
          what: "inotify watches",
          ours: watches,
          baseline: nodeWatches,
          unit: "watches",
          against: "fs.watch recursive",
        },
        { what: "watcher heap (fs.watch recursive, for comparison)", ours: nodeHeap, unit: "MiB" },
      ];
    } finally {
      await srv.close();
      tmp.dispose();
    }
  },
};

export default bench;
