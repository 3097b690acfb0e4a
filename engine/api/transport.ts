// The HTTP side of the client: connection pools per scheme, paced request bodies, and redirects followed by hand.
import http from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import type { Bucket } from "./bucket.ts";
import { TOKEN_HEADER } from "./errors.ts";
import type { Pulse } from "./watchdog.ts";

const CONNECTIONS = 8;
const TCP_KEEPALIVE_MS = 15_000;
const PIECE = 65_536;
const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 307, 308]);
const DISCARD_MAX = 65_536;
const TOKEN_LOWER = TOKEN_HEADER.toLowerCase();

/** Everything needed to send one request again, on a redirect or on the next attempt. */
export interface OutRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Buffer;
  /**
   * The budget of a transfer (a block upload or a range download). Transfers have connections of their own, so
   * that a JSON action never waits behind them; a transfer's body is paced through its budget.
   */
  budget?: Bucket;
  /** The server may hold the answer back (a long poll): such calls have connections of their own, as transfers do. */
  held?: boolean;
}

export interface InAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** The address that gave this answer, after any redirects. */
  url: string;
}

const ignore = () => undefined;

/**
 * The two pools of one kind of request, both keeping their connections alive. Plain http too: a batch and its
 * follow-ups then share one connection instead of a handshake each. A reused connection that the server closed
 * while it stood idle fails before the server read the request, which the retry loop sends again as it does for
 * any connection lost before the answer; the agent drops an idle connection before the server's own keep-alive
 * time says it would.
 */
class Pool {
  readonly https: https.Agent;
  readonly http: http.Agent;

  constructor(ca?: string | Buffer | Array<string | Buffer>) {
    // keepAliveMsecs is also the idle time before the first TCP keep-alive probe.
    const alive = {
      keepAlive: true,
      keepAliveMsecs: TCP_KEEPALIVE_MS,
      maxSockets: CONNECTIONS,
      scheduling: "lifo",
    } as const;
    this.https = new https.Agent({
      ...alive,
      // Given authorities are trusted besides the well-known ones (a bare `ca` would replace those), in one context
      // made once: `ca` itself would also be spelled out in the pool key of every request.
      ...(ca ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...[ca].flat()] }) } : {}),
    });
    this.http = new http.Agent(alive);
  }
}

/** The connections of a client: JSON actions, answers held back and transfers each have their own pools. */
export class Transport {
  private readonly _calls: Pool;
  private readonly _held: Pool;
  private readonly _transfers: Pool;

  constructor(ca?: string | Buffer | Array<string | Buffer>) {
    this._calls = new Pool(ca);
    this._held = new Pool(ca);
    this._transfers = new Pool(ca);
  }

  /**
   * Sends the request, following up to three redirects within the same call. `pulse` learns when bytes of the
   * body went out and when the request waits for a pooled connection or for its budget.
   */
  async send(req: OutRequest, signal: AbortSignal, pulse: Pulse): Promise<InAnswer> {
    let url = new URL(req.url);
    let headers = req.headers;
    const first = url.origin;
    for (let followed = 0; ; followed++) {
      const answer = await this._once(url, req, headers, signal, pulse);
      const next = followed < MAX_REDIRECTS ? redirectTarget(answer, url) : null;
      if (!next) return answer;
      await discard(answer.body);
      // The session token stays with our own server: it is not handed to another origin.
      if (next.origin !== first) headers = withoutToken(headers);
      url = next;
    }
  }

  private _once(
    url: URL,
    req: OutRequest,
    headers: Record<string, string>,
    signal: AbortSignal,
    pulse: Pulse,
  ): Promise<InAnswer> {
    const secure = url.protocol === "https:";
    const pool = req.budget ? this._transfers : req.held ? this._held : this._calls;
    return new Promise<InAnswer>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let out: ClientRequest;
      try {
        out = (secure ? https : http).request(url, {
          method: req.method,
          headers,
          agent: secure ? pool.https : pool.http,
          signal,
        });
      } catch (err) {
        reject(err);
        return;
      }
      // Waiting for one of our own pooled connections is no silence of the server.
      const connected = pulse.hold();
      out.once("socket", connected);
      // The signal destroys the request, but one still queued for a connection would only fail once it got one.
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      const settled = () => {
        connected();
        signal.removeEventListener("abort", onAbort);
      };
      const onError = (err: Error) => {
        settled();
        reject(err);
      };
      // Errors after the answer has begun reach the reader through the answer's body.
      out.on("error", onError);
      out.on("response", (res: IncomingMessage) => {
        settled();
        out.off("error", onError);
        out.on("error", ignore);
        res.on("error", ignore);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, url: url.href });
      });
      writeBody(out, req, pulse).catch((err: unknown) => out.destroy(err as Error));
    });
  }
}

/**
 * Writes the body: a JSON action's in one go; a transfer's in pieces of 64 KiB, each telling `pulse` when the
 * connection took it, and through the budget when it has a rate.
 */
async function writeBody(out: ClientRequest, req: OutRequest, pulse: Pulse): Promise<void> {
  const { body, budget } = req;
  if (!body || !budget) {
    out.end(body);
    return;
  }
  const sent = () => pulse.alive();
  for (let at = 0; at < body.length; at += PIECE) {
    const piece = body.subarray(at, at + PIECE);
    if (budget.rate > 0) {
      const taken = pulse.hold();
      await budget.take(piece.length).finally(taken);
    }
    if (out.destroyed) return;
    if (!out.write(piece, sent) && budget.rate > 0) await drained(out);
  }
  out.end();
}

/** Completes when the request can take more, or when it has ended and never will. */
function drained(out: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off("drain", done);
      out.off("close", done);
      resolve();
    };
    out.on("drain", done);
    out.on("close", done);
  });
}

function redirectTarget(answer: InAnswer, current: URL): URL | null {
  if (!REDIRECTS.has(answer.status)) return null;
  const location = answer.headers.location;
  if (typeof location !== "string" || !location) return null;
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return null;
  }
  if (next.protocol !== "https:" && next.protocol !== current.protocol) return null;
  return next;
}

function withoutToken(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== TOKEN_LOWER) out[k] = v;
  return out;
}

/** Reads and drops a body we have no use for; a long one costs its connection instead of the time to read it. */
export async function discard(body: Readable): Promise<void> {
  let seen = 0;
  try {
    for await (const piece of body) {
      seen += (piece as Buffer).length;
      if (seen > DISCARD_MAX) break;
    }
  } catch {
    // A body that breaks off while being thrown away changes nothing.
  }
  body.destroy();
}
