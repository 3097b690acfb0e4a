/*
 * Checks the sync engine's reporting and set-aside helpers one at a time: the status line,
 * conflict names, the retry schedule, the problem list and removal of local files. Engines are
 * built on temporary folders but no sync pass is run; the helpers get the engine as an argument,
 * and the results are read from emitted events, returned paths, the engine's retry and timer maps,
 * and the disk. Tests that set engine flags by hand do so to put it in the state a helper looks
 * at, and the temporary folder goes last, once the assertions are through.
 */
import { conflictName, conflictPath, setAside, trash } from "./aside.ts";
import { describe, test } from "node:test";
import { mkdirSync, writeFileSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { SyncEngine } from "./index.ts";
import type { StatusFacts } from "./report.ts";
import { armRetry, emitStatus, failed, retryDue, issue, issues, itemFailed, statusRule } from "./report.ts";
import { tempBase } from "../../test/support/engine-kit.ts";
import { withFs } from "../../test/support/pull-kit.ts";
import { QUIET } from "../../test/support/status-facts.ts";
import assert from "node:assert/strict";
import fsp from "node:fs/promises";

// A row gives the facts that differ from a quiet engine, then the expected state and message.
// Neighbouring rows pin the order: with `busy` set, a `massCount` of 3 still reads as syncing,
// while 60 without `busy` asks for an OK even though the storage is full. Deferred files count
// only together with `stablePending`.
describe("status rules", () => {
  // Each case turns on its own rule and every rule below it; the first rule must win.
  const table: [Partial<StatusFacts>, string, string][] = [
    [{ authFailed: true, paused: true, fatal: "x" }, "error", "Signed out. Sign in again."],
    [{ paused: true, fatal: "x", offline: true }, "paused", "Paused"],
    [
      { fatal: "The Tavrilon folder is missing: /x.", offline: true },
      "error",
      "The Tavrilon folder is missing: /x.",
    ],
    [{ offline: true, busy: true }, "offline", "Offline - waiting for the connection"],
    [{ busy: true, pending: 1, massCount: 3 }, "syncing", "Syncing 1 file..."],
    [{ busy: true, pending: 7 }, "syncing", "Syncing 7 files..."],
    [{ busy: true, pending: 0 }, "syncing", "Syncing..."],
    [
      { deferred: 1, stablePending: true, massCount: 3 },
      "syncing",
      "Waiting for 1 file that is still being written",
    ],
    [{ deferred: 2, stablePending: true }, "syncing", "Waiting for 2 files that are still being written"],
    [
      { deferred: 2, stablePending: false, massCount: 60, quotaFull: true },
      "error",
      "Waiting for your OK to delete 60 items",
    ],
    [{ quotaFull: true, rootErr: "The folder x is missing on this PC" }, "error", "Storage full"],
    [{ rootErr: "The folder x is missing on this PC" }, "error", "The folder x is missing on this PC"],
    [{}, "idle", "Up to date"],
  ];
  // The spread order matters: a row's facts override the quiet ones, so the empty row tests
  // `QUIET` itself and must come out as idle.
  for (const [facts, state, message] of table) {
    test(message, () => assert.deepEqual(statusRule({ ...QUIET, ...facts }), { state, message }));
  }

  test("a status that does not change sends no event", () => {
    const base = tempBase();
    const e = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      stateFile: base.stateFile,
    });
    const sent: unknown[] = [];
    e.on("status", (s) => sent.push(s));
    // Five equal statuses give one event. Pausing gives the second, and the repeated call after it
    // adds none, hence a total of 2.
    for (let i = 0; i < 5; i++) emitStatus(e);
    e._paused = true;
    emitStatus(e);
    emitStatus(e);
    assert.equal(sent.length, 2);
    assert.deepEqual(sent[1], {
      state: "paused",
      pending: 0,
      current: "",
      message: "Paused",
      quotaFull: false,
      issues: 0,
    });
    base.dispose();
  });
});

