/*
 * Runs the account calls against a real HTTP server on the loopback address, which records each
 * request and answers whatever the running test has set. A test first builds a fresh host aimed at
 * that server, then sends calls and compares both the answers and the recorded requests. The
 * request log and the reply function are shared by the tests of the first group, so a test sets
 * the reply it needs. The device description needs no server, only a host with a given computer
 * name.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import { call, deviceInfo, takeServer } from "./api.ts";
import { getSession, getSettings, loadSession, setSession } from "./core.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";

let host: TestHost;
afterEach(() => host?.dispose());

describe("the call", () => {
  interface Seen {
    action: string;
    headers: IncomingHttpHeaders;
  }
  let seen: Seen[] = [];
  let reply: (action: string) => [number, object] = () => [200, { ok: true }];
  let http: Server;
  let url = "";
  before(async () => {
    http = createServer((req, res) => {
      const action = new URL(req.url!, "http://x").searchParams.get("a")!;
      // Recorded on arrival, before the reply is chosen, so a refused attempt counts as well and
      // the length of the list is the number of attempts.
      seen.push({ action, headers: req.headers });
      // The body is not looked at but must be drained: without this "end" never fires and the call
      // would wait for its time-out.
      req.resume();
      req.on("end", () => {
        const [status, body] = reply(action);
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be read once the server
    // listens.
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((done) => http.close(() => done())));

  async function signedIn(): Promise<void> {
    host = testHost({ env: { TAVRILON_SERVER: url } });
    await loadSession();
    await setSession({ token: "tok-1", user: { email: "ann@example.org" } });
    seen = [];
  }

  test("sign-in actions go without the token, account actions with it; the agent says Linux", async () => {
    await signedIn();
    reply = () => [200, { ok: true }];
    for (const action of [
      "login",
      "login_2fa",
      "verify",
      "verify_resend",
      "me",
      "logout",
      "sync_list",
      "feed",
    ])
      await call(action);
    await call("me", {}, { noToken: true });
    // A missing header becomes null while an empty one would stay "", so null proves that no token
    // header was sent. The last row shows the call's own option winning over the row of "me".
    assert.deepEqual(
      seen.map((s) => [s.action, s.headers["x-tavrilon-token"] ?? null]),
      [
        ["login", null],
        ["login_2fa", null],
        ["verify", null],
        ["verify_resend", null],
        ["me", "tok-1"],
        ["logout", "tok-1"],
        ["sync_list", "tok-1"],
        ["feed", "tok-1"],
        ["me", null],
      ],
    );
    assert.equal(seen[0].headers["user-agent"], "Tavrilon-Desktop/0.1.0 (Linux)");
  });

  test("retries follow the action: one for login and sync_list, none for the two-step and me", async () => {
    await signedIn();
    reply = () => [503, { ok: false }];
    const rows: [string, number][] = [
      ["login_2fa", 1],
      ["me", 1],
      ["login", 2],
    ];
    for (const [action, attempts] of rows) {
      seen = [];
      const answer = await call(action);
      // The 503 shows only in the message; the status of a network error is 0.
      assert.deepEqual([answer.ok, answer.error, answer.status], [false, "network", 0]);
      assert.equal(answer.message, "The server answered 503.");
      assert.equal(seen.length, attempts, action);
    }
  });

  test("a failure answer keeps every field of the server's answer, the four of the call overriding", async () => {
    await signedIn();
    // The server's "x" gives way to the HTTP status 200, while the ticket and methods pass through
    // for the two-step sign-in.
    reply = () => [200, { ok: false, error: "2fa", ticket: "t-9", methods: ["totp"], status: "x" }];
    assert.deepEqual(await call("login"), {
      ok: false,
      error: "2fa",
      ticket: "t-9",
      methods: ["totp"],
      message: "The request failed.",
      status: 200,
    });
  });

  test("an unreachable server answers the network error", async () => {
    host = testHost({ env: { TAVRILON_SERVER: "http://127.0.0.1:1" } });
    const answer = await call("verify", { email: "a@b" });
    assert.deepEqual([answer.ok, answer.error, answer.status], [false, "network", 0]);
    assert.match(answer.message!, /^The server cannot be reached \(/);
  });

  test("takeServer keeps a newer server record in the session and on disk, and ignores others", async () => {
    await signedIn();
    for (const answer of [{ server: [1] }, { server: null }, null, { ok: true }])
      await takeServer(answer as never);
    assert.equal(getSession().server, null);
    await takeServer({ ok: true, server: { feed_interval: 60 } });
    // The restart makes loadSession prove that the record was stored, not just held in memory.
    host.restart();
    assert.deepEqual((await loadSession()).server, { feed_interval: 60 });
  });
});

describe("device description", () => {
  test("the id is the installation's random one; the name is the host name, at most 60 characters", () => {
    const rows: [string, string][] = [
      ["studio", "studio"],
      ["", "Linux PC"],
      ["n".repeat(70), "n".repeat(60)],
    ];
    for (const [name, shown] of rows) {
      host = testHost({}, { hostName: name });
      assert.deepEqual(deviceInfo(), {
        device_uid: getSettings().device_uid,
        device_name: shown,
        platform: "linux",
        app_version: "0.1.0",
      });
      assert.match(deviceInfo().device_uid, /^[0-9a-f]{32}$/);
      // Each pass makes its own host, and afterEach reaches only the last one, which is thus
      // disposed twice.
      host.dispose();
    }
  });
});
