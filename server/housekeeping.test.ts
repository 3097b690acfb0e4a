// Housekeeping keeps a data folder bounded, by the server's own clock; a second server on one folder is refused.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { manualClock } from "./account/clock.ts";
import { openStores, startServer } from "./index.ts";
import { sha, testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

const DAY = 86_400_000;

describe("housekeeping", () => {
  let t: TestServer;
  afterEach(() => t.dispose());

  test("trash, unused blocks and stale sessions go once their time is up, and not before", async () => {
    // Sessions and housekeeping read this clock, so weeks pass without waiting.
    const clock = manualClock(Date.now());
    t = await testServer({ now: clock });
    const { ann } = await twoUsers(t);
    // Two blocks with different fates: this one belongs to a file in the trash, the stray one
    // below is uploaded but never named by a file.
    const gone = randomBytes(300);
    const file = (await t.store(ann, { root: "p", parent: 0, name: "old.bin" }, [gone])).body.entry;
    await t.call(ann, "sync_delete", { id: file.id });
    const stray = randomBytes(200);
    await t.put(ann, stray);
    const idle = await t.srv.admin.issueToken("bob@example.com");
    // A block lies in a folder named by the first two digits of its hash: ab12… is at
    // blocks/ab/ab12….
    const blockFile = (b: Buffer) => join(t.dir, "blocks", sha(b).slice(0, 2), sha(b));

    clock.advance(2 * 3_600_000);
    const early = await t.srv.houseKeep();
    assert.deepEqual(
      [early.trashed, early.blocks, early.sessions],
      [0, 1, 0],
      "only the block past its grace",
    );
    assert.equal(existsSync(blockFile(stray)), false);
    assert.ok(existsSync(blockFile(gone)), "the trash still holds its block");

    // Ann calls once a day, so her session stays in use while Bob's go idle. One jump of 31 days
    // would leave hers as idle as his.
    for (let d = 0; d < 31; d++) {
      clock.advance(DAY);
      await t.call(ann, "sync_me");
    }
    // A round empties the trash before it collects blocks, so the block freed by the purge goes in
    // the same round.
    const late = await t.srv.houseKeep();
    assert.deepEqual([late.trashed, late.blocks, late.sessions], [1, 1, 2], "both of Bob's idle sessions");
    assert.deepEqual(await t.srv.admin.trash("ann@example.com"), []);
    assert.equal(existsSync(blockFile(gone)), false);
    assert.equal((await t.call(idle, "sync_me")).status, 401);
    assert.equal((await t.call(ann, "sync_me")).status, 200, "a session in use stays");
  });

  test("deletions leave the change lists once no session can hold a cursor from before them", async () => {
    const clock = manualClock(Date.now());
    t = await testServer({ now: clock });
    const { ann } = await twoUsers(t);
    const file = (await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [randomBytes(10)])).body.entry;
    // Taken after the file was made and before it is deleted, so the deletion is the change this
    // cursor has yet to hear of.
    const before = (await t.call(ann, "sync_delta", { root: "p", cursor: "0" })).body.cursor;
    await t.call(ann, "sync_delete", { id: file.id });
    await t.srv.houseKeep();
    clock.advance(89 * DAY);
    assert.equal((await t.srv.houseKeep()).changesBelow, 0);
    // A new session, since Ann's first one has been unused for 89 days. The old cursor still works
    // with it.
    const token = await t.srv.admin.issueToken("ann@example.com");
    assert.equal(
      (await t.call(token, "sync_delta", { root: "p", cursor: before })).body.entries[0].deleted,
      true,
    );
    // Now 91 days after the deletion, which is forgotten. The old cursor must be reset, or its
    // client would keep the file without ever hearing that it went.
    clock.advance(2 * DAY);
    assert.ok((await t.srv.houseKeep()).changesBelow > 0);
    assert.equal((await t.call(token, "sync_delta", { root: "p", cursor: before })).body.reset, true);
  });

  test("a second server on a running server's data folder is refused, and admin work leaves its uploads alone", async () => {
    t = await testServer();
    // The folder's lock is taken before any store is opened, and port 0 rules out a port clash as
    // the cause.
    await assert.rejects(startServer({ dataDir: t.dir, port: 0 }), /runs on the data folder/);
    const inFlight = join(t.dir, "blocks", "tmp", "upload-under-way");
    mkdirSync(join(t.dir, "blocks", "tmp"), { recursive: true });
    writeFileSync(inFlight, "part of a block");
    // Opened without the server option, as admin work does, so the temporary folder is not
    // cleared.
    const { store } = await openStores(t.dir);
    await store.close();
    assert.ok(existsSync(inFlight));
  });
});
