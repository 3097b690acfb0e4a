// The host's server calls against the reference server over real HTTP.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { call, deviceInfo } from "../../host/api.ts";
import { loadSession, setSession } from "../../host/core.ts";
import { testHost } from "../../host/testing.ts";
import type { TestHost } from "../../host/testing.ts";
import { testServer } from "../../server/testing.ts";
import type { TestServer } from "../../server/testing.ts";

/**
 * Each test makes its own host and the hook disposes of it. The optional call covers a failure
 * before the first one was made.
 */
let host: TestHost;
afterEach(() => host?.dispose());

describe("against the reference server", () => {
  // One server and one account serve both tests, as neither changes the account itself.
  let server: TestServer;
  before(async () => {
    server = await testServer();
    await server.srv.admin.addUser({
      email: "ann@example.org",
      password: "correct horse battery",
      name: "Ann",
    });
  });
  after(() => server.dispose());

  test("a sign-in with the device description, then me with the session's token", async () => {
    // The environment variable points the host at the test server's address, which is chosen at
    // start.
    host = testHost({ env: { TAVRILON_SERVER: server.srv.url } });
    await loadSession();
    const answer = await call("login", {
      email: "ann@example.org",
      password: "correct horse battery",
      ...deviceInfo(),
    });
    assert.equal(answer.ok, true);
    // Looks at the server's side, to show that the device fields sent with the sign-in were
    // stored.
    const devices = (await server.srv.admin.list()).find((u) => u.email === "ann@example.org")!.devices;
    assert.deepEqual(
      devices.map((d) => [d.device_name, d.platform]),
      [["test-pc", "linux"]],
    );
    // The next call passes no token, so it has to come from the session stored here.
    await setSession({ token: answer.token, user: answer.user, device_id: answer.device_id });
    const me = await call("me");
    assert.deepEqual([me.ok, me.user.email], [true, "ann@example.org"]);
  });

  test("a refused sign-in answers ok false with the key, message and status, and never throws", async () => {
    host = testHost({ env: { TAVRILON_SERVER: server.srv.url } });
    const answer = await call("login", { email: "ann@example.org", password: "wrong" });
    assert.deepEqual([answer.ok, answer.error, answer.status], [false, "bad_login", 400]);
    // The key and status are compared exactly, the message by type alone, which leaves its wording
    // free.
    assert.equal(typeof answer.message, "string");
  });
});
