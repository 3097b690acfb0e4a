/*
 * Runs real servers and checks when a `sync_poll` with `wait` is answered and what it reports. The
 * first group shares one server with a single waiting place, so each test must end its poll before
 * the next one starts, and folders made by one test stay for those after it. The second group
 * starts a server per case, because the bounds under test are server options. In the answers,
 * `wait` tells the time granted, not the time spent, and 0 means the poll was turned away without
 * waiting.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

/** Longer than any test here may take: a poll answered by its own end instead of by news fails its test. */
const LONG = 30_000;
/** Time for the server to take a request in, or to act on a write; the tests do not depend on it being enough. */
const SETTLE_MS = 100;

/** Where the root's change list stands now. */
const cursorOf = async (t: TestServer, token: string, root: string) =>
  String((await t.call(token, "sync_delta", { root, cursor: "0" })).body.cursor);

describe("long polls", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  before(async () => {
    // One place for the whole server lets the last test of this group see whether it is taken.
    t = await testServer({ pollWaitMaxMs: LONG, maxPollWaits: 1 });
    ({ ann, bob } = await twoUsers(t));
    // The workspace gives Ann a second root, `t`, beside her own files in `p`.
    await t.srv.admin.addWorkspace({ name: "Acme", owner: "ann@example.com", members: [] });
  });
  after(() => t.dispose());

  test("the account offers them with their longest wait", async () => {
    const me = (await t.call(ann, "sync_me")).body;
    assert.deepEqual([me.features.includes("long_poll"), me.poll_wait_max], [true, LONG]);
  });

  test("a wait is answered by a change in an asked root, not by another account's or another root's", async () => {
    const cursors = { p: await cursorOf(t, ann, "p") };
    // Not awaited here, so the writes below happen while the poll is waiting.
    const answer = t.call(ann, "sync_poll", { cursors, wait: LONG });
    await sleep(SETTLE_MS);
    // Bob's own files and Ann's team folder are news to nobody who waits on Ann's own files.
    await t.call(bob, "sync_mkdir", { root: "p", parent: 0, name: "bob's" });
    await t.call(ann, "sync_mkdir", { root: "t", parent: 0, name: "team's" });
    await sleep(SETTLE_MS);
    await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "ann's" });
    const r = await answer;
    assert.deepEqual([r.status, r.body.changed, r.body.wait], [200, ["p"], LONG]);
  });

  test("a cursor already behind, or a root list other than the one the device knows, answers at once", async () => {
    // The folder made in `p` by the test before lies after cursor 0. In the second row the cursor
    // is current, and only the named list, `p` without `t`, differs; with no `roots` given, the
    // server would take its own list as known and wait.
    const rows: [string, Record<string, unknown>, unknown][] = [
      ["a cursor behind", { cursors: { p: "0" } }, ["p"]],
      ["a root the device does not know", { cursors: { p: await cursorOf(t, ann, "p") }, roots: ["p"] }, []],
    ];
    for (const [what, body, changed] of rows) {
      const r = (await t.call(ann, "sync_poll", { ...body, wait: LONG })).body;
      assert.deepEqual([r.changed, r.roots], [changed, ["p", "t"]], what);
    }
  });

  // 200 ms is under the server's longest wait, so it is granted whole, and the look at its end
  // finds nothing.
  test("a wait with no news ends empty at its end", async () => {
    const r = (await t.call(ann, "sync_poll", { cursors: { p: await cursorOf(t, ann, "p") }, wait: 200 }))
      .body;
    assert.deepEqual([r.changed, r.wait], [[], 200]);
  });

  test("a client that goes away frees its place", async () => {
    const cursors = { p: await cursorOf(t, ann, "p") };
    const body = JSON.stringify({ cursors, wait: LONG });
    // A request made by hand, so that the test can break its connection midway.
    const cut = request(`${t.srv.url}/api.php?a=sync_poll`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavrilon-token": ann },
    });
    // Destroying the request raises an error event, which would end the process if nobody
    // listened.
    cut.on("error", () => {});
    cut.end(body);
    await sleep(SETTLE_MS);
    // Bob's cursor has to be current: with news for him the poll would be answered at once with
    // `wait` 100, not 0, whether or not the place was taken.
    const bobs = { p: await cursorOf(t, bob, "p") };
    assert.equal(
      (await t.call(bob, "sync_poll", { cursors: bobs, wait: 100 })).body.wait,
      0,
      "the server's one place is taken",
    );
    cut.destroy();
    await sleep(SETTLE_MS);
    // Being granted the 100 ms it asked for shows that the broken connection gave the place back.
    assert.equal((await t.call(bob, "sync_poll", { cursors: bobs, wait: 100 })).body.wait, 100);
  });
});

describe("the bounds of long polls", () => {
  // The row's text also picks who polls first: with "server" in it Bob does, otherwise Ann, so
  // rewording a row can change what it tests.
  test("the wait and the waits in all are bounded, a session's oldest wait gives way; a server without them answers at once", async () => {
    const rows: [string, Record<string, number>, number, number, string[] | null][] = [
      // [what, server options, wait asked of the second poll, the wait it is granted, which poll ends first]
      ["a wait longer than the server's longest", { pollWaitMaxMs: 150 }, 60_000, 150, null],
      ["one wait too many for the session", { maxPollWaitsPerSession: 1 }, 200, 200, ["first", "second"]],
      ["one wait too many for the server", { maxPollWaits: 1 }, 200, 0, ["second", "first"]],
    ];
    for (const [what, opts, asked, granted, order] of rows) {
      const t = await testServer(opts);
      try {
        const { ann, bob } = await twoUsers(t);
        const cursors = { p: await cursorOf(t, ann, "p") };
        // Filled in the order the answers arrive. With one wait per session, Ann's second poll
        // ends her first and then waits its 200 ms; with one place in all, it returns at once
        // while Bob's first runs its full second.
        const ended: string[] = [];
        // The first poll holds a place: in the same session, or in all with another account.
        const firstBy = what.includes("server") ? bob : ann;
        const first = t.call(firstBy, "sync_poll", {
          cursors: { p: await cursorOf(t, firstBy, "p") },
          wait: 1000,
        });
        void first.then(() => ended.push("first"));
        await sleep(SETTLE_MS);
        const r = (await t.call(ann, "sync_poll", { cursors, wait: asked })).body;
        ended.push("second");
        assert.deepEqual([r.changed, r.wait], [[], granted], what);
        // The first poll ends without news as well, whether its time ran out or it had to give
        // way.
        assert.deepEqual((await first).body.changed, [], what);
        if (order) assert.deepEqual(ended, order, what);
      } finally {
        await t.dispose();
      }
    }
    const old = await testServer({ pollWaitMaxMs: 0 });
    try {
      const { ann } = await twoUsers(old);
      assert.ok(!(await old.call(ann, "sync_me")).body.features.includes("long_poll"));
      const cursors = { p: await cursorOf(old, ann, "p") };
      const r = (await old.call(ann, "sync_poll", { cursors, wait: 60_000 })).body;
      // The strict comparison also proves that `wait` is absent, since a server without long polls
      // leaves it out. No workspace was added here, so `p` is the only root.
      assert.deepEqual(r, { ok: true, roots: ["p"], changed: [] });
    } finally {
      await old.dispose();
    }
  });
});
