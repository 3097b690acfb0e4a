// The run loop against the reference server over real HTTP: lifecycle, runs and their cap, the events of a run, polls, back-off, sign-out and the folder checks.
import { until, untilEvent } from "./support/until.ts";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { startServer } from "../server/index.ts";
import { BAD_NAME } from "../engine/names.ts";
import type { EngineOptions, ProblemRecord, RootRecord } from "../engine/sync/index.ts";
import { MARKER_FILE, SyncEngine } from "../engine/sync/index.ts";
import type { Recorded } from "./support/engine-kit.ts";
import { makeEngine, tempBase, ownRoot } from "./support/engine-kit.ts";

/**
 * What startServer resolves to, taken from the function itself so that it follows any change
 * there.
 */
type Srv = Awaited<ReturnType<typeof startServer>>;

/** A reference server with one user, and a sync folder for that user's engine. */
async function world(port = 0, dataDir?: string) {
  const base = tempBase();
  // The server's data, the sync folder and the state file all lie side by side under one temp
  // directory. Neither the server's files nor the state file are inside the folder being synced,
  // so they don't show up as changes.
  const data = dataDir ?? join(base.dir, "server-data");
  const srv: Srv = await startServer({ dataDir: data, host: "127.0.0.1", port });
  // The account is added only when the data directory is a fresh one under the temp base. For a
  // directory passed in, the token below is asked for without adding her.
  if (!dataDir)
    await srv.admin.addUser({ email: "ann@example.com", password: "correct horse 1", name: "Ann" });
  const token = await srv.admin.issueToken("ann@example.com");
  const sync = { folder: join(base.dir, "sync"), stateFile: join(base.dir, "state.json") };
  return { base, srv, token, data, sync };
}

type World = Awaited<ReturnType<typeof world>>;

/** Runs `body` with a fresh world and an engine on it, and tears both down after. */
async function scene(
  body: (w: World, rec: Recorded, e: SyncEngine) => Promise<void>,
  extra: EngineOptions = {},
  Kind?: new (o: EngineOptions) => SyncEngine,
  prepare?: (w: World) => void,
): Promise<void> {
  const w = await world();
  // Runs while the server is up and before the engine exists, so a test can add a workspace or
  // plant a state file and the engine meets it from its first start.
  prepare?.(w);
  // The token goes to makeEngine as an argument of its own, so it is split from the other options.
  // A string given here replaces the valid one of the world, which is how a test signs in with a
  // refused token.
  const { token, ...rest } = extra;
  const rec = makeEngine(w.srv.url, typeof token === "string" ? token : w.token, w.sync, rest, Kind);
  try {
    await body(w, rec, rec.engine);
  } finally {
    // The order matters: the engine stops while its server still answers and its folder still
    // exists, then the server closes, then the files go. Being in finally, this also happens after
    // a failed assertion.
    await rec.engine.stop();
    await w.srv.close();
    w.base.dispose();
  }
}

function calls(rec: Recorded, action: string): number {
  // An action that was not called yet has no entry, so it counts as 0.
  return rec.engine.api.stats.calls[action] ?? 0;
}

/** Waits on real I/O without timers, so that it also works while timers are mocked. */
function changing(n: number) {
  // An engine whose push sends nothing and reports one change for its first n calls, then none.
  // Ann has one root here, so the counter of pushes is also the counter of passes. With n = 1 the
  // first pass reports 1 and the second 0; with n = 0 no pass reports a change.
  return class extends SyncEngine {
    pushes = 0;
    override async _push(_root: RootRecord): Promise<number> {
      this.pushes++;
      return this.pushes <= n ? 1 : 0;
    }
  };
}