/** An engine that is never started, on a fresh sync folder. */
function offlineEngine(device: string) {
  const base = tempBase();
  // Nothing starts this engine, so the folder is made here for the tests that write straight into
  // it.
  mkdirSync(base.folder, { recursive: true });
  const e = new SyncEngine({
    server: "http://127.0.0.1:9",
    folder: base.folder,
    stateFile: base.stateFile,
    device,
  });
  return { base, e };
}

describe("conflict names", () => {
  // Month 0 is January. Noon keeps the date at the 31st in local time and, for most time zones, in
  // UTC too.
  const day = new Date(2026, 0, 31, 12);
  // Columns: name, plain form, attempt number, expected name. Attempt 1 carries no number. Only
  // the last extension moves behind the suffix, so `archive.tar.gz` splits before `.gz`; a leading
  // dot does not start an extension, and the plain form puts the suffix after the whole name, dots
  // included.
  const table: [string, boolean, number, string][] = [
    ["report.docx", false, 1, "report (conflicted copy OFFICE-PC 2026-01-31).docx"],
    ["report.docx", false, 2, "report (conflicted copy OFFICE-PC 2026-01-31 2).docx"],
    ["archive.tar.gz", false, 1, "archive.tar (conflicted copy OFFICE-PC 2026-01-31).gz"],
    [".env", false, 1, ".env (conflicted copy OFFICE-PC 2026-01-31)"],
    ["Makefile", false, 3, "Makefile (conflicted copy OFFICE-PC 2026-01-31 3)"],
    ["Photos", true, 1, "Photos (conflict)"],
    ["Photos.2024", true, 2, "Photos.2024 (conflict 2)"],
  ];
  for (const [name, plain, n, want] of table) {
    test(`${name} #${n}${plain ? " plain" : ""}`, () =>
      assert.equal(conflictName(name, plain, "OFFICE-PC", day, n), want));
  }

  test("the first free name on disk is taken, and setting aside renames and reports", async () => {
    // The colon in the device name must come out as an underscore, since it is not allowed in
    // Windows file names.
    const { base, e } = offlineEngine("PC:1");
    const acts: any[] = [];
    e.on("activity", (a) => acts.push(a));
    const file = join(base.folder, "a.txt");
    writeFileSync(file, "x");
    const first = await conflictPath(e, file, false);
    // Asking for a conflict path reserves nothing; the name counts as taken only once a file
    // exists there, which is what pushes the next call to number 2.
    writeFileSync(first, "y");
    const second = await conflictPath(e, file, false);
    assert.match(second, /a \(conflicted copy PC_1 \d{4}-\d\d-\d\d 2\)\.txt$/);
    // A name that differs from a free one in letter case only takes it, as on a file system blind to case.
    writeFileSync(second.replace("a (conflicted copy", "A (CONFLICTED COPY"), "z");
    assert.match(await conflictPath(e, file, false), / 3\)\.txt$/);
    // With the other-case file gone, number 2 is free again, so setting aside must arrive at the
    // same path as `second`.
    rmSync(second.replace("a (conflicted copy", "A (CONFLICTED COPY"));
    const moved = await setAside(e, "p", file, false);
    assert.equal(moved, second);
    assert.equal(existsSync(file), false);
    assert.equal(acts[0].type, "conflict");
    assert.equal(acts[0].from, "a.txt");
    base.dispose();
  });

  // The user replaces the file with a folder once its conflict name is linked, before it gives up its name.
  const cases: { name: string; taken: boolean; folderAt: string }[] = [
    { name: "keeps its name", taken: false, folderAt: "a.txt" },
    {
      name: "takes a conflict name where a file took the name again",
      taken: true,
      folderAt: "a.txt (conflict)",
    },
  ];
  for (const c of cases) {
    test(`a folder made in place of a file being set aside ${c.name}, with what is in it`, async () => {
      const { base, e } = offlineEngine("PC");
      const file = join(base.folder, "a.txt");
      writeFileSync(file, "old");
      // Worked out beforehand so the replaced `link` can recognise the moment the conflict name is
      // made; nothing has taken that name yet, so `setAside` picks the same one.
      const side = await conflictPath(e, file, false);
      // The real functions are taken before `withFs` swaps them, so the replacements below can
      // call them without calling themselves.
      const { link, rename } = fsp;
      const moved = await withFs(
        {
          link: async (from: string, to: string) => {
            await link(from, to);
            if (to !== side) return;
            // The old content survives this removal, because the hard link just made at `side` is
            // a second name for the same file.
            rmSync(file);
            mkdirSync(file);
            writeFileSync(join(file, "inner.txt"), "made here");
          },
          rename: async (from: string, to: string) => {
            await rename(from, to);
            // Fires once the new folder has been renamed away from `a.txt`: its old name is then
            // occupied, so it cannot go back and must end up under a conflict name of its own.
            if (c.taken && from === file) writeFileSync(file, "made here too");
          },
        },
        () => setAside(e, "p", file, false),
      );
      assert.equal(moved, side);
      assert.equal(readFileSync(side, "utf8"), "old");
      assert.equal(readFileSync(join(base.folder, c.folderAt, "inner.txt"), "utf8"), "made here");
      if (c.taken) assert.equal(readFileSync(file, "utf8"), "made here too");
      // Any temporary dot name used on the way must be gone at the end, in both cases.
      assert.deepEqual(
        readdirSync(base.folder).filter((n) => n.startsWith(".")),
        [],
      );
      base.dispose();
    });
  }
});

