/*
 * Tests sent codes with hand-fed times, then tickets and e-mail confirmations on a state store
 * that `table()` hands out. Those two read a manual clock, so waits and expiry are reached by
 * advancing it instead of sleeping. Steps within a test build on each other: each advance and each
 * used code decides what the next call answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { manualClock } from "./clock.ts";
import { SentCode } from "./codes.ts";
import { Confirmations } from "./confirm.ts";
import { onEveryStateStore } from "./testing.ts";
import { TicketStore } from "./tickets.ts";

/**
 * The clock steps below are tied to these values: an advance of 60,000 just ends the resend wait.
 */
const RULE = { ttlMs: 600_000, maxAttempts: 3, resendMs: 60_000 };
/**
 * Adding one modulo a million gives a code that is well formed yet surely different: 000041
 * becomes 000042, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

test("a sent code is single use, expires, and locks after too many wrong tries", () => {
  const { box, code } = SentCode.make(0, RULE);
  assert.match(code, /^\d{6}$/);
  // A code is already expired at exactly `ttlMs`. An expired check neither uses the code up nor
  // counts as a try, so the next line can still succeed.
  assert.equal(box.check(code, RULE.ttlMs, RULE), "code_expired");
  assert.equal(box.check(code, 1, RULE), "ok");
  assert.equal(box.check(code, 2, RULE), "code_expired", "a used code does not work twice");

  // The empty string and "abc" fail the six-digit pattern but count as tries all the same; the
  // third one reaches `maxAttempts` and is itself answered with the lock.
  const other = SentCode.make(0, RULE);
  assert.deepEqual(
    [wrong(other.code), "", "abc"].map((c) => other.box.check(c, 1, RULE)),
    ["bad_code", "bad_code", "code_locked"],
  );
  assert.equal(other.box.check(other.code, 1, RULE), "code_locked", "the right code no longer helps");
  assert.equal(other.box.resendIn(30_000, RULE), 30);
});

onEveryStateStore((table) => {
  test("tickets expire, are bound to their user, and count wrong codes", async () => {
    const clock = manualClock();
    const store = new TicketStore(
      { ttlMs: 300_000, maxFailures: 2, maxSends: 2, perUser: 2 },
      RULE,
      clock,
      table(),
    );
    const t1 = await store.issue(7, "a@x.org", ["totp", "email"]);
    assert.match(t1, /^[A-Za-z0-9_-]{43}$/);
    const tk = (await store.get(t1))!;
    assert.equal(tk.email, "a@x.org");
    assert.equal(await store.get(t1 + "x"), null);
    assert.equal(await store.get(42), null);

    const sent = await store.newCode(tk, "email");
    assert.ok("code" in sent);
    assert.deepEqual(await store.newCode(tk, "email"), { wait: 60 });
    assert.equal(await store.checkSent(tk, "email", sent.code), "ok");
    // Tries count even though no code exists for the method. The lock comes at the second one, in
    // line with `maxFailures` of 2 and not the rule's 3.
    assert.equal(await store.checkSent(tk, "sms", "123456"), "bad_code", "no sms code was sent");
    assert.equal(await store.checkSent(tk, "sms", "123456"), "code_locked");
    clock.advance(60_000);
    assert.ok("code" in (await store.newCode(tk, "email")));
    // This ends the resend wait again, so the refusal that follows comes from the limit of two
    // sends. Only 120 of the ticket's 300 seconds have passed by now.
    clock.advance(60_000);
    assert.deepEqual(await store.newCode(tk, "email"), { refused: "too_many" });

    // A third ticket of the same user pushes out the oldest.
    const t2 = await store.issue(7, "a@x.org", ["totp"]);
    await store.issue(7, "a@x.org", ["totp"]);
    assert.equal(await store.get(t1), null);
    assert.ok(await store.get(t2));
    clock.advance(300_000);
    assert.equal(await store.get(t2), null, "expired");
  });

  test("confirmation codes are only sent for addresses a right password armed", async () => {
    const clock = manualClock();
    const c = new Confirmations(RULE, 3_600_000, clock, table());
    assert.deepEqual(await c.resend("a@x.org"), { none: true });
    assert.equal((await c.check("a@x.org", "123456")).result, "bad_code");
    // Addresses are lower-cased before they become keys, so the three spellings used here share
    // one record.
    const first = await c.arm("A@x.org", 5);
    assert.ok("code" in first);
    assert.deepEqual(await c.arm("a@x.org", 5), { wait: 60 }, "a fresh code is not replaced");
    clock.advance(60_000);
    const second = await c.resend("a@X.org");
    assert.ok("code" in second);
    // Two random codes can be equal; then the first would be the right one, and checking it would
    // use up the record that the next step needs.
    if (first.code !== second.code)
      assert.equal((await c.check("a@x.org", first.code)).result, "bad_code", "replaced");
    assert.deepEqual(await c.check("a@x.org", second.code), { result: "ok", userId: 5 });
    // A right code deletes the whole record, so the answer is that of an unknown address and not
    // "code_expired".
    assert.equal((await c.check("a@x.org", second.code)).result, "bad_code", "used up");
    await c.arm("b@x.org", 6);
    clock.advance(3_600_000);
    assert.deepEqual(await c.resend("b@x.org"), { none: true }, "the arming ran out");
  });
});
