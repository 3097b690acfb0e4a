/*
 * Runs the API client's block uploads and byte-range downloads, mostly against a scripted test
 * server, and checks what went over the wire and what the caller got back. A test first sets the
 * server's answers (by route, as a queue used up in order, or as a fallback), then calls the
 * client, then reads the recorded requests, the client's counters and the collected pieces. Pacing
 * is measured on a virtual clock; the later tests on time-outs and pooled connections run in real
 * time, so their delays are chosen relative to each other. Two tests at the middle need no server
 * because they only set or check values.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { apiFailure, serve } from "../../test/support/apiTest.ts";
import { answer } from "../../test/support/testServer.ts";
import type { Answer, TestServer } from "../../test/support/testServer.ts";
import { virtualClock } from "../../test/support/virtualClock.ts";
import { ApiClient, NetworkError, TOKEN_HEADER } from "./index.ts";
import type { ApiClientOptions } from "./index.ts";

/**
 * The pattern repeats after 251 bytes, a prime, so a slice taken at a wrong offset nearly always
 * differs: offset 1000 starts at position 247 of the pattern, not at 0.
 */
const CONTENT = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

/**
 * Retries are off unless a test asks for them, so a request count of 1 means one attempt. The
 * options are spread last and override these values.
 */
function client(server: TestServer, options: ApiClientOptions = {}): ApiClient {
  return new ApiClient({ server: server.url, retries: 0, token: "tok", ...options });
}

/**
 * Each piece is copied on arrival, so later reuse of the client's buffer could not change what was
 * collected. `void` drops the number that push returns, so the sink gives back undefined.
 */
function collect(): { pieces: Buffer[]; sink: (p: Buffer) => void; all(): Buffer } {
  const pieces: Buffer[] = [];
  return { pieces, sink: (p) => void pieces.push(Buffer.from(p)), all: () => Buffer.concat(pieces) };
}

test("a block is POSTed raw to the block address under its hash and counted", async (t) => {
  const server = await serve(t);
  server.queue(answer.json({ ok: true, stored: 1 }));
  const api = client(server);
  const bytes = CONTENT.subarray(0, 5000);
  const hash = createHash("sha256").update(bytes).digest("hex");
  assert.deepEqual(await api.block(hash, bytes), { ok: true, stored: 1 });
  const [req] = server.requests;
  assert.deepEqual(
    [req.method, req.url, req.headers["content-type"], req.headers["content-length"]],
    ["POST", `/sync/block/${hash}`, "application/octet-stream", "5000"],
  );
  // Node lowercases the names of incoming headers, hence the lookup in lower case.
  assert.equal(req.headers[TOKEN_HEADER.toLowerCase()], "tok");
  assert.ok(req.body.equals(bytes));
  assert.deepEqual([api.stats.calls.block, api.stats.blocksUp, api.stats.bytesUp], [1, 1, 5000]);
});

test("a block that is refused or not stored counts no upload; a bad hash sends nothing", async (t) => {
  const server = await serve(t);
  server.queue(answer.json({ ok: false, error: "too_large", message: "Too big." }));
  const api = client(server);
  const err = await apiFailure(() => api.block("a".repeat(64), Buffer.from("x")));
  assert.deepEqual([err.key, err.message], ["too_large", "Too big."]);
  // A refusal inside a well-formed JSON answer still counts as a call, but not as a block
  // uploaded.
  assert.deepEqual([api.stats.calls.block, api.stats.blocksUp], [1, 0]);
  // Upper case, 63 digits instead of 64, and a path: the hash becomes part of the address, so
  // anything but 64 lower-case hex digits has to fail with a TypeError before a request exists.
  for (const bad of ["A".repeat(64), "a".repeat(63), "../x"]) {
    await assert.rejects(() => api.block(bad, Buffer.from("x")), TypeError);
  }
  // Still the one request of the refused block above; the three bad hashes added none.
  assert.equal(server.requests.length, 1);
});

