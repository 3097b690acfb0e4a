/*
 * Runs the sync actions against a real server over HTTP and compares whole answers, from the
 * account numbers through commits, moves and deletions to batches. Each suite starts one server
 * with its own data folder in `before` and disposes of it in `after`, so the tests of a suite
 * share accounts, stored blocks, names and used bytes. They therefore depend on their order: the
 * first listing expects only `Docs`, and the first usage check expects exactly the one file stored
 * so far. Most files are built from two small blocks, named by their hashes.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { contentHash } from "../engine/hasher.ts";
import { sha, testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

/**
 * Both blocks are 12 bytes long, so a file of A, B, A has 36 bytes and its block borders lie at 12
 * and 24; the ranges and sizes below are worked out from that.
 */
const A = Buffer.from("first block ");
const B = Buffer.from("second block");

describe("sync exchanges", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  before(async () => {
    t = await testServer();
    // Only ann gets these limits; `twoUsers` adds bob without them. The limit tests below count on
    // 1000 and 500.
    ({ ann, bob } = await twoUsers(t, { quotaBytes: 1000, maxFileBytes: 500 }));
  });
  after(() => t.dispose());

  test("sync_me gives the account numbers and the own root", async () => {
    const r = await t.call(ann, "sync_me");
    assert.equal(r.status, 200);
    // The three fields that differ from run to run are set to undefined on both sides. Strict
    // `deepEqual` tells a missing key from an undefined one, so the expected object has to list
    // them too. A field added to the account's answer fails here until it is listed.
    assert.deepEqual(
      { ...r.body, roots: undefined, server_id: undefined, user_id: undefined },
      {
        ok: true,
        used: 0,
        quota: 1000,
        my_used: 0,
        over_quota: false,
        max_file_bytes: 500,
        block_size: 4194304,
        device_id: 0,
        features: ["commit_batch", "block_batch", "list_batch", "file_batch", "long_poll"],
        commit_batch_max: 100,
        poll_wait_max: 50000,
        block_batch_max: 256,
        block_batch_bytes: 8388608,
        file_batch_max: 256,
        file_batch_bytes: 8388608,
        roots: undefined,
        server_id: undefined,
        user_id: undefined,
      },
    );
    assert.match(r.body.server_id, /^[0-9a-f]{32}$/);
    const other = (await t.call(bob, "sync_me")).body;
    assert.equal(other.server_id, r.body.server_id, "one server answers one id to every account");
    assert.notEqual(other.user_id, r.body.user_id);
    // The id is sent as a string, so the store's number is converted before it is compared.
    assert.equal(r.body.user_id, String((await t.srv.store.userByEmail("ann@example.com"))!.id));
    assert.deepEqual(r.body.roots, [
      { root: "p", type: "personal", name: "My files", owner: "Ann", role: "owner", locked: false },
    ]);
    assert.deepEqual((await t.call(ann, "sync_roots")).body, { ok: true, roots: r.body.roots });
  });

  test("a file goes up by commit, missing blocks, commit; comes back by block list and ranges", async () => {
    const dir = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Docs" })).body.entry;
    assert.equal(dir.dir, true);
    const req = {
      root: "p",
      parent: dir.id,
      name: "a.txt",
      blocks: [sha(A), sha(B), sha(A)],
      bytes: 36,
      mtime: 42,
      base: "",
    };
    // Nothing is stored yet. The answer names the blocks to send, each once and in order of first
    // use: A, B, A gives two hashes, not three.
    const first = await t.call(ann, "sync_commit", req);
    assert.deepEqual(first.body, { ok: true, need: [sha(A), sha(B)] });
    for (const b of [A, B]) assert.equal((await t.put(ann, b)).body.ok, true);
    // The same request goes out again unchanged; with both blocks present it now creates the file.
    const done = await t.call(ann, "sync_commit", req);
    assert.equal(done.body.created, true);
    const e = done.body.entry;
    // The store picks the id, so it is replaced by 0. The hash is that of the list of block
    // hashes, and a new file starts at revision 1.
    assert.deepEqual(
      { ...e, id: 0 },
      {
        id: 0,
        parent: dir.id,
        name: "a.txt",
        dir: false,
        hash: contentHash(req.blocks),
        bytes: 36,
        mtime: 42,
        rev: 1,
        deleted: false,
      },
    );
    const list = await t.call(ann, "sync_blocks", { id: e.id });
    assert.deepEqual(list.body, {
      ok: true,
      bytes: 36,
      hash: e.hash,
      blocks: req.blocks,
      sizes: [12, 12, 12],
    });
    // A download answers with raw bytes and takes a `Range` header, so it bypasses `t.call`, which
    // posts JSON and parses the answer as JSON.
    const get = (range?: string) =>
      fetch(`${t.srv.url}/sync/file/${e.id}`, {
        headers: { "X-Tavrilon-Token": ann, ...(range ? { Range: range } : {}) },
      });
    // The range crosses both block borders: bytes 6-11 are the end of A, 12-23 the whole of B, and
    // 24-29 the start of the second A, 24 bytes in all. Both ends are inclusive.
    const part = await get("bytes=6-29");
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("content-range"), "bytes 6-29/36");
    assert.equal(await part.text(), "block second blockfirst ");
    const whole = await get();
    assert.equal(whole.status, 200);
    assert.equal(await whole.text(), "first block second blockfirst block ");
    assert.equal((await get("bytes=30-99")).status, 206, "an end past the file is cut to the file");
    // The last byte of a 36-byte file is number 35, so a range that starts at 36 has nothing to
    // send.
    assert.equal((await get("bytes=36-40")).status, 416);
    assert.equal((await get("bytes=abc")).status, 416);
    const me = (await t.call(ann, "sync_me")).body;
    // Usage counts the file's full length: A is counted twice, which gives 36 although the
    // distinct blocks have only 24 bytes.
    assert.deepEqual([me.used, me.my_used], [36, 36]);
    assert.deepEqual((await t.call(ann, "sync_list", { root: "p", parent: dir.id })).body.entries, [e]);
    assert.deepEqual(
      (await t.call(ann, "sync_list", {})).body.entries.map((x: { name: string }) => x.name),
      ["Docs"],
    );
  });

  test("a new version needs the hash the device last had; otherwise conflict and nothing stored", async () => {
    const at = { root: "p", parent: 0, name: "v.txt" };
    const v1 = (await t.store(ann, at, [A])).body.entry;
    const v2 = await t.store(ann, { ...at, base: v1.hash }, [B]);
    assert.deepEqual([v2.body.created, v2.body.entry.id, v2.body.entry.rev], [false, v1.id, 2]);
    // The base still names the first version while the file is at the second. The answer is ok
    // with a conflict and carries the current entry, so the client learns which hash it has to
    // deal with.
    const stale = await t.store(ann, { ...at, base: v1.hash }, [A, B]);
    assert.deepEqual(
      [stale.body.ok, stale.body.conflict, stale.body.entry.hash],
      [true, true, v2.body.entry.hash],
    );
    const fresh = await t.store(ann, at, [A, A]);
    assert.equal(fresh.body.conflict, true, "a new file over a taken name with other content");
    // No base is given here either, but the content equals what is stored, so the existing entry
    // comes back and its revision stays at 2.
    const same = await t.store(ann, at, [B]);
    assert.deepEqual(
      [same.body.conflict, same.body.created, same.body.entry.rev],
      [undefined, false, 2],
      "same content is no conflict",
    );
    // A base claims an earlier version, and no file has this name; the commit is refused instead
    // of creating one.
    const gone = await t.store(ann, { ...at, name: "never.txt", base: v1.hash }, [A]);
    assert.equal(gone.body.error, "not_found");
  });

  test("moves, renames and their refusals", async () => {
    const mk = async (name: string, parent = 0) =>
      (await t.call(ann, "sync_mkdir", { root: "p", parent, name })).body.entry;
    const x = await mk("X");
    const y = await mk("Y", x.id);
    const f = (await t.store(ann, { root: "p", parent: 0, name: "m.txt" }, [A])).body.entry;
    const moved = (await t.call(ann, "sync_move", { id: f.id, root: "p", parent: y.id, name: "n.txt" })).body
      .entry;
    assert.deepEqual([moved.id, moved.parent, moved.name, moved.rev], [f.id, y.id, "n.txt", 2]);
    // A rename without `root` and `parent` leaves the file in Y. Names clash without regard to
    // case, yet a file may change the case of its own name.
    const cased = (await t.call(ann, "sync_move", { id: f.id, name: "N.txt" })).body.entry;
    assert.deepEqual([cased.parent, cased.name], [y.id, "N.txt"]);
    // The rows run in order and build on each other. X can go neither into its own subfolder Y nor
    // into a file. The third row succeeds and puts Y at the top as `m2.txt`, which is what makes
    // `M2.TXT` a taken name in the fourth. The last row gives a root without a parent.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: x.id, root: "p", parent: y.id, name: "X" }, "parent"],
      [{ id: x.id, root: "p", parent: f.id, name: "X" }, "parent"],
      [{ id: y.id, root: "p", parent: 0, name: "m2.txt" }, ""],
      [{ id: x.id, root: "p", parent: 0, name: "M2.TXT" }, "exists"],
      [{ id: 999999, name: "z" }, "not_found"],
      [{ id: x.id, name: "a:b" }, "name"],
      [{ id: x.id, root: "p", name: "q" }, "bad_request"],
    ];
    for (const [body, error] of cases) {
      const r = await t.call(ann, "sync_move", body);
      // A successful move has no `error`, so an empty string in the table stands for success.
      assert.equal(r.body.error ?? "", error, JSON.stringify(body));
    }
    // X kept its name through the refused moves, so `x` clashes with it.
    assert.equal((await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "x" })).body.error, "exists");
  });

  test("delete honours base for files and sends a folder with all of it to the trash", async () => {
    const d = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Old" })).body.entry;
    const f = (await t.store(ann, { root: "p", parent: d.id, name: "o.txt" }, [A])).body.entry;
    // The file holds A while the base is the hash of a file holding B, so it is not deleted and
    // its entry comes back.
    const refused = await t.call(ann, "sync_delete", { id: f.id, base: contentHash([sha(B)]) });
    assert.deepEqual([refused.body.ok, refused.body.conflict, refused.body.entry.id], [true, true, f.id]);
    assert.deepEqual((await t.call(ann, "sync_delete", { id: d.id })).body, { ok: true });
    assert.equal((await t.call(ann, "sync_blocks", { id: f.id })).body.error, "not_found");
    assert.equal((await t.call(ann, "sync_delete", { id: d.id })).body.error, "not_found");
    const bin = await t.srv.admin.trash("ann@example.com");
    // The folder and the file in it make one trash entry of two items, listed under the folder's
    // path.
    assert.deepEqual(
      bin.map((x) => [x.path, x.items]),
      [["Old", 2]],
    );
    // Restoring keeps the ids: the folder returns under its old one, and the file inside can be
    // read again by `f.id`.
    const back = await t.srv.admin.restoreFromTrash("ann@example.com", bin[0].id);
    assert.deepEqual([back.id, back.name], [d.id, "Old"]);
    assert.equal((await t.call(ann, "sync_blocks", { id: f.id })).body.bytes, A.length);
  });

  test("per-file limit and quota answer limit with the numbers; read in the order the engine reads them", async () => {
    // One byte over ann's limit of 500.
    const big = Buffer.alloc(501, 1);
    const r = await t.store(ann, { root: "p", parent: 0, name: "big.bin" }, [big]);
    assert.equal(r.status, 403);
    assert.deepEqual([r.body.error, r.body.limit_key, r.body.max_bytes], ["limit", "max_file_mb", 500]);
    const used = (await t.call(ann, "sync_me")).body.used;
    // The size is taken from the usage at this moment, so the file fills the quota exactly,
    // whatever the earlier tests left. It may exceed 500 bytes, hence the per-file limit is lifted
    // first; 0 means no limit.
    const fill = Buffer.alloc(1000 - used, 2);
    await t.srv.admin.setPlan("ann@example.com", { maxFileBytes: 0 });
    assert.equal((await t.store(ann, { root: "p", parent: 0, name: "fill.bin" }, [fill])).body.ok, true);
    // Reaching the quota was accepted; a single byte beyond it is refused, and the answer still
    // reports 1000 used of 1000.
    const over = await t.store(ann, { root: "p", parent: 0, name: "one.bin" }, [Buffer.from("x")]);
    assert.deepEqual(
      [over.body.error, over.body.limit_key, over.body.used, over.body.quota],
      ["limit", "storage_gb", 1000, 1000],
    );
    // A quota of 0 also means no limit, so the same one-byte file now goes in.
    await t.srv.admin.setPlan("ann@example.com", { quotaBytes: 0 });
    assert.equal(
      (await t.store(ann, { root: "p", parent: 0, name: "one.bin" }, [Buffer.from("x")])).body.ok,
      true,
    );
  });

  test("a block the disk lost is asked for again with retry", async () => {
    const lost = Buffer.from("this block will be lost");
    await t.put(bob, lost);
    // Blocks lie in subfolders named by the first two digits of their hash.
    const file = join(t.dir, "blocks", sha(lost).slice(0, 2), sha(lost));
    // The block is flushed and put in its place behind the upload's answer.
    for (let i = 0; i < 400 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 5));
    // Deleting the file directly leaves the metadata still listing the block, the state this test
    // needs. Had the wait above not let the file appear, this call would throw.
    rmSync(file);
    const req = {
      root: "p",
      parent: 0,
      name: "lost.txt",
      blocks: [sha(lost)],
      bytes: lost.length,
      mtime: 1,
      base: "",
    };
    // The first commit finds the block listed but gone from disk and answers 409 with the hash.
    // The second gets the ordinary list of needed blocks.
    const r = await t.call(bob, "sync_commit", req);
    assert.deepEqual([r.status, r.body.error, r.body.need], [409, "retry", [sha(lost)]]);
    assert.deepEqual(
      (await t.call(bob, "sync_commit", req)).body.need,
      [sha(lost)],
      "then it is simply missing",
    );
    await t.put(bob, lost);
    assert.equal((await t.call(bob, "sync_commit", req)).body.created, true);
  });
});

