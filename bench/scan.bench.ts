// A pass with nothing changed over 100,000 tracked files, whose state a real sync built (the files put on the
// server in batches, then downloaded by the engine), against bare walks of the same tree measured in the same
// rounds: readdir with 16 lstat calls at a time through the thread pool, readdirSync with lstatSync, and `find`.
// Each figure is the median of three rounds with its spread; the passes must write no state file.
import { spawnSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import { median, serverChild, tempDir, timed, timedCommand } from "./lib.ts";
import { ApiClient, SyncEngine } from "../engine/index.ts";
import { sha256 } from "../engine/hasher.ts";
import { cores, engineLimits, perfLimits } from "../host/perf.ts";
import { startServer } from "../server/index.ts";

const FILES = Math.max(1000, Math.floor(Number(process.env.SCAN_BENCH_FILES) || 100_000));
const PER_FOLDER = 100;
const FILE_BYTES = 4096;
/** Commits in one batch as the server takes them, and batches on the wire at once. */
const BATCH = 100;
const BATCHES_AT_ONCE = 8;
const WALK_WIDTH = 16;
const ROUNDS = 3;

/** Contents the files are made of, each shared by FILES / CONTENTS files: few blocks to send, few files a block. */
const CONTENTS = 1000;

/** Puts FILES files of 4 KiB in folders of PER_FOLDER on the server, as a device would that sent them in batches. */
async function fillServer(api: ApiClient): Promise<void> {
  const hashes: string[] = [];
  for (let c = 0; c < CONTENTS; c++) {
    const content = Buffer.alloc(FILE_BYTES, 0x2e);
    content.write(`content ${c}\n`);
    hashes.push(sha256(content));
    await api.block(hashes[c], content);
  }
  const folders: number[] = [];
  for (let d = 0; d < FILES / PER_FOLDER; d++) {
    const ans = (await api.call("sync_mkdir", { root: "p", parent: 0, name: `d${d}` })) as {
      entry: { id: number };
    };
    folders.push(ans.entry.id);
  }
  const commits = Array.from({ length: FILES }, (_, i) => ({
    root: "p",
    parent: folders[Math.floor(i / PER_FOLDER)],
    name: `f${i % PER_FOLDER}.txt`,
    blocks: [hashes[i % CONTENTS]],
    bytes: FILE_BYTES,
    mtime: 1_700_000_000_000 + i,
    base: "",
  }));
  let next = 0;
  const sender = async () => {
    while (next < commits.length) {
      const batch = commits.slice(next, (next += BATCH));
      const ans = (await api.call("sync_commit_batch", { commits: batch })) as { results: { ok: boolean }[] };
      if (!ans.results.every((r) => r.ok)) throw new Error("the server refused a commit of the batch");
    }
  };
  await Promise.all(Array.from({ length: BATCHES_AT_ONCE }, sender));
}

/** readdir, then WALK_WIDTH lstat calls at a time through the thread pool. */
async function poolWalk(root: string): Promise<number> {
  let n = 0;
  const dirs = [root];
  while (dirs.length) {
    const dir = dirs.pop()!;
    const names = await readdir(dir);
    for (let i = 0; i < names.length; i += WALK_WIDTH) {
      const batch = names.slice(i, i + WALK_WIDTH).map((nm) => join(dir, nm));
      const sts = await Promise.all(batch.map((p) => lstat(p)));
      sts.forEach((st, j) => {
        n++;
        if (st.isDirectory()) dirs.push(batch[j]);
      });
    }
  }
  return n;
}

/** readdirSync and lstatSync, one entry after the other: the cheapest walk Node offers. */
function loopWalk(root: string): number {
  let n = 0;
  const dirs = [root];
  while (dirs.length) {
    const dir = dirs.pop()!;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      n++;
      if (lstatSync(p, { bigint: true }).isDirectory()) dirs.push(p);
    }
  }
  return n;
}