test("an upload under a limit goes in 64 KiB pieces through the budget and arrives whole, again after a redirect", async (t) => {
  const server = await serve(t);
  // 307 keeps the method and the body, so the whole block has to be sent a second time. The queued
  // JSON then answers the request to the new address.
  server.route("/sync/block/" + "b".repeat(64), answer.redirect("/moved/" + "b".repeat(64), 307));
  server.queue(answer.json({ ok: true }));
  const clock = virtualClock();
  const api = client(server, { upRate: 65_536, clock });
  const bytes = CONTENT.subarray(0, 200_000);
  await api.block("b".repeat(64), bytes);
  assert.equal(server.requests.length, 2);
  for (const req of server.requests) assert.ok(req.body.equals(bytes));
  // Twice 200000 bytes at 64 KiB/s from an empty budget.
  const waited = clock.waits.reduce((a, b) => a + b, 0);
  // 400000 bytes at 65536 bytes per second take about 6104 ms, so the second sending is charged to
  // the budget too; one sending alone would take only about 3050 ms.
  assert.ok(waited >= 5_000 && waited <= 6_150, `waited ${waited} ms`);
  // A full 64 KiB piece costs exactly 1000 ms at this rate. A longer single wait would mean that
  // more than one piece was taken from the budget at once.
  assert.ok(clock.waits.every((w) => w <= 1000));
});

test("a range is fetched with Range and Accept-Encoding identity and handed to the sink in order", async (t) => {
  const server = await serve(t);
  server.fallback = answer.range(CONTENT);
  const api = client(server);
  const got = collect();
  // Both ends of a range are inclusive: 250999 - 1000 + 1 = 250000 bytes, while the end given to
  // `subarray` is exclusive and therefore 251000.
  assert.equal(await api.range("node/7 x", 1000, 250_999, got.sink), 250_000);
  assert.ok(got.all().equals(CONTENT.subarray(1000, 251_000)));
  const [req] = server.requests;
  // The slash and the space in the file's name are escaped, so the name stays one path segment.
  // Identity encoding matters because byte offsets and counts refer to the file itself, not to a
  // compressed form.
  assert.deepEqual(
    [
      req.method,
      req.url,
      req.headers.range,
      req.headers["accept-encoding"],
      req.headers[TOKEN_HEADER.toLowerCase()],
    ],
    ["GET", "/sync/file/node%2F7%20x", "bytes=1000-250999", "identity", "tok"],
  );
  assert.deepEqual([api.stats.ranges, api.stats.bytesDown], [1, 250_000]);
});

test("a range answer longer than asked is passed on as it is", async (t) => {
  const server = await serve(t);
  server.queue(answer.text(CONTENT.subarray(0, 20), 206));
  const got = collect();
  // Ten bytes are asked for and twenty arrive. The client neither trims nor refuses them, so a
  // caller that needs an exact length has to compare the returned count itself.
  assert.equal(await client(server).range("n", 0, 9, got.sink), 20);
  assert.equal(got.all().length, 20);
});

