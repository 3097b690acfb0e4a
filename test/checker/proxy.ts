// A fault-injecting HTTP proxy on loopback between one engine and the server. It keeps its own port for its
// whole life, so the server behind it may be restarted on another port. Faults are drawn per request from a
// seeded random source while a fault policy is set.
import { createServer, request as httpRequest } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Rng } from "./rng.ts";

/** The ways the network between an engine and the server fails. */
export const FAULT_MODES = [
  "refuse", // the port refuses connections for a moment
  "reset-before", // the connection is reset before the request reaches the server
  "cut-request", // the request body is cut half way; the server sees a broken upload
  "reset-lost", // the server did the work, the answer is lost in a reset
  "reset-headers", // the answer's headers arrive, then the connection is reset
  "cut-body", // the answer is cut in the middle of its body
  "slow", // the answer comes late and in small slow pieces
  "cut-wait", // the connection is reset while the server still works on the request (a long poll cut mid-wait)
  "429",
  "503",
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultPolicy {
  /** Share of requests that meet a fault, 0 to 1. */
  rate: number;
  modes: FaultMode[];
}

/** A request as the hooks see it. */
export interface Seen {
  n: number;
  method: string;
  path: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FaultProxy {
  port = 0;
  /** Port of the server behind the proxy. */
  target: number;
  policy: FaultPolicy | null = null;
  /** Faults injected, by mode. */
  readonly injected: Partial<Record<FaultMode, number>> = {};
  requests = 0;
  /** Runs before a request is passed on; may take its time (a user working meanwhile). */
  hook: ((seen: Seen) => Promise<void> | void) | null = null;
  private rng: Rng;
  private server: Server;
  private readonly sockets = new Set<Socket>();
  private down: Promise<void> | null = null;
  private refusing = false;
  private closed = false;

  constructor(target: number, seed: number) {
    this.target = target;
    this.rng = new Rng(seed);
    this.server = this.makeServer();
  }

  private makeServer(): Server {
    const srv = createServer({ keepAliveTimeout: 2000 }, (req, res) => void this.handle(req, res));
    srv.on("connection", (s: Socket) => {
      if (this.refusing) {
        s.on("error", () => {});
        s.resetAndDestroy();
        return;
      }
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
      s.on("error", () => {});
    });
    srv.on("clientError", (_e, s) => s.destroy());
    return srv;
  }

  async start(): Promise<void> {
    await this.listen(0);
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  total(): number {
    return Object.values(this.injected).reduce((n, v) => n + (v ?? 0), 0);
  }

  /** Drops every open connection (keep-alive ones too). */
  dropAll(): void {
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.up();
    this.dropAll();
    if (this.server.listening) await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Completes once the port takes connections again after a refusal. */
  async up(): Promise<void> {
    while (this.down) await this.down;
  }

  /**
   * Refuses connections for `ms`: every open one is dropped, and each new one is reset at once. The port
   * is never given up meanwhile: on a busy machine another program could take it, and the engine would then
   * speak to a server that does not know it.
   */
  private refuseFor(ms: number): void {
    if (this.down || this.closed) return;
    this.refusing = true;
    this.dropAll();
    this.down = sleep(ms).then(() => {
      this.refusing = false;
      this.down = null;
    });
  }

  private draw(): FaultMode | null {
    const p = this.policy;
    if (!p || !p.modes.length || !this.rng.chance(p.rate)) return null;
    const mode = this.rng.pick(p.modes);
    this.injected[mode] = (this.injected[mode] ?? 0) + 1;
    return mode;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen: Seen = { n: ++this.requests, method: req.method ?? "GET", path: req.url ?? "/" };
    const sock = req.socket;
    const reset = (): void => {
      if (sock.destroyed) return;
      // Once the socket is ending, a reset fails and would leave its handle (and descriptor) open for good.
      if (sock.writableEnded) sock.destroy();
      else sock.resetAndDestroy();
    };
    if (this.hook) {
      try {
        await this.hook(seen);
      } catch {
        // a hook's failure is the hook's business
      }
    }
    const fault = this.draw();
    if (fault === "refuse") {
      reset();
      this.refuseFor(this.rng.int(20, 150));
      return;
    }
    if (fault === "reset-before") return reset();
    if (fault === "429" || fault === "503") {
      req.resume();
      const body =
        fault === "429"
          ? { ok: false, error: "rate", message: "Too many requests. Wait a few minutes and try again." }
          : { ok: false, error: "server", message: "The server is busy." };
      res.writeHead(Number(fault), { "content-type": "application/json", connection: "close" });
      res.end(JSON.stringify(body));
      return;
    }
    const up = httpRequest({
      host: "127.0.0.1",
      port: this.target,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, connection: "close" },
      agent: false,
    });
    up.on("error", () => reset());
    // A client that goes away takes the request to the server with it, as a reverse proxy does.
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
    if (fault === "cut-wait") {
      setTimeout(
        () => {
          up.destroy();
          reset();
        },
        this.rng.int(5, 300),
      );
    }
    if (fault === "cut-request") {
      const half = Math.floor(Number(req.headers["content-length"] ?? 0) / 2);
      let sent = 0;
      req.on("data", (c: Buffer) => {
        if (sent >= half) return;
        const part = c.subarray(0, Math.max(0, half - sent));
        sent += part.length;
        up.write(part);
        if (sent >= half) {
          up.destroy();
          reset();
        }
      });
      req.on("end", () => {
        up.destroy();
        reset();
      });
      return;
    }
    req.pipe(up);
    up.on("response", (ans) => void this.answer(ans, res, fault, reset));
  }

  private async answer(
    ans: IncomingMessage,
    res: ServerResponse,
    fault: FaultMode | null,
    reset: () => void,
  ): Promise<void> {
    ans.on("error", () => reset());
    if (!fault || fault === "cut-wait") {
      res.writeHead(ans.statusCode ?? 502, ans.headers);
      ans.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    try {
      for await (const c of ans) chunks.push(c as Buffer);
    } catch {
      return reset();
    }
    const body = Buffer.concat(chunks);
    if (fault === "reset-lost") return reset();
    res.writeHead(ans.statusCode ?? 502, ans.headers);
    if (fault === "reset-headers") {
      res.flushHeaders();
      await sleep(5);
      return reset();
    }
    if (fault === "cut-body") {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(5);
      return reset();
    }
    // slow
    await sleep(this.rng.int(20, 200));
    const step = Math.max(1, Math.ceil(body.length / 4));
    for (let at = 0; at < body.length; at += step) {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      await sleep(this.rng.int(5, 40));
    }
    res.end();
  }
}
