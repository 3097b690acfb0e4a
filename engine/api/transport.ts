// The HTTP side of the client: one connection pool per scheme, paced request bodies, and redirects followed by hand.
import { Readable } from "node:stream";
import { Agent } from "undici";
import type { Dispatcher } from "undici";
import type { Bucket } from "./bucket.ts";
import { TOKEN_HEADER } from "./errors.ts";

const CONNECTIONS = 8;
const TCP_KEEPALIVE_MS = 15_000;
const IDLE_KEEPALIVE_MS = 30_000;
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

/** The two pools of a client: https keeps connections alive, plain http opens one per request. */
export class Transport {
  private readonly _https: Agent;
  private readonly _http: Agent;

  constructor(ca?: string | Buffer | Array<string | Buffer>) {
    // The attempt's own timer covers connecting, headers and body, so undici's timers are switched off.
    const common = { connections: CONNECTIONS, connectTimeout: 0, headersTimeout: 0, bodyTimeout: 0 };
    this._https = new Agent({
      ...common,
      keepAliveTimeout: IDLE_KEEPALIVE_MS,
      connect: { keepAlive: true, keepAliveInitialDelay: TCP_KEEPALIVE_MS, ...(ca ? { ca } : {}) },
    });
    // pipelining 0: every request says "connection: close" and its socket ends with the answer.
    this._http = new Agent({ ...common, pipelining: 0 });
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

  private async _once(
    url: URL,
    req: OutRequest,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<InAnswer> {
    const dispatcher = url.protocol === "https:" ? this._https : this._http;
    const options: Dispatcher.RequestOptions = {
      origin: url.origin,
      path: url.pathname + url.search,
      method: req.method,
      headers,
      signal,
    };
    if (req.body) options.body = pacedBody(req.body, req.bucket);
    const r = await dispatcher.request(options);
    return { status: r.statusCode, headers: r.headers, body: r.body, url: url.href };
  }
}

function pacedBody(body: Buffer, bucket: Bucket | undefined): Buffer | Readable {
  if (!bucket || bucket.rate <= 0) return body;
  async function* pieces() {
    for (let at = 0; at < body.length; at += PIECE) {
      const piece = body.subarray(at, at + PIECE);
      await bucket!.take(piece.length);
      yield piece;
    }
  }
  // A stream from a generator waits for the socket to drain before it asks for the next piece.
  return Readable.from(pieces(), { objectMode: false, highWaterMark: 1 });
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
