// The HTTP side of the client: one connection pool per scheme, paced request bodies, and redirects followed by hand.
import http from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import type { Bucket } from "./bucket.ts";
import { TOKEN_HEADER } from "./errors.ts";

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
  /** Budget the body is paced through. */
  bucket?: Bucket;
}

export interface InAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** The address that gave this answer, after any redirects. */
  url: string;
}

const ignore = () => undefined;

/** The two pools of a client: https keeps connections alive, plain http opens one per request. */
export class Transport {
  private readonly _https: https.Agent;
  private readonly _http: http.Agent;

  constructor(ca?: string | Buffer | Array<string | Buffer>) {
    // keepAliveMsecs is also the idle time before the first TCP keep-alive probe.
    this._https = new https.Agent({
      keepAlive: true,
      keepAliveMsecs: TCP_KEEPALIVE_MS,
      maxSockets: CONNECTIONS,
      scheduling: "lifo",
      // Given authorities are trusted besides the well-known ones (a bare `ca` would replace those), in one context
      // made once: `ca` itself would also be spelled out in the pool key of every request.
      ...(ca ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...[ca].flat()] }) } : {}),
    });
    this._http = new http.Agent({ keepAlive: false, maxSockets: CONNECTIONS, maxTotalSockets: CONNECTIONS });
  }

  /** Sends the request, following up to three redirects within the same call. */
  async send(req: OutRequest, signal: AbortSignal): Promise<InAnswer> {
    let url = new URL(req.url);
    let headers = req.headers;
    const first = url.origin;
    for (let followed = 0; ; followed++) {
      const answer = await this._once(url, req, headers, signal);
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
  ): Promise<InAnswer> {
    const secure = url.protocol === "https:";
    // Plain http: "connection: close" keeps the agent from handing the socket to a queued request.
    const sent = secure ? headers : { ...headers, connection: "close" };
    return new Promise<InAnswer>((resolve, reject) => {
      let out: ClientRequest;
      try {
        out = (secure ? https : http).request(url, {
          method: req.method,
          headers: sent,
          agent: secure ? this._https : this._http,
          signal,
        });
      } catch (err) {
        reject(err);
        return;
      }
      // Errors after the answer has begun reach the reader through the answer's body.
      out.on("error", reject);
      out.on("response", (res: IncomingMessage) => {
        out.off("error", reject);
        out.on("error", ignore);
        res.on("error", ignore);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, url: url.href });
      });
      writeBody(out, req.body, req.bucket).catch((err: unknown) => out.destroy(err as Error));
    });
  }
}

/** Writes the body in one go, or through the budget in pieces of 64 KiB when it has a rate. */
async function writeBody(
  out: ClientRequest,
  body: Buffer | undefined,
  bucket: Bucket | undefined,
): Promise<void> {
  if (!body || !bucket || bucket.rate <= 0) {
    out.end(body);
    return;
  }
  for (let at = 0; at < body.length; at += PIECE) {
    const piece = body.subarray(at, at + PIECE);
    await bucket.take(piece.length);
    if (out.destroyed) return;
    if (!out.write(piece)) await drained(out);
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