describe("problems and retries", () => {
  function engine() {
    const base = tempBase();
    const lines: string[] = [];
    const e = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      stateFile: base.stateFile,
      log: (l) => lines.push(l),
    });
    // Marks the engine as running without starting it, so the helpers can be called with no pass
    // going on beside them.
    e._started = true;
    return {
      e,
      lines,
      done() {
        e._started = false;
        // A timer left armed would keep the test process alive and could fire after the folder is
        // removed.
        for (const t of e._timers.values()) clearTimeout(t);
        base.dispose();
      },
    };
  }

  test("waits double from 2 s to 5 min", () => {
    const { e, done } = engine();
    const waits: number[] = [];
    // Each failure of the same key doubles the wait: the 8th gives 256 s, and the 9th would give
    // 512 s but is held at 300 s. Rounding to whole seconds absorbs the few milliseconds between
    // `t0` and the call.
    for (let i = 0; i < 11; i++) {
      const t0 = Date.now();
      failed(e, "up:p:a");
      waits.push(Math.round((e._retry.get("up:p:a")!.at - t0) / 1000));
    }
    assert.deepEqual(waits, [2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
    assert.equal(retryDue(e, "up:p:a"), false);
    // A key that has never failed has no entry and is due at once.
    assert.equal(retryDue(e, "up:p:other"), true);
    done();
  });

  test("entries due for more than 20 minutes are dropped; only a future one arms the timer", () => {
    const { e, done } = engine();
    const now = Date.now();
    // One second past the 20-minute limit, so this entry goes, while the one overdue by a minute
    // stays. Being already due, that one arms no timer; the timer appears only with the entry a
    // minute ahead.
    e._retry.set("dl:p:1", { n: 3, at: now - 20 * 60000 - 1000 });
    e._retry.set("dl:p:2", { n: 3, at: now - 60000 });
    armRetry(e);
    assert.deepEqual([...e._retry.keys()], ["dl:p:2"]);
    assert.equal(e._timers.has("retry"), false);
    e._retry.set("dl:p:3", { n: 1, at: now + 60000 });
    armRetry(e);
    assert.equal(e._timers.has("retry"), true);
    done();
  });

  test("a locked file is 'in use', sends no error and logs once; other failures send one error", () => {
    const { e, lines, done } = engine();
    const acts: any[] = [];
    e.on("activity", (a) => acts.push(a));
    const full = join(e.folder, "doc.txt");
    const busy = Object.assign(new Error("resource busy"), { code: "EBUSY" });
    itemFailed(e, "p", "up:p:doc.txt", full, busy, "upload");
    // The second identical failure must change nothing visible: still one problem and one log
    // line.
    itemFailed(e, "p", "up:p:doc.txt", full, busy, "upload");
    assert.deepEqual(issues(e), [
      { root: "p", path: "doc.txt", full, reason: "in use by another program - will be tried again" },
    ]);
    assert.equal(acts.length, 0);
    assert.equal(lines.length, 1);
    assert.equal(lines[0], "upload doc.txt: EBUSY resource busy");
    // Another retry key but the same path: the new reason replaces the "in use" one instead of
    // adding a second problem, and without a busy code the failure is sent as an error event.
    itemFailed(e, "p", "rm:p:7", full, new Error("disk on fire"), "delete");
    assert.equal(issues(e)[0].reason, "delete failed: disk on fire");
    assert.equal(issues(e).length, 1, "one problem per path");
    assert.equal(acts.length, 1);
    assert.equal(acts[0].type, "error");
    done();
  });

  test("pass-ending failures pass through; a stopped engine fails with Stop", () => {
    const { e, done } = engine();
    const net = Object.assign(new Error("down"), { key: "network" });
    assert.throws(() => itemFailed(e, "p", "k", e.folder, net, "upload"), /down/);
    // An ordinary error would be recorded and swallowed; on a paused engine the same call throws
    // `Stop` in its place.
    e._paused = true;
    assert.throws(() => itemFailed(e, "p", "k", e.folder, new Error("x"), "upload"), { name: "Stop" });
    done();
  });

  test("problems are listed root by root in pass order", () => {
    const { e, done } = engine();
    // Reported out of order on purpose. Roots come out as `p`, `s2`, `t`, and within `p` the order
    // of reporting holds, so `b` (r2) stays ahead of `a` (r4).
    issue(e, "t", join(e.folder, "Team folder", "x"), "r1");
    issue(e, "p", join(e.folder, "b"), "r2");
    issue(e, "s2", join(e.folder, "c"), "r3");
    issue(e, "p", join(e.folder, "a"), "r4");
    assert.deepEqual(
      issues(e).map((p) => p.reason),
      ["r2", "r4", "r3", "r1"],
    );
    done();
  });
});

