// The whole program against the reference server: a first sync of 10,000 small files from one PC through the
// server to another in the "full" limits, a pass with nothing changed over them, each against `rsync -a` of the
// same tree; and the peak memory of an engine that tracks 100,000 items, in a process of its own.
import { spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow } from "./lib.ts";
import { MiB, tempDir, timed, timedCommand } from "./lib.ts";
import { ApiClient, SyncEngine } from "../engine/index.ts";
import type { EngineOptions } from "../engine/index.ts";
import { perfLimits } from "../engine/sync/perf.ts";
import { startServer } from "../server/index.ts";
import { quietServer, writeTrackedState } from "../test/support/engine-kit.ts";

const SMALL_FILES = 10_000;
const TRACKED = 100_000;
const PER_FOLDER = 100;
const CHILD = "TAVRILON_BENCH_MEMORY";

/** Writes `n` small files in folders of PER_FOLDER, dated an hour ago (not being written any more). */
function smallTree(dir: string, n: number): void {
  const old = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < n; i++) {
    const folder = join(dir, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const file = join(folder, `f${i % PER_FOLDER}.txt`);
    writeFileSync(file, `small file ${i}\n`.repeat(1 + (i % 8)));
    utimesSync(file, old, old);
  }
}

function rsyncThere(): boolean {
  return spawnSync("rsync", ["--version"], { stdio: "ignore" }).status === 0;
}

/** An engine of the "full" limits on a folder, with no watcher (the round is driven by the bench). */
function engineOn(
  server: string,
  token: string,
  folder: string,
  stateFile: string,
  extra: EngineOptions = {},
) {
  return new SyncEngine({
    server,
    token,
    folder,
    stateFile,
    watch: false,
    ...perfLimits("full"),
    ...extra,
  });
}

/**
 * The reference server in a process of its own, as it runs for real, so that its work does not share the
 * engines' event loop. The user and the tokens are made beforehand on the same data folder.
 */
