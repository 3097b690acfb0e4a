// A disk or database that cannot take a write answers "storage", and leaves nothing half-written behind.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { sqliteStore } from "./index.ts";
import { sha, testMeta, testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

/**
 * The code property is set because Node's own file errors carry it, and a caller can test it
 * without reading the message.
 */
function diskFull(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
}

/** Makes one call of each file handle's `method` fail as a full disk does, for files opened from now on. */
function failing(method: "writev" | "sync"): void {
  // The real function is kept before the mock replaces it; calling fsp.open inside the mock would
  // call the mock again without end.
  const real = fsp.open;
  mock.method(fsp, "open", async (...args: Parameters<typeof real>) => {
    const fh: FileHandle = await real(...args);
    mock.method(fh, method, () => Promise.reject(diskFull()));
    return fh;
  });
  // Modules that import open by name from the built-in keep the old function until this call
  // copies the patched property to their bindings.
  syncBuiltinESMExports();
}

describe("a store that cannot write", () => {
  let t: TestServer;
  let ann: string;
  beforeEach(async () => {
    t = await testServer();
    ({ ann } = await twoUsers(t));
  });
  afterEach(async () => {
    // Restoring comes first, then the sync that hands the real function back to named imports, and
    // the server is disposed of last with a working disk.
    mock.restoreAll();
    syncBuiltinESMExports();
    await t.dispose();
  });

  const tmpFiles = () => readdirSync(join(t.dir, "blocks", "tmp"));

  test("a full disk fails the commit of the block written behind its answer, and the uploads after it answer storage", async () => {
    const block = randomBytes(5000);
    const at = { root: "p", parent: 0, name: "a.bin", blocks: [sha(block)], bytes: 5000, base: "" };
    failing("writev");
    // The upload is answered before its data is on disk, so this 200 cannot report the failure;
    // the commit has to.
    assert.equal((await t.put(ann, block)).status, 200, "answered before its write landed");
    const commit = await t.call(ann, "sync_commit", at);
    assert.equal(commit.body.error, "storage");
    assert.equal(commit.status, 507);
    // After a failed write the server no longer answers early with success: the same upload now
    // gets the 507 itself.
    const again = await t.put(ann, block);
    assert.equal(again.status, 507);
    assert.equal(again.body.error, "storage");
    assert.deepEqual(tmpFiles(), []);
    // With the disk working again, the same block and then a new one must be accepted, so the
    // failure may not stick until a restart.
    mock.restoreAll();
    syncBuiltinESMExports();
    assert.equal(
      (await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [block])).body.entry.bytes,
      5000,
    );
    assert.equal((await t.put(ann, randomBytes(5000))).status, 200);
  });

  test("a block the disk could not flush fails its commit with storage, not with endless retries", async () => {
    const block = randomBytes(5000);
    const at = { root: "p", parent: 0, name: "a.bin", blocks: [sha(block)], bytes: 5000, base: "" };
    // A commit without its block answers "need", and the client uploads and tries again. If the
    // failed flush gave that answer too, the client would loop forever.
    assert.deepEqual((await t.call(ann, "sync_commit", at)).body.need, [sha(block)]);
    failing("sync");
    assert.equal((await t.put(ann, block)).status, 200, "answered before the flush");
    const r = await t.call(ann, "sync_commit", at);
    assert.equal(r.body.error, "storage");
    assert.equal(r.status, 507);
    assert.deepEqual(tmpFiles(), []);
  });

  test(
    "a full database answers storage and keeps what it had",
    { skip: testMeta() !== "sqlite" && "a SQLite file's size" },
    async () => {
      const first = await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [randomBytes(100)]);
      const db = sqliteStore(t.srv).db;
      const pages = Number(db.pragma("page_count", { simple: true }));
      // Freezes the database file at its present size. The setting belongs to the connection, so
      // it has to be made on the server's own.
      db.pragma(`max_page_count = ${pages}`);
      let r = await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "x" });
      // Free room in the existing pages can still take some folders, so it goes on until one is
      // refused; the bound of 500 keeps the loop finite.
      for (let i = 0; r.body.ok && i < 500; i++)
        r = await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "x" + i });
      assert.equal(r.body.error, "storage");
      db.pragma("max_page_count = 1073741823");
      const listed = (await t.call(ann, "sync_list", {})).body.entries.map((e: { name: string }) => e.name);
      assert.ok(listed.includes("a.bin"));
      assert.equal(first.body.entry.name, "a.bin");
      assert.equal((await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "after" })).body.ok, true);
    },
  );
});
