import { test } from "node:test";
import assert from "node:assert/strict";
import { manualClock } from "./clock.ts";
import { FailureLimiter } from "./limits.ts";

test("a key is refused after max failures until the oldest leave the window", () => {
  const clock = manualClock();
  const lim = new FailureLimiter({ max: 3, windowMs: 60_000 }, clock);
  lim.fail("a");
  clock.advance(10_000);
  lim.fail("a");
  lim.fail("a");
  assert.equal(lim.retryAfter("a"), 50);
  assert.equal(lim.retryAfter("b"), 0, "other keys are not touched");
  clock.advance(50_000);
  assert.equal(lim.retryAfter("a"), 0, "the first failure left the window");
  lim.fail("a");
  assert.equal(lim.retryAfter("a"), 10);
  lim.clear("a");
  assert.equal(lim.retryAfter("a"), 0);
});

test("bad rules are refused with what was expected", () => {
  assert.throws(() => new FailureLimiter({ max: 0, windowMs: 1 }, Date.now), /limit above 0, got 0/);
  assert.throws(() => new FailureLimiter({ max: 1, windowMs: 0 }, Date.now), /window above 0 ms/);
});
