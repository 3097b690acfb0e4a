// The reference server under load: a full change list of a large root, polls on one kept-alive connection,
// and block upload and ranged download against plain file writes and reads of the same bytes.
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { Agent, request } from "undici";
import { contentHash } from "../engine/hasher.ts";
import { sqliteStore, startServer } from "../server/index.ts";
import { Files } from "../server/meta/files.ts";
import { MiB, ratioRow, tempDir, timed } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

const ITEMS = 100_000;
const POLLS = 5000;
const BLOCK = 4 * MiB;
/**
 * A whole multiple of BLOCK and of RANGE: 64 blocks to upload and 16 ranges to download, with no
 * short one at the end.
 */
const TOTAL = 256 * MiB;
const RANGE = 16 * MiB;

/**
 * Sends one request and parses the JSON answer without looking at the HTTP status, so callers
 * judge success by fields such as entry. Reading the body to its end also frees the agent's
 * connection for the next request.
 */
async function post(
  agent: Agent,
  url: string,
  token: string,
  body: Buffer | string,
): Promise<Record<string, any>> {
  const r = await request(url, {
    method: "POST",
    dispatcher: agent,
    headers: { "x-tavrilon-token": token, "content-type": "application/json" },
    body,
  });
  return (await r.body.json()) as Record<string, any>;
}

/** Writes each block to a file of its own and flushes it: what the block store does, without HTTP. */
async function plainWrites(dir: string, blocks: Buffer[]): Promise<void> {
  for (let i = 0; i < blocks.length; i++) {
    const fh = await open(join(dir, "plain-" + i), "w");
    await fh.write(blocks[i]);
    // Without the flush the bytes could still sit in the system's cache when the clock stops, and
    // the baseline would measure memory instead of the disk.
    await fh.sync();
    await fh.close();
  }
}

/**
 * Reads back plain-0 to plain-(n-1), so plainWrites must have run on the same folder with at least
 * n blocks.
 */
async function plainReads(dir: string, n: number): Promise<number> {
  let got = 0;
  for (let i = 0; i < n; i++)
    for await (const c of createReadStream(join(dir, "plain-" + i), { highWaterMark: MiB })) got += c.length;
  return got;
}

/**
 * Source text for a worker started with eval, hence require instead of import and all input
 * through workerData. It asks for one range after the other on a single kept-alive socket. The end
 * of a range is inclusive, so the first is bytes=0-16777215 and the next starts at 16777216. It
 * posts one message: the number of bytes received, or the error as a string.
 */
