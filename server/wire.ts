// Shared pieces of answering over HTTP: JSON answers, bounded bodies, the session of a token, the rate check.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ActionTable } from "./actions.ts";
import type { Core } from "./core.ts";
import { bodyDeadline } from "./edge.ts";
import type { InFlight } from "./edge.ts";
import { ServerError } from "./errors.ts";
import type { Session } from "./meta/store.ts";
import type { RateLimiter } from "./ratelimit.ts";
import { tokenDigest } from "./secrets.ts";

const TOKEN_HEADER = "x-tavrilon-token";

export interface HttpContext extends Core {
  actions: ActionTable;
  limiter: RateLimiter | null;
  /** Bytes of block uploads under way, per user. */
  reserved: Map<number, number>;
  inFlight: InFlight;
  trusted: ReadonlySet<string>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  answer: Record<string, unknown>,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(answer));
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, e: ServerError): void {
  const extra: Record<string, string> = {};
  if (e.key === "rate" && typeof e.extra.retry_after === "number")
    extra["Retry-After"] = String(e.extra.retry_after);
  // A body that was refused part-way is not read to its end; the connection goes with it.
  if (e.key === "too_large") extra.Connection = "close";
  sendJson(res, e.status, e.answer(), extra);
}

/** Reads a whole body of at most `max` bytes within `ms`; a larger one is refused before it is read. */
export async function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  max: number,
  ms: number,
): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > max) throw new ServerError("too_large", `A request may have at most ${max} bytes.`);
  const stop = bodyDeadline(req, res, ms);
  try {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new ServerError("too_large", `A request may have at most ${max} bytes.`);
      parts.push(chunk);
    }
    return Buffer.concat(parts);
  } finally {
    stop();
  }
}

/** The session of the request's token; null without a token. A token the store does not know fails with "auth". */
export async function sessionOf(
  ctx: HttpContext,
  req: IncomingMessage,
): Promise<{ session: Session | null; token: string | null }> {
  const given = req.headers[TOKEN_HEADER];
  const token = typeof given === "string" && given !== "" ? given : null;
  if (token === null) return { session: null, token };
  if (token.length > 512) throw new ServerError("auth");
  const session = await ctx.store.session(tokenDigest(token), ctx.options.now(), {
    lifetimeMs: ctx.options.sessionLifetimeMs,
    idleMs: ctx.options.sessionIdleMs,
  });
  if (!session) throw new ServerError("auth");
  return { session, token };
}

const devices = new WeakMap<ServerResponse, string>();

/** The device a request came from, for the log; empty before sign-in. */
export function deviceOf(res: ServerResponse): string {
  return devices.get(res) ?? "";
}

/**
 * Counts a request against its device's rate and its requests under way; refuses it with "rate" and a
 * wait when the device is over either.
 */
export function admit(ctx: HttpContext, session: Session | null, res: ServerResponse): void {
  if (!session) return;
  const device = session.deviceId > 0 ? "d" + session.deviceId : "s" + session.sessionId;
  devices.set(res, `${device} of user ${session.userId}`);
  const wait = ctx.limiter?.take(device) ?? 0;
  if (wait > 0) throw new ServerError("rate", undefined, { retry_after: wait });
  ctx.inFlight.enter(device, res);
}
