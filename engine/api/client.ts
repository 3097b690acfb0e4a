// ApiClient: the server's JSON actions, block uploads and range downloads, with retries, time-outs and cancellation.
import { setMaxListeners } from "node:events";
import type { Readable } from "node:stream";
import { cleanServer } from "./address.ts";
import { Bucket, systemClock } from "./bucket.ts";
import type { Clock } from "./bucket.ts";
import { ApiError, CallerFailure, ERR_TEXT, NetworkError, TOKEN_HEADER, abortedError } from "./errors.ts";
import { Transport, discard } from "./transport.ts";
import type { InAnswer, OutRequest } from "./transport.ts";
import { Watchdog } from "./watchdog.ts";
import type { Pulse } from "./watchdog.ts";

/** Construction options; a missing or unusable value takes the default shown. */
export interface ApiClientOptions {
  /** Server address, cleaned by `cleanServer`; empty when unusable. */
  server?: string;
  /** Session token sent in the token header. @default "" (no header) */
  token?: string;
  /** Time-out of one attempt in ms; 0 counts as not given. @default 60000 */
  timeout?: number;
  /** Attempts after the first one. @default 4 */
  retries?: number;
  /** First back-off wait in ms, doubled with every attempt; 0 counts as not given. @default 500 */
  retryBaseMs?: number;
  /** `User-Agent` header. @default "Tavrilon-Desktop" */
  agent?: string;
  /** Upload budget in bytes per second; 0 = no limit. @default 0 */
  upRate?: number;
  /** Download budget in bytes per second; 0 = no limit. @default 0 */
  downRate?: number;
  /** Extra certificate authorities trusted for https (a self-hosted server with its own certificate). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Time source of retry waits and budgets. @default the system clock */
  clock?: Clock;
}

export const DEFAULTS = {
  timeout: 60_000,
  retries: 4,
  retryBaseMs: 500,
  agent: "Tavrilon-Desktop",
} as const;

/** The server's answer record: `ok` is true; every other field belongs to the action. */
export type ApiAnswer = { ok: true } & Record<string, unknown>;

export interface ApiStats {
  /** Calls per action name; block uploads count under "block". */
  calls: Record<string, number>;
  blocksUp: number;
  bytesUp: number;
  ranges: number;
  bytesDown: number;
}

export interface Endpoints {
  block: string;
  file: string;
}

/** Takes the pieces of a range download in order; may take its time and may raise. */
export type Sink = (piece: Buffer) => unknown;

/** The most a JSON answer may hold before it counts as not being the server's answer. */
export const JSON_MAX = 64 * 1024 * 1024;
/** The most of a 429 or 5xx body that is read for its JSON. */
const ERROR_BODY_MAX = 1024 * 1024;
const RETRY_AFTER_MAX_S = 30;
const HASH = /^[0-9a-f]{64}$/;

interface Exchange<T> {
  request: OutRequest;
  /** The longest silence of an attempt on the wire. */
  timeout: number;
  /** Turns a final answer into the result; `pulse` tells the attempt's time-out of bytes and of our own waits. */
  read(answer: InAnswer, pulse: Pulse): Promise<T>;
  /** Cancels this exchange alone. */
  signal?: AbortSignal;
}

