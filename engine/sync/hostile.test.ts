// The account server is untrusted: odd and hostile answers to sync_me and sync_poll crash nothing and write nowhere outside the sync folder.
import { until } from "../../test/support/until.ts";
import { describe, test } from "node:test";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { SHARED_DIR } from "./index.ts";
import type { Scripted } from "../../test/support/engine-kit.ts";
import { makeEngine, ONLY_P, scriptedServer, tempBase } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

/**
 * Runs `body` against an engine that has started and gone idle, then takes everything down whether
 * or not the body threw. `me` and `poll` are functions, called for each request, so a test can
 * change its answer midway; `page` is fixed and goes into every change list.
 */
async function withEngine(
  me: () => Scripted,
  poll: () => Scripted,
  body: (ctx: Awaited<ReturnType<typeof setup>>) => Promise<void>,
  page: Scripted = {},
): Promise<void> {
  const ctx = await setup(me, poll, page);
  try {
    await body(ctx);
  } finally {
    // The engine stops first: stopping ends its run and saves its state, so the server and the
    // folder must still be there.
    await ctx.rec.engine.stop();
    await ctx.srv.close();
    ctx.base.dispose();
  }
}

/**
 * The server comes before the engine, which needs its address. Waiting for idle at the end means a
 * body sees the result of the first pass, not a half-built folder.
 */
async function setup(me: () => Scripted, poll: () => Scripted, page: Scripted) {
  const base = tempBase();
  const srv = await scriptedServer((action, body) =>
    action === "sync_me"
      ? me()
      : action === "sync_poll"
        ? poll()
        : action === "sync_delta"
          ? { entries: [], has_more: false, cursor: String(body.cursor ?? "0"), ...page }
          : {},
  );
  const rec = makeEngine(srv.url, "tok", base);
  await rec.engine.start();
  await rec.engine.waitIdle();
  return { base, srv, rec };
}

describe("hostile account answers", () => {
  test("names with separators, '..', wrong types, unknown types and duplicate ids stay inside 'Shared with me'", async () => {
    const answer = {
      used: "lots",
      quota: null,
      block_size: -5,
      roots: [
        { root: "p", type: "personal", name: "My files" },
        { root: "s1", type: "shared", name: "../../escape", owner: "x" },
        { root: "s2", type: "shared", name: "..", owner: "y" },
        { root: "s3", type: "shared", name: "a/b\\c", owner: 9 },
        { root: "s4", type: "shared", name: { n: 1 } },
        { root: "s4", type: "shared", name: "duplicate of s4" },
        { root: "s5", type: "mystery", name: "unknown type" },
        { root: "../s6", type: "shared", name: "bad id" },
        { root: "t", type: "team", name: 5, locked: "yes" },
        "not a record",
      ],
    };
    await withEngine(
      () => answer,
      () => ({ roots: ["p", "s1", "s2", "s3", "s4", "t"], changed: [] }),
      async ({ base, rec }) => {
        const e = rec.engine;
        assert.equal(e.status.state, "idle", e.status.message);
        // A name used as it came would show here: "../../escape" joined to the shared folder
        // inside "sync" lands beside "sync", as a third entry.
        assert.deepEqual(readdirSync(base.dir).sort(), ["state.json", "sync"]);
        // Separators become underscores, so "a/b\c" gives "a_b_c". The ".." of s2 and the object
        // sent for s4 give no usable name, so both fall back to "Shared folder" and one gets a
        // number. The second s4 adds no folder.
        assert.deepEqual(readdirSync(join(base.folder, SHARED_DIR)).sort(), [
          ".._.._escape",
          "Shared folder",
          "Shared folder (2)",
          "a_b_c",
        ]);
        // The team root stays although its name is a number; the unknown type, the id with a
        // separator and the bare string are left out.
        assert.deepEqual(Object.keys(e.state.data.roots).sort(), ["p", "s1", "s2", "s3", "s4", "t"]);
        assert.equal(e.state.data.roots.t.role, "viewer");
        // The block size of -5 is not taken; 4194304 is 4 × 1024 × 1024.
        assert.equal(e.blockSize, 4194304);
        assert.equal(e.me?.used, 0);
      },
    );
  });

  test("thousands of roots of one name get numbered folders", async () => {
    const roots = [{ root: "p", type: "personal", name: "" }];
    // One root keeps the plain name and the others count up from 2, so 2000 roots must end at
    // "Same (2000)".
    for (let i = 1; i <= 2000; i++) roots.push({ root: `s${i}`, type: "shared", name: "Same" });
    await withEngine(
      () => ({ roots }),
      () => ({ roots: roots.map((r) => r.root), changed: [] }),
      async ({ base, rec }) => {
        assert.equal(rec.engine.status.state, "idle", rec.engine.status.message);
        const names = readdirSync(join(base.folder, SHARED_DIR));
        assert.equal(names.length, 2000);
        assert.ok(names.includes("Same") && names.includes("Same (2000)"));
      },
    );
  });

  test("an answer without a list of roots retires nothing and is an unexpected problem", async () => {
    let answer: Scripted = { roots: [...ONLY_P.roots, { root: "s1", type: "shared", name: "Kept" }] };
    await withEngine(
      () => answer,
      () => ({ roots: ["p", "s1"], changed: [] }),
      async ({ base, rec }) => {
        // The callback reads this variable at each request, so only account answers from here on
        // are malformed; the first pass has already made the "Kept" folder.
        answer = { roots: "none" };
        await rec.engine.syncNow();
        assert.equal(rec.engine.status.state, "error");
        assert.equal(
          rec.engine.status.message,
          "Unexpected problem: the server's account answer holds no list of roots",
        );
        // An unreadable list must not count as an empty one, which would mean that both roots are
        // gone.
        assert.deepEqual(Object.keys(rec.engine.state.data.roots).sort(), ["p", "s1"]);
        assert.deepEqual(readdirSync(join(base.folder, SHARED_DIR)), ["Kept"]);
      },
    );
  });

  test("sync_poll answers of the wrong shape are read as empty lists", async () => {
    const polls: Scripted[] = [
      { roots: "p", changed: 5 },
      { roots: ["p"], changed: { a: 1 } },
      { roots: [{}], changed: null },
      { status: 200, body: [1, 2] },
      { roots: ["p"], changed: [] },
    ];
    // Counts the polls: the first five take the answers in order, and later ones repeat the last,
    // well-formed one.
    let i = 0;
    await withEngine(
      () => ONLY_P,
      () => polls[Math.min(i++, polls.length - 1)],
      async ({ srv, rec }) => {
        const e = rec.engine;
        for (let n = 1; n <= polls.length; n++) {
          e._offline = false;
          e.nudge();
          // The count runs from the start of the test, so a poll made during setup is included; by
          // round five, each of the five answers has been asked for.
          await until(() => srv.calls.filter((c) => c === "sync_poll").length >= n, `poll ${n}`);
          await until(() => !e._running, "the poll's end");
          await e.waitIdle();
        }
        assert.equal(e._authFailed, false);
        assert.ok(["idle", "offline"].includes(e.status.state), e.status.message);
      },
    );
  });
});