test("range answers by status", async (t) => {
  const server = await serve(t);
  // `whole` tells the client that a plain 200 is acceptable because the range covers the entire
  // file; without it a 200 means the range was ignored. `attempts` defaults to 1, and 3 stands for
  // the first try plus two retries.
  const cases: Array<{ status: number; whole?: boolean; key: string; message?: string; attempts?: number }> =
    [
      { status: 200, whole: true, key: "ok" },
      { status: 200, key: "range", message: "The server does not send parts of a file." },
      { status: 401, key: "auth", message: "Sign in again." },
      ...[403, 404, 416].map((status) => ({
        status,
        key: "not_found",
        message: "This file does not exist any more.",
      })),
      { status: 400, key: "network", message: "The download failed (400).", attempts: 3 },
      { status: 302, key: "network", message: "The download failed (302).", attempts: 3 },
    ];
  for (const c of cases) {
    server.requests.length = 0;
    server.fallback = answer.text(CONTENT.subarray(0, 100), c.status);
    const api = client(server, { retries: 2, clock: virtualClock() });
    const got = collect();
    const label = `${c.status}${c.whole ? " whole" : ""}`;
    if (c.key === "ok") {
      assert.equal(await api.range("n", 0, 99, got.sink, c.whole), 100, label);
      continue;
    }
    const err = await apiFailure(() => api.range("n", 0, 49, got.sink, c.whole));
    assert.deepEqual([err.key, err.message], [c.key, c.message], label);
    // For a network error the status stays 0, and the HTTP number appears only in the message.
    assert.equal(err.status, c.key === "network" ? 0 : c.status, label);
    assert.equal(server.requests.length, c.attempts ?? 1, label);
    // The body of a refused answer must not reach the sink, or an error page could end up as file
    // data.
    assert.equal(got.pieces.length, 0, label);
  }
});

test("a download that breaks off after its headers fails with 'stream' at once; one reset before them is retried", async (t) => {
  const server = await serve(t);
  server.queue(answer.cut(CONTENT, 70_000));
  const api = client(server, { retries: 3, clock: virtualClock() });
  const got = collect();
  const err = await apiFailure(() => api.range("n", 0, CONTENT.length - 1, got.sink));
  assert.deepEqual([err.key, err.message], ["stream", "The download was interrupted."]);
  // `NetworkError` is a subclass of `ApiError`, so code that tests for the class must not take a
  // broken body for an unreachable server.
  assert.ok(!(err instanceof NetworkError));
  // Three retries were allowed and none was used: the sink already holds the first bytes, and a
  // second attempt would hand them over again.
  assert.equal(server.requests.length, 1);
  // How much arrives before the break is not fixed, so only the content is checked: whatever came
  // must be an unbroken beginning of the file.
  assert.ok(got.all().equals(CONTENT.subarray(0, got.all().length)));

  server.queue(answer.reset(), answer.range(CONTENT));
  assert.equal(await api.range("n", 0, 9, collect().sink), 10);
  // One request from the broken download, then the reset one and its retry. Nothing had reached
  // the sink before the reset, so repeating was harmless.
  assert.equal(server.requests.length, 3);
});

test("every piece restarts the time-out: a slow download lives, a silent one ends as 'stream'", async (t) => {
  const server = await serve(t);
  server.queue(answer.trickle(CONTENT.subarray(0, 20), 20, 206), answer.stall(CONTENT, 1000));
  const api = client(server, { timeout: 200, retries: 2, clock: virtualClock() });
  assert.equal(await api.range("n", 0, 19, collect().sink), 20);
  const err = await apiFailure(() => api.range("n", 0, CONTENT.length - 1, collect().sink));
  assert.equal(err.key, "stream");
  // One request for each of the two ranges, so the silent body was not tried again although two
  // retries were allowed.
  assert.equal(server.requests.length, 2);
});

test("the sink's own error, raised or rejected, ends the download unchanged and is not retried", async (t) => {
  const server = await serve(t);
  server.fallback = answer.range(CONTENT);
  const damaged = new Error("a downloaded block is damaged");
  // One sink throws at once, the other rejects after its promise was already pending; the client
  // has to await the result to notice the second.
  const sinks: Array<(p: Buffer) => unknown> = [
    () => {
      throw damaged;
    },
    async () => {
      await new Promise((r) => setTimeout(r, 1));
      throw damaged;
    },
  ];
  for (const sink of sinks) {
    server.requests.length = 0;
    const api = client(server, { retries: 3 });
    // Compares by identity, so an error wrapped in another one or rebuilt with the same message
    // would fail here.
    await assert.rejects(
      () => api.range("n", 0, CONTENT.length - 1, sink),
      (err) => err === damaged,
    );
    assert.equal(server.requests.length, 1);
  }
});

