// Engines syncing through the server as a team runs it beyond one machine: `npm run server -- --config
// server.json --workers 4` with the metadata on PostgreSQL, every exchange answered by whichever process
// takes the connection.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { renameSync, rmSync } from "node:fs";
import { relative } from "node:path";
import { skipWithoutPostgres, testDatabase } from "../support/postgres.ts";
import type { TestDatabase } from "../support/postgres.ts";
import { untilEvent } from "../support/until.ts";
import { acts, world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";
const BOB = "bob@example.com";

// The tests build on each other in this order and share the devices and their files: the text that
// ends up in the recycle bin in the fourth was written in the second. None of the later ones can
// run alone.
describe("three engines on four server processes on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  let db: TestDatabase;
  let w: World;
  let a: Device;
  let b: Device;
  let bob: Device;

  // The database comes first because the server settings need its address. Devices are only
  // created here; each engine starts with its first `sync()`.
  before(async () => {
    db = await testDatabase();
    w = await world({}, { workers: 4, settings: { meta: { postgres: db.url }, blockSize: 4096 } });
    await w.addUser(ANN);
    await w.addUser(BOB);
    a = await w.device(ANN, "a");
    // B keeps a long poll waiting: the changes of the others reach it by themselves.
    b = await w.device(ANN, "b", { pollWaitMs: 50_000 });
    bob = await w.device(BOB, "bob");
  });
  after(async () => {
    // `?.` covers a `before` that failed halfway. The server processes stop before the database
    // they use is dropped.
    await w?.dispose();
    await db?.drop();
  });

  test("the first sync of a folder, and a second PC that joins, get every file", async () => {
    assert.equal(w.procs?.workers().length, 4);
    a.write("Docs/report.txt", "the report");
    a.write("Docs/Old/notes.txt", "old notes");
    // 10,007 bytes, more than one block at the block size of 4096.
    a.write("Photos/cat.txt", "a cat, " + "x".repeat(10_000));
    a.write("top.txt", "top");
    await a.sync();
    await b.sync();
    assert.deepEqual(b.tree(), a.tree());
    assert.deepEqual(await w.serverTree(ANN), a.tree());
    assert.deepEqual([a.problems(), b.problems()], [[], []]);
  });

  test("edits go both ways; one made on A reaches B through its waiting poll", async () => {
    b.news();
    a.write("top.txt", "top, edited on A");
    await a.sync();
    // B is not asked to sync here. The kit turns off folder watching and sets the ordinary poll to
    // ten minutes, so the edit has to arrive through the long poll.
    await untilEvent(
      b.engine,
      ["activity"],
      () => b.read("top.txt") === "top, edited on A",
      "B has A's edit",
    );
    b.write("Docs/report.txt", "the report, edited on B");
    await b.sync();
    await a.sync();
    assert.equal(a.read("Docs/report.txt"), "the report, edited on B");
    assert.deepEqual(a.tree(), b.tree());
  });

  test("an edit on both PCs keeps both, the later one as a conflicted copy", async () => {
    // While paused, B does not take in A's version through its waiting poll, so both edits start
    // from the same state and really conflict.
    b.engine.pause();
    a.write("Photos/cat.txt", "the cat, by A");
    b.write("Photos/cat.txt", "the cat, by B");
    await a.sync();
    b.engine.resume();
    await b.sync();
    await a.sync();
    const t = b.tree();
    // The "B" in the name is the device name, which the kit puts in capitals.
    const copy = Object.keys(t).find((k) => /^Photos\/cat \(conflicted copy B [\d-]+\)\.txt$/.test(k));
    assert.ok(copy, JSON.stringify(Object.keys(t)));
    // A synced first, so its text keeps the original name and B's goes into the copy.
    assert.deepEqual([t["Photos/cat.txt"], t[copy]], ["the cat, by A", "the cat, by B"]);
    assert.deepEqual(a.tree(), t);
    assert.deepEqual(await w.serverTree(ANN), t);
  });

  test("a move and a deletion on one PC reach the other, the deleted file into its recycle bin", async () => {
    // Drops the activities of the earlier tests, so the list compared below holds only what this
    // one causes.
    a.news();
    renameSync(b.at("Docs", "Old"), b.at("Photos", "Old"));
    rmSync(b.at("top.txt"));
    await b.sync();
    await a.sync();
    assert.deepEqual(acts(a.news(), "renamed", "deleted"), [
      "deleted top.txt",
      "renamed Docs/Old -> Photos/Old/",
    ]);
    // The whole bin is compared, so this also shows that the earlier edits and the move put
    // nothing into it.
    assert.deepEqual(a.trashed(), { "top.txt": "top, edited on A" });
    assert.deepEqual(a.tree(), b.tree());
    assert.deepEqual(await w.serverTree(ANN), a.tree());
  });

  test("a folder shared with another user reaches that user, and that user's edit comes back", async () => {
    await w.srv.admin.share({ owner: ANN, path: "Docs", to: BOB, role: "editor" });
    await bob.sync();
    // Bob's own root is "p"; the shared folder is found as a root whose key starts with "s".
    const root = Object.keys(bob.engine.state.data.roots).find((r) => r.startsWith("s"))!;
    // Asks the engine where it placed the shared folder instead of assuming its name on Bob's
    // side.
    const rel = relative(bob.folder, bob.engine.rootDir(root));
    // Only the report is left in Docs, because Old was moved to Photos in the test before.
    assert.deepEqual(bob.tree(rel), { "report.txt": "the report, edited on B" });
    bob.write(`${rel}/from-bob.txt`, "Bob's");
    await bob.sync();
    await a.sync();
    assert.equal(a.read("Docs/from-bob.txt"), "Bob's");
    assert.deepEqual([a.problems(), b.problems(), bob.problems()], [[], [], []]);
  });
});