describe("lifecycle", () => {
  test("start, stop, pause and resume twice change nothing more than once", async () => {
    await scene(async (w, rec, e) => {
      // The second start comes while the first is still under way. One sync_me call in all shows
      // that the two shared a single start.
      await Promise.all([e.start(), e.start()]);
      await e.waitIdle();
      assert.equal(calls(rec, "sync_me"), 1);
      assert.equal(e.status.message, "Up to date");
      const marker = JSON.parse(readFileSync(join(w.sync.folder, MARKER_FILE), "utf8"));
      // The id is 24 lowercase hex digits. The tests below that plant a marker use the same
      // length.
      assert.match(marker.id, /^[0-9a-f]{24}$/);
      assert.equal(marker.note, "Tavrilon keeps this file to recognise its folder. Do not delete it.");
      assert.deepEqual(Object.keys(marker), ["id", "note"]);
      // Remembers how many statuses were sent so far, so the comparison below sees just those
      // caused by pausing and resuming: two calls of each give one "paused" and one "idle".
      const sent = rec.statuses.length;
      e.pause();
      e.pause();
      assert.equal(e.paused, true);
      assert.equal(await e.syncNow(), 0, "syncNow while paused answers 0 at once");
      e.resume();
      e.resume();
      await e.waitIdle();
      assert.deepEqual(
        rec.statuses.slice(sent).map((s) => s.state),
        ["paused", "idle"],
      );
      // Covers both ways of stopping twice: two calls that overlap, and a third after the engine
      // has already stopped.
      await Promise.all([e.stop(), e.stop()]);
      await e.stop();
      assert.equal(e._timers.size, 0);
      // Read after the stop, so this is what the engine left on disk: the same id as in the marker
      // file, the folder's path, and the personal root as the one record.
      const saved = JSON.parse(readFileSync(w.sync.stateFile, "utf8"));
      assert.equal(saved.marker, marker.id);
      assert.equal(saved.folder, w.sync.folder);
      assert.deepEqual(Object.keys(saved.roots), ["p"]);
      // A stopped engine starts again from its state file, on the same marker.
      await e.start();
      await e.waitIdle();
      assert.equal(e.state.data.marker, marker.id);
      assert.equal(e.status.state, "idle");
    });
  });

  // The engine claims a change in each of its first 100 pushes, so every pass asks for another and
  // the cap alone ends the run. The first run stops at 12 pushes. syncNow starts a second run of
  // 12, one change each, hence the answer 12 and 24 pushes in total.
  test("a run makes at most 12 passes because of its own changes, and syncNow counts them", async () => {
    await scene(
      async (_w, rec, e0) => {
        const e = e0 as InstanceType<ReturnType<typeof changing>>;
        await e.start();
        await e.waitIdle();
        assert.equal(e.pushes, 12);
        assert.equal(await e.syncNow(), 12);
        assert.equal(e.pushes, 24);
        assert.equal(calls(rec, "sync_me"), 2, "syncNow asks the account again first");
      },
      {},
      changing(100),
    );
  });

  test("syncNow during a pass is answered when the run ends, after the pass it asks for", async () => {
    // An engine whose pushes follow a script and can be held open, so that the test can call
    // syncNow at a known point inside a pass.
    class Held extends SyncEngine {
      /** Changes the next pushes give, and what each push gave. */
      plan: number[] = [];
      gave: number[] = [];
      /** The next push waits for it. */
      hold: Promise<void> | null = null;
      override async _push(_root: RootRecord): Promise<number> {
        // The hold is taken and cleared before the wait. That makes it apply to one push alone,
        // and a null hold tells the test that a push has been entered.
        const hold = this.hold;
        this.hold = null;
        if (hold) await hold;
        // Once the script is used up, a push reports no change, which lets the run end.
        const n = this.plan.shift() ?? 0;
        this.gave.push(n);
        return n;
      }
    }
    await scene(
      async (_w, _rec, e0) => {
        const e = e0 as Held;
        // Changes made before the call are not counted in its answer.
        e.plan = [2];
        await e.start();
        await e.waitIdle();
        e.gave = [];
        // The assertion on the type is sound because a promise runs its executor at once, so
        // release is set before the next line.
        let release!: () => void;
        e.hold = new Promise((r) => (release = r));
        // The pass under way changes nothing, the one asked for one thing, and the run makes one more for it.
        e.plan = [0, 1, 0];
        // Starts a run without waiting for it, since its first push will stay held.
        e._trigger();
        await until(() => e.hold === null, "the pass under way");
        let answered: { n: number; running: boolean; gave: number[] } | null = null;
        // The running flag and a copy of the list are taken at the moment of the answer. The list
        // itself would go on growing if another push followed.
        void e.syncNow().then((n) => (answered = { n, running: e._running, gave: [...e.gave] }));
        // Twenty turns of the event loop give a premature answer the chance to arrive before it is
        // looked for.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        // The value is read first, the push released next, and the check made last. If the check
        // came before the release and failed, the pass would still be held when the scene stops
        // the engine.
        const early = answered;
        release();
        assert.equal(early, null, "not answered while the pass runs");
        await until(() => answered !== null, "the answer");
        // The held pass gave 0, the pass asked for gave 1, and the pass after that change gave 0.
        // The sum is 1, and the run was already over when it was delivered.
        assert.deepEqual(answered, { n: 1, running: false, gave: [0, 1, 0] });
      },
      {},
      Held,
    );
  });

  // Saves write the whole file while the state is small, and append to the journal beside it once large.
  for (const [mode, journalFrom] of [
    ["whole", 10000],
    ["journal", 0],
  ] as const)
    test(`a pass that changes nothing leaves the state file and its journal as they were (${mode} saves)`, async () => {
      await scene(
        async (w, _rec, e) => {
          await e.start();
          await e.waitIdle();
          mkdirSync(join(w.sync.folder, "docs"));
          writeFileSync(join(w.sync.folder, "docs", "a.txt"), "one");
          // The workspace added by the prepare step gives Ann a team root, and the first run has
          // made its folder. One file in each root makes the later check cover both.
          writeFileSync(join(w.sync.folder, "Team folder", "b.txt"), "two");
          assert.ok((await e.syncNow()) > 0);
          assert.equal(await e.syncNow(), 0, "the folder and the server are in step");
          // Writes the state out now, so that the change of the records below falls into a second
          // save. That second save is the one that differs between the two modes.
          e.state.saveNow();
          // One more change of the records, saved after the first whole file.
          e.state.data.roots.p.reported["keep:x"] = 1;
          e.state.touch();
          e.state.saveNow();
          // Lists the state file and whatever lies beside it under a name that begins the same,
          // which takes in the journal. The inode is compared as well as the bytes, because a file
          // replaced by an identical copy would otherwise look untouched.
          const files = () => {
            const dir = dirname(w.sync.stateFile);
            const names = readdirSync(dir).filter((n) => n.startsWith(basename(w.sync.stateFile)));
            return names.map((n) => [
              n,
              statSync(join(dir, n)).ino,
              readFileSync(join(dir, n)).toString("hex"),
            ]);
          };
          const before = files();
          // With journalFrom 0 the second save made a further file; with 10000 there is still just
          // the one. Without this check the journal case could pass without testing a journal.
          assert.equal(before.length > 1, mode === "journal", "the journal is there where saves go to it");
          // syncNow asks for the account first, then makes a whole pass over both roots.
          assert.equal(await e.syncNow(), 0);
          // Forces out any save that is still due. Otherwise a needless one could come after the
          // comparison and go unseen.
          e.state.saveNow();
          assert.deepEqual(files(), before, "same names, inodes and bytes");
        },
        { journalFrom },
        undefined,
        (w) => w.srv.admin.addWorkspace({ name: "Acme", owner: "ann@example.com", members: [] }),
      );
    });

  // The world's valid token is replaced by one the server doesn't know, so the first call to the
  // server is already refused.
  test("a token the server refuses sends auth once, and then nothing more happens", async () => {
    await scene(
      async (w, rec, e) => {
        await e.start();
        await e.waitIdle();
        assert.equal(rec.auths, 1);
        assert.deepEqual([e.status.state, e.status.message], ["error", "Signed out. Sign in again."]);
        assert.ok(rec.lines.includes("signed out by the server"));
        // Kept as text, because the counters are updated in place and a reference to them would be
        // equal to itself whatever happened.
        const before = JSON.stringify(e.api.stats.calls);
        // From here on come four different requests for work: syncNow, nudge, resume and a changed
        // exclude list. After the refusal none of them may reach the server, and syncNow must
        // still be answered.
        assert.equal(await e.syncNow(), 0);
        e.nudge();
        e.resume();
        e.setExclude("p", ["x"]);
        // Waits in real time, so that work put off to a timer or a later turn would show in the
        // counters.
        await new Promise((r) => setTimeout(r, 120));
        assert.equal(JSON.stringify(e.api.stats.calls), before, "no call after the refusal");
        assert.equal(rec.auths, 1);
      },
      { token: "not-a-token-the-server-knows" },
    );
  });
});