let sharedTransport: Transport | undefined;

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class ApiClient {
  readonly server: string;
  token: string;
  readonly timeout: number;
  readonly retries: number;
  readonly retryBaseMs: number;
  readonly agent: string;
  endpoints: Endpoints;
  readonly up: Bucket;
  readonly down: Bucket;
  readonly stats: ApiStats = { calls: Object.create(null), blocksUp: 0, bytesUp: 0, ranges: 0, bytesDown: 0 };
  private _cancel = cancelling();
  private readonly _clock: Clock;
  private readonly _transport: Transport;

  constructor(options: ApiClientOptions = {}) {
    this.server = cleanServer(options.server ?? "");
    this.token = typeof options.token === "string" ? options.token : "";
    this.timeout = positive(options.timeout, DEFAULTS.timeout);
    const r = options.retries;
    this.retries = typeof r === "number" && Number.isInteger(r) && r >= 0 ? r : DEFAULTS.retries;
    this.retryBaseMs = positive(options.retryBaseMs, DEFAULTS.retryBaseMs);
    this.agent = typeof options.agent === "string" && options.agent ? options.agent : DEFAULTS.agent;
    this.endpoints = { block: this.server + "/sync/block/", file: this.server + "/sync/file/" };
    this._clock = options.clock ?? systemClock;
    this.up = new Bucket(options.upRate ?? 0, this._clock);
    this.down = new Bucket(options.downRate ?? 0, this._clock);
    this._transport = options.ca ? new Transport(options.ca) : (sharedTransport ??= new Transport());
  }

  /**
   * Sends one JSON action and answers the server's record. `timeout` replaces the client's for this call; `held`
   * says that the server may hold the answer back (a long poll), so that the call takes a connection of a pool of
   * its own and no other call waits behind it; `signal` cancels this call alone, as `abort` does.
   */
  async call<T extends object = ApiAnswer>(
    action: string,
    body: object = {},
    options: { timeout?: number; held?: boolean; signal?: AbortSignal } = {},
  ): Promise<T> {
    this._needServer();
    this._count(action);
    const json = Buffer.from(JSON.stringify(body ?? {}), "utf8");
    const headers = this._headers({
      "content-type": "application/json",
      "content-length": String(json.length),
    });
    return (await this._exchange({
      request: {
        url: `${this.server}/api.php?a=${encodeURIComponent(action)}`,
        method: "POST",
        headers,
        body: json,
        held: options.held,
      },
      timeout: positive(options.timeout, this.timeout),
      read: (answer) => readJsonAnswer(answer),
      signal: options.signal,
    })) as T;
  }

  /** Uploads one block, named by its lowercase hex SHA-256, through the upload budget. */
  async block(hash: string, bytes: Uint8Array): Promise<ApiAnswer> {
    if (typeof hash !== "string" || !HASH.test(hash)) {
      throw new TypeError(
        `Expected a block hash of 64 lowercase hexadecimal digits, got ${JSON.stringify(hash)}`,
      );
    }
    this._needServer();
    this._count("block");
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const headers = this._headers({
      "content-type": "application/octet-stream",
      "content-length": String(body.length),
    });
    const answer = await this._exchange({
      request: { url: this.endpoints.block + hash, method: "POST", headers, body, budget: this.up },
      timeout: this.timeout,
      read: (a) => readJsonAnswer(a),
    });
    this.stats.blocksUp += 1;
    this.stats.bytesUp += body.length;
    return answer;
  }

  /**
   * Uploads several blocks in one body, where the server offers it ("block_batch"), through the upload budget:
   * a line of JSON listing each block's hash and size, then their bytes back to back. Answers each block's own
   * record in order: `ok` true when stored, else its refusal.
   */
  async blocks(list: readonly { hash: string; bytes: Uint8Array }[]): Promise<Record<string, unknown>[]> {
    this._needServer();
    this._count("blocks");
    const head = JSON.stringify({ blocks: list.map((b) => ({ hash: b.hash, bytes: b.bytes.byteLength })) });
    const body = Buffer.concat([Buffer.from(head + "\n"), ...list.map((b) => b.bytes)]);
    const headers = this._headers({
      "content-type": "application/octet-stream",
      "content-length": String(body.length),
    });
    const answer = await this._exchange({
      request: { url: this.server + "/sync/blocks", method: "POST", headers, body, budget: this.up },
      timeout: this.timeout,
      read: (a) => readJsonAnswer(a),
    });
    const results = answerList(answer.results, list.length);
    results.forEach((r, i) => {
      if (r.ok !== true) return;
      this.stats.blocksUp += 1;
      this.stats.bytesUp += list[i].bytes.byteLength;
    });
    return results;
  }

  /**
   * Downloads the whole bytes of several small files in one answer, where the server offers it ("file_batch"),
   * through the download budget. Answers each file's record in order (`ok` true with its `bytes`, else its
   * refusal) and, for each one answered, its bytes; checking them against the file's block list is the
   * caller's part.
   */
  async files(
    ids: readonly (string | number)[],
  ): Promise<{ answer: Record<string, unknown>; body: Buffer | null }[]> {
    this._needServer();
    this._count("files");
    const json = Buffer.from(JSON.stringify({ ids }), "utf8");
    const headers = this._headers({
      "content-type": "application/json",
      "content-length": String(json.length),
      "accept-encoding": "identity",
    });
    return this._exchange({
      request: { url: this.server + "/sync/files", method: "POST", headers, body: json, budget: this.down },
      timeout: this.timeout,
      read: (answer, pulse) => this._readFiles(answer, pulse, ids.length),
    });
  }

  /**
   * Downloads bytes `start`..`end` (inclusive) of a stored file and hands them to `sink` in order.
   * Answers the number of bytes received; comparing it with the range is the caller's part.
   */
  async range(id: string | number, start: number, end: number, sink: Sink, whole = false): Promise<number> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new RangeError(`Expected a byte range with 0 <= start <= end, got ${start}-${end}`);
    }
    this._needServer();
    this.stats.ranges += 1;
    const headers = this._headers({ range: `bytes=${start}-${end}`, "accept-encoding": "identity" });
    return this._exchange({
      request: {
        url: this.endpoints.file + encodeURIComponent(String(id)),
        method: "GET",
        headers,
        budget: this.down,
      },
      timeout: this.timeout,
      read: (answer, pulse) => this._readRange(answer, pulse, sink, whole),
    });
  }

  /** Cancels every exchange on the wire or waiting to retry; later requests run normally. */
  abort(): void {
    const fired = this._cancel;
    this._cancel = cancelling();
    fired.abort();
  }

  /** Takes the server's own base addresses of blocks and files when they stay on this server. */
  setEndpoints(endpoints: unknown): void {
    if (!endpoints || typeof endpoints !== "object" || Array.isArray(endpoints)) return;
    const given = endpoints as Record<string, unknown>;
    const origin = this.server ? new URL(this.server).origin : "";
    for (const key of ["block", "file"] as const) {
      const value = given[key];
      if (typeof value !== "string") continue;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        continue;
      }
      // The hash or node id is appended to the address, so it must end in a bare "/".
      if (url.origin !== origin || !url.pathname.endsWith("/") || url.search || url.hash) continue;
      this.endpoints[key] = url.href;
    }
  }

  /** Sets both budgets in KB/s of 1024 bytes; 0 or a value that is not a number means no limit. */
  setLimits(upKbps: unknown, downKbps: unknown): void {
    this.up.setRate(typeof upKbps === "number" ? upKbps * 1024 : 0);
    this.down.setRate(typeof downKbps === "number" ? downKbps * 1024 : 0);
  }

  private _needServer(): void {
    if (!this.server) throw new ApiError("server", ERR_TEXT.server);
  }

  private _count(action: string): void {
    this.stats.calls[action] = (this.stats.calls[action] ?? 0) + 1;
  }

  private _headers(extra: Record<string, string>): Record<string, string> {
    const headers: Record<string, string> = { "user-agent": this.agent, ...extra };
    if (this.token) headers[TOKEN_HEADER] = this.token;
    return headers;
  }

  /** The one retry loop of every exchange. */
  private async _exchange<T>(ex: Exchange<T>): Promise<T> {
    const cancel = ex.signal ? AbortSignal.any([this._cancel.signal, ex.signal]) : this._cancel.signal;
    let failure: string = ERR_TEXT.network;
    let rateFailure: ApiError | null = null;
    for (let attempt = 0; ; attempt++) {
      if (cancel.aborted) throw abortedError();
      let wait = this.retryBaseMs * 2 ** attempt;
      const stop = new AbortController();
      let timedOut = false;
      const watchdog = new Watchdog(ex.timeout, () => {
        timedOut = true;
        stop.abort(new Error("no answer in time"));
      });
      const onCancel = () => stop.abort(new Error("aborted"));
      cancel.addEventListener("abort", onCancel, { once: true });
      let answer: InAnswer | undefined;
      try {
        answer = await this._transport.send(ex.request, stop.signal, watchdog);
        if (answer.status !== 429 && answer.status < 500) return await ex.read(answer, watchdog);
        const status = answer.status;
        const json = parseObject(await readText(answer.body, ERROR_BODY_MAX).catch(() => ""));
        if (cancel.aborted) throw abortedError();
        if (json?.error === "storage") {
          throw new ApiError("storage", textOf(json.message) || ERR_TEXT.storage, status, json);
        }
        const seconds = retryAfterSeconds(answer.headers["retry-after"], json?.retry_after);
        if (seconds > 0) wait = Math.min(seconds, RETRY_AFTER_MAX_S) * 1000;
        failure = ERR_TEXT.answered(status);
        rateFailure =
          status === 429 ? new ApiError("rate", textOf(json?.message) || ERR_TEXT.rate, 429, json) : null;
      } catch (err) {
        if (cancel.aborted) throw abortedError();
        if (err instanceof CallerFailure) throw err.error;
        if (err instanceof ApiError && !(err instanceof NetworkError)) throw err;
        rateFailure = null;
        failure =
          err instanceof NetworkError
            ? err.message
            : ERR_TEXT.unreachable(timedOut ? "no answer in time" : reasonOf(err));
      } finally {
        watchdog.stop();
        cancel.removeEventListener("abort", onCancel);
        answer?.body.destroy();
      }
      if (attempt >= this.retries) throw rateFailure ?? new NetworkError(failure);
      // Not cut short by abort: the request notices it when the wait is over.
      await this._clock.sleep(wait);
    }
  }

  /** Reads the framed answer of `files`: a line of JSON with each file's answer, then the files' bytes in order. */
  private async _readFiles(
    answer: InAnswer,
    pulse: Pulse,
    n: number,
  ): Promise<{ answer: Record<string, unknown>; body: Buffer | null }[]> {
    const type = String(answer.headers["content-type"] ?? "");
    if (answer.status !== 200 || !type.startsWith("application/octet-stream")) {
      await readJsonAnswer(answer);
      throw new NetworkError(ERR_TEXT.unexpected(answer.status));
    }
    const pieces: Buffer[] = [];
    let received = 0;
    await eachPiece(answer.body, (piece) => {
      pulse.alive();
      received += piece.length;
      if (received > JSON_MAX) throw new NetworkError(ERR_TEXT.unexpected(200));
      pieces.push(piece);
      return this.down.rate > 0 ? this.down.take(piece.length).finally(pulse.hold()) : undefined;
    }).catch((err: unknown) => {
      throw err instanceof CallerFailure ? err.error : err;
    });
    const all = Buffer.concat(pieces, received);
    const end = all.indexOf(0x0a);
    const head = end < 0 ? null : parseObject(all.subarray(0, end).toString("utf8"));
    const answers = answerList(head?.ok === true ? head.files : null, n);
    let at = end + 1;
    const out = answers.map((a) => {
      if (a.ok !== true) return { answer: a, body: null };
      const size = a.bytes;
      if (!Number.isSafeInteger(size) || (size as number) < 0 || at + (size as number) > all.length)
        throw new NetworkError(ERR_TEXT.unexpected(200));
      const body = all.subarray(at, (at += size as number));
      return { answer: a, body };
    });
    if (at !== all.length) throw new NetworkError(ERR_TEXT.unexpected(200));
    // Counted as ranges of whole files: the bytes of the files, not of the list before them.
    this.stats.ranges += out.filter((f) => f.body).length;
    this.stats.bytesDown += all.length - (end + 1);
    return out;
  }

  private async _readRange(answer: InAnswer, pulse: Pulse, sink: Sink, whole: boolean): Promise<number> {
    const status = answer.status;
    if (status !== 206 && !(status === 200 && whole)) {
      await discard(answer.body);
      if (status === 401) throw new ApiError("auth", ERR_TEXT.auth, 401);
      if (status === 403 || status === 404 || status === 416)
        throw new ApiError("not_found", ERR_TEXT.notFound, status);
      if (status === 200) throw new ApiError("range", ERR_TEXT.range, 200);
      throw new NetworkError(ERR_TEXT.download(status));
    }
    let received = 0;
    await eachPiece(answer.body, (piece) => {
      pulse.alive();
      received += piece.length;
      this.stats.bytesDown += piece.length;
      // Without a limit and with a sink that finishes at once, a piece costs no extra turn of the loop.
      const done = this.down.rate > 0 ? this.down.take(piece.length).then(() => sink(piece)) : sink(piece);
      if (!(done instanceof Promise)) return undefined;
      // The body is held while the piece waits for the budget and the sink: no byte can move meanwhile.
      return done.finally(pulse.hold());
    });
    return received;
  }
}