describe("batched commits", () => {
  let t: TestServer;
  let ann: string;
  before(async () => {
    t = await testServer();
    ({ ann } = await twoUsers(t, { quotaBytes: 1000, maxFileBytes: 500 }));
  });
  after(() => t.dispose());

  // Builds the fields of one commit without sending any blocks, so a test decides which blocks the
  // server already has.
  const commit = (name: string, blocks: Buffer[], base = "") => ({
    root: "p",
    parent: 0,
    name,
    blocks: blocks.map(sha),
    bytes: blocks.reduce((n, b) => n + b.length, 0),
    mtime: 7,
    base,
  });

  test("the account offers them; each commit of a batch is answered on its own under the rules of one", async () => {
    const me = (await t.call(ann, "sync_me")).body;
    assert.deepEqual([me.features.includes("commit_batch"), me.commit_batch_max], [true, 100]);
    // Besides creating the file to edit, this uploads A, which the rows below take as stored.
    const kept = (await t.store(ann, { root: "p", parent: 0, name: "kept.txt" }, [A])).body.entry;
    const unsent = Buffer.from("never sent yet");
    // Each row holds a label, the commit, a function that picks the fields to compare, and the
    // expected value. Order matters for `kept.txt`: the stale edit has to come before the right
    // one, because once B is stored its base would match. The 600-byte block is never uploaded, so
    // getting `limit` instead of `need` shows that the size is judged before missing blocks are
    // asked for.
    const rows: [string, Record<string, unknown>, (a: Record<string, any>) => unknown, unknown][] = [
      ["a new file of stored blocks", commit("new.txt", [A]), (a) => [a.ok, a.created], [true, true]],
      ["a block still to send", commit("later.txt", [unsent]), (a) => a.need, [sha(unsent)]],
      ["a name the server refuses", commit("a:b", [A]), (a) => a.error, "name"],
      [
        "an edit of a file somebody changed first",
        commit("kept.txt", [B], contentHash([sha(B)])),
        (a) => [a.ok, a.conflict, a.entry.id],
        [true, true, kept.id],
      ],
      ["an edit on the right base", commit("kept.txt", [B], kept.hash), (a) => a.entry.id, kept.id],
      [
        "fields that are not a commit",
        { ...commit("odd.txt", [A]), blocks: "x" },
        (a) => a.error,
        "bad_request",
      ],
      ["not a record at all", 5 as never, (a) => a.error, "bad_request"],
      [
        "a file over the plan's size",
        commit("big.txt", [Buffer.alloc(600)]),
        (a) => [a.error, a.limit_key],
        ["limit", "max_file_mb"],
      ],
    ];
    // B must be on the server before the batch, or both edits of `kept.txt` could be asked for the
    // block.
    await t.put(ann, B);
    const r = await t.call(ann, "sync_commit_batch", { commits: rows.map((row) => row[1]) });
    assert.equal(r.body.ok, true);
    assert.equal(r.body.results.length, rows.length);
    // Answers are matched to commits by position alone, so refused ones must keep their place in
    // the list.
    rows.forEach(([what, , pick, want], i) => assert.deepEqual(pick(r.body.results[i]), want, what));
    const names = (await t.call(ann, "sync_list", {})).body.entries.map((x: { name: string }) => x.name);
    assert.deepEqual(names.sort(), ["kept.txt", "new.txt"], "the refused commits left nothing behind");
    const now = (await t.call(ann, "sync_blocks", { id: kept.id })).body;
    assert.deepEqual(now.blocks, [sha(B)]);
  });

  test("a batch that is not a list, or longer than offered, is refused whole", async () => {
    // The second list is one commit longer than the 100 offered.
    for (const [commits, error] of [
      [{}, "bad_request"],
      [Array.from({ length: 101 }, (_, i) => commit(`f${i}.txt`, [A])), "too_large"],
    ] as const) {
      const r = await t.call(ann, "sync_commit_batch", { commits });
      assert.equal(r.body.error, error);
    }
    // A is stored, so `f0.txt` would be accepted on its own; its absence shows that the length is
    // checked before anything is written.
    const names = (await t.call(ann, "sync_list", {})).body.entries.map((x: { name: string }) => x.name);
    assert.ok(!names.includes("f0.txt"));
  });
});