describe("the events of a run", () => {
  test("issues: sent at the end of every run with the problems of that run, and empty once they clear", async () => {
    await scene(
      async (w, _rec, e) => {
        // Collects every list in order, so each comparison below also proves that a run sent
        // exactly one.
        const sent: ProblemRecord[][] = [];
        e.on("issues", (list: ProblemRecord[]) => sent.push(list));
        await e.start();
        await e.waitIdle();
        assert.deepEqual(sent, [[]]);
        // The colon is what the engine refuses; the file system under the test must accept it for
        // the file to exist at all.
        const bad = join(w.sync.folder, "a:b.txt");
        writeFileSync(bad, "x");
        await e.syncNow();
        const problem = { root: "p", path: "a:b.txt", full: bad, reason: `not synced: ${BAD_NAME.chars}` };
        assert.deepEqual(sent, [[], [problem]]);
        // A run that changes nothing sends the list all the same.
        await e.syncNow();
        assert.deepEqual(sent, [[], [problem], [problem]]);
        // Renaming to a name the engine accepts removes the cause, and the next run sends an empty
        // list in place of the problem.
        renameSync(bad, join(w.sync.folder, "a-b.txt"));
        await e.syncNow();
        assert.deepEqual(sent, [[], [problem], [problem], []]);
      },
      { stableMs: 0 },
    );
  });

  test("todo: sent once by a PUSH that adds files to the to-do set, when they show as syncing", async () => {
    await scene(
      async (w, _rec, e) => {
        const a = join(w.sync.folder, "a.txt");
        const sent: { args: unknown[]; badges: string[] }[] = [];
        // The arguments are recorded to show that the event carries none. The badges are read
        // inside the listener, at the very moment of the event, because the files are no longer
        // waiting once syncNow has answered. Folders are left out, and sorting removes any
        // dependence on the order of the badges.
        e.on("todo", (...args: unknown[]) => {
          const syncing = e.localStates().filter((b) => b.s === "syncing" && !b.dir);
          sent.push({ args, badges: syncing.map((b) => b.p).sort() });
        });
        await e.start();
        await e.waitIdle();
        assert.deepEqual(sent, []);
        writeFileSync(a, "a");
        writeFileSync(join(w.sync.folder, "b.txt"), "b");
        await e.syncNow();
        // Two new files in one push give one event, and both already show as syncing when it
        // arrives.
        assert.deepEqual(sent, [{ args: [], badges: [a, join(w.sync.folder, "b.txt")] }]);
        await e.syncNow();
        assert.equal(sent.length, 1, "nothing new to do: no event");
        writeFileSync(a, "a, edited");
        await e.syncNow();
        // Editing a file that was synced before makes it new work again. The second event shows
        // that file alone, without b.txt.
        assert.deepEqual(sent.slice(1), [{ args: [], badges: [a] }]);
      },
      { stableMs: 0 },
    );
  });
});

