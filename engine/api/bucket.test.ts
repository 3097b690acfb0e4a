/*
 * Checks the arithmetic of `Bucket` on a virtual clock, whose `waits` records each sleep the
 * bucket asks for. A new bucket is empty, so tests that need a full budget advance the clock
 * before the first `take`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Bucket } from "./bucket.ts";
import { virtualClock } from "../../test/support/virtualClock.ts";

async function takeAll(bucket: Bucket, total: number, piece: number): Promise<void> {
  for (let sent = 0; sent < total; sent += piece) await bucket.take(Math.min(piece, total - sent));
}

// At most one second's worth is saved up, so the idle minute yields 102,400 tokens. The other
// 716,800 of the 819,200 bytes take 7 s at this rate; the upper bound leaves room for waits
// rounded up.
test("a saved-up second lets a 64 KB piece go at once and an 800 KB download take about seven seconds", async () => {
  const clock = virtualClock();
  const bucket = new Bucket(102_400, clock);
  clock.advance(60_000);
  await bucket.take(65_536);
  assert.deepEqual(clock.waits, []);

  const again = new Bucket(102_400, clock);
  clock.advance(60_000);
  const t0 = clock.now();
  await takeAll(again, 800 * 1024, 65_536);
  const took = clock.now() - t0;
  assert.ok(took >= 6_990 && took <= 7_050, `took ${took} ms of virtual time`);
});

// A piece above the rate needs only a full budget, 10,240, but is charged whole: 10,240 - 65,536 =
// -55,296. The next one must climb 65,536 tokens, which is 6.4 s in capped waits.
test("a piece larger than the rate goes when the budget is full and leaves a debt paid in waits of at most 1 s", async () => {
  const clock = virtualClock();
  const bucket = new Bucket(10_240, clock);
  await bucket.take(65_536);
  assert.deepEqual(clock.waits, [1000]);
  assert.equal(bucket.tokens, -55_296);
  clock.waits.length = 0;
  await bucket.take(65_536);
  assert.ok(clock.waits.every((w) => w >= 5 && w <= 1000));
  const waited = clock.waits.reduce((a, b) => a + b, 0);
  assert.ok(waited >= 6_400 && waited <= 6_410, `waited ${waited} ms`);
});

test("a new bucket starts empty, and no rate means no wait", async () => {
  const clock = virtualClock();
  const limited = new Bucket(1000, clock);
  await limited.take(500);
  assert.deepEqual(clock.waits, [500]);
  const free = new Bucket(0, clock);
  await free.take(10 ** 9);
  assert.deepEqual(clock.waits, [500]);
});

test("setRate rounds down, refuses what is not a rate, and cuts saved-up tokens", () => {
  const clock = virtualClock();
  const bucket = new Bucket(0, clock);
  const cases: Array<[number, number]> = [
    [1.9, 1],
    [-5, 0],
    [NaN, 0],
    [Infinity, 0],
    [2048, 2048],
  ];
  for (const [given, want] of cases) {
    bucket.setRate(given);
    assert.equal(bucket.rate, want, String(given));
  }
  bucket.tokens = 2048;
  // Moves the clock so that the last assertion can tell whether `setRate` renewed `at`.
  clock.advance(5);
  bucket.setRate(100);
  assert.equal(bucket.tokens, 100);
  assert.equal(bucket.at, clock.now());
});

test("a take that waits completes at the end of its wait when the rate is set to 0", async () => {
  const clock = virtualClock();
  const bucket = new Bucket(100, clock);
  // The waiting loop rereads the rate after its sleep, so a rate of 0 lets the piece go uncharged.
  clock.onSleep = () => bucket.setRate(0);
  await bucket.take(1_000_000);
  assert.deepEqual(clock.waits, [1000]);
});
