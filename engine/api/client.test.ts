/*
 * Drives `ApiClient.call` against local servers that answer from a queue, and compares both the
 * outcome and what reached the wire. `server.requests` shows how many attempts and redirects were
 * sent, while the virtual clock's `waits` shows the pauses between attempts. Most tests go through
 * `client`, which turns retries off unless a test asks for them. The table of failures runs over
 * both http and https; the later tests cover time-outs, cancellation, redirects and the reuse of
 * connections.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import { test } from "node:test";
import { apiFailure as failure, serve } from "../../test/support/apiTest.ts";
import { answer, selfSignedCertificate } from "../../test/support/testServer.ts";
import type { TestServer } from "../../test/support/testServer.ts";
import type { Answer } from "../../test/support/testServer.ts";
import { virtualClock } from "../../test/support/virtualClock.ts";
import { ApiClient, NetworkError, TOKEN_HEADER } from "./index.ts";
import type { ApiClientOptions } from "./index.ts";

/**
 * Retries are off so that one call makes one attempt; with the default of four, a failing call
 * would sleep through real back-off waits wherever no virtual clock is given. The options are
 * spread last, so a test can override the server and the retries too.
 */
function client(server: TestServer, options: ApiClientOptions = {}): ApiClient {
  return new ApiClient({ server: server.url, retries: 0, ...options });
}

const OK = answer.json({ ok: true, n: 1 });

test("an action is a JSON POST with the envelope's headers, and answers the server's record", async (t) => {
  const server = await serve(t);
  server.queue(OK, OK);
  const api = client(server, { token: "tok-1", agent: "Tavrilon-Desktop/1.2.3" });
  assert.deepEqual(await api.call("sync delta/x", { cursor: "ü" }), { ok: true, n: 1 });
  // No token, agent or body is given here, so the second request shows the defaults: no token
  // header at all, the standard agent, and `{}` as the body.
  await new ApiClient({ server: server.url }).call("me");

  const [first, second] = server.requests;
  assert.equal(first.method, "POST");
  // The action is escaped as one query value, so its slash and space cannot alter the address. The
  // statistics keep the raw name, as the last assertion of this test shows.
  assert.equal(first.url, "/api.php?a=sync%20delta%2Fx");
  assert.equal(first.headers["user-agent"], "Tavrilon-Desktop/1.2.3");
  assert.equal(first.headers["content-type"], "application/json");
  // Node lower-cases the names of incoming headers, hence the lookup by the lower-case name.
  assert.equal(first.headers[TOKEN_HEADER.toLowerCase()], "tok-1");
  // The length must count bytes, not characters: `{"cursor":"ü"}` has 14 characters but 15 bytes
  // in UTF-8, and a length of 14 would cut off the closing brace.
  assert.equal(first.headers["content-length"], String(first.body.length));
  assert.deepEqual(JSON.parse(first.body.toString("utf8")), { cursor: "ü" });
  assert.equal(second.headers[TOKEN_HEADER.toLowerCase()], undefined);
  assert.equal(second.headers["user-agent"], "Tavrilon-Desktop");
  assert.equal(second.body.toString(), "{}");
  assert.equal(api.stats.calls["sync delta/x"], 1);
});

test("a client without a usable server fails with 'server' and sends and counts nothing", async () => {
  // Credentials in the address make `cleanServer` answer empty text. The constructor accepts that,
  // and the failure comes with the first call, before the call is counted.
  const api = new ApiClient({ server: "https://user:pw@example.com" });
  const err = await failure(() => api.call("me"));
  assert.deepEqual([err.key, err.message, err.status], ["server", "The server address is missing.", 0]);
  // The counters live in an object without a prototype, and the strict comparison also compares
  // prototypes; spreading them into a plain object makes the two sides comparable.
  assert.deepEqual({ ...api.stats.calls }, {});
});