describe("listeners that fail", () => {
  // The events each get failing listeners below, and the sorted list is compared with the names
  // that were heard.
  const EVENTS = ["status", "activity", "issues", "todo", "account", "auth", "confirm-mass-delete"];
  test("a listener that throws or rejects on any event is logged; the run goes on and syncNow is answered", async () => {
    await scene(
      async (w, rec, e) => {
        const heard = new Set<string>();
        // Each event gets a listener that throws, one that returns a rejected promise and one that
        // works, in this order. The last is reached only if the engine carries on past the two
        // failures.
        for (const name of EVENTS) {
          e.on(name, () => {
            throw new Error(`boom on ${name}`);
          });
          e.on(name, async () => Promise.reject(new Error(`async boom on ${name}`)));
          e.on(name, () => heard.add(name));
        }
        await e.start();
        await e.waitIdle();
        writeFileSync(join(w.sync.folder, "a.txt"), "a");
        // The one new file is the one change, so a failing listener neither stops the push nor
        // alters the count.
        assert.equal(await e.syncNow(), 1);
        assert.equal(e.status.message, "Up to date");
        // The events a run of this account never sends go through the same path.
        e.emit("auth");
        e.emit("confirm-mass-delete", { root: "p", name: "My files", count: 60, total: 70 });
        // A rejected promise is handled after emit has returned, so one turn of the event loop has
        // to pass before the log lines are looked for.
        await new Promise((r) => setImmediate(r));
        assert.deepEqual(
          [...heard].sort(),
          [...EVENTS].sort(),
          "the listener after a failing one still hears",
        );
        for (const name of EVENTS) {
          assert.ok(rec.lines.includes(`a listener of "${name}" failed: boom on ${name}`), name);
          assert.ok(rec.lines.includes(`a listener of "${name}" failed: async boom on ${name}`), name);
        }
      },
      { stableMs: 0 },
    );
  });
});

