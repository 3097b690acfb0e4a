// The HTTP face of the server: the JSON actions at /api.php?a=<action>, block uploads, ranged downloads and release files.
// Every request is read within bounds and checked before anything is looked up for it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ActionRequest, Answer } from "./actions.ts";
import { isRecord } from "./check.ts";
import { ERRORS, isStorageFault, ServerError } from "./errors.ts";
import type { ErrorKey } from "./errors.ts";
import type { Session } from "./meta/store.ts";
import { RELEASES_PATH, serveRelease } from "./releases.ts";
import { download, upload } from "./transfer.ts";
import { downloadBatch, uploadBatch } from "./transfer-batch.ts";
import { sourceOf } from "./edge.ts";
import { LOG_LEVELS } from "./options.ts";
import type { LogLevel } from "./options.ts";
import { admit, deviceOf, readBody, sendError, sendJson, sessionOf } from "./wire.ts";
import type { HttpContext } from "./wire.ts";

function statusOf(answer: Answer): number {
  if (answer.ok === true) return 200;
  const key = answer.error;
  return typeof key === "string" && key in ERRORS ? ERRORS[key as ErrorKey][0] : 400;
}

async function action(
  ctx: HttpContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string | null,
): Promise<number> {
  if (req.method !== "POST") throw new ServerError("method", "Actions are sent with POST.");
  const spec = name === null ? undefined : ctx.actions.get(name);
  if (!spec)
    throw new ServerError(
      "unknown_action",
      `The server does not know the action ${JSON.stringify((name ?? "").slice(0, 40))}.`,
    );
  // The token first: a body is only read for a known session, or up to the small bound of sign-in.
  let auth: { session: Session | null; token: string | null } = { session: null, token: null };
  if (spec.auth !== "none") {
    // A token that comes must be known, also where none is needed: a revoked session hears so at once.
    auth = await sessionOf(ctx, req);
    if (spec.auth === "required" && !auth.session) throw new ServerError("auth");
  }
  admit(ctx, auth.session, res);
  const o = ctx.options;
  const raw = await readBody(
    req,
    res,
    auth.session ? o.maxJsonBytes : o.maxOpenJsonBytes,
    o.requestTimeoutMs,
  );
  let body: unknown = {};
  if (raw.length) {
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new ServerError("bad_request", "The request body is not JSON.");
    }
  }
  if (!isRecord(body)) throw new ServerError("bad_request", "The request body is not a JSON object.");
  const request: ActionRequest = {
    body,
    user: auth.session ? { id: auth.session.userId } : null,
    session: auth.session,
    token: auth.token,
    ip: sourceOf(req, ctx.trusted),
    gone: goneSignal(res),
  };
  const answer = await spec.handle(request);
  const status = statusOf(answer);
  sendJson(res, status, answer);
  return status;
}

/** The signal of a client that goes away before its answer is sent, made only when an action asks for it. */
function goneSignal(res: ServerResponse): () => AbortSignal {
  let gone: AbortController | undefined;
  return () => {
    if (gone) return gone.signal;
    const c = (gone = new AbortController());
    if (res.writableEnded) return c.signal;
    if (res.closed || res.socket?.destroyed !== false) c.abort();
    else res.once("close", () => !res.writableEnded && c.abort());
    return c.signal;
  };
}

/** The answer of a monitor: whether the metadata can be read. Tells nothing else. */
async function health(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (req.method !== "GET" && req.method !== "HEAD")
    throw new ServerError("method", "Health is asked with GET.");
  await ctx.store.serverId();
  sendJson(res, 200, { ok: true, status: "ok" });
  return 200;
}

/** Whether the options let lines of a level through. */
function logs(ctx: HttpContext, level: LogLevel): boolean {
  const o = ctx.options;
  return !!o.log && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(o.logLevel);
}

/** Writes a line at a level when the options let that level through. */
export function logAt(ctx: HttpContext, level: LogLevel, text: string): void {
  if (logs(ctx, level)) ctx.options.log!(`${level}: ${text}`);
}

/** Answers one request; never throws. */
export async function handle(ctx: HttpContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const t0 = Date.now();
  let url: URL;
  let what = "";
  let status = 500;
  try {
    url = new URL(req.url ?? "/", "http://server");
    const path = url.pathname;
    if (path === "/health") status = await health(ctx, req, res);
    else if (path === "/api.php") {
      const name = url.searchParams.get("a");
      what = "?a=" + (name ?? "").slice(0, 40);
      status = await action(ctx, req, res, name);
    } else if (path.startsWith("/sync/block/")) status = await upload(ctx, req, res, path.slice(12));
    else if (path === "/sync/blocks") status = await uploadBatch(ctx, req, res);
    else if (path === "/sync/files") status = await downloadBatch(ctx, req, res);
    else if (path.startsWith("/sync/file/")) status = await download(ctx, req, res, path.slice(11));
    else if (path.startsWith(RELEASES_PATH))
      status = await serveRelease(ctx.options.dataDir, req, res, path.slice(RELEASES_PATH.length));
    else throw new ServerError("not_found", "Nothing is at this address.");
  } catch (e) {
    // A disk or database that cannot take a write is "storage": the program stops its pass instead of retrying.
    const err =
      e instanceof ServerError ? e : new ServerError(isStorageFault(e) ? "storage" : "server", undefined, {});
    if (!(e instanceof ServerError)) logAt(ctx, "error", (e as Error)?.stack ?? String(e));
    status = err.status;
    // A body not read to its end is not read at all: the connection goes with the answer.
    if (!req.complete && !res.headersSent) res.setHeader("Connection", "close");
    if (!res.headersSent) sendError(res, err);
    else res.destroy();
  }
  // The line of a request is only made when it is written; at the default level only failures of the server
  // are, so that an answer costs no write of the log.
  const level = status >= 500 ? "error" : "debug";
  if (!logs(ctx, level)) return;
  const path = (req.url ?? "").split("?")[0].slice(0, 100);
  const device = deviceOf(res);
  logAt(
    ctx,
    level,
    `${req.method} ${path}${what} ${status} ${Date.now() - t0} ms from ${sourceOf(req, ctx.trusted)}` +
      (device ? ` device ${device}` : ""),
  );
}