test("the options take their defaults when missing or unusable", () => {
  // A time-out or back-off base of 0 counts as not given, and -1 is no valid number of retries, so
  // all three fall back to their defaults.
  const api = new ApiClient({ server: "example.com", timeout: 0, retryBaseMs: 0, retries: -1 });
  assert.deepEqual(
    [api.server, api.timeout, api.retries, api.retryBaseMs, api.agent],
    ["https://example.com", 60000, 4, 500, "Tavrilon-Desktop"],
  );
  assert.deepEqual(api.endpoints, {
    block: "https://example.com/sync/block/",
    file: "https://example.com/sync/file/",
  });
  // Unlike the two durations, 0 is a real choice for `retries`: one attempt and no more.
  assert.equal(new ApiClient({ server: "x.org", retries: 0 }).retries, 0);
});

/**
 * One row of the failure table: the answers the server gives, one per attempt, and the error the
 * caller must get in the end. `key`, `message` and `status` are compared in every row.
 */
interface FailureCase {
  name: string;
  answers: Answer[];
  /**
   * Attempts after the first; a row without it makes a single attempt.
   */
  retries?: number;
  key: string;
  message: string;
  status: number;
  /** Waits between the attempts. */
  waits: number[];
  /**
   * Whether the error must be a `NetworkError`; checked only in rows that set it.
   */
  network?: boolean;
  /**
   * The server's record that the error must carry; checked only in rows that set it.
   */
  data?: unknown;
}

/**
 * Waits start at 500 ms and double, so two retries give 500 and 1000. A usable `Retry-After`
 * replaces the wait after its own answer: "120" is capped to 30,000 ms, "1e9" is read as 1 s, and
 * "-5" has no leading digit and leaves 500. On the last attempt it has no effect, since no wait
 * follows. Refusals in the server's own JSON end the call at once even with retries left, whereas
 * an HTML page counts as a network failure and is tried again.
 */
const failures: FailureCase[] = [
  {
    name: "503 with retries 0",
    answers: [answer.busy(503)],
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [], network: true },
  },
  {
    name: "429 with retries 0",
    answers: [answer.busy(429)],
    ...{
      key: "rate",
      message: "Too many requests. Wait a few minutes and try again.",
      status: 429,
      waits: [],
    },
    data: { ok: false, error: "busy" },
  },
  {
    name: "429 carrying the server's message",
    answers: [answer.busy(429, undefined, { ok: false, message: "Slow down." })],
    ...{ key: "rate", message: "Slow down.", status: 429, waits: [] },
  },
  {
    name: "Retry-After 120 is capped at 30 s",
    answers: [answer.busy(503, "120"), answer.busy(503)],
    retries: 1,
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [30000] },
  },
  {
    name: "Retry-After as an HTTP date leaves the doubling wait",
    answers: [answer.busy(503, "Wed, 21 Oct 2037 07:28:00 GMT"), answer.busy(502), answer.busy(500)],
    retries: 2,
    ...{ key: "network", message: "The server answered 500.", status: 0, waits: [500, 1000] },
  },
  {
    name: "Retry-After of -5 is no number of seconds",
    answers: [answer.busy(503, "-5"), answer.busy(503)],
    retries: 1,
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [500] },
  },
  {
    name: "Retry-After of 1e9 reads its leading whole number",
    answers: [answer.busy(503, "1e9"), answer.busy(503)],
    retries: 1,
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [1000] },
  },
  {
    name: "retry_after of the JSON when the header is absent",
    answers: [answer.busy(429, undefined, { ok: false, retry_after: 7 }), answer.busy(503)],
    retries: 1,
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [7000] },
  },
  {
    name: "'storage' is not retried",
    answers: [answer.busy(507, "1", { ok: false, error: "storage" })],
    retries: 4,
    ...{ key: "storage", message: "The server cannot store files right now.", status: 507, waits: [] },
    data: { ok: false, error: "storage" },
  },
  {
    name: "an HTML page is retried and ends as an unexpected answer",
    answers: [answer.html(), answer.html(), answer.html()],
    retries: 2,
    ...{
      key: "network",
      message: "The server gave an unexpected answer (200).",
      status: 0,
      waits: [500, 1000],
    },
    network: true,
  },
  ...[
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["an empty body", ""],
    ["JSON null", "null"],
  ].map(([what, body]) => ({
    name: `${what} is an unexpected answer`,
    answers: [answer.text(body, 200, { "content-type": "application/json" })],
    ...{ key: "network", message: "The server gave an unexpected answer (200).", status: 0, waits: [] },
  })),
  {
    name: "ok false with the server's error key",
    answers: [answer.json({ ok: false, error: "name", message: "Bad name.", field: "x" })],
    retries: 3,
    ...{ key: "name", message: "Bad name.", status: 200, waits: [] },
    data: { ok: false, error: "name", message: "Bad name.", field: "x" },
  },
  {
    name: "401 without error or message",
    answers: [answer.json({ ok: false }, 401)],
    ...{ key: "auth", message: "The request failed.", status: 401, waits: [] },
  },
  {
    name: "ok not exactly true and no error",
    answers: [answer.json({ ok: "yes" }, 403)],
    ...{ key: "error", message: "The request failed.", status: 403, waits: [] },
  },
  {
    name: "the rate failure only comes out when the last attempt was a 429",
    answers: [answer.busy(429), answer.busy(503)],
    retries: 1,
    ...{ key: "network", message: "The server answered 503.", status: 0, waits: [500] },
  },
  {
    name: "a network failure after a 429 forgets the rate failure",
    answers: [answer.busy(429), answer.reset()],
    retries: 1,
    ...{ key: "network", message: "The server cannot be reached (ECONNRESET).", status: 0, waits: [500] },
  },
  {
    name: "a connection closed before the headers",
    answers: [answer.close()],
    ...{ key: "network", message: "The server cannot be reached (ECONNRESET).", status: 0, waits: [] },
  },
  {
    name: "a 429 last after a 503",
    answers: [answer.busy(503), answer.busy(429, "2")],
    retries: 1,
    ...{
      key: "rate",
      message: "Too many requests. Wait a few minutes and try again.",
      status: 429,
      waits: [500],
    },
  },
];