test("a sink that takes its time gets every piece in order, one at a time", async (t) => {
  const server = await serve(t);
  server.fallback = answer.range(CONTENT);
  const pieces: Buffer[] = [];
  let busy = false;
  const sink = async (piece: Buffer) => {
    // If a second piece came while the first was still being handled, this would throw inside the
    // sink, and the download would end with that assertion error.
    assert.equal(busy, false);
    busy = true;
    // Gives the event loop a turn, so that an overlapping call would have the chance to happen.
    await new Promise((r) => setImmediate(r));
    pieces.push(Buffer.from(piece));
    busy = false;
  };
  assert.equal(await client(server).range("n", 0, CONTENT.length - 1, sink), CONTENT.length);
  assert.ok(Buffer.concat(pieces).equals(CONTENT));
});

test("abort during a download's body fails with 'aborted'", async (t) => {
  const server = await serve(t);
  server.queue(answer.stall(CONTENT, 1000));
  const api = client(server, { retries: 3 });
  // The sink aborts from within the download. The result has to be 'aborted', although the body
  // also ends early, which would otherwise read as 'stream'.
  const err = await apiFailure(() => api.range("n", 0, CONTENT.length - 1, () => api.abort()));
  assert.equal(err.key, "aborted");
});

test("a download under a limit is paced by the shared budget", async (t) => {
  const server = await serve(t);
  server.fallback = answer.range(CONTENT);
  const clock = virtualClock();
  const api = client(server, { downRate: 100_000, clock });
  const t0 = clock.now();
  await Promise.all([api.range("a", 0, 149_999, collect().sink), api.range("b", 0, 149_999, collect().sink)]);
  const took = clock.now() - t0;
  // Together 300000 bytes at 100000 bytes per second take about 3 s. A separate budget for each
  // download would finish in about 1.5 s and fall below the lower bound.
  assert.ok(took >= 2_700 && took <= 3_100, `took ${took} ms of virtual time`);
});

test("setLimits sets both budgets in KB/s; 0 or what is not a number means no limit", () => {
  const api = new ApiClient({ server: "example.com" });
  const cases: Array<[unknown, unknown, number, number]> = [
    [100, 2.5, 102_400, 2560],
    [0, 0, 0, 0],
    ["50", NaN, 0, 0],
    [-3, null, 0, 0],
  ];
  // All rows go through the same client, so the second row also proves that a limit set earlier is
  // lifted again. The text "50" is not converted to a number.
  for (const [up, down, upRate, downRate] of cases) {
    api.setLimits(up, down);
    assert.deepEqual([api.up.rate, api.down.rate], [upRate, downRate], `${up} ${down}`);
  }
});

test("setEndpoints takes addresses on the client's own server that end in '/'", () => {
  const base = { block: "https://example.com/sync/block/", file: "https://example.com/sync/file/" };
  // Each field is judged on its own: in the first row the foreign block address is dropped while
  // the file address is taken. The last row shows that the normalised form is stored, with the
  // host in lower case, `..` resolved and the default port 443 removed.
  const cases: Array<[unknown, { block: string; file: string }]> = [
    [
      { block: "https://other.com/b/", file: "https://example.com/f/" },
      { ...base, file: "https://example.com/f/" },
    ],
    [{ block: "https://example.com/b" }, base],
    [{ block: "http://example.com/b/" }, base],
    [{ block: "https://example.com:8443/b/" }, base],
    [{ block: "/relative/" }, base],
    [{ block: "https://example.com/b/?x=1" }, base],
    [{ block: 7, file: null }, base],
    [["https://example.com/b/"], base],
    ["https://example.com/b/", base],
    [null, base],
    [
      { block: "https://EXAMPLE.com/a/../blocks/", file: "https://example.com:443/files/" },
      {
        block: "https://example.com/blocks/",
        file: "https://example.com/files/",
      },
    ],
  ];
  for (const [given, want] of cases) {
    // A new client for each row, since an address accepted in one row would otherwise remain in
    // place for the next.
    const api = new ApiClient({ server: "https://example.com/" });
    api.setEndpoints(given);
    assert.deepEqual(api.endpoints, want, JSON.stringify(given));
  }
});

