// The first sync of many files of 4 KiB A -> server -> B over https (the reference server with a self-signed
// certificate made by openssl, each engine's server client trusting it as a self-hosted server's) against the same
// over plain http, the two taken in turns within each round; with the CPU time per file of the engines (this
// process) and of the server (its process, from /proc) on both. HTTPS_BENCH_FILES sets the number of files (10000 is
// the full size; the default keeps a run within minutes).
import type { Bench, BenchRow } from "./lib.ts";
import { firstSync, medianRow, PER_FOLDER, ROUNDS, smallTree, syncPair, tempDir } from "./lib.ts";
import type { Phase } from "./lib.ts";
import { selfSignedCertificate } from "../test/support/testServer.ts";

const FILES = Math.max(PER_FOLDER, Math.floor(Number(process.env.HTTPS_BENCH_FILES) || 4_000));

async function sync(tls?: { cert: string; key: string }): Promise<{ up: Phase; down: Phase }> {
  const tmp = tempDir();
  try {
    const pair = await syncPair(tmp.path, (src) => smallTree(src, FILES), tls);
    try {
      return await firstSync(pair, FILES);
    } finally {
      await pair.close();
    }
  } finally {
    tmp.dispose();
  }
}

const bench: Bench = {
  name: "https",
  async run(): Promise<BenchRow[]> {
    const tls = selfSignedCertificate();
    const runs: Record<"http" | "https", Array<{ up: Phase; down: Phase }>> = { http: [], https: [] };
    for (let i = 0; i < ROUNDS; i++) {
      runs.http.push(await sync());
      runs.https.push(await sync(tls));
    }
    const of = (pick: (r: { up: Phase; down: Phase }) => number, perFile = false) => ({
      ours: runs.https.map((r) => pick(r) / (perFile ? FILES : 1)),
      baseline: runs.http.map((r) => pick(r) / (perFile ? FILES : 1)),
      against: "the same over plain http",
      short: "http",
    });
    return [
      medianRow({
        what: `first sync of ${FILES} files of 4 KiB A -> server -> B over https`,
        unit: "ms",
        ...of((r) => r.up.ms + r.down.ms),
      }),
      medianRow({
        what: "engine CPU of that sync over https (bench process)",
        unit: "CPU ms per file",
        ...of((r) => r.up.clientCpuMs + r.down.clientCpuMs, true),
      }),
      medianRow({
        what: "server CPU of that sync over https (its process, /proc)",
        unit: "CPU ms per file",
        ...of((r) => r.up.serverCpuMs + r.down.serverCpuMs, true),
      }),
    ];
  },
};

export default bench;