/**
 * Shared by all https servers here. It is self-signed, so a client accepts it only when it is
 * handed over as `ca`.
 */
const TLS = selfSignedCertificate();

// Each row is registered once per scheme, because the outcome must not depend on whether the
// connection is encrypted. Over http the server gets no certificate, and the `ca` passed to the
// client does not matter there.
for (const [scheme, tls] of [
  ["http", undefined],
  ["https", TLS],
] as const) {
  for (const c of failures) {
    test(`failure over ${scheme}: ${c.name}`, async (t) => {
      const server = await serve(t, tls);
      server.queue(...c.answers);
      // Stands in for the back-off sleeps and records them, so a row that waits 30 s does not hold
      // up the run.
      const clock = virtualClock();
      const api = client(server, { retries: c.retries ?? 0, clock, ca: TLS.cert });
      const err = await failure(() => api.call("sync_poll"));
      assert.deepEqual([err.key, err.message, err.status], [c.key, c.message, c.status]);
      assert.deepEqual(clock.waits, c.waits);
      // Every wait lies between two attempts, so there is one request more than there are waits.
      // This catches both a retry that should not happen and one that is missing.
      assert.equal(server.requests.length, c.waits.length + 1);
      if (c.network !== undefined) assert.equal(err instanceof NetworkError, c.network);
      if (c.data !== undefined) assert.deepEqual(err.data, c.data);
    });
  }
}

test("a reset before the headers is retried and the next attempt's answer counts", async (t) => {
  const server = await serve(t);
  // The first attempt dies without an answer and the second succeeds; the caller sees only the
  // success, and no trace of the earlier failure.
  server.queue(answer.reset(), OK);
  const api = client(server, { retries: 1, clock: virtualClock() });
  assert.deepEqual(await api.call("sync_poll"), { ok: true, n: 1 });
  assert.equal(server.requests.length, 2);
});