test("range checks its byte range before anything is sent", async () => {
  const api = new ApiClient({ server: "http://127.0.0.1:1" });
  for (const [start, end] of [
    [-1, 5],
    [5, 4],
    [0.5, 3],
    [0, Infinity],
  ]) {
    // A bad range is the caller's mistake and surfaces as a plain RangeError, not as an ApiError.
    await assert.rejects(() => api.range("n", start, end, () => undefined), RangeError);
  }
  assert.equal(api.stats.ranges, 0);
});

// The time-out of an attempt measures silence on the wire: time spent waiting for our own budget, our own pooled
// socket or our own sink is not silence, and a JSON action never waits behind transfers. Real time, small numbers.

test("paced uploads whose share of the budget is small all arrive; a server that falls silent still ends one", async (t) => {
  const server = await serve(t);
  server.fallback = answer.json({ ok: true });
  const bytes = CONTENT.subarray(0, 10_240);
  const hash = createHash("sha256").update(bytes).digest("hex");
  // Three uploads share 20 KiB/s, so each gets less than 10 KiB/s and the last goes after 1.5 s of budget.
  const api = client(server, { upRate: 20_480, timeout: 100 });
  // `allSettled` lets all three uploads end, so a failed assertion shows the outcome of each one
  // and not just the first error.
  const answers = await Promise.allSettled([1, 2, 3].map(() => api.block(hash, bytes)));
  assert.deepEqual(
    answers.map((a) => (a.status === "fulfilled" ? "ok" : (a.reason as Error).message)),
    ["ok", "ok", "ok"],
  );
  assert.deepEqual([server.requests.length, api.stats.blocksUp], [3, 3]);

  server.queue(answer.hang());
  const err = await apiFailure(() => api.block(hash, bytes));
  assert.equal(err.message, "The server cannot be reached (no answer in time).");
});

test("downloads that wait their turn in a shared budget longer than the time-out are not cut off", async (t) => {
  const server = await serve(t);
  server.fallback = answer.range(CONTENT);
  // Eight downloads of 128 KiB share 1 MiB/s: each piece waits its turn among eight, longer than the time-out, while
  // the rest of its body is still on the wire.
  const size = 128 * 1024;
  // 1 MiB in total at 1 MiB per second takes about one second, five times the time-out of 200 ms.
  const api = client(server, { downRate: 8 * size, timeout: 200 });
  const got = Array.from({ length: 8 }, () => collect());
  const answers = await Promise.allSettled(got.map((g, i) => api.range(`n${i}`, 0, size - 1, g.sink)));
  assert.deepEqual(
    answers.map((a) => (a.status === "fulfilled" ? a.value : (a.reason as Error).message)),
    got.map(() => size),
  );
  for (const g of got) assert.ok(g.all().equals(CONTENT.subarray(0, size)));
});

/** Eight downloads that hold every transfer connection for longer than a time-out of 300 ms, never silent that long. */
function busyTransfers(server: TestServer, api: ApiClient): { done: Promise<unknown>; finished(): number } {
  // The queue hands out answers in order, so a test must not have other answers waiting in it when
  // it calls this. The count is exposed as a function because it changes while the transfers run.
  let finished = 0;
  for (let i = 0; i < 8; i++) server.queue(answer.trickle(CONTENT.subarray(0, 20), 40, 206));
  const done = Promise.all(
    Array.from({ length: 8 }, (_, i) => api.range(`busy${i}`, 0, 19, collect().sink).then(() => finished++)),
  );
  return { done, finished: () => finished };
}