describe("the watcher", () => {
  test("a change in the folder starts one pass after the quiet time; never-synced names start none", async () => {
    // No push of this engine reports a change, so a run isn't prolonged by its own results and the
    // counter shows just the passes that were asked for.
    const Counting = changing(0);
    await scene(
      async (w, _rec, e0) => {
        const e = e0 as InstanceType<typeof Counting>;
        await e.start();
        await e.waitIdle();
        // Files written before the watcher is listening could be missed, and the test would then
        // wait for a pass that doesn't come.
        await (e._watcher as unknown as { ready: Promise<void> }).ready;
        const before = e.pushes;
        writeFileSync(join(w.sync.folder, "~$lock.docx"), "x");
        writeFileSync(join(w.sync.folder, "part.tmp"), "x");
        // Three times the quiet time of 100 ms, so a pass caused by these two names would have
        // begun by now.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(e.pushes, before, "ignored names start no pass");
        mkdirSync(join(w.sync.folder, "a", "b"), { recursive: true });
        writeFileSync(join(w.sync.folder, "a", "b", "c.txt"), "x");
        writeFileSync(join(w.sync.folder, "d.txt"), "x");
        // Waits for a new pass and for the end of its run. Checking the counter alone could let a
        // second pass slip by unseen.
        await until(() => e.pushes > before && !e._running, "the pass");
        await e.waitIdle();
        assert.equal(e.pushes, before + 1, "a burst of events makes one pass");
      },
      { watch: true, debounceMs: 100 },
      Counting,
    );
  });

  test("stop during a pass leaves no watcher behind", async () => {
    await scene(
      async (_w, _rec, e) => {
        await e.start();
        await e.waitIdle();
        // Not awaited, so that stop arrives while this work is under way.
        void e.syncNow();
        await e.stop();
        assert.equal(e._watcher, null);
      },
      { watch: true },
    );
  });
});

