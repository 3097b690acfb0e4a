/*
 * Checks the statistics pings without a network: `pingsTo` sets up a host on a temporary folder, a
 * clock moved by hand and a `call` that records each body and answers from the test. The back-off
 * is driven by that clock, while the heartbeat is driven by mocked timers, so the two are moved
 * separately. The state of the statistics module outlives a test, so `setupStats` has to run
 * between cases, in the loops as well as after each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import type { Answer } from "./api.ts";
import { getSession, patchSettings } from "./core.ts";
import * as stats from "./stats.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";

let host: TestHost;
let clock = 0;
// The heartbeat timer is stopped by `setupStats` before the host's folder is removed. Tests that
// loop have already disposed of their last host; the second removal is harmless because it is
// forced.
afterEach(() => {
  mock.timers.reset();
  stats.setupStats();
  host?.dispose();
});

/** A host whose pings are answered by `reply`; answers the bodies sent, in order. */
function pingsTo(reply: (body: Record<string, unknown>) => Answer = () => ({ ok: true })) {
  // The same starting moment for every host, so a case does not inherit the time the one before it
  // moved on.
  clock = 1_800_000_000_000;
  host = testHost({ now: () => clock });
  const sent: Record<string, unknown>[] = [];
  stats.setupStats({
    call: async (action, body) => {
      assert.equal(action, "appstats_ping");
      sent.push(body as Record<string, unknown>);
      return reply(body as Record<string, unknown>);
    },
    // Inside the temporary folder, so a note for the uninstaller could not land in the real home
    // folder.
    localData: () => join(host.dir, "local"),
  });
  return sent;
}

const events = (sent: Record<string, unknown>[]) => sent.map((b) => b.event);

describe("the back-off", () => {
  test("too_many or a 429 silences every ping for retry_after seconds, held from 30 s to an hour", async () => {
    // Each refusal stands beside the seconds it must hold: 5 is raised to 30, a year is cut to
    // 3600, 90 is kept, and an absent or non-numeric value gives the default of 60.
    const rows: [Answer, number][] = [
      [{ ok: false, error: "too_many", retry_after: 5 }, 30],
      [{ ok: false, error: "too_many" }, 60],
      [{ ok: false, error: "too_many", retry_after: 365 * 86_400 }, 3600],
      [{ ok: false, error: "too_many", retry_after: "soon" }, 60],
      [{ ok: false, error: "too_many", retry_after: 90 }, 90],
      [{ ok: false, error: "rate", status: 429 }, 60],
    ];
    for (const [refusal, held] of rows) {
      let refuse = true;
      // `refuse` is read when the ping is sent, so the same host can refuse first and accept
      // later.
      const sent = pingsTo(() => (refuse ? refusal : { ok: true }));
      assert.equal((await stats.ping("heartbeat")).ok, false);
      refuse = false;
      // One millisecond before the end: for 90 s the clock has moved 89,999 ms and the ping is
      // still held back without reaching `call`. The next millisecond lets it through, which is
      // why only two bodies are recorded.
      clock += held * 1000 - 1;
      assert.deepEqual(
        await stats.ping("heartbeat"),
        { ok: false, error: "too_many" },
        JSON.stringify(refusal),
      );
      clock += 1;
      assert.equal((await stats.ping("heartbeat")).ok, true);
      assert.equal(sent.length, 2, `${JSON.stringify(refusal)}: one refused, one after ${held} s`);
      stats.setupStats();
      host.dispose();
    }
  });
});

describe("the interval and the heartbeat", () => {
  test("the answer's interval is taken from 30 s, whole and at most an hour", async () => {
    // A value that is not taken leaves the starting 120 s in place: 15 is too small, "300" is text
    // and Infinity is not finite, so it is not capped at 3600 either.
    const rows: [unknown, number][] = [
      [15, 120],
      [7200, 3600],
      [90.7, 90],
      [30, 30],
      ["300", 120],
      [Infinity, 120],
    ];
    for (const [given, want] of rows) {
      pingsTo(() => ({ ok: true, interval: given }));
      await stats.ping("heartbeat");
      assert.equal(stats.interval(), want, String(given));
      stats.setupStats();
      host.dispose();
    }
  });

  test("a heartbeat follows each interval of its moment; switched off by the user or the server it sends nothing", async () => {
    // Only `setTimeout` is mocked; `setImmediate` stays real and is used below to let promises
    // settle. It has to come before `start`, which arms the first heartbeat.
    mock.timers.enable({ apis: ["setTimeout"] });
    const sent = pingsTo(() => ({ ok: true, interval: 45 }));
    await stats.start("portable");
    assert.deepEqual(events(sent), ["install"]);
    const beats = async (seconds: number) => {
      mock.timers.tick(seconds * 1000);
      // The tick only fires the callback. The ping, the save and the arming of the next timer run
      // in later turns, and must be done before the next tick counts.
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      return events(sent).filter((e) => e === "heartbeat").length;
    };
    // The count is a running total: nothing at 44 s, one at 45 s, the second at 90 s.
    assert.deepEqual([await beats(44), await beats(1), await beats(45)], [0, 1, 2]);
    patchSettings({ send_stats: false });
    assert.equal(await beats(45), 2, "switched off on the Settings page");
    patchSettings({ send_stats: true });
    getSession().server = { appstats: { on: false } };
    assert.equal(await beats(45), 2, "switched off by the server");
    getSession().server = { appstats: { on: true } };
    assert.equal(await beats(45), 3, "the timer kept running");
    stats.stop();
    assert.equal(await beats(450), 3);
  });

  test("the server's interval in the session is taken at start", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const sent = pingsTo();
    // Must be set before `start`, which takes it ahead of the install ping. The plain `ok` answer
    // carries no interval, so 300 s stays.
    getSession().server = { appstats: { interval: 300 } };
    await stats.start("portable");
    mock.timers.tick(299_999);
    await new Promise((r) => setImmediate(r));
    assert.equal(sent.length, 1);
    mock.timers.tick(1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events(sent), ["install", "heartbeat"]);
  });
});

describe("the install record", () => {
  test("an id with capital letters is replaced by a new one, which sends install again", async () => {
    const sent = pingsTo();
    // The right length and hexadecimal, but the id pattern takes small letters only. The stored
    // `installed` and `sent` are dropped with the id, so the count ends at 1, not 10.
    const upper = "ABCDEF0123456789ABCDEF0123456789";
    mkdirSync(host.data, { recursive: true });
    writeFileSync(
      join(host.data, "install.json"),
      JSON.stringify({ install_id: upper, installed: true, sent: 9 }),
    );
    const answer = await stats.start("portable");
    assert.match(answer.install_id, /^[0-9a-f]{32}$/);
    assert.notEqual(answer.install_id, upper.toLowerCase());
    assert.deepEqual([events(sent), answer.first, stats.load().sent], [["install"], true, 1]);
  });

  test("a ping carries only the id, the program, the system, its language and the update mode", async () => {
    const sent = pingsTo();
    const { install_id } = await stats.start("unpacked");
    // The whole body is compared, so an added field fails here. "unpacked" is sent as "portable",
    // as is any mode but "installer".
    assert.deepEqual(sent, [
      {
        install_id,
        event: "install",
        version: stats.load().version,
        os: "Debian GNU/Linux 12",
        arch: "x64",
        lang: "en-US",
        mode: "portable",
      },
    ]);
  });
});