/** Eight JSON actions that hold every connection for actions for longer than a time-out of 300 ms, within their own. */
function busyCalls(server: TestServer, api: ApiClient): { done: Promise<unknown>; finished(): number } {
  let finished = 0;
  // The 10 s given with the call replaces the client's own short time-out, so these actions
  // survive a server that answers slowly on purpose.
  const done = Promise.all(
    Array.from({ length: 8 }, () => api.call("hold", {}, { timeout: 10_000 }).then(() => finished++)),
  );
  return { done, finished: () => finished };
}

test("a request that waits for a pooled connection longer than its time-out is not timed out for it", async (t) => {
  const kinds = [
    {
      what: "a transfer",
      hold: busyTransfers,
      late: (api: ApiClient) => api.range("late", 0, 99, collect().sink),
    },
    { what: "a JSON action", hold: busyCalls, late: (api: ApiClient) => api.call("late").then(() => 100) },
  ];
  for (const kind of kinds) {
    const server = await serve(t);
    const api = client(server, { timeout: 300 });
    // Stays -1 if the late request never reaches the server, which the check below then reports.
    let finishedWhenSent = -1;
    const sent =
      (then: Answer): Answer =>
      (req, res, raw) => {
        // `busy` is declared further down, which works because this body runs only when a request
        // arrives, after the assignment.
        finishedWhenSent = busy.finished();
        return then(req, res, raw);
      };
    server.route("/sync/file/late", sent(answer.range(CONTENT))).route("/api.php", (req, res, raw) => {
      if (req.url.endsWith("=late")) return sent(answer.json({ ok: true }))(req, res, raw);
      // 800 ms is longer than the client's 300 ms, so the late action must outwait its time-out,
      // and well below the 10 s of the holding actions.
      setTimeout(() => void answer.json({ ok: true })(req, res, raw), 800);
    });
    // Has to come before the late request, so that the eight are ahead of it in line for the
    // connections.
    const busy = kind.hold(server, api);
    // A failure becomes its message, so the comparison with 100 below shows the reason. Both kinds
    // yield 100 on success: the range by its byte count, the action by a fixed value.
    const got = await kind.late(api).catch((err: Error) => err.message);
    await busy.done;
    // It went out only when a connection came free, which took longer than its time-out.
    assert.ok(finishedWhenSent > 0, `${kind.what} went out after ${finishedWhenSent} of the eight`);
    assert.equal(got, 100, kind.what);
  }
});

test("a JSON action is answered while transfers hold every transfer connection, from this client or another", async (t) => {
  const server = await serve(t);
  server.route("/api.php", answer.json({ ok: true }));
  const api = client(server, { timeout: 300 });
  const busy = busyTransfers(server, api);
  // A second client for the same server, without a token, shows that transfers of one client do
  // not hold up the actions of another.
  const host = new ApiClient({ server: server.url, retries: 0, timeout: 300 });
  for (const who of [api, host]) {
    assert.deepEqual(await who.call("me"), { ok: true });
    // No transfer has ended yet, so the answer cannot have come over a connection that one of them
    // gave back.
    assert.equal(busy.finished(), 0);
  }
  await busy.done;
});

test("abort ends a transfer that waits for a connection held by another client at once", async (t) => {
  const server = await serve(t);
  const busy = busyTransfers(server, client(server, { timeout: 300 }));
  // Waits until all eight transfers have reached the server. Before that a connection might still
  // be free, and the queued download would go out instead of waiting.
  while (server.requests.length < 8) await new Promise((r) => setTimeout(r, 5));
  const api = client(server);
  // Not awaited yet: the download must be under way when `abort` is called.
  const queued = apiFailure(() => api.range("queued", 0, 9, collect().sink));
  api.abort();
  assert.equal((await queued).key, "aborted");
  // The rejection came while all eight were still running, so the abort did not wait for a
  // connection to come free.
  assert.equal(busy.finished(), 0);
  await busy.done;
  // Checked only after the eight have ended, because a request left in the line would go out once
  // their connections were released.
  assert.ok(
    server.requests.every((r) => !r.url.endsWith("/queued")),
    "it never went out",
  );
});
