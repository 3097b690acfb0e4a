// Block uploads (POST /sync/block/<hash>) and ranged downloads of stored files (GET /sync/file/<id>).
import type { IncomingMessage, ServerResponse } from "node:http";
import { HASH_RE } from "./check.ts";
import { fail, ServerError } from "./errors.ts";
import { bodyDeadline } from "./edge.ts";
import { admit, sendJson, sessionOf } from "./wire.ts";
import type { HttpContext } from "./wire.ts";

/** The user of a transfer's session, admitted by the rate limit; fails with "auth" without one. */
export async function signedIn(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  const { session } = await sessionOf(ctx, req);
  if (!session) throw new ServerError("auth");
  admit(ctx, session, res);
  return session.userId;
}

export async function upload(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<number> {
  if (req.method !== "POST") throw new ServerError("method", "Blocks are sent with POST.");
  const user = await signedIn(ctx, req, res);
  if (!HASH_RE.test(name))
    throw new ServerError("bad_request", "A block is named by 64 lowercase hexadecimal digits.");
  const max = ctx.options.maxBlockBytes;
  const declared = Number(req.headers["content-length"] ?? max);
  if (declared > max) throw new ServerError("too_large", `A block may have at most ${max} bytes.`);
  const release = await reserve(ctx, user, declared);
  // As long as the client's own time-out for a block: the request's time and a second per 10 KiB.
  const stop = bodyDeadline(req, res, ctx.options.requestTimeoutMs + Math.ceil(declared / 10240) * 1000);
  let size: number;
  try {
    size = await ctx.blocks.put(name, req as AsyncIterable<Buffer>, max);
    await ctx.store.addBlock(name, size, Date.now(), user);
  } finally {
    stop();
    release();
  }
  sendJson(res, 200, { ok: true, hash: name, bytes: size });
  return 200;
}

/**
 * Holds room for a block the user is sending. Blocks sent but not yet in a file count against the user's
 * quota like stored files, so nobody stores more than the plan allows by never committing; without a quota
 * they are bounded by `maxPendingBytes`.
 */
export async function reserve(ctx: HttpContext, userId: number, bytes: number): Promise<() => void> {
  // Held before the store is asked, so that uploads of the user checked meanwhile count this one.
  const held = ctx.reserved.get(userId) ?? 0;
  ctx.reserved.set(userId, held + bytes);
  const release = (): void => {
    const left = (ctx.reserved.get(userId) ?? bytes) - bytes;
    if (left > 0) ctx.reserved.set(userId, left);
    else ctx.reserved.delete(userId);
  };
  try {
    const user = (await ctx.store.userById(userId)) ?? fail("auth");
    const pending = (await ctx.store.pendingBytes(userId)) + held + bytes;
    if (user.quotaBytes > 0) {
      const { used } = await ctx.store.usage(userId);
      if (used + pending > user.quotaBytes)
        fail("limit", "The storage is full.", { limit_key: "storage_gb", used, quota: user.quotaBytes });
    } else if (pending > ctx.options.maxPendingBytes)
      fail("limit", "Too many blocks were sent that no file uses yet.", { limit_key: "storage_gb" });
  } catch (e) {
    release();
    throw e;
  }
  return release;
}

/** The one range of a Range header as [start, end] within a file of `size` bytes; null when it cannot be met. */
export function parseRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d{0,16})-(\d{0,16})$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const n = Number(m[2]);
    return n === 0 || size === 0 ? null : [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || end < start ? null : [start, end];
}

export async function download(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<number> {
  if (req.method !== "GET" && req.method !== "HEAD")
    throw new ServerError("method", "Files are fetched with GET.");
  const user = await signedIn(ctx, req, res);
  let idText: string;
  try {
    idText = decodeURIComponent(name);
  } catch {
    throw new ServerError("not_found");
  }
  if (!/^[1-9][0-9]{0,15}$/.test(idText)) throw new ServerError("not_found");
  const file = await ctx.store.content(user, Number(idText));
  const header = req.headers.range;
  let start = 0;
  let end = file.bytes - 1;
  let status = 200;
  const headers: Record<string, string | number> = {
    "Content-Type": "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  if (header !== undefined) {
    const r = parseRange(header, file.bytes);
    if (!r) {
      sendJson(res, 416, new ServerError("range").answer(), { "Content-Range": `bytes */${file.bytes}` });
      return 416;
    }
    [start, end] = r;
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${file.bytes}`;
  }
  headers["Content-Length"] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || file.bytes === 0) {
    res.end();
    return status;
  }
  await send(rangePieces(ctx, file, start, end), res);
  res.end();
  return status;
}

/**
 * The bytes from `start` to `end` of a stored file, piece by piece across its blocks. The first piece of the
 * next block is read while the one before is sent, so the connection never waits at a block's edge for a
 * file to be opened and read; at most that piece more is held.
 */
async function* rangePieces(
  ctx: HttpContext,
  file: { blocks: string[]; sizes: number[] },
  start: number,
  end: number,
): AsyncGenerator<Buffer> {
  const spans: { hash: string; from: number; to: number }[] = [];
  let offset = 0;
  for (let i = 0; i < file.blocks.length && offset <= end; i++) {
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + file.sizes[i] - 1);
    if (from <= to) spans.push({ hash: file.blocks[i], from: from - offset, to: to - offset });
    offset += file.sizes[i];
  }
  const begin = (k: number) => {
    const it = ctx.blocks.read(spans[k].hash, spans[k].from, spans[k].to, takeBuffer)[Symbol.asyncIterator]();
    const first = it.next();
    first.catch(() => {});
    return { it, first };
  };
  let cur = spans.length ? begin(0) : null;
  let next: typeof cur = null;
  try {
    for (let k = 0; cur; k++) {
      let step = await cur.first;
      next = k + 1 < spans.length ? begin(k + 1) : null;
      while (!step.done) {
        yield step.value;
        step = await cur.it.next();
      }
      cur = next;
      next = null;
    }
  } finally {
    // A block read ahead, or one left halfway by a connection that went away, closes its file.
    for (const left of [cur, next]) if (left) await left.it.return?.(undefined).catch(() => {});
  }
}

/** Pieces a download is read in and written to the connection in. */
const PIECE = 1024 * 1024;
/** Buffers of finished writes kept for the next pieces, so that a download does not fault in new memory. */
const SPARE_MAX = 32;
const spare: ArrayBuffer[] = [];

function takeBuffer(): Buffer {
  return Buffer.from(spare.pop() ?? new ArrayBuffer(PIECE));
}

/**
 * Writes a block's bytes to the answer as fast as the connection takes them; stops when it goes away. A
 * buffer is used again only once the connection has taken all of its piece; after a failed write it is
 * left to the collector, since the socket may still hold it.
 */
async function send(source: AsyncIterable<Buffer>, res: ServerResponse): Promise<void> {
  for await (const chunk of source) {
    if (res.destroyed) throw new Error("the connection went away");
    const under = chunk.buffer as ArrayBuffer;
    const again = under.byteLength === PIECE;
    const more = res.write(chunk, (err) => {
      if (!err && again && spare.length < SPARE_MAX) spare.push(under);
    });
    if (!more) await writable(res);
  }
}

/** Waits until the answer takes more bytes, or is gone. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
