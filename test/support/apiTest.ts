// Helpers shared by the server client's tests: a test server closed with the test, and the ApiError a call fails with.
import assert from "node:assert/strict";
import type { TestContext } from "node:test";
import { ApiError } from "../../engine/api/index.ts";
import { TestServer } from "./testServer.ts";

export async function serve(t: TestContext, tls?: { key: string; cert: string }): Promise<TestServer> {
  const server = await TestServer.start(tls);
  t.after(() => server.close());
  return server;
}

/** Answers the ApiError `fn` fails with; fails the test when it succeeds or fails otherwise. */
export async function apiFailure(fn: () => Promise<unknown>): Promise<ApiError> {
  try {
    await fn();
  } catch (err) {
    assert.ok(err instanceof ApiError, `expected an ApiError, got ${String(err)}`);
    return err;
  }
  assert.fail("expected a failure");
}