async function serverProcess(dataDir: string): Promise<{ url: string; tokens: string[]; close(): void }> {
  const setup = await startServer({ dataDir, port: 0 });
  setup.admin.addUser({ email: "bench@example.com", password: "bench-password", verified: true });
  const tokens = [setup.admin.issueToken("bench@example.com"), setup.admin.issueToken("bench@example.com")];
  await setup.close();
  const entry = pathToFileURL(fileURLToPath(new URL("../server/index.ts", import.meta.url))).href;
  const code = `const { startServer } = await import(${JSON.stringify(entry)});
const srv = await startServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0 });
process.stdout.write(srv.url + "\\n");
process.stdin.on("end", () => srv.close().then(() => process.exit(0)));
process.stdin.resume();`;
  const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    p.stdout.on("data", (c: Buffer) => {
      out += c;
      const m = /^(http:\/\/\S+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    p.on("exit", (c) => reject(new Error(`the server process ended (${c})`)));
  });
  return { url, tokens, close: () => p.stdin.end() };
}

async function firstSyncAndIdlePass(): Promise<BenchRow[]> {
  const tmp = tempDir();
  try {
    const src = join(tmp.path, "a", "sync");
    smallTree(src, SMALL_FILES);
    const srv = await serverProcess(join(tmp.path, "server"));
    const a = engineOn(srv.url, srv.tokens[0], src, join(tmp.path, "a", "state.json"));
    const dst = join(tmp.path, "b", "sync");
    const b = engineOn(srv.url, srv.tokens[1], dst, join(tmp.path, "b", "state.json"));
    try {
      const first = await timed(async () => {
        await a.start();
        await a.waitIdle();
        await b.start();
        await b.waitIdle();
      });
      const got = b.snapshot().roots.find((r) => r.id === "p")?.local ?? 0;
      if (got < SMALL_FILES + SMALL_FILES / PER_FOLDER)
        throw new Error(`B holds ${got} items after the first sync: ${b.status.message}`);
      // A pass with nothing changed, on the PC that has just downloaded everything.
      const idle = await timed(async () => {
        await b.syncNow();
        await b.waitIdle();
      });
      if (b.issues().length) throw new Error(`problems after the idle pass: ${b.issues()[0].reason}`);

      const rows: BenchRow[] = [];
      const haveRsync = rsyncThere();
      const copy = join(tmp.path, "rsync-copy");
      const rsyncFirst = haveRsync ? timedCommand("rsync", ["-a", src + "/", copy + "/"]) : undefined;
      const rsyncIdle = haveRsync ? timedCommand("rsync", ["-a", src + "/", copy + "/"]) : undefined;
      const row = (what: string, ours: number, base: number | undefined, max: number): BenchRow => ({
        what: haveRsync ? what : `${what} (rsync is not installed: no baseline)`,
        ours,
        baseline: base,
        unit: "ms",
        against: "rsync -a of the same tree",
        ratio: base ? ours / base : undefined,
        target: `<= ${max}x rsync`,
        pass: base ? ours / base <= max : undefined,
      });
      rows.push(
        row(
          `first sync of ${SMALL_FILES} small files A -> server -> B, full limits`,
          first.ms,
          rsyncFirst,
          3,
        ),
      );
      rows.push(
        row(`a pass with nothing changed over ${SMALL_FILES} tracked files`, idle.ms, rsyncIdle, 1.5),
      );
      return rows;
    } finally {
      await a.stop();
      await b.stop();
      srv.close();
    }
  } finally {
    tmp.dispose();
  }
}

/** A folder of TRACKED files and a state file that knows every one of them as synced. */
function trackedTree(base: string, folder: string): string {
  smallTree(folder, TRACKED);
  const items: Record<string, unknown> = {};
  let next = 1;
  const local = (path: string) => {
    const st = lstatSync(path, { bigint: true });
    return { size: Number(st.size), mtimeMs: Number(st.mtimeMs), ino: st.ino.toString() };
  };
  for (let d = 0; d < TRACKED / PER_FOLDER; d++) {
    const dirId = next++;
    const dname = `d${d}`;
    const common = { parent: 0, lparent: 0, hash: "", bytes: 0, mtime: 0, rev: 1 };
    items[dirId] = {
      ...common,
      id: dirId,
      name: dname,
      lname: dname,
      dir: true,
      l: local(join(folder, dname)),
    };
    for (let f = 0; f < PER_FOLDER; f++) {
      const id = next++;
      const name = `f${f}.txt`;
      const l = local(join(folder, dname, name));
      const hash = `h${id}`;
      items[id] = {
        id,
        parent: dirId,
        lparent: dirId,
        name,
        lname: name,
        dir: false,
        hash,
        lhash: hash,
        bytes: l.size,
        mtime: 0,
        rev: 1,
        l,
      };
    }
  }
  return writeTrackedState(base, folder, items, "bench-marker-100000");
}

/**
 * Peak RSS of a child process that loads the engine and, unless `bare`, runs it over the tracked tree. Spawned
 * without blocking: the little server the child talks to runs in this process.
 */
function childPeak(server: string, folder: string, stateFile: string, bare: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, [CHILD]: JSON.stringify({ server, folder, stateFile, bare }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    p.stdout.on("data", (c: Buffer) => (out += c));
    p.stderr.on("data", (c: Buffer) => (out += c));
    p.on("error", reject);
    p.on("close", (code) => {
      const m = /peak-rss-kib (\d+)/.exec(out);
      if (code !== 0 || !m) reject(new Error(`memory child failed: ${out}`));
      else resolve((Number(m[1]) * 1024) / MiB);
    });
  });
}

async function trackedMemory(): Promise<BenchRow[]> {
  const tmp = tempDir();
  const srv = await quietServer();
  try {
    const folder = join(tmp.path, "sync");
    const stateFile = trackedTree(tmp.path, folder);
    const bare = await childPeak(srv.url, folder, stateFile, true);
    const peak = await childPeak(srv.url, folder, stateFile, false);
    return [
      {
        what: `peak memory of the engine, ${TRACKED} tracked items (start, a full pass, stop; RSS above a bare process)`,
        ours: peak - bare,
        baseline: bare,
        unit: "MiB",
        against: "peak RSS of the same process without an engine",
        target: "< 150",
        pass: peak - bare < 150,
      },
      { what: `peak RSS of that whole process`, ours: peak, unit: "MiB" },
    ];
  } finally {
    await srv.close();
    tmp.dispose();
  }
}

/** The child's part: run the engine over the tracked tree and print the process's peak RSS. */
async function memoryChild(spec: { server: string; folder: string; stateFile: string; bare: boolean }) {
  if (!spec.bare) {
    const e = engineOn(spec.server, "t", spec.folder, spec.stateFile, {
      api: new ApiClient({ server: spec.server, token: "t" }),
    });
    await e.start();
    await e.waitIdle();
    await e.syncNow();
    await e.waitIdle();
    const msg = e.status.message;
    await e.stop();
    if (msg !== "Up to date") throw new Error(`the engine did not settle: ${msg}`);
  }
  process.stdout.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\n`);
}

const bench: Bench = {
  name: "e2e",
  async run(): Promise<BenchRow[]> {
    return [...(await firstSyncAndIdlePass()), ...(await trackedMemory())];
  },
};

export default bench;

if (process.env[CHILD] && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  memoryChild(JSON.parse(process.env[CHILD])).then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`${(err as Error).stack ?? err}\n`);
      process.exit(1);
    },
  );
}