test("connection failures name their reason", async () => {
  // Nothing is expected to listen on port 1, and `.invalid` is a reserved top-level domain that
  // does not resolve. The lookup may fail with either code, depending on whether the resolver
  // gives a definite no or cannot be reached itself.
  const cases: Array<[string, RegExp]> = [
    ["http://127.0.0.1:1", /^The server cannot be reached \(ECONNREFUSED\)\.$/],
    ["http://host.invalid", /^The server cannot be reached \((ENOTFOUND|EAI_AGAIN)\)\.$/],
  ];
  for (const [server, want] of cases) {
    const err = await failure(() => new ApiClient({ server, retries: 0 }).call("me"));
    assert.ok(err instanceof NetworkError);
    assert.match(err.message, want);
  }
});

// Bytes that keep arriving do not extend the time-out of a JSON action, because its reader never
// reports them to the watchdog. The virtual clock covers only the back-off; the 80 ms run in real
// time, once for each of the two attempts.
test("a JSON answer that trickles in past the time-out is cut off, retried, and fails with 'no answer in time'", async (t) => {
  const server = await serve(t);
  const body = JSON.stringify({ ok: true, pad: "x".repeat(200) });
  server.queue(answer.trickle(body, 5), answer.trickle(body, 5));
  const api = client(server, { retries: 1, timeout: 80, clock: virtualClock() });
  const err = await failure(() => api.call("sync_delta"));
  assert.equal(err.message, "The server cannot be reached (no answer in time).");
  assert.equal(server.requests.length, 2);
});

test("a per-call time-out overrides the client's", async (t) => {
  const server = await serve(t);
  server.queue(answer.hang());
  const api = client(server, { timeout: 60_000 });
  // With the client's own minute in force, this hanging request would stall the test; the 50 ms
  // given to the call must win.
  const err = await failure(() => api.call("logout", {}, { timeout: 50 }));
  assert.equal(err.message, "The server cannot be reached (no answer in time).");
});

test("a JSON answer larger than 64 MiB is an unexpected answer", async (t) => {
  const server = await serve(t);
  const huge = Buffer.alloc(64 * 1024 * 1024 + 10, 0x20);
  // Announces 100 MiB but sends one byte and never ends, so the client has to refuse it by the
  // declared length alone. Reading on would run into the time-out and give another message.
  const announced: Answer = (_req, res) => {
    res.writeHead(200, { "content-length": String(100 * 1024 * 1024) });
    res.write("{");
  };
  // Sends no content length, so the limit can only take effect while the body is read: the filler
  // alone is 10 bytes above 64 MiB.
  const chunked: Answer = (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"ok":true,"x":"');
    res.end(huge);
  };
  server.queue(announced, chunked);
  const api = client(server);
  for (let i = 0; i < 2; i++) {
    const err = await failure(() => api.call("sync_delta"));
    assert.equal(err.message, "The server gave an unexpected answer (200).");
  }
});

test("abort during the wait between attempts fails with 'aborted' when the wait ends; a later call runs normally", async (t) => {
  const server = await serve(t);
  server.queue(answer.busy(503), OK);
  const clock = virtualClock();
  const api = client(server, { retries: 3, clock });
  // Aborts while the exchange sleeps between attempts. The sleep is not cut short; the loop
  // notices the cancelled signal at its next turn and fails before sending again.
  clock.onSleep = () => api.abort();
  const err = await failure(() => api.call("sync_poll"));
  assert.deepEqual([err.key, err.message, err.status], ["aborted", "Stopped.", 0]);
  assert.equal(server.requests.length, 1);
  clock.onSleep = undefined;
  // `abort` puts a fresh controller in place before it fires the old one, so the same client still
  // works. The call takes the `OK` that the cancelled exchange left in the queue.
  assert.deepEqual(await api.call("sync_poll"), { ok: true, n: 1 });
});

