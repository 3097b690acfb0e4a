// Batched transfers of small files: many blocks in one upload body (POST /sync/blocks), the block lists of many
// files in one action (`sync_blocks_batch`), and the bytes of many small files in one answer (POST /sync/files).
//
// Both bodies of bytes are framed the same way: one line of JSON that lists the pieces and their sizes, then
// the pieces back to back. Each block or file has its own answer, as it would alone.
import type { IncomingMessage, ServerResponse } from "node:http";
import { userOf } from "./actions.ts";
import type { ActionRequest, Answer } from "./actions.ts";
import { HASH_RE, isRecord, itemId } from "./check.ts";
import type { Core } from "./core.ts";
import { fail, ServerError } from "./errors.ts";
import { reserve, signedIn } from "./transfer.ts";
import { readBody, sendJson } from "./wire.ts";
import type { HttpContext } from "./wire.ts";

/** Most blocks in one upload body. */
const BLOCK_BATCH_MAX = 256;
/** Most bytes of blocks in one upload body. */
const BLOCK_BATCH_BYTES = 8 * 1024 * 1024;
/** Most files in one `sync_blocks_batch` or one download of files. */
const FILE_BATCH_MAX = 256;
/** Most bytes of files in one download of files; a file that does not fit is answered "too_large". */
const FILE_BATCH_BYTES = 8 * 1024 * 1024;
/** Largest piece a block of a file is read in. */
const READ_PIECE = 1024 * 1024;
/** Room for the line that lists the pieces of a body. */
const LIST_LINE_MAX = 64 * 1024;

/** What the account's answer offers of these exchanges: each feature's name, and the bounds a client keeps to. */
export const BATCH_FEATURES = ["block_batch", "list_batch", "file_batch"];
export const BATCH_BOUNDS = {
  block_batch_max: BLOCK_BATCH_MAX,
  block_batch_bytes: BLOCK_BATCH_BYTES,
  file_batch_max: FILE_BATCH_MAX,
  file_batch_bytes: FILE_BATCH_BYTES,
};

/** Splits a framed body into its list line, read as JSON, and the bytes after it. */
function framed(body: Buffer): { head: Record<string, unknown>; rest: Buffer } {
  const end = body.subarray(0, LIST_LINE_MAX).indexOf(0x0a);
  if (end < 0) fail("bad_request", "Expected a line of JSON that lists the blocks, then their bytes.");
  let head: unknown;
  try {
    head = JSON.parse(body.subarray(0, end).toString("utf8"));
  } catch {
    fail("bad_request", "The line that lists the blocks is not JSON.");
  }
  if (!isRecord(head)) fail("bad_request", "The line that lists the blocks is not a JSON object.");
  return { head, rest: body.subarray(end + 1) };
}

/**
 * Several blocks in one body, each checked against its hash and stored; all of them made durable in one round
 * of flushes behind the answer, which a commit that names one of them waits for.
 */