const bench: Bench = {
  name: "scan",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    let server: Awaited<ReturnType<typeof serverChild>> | null = null;
    try {
      const data = join(tmp.path, "server");
      const setup = await startServer({ dataDir: data, port: 0 });
      await setup.admin.addUser({ email: "bench@example.com", password: "bench-password", verified: true });
      const tokens = [
        await setup.admin.issueToken("bench@example.com"),
        await setup.admin.issueToken("bench@example.com"),
      ];
      await setup.close();
      server = await serverChild(data);
      const fill = await timed(() => fillServer(new ApiClient({ server: server!.url, token: tokens[0] })));

      const folder = join(tmp.path, "pc", "sync");
      const stateFile = join(tmp.path, "pc", "state.json");
      const e = new SyncEngine({
        server: server.url,
        token: tokens[1],
        folder,
        stateFile,
        watch: false,
        ...engineLimits(perfLimits("full", cores())),
      });
      const passes: number[] = [];
      const pools: number[] = [];
      const loops: number[] = [];
      const finds: number[] = [];
      let rewritten = 0;
      try {
        const down = await timed(async () => {
          await e.start();
          await e.waitIdle();
        });
        const got = e.snapshot().roots.find((r) => r.id === "p")?.local ?? 0;
        if (got < FILES + FILES / PER_FOLDER)
          throw new Error(`the engine holds ${got} items after the download: ${e.status.message}`);
        process.stdout.write(
          `  (${FILES} files put on the server in ${Math.round(fill.ms)} ms, downloaded in ${Math.round(down.ms)} ms)\n`,
        );
        // The files, their folders and the folder's marker.
        const entries = FILES + FILES / PER_FOLDER + 1;
        const haveFind = spawnSync("find", ["--version"], { stdio: "ignore" }).status === 0;
        for (let r = 0; r < ROUNDS; r++) {
          const pool = await timed(() => poolWalk(folder));
          const loop = await timed(() => loopWalk(folder));
          if (pool.value !== entries || loop.value !== entries)
            throw new Error(`the walks found ${pool.value} and ${loop.value} entries, not ${entries}`);
          pools.push(pool.ms);
          loops.push(loop.ms);
          if (haveFind) finds.push(timedCommand("find", [folder, "-printf", "%s %T@ %i\\n"]));
          e.state.saveNow();
          const before = statSync(stateFile);
          const bytes = readFileSync(stateFile);
          const pass = await timed(() => e.syncNow());
          if (pass.value !== 0) throw new Error(`the pass over unchanged files made ${pass.value} changes`);
          passes.push(pass.ms);
          e.state.saveNow();
          if (statSync(stateFile).ino !== before.ino || !readFileSync(stateFile).equals(bytes)) rewritten++;
        }
        if (e.issues().length) throw new Error(`problems after the passes: ${e.issues()[0].reason}`);
      } finally {
        await e.stop();
      }

      const p = median(passes);
      const row = (against: string, figures: number[], target?: number): BenchRow => {
        const b = median(figures);
        const ratio = p.median / b.median;
        return {
          what: `a pass over ${FILES} unchanged tracked files, median of ${ROUNDS} (${p.spread} ms; walk ${b.spread} ms)`,
          ours: p.median,
          baseline: b.median,
          unit: "ms",
          against,
          ratio,
          ...(target === undefined ? {} : { target: `<= ${target}x the walk`, pass: ratio <= target }),
        };
      };
      return [
        // The goal stands against the cheapest walk: the pool's walk pays a trip to the thread pool per entry.
        row("readdirSync + lstatSync walk, one at a time", loops, 1.2),
        row(`readdir + lstat walk, ${WALK_WIDTH} at a time`, pools),
        ...(finds.length ? [row("find -printf of size, time and file id", finds)] : []),
        {
          what: "state files rewritten by those passes",
          ours: rewritten,
          unit: `of ${ROUNDS}`,
          target: "0",
          pass: rewritten === 0,
        },
      ];
    } finally {
      server?.child.kill("SIGTERM");
      tmp.dispose();
    }
  },
};

export default bench;
