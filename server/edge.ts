// Limits at the edge of the server: the client's address behind trusted proxies, connections per source,
// requests in flight per device, and deadlines for request bodies.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Socket } from "node:net";
import { ServerError } from "./errors.ts";
import type { ServerOptions } from "./options.ts";

/** An address as one text, IPv4 addresses also when they came as IPv6-mapped ones. */
function plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client's address: the connection's own, or, when that is a trusted proxy, the nearest address in
 * `X-Forwarded-For` that is not one (a client may write anything in front of what the proxy adds).
 */
export function sourceOf(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  let source = plain(req.socket.remoteAddress ?? "");
  if (!trusted.has(source)) return source;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((h) => plain(h.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) break;
    source = hops[i];
    if (!trusted.has(source)) break;
  }
  return source;
}

/** Refuses connections beyond `maxConnectionsPerSource` from one address (trusted proxies excepted). */
export function capConnections(http: Server, o: ServerOptions): void {
  http.maxConnections = o.maxConnections;
  const trusted = new Set(o.trustProxy);
  const open = new Map<string, number>();
  http.on("connection", (socket: Socket) => {
    const from = plain(socket.remoteAddress ?? "");
    if (trusted.has(from)) return;
    const n = (open.get(from) ?? 0) + 1;
    if (n > o.maxConnectionsPerSource) {
      socket.destroy();
      return;
    }
    open.set(from, n);
    socket.once("close", () => {
      const left = (open.get(from) ?? 1) - 1;
      if (left > 0) open.set(from, left);
      else open.delete(from);
    });
  });
}

/** Requests under way per device; one over the cap is answered 429 with a wait, so one device cannot crowd out the rest. */
export class InFlight {
  private readonly max: number;
  private readonly now = new Map<string, number>();

  constructor(max: number) {
    this.max = max;
  }

  /**
   * Counts the request until its answer is done; refuses it with "rate" when the device has too many under way.
   * A request is counted once its session is known, which may take a while on a busy store: one whose client
   * went away meanwhile has heard the end of its answer already and is not counted, or it would hold its
   * place for good.
   */
  enter(key: string, res: ServerResponse): void {
    const n = this.now.get(key) ?? 0;
    if (n >= this.max)
      throw new ServerError("rate", "Too many requests at once from this device.", { retry_after: 1 });
    if (res.closed) return;
    this.now.set(key, n + 1);
    res.once("close", () => {
      const left = (this.now.get(key) ?? 1) - 1;
      if (left > 0) this.now.set(key, left);
      else this.now.delete(key);
    });
  }
}

/**
 * Ends a request whose body has not come in full within `ms`: a client that trickles its body holds
 * neither a connection nor memory for long. Answers a function that stops the clock.
 */
export function bodyDeadline(req: IncomingMessage, res: ServerResponse, ms: number): () => void {
  if (req.complete) return () => {};
  const timer = setTimeout(() => {
    if (!res.headersSent)
      res.writeHead(408, { "Content-Type": "application/json; charset=utf-8", Connection: "close" }).end(
        JSON.stringify({
          ok: false,
          error: "bad_request",
          message: "The request took too long to arrive.",
        }),
      );
    req.socket.destroySoon();
    setTimeout(() => req.socket.destroy(), 1000).unref();
  }, ms);
  timer.unref();
  const stop = (): void => clearTimeout(timer);
  req.once("end", stop);
  req.once("close", stop);
  return stop;
}