test("abort ends an exchange that is on the wire", async (t) => {
  const server = await serve(t);
  server.queue(answer.hang());
  const api = client(server, { retries: 4 });
  const pending = failure(() => api.call("sync_poll"));
  // Waits until the server has seen the request; an earlier abort would end the call before it was
  // on the wire and test something else.
  while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
  api.abort();
  const err = await pending;
  assert.equal(err.key, "aborted");
  // Four retries were allowed, yet one request was sent: a cancelled exchange is not mistaken for
  // a network failure worth repeating.
  assert.equal(server.requests.length, 1);
});

test("redirects are followed up to three times within one attempt, with the same request", async (t) => {
  const server = await serve(t);
  // Three hops, the most that are followed, with a relative and an absolute location and three
  // different status codes. Retries are off, so all four requests belong to one attempt.
  server
    .route("/one/api.php", answer.redirect("/two/api.php?a=x", 301))
    .route("/two/api.php", answer.redirect(`${server.url}/three/api.php?a=x`, 307))
    .route("/three/api.php", answer.redirect("/end/api.php?a=x", 308))
    .route("/end/api.php", OK);
  const api = new ApiClient({ server: server.url + "/one", token: "tok", retries: 0 });
  assert.deepEqual(await api.call("x", { a: 1 }), { ok: true, n: 1 });
  // Method, body and token must arrive unchanged at each stop. Many HTTP clients turn a POST into
  // a GET on a 301, which would lose the action's body. The token may travel along because every
  // hop stays on the same origin.
  assert.deepEqual(
    server.requests.map((r) => [
      r.method,
      r.url.split("?")[0],
      r.headers[TOKEN_HEADER.toLowerCase()],
      r.body.toString(),
    ]),
    ["one", "two", "three", "end"].map((p) => ["POST", `/${p}/api.php`, "tok", '{"a":1}']),
  );
});

test("redirects that are not followed are handed on as the answer", async (t) => {
  const server = await serve(t);
  // The number is the status the message must name. A redirect that is not followed goes to the
  // JSON reader like any other answer, and fails there because its body holds no JSON object. In
  // the first row three redirects are followed and the fourth one becomes the answer.
  const cases: Array<[string, Answer[], number]> = [
    ["a fourth redirect", [1, 2, 3, 4].map((n) => answer.redirect(`/r${n}`)), 302],
    ["a 303", [answer.redirect("/elsewhere", 303)], 303],
    ["no location", [answer.text("", 302)], 302],
    ["a javascript: location", [answer.redirect("javascript:x")], 302],
    ["an unparsable location", [answer.redirect("http://[::1")], 302],
  ];
  for (const [what, answers, status] of cases) {
    // Empties the log so that the count below covers this row alone.
    server.requests.length = 0;
    server.queue(...answers);
    const err = await failure(() => client(server).call("x"));
    assert.equal(err.message, `The server gave an unexpected answer (${status}).`, what);
    assert.equal(server.requests.length, answers.length, what);
  }
});

test("https: connections are kept and reused, and a redirect to http is not followed", async (t) => {
  const secure = await serve(t, TLS);
  const plain = await serve(t);
  // Six answers for the calls in a row, then a redirect that would leave https.
  secure.queue(...Array.from({ length: 6 }, () => OK), answer.redirect(`${plain.url}/api.php?a=x`));
  const api = client(secure, { ca: TLS.cert });
  for (let i = 0; i < 6; i++) await api.call("a");
  // The calls run one after another, so a kept connection is free each time and a single one
  // serves all six.
  assert.equal(secure.connections, 1);
  const err = await failure(() => api.call("c"));
  assert.equal(err.message, "The server gave an unexpected answer (302).");
  // The error alone would not prove that nothing left in plain text; the empty log of the http
  // server does.
  assert.equal(plain.requests.length, 0);

  // This client has no `ca`, so the self-signed certificate is refused while connecting. The
  // pattern accepts any system code, as the exact one is not the point.
  const untrusted = await failure(() => client(secure).call("d"));
  assert.match(untrusted.message, /^The server cannot be reached \([A-Z_]+\)\.$/);
});

