// Transfers of small files gathered where the server offers it: many blocks in one upload body, many block lists in one request, many small files' bytes in one answer.
import { refusalOf } from "../api/index.ts";
import type { ApiAnswer } from "../api/index.ts";
import type { EngineCore, TransferBatches } from "./context.ts";
import { guard } from "./context.ts";
import { gathererOf } from "./gather.ts";
import type { Gatherer, Settled } from "./gather.ts";
import type { NodeId } from "../state.ts";

type Answer = Record<string, unknown>;

/** Largest block sent in a shared body, and largest file fetched in a shared answer; larger ones go alone. */
const SMALL_MAX = 1024 * 1024;
/** Our own bounds, whatever more the server takes. */
const OURS: TransferBatches = {
  blocks: 128,
  blockBytes: 4 * 1024 * 1024,
  lists: 128,
  files: 128,
  fileBytes: 4 * 1024 * 1024,
};
/** Shared exchanges of one kind on the wire at once: one fills while the other travels. */
const LANES = 1;

/** The bounds of the batched transfers that the server's account answer offers; 0 where it offers none. */
export function transferBatches(ans: Answer): TransferBatches {
  const features = Array.isArray(ans.features) ? ans.features : [];
  const bound = (feature: string, field: string, ours: number, least: number) => {
    const v = ans[field];
    if (!features.includes(feature) || !Number.isSafeInteger(v) || (v as number) < least) return 0;
    return Math.min(v as number, ours);
  };
  const blocks = bound("block_batch", "block_batch_max", OURS.blocks, 2);
  const blockBytes = bound("block_batch", "block_batch_bytes", OURS.blockBytes, SMALL_MAX);
  const files = bound("file_batch", "file_batch_max", OURS.files, 2);
  const fileBytes = bound("file_batch", "file_batch_bytes", OURS.fileBytes, SMALL_MAX);
  return {
    blocks: blocks && blockBytes ? blocks : 0,
    blockBytes: blocks && blockBytes ? blockBytes : 0,
    lists: bound("list_batch", "file_batch_max", OURS.lists, 2),
    files: files && fileBytes ? files : 0,
    fileBytes: files && fileBytes ? fileBytes : 0,
  };
}

/** Each per-item answer of a batch as its value, or as the failure it stands for. */
function settled<R>(answers: Answer[], value: (a: Answer, i: number) => R): Settled<R>[] {
  return answers.map((a, i) => (a.ok === true ? { value: value(a, i) } : { error: refusalOf(a, 200) }));
}

interface OutBlock {
  hash: string;
  bytes: Buffer;
}

const blockGatherers = new WeakMap<EngineCore, Gatherer<OutBlock, ApiAnswer>>();

/** Uploads one block: a small one shares an upload body with the others sent meanwhile, where the server offers it. */
export function sendBlock(e: EngineCore, hash: string, bytes: Buffer): Promise<ApiAnswer> {
  const b = e._batches;
  if (b.blocks < 2 || bytes.length > SMALL_MAX) return e.api.block(hash, bytes);
  return gathererOf(blockGatherers, e, () => ({
    max: () => e._batches.blocks,
    weight: () => e._batches.blockBytes,
    weigh: (o: OutBlock) => o.bytes.length,
    lanes: LANES,
    check: () => guard(e),
    send: async (list: OutBlock[]): Promise<Settled<ApiAnswer>[]> => {
      if (list.length === 1) return [{ value: await e.api.block(list[0].hash, list[0].bytes) }];
      return settled(await e.api.blocks(list), (a) => a as ApiAnswer);
    },
  })).add({ hash, bytes });
}

/**
 * The small files a download list brings next, in order: a shared request of block lists asks for the next of
 * them beside those asked for, and keeps their answers until their downloads ask, so that the requests stay
 * full while the downloads work on the disk one by one. Their bytes are not fetched ahead: a download may
 * find the content in place and fetch nothing.
 */
interface Ahead {
  order: SmallFile[];
  /** The first of `order` not yet asked for. */
  next: number;
  got: Map<string, Settled<unknown>>;
}

