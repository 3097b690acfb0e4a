/*
 * Checks the SQLite store against real database files, each test in a temporary directory of its
 * own that is removed at the end. The tests cover when commits, new folders and listings are
 * answered relative to log flushes, when an ended session stops being accepted, and whether a
 * commit made inside a caller's transaction lasts. Files on disk matter here: a database in memory
 * skips the flush path, and the later tests open the same file through a second connection.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SESSION_KEPT_MS } from "./accounts.ts";
import { SqliteMetaStore } from "./sqlite.ts";

/** A user of the store. */
const addAnn = (store: SqliteMetaStore) =>
  store.addUser({
    email: "ann@example.com",
    name: "Ann",
    passwordHash: "x",
    quotaBytes: 0,
    maxFileBytes: 0,
    verified: true,
  });

test("commits and new folders made while the log is flushed share the next flush, and nothing they changed is told before it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-sqlite-"));
  const store = new SqliteMetaStore(join(dir, "meta.db"));
  const probe = await open(join(dir, "probe"), "w");
  // The store opens its log handle itself, out of the test's reach. Handles share one prototype,
  // so replacing `datasync` there also catches the store's; a throwaway file is opened just to get
  // at it.
  const handle = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
  await probe.close();
  const datasync = handle.datasync;
  let flushes = 0;
  let letGo!: () => void;
  const held = new Promise<void>((go) => (letGo = go));
  let flushing!: () => void;
  const firstFlush = new Promise<void>((go) => (flushing = go));
  // Counts the call and reports it before waiting, so the test can act while the flush is held.
  // Once `held` is resolved it stays so, and the second flush passes straight through.
  const spy = mock.method(handle, "datasync", async function (this: unknown) {
    flushes++;
    flushing();
    await held;
    return datasync.call(this);
  });
  try {
    const user = await addAnn(store);
    const block = createHash("sha256").update("bytes").digest("hex");
    // The block must be listed first, or the commits would ask for it instead of storing. Block
    // rows are written without a `datasync`, so the count is still 0 afterwards.
    await store.addBlock(block, 5, Date.now(), user);
    const commit = (name: string) =>
      store.commit(user, {
        root: "p",
        parent: 0,
        name,
        blocks: [block],
        bytes: 5,
        mtime: 1,
        base: "",
        absent: new Set(),
      });
    const told: string[] = [];
    const note = <T>(what: string, p: Promise<T>) => p.then((v) => (told.push(what), v));
    const first = note("a", commit("a.txt"));
    // From here a flush is known to be under way, so the writes that follow cannot join it and
    // have to wait for the next one.
    await firstFlush;
    const later = [
      note("b", commit("b.txt")),
      note("c", commit("c.txt")),
      note("folder", store.mkdir(user, "p", 0, "Folder", 1)),
    ];
    // The rows are read during this call, after all four writes have run, so the listing already
    // holds all four names; only its answer is held back.
    const listing = note("listing", store.list(user, "p", 0));
    // One turn of the loop lets settled promises run their callbacks, so an answer given too early
    // would show up in `told`.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(told, [], "no commit or new folder answered and no listing told before the flush");
    letGo();
    await Promise.all([first, ...later]);
    const names = (await listing).map((x) => x.name).sort();
    assert.deepEqual(names, ["Folder", "a.txt", "b.txt", "c.txt"]);
    assert.equal(flushes, 2, "the two commits and the folder made meanwhile shared one flush");
  } finally {
    spy.mock.restore();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a kept session ended through the store, or past its lifetime, is refused at once; ended elsewhere, within the bound", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-sqlite-"));
  const file = join(dir, "meta.db");
  const store = new SqliteMetaStore(file);
  // A second connection deletes the row without the store's methods being called, which stands in
  // for another process.
  const elsewhere = new Database(file);
  try {
    const user = await addAnn(store);
    const now = 1_000_000;
    const rule = { lifetimeMs: 60_000, idleMs: 60_000 };
    // Each case has a way to end the session and the time at which it must be refused. With `now`
    // at 1,000,000 and both limits at 60,000, the lifetime case asks at 1,060,000, so reaching the
    // limit exactly already counts as ended.
    const ends: [string, (token: string, id: number) => unknown, number][] = [
      ["logout", (token) => store.dropSession(token), now + 1],
      ["revoked", (_token, id) => store.dropSessionById(id), now + 1],
      ["all of the user's", () => store.dropSessions(user), now + 1],
      ["past its lifetime", () => {}, now + rule.lifetimeMs],
      [
        "by another process",
        (token) => elsewhere.prepare("DELETE FROM sessions WHERE token = ?").run(token),
        now + SESSION_KEPT_MS,
      ],
    ];
    for (const [how, end, at] of ends) {
      const token = `token ${how}`;
      const id = await store.addSession(user, 0, token, now);
      // Reading the session once before ending it means the refusal below is tested on a session
      // the store has already looked up.
      assert.ok(await store.session(token, now, rule), how);
      await end(token, id);
      assert.equal(await store.session(token, at, rule), null, how);
    }
  } finally {
    elsewhere.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a commit inside a caller's transaction is kept by that transaction's end", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-sqlite-"));
  const file = join(dir, "meta.db");
  const store = new SqliteMetaStore(file);
  try {
    const user = await addAnn(store);
    const block = createHash("sha256").update("bytes").digest("hex");
    // Awaited before BEGIN because the row is written on a later turn of the loop and would
    // otherwise fall inside the caller's transaction.
    await store.addBlock(block, 5, Date.now(), user);
    // With a transaction open, the store runs the commit directly, changing no safety level and
    // starting no log flush; COMMIT below makes it last.
    store.db.exec("BEGIN");
    const r = await store.commit(user, {
      root: "p",
      parent: 0,
      name: "a.txt",
      blocks: [block],
      bytes: 5,
      mtime: 1,
      base: "",
      absent: new Set(),
    });
    store.db.exec("COMMIT");
    assert.ok("created" in r && r.created);
  } finally {
    await store.close();
  }
  // A fresh connection, opened after the store has closed, sees only what reached the file, so a
  // count of 1 shows the commit was kept.
  const again = new Database(file, { readonly: true });
  try {
    assert.equal(
      (again.prepare("SELECT COUNT(*) AS n FROM items WHERE name = 'a.txt'").get() as { n: number }).n,
      1,
    );
  } finally {
    again.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
