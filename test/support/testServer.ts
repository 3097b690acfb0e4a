// A small programmable HTTP(S) server on loopback for tests of the server client: each request takes the next
// queued answer, so a test scripts exactly what the server does, down to cutting a body or resetting a connection.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One scripted answer to one request. */
export type Answer = (req: SeenRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export class TestServer {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly requests: SeenRequest[] = [];
  /** Connections accepted so far, and the most that were open at once. */
  connections = 0;
  maxOpen = 0;
  /** Answers requests once the queue is empty. */
  fallback: Answer = answer.json({ ok: false, error: "not_found", message: "Nothing scripted." }, 404);
  private readonly _queue: Answer[] = [];
  private readonly _routes = new Map<string, Answer>();
  private readonly _server: http.Server;
  private readonly _sockets = new Set<Socket>();

  private constructor(server: http.Server, url: string) {
    this._server = server;
    this.url = url;
  }

  static async start(tls?: { key: string; cert: string }): Promise<TestServer> {
    const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }) : http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const me = new TestServer(server, `${tls ? "https" : "http"}://127.0.0.1:${port}`);
    server.on(tls ? "secureConnection" : "connection", (socket: Socket) => me._track(socket));
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void me._handle(req, res));
    return me;
  }

  /** The next requests get these answers, one each, in order. */
  queue(...answers: Answer[]): this {
    this._queue.push(...answers);
    return this;
  }

  /** Requests whose path (without query) is `path` always get this answer, before the queue. */
  route(path: string, a: Answer): this {
    this._routes.set(path, a);
    return this;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    this.connections += 1;
    this._sockets.add(socket);
    this.maxOpen = Math.max(this.maxOpen, this._sockets.size);
    socket.on("close", () => this._sockets.delete(socket));
  }

  private async _handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const pieces: Buffer[] = [];
    try {
      for await (const piece of raw) pieces.push(piece as Buffer);
    } catch {
      return;
    }
    const seen = {
      method: raw.method ?? "",
      url: raw.url ?? "",
      headers: raw.headers,
      body: Buffer.concat(pieces),
    };
    this.requests.push(seen);
    const path = seen.url.split("?")[0];
    const a = this._routes.get(path) ?? this._queue.shift() ?? this.fallback;
    try {
      await a(seen, res, raw);
    } catch {
      res.destroy();
    }
  }
}

/** Ready-made answers. */
export const answer = {
  json(value: unknown, status = 200, headers: Record<string, string> = {}): Answer {
    return answer.text(JSON.stringify(value), status, { "content-type": "application/json", ...headers });
  },

  text(body: string | Buffer, status = 200, headers: Record<string, string> = {}): Answer {
    return (_req, res) => {
      res.writeHead(status, { "content-length": String(Buffer.byteLength(body)), ...headers });
      res.end(body);
    };
  },

  html(status = 200): Answer {
    return answer.text("<!doctype html><html><body><h1>Welcome</h1></body></html>", status, {
      "content-type": "text/html",
    });
  },

  /** A 429 or 5xx with a `Retry-After` header (left out when undefined) and an optional JSON body. */
  busy(status: number, retryAfter?: string, body: unknown = { ok: false, error: "busy" }): Answer {
    return answer.json(body, status, retryAfter === undefined ? {} : { "retry-after": retryAfter });
  },

  redirect(location: string, status = 302): Answer {
    return (_req, res) => {
      res.writeHead(status, { location, "content-length": "0" });
      res.end();
    };
  },

  /** Sends `body` one byte at a time every `everyMs` ms, with its full length announced up front. */
  trickle(
    body: string | Buffer,
    everyMs: number,
    status = 200,
    headers: Record<string, string> = {},
  ): Answer {
    const bytes = Buffer.from(body);
    return (_req, res) =>
      new Promise<void>((resolve) => {
        res.writeHead(status, { "content-length": String(bytes.length), ...headers });
        let at = 0;
        const timer = setInterval(() => {
          if (at >= bytes.length || res.destroyed) {
            clearInterval(timer);
            res.end();
            resolve();
            return;
          }
          res.write(bytes.subarray(at, at + 1));
          at += 1;
        }, everyMs);
        res.on("close", () => {
          clearInterval(timer);
          resolve();
        });
      });
  },

  /** Announces all of `body` but sends only its first `sent` bytes, then drops the connection. */
  cut(body: Buffer, sent: number, status = 206): Answer {
    return (_req, res) => {
      res.writeHead(status, { "content-length": String(body.length) });
      res.write(body.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 10));
    };
  },

  /** Announces all of `body`, sends its first `sent` bytes and then says nothing more. */
  stall(body: Buffer, sent: number, status = 206): Answer {
    return (_req, res) => {
      res.writeHead(status, { "content-length": String(body.length) });
      res.write(body.subarray(0, sent));
    };
  },

  /** Resets the connection before any header is sent. */
  reset(): Answer {
    return (_req, res) => {
      res.socket?.resetAndDestroy();
    };
  },

  /** Closes the connection before any header is sent. */
  close(): Answer {
    return (_req, res) => {
      res.socket?.destroy();
    };
  },

  /** Never answers. */
  hang(): Answer {
    return () => undefined;
  },

  /** Serves the asked bytes of `content` as 206, or the whole of it as 200 without a Range header. */
  range(content: Buffer): Answer {
    return (req, res) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ""));
      const part = m ? content.subarray(Number(m[1]), Number(m[2]) + 1) : content;
      res.writeHead(m ? 206 : 200, { "content-length": String(part.length) });
      res.end(part);
    };
  },
};

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl in a temporary folder. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"],
        ...["-keyout", key, "-out", cert, "-subj", "/CN=localhost"],
        ...["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