describe("recycle bin", () => {
  test("the hook gets the path; a failing hook with the path still there means removal for good", async () => {
    const base = tempBase();
    mkdirSync(join(base.folder, "d"), { recursive: true });
    writeFileSync(join(base.folder, "d", "f"), "x");
    writeFileSync(join(base.folder, "g"), "x");
    const given: string[] = [];
    const e = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      stateFile: base.stateFile,
      // Records each path it is given and fails only for the folder `d`, so one hook covers both
      // outcomes.
      trash: (p) => {
        given.push(p);
        if (p.endsWith("d")) throw new Error("no recycle bin on this drive");
      },
    });
    await trash(e, join(base.folder, "g"));
    assert.equal(existsSync(join(base.folder, "g")), true, "the hook owns the move");
    // The hook throws and `d` is still there, so the folder is removed together with the file in
    // it.
    await trash(e, join(base.folder, "d"));
    assert.equal(existsSync(join(base.folder, "d")), false);
    assert.deepEqual(given, [join(base.folder, "g"), join(base.folder, "d")]);
    const plain = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      stateFile: base.stateFile,
    });
    // With no hook given, the file is removed directly.
    await trash(plain, join(base.folder, "g"));
    assert.equal(existsSync(join(base.folder, "g")), false);
    base.dispose();
  });
});