describe("timers", () => {
  test("with timed polls, exactly one poll with an account refresh follows a changing run, 5 s later", async (t) => {
    await scene(
      async (_w, rec, e) => {
        // Mocked once the server is up. setImmediate is not in the list and keeps working, so
        // waiting on real HTTP is still possible while the clock stands still.
        t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
        try {
          await e.start();
          // The first push reports a change and the second none, so this is the changing run the
          // poll has to follow.
          await until(() => !e._running && !e._dirty, "the first run");
          assert.equal(calls(rec, "sync_me"), 1);
          assert.equal(calls(rec, "sync_poll"), 0);
          // One millisecond short of 5 s, nothing may be running; the next tick completes the 5000
          // ms and the poll starts.
          t.mock.timers.tick(4999);
          assert.equal(e._running, false);
          t.mock.timers.tick(1);
          await until(() => calls(rec, "sync_poll") === 1 && !e._running, "the poll");
          assert.equal(calls(rec, "sync_me"), 2);
          // The poll's own run is the third push and reports no change, so a further minute brings
          // neither another poll nor another account call.
          t.mock.timers.tick(60000);
          await new Promise((r) => setImmediate(r));
          assert.equal(calls(rec, "sync_poll"), 1);
          assert.equal(calls(rec, "sync_me"), 2);
        } finally {
          t.mock.timers.reset();
        }
      },
      { pollWaitMs: 0 },
      changing(1),
    );
  });

  // Built without scene, because the server has to go away and come back under one engine.
  test("an unreachable server is tried again after 5, 10, 20, 40, 60, 60 s, and a clean pass clears it", async (t) => {
    const first = await world();
    const port = Number(new URL(first.srv.url).port);
    // Starting a real server and closing it leaves a valid token, filled data and an address where
    // nothing listens. The port is kept so that a second server can take its place.
    await first.srv.close();
    const rec = makeEngine(first.srv.url, first.token, first.sync);
    const e = rec.engine;
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    let second: Srv | null = null;
    try {
      // Reads the waits out of the log. A line without the expected ending gives NaN, which equals
      // none of the expected numbers.
      const waits = () =>
        rec.lines.filter((l) => l.startsWith("offline: ")).map((l) => Number(/in (\d+) s$/.exec(l)?.[1]));
      await e.start();
      // Each round waits for the next failure and then moves the clock by exactly the wait that
      // was logged, so round 1 moves it 5 s and round 4 moves it 40 s.
      for (let i = 1; i <= 6; i++) {
        await until(() => waits().length === i && !e._running, `failure ${i}`);
        assert.equal(e.status.state, "offline");
        assert.equal(e.status.message, "Offline - waiting for the connection");
        t.mock.timers.tick(waits()[i - 1] * 1000);
      }
      await until(() => waits().length === 7 && !e._running, "failure 7");
      // The wait doubles from 5 to 40, and the next doubling, 80, is held at 60. Six ticks bring
      // seven failures, so the last wait is still open here.
      assert.deepEqual(waits(), [5, 10, 20, 40, 60, 60, 60]);
      // The same data directory keeps the account and its token, and the same port keeps the
      // address the engine was given.
      second = await startServer({ dataDir: first.data, host: "127.0.0.1", port });
      t.mock.timers.tick(60000);
      await untilEvent(e, ["status"], () => e.status.state === "idle" && !e._running, "the clean pass");
      assert.equal(e._offlineN, 0);
      assert.equal(e._offline, false);
    } finally {
      // The real timers come back first, so that stopping the engine and closing the server don't
      // depend on a clock nobody moves. The second server is null if the test failed before it was
      // started.
      t.mock.timers.reset();
      await e.stop();
      await second?.close();
      first.base.dispose();
    }
  });
});