describe("the role a change list names", () => {
  // Each row holds the title, the `locked` flag, the role in the change list and the role
  // expected. The account answer says "editor" in both rows, so "viewer" comes from the lock in
  // the first and from the change list in the second.
  const roles: [string, boolean, string, string][] = [
    ["a locked team folder stays read-only when its change list says editor", true, "editor", "viewer"],
    ["an unlocked one takes the role of its change list", false, "viewer", "viewer"],
  ];
  for (const [what, locked, said, want] of roles) {
    test(what, async () => {
      const team = { root: "t", type: "team", name: "Team", role: "editor", locked };
      await withEngine(
        () => ({ roots: [...ONLY_P.roots, team] }),
        () => ({ roots: ["p", "t"], changed: [] }),
        async ({ rec }) => {
          assert.equal(rec.engine.state.data.roots.t.role, want);
        },
        { role: said },
      );
    });
  }
});

describe("polls about roots the engine passes over", () => {
  test("a root of an unknown type or an id that does not fit starts no pass at every poll", async () => {
    const answer = {
      roots: [
        ...ONLY_P.roots,
        { root: "s5", type: "mystery", name: "unknown type" },
        { root: "../s6", type: "shared", name: "x" },
      ],
    };
    await withEngine(
      () => answer,
      () => ({ roots: ["p", "s5", "../s6"], changed: [] }),
      async ({ srv, rec }) => {
        const e = rec.engine;
        const deltas = () => srv.calls.filter((c) => c === "sync_delta").length;
        // Taken once the engine is idle, so the first pass's own requests are not counted against
        // the polls.
        const before = deltas();
        for (let n = 1; n <= 3; n++) {
          // Counted afresh each round, so the wait below needs a poll made after this nudge.
          const polls = srv.calls.filter((c) => c === "sync_poll").length;
          e.nudge();
          await until(() => srv.calls.filter((c) => c === "sync_poll").length > polls, `poll ${n}`);
          await until(() => !e._running, "the poll's end");
          await e.waitIdle();
        }
        assert.equal(deltas(), before, "no pass followed the polls");
      },
    );
  });
});

// Taken before a test mocks the timers.
const realTimeout = globalThis.setTimeout;

describe("a server that offers long polls and never waits", () => {
  test("is polled no more often than on a timer: 1, 2, 4 s apart while its answers come at once", async (t) => {
    const base = tempBase();
    const srv = await scriptedServer((action, body) =>
      action === "sync_me"
        ? { ...ONLY_P, features: ["long_poll"], poll_wait_max: 50_000 }
        : action === "sync_poll"
          ? { roots: ["p"], changed: [] }
          : action === "sync_delta"
            ? { entries: [], has_more: false, cursor: String(body.cursor ?? "0") }
            : {},
    );
    const rec = makeEngine(srv.url, "tok", base, { pollWaitMs: 50_000 });
    const e = rec.engine;
    const polls = () => srv.calls.filter((c) => c === "sync_poll").length;
    // Mocked before the start, so the timeouts the engine sets through the global from then on
    // move only with `tick`.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    try {
      await e.start();
      await until(() => !e._running && !e._dirty, "the first run");
      t.mock.timers.tick(0);
      await until(() => polls() === 1 && !e._wait, "the first long poll, answered at once");
      for (const [n, gap] of [
        [2, 1000],
        [3, 2000],
        [4, 4000],
      ]) {
        // Stops one millisecond short of the gap, at 999 of 1000 for the second poll.
        t.mock.timers.tick(gap - 1);
        // Whatever follows at once (a loop) has its turns and its answers, on real time.
        for (let turn = 0; turn < 3; turn++) {
          await new Promise((r) => realTimeout(r, 30));
          t.mock.timers.tick(0);
        }
        assert.equal(polls(), n - 1, `no poll ${n} before ${gap} ms`);
        // The last millisecond makes the poll due. The three gaps add up to 7000 ms, well below
        // the 50,000 ms wait on offer.
        t.mock.timers.tick(1);
        await until(() => polls() === n && !e._wait, `poll ${n}`);
      }
    } finally {
      // Real timers return before the shutdown, since a mocked timeout set there would never fire
      // without a tick.
      t.mock.timers.reset();
      await e.stop();
      await srv.close();
      base.dispose();
    }
  });
});