/** The per-item answers of a batch: exactly `n` records, else the answer is not the server's. */
function answerList(value: unknown, n: number): Record<string, unknown>[] {
  const isRecord = (v: unknown) => !!v && typeof v === "object" && !Array.isArray(v);
  if (!Array.isArray(value) || value.length !== n || !value.every(isRecord))
    throw new NetworkError(ERR_TEXT.unexpected(200));
  return value as Record<string, unknown>[];
}

/**
 * Hands every piece of `body` to `each` in order, holding the body while `each` works on one. Fails with "stream"
 * when the body breaks off, and with the error of `each` (as a CallerFailure) when that raises.
 */
function eachPiece(body: Readable, each: (piece: Buffer) => Promise<unknown> | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let working = false;
    let ended = false;
    let settled = false;
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      body.off("data", onData).off("end", onEnd).off("error", onBroken).off("close", onClose);
      if (err === undefined) resolve();
      else reject(err);
    };
    const onData = (piece: Buffer) => {
      let done: Promise<unknown> | undefined;
      try {
        done = each(piece);
      } catch (err) {
        settle(new CallerFailure(err));
        return;
      }
      if (!done) return;
      working = true;
      body.pause();
      done.then(
        () => {
          working = false;
          if (ended) settle();
          else if (!settled) body.resume();
        },
        (err: unknown) => settle(new CallerFailure(err)),
      );
    };
    const onEnd = () => {
      ended = true;
      if (!working) settle();
    };
    const onBroken = () => settle(new ApiError("stream", ERR_TEXT.stream));
    const onClose = () => {
      if (!ended) onBroken();
    };
    body.on("data", onData).on("end", onEnd).on("error", onBroken).on("close", onClose);
  });
}