const DOWNLOADER = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
(async () => {
  let got = 0;
  for (let start = 0; start < workerData.total; start += workerData.range) {
    await new Promise((resolve, reject) => {
      const headers = { "x-tavrilon-token": workerData.token, range: "bytes=" + start + "-" + (start + workerData.range - 1) };
      http.get(workerData.url, { agent, headers }, (res) => {
        if (res.statusCode !== 206) reject(new Error("status " + res.statusCode));
        res.on("data", (c) => (got += c.length));
        res.on("end", resolve);
        res.on("error", reject);
      }).on("error", reject);
    });
  }
  agent.destroy();
  parentPort.postMessage(got);
})().catch((e) => parentPort.postMessage(String(e)));
`;

/** Downloads the whole file in ranges of RANGE bytes from another thread; fails unless every byte came. */
async function downloadInWorker(url: string, token: string): Promise<void> {
  const worker = new Worker(DOWNLOADER, {
    eval: true,
    workerData: { url, token, total: TOTAL, range: RANGE },
  });
  const [got] = (await once(worker, "message")) as [number | string];
  await worker.terminate();
  // One comparison covers both outcomes: a short count differs from TOTAL, and so does the string
  // the worker posts when a request fails.
  if (got !== TOTAL) throw new Error(`downloaded ${got} bytes`);
}

const CLIENTS = 20;
/**
 * Has to be a multiple of CLIENTS: each client makes SMALL_FILES / CLIENTS files, here 50, while
 * the rate is worked out from SMALL_FILES itself.
 */
const SMALL_FILES = 1000;

/**
 * 20 clients at once, each with its own account and connection, store 50 small files (commit, upload what
 * is asked for, commit again) and then a copy of each (a commit whose block the account reads already).
 * Answers the commits per second.
 */
async function commitStorm(dir: string): Promise<number> {
  // A server of its own in this process, on the folder given. Each run gets another folder, so no
  // account or block of an earlier run is there.
  const srv = await startServer({ dataDir: dir });
  const agents: Agent[] = [];
  try {
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        await srv.admin.addUser({ email: `c${i}@example.com`, password: "pw" });
        return srv.admin.issueToken(`c${i}@example.com`);
      }),
    );
    const api = `${srv.url}/api.php?a=sync_commit`;
    const run = await timed(() =>
      Promise.all(
        tokens.map(async (token, c) => {
          // One connection for each client, so the 20 clients load the server side by side while
          // the requests of one client follow each other.
          const agent = new Agent({ connections: 1 });
          agents.push(agent);
          // Random contents make every file a block the server has not seen, so each one goes
          // through the upload as well.
          const files = Array.from({ length: SMALL_FILES / CLIENTS }, () => randomBytes(2000));
          // A file of 2000 bytes is a single block, named by the SHA-256 of its content. The same
          // request serves for the first try, for the repeat after the upload and, under another
          // name, for the copy.
          const commit = (name: string, b: Buffer) =>
            post(
              agent,
              api,
              token,
              JSON.stringify({
                root: "p",
                parent: 0,
                name,
                blocks: [createHash("sha256").update(b).digest("hex")],
                bytes: b.length,
                mtime: 0,
                base: "",
              }),
            );
          for (const [i, b] of files.entries()) {
            // The first commit names a block that is not stored yet, and the answer lists such
            // hashes in need. Once they are uploaded, the same commit has to answer with an entry.
            const first = await commit(`f${c}-${i}`, b);
            for (const h of first.need ?? []) {
              const r = await request(`${srv.url}/sync/block/${h}`, {
                method: "POST",
                dispatcher: agent,
                headers: { "x-tavrilon-token": token, "content-type": "application/octet-stream" },
                body: b,
              });
              await r.body.json();
            }
            if (!(await commit(`f${c}-${i}`, b)).entry) throw new Error("commit refused");
          }
          for (const [i, b] of files.entries())
            if (!(await commit(`copy f${c}-${i}`, b)).entry) throw new Error("copy refused");
        }),
      ),
    );
    // Counts files and copies stored, 2000 in a run. The first commits, which only learn what to
    // upload, take time but are not counted.
    return (2 * SMALL_FILES) / (run.ms / 1000);
  } finally {
    for (const a of agents) await a.close();
    await srv.close();
  }
}

/** The commit storm with the check of which blocks an account may name, and with every stored block allowed. */
async function possessionRow(dir: string): Promise<BenchRow> {
  // The cast gives the method a signature that can be assigned to, so that it can be swapped on
  // the prototype below.
  const files = Files.prototype as unknown as {
    possessed: (u: number, r: unknown, h: string[]) => Set<string>;
  };
  const check = files.possessed;
  // One warm-up run, so neither side pays for the first compilation.
  await commitStorm(join(dir, "warm"));
  // Six rounds give three figures a side: even rounds run with the check, odd ones without it.
  const figures = { checked: [] as number[], open: [] as number[] };
  // Turns taken in alternating order, so that neither side gains from what the disk does meanwhile.
  for (let round = 0; round < 6; round++) {
    const open = round % 2 === 1;
    // The replacement answers that the account may name every hash it asks about. Set on the
    // prototype, it reaches the server that commitStorm starts, because that server runs in this
    // same process.
    if (open) files.possessed = (_user, _refs, hashes) => new Set(hashes);
    try {
      figures[open ? "open" : "checked"].push(await commitStorm(join(dir, "run" + round)));
    } finally {
      // Put back even when a run throws; otherwise the next checked round and the rest of the
      // benchmark would run without the check.
      files.possessed = check;
    }
  }
  // Sorts a copy and takes the middle one: of three figures, index 3 >> 1 = 1.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  return ratioRow(
    {
      what: `${SMALL_FILES} small files and their copies committed by ${CLIENTS} clients at once`,
      ours: median(figures.checked),
      baseline: median(figures.open),
      unit: "commits/s",
      against: "the same server naming any stored block without the check of the account's blocks",
      target: ">= 0.9",
    },
    0.9,
  );
}

const bench: Bench = {
  name: "server",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir("tavrilon-server-bench-");
    const srv = await startServer({ dataDir: join(tmp.path, "data") });
    // A single connection with one request on it at a time, shared by the listing, the polls and
    // the uploads, so those figures are of a client that waits for each answer.
    const agent = new Agent({ connections: 1, pipelining: 1 });
    const rows: BenchRow[] = [];
    try {
      // Comes first, while the main server is idle: the method it swaps belongs to a prototype
      // that this server's process shares.
      rows.push(await possessionRow(join(tmp.path, "storm")));
      await srv.admin.addUser({ email: "bench@example.com", password: "pw" });
      const token = await srv.admin.issueToken("bench@example.com");
      // The store's own methods take a user id, where the HTTP requests below identify the account
      // by its token.
      const user = (await srv.store.userByEmail("bench@example.com"))!;
      const api = (a: string): string => `${srv.url}/api.php?a=${a}`;

      // A root of 100,000 items: 100 folders of empty files, made in one transaction (each exchange a
      // savepoint inside it) while nothing else reaches the store.
      sqliteStore(srv).db.exec("BEGIN");
      {
        // Each of the 100 folders gets 999 files, and the folder itself counts as an item: 100 *
        // (1 + 999) = 100,000.
        for (let d = 0; d < 100; d++) {
          const dir = await srv.store.mkdir(user.id, "p", 0, "folder " + d, 0);
          for (let f = 0; f < ITEMS / 100 - 1; f++)
            await srv.store.commit(user.id, {
              root: "p",
              parent: dir.id,
              name: `file ${f}.txt`,
              blocks: [],
              bytes: 0,
              mtime: 0,
              base: "",
              absent: new Set(),
            });
        }
      }
      sqliteStore(srv).db.exec("COMMIT");
      // Follows the cursor from "0" until has_more is false, and counts the entries received, so
      // the rate rests on what really came.
      const listing = await timed(async () => {
        let cursor = "0";
        let n = 0;
        for (;;) {
          const r = await post(agent, api("sync_delta"), token, JSON.stringify({ root: "p", cursor }));
          n += r.entries.length;
          cursor = r.cursor;
          if (!r.has_more) return n;
        }
      });
      const plainList = await timed(() => sqliteStore(srv).db.prepare("SELECT * FROM items").all().length);
      rows.push({
        what: `sync_delta full listing of ${listing.value} items, pages of 1000`,
        ours: listing.value / (listing.ms / 1000),
        baseline: plainList.value / (plainList.ms / 1000),
        unit: "entries/s",
        against: "SELECT of the same rows in SQLite, no HTTP or JSON",
      });

      const cursors = JSON.stringify({
        cursors: { p: (await post(agent, api("sync_delta"), token, '{"root":"p","cursor":"0"}')).cursor },
      });
      const polls = await timed(async () => {
        for (let i = 0; i < POLLS; i++) await post(agent, api("sync_poll"), token, cursors);
      });
      // Reads the request body to its end before it answers, so the baseline also pays for
      // receiving the same body.
      const bare = createServer((_req, res) => {
        _req.resume();
        _req.on("end", () => res.end('{"ok":true,"roots":["p"],"changed":[]}'));
      });
      await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
      const bareAgent = new Agent({ connections: 1 });
      const bareRun = await timed(async () => {
        for (let i = 0; i < POLLS; i++) await post(bareAgent, bareUrl, token, cursors);
      });
      await bareAgent.close();
      // The client's agent is closed before this, since close() calls back only once the server's
      // open connections have ended.
      await new Promise((r) => bare.close(r));
      rows.push(
        ratioRow({
          what: `sync_poll on one kept-alive connection, ${POLLS} requests`,
          ours: POLLS / (polls.ms / 1000),
          baseline: POLLS / (bareRun.ms / 1000),
          unit: "requests/s",
          against: "a bare node:http server answering the same JSON",
        }),
      );

      const blocks = Array.from({ length: TOTAL / BLOCK }, () => randomBytes(BLOCK));
      // Hashed ahead of the timed part, so the upload figure holds none of the client's hashing.
      const hashes = blocks.map((b) => createHash("sha256").update(b).digest("hex"));
      const up = await timed(async () => {
        for (let i = 0; i < blocks.length; i++) {
          const r = await request(`${srv.url}/sync/block/${hashes[i]}`, {
            method: "POST",
            dispatcher: agent,
            headers: { "x-tavrilon-token": token, "content-type": "application/octet-stream" },
            body: blocks[i],
          });
          const a = (await r.body.json()) as { ok: boolean };
          if (!a.ok) throw new Error("upload refused");
        }
      });
      // Leaves its files in the temporary folder: the download's baseline further down reads them
      // again.
      const plainUp = await timed(() => plainWrites(tmp.path, blocks));
      rows.push(
        ratioRow(
          {
            what: "block upload 256 MiB in 4 MiB blocks (hashed, flushed, renamed)",
            ours: TOTAL / MiB / (up.ms / 1000),
            baseline: TOTAL / MiB / (plainUp.ms / 1000),
            unit: "MiB/s",
            against: "fs write + fsync of the same blocks",
            target: ">= 0.5",
          },
          0.5,
        ),
      );

      // Joins the 64 uploaded blocks into one file, in the order of the hashes, which gives the
      // download an id to ask for.
      const file = await post(
        agent,
        api("sync_commit"),
        token,
        JSON.stringify({
          root: "p",
          parent: 0,
          name: "big.bin",
          blocks: hashes,
          bytes: TOTAL,
          mtime: 0,
          base: "",
        }),
      );
      // The server's hash has to equal the one worked out here from the same block list; an answer
      // without an entry fails the comparison too.
      if (file.entry?.hash !== contentHash(hashes))
        throw new Error("commit failed: " + JSON.stringify(file).slice(0, 200));
      // The downloading client runs on a thread of its own, as a real one runs in its own process; on the
      // server's own thread the two would share one event loop and halve each other.
      const down = await timed(() => downloadInWorker(`${srv.url}/sync/file/${file.entry.id}`, token));
      const plainDown = await timed(() => plainReads(tmp.path, blocks.length));
      rows.push(
        ratioRow(
          {
            what: "range download 256 MiB in 16 MiB ranges, client on another thread",
            ours: TOTAL / MiB / (down.ms / 1000),
            baseline: TOTAL / MiB / (plainDown.ms / 1000),
            unit: "MiB/s",
            against: "fs read stream of the same blocks",
            target: ">= 0.5",
          },
          0.5,
        ),
      );
    } finally {
      // The connection ends first, then the server, and only then is the folder that holds the
      // server's data removed.
      await agent.close();
      await srv.close();
      tmp.dispose();
    }
    return rows;
  },
};

export default bench;
