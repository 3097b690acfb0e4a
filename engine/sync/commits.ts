// File commits on their way to the server: alone, or gathered into batches where the server offers them.
import { refusalOf } from "../api/index.ts";
import type { EngineCore } from "./context.ts";
import { guard } from "./context.ts";

type Answer = Record<string, unknown>;

interface Waiting {
  req: Answer;
  resolve(answer: Answer): void;
  reject(err: unknown): void;
}

/** Most commits of one batch on our side, whatever more the server takes. */
const BATCH_MAX = 64;
/** Most block hashes in the commits of one batch (some 70 bytes of the request each). */
const BATCH_BLOCKS = 8192;

interface Queue {
  waiting: Waiting[];
  /** True while a batch is on the wire; commits asked for meanwhile go in the next one. */
  sending: boolean;
}

const queues = new WeakMap<EngineCore, Queue>();

/** How many commits go in one batch: 0 when the server's account answer offers no batches. */
export function batchLimit(ans: Answer): number {
  const offered = Array.isArray(ans.features) && ans.features.includes("commit_batch");
  const max = ans.commit_batch_max;
  if (!offered || typeof max !== "number" || !Number.isInteger(max) || max < 2) return 0;
  return Math.min(max, BATCH_MAX);
}

/**
 * Commits one file and answers the server's record for it, or fails as `sync_commit` would. With batches on,
 * the commits asked for while a batch is on the wire go together in the next one, so that batches grow with the
 * server's delay instead of waiting on a timer; a lone commit goes as `sync_commit`.
 */
export function commitFile(e: EngineCore, req: Answer): Promise<Answer> {
  if (e._commitBatchMax < 2) return e.api.call("sync_commit", req);
  let q = queues.get(e);
  if (!q) queues.set(e, (q = { waiting: [], sending: false }));
  const queue = q;
  return new Promise<Answer>((resolve, reject) => {
    queue.waiting.push({ req, resolve, reject });
    if (queue.sending) return;
    queue.sending = true;
    // Commits asked for in the same turn of the loop join the first batch.
    setImmediate(() => void send(e, queue));
  });
}

async function send(e: EngineCore, q: Queue): Promise<void> {
  while (q.waiting.length) {
    const batch = take(q.waiting, Math.max(1, e._commitBatchMax));
    try {
      guard(e);
    } catch (err) {
      for (const w of batch) w.reject(err);
      continue;
    }
    if (batch.length === 1) {
      const [one] = batch;
      await e.api.call("sync_commit", one.req).then(one.resolve, one.reject);
      continue;
    }
    let results: unknown;
    try {
      const ans = await e.api.call("sync_commit_batch", { commits: batch.map((w) => w.req) });
      results = (ans as Answer).results;
    } catch (err) {
      // The request as a whole failed: every file of it fails as its own commit would have.
      for (const w of batch) w.reject(err);
      continue;
    }
    batch.forEach((w, i) => {
      const r = Array.isArray(results) ? (results[i] as unknown) : undefined;
      if (!r || typeof r !== "object" || Array.isArray(r)) w.resolve({});
      else if ((r as Answer).ok === true) w.resolve(r as Answer);
      else w.reject(refusalOf(r as Answer, 200));
    });
  }
  q.sending = false;
}

/** The first waiting commits, at most `max` and at most `BATCH_BLOCKS` block hashes (but always one). */
function take(waiting: Waiting[], max: number): Waiting[] {
  let n = 0;
  let blocks = 0;
  while (n < waiting.length && n < max) {
    const listed = waiting[n].req.blocks;
    blocks += Array.isArray(listed) ? listed.length : 0;
    if (n > 0 && blocks > BATCH_BLOCKS) break;
    n++;
  }
  return waiting.splice(0, n);
}