const aheads = new WeakMap<EngineCore, Ahead>();

/**
 * Tells the shared requests of block lists which small files come down next, in order; null ends the list
 * and drops what was fetched ahead for it.
 */
export function downloadsAhead(e: EngineCore, files: SmallFile[] | null): void {
  if (!files) aheads.delete(e);
  else aheads.set(e, { order: files, next: 0, got: new Map() });
}

/** The next files of the list not yet asked for and not among `asked`, at most `room`. */
function nextAhead(a: Ahead, asked: readonly NodeId[], room: number): NodeId[] {
  const skip = new Set(asked.map(String));
  const out: NodeId[] = [];
  while (a.next < a.order.length && out.length < room) {
    const { id } = a.order[a.next++];
    if (!skip.has(String(id)) && !a.got.has(String(id))) out.push(id);
  }
  return out;
}

const listGatherers = new WeakMap<EngineCore, Gatherer<NodeId, unknown>>();

/** A file's block list as the server answers it, asked for together with the others asked for meanwhile where offered. */
export function listOf(e: EngineCore, id: NodeId): Promise<unknown> {
  if (e._batches.lists < 2) return e.api.call("sync_blocks", { id });
  const ahead = aheads.get(e);
  const kept = ahead?.got.get(String(id));
  if (kept) {
    ahead!.got.delete(String(id));
    return "value" in kept ? Promise.resolve(kept.value) : Promise.reject(kept.error);
  }
  return gathererOf(listGatherers, e, () => ({
    max: () => e._batches.lists,
    weight: () => Infinity,
    weigh: () => 0,
    lanes: LANES,
    // Asked for also while paused, by files on demand; the downloads check the guard themselves.
    check: () => {},
    send: async (ids: NodeId[]): Promise<Settled<unknown>[]> => {
      const ahead = aheads.get(e);
      const more = ahead ? nextAhead(ahead, ids, e._batches.lists - ids.length) : [];
      const all = [...ids, ...more];
      if (all.length === 1) return [{ value: await e.api.call("sync_blocks", { id: ids[0] }) }];
      const ans = await e.api.call("sync_blocks_batch", { ids: all });
      const results = ans.results;
      if (!Array.isArray(results) || results.length !== all.length) return ids.map(() => ({ value: {} }));
      const each = settled(
        results.map((r) => (r && typeof r === "object" && !Array.isArray(r) ? (r as Answer) : { ok: true })),
        (a) => a as unknown,
      );
      more.forEach((id, i) => ahead!.got.set(String(id), each[ids.length + i]));
      return each.slice(0, ids.length);
    },
  })).add(id);
}

interface SmallFile {
  id: NodeId;
  bytes: number;
}

const fileGatherers = new WeakMap<EngineCore, Gatherer<SmallFile, Buffer | null>>();

/** True when a whole file of `bytes` may come down in a shared answer. */
export function sharedDownload(e: EngineCore, bytes: number): boolean {
  return e._batches.files >= 2 && bytes > 0 && bytes <= SMALL_MAX;
}

/**
 * The whole bytes of a small file as the server answers them, in one answer with the others asked for
 * meanwhile; null when the server asks for it to be fetched alone. The bytes are not checked here.
 */
export function smallFile(e: EngineCore, id: NodeId, bytes: number): Promise<Buffer | null> {
  return gathererOf(fileGatherers, e, () => ({
    max: () => e._batches.files,
    weight: () => e._batches.fileBytes,
    weigh: (f: SmallFile) => f.bytes,
    lanes: LANES,
    check: () => guard(e),
    send: async (files: SmallFile[]): Promise<Settled<Buffer | null>[]> =>
      (await e.api.files(files.map((f) => f.id))).map(({ answer, body }) =>
        answer.ok === true
          ? { value: body }
          : answer.error === "too_large"
            ? { value: null }
            : { error: refusalOf(answer, 200) },
      ),
  })).add({ id, bytes });
}
