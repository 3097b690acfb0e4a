// Server client throughput: block uploads and range downloads through ApiClient against a bare node:http(s) client on
// the same loopback server (a child process that discards uploads and serves ranges from memory), and the pacing of
// a 1 MiB/s limit. The bare client connects as ours does: plain http a new connection per request, https kept alive.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "../engine/api/index.ts";
import { MiB, ratioRow, timed, timedCommand } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

/**
 * TOTAL has to be a whole multiple of both sizes below, because the job counts come from plain
 * division: 256 / 4 gives 64 uploads and 256 / 16 gives 16 ranges. The throughput figures assume
 * that each run moves exactly TOTAL bytes.
 */
const TOTAL = 256 * MiB;
const BLOCK = 4 * MiB;
const RANGE = 16 * MiB;
const ROUNDS = 5;

// Uploads are read and dropped; a range is answered with that many bytes of one buffer in memory.
const SERVER = `
const tls = process.env.BENCH_KEY ? { key: process.env.BENCH_KEY, cert: process.env.BENCH_CERT } : null;
const http = require(tls ? "node:https" : "node:http");
const mem = Buffer.alloc(${RANGE}, 0x5a);
const ok = Buffer.from('{"ok":true}');
(tls ? http.createServer.bind(null, tls) : http.createServer)((req, res) => {
  if (req.method === "POST") {
    req.on("data", () => {});
    req.on("end", () => { res.writeHead(200, { "content-type": "application/json", "content-length": ok.length }); res.end(ok); });
    return;
  }
  const m = /^bytes=(\\d+)-(\\d+)$/.exec(req.headers.range || "");
  const len = m ? Math.min(${RANGE}, Number(m[2]) - Number(m[1]) + 1) : ${RANGE};
  res.writeHead(m ? 206 : 200, { "content-length": len });
  res.end(mem.subarray(0, len));
}).listen(0, "127.0.0.1", function () { process.stdout.write(String(this.address().port) + "\\n"); });
`;

/**
 * The child listens on port 0, so the system picks a free port, and the first thing it prints is
 * that port. Waiting for this output also means the server is already listening when the URL is
 * returned. With `tls` the PEM texts travel in the child's environment, and their presence is what
 * makes it serve https.
 */
async function startServer(tls?: {
  key: string;
  cert: string;
}): Promise<{ url: string; child: ChildProcess }> {
  const env = tls ? { ...process.env, BENCH_KEY: tls.key, BENCH_CERT: tls.cert } : process.env;
  const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"], env });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
    // An exit before the port arrives fails the start instead of hanging. Once the promise is
    // resolved, the exit caused by the final kill() has no effect on it.
    child.once("exit", (code) => reject(new Error(`bench server ended (${code})`)));
  });
  return { url: `${tls ? "https" : "http"}://127.0.0.1:${port}`, child };
}

/**
 * Makes a self-signed certificate that serves both as the server's identity and as the `ca` both
 * clients are given. The PEM files are read into strings before the directory is removed, and the
 * removal also happens when openssl fails.
 */
function certificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-bench-tls-"));
  try {
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    timedCommand("openssl", [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-keyout", key, "-out", cert],
      ...["-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1"],
    ]);
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `count` jobs with `parallel` of them in flight. */
async function inParallel(
  count: number,
  parallel: number,
  job: (i: number) => Promise<unknown>,
): Promise<void> {
  // All workers draw from this one counter. No await lies between the test and `next++`, so an
  // index is never handed out twice. With 16 jobs and 4 workers, 0 to 3 start at once and
  // whichever worker finishes first takes 4.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

/**
 * One distinct block name per upload, made from the index and not from the block's bytes. The
 * loopback server never compares the two, so one buffer can serve as the body of all 64 uploads.
 */
const hashes = Array.from({ length: TOTAL / BLOCK }, (_, i) =>
  createHash("sha256").update(String(i)).digest("hex"),
);

function rawUpload(url: string, agent: http.Agent, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = (url.startsWith("https:") ? https : http).request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/octet-stream", "content-length": body.length },
      },
      (res) => {
        // The answer must be drained even though its content is not used: without a reader "end"
        // would not fire, the promise would stay open and a kept-alive socket would not be free
        // for the next request.
        res.resume();
        res.on("end", resolve);
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Resolves to the number of body bytes received. `end` is inclusive as in the HTTP Range header,
 * so 0 to 16777215 is one full range of 16 MiB. Pieces are counted and dropped, which keeps the
 * bare client's own work small.
 */
function rawRange(url: string, agent: http.Agent, start: number, end: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = (url.startsWith("https:") ? https : http).get(
      url,
      { agent, headers: { range: `bytes=${start}-${end}` } },
      (res) => {
        let n = 0;
        res.on("data", (piece: Buffer) => (n += piece.length));
        res.on("end", () => resolve(n));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
  });
}

/**
 * Valid only for a run that moved all of TOTAL: 500 ms gives 256 / 0.5 = 512 MiB/s.
 */
function mibPerSecond(ms: number): number {
  return TOTAL / MiB / (ms / 1000);
}

/** Best throughput of each of the two over ROUNDS alternating runs, so that both see the same machine. */
async function bestOf(ours: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<[number, number]> {
  // Starting from Infinity lets the first round set both times. The smallest time becomes the
  // highest throughput.
  let [fastOurs, fastRaw] = [Infinity, Infinity];
  for (let i = 0; i < ROUNDS; i++) {
    fastOurs = Math.min(fastOurs, (await timed(ours)).ms);
    fastRaw = Math.min(fastRaw, (await timed(raw)).ms);
  }
  return [mibPerSecond(fastOurs), mibPerSecond(fastRaw)];
}

/** Upload and download rows at blocksParallel 1 and 4; `agent` is the bare client's. */
async function throughput(url: string, agent: http.Agent, ca?: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const scheme = url.slice(0, url.indexOf(":"));
  const against = `bare node:${scheme}`;
  const block = Buffer.alloc(BLOCK, 0x33);
  for (const parallel of [1, 4]) {
    // Each level of parallelism gets a client of its own, while the bare client's agent is shared
    // by both levels.
    const api = new ApiClient({ server: url, ca });
    const blocks = TOTAL / BLOCK;
    // Both sides send the same buffer under the same 64 names with the same number in flight, so
    // the ratio compares the clients and not the load.
    const [oursUp, rawUp] = await bestOf(
      () => inParallel(blocks, parallel, (i) => api.block(hashes[i], block)),
      () => inParallel(blocks, parallel, (i) => rawUpload(`${url}/sync/block/${hashes[i]}`, agent, block)),
    );
    const what = `${scheme}, blocksParallel ${parallel}`;
    rows.push(
      ratioRow(
        {
          what: `upload 256 MiB as 4 MiB blocks, ${what}`,
          ...{ ours: oursUp, baseline: rawUp, unit: "MiB/s", against, target: ">= 0.8" },
        },
        0.8,
      ),
    );
    const ranges = TOTAL / RANGE;
    const sink = () => undefined;
    // Range i covers i * RANGE up to the byte before the next one, so the last, i = 15, is
    // 251658240 to 268435455. The server uses only the length of a range, which is why it can
    // answer offsets far beyond its 16 MiB buffer.
    const [oursDown, rawDown] = await bestOf(
      () => inParallel(ranges, parallel, (i) => api.range(`f${i}`, i * RANGE, (i + 1) * RANGE - 1, sink)),
      () =>
        inParallel(ranges, parallel, (i) =>
          rawRange(`${url}/sync/file/f${i}`, agent, i * RANGE, (i + 1) * RANGE - 1),
        ),
    );
    rows.push(
      ratioRow(
        {
          what: `download 256 MiB as 16 MiB ranges, ${what}`,
          ...{ ours: oursDown, baseline: rawDown, unit: "MiB/s", against, target: ">= 0.8" },
        },
        0.8,
      ),
    );
  }
  return rows;
}

const bench: Bench = {
  name: "api",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const tls = certificate();
    const secure = await startServer(tls);
    const { url, child } = await startServer();
    try {
      rows.push(...(await throughput(url, new http.Agent({ maxSockets: Infinity }))));
      // Eight sockets are more than the four requests ever in flight, so the agent itself never
      // makes a request wait.
      const keep = new https.Agent({ keepAlive: true, maxSockets: 8, ca: tls.cert });
      rows.push(...(await throughput(secure.url, keep, tls.cert)));

      // 1 MiB/s each way, both at once: the first second's budget starts empty.
      const limited = new ApiClient({ server: url });
      limited.setLimits(1024, 1024);
      const big = Buffer.alloc(16 * MiB, 0x44);
      // Running both together also shows that the directions are paced separately: 32 MiB through
      // one common budget of 1 MiB/s would take about 32 s and miss the window below.
      const [up, down] = await Promise.all([
        timed(() => limited.block(hashes[0], big)),
        timed(() => limited.range("f", 0, 16 * MiB - 1, () => undefined)),
      ]);
      for (const [what, ms] of [
        ["upload 16 MiB at setLimits(1024, 1024)", up.ms],
        ["download 16 MiB at setLimits(1024, 1024)", down.ms],
      ] as const) {
        // These rows report seconds, not throughput. 16 MiB at 1 MiB/s should take about 16 s:
        // 15.8 s passes, while 14 s would mean the limit let too much through and 17 s that it
        // held back too much.
        const s = ms / 1000;
        rows.push({ what, ours: s, unit: "s", target: "14.5 to 16.5 s", pass: s >= 14.5 && s <= 16.5 });
      }
    } finally {
      // Both servers listen until they are killed, and a running child would keep this process
      // from ending by itself.
      child.kill();
      secure.child.kill();
    }
    return rows;
  },
};

export default bench;