describe("the folder and its marker", () => {
  // Used where a folder is there but can't be recognised: its marker is absent, has another id or
  // can't be parsed.
  const lost = (folder: string) =>
    `The folder ${folder} is not the folder that was synced before (is the drive connected?). Nothing was changed on the server.`;
  // Each case gives a name, a way to spoil a folder that was synced before, and the expected
  // message. Moving a folder aside rather than deleting it leaves its files on disk.
  const cases: [string, (folder: string) => void, (folder: string) => string][] = [
    [
      "missing folder",
      (f) => renameSync(f, f + "-away"),
      (f) => `The Tavrilon folder is missing: ${f}. Nothing was changed on the server.`,
    ],
    [
      "a file where the folder was",
      (f) => (renameSync(f, f + "-away"), writeFileSync(f, "x")),
      (f) => `The Tavrilon folder is missing: ${f}. Nothing was changed on the server.`,
    ],
    ["replaced folder", (f) => (renameSync(f, f + "-away"), mkdirSync(f)), lost],
    ["removed marker", (f) => rmSync(join(f, MARKER_FILE)), lost],
    [
      "marker of another folder",
      (f) => writeFileSync(join(f, MARKER_FILE), JSON.stringify({ id: "0".repeat(24) })),
      lost,
    ],
    ["marker that is not JSON", (f) => writeFileSync(join(f, MARKER_FILE), "{"), lost],
  ];
  for (const [name, spoil, message] of cases) {
    test(`${name}: the pass stops with the exact text and asks the server nothing`, async () => {
      await scene(async (w, rec, e) => {
        await e.start();
        await e.waitIdle();
        spoil(w.sync.folder);
        // Taken after the spoiling, since some cases leave a marker file behind and others don't.
        // The comparison at the end shows that the engine neither added nor removed one, as a new
        // marker would make a wrong folder pass for the right one.
        const markerThere = existsSync(join(w.sync.folder, MARKER_FILE));
        const before = JSON.stringify(e.api.stats.calls);
        assert.equal(await e.syncNow(), 0);
        assert.deepEqual([e.status.state, e.status.message], ["error", message(w.sync.folder)]);
        assert.equal(JSON.stringify(e.api.stats.calls), before);
        assert.equal(e._timers.has("again"), true, "tried again later");
        assert.equal(existsSync(join(w.sync.folder, MARKER_FILE)), markerThere, "no new marker is made");
      });
    });
  }

  test("the reset file makes the state start empty and is removed", async () => {
    await scene(async (w, rec, e) => {
      await e.start();
      await e.waitIdle();
      const oldMarker = e.state.data.marker;
      await e.stop();
      // Placed while the engine is stopped, so that the next start finds it. The file is empty:
      // its presence is enough.
      writeFileSync(join(w.sync.folder, `${MARKER_FILE}-reset`), "");
      await e.start();
      await e.waitIdle();
      assert.ok(
        rec.lines.includes(
          "fresh link with the folder (online-only files were removed while Tavrilon was away)",
        ),
      );
      assert.equal(existsSync(join(w.sync.folder, `${MARKER_FILE}-reset`)), false);
      // An empty state means a new marker id, and the marker file in the folder has to be
      // rewritten to match it. If the two differed, the next pass would take the folder for a
      // foreign one.
      assert.notEqual(e.state.data.marker, oldMarker);
      assert.equal(
        JSON.parse(readFileSync(join(w.sync.folder, MARKER_FILE), "utf8")).id,
        e.state.data.marker,
      );
      assert.equal(e.status.state, "idle");
    });
  });

  // Each entry gives a name, the path to write into the state file, and whether the engine should
  // drop that state.
  const foreign: [string, (folder: string) => string, boolean][] = [
    ["another folder", (f) => f + "-other", true],
    ["the same folder in other letter case", (f) => f.toUpperCase(), false],
  ];
  for (const [name, other, forgets] of foreign) {
    test(`a state file made for ${name} ${forgets ? "is forgotten" : "is kept"}`, async () => {
      const marker = "ab".repeat(12);
      await scene(
        async (_w, _rec, e) => {
          await e.start();
          await e.waitIdle();
          // True in both cases. A kept state that named the folder in capitals now has the
          // engine's own spelling.
          assert.equal(e.state.data.folder, e.folder);
          assert.equal(e.state.data.marker === marker, !forgets);
          // The exclude list stands for the rest of the state: it survives with the old marker or
          // goes with it.
          assert.deepEqual(e.getExclude("p"), forgets ? [] : ["Old"]);
          assert.equal(e.status.state, "idle", e.status.message);
        },
        {},
        undefined,
        (w) => {
          // Plants a state file and a folder whose marker has the same id. As the ids agree, the
          // folder's path in the state is what decides between keeping and forgetting.
          const p = ownRoot();
          p.exclude = ["Old"];
          const stale = { version: 1, marker, folder: other(w.sync.folder), roots: { p } };
          writeFileSync(w.sync.stateFile, JSON.stringify(stale));
          mkdirSync(w.sync.folder, { recursive: true });
          writeFileSync(join(w.sync.folder, MARKER_FILE), JSON.stringify({ id: marker, note: "" }));
        },
      );
    });
  }
});
