// File commits on their way to the server: alone, or gathered into batches where the server offers them.
import { refusalOf } from "../api/index.ts";
import type { EngineCore } from "./context.ts";
import { guard } from "./context.ts";
import { gathererOf } from "./gather.ts";
import type { Gatherer, Settled } from "./gather.ts";

type Answer = Record<string, unknown>;

/** Most commits of one batch on our side, whatever more the server takes. */
const BATCH_MAX = 64;
/** Most block hashes in the commits of one batch (some 70 bytes of the request each). */
const BATCH_BLOCKS = 8192;

const gatherers = new WeakMap<EngineCore, Gatherer<Answer, Answer>>();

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
  return gathererOf(gatherers, e, () => ({
    max: () => e._commitBatchMax,
    weight: () => BATCH_BLOCKS,
    weigh: (c: Answer) => (Array.isArray(c.blocks) ? c.blocks.length : 0),
    lanes: 1,
    check: () => guard(e),
    send: (commits: Answer[]) => send(e, commits),
  })).add(req);
}

async function send(e: EngineCore, commits: Answer[]): Promise<Settled<Answer>[]> {
  if (commits.length === 1) return [{ value: await e.api.call("sync_commit", commits[0]) }];
  const ans = await e.api.call("sync_commit_batch", { commits });
  const results = (ans as Answer).results;
  return commits.map((_, i) => {
    const r = Array.isArray(results) ? (results[i] as unknown) : undefined;
    if (!r || typeof r !== "object" || Array.isArray(r)) return { value: {} };
    if ((r as Answer).ok === true) return { value: r as Answer };
    return { error: refusalOf(r as Answer, 200) };
  });
}