/** The controller that `abort` fires; every exchange on the wire listens to it, dozens at once with batches. */
function cancelling(): AbortController {
  const c = new AbortController();
  setMaxListeners(0, c.signal);
  return c;
}

/** The answer rules of a JSON action. */
async function readJsonAnswer(answer: InAnswer): Promise<ApiAnswer> {
  const { status } = answer;
  const declared = Number(answer.headers["content-length"]);
  if (declared > JSON_MAX) throw new NetworkError(ERR_TEXT.unexpected(status));
  const text = await readText(answer.body, JSON_MAX);
  if (text === null) throw new NetworkError(ERR_TEXT.unexpected(status));
  const json = parseObject(text);
  if (!json) throw new NetworkError(ERR_TEXT.unexpected(status));
  if (json.ok === true) return json as ApiAnswer;
  throw refusalOf(json, status);
}

/** The failure a refusal `{ ok: false, error, message }` stands for, also one answer inside a batch. */
export function refusalOf(json: Record<string, unknown>, status: number): ApiError {
  const key = textOf(json.error) || (status === 401 ? "auth" : "error");
  return new ApiError(key, textOf(json.message) || ERR_TEXT.failed, status, json);
}

/** Reads a whole body as UTF-8; answers null when it is longer than `max` bytes. */
async function readText(body: Readable, max: number): Promise<string | null> {
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of body) {
    length += (piece as Buffer).length;
    if (length > max) {
      body.destroy();
      return null;
    }
    pieces.push(piece as Buffer);
  }
  return Buffer.concat(pieces, length).toString("utf8");
}

/** The JSON object in `text`, or null when it holds none (not JSON, an array, a number, nothing). */
function parseObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The leading whole number of seconds of a `Retry-After` header, else of the JSON's `retry_after`; 0 without one. */
function retryAfterSeconds(header: string | string[] | undefined, fromJson: unknown): number {
  let text = (Array.isArray(header) ? header[0] : header)?.trim() ?? "";
  if (!text) text = textOf(fromJson);
  const lead = /^\s*(\d+)/.exec(text);
  return lead ? Number(lead[1]) : 0;
}

/** The short system code of a failure (ECONNREFUSED, ENOTFOUND, ECONNRESET, a certificate code), else its message. */
function reasonOf(err: unknown): string {
  const seen = new Set<unknown>();
  for (let e: any = err; e && typeof e === "object" && !seen.has(e); e = e.cause) {
    seen.add(e);
    if (typeof e.code === "string" && e.code !== "ABORT_ERR") return e.code;
  }
  const e: any = err;
  return typeof e?.message === "string" && e.message ? e.message : String(err);
}
