/*
 * Exercises `FailureLimiter` on a hand-moved clock, so waits of a minute take no real time. The
 * counting tests run once per state store, each with a table from `table()`, while the rule checks
 * need no store.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { manualClock } from "./clock.ts";
import { FailureLimiter } from "./limits.ts";
import { onEveryStateStore } from "./testing.ts";

onEveryStateStore((table) => {
  test("failures counted at once are each counted", async () => {
    const store = table();
    const lim = new FailureLimiter({ max: 100, windowMs: 60_000 }, manualClock(), store, "f");
    // All twenty calls start before any is awaited, so a store whose `update` let two of them read
    // the same old list would lose failures. The limit of 100 keeps the list from being trimmed.
    await Promise.all(Array.from({ length: 20 }, () => lim.fail("at once")));
    assert.equal((await store.get<number[]>("f", "at once", 0))?.length, 20);
  });

  test("a key is refused after max failures until the oldest leave the window", async () => {
    const clock = manualClock();
    const lim = new FailureLimiter({ max: 3, windowMs: 60_000 }, clock, table(), "f");
    await lim.fail("a");
    clock.advance(10_000);
    await lim.fail("a");
    await lim.fail("a");
    // Failures stand at 0, 10 and 10 s; the oldest leaves at 60 s, 50 s from now.
    assert.equal(await lim.retryAfter("a"), 50);
    assert.equal(await lim.retryAfter("b"), 0, "other keys are not touched");
    clock.advance(50_000);
    assert.equal(await lim.retryAfter("a"), 0, "the first failure left the window");
    await lim.fail("a");
    // At 60 s the list is 10, 10 and 60 s, so the key is free at 70 s.
    assert.equal(await lim.retryAfter("a"), 10);
    await lim.clear("a");
    assert.equal(await lim.retryAfter("a"), 0);
  });
});

test("bad rules are refused with what was expected", () => {
  assert.throws(
    () => new FailureLimiter({ max: 0, windowMs: 1 }, Date.now, null!, "f"),
    /limit above 0, got 0/,
  );
  assert.throws(() => new FailureLimiter({ max: 1, windowMs: 0 }, Date.now, null!, "f"), /window above 0 ms/);
});
