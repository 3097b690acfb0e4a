/*
 * Drives the server feed through its exported functions against a throwaway host, with scripted
 * answers in place of the network. The usual path is to queue answers, load once or several times,
 * then compare the notifications shown, the bus events, the settings, the session or the stored
 * file. Which answer a load gets depends on its place in the queue, so the order of loads within a
 * test matters. The feed keeps its state at module level, and the host is a shared variable too,
 * so both are put back after each test.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import type { Answer } from "./api.ts";
import { bus, getSession, getSettings, VERSION } from "./core.ts";
import * as feed from "./feed.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";

let host: TestHost;
// setupFeed() without seams stops the timer and forgets the kept answer and any pending load, so
// the next test reads its own host's files and cannot join an old request. The `?.` covers a test
// that failed before a host was made.
afterEach(() => {
  mock.timers.reset();
  feed.setupFeed();
  host?.dispose();
});

type Item = Record<string, unknown>;

/** A host whose feed is answered by `answers` in turn (the last one again when they run out). */
function feedOn(...answers: (Answer | (() => Promise<Answer>))[]) {
  host = testHost();
  const bodies: object[] = [];
  feed.setupFeed({
    call: async (action, body) => {
      assert.equal(action, "feed");
      bodies.push(body);
      // The queue shrinks until one answer is left, and that one then serves every further load. A
      // function lets a test decide when the answer arrives; a plain answer is copied, so nothing
      // done to it in one round reaches the next.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      return typeof next === "function" ? next() : structuredClone(next);
    },
  });
  const events: string[] = [];
  for (const name of ["feed", "release", "sync-nudge", "open-window"] as const) {
    // An event without payload is recorded as its bare name, so "sync-nudge" can be matched by
    // equality; one with a payload has its JSON appended, which is why the window event carries
    // quotes.
    bus.on(name, (payload) =>
      events.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`),
    );
  }
  return { bodies, events, shown: host.platform.notifications.shown, opened: host.platform.opener.opened };
}

const item = (id: number, more: Item = {}): Item => ({
  id,
  type: "notification",
  title: `Item ${id}`,
  body: `First line of ${id}\nsecond line`,
  ...more,
});
const good = (items: unknown, more: Item = {}): Answer => ({ ok: true, items, release: null, ...more });

describe("notifications of new items", () => {
  test("a first answer shows the newest only; later answers show three; none twice; notices and read items never", async () => {
    // Round one marks 1 to 5 but shows just item 1, because nothing was kept before. Round two has
    // four unseen items, 10 to 13, and shows the first three. In round three 20 is a notice, 21 is
    // read and 10 to 13 are marked, which leaves 22.
    const { shown } = feedOn(
      good([1, 2, 3, 4, 5].map((id) => item(id))),
      good([
        ...[10, 11, 12, 13].map((id) => item(id, { type: "news" })),
        ...[1, 2, 3, 4, 5].map((id) => item(id)),
      ]),
      good([item(20, { type: "notice" }), item(21), item(22), ...[10, 11, 12, 13].map((id) => item(id))]),
    );
    const rounds: [string, number, string[]][] = [];
    const titles = () => shown.map((n) => n.title);
    for (const label of ["first answer", "four new news", "a notice, one read, one new"]) {
      // Reading 21 before the load takes it out of the candidates, so it is neither shown nor
      // added to the notified marks.
      if (label.startsWith("a notice")) feed.mark("feed_read", [21]);
      const before = shown.length;
      const result = await feed.load();
      assert.equal(result.ok, true);
      rounds.push([label, result.ok ? result.shown : -1, titles().slice(before)]);
    }
    assert.deepEqual(rounds, [
      ["first answer", 1, ["Item 1"]],
      ["four new news", 3, ["Item 10", "Item 11", "Item 12"]],
      ["a notice, one read, one new", 1, ["Item 22"]],
    ]);
    // Marks cover every candidate, not just those shown: 2 to 5 and 13 are here though no
    // notification appeared for them. 20 and 21 are missing because they never became candidates.
    assert.deepEqual(getSettings().feed_notified, [1, 2, 3, 4, 5, 10, 11, 12, 13, 22]);
    assert.equal(shown[0].body, "First line of 1", "the body's first line only");
  });

  test("an item whose id fell out of the last 400 notified is offered again", async () => {
    const { shown } = feedOn(good([item(7)]));
    getSettings().feed_notified = [7];
    // One old mark plus 400 new ones makes 401, and the list keeps its last 400, so 7 at the front
    // drops out.
    feed.mark(
      "feed_notified",
      Array.from({ length: 400 }, (_, i) => 1000 + i),
    );
    assert.equal(getSettings().feed_notified.length, 400);
    assert.equal(getSettings().feed_notified.includes(7), false);
    await feed.load();
    assert.deepEqual(
      shown.map((n) => n.title),
      ["Item 7"],
    );
  });

  test("a click opens the item's web address, or the window on Notifications; either marks it read", async () => {
    // The empty first answer uses up the limit of one notification for a first answer; without it
    // the second load would show item 1 alone and there would be one notice to click.
    const { shown, opened, events } = feedOn(
      good([]),
      good([item(1, { url: "https://example.com/news/1" }), item(2), item(3, { url: "file:///etc/passwd" })]),
    );
    await feed.load();
    await feed.load();
    assert.equal(feed.view().unread, 3);
    for (const notice of shown) notice.click();
    // The click handler awaits the opening of the address, so the loop gets a turn before the
    // results are compared.
    await new Promise((r) => setImmediate(r));
    // Item 3 lost its file address when the answer was cleaned, so its click takes the same branch
    // as item 2, which never had one.
    assert.deepEqual(opened, [{ how: "address", target: "https://example.com/news/1" }]);
    assert.equal(
      events.filter((e) => e.startsWith("open-window")).join(),
      'open-window "notifications",open-window "notifications"',
      "the item without an address and the one whose address is not a web one open the window",
    );
    assert.deepEqual(getSettings().feed_read, [1, 2, 3]);
    assert.equal(feed.view().unread, 0);
  });
});

describe("loading", () => {
  test("the request names this platform and version; two loads at once share one request and answer", async () => {
    let release!: (a: Answer) => void;
    const { bodies } = feedOn(() => new Promise<Answer>((r) => (release = r)));
    // load() runs as far as the seam's call before it returns, so `release` is already assigned
    // when the answer is let go below. The second load finds the first still pending and gets the
    // same promise.
    const one = feed.load();
    const two = feed.load();
    release(good([item(1)]));
    assert.deepEqual(await one, await two);
    assert.deepEqual(bodies, [{ platform: "linux", app_version: VERSION }]);
  });

  test("an item about the user's files nudges the engine once; the same item next time does not", async () => {
    const { events } = feedOn(
      good([item(1)]),
      good([item(2, { tag: "sync_share:s4" }), item(1)]),
      good([item(2, { tag: "sync_share:s4" }), item(3, { type: "news", placement: "event" }), item(1)]),
      good([item(2, { tag: "sync_share:s4" }), item(3, { type: "news", placement: "event" }), item(1)]),
    );
    const nudges: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Emptied before each load, so a count covers that round alone.
      events.length = 0;
      await feed.load();
      nudges.push(events.filter((e) => e === "sync-nudge").length);
    }
    // Round two nudges for item 2 by its "sync_" tag. In round three item 2 is known, and item 3
    // nudges by its "event" placement. Round four brings no unknown id.
    assert.deepEqual(nudges, [0, 1, 1, 0]);
  });

  test("a failed answer keeps the last good one, which a restart reads back from feed.json", async () => {
    const { events } = feedOn(good([item(1), item(2, { type: "notice" })]), {
      ok: false,
      error: "network",
      message: "unreachable",
    });
    assert.deepEqual(await feed.load(), { ok: true, shown: 1 });
    const at = feed.view().at;
    assert.ok(at > 0);
    events.length = 0;
    assert.deepEqual(await feed.load(), { ok: false, error: "network" });
    assert.deepEqual(events, [], "nothing kept changed, nothing told");
    // Forgets the answer held in memory, so the view below has to come from the file; the failing
    // call could not supply one.
    feed.setupFeed({ call: async () => ({ ok: false, error: "network" }) });
    host.restart();
    const view = feed.view();
    assert.deepEqual([view.bell.map((i) => i.id), view.notices.map((i) => i.id), view.at], [[1], [2], at]);
  });

  test("a release of this version or not of dotted numbers is offered as none; a newer one is cleaned", async () => {
    const newer = {
      version: "99.1",
      url: "/dl/t.tar.gz",
      notes: "a\u0007b\nc",
      sha256: "ab".repeat(32),
      size: 5,
    };
    // Each row pairs a release as sent with the view expected. An equal version is not newer,
    // "99.x" and the empty text are not dotted numbers, and a bare string is no record. The last
    // row loses its control character, keeps its line break, and gains the defaults for `force`
    // and `date`.
    const rows: [unknown, unknown][] = [
      [{ ...newer, version: VERSION }, null],
      [{ ...newer, version: "99.x" }, null],
      [{ ...newer, version: "" }, null],
      ["99.0", null],
      [newer, { ...newer, notes: "ab\nc", force: false, date: "" }],
    ];
    feedOn(...rows.map(([release]) => good([], { release })));
    const told: unknown[] = [];
    // The event follows every good load, with null when nothing is offered, so its last payload
    // must match the view in each row.
    bus.on("release", (view) => told.push(view));
    for (const [release, want] of rows) {
      await feed.load();
      assert.deepEqual([feed.releaseView(), told.at(-1)], [want, want], JSON.stringify(release));
    }
  });

  test("a hostile answer is cleaned and bounded, never crashes and never floods", async () => {
    // 17 characters repeated 70,000 times, about 1.19 million, far beyond any bound a text is cut
    // to.
    const huge = "<b>big</b>\u0000\u001b[31m ".repeat(70_000);
    const dirty = "<i>x</i>\u0007\u001b[2J\u0000 <script>alert(1)</script>";
    const items: unknown[] = Array.from({ length: 10_000 }, (_, i) =>
      item(i + 1, { title: dirty, body: dirty, url: "javascript:alert(1)", tag: dirty, type: "news" }),
    );
    items[1] = item(2, { title: huge, body: huge, tag: huge, type: "news" });
    // Of these seven entries just the first has a usable id. It comes before the long list, so the
    // later item 1 is skipped as a duplicate, and the kept items run from 1 to 200 with the huge
    // one second.
    items.unshift(
      item(1, { title: "duplicate of 1" }),
      null,
      7,
      { id: "8" },
      { id: 0 },
      { id: -3 },
      { id: 1.5 },
    );
    const { shown } = feedOn(good([]), async () => good(items));
    await feed.load();
    assert.deepEqual(await feed.load(), { ok: true, shown: 3 });
    // Read from disk, since the stored copy must be as clean and bounded as the one in memory.
    const kept = JSON.parse(readFileSync(join(host.data, "feed.json"), "utf8")) as { items: feed.FeedItem[] };
    assert.equal(kept.items.length, 200);
    assert.equal(new Set(kept.items.map((i) => i.id)).size, 200, "each id once");
    assert.equal(kept.items[0].title, "duplicate of 1", "the first of a duplicated id stays");
    const [, second, third] = kept.items;
    assert.deepEqual(
      [second.title.length, second.body.length, second.tag.length],
      [200, 2000, 80],
      "a megabyte title is cut to its bound",
    );
    assert.equal(third.url, "", "no address of another scheme is kept");
    // eslint-disable-next-line no-control-regex -- the characters that must be gone
    const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
    // The pattern lets tab, line feed and carriage return pass, as a cleaned body may keep its
    // line breaks.
    for (const text of [second.title, second.body, third.title, third.body, third.tag])
      assert.doesNotMatch(text, control);
    assert.equal(shown.length, 3);
    assert.ok(shown.every((n) => n.body!.length <= 180));
    assert.match(
      shown[1].title,
      /^<b>big<\/b>\[31m/,
      "markup stays text: the notification service shows it as such",
    );
    // All 200 kept items are marked though three were shown, so the other 197 do not trickle out
    // over later loads.
    assert.equal(getSettings().feed_notified.length, 200);
  });

  test("items, release and plan of any other kind count as none", async () => {
    feedOn(good("lots", { release: [1], plan: "gold" }));
    // Signed in, so that the plan stays null because of its kind and not because a signed-out
    // session takes none.
    getSession().token = "t";
    assert.deepEqual(await feed.load(), { ok: true, shown: 0 });
    assert.deepEqual(feed.view().bell, []);
    assert.equal(feed.releaseView(), null);
    assert.equal(getSession().plan, null);
  });

  test("a good answer takes its server object, and while signed in its plan with plain bounded fields, into the session", async () => {
    const plan = {
      name: "Gold\u0007 <b>",
      code: "g",
      quota: 5,
      trial: false,
      more: { deep: 1 },
      big: "x".repeat(5000),
    };
    feedOn(good([], { server: { feed_interval: 600 }, plan }));
    await feed.load();
    // The first load is signed out: the server object is taken, the plan is left. The same answer
    // is served again once a token is set.
    assert.deepEqual([getSession().server, getSession().plan], [{ feed_interval: 600 }, null]);
    getSession().token = "t";
    await feed.load();
    // The control character and the nested `more` are gone, and `big` is cut from 5000 characters
    // to 100.
    assert.deepEqual(getSession().plan, {
      name: "Gold <b>",
      code: "g",
      quota: 5,
      trial: false,
      big: "x".repeat(100),
    });
  });
});

describe("the interval", () => {
  test("the server's feed_interval in seconds while signed in, held from 30 s to a day; 3 hours signed out", () => {
    host = testHost();
    // Missing, 0, text and Infinity fall back to 120 s, so Infinity does not become a day. -5 is a
    // finite number other than 0, so it is raised to 30 s instead. Signed out, the given 600 is
    // ignored.
    const rows: [unknown, boolean, number][] = [
      [10, true, 30_000],
      [600, true, 600_000],
      [undefined, true, 120_000],
      [0, true, 120_000],
      ["600", true, 120_000],
      [-5, true, 30_000],
      [1e12, true, 86_400_000],
      [Infinity, true, 120_000],
      [600, false, 3 * 3_600_000],
    ];
    for (const [given, signed, want] of rows) {
      getSession().token = signed ? "t" : "";
      getSession().server = { feed_interval: given };
      assert.equal(feed.every(), want, `${String(given)}, signed ${signed ? "in" : "out"}`);
    }
  });

  test("start loads now, then one interval after each load ends, worked out anew each time; stop ends it", async () => {
    // Just setTimeout is mocked, and before start(), so the feed's timer obeys tick() while
    // setImmediate in settle() still runs for real.
    mock.timers.enable({ apis: ["setTimeout"] });
    const { bodies } = feedOn(
      good([], { server: { feed_interval: 60 } }),
      good([], { server: { feed_interval: 300 } }),
    );
    getSession().token = "t";
    // The first timer is set before this promise resolves, so the ticks below count from a known
    // point.
    await feed.start();
    const waits: [number, number][] = [];
    for (const wait of [60_000, 300_000]) {
      const before = bodies.length;
      // One millisecond short of the interval must load nothing, and the last one exactly one
      // answer. The 300 s wait comes from the second answer, which shows the interval is read
      // again after each load.
      mock.timers.tick(wait - 1);
      await settle();
      const early = bodies.length - before;
      mock.timers.tick(1);
      await settle();
      waits.push([early, bodies.length - before]);
    }
    assert.deepEqual(waits, [
      [0, 1],
      [0, 1],
    ]);
    feed.stop();
    // An hour is well past the 300 s last asked for, so a timer left alive would fire here. The
    // three requests are the one from start() and one for each wait.
    mock.timers.tick(3_600_000);
    await settle();
    assert.equal(bodies.length, 3);
  });
});

/** Lets the loop run a while on real promises (a load that a mocked timer started finishes so). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}