export async function uploadBatch(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<number> {
  if (req.method !== "POST") throw new ServerError("method", "Blocks are sent with POST.");
  const user = await signedIn(ctx, req, res);
  const body = await readBody(
    req,
    res,
    BLOCK_BATCH_BYTES + LIST_LINE_MAX,
    ctx.options.requestTimeoutMs + Math.ceil(BLOCK_BATCH_BYTES / 10240) * 1000,
  );
  const { head, rest } = framed(body);
  const list = head.blocks;
  if (!Array.isArray(list) || list.length === 0)
    fail("bad_request", "Expected `blocks` to be a list of blocks with their sizes.");
  if (list.length > BLOCK_BATCH_MAX)
    fail("too_large", `A body holds at most ${BLOCK_BATCH_MAX} blocks, this one has ${list.length}.`);
  const pieces: { hash: string; bytes: Buffer }[] = [];
  let at = 0;
  for (const one of list) {
    const size: unknown = isRecord(one) ? one.bytes : undefined;
    if (!Number.isSafeInteger(size) || (size as number) < 0)
      fail("bad_request", "Expected each block to give its size in `bytes`.");
    const hash = isRecord(one) && typeof one.hash === "string" ? one.hash : "";
    pieces.push({ hash, bytes: rest.subarray(at, at + (size as number)) });
    at += size as number;
  }
  if (at !== rest.length) fail("bad_request", "The blocks' sizes do not add up to the bytes sent.");
  const release = await reserve(ctx, user, rest.length);
  try {
    const answers: Record<string, unknown>[] = new Array(pieces.length);
    const good: number[] = [];
    pieces.forEach((p, i) => {
      if (!HASH_RE.test(p.hash))
        answers[i] = new ServerError(
          "bad_request",
          "A block is named by 64 lowercase hexadecimal digits.",
        ).answer();
      else if (p.bytes.length > ctx.options.maxBlockBytes)
        answers[i] = new ServerError(
          "too_large",
          `A block may have at most ${ctx.options.maxBlockBytes} bytes.`,
        ).answer();
      else good.push(i);
    });
    const taken = await ctx.blocks.putMany(good.map((i) => pieces[i]));
    const now = Date.now();
    // Recorded side by side: a store may write them in one transaction.
    await Promise.all(
      good.map(async (i, k) => {
        const { hash, bytes } = pieces[i];
        if (!taken[k]) answers[i] = new ServerError("bad_block").answer();
        else {
          await ctx.store.addBlock(hash, bytes.length, now, user);
          answers[i] = { ok: true, hash, bytes: bytes.length };
        }
      }),
    );
    sendJson(res, 200, { ok: true, results: answers });
    return 200;
  } finally {
    release();
  }
}

/** The ids of a batch request, at most FILE_BATCH_MAX; an id that is not one is answered on its own. */
function idList(body: Record<string, unknown>): unknown[] {
  const ids = body.ids;
  if (!Array.isArray(ids)) fail("bad_request", "Expected `ids` to be a list of file ids.");
  if (ids.length > FILE_BATCH_MAX)
    fail("too_large", `A batch holds at most ${FILE_BATCH_MAX} files, this one has ${ids.length}.`);
  return ids;
}

/** Each answer of `each`, or the refusal it fails with; other failures fail the whole request. */
async function eachAnswer<T>(
  items: readonly T[],
  each: (item: T) => Promise<Answer>,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const item of items) {
    try {
      out.push(await each(item));
    } catch (err) {
      if (!(err instanceof ServerError)) throw err;
      out.push(err.answer());
    }
  }
  return out;
}

/** Blocks of one download of files read at once: each read waits on the disk for its opening, reading and closing. */
const READS_AT_ONCE = 16;

/** The pieces of each block, in order, read up to READS_AT_ONCE blocks at a time. */
async function readSideBySide(
  ctx: HttpContext,
  blocks: readonly { hash: string; size: number }[],
): Promise<Buffer[][]> {
  const out: Buffer[][] = blocks.map(() => []);
  let next = 0;
  const reader = async () => {
    while (next < blocks.length) {
      const at = next++;
      const { hash, size } = blocks[at];
      for await (const piece of ctx.blocks.read(hash, 0, size - 1, () =>
        Buffer.allocUnsafe(Math.min(size, READ_PIECE)),
      ))
        out[at].push(piece);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, blocks.length) }, reader));
  return out;
}

/** The block lists of several files, each answered as `sync_blocks` would answer it. */
async function blockLists(core: Core, req: ActionRequest): Promise<Answer> {
  const user = userOf(req);
  const results = await eachAnswer(idList(req.body), async (id) => ({
    ok: true,
    ...(await core.store.content(user, itemId({ id }, "id")!)),
  }));
  return { ok: true, results };
}

export const batchActions: Record<string, (core: Core, req: ActionRequest) => Promise<Answer>> = {
  sync_blocks_batch: blockLists,
};

/**
 * The whole bytes of several small files in one answer: a line of JSON with each file's answer (its size, or
 * its refusal), then the bytes of the files answered, in order. The caller checks them against its block lists.
 */
export async function downloadBatch(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<number> {
  if (req.method !== "POST") throw new ServerError("method", "Files are asked for with POST.");
  const user = await signedIn(ctx, req, res);
  const raw = await readBody(req, res, ctx.options.maxJsonBytes, ctx.options.requestTimeoutMs);
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    fail("bad_request", "The request body is not JSON.");
  }
  if (!isRecord(body)) fail("bad_request", "The request body is not a JSON object.");
  let room = FILE_BATCH_BYTES;
  const sent: { blocks: string[]; sizes: number[] }[] = [];
  const files = await eachAnswer(idList(body), async (id) => {
    const file = await ctx.store.content(user, itemId({ id }, "id")!);
    if (file.bytes > room) fail("too_large", "The file does not fit in this answer; ask for it alone.");
    room -= file.bytes;
    sent.push(file);
    return { ok: true, bytes: file.bytes, hash: file.hash };
  });
  const blocks = sent.flatMap((file) => file.blocks.map((hash, i) => ({ hash, size: file.sizes[i] })));
  const read = await readSideBySide(ctx, blocks);
  const out = Buffer.concat([Buffer.from(JSON.stringify({ ok: true, files }) + "\n"), ...read.flat()]);
  res.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": out.length,
    "Cache-Control": "no-store",
  });
  res.end(out);
  return 200;
}