test("both schemes keep connections alive for the next request, and keep at most 8 open", async (t) => {
  for (const s of [await serve(t), await serve(t, TLS)]) {
    // The delay makes the 24 calls overlap, so they compete for connections. With instant answers
    // a few connections might do, and the limit would not be put to the test.
    const slow: Answer = (req, res) => void setTimeout(() => OK(req, res, undefined as never), 20);
    s.fallback = slow;
    const api = client(s, { ca: TLS.cert });
    await Promise.all(Array.from({ length: 24 }, () => api.call("x")));
    assert.ok(s.maxOpen <= 8, `${s.url}: ${s.maxOpen} open at once`);
    const opened = s.connections;
    assert.ok(opened <= 8, `${s.url}: ${opened} connections for 24 requests`);
    for (let i = 0; i < 4; i++) await api.call("y");
    // The four calls in sequence must find an idle connection left over from the burst; a higher
    // count would mean that connections are closed after use.
    assert.equal(s.connections, opened, `${s.url}: requests one after another reuse a kept connection`);
  }
});

// The redirect itself is still followed, and the call succeeds at the second server. Only the
// token stays behind, since another origin must not learn the session of the first.
test("a redirect to another origin does not carry the session token", async (t) => {
  const server = await serve(t);
  const other = await serve(t);
  server.queue(answer.redirect(`${other.url}/api.php?a=x`));
  other.queue(OK);
  await client(server, { token: "secret" }).call("x");
  assert.equal(server.requests[0].headers[TOKEN_HEADER.toLowerCase()], "secret");
  assert.equal(other.requests[0].headers[TOKEN_HEADER.toLowerCase()], undefined);
});

test("answers held back have connections of their own, and a call's own signal ends that call alone", async (t) => {
  const heldBack: ServerResponse[] = [];
  const order: string[] = [];
  // Ends all answers held so far. `splice(0)` empties the list as it hands them over, so a second
  // release cannot end the same response twice.
  const release = () => {
    order.push("released");
    for (const res of heldBack.splice(0)) res.end(JSON.stringify({ ok: true, held: true }));
  };
  const srv = createServer((req, res) => {
    req.resume();
    res.setHeader("content-type", "application/json");
    // Matches the action name at the end of `/api.php?a=hold`. Such a request gets no answer until
    // `release` runs.
    if (req.url?.endsWith("=hold")) return void heldBack.push(res);
    order.push("plain call");
    res.end(JSON.stringify({ ok: true }));
    // The arrival of the plain call is what frees the held ones, so its entry comes first in
    // `order` only if it got through while they were still waiting.
    release();
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  // Open connections are ended first, because the callback of `close` waits until none is left.
  t.after(() => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))));
  const api = new ApiClient({
    server: `http://127.0.0.1:${(srv.address() as { port: number }).port}`,
    retries: 0,
  });
  // More held-back calls than a pool has connections; one more is cut off by its own signal.
  const held = Array.from({ length: 8 }, () => api.call("hold", {}, { held: true }));
  const cut = new AbortController();
  // `failure` is attached before the signal fires, so the rejection already has a handler when it
  // comes.
  const cutOne = failure(() => api.call("hold", {}, { held: true, signal: cut.signal }));
  // Without its own connections the plain call would wait behind them: the fallback ends the wait.
  const fallback = setTimeout(release, 3000);
  // Cancels the ninth held call only: its signal is joined with the client's own for that one
  // exchange, and the client's `abort` is not involved.
  cut.abort();
  assert.equal((await cutOne).key, "aborted");
  assert.deepEqual(await api.call("plain"), { ok: true });
  clearTimeout(fallback);
  // Had the plain call queued behind the held ones, the 3 s fallback would have released them
  // first and the two entries would be swapped.
  assert.deepEqual(order.slice(0, 2), ["plain call", "released"]);
  // The other eight calls end with the record sent by `release`, which shows that the cut-off call
  // did not take them down with it.
  assert.ok((await Promise.all(held)).every((a) => a.held === true));
});
