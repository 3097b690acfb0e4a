// The shared transfers of small files between the client and the reference server over real HTTP: each block or
// file answered on its own, refusals of a whole body, quotas, and another account's files never given.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ApiClient } from "../engine/index.ts";
import { sha, testServer, twoUsers } from "../server/testing.ts";
import type { TestServer } from "../server/testing.ts";

/**
 * A is 16 bytes and B is 22. The tests share one server and run in order, so what one stores the
 * next finds: A is stored by the first test, while B must stay unstored until the third, because
 * the second proves its point by B still being needed.
 */
const A = Buffer.from("a block of Ann's");
const B = Buffer.from("another block of Ann's");

describe("shared transfers of small files", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  // With no retries, a failed request reaches the test at once instead of being sent again.
  const client = (token: string) => new ApiClient({ server: t.srv.url, token, retries: 0 });
  /** A raw upload body: the list line as given, then the bytes. */
  const rawBody = (token: string, head: unknown, bytes: Buffer) =>
    fetch(`${t.srv.url}/sync/blocks`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": token, "Content-Type": "application/octet-stream" },
      body: Buffer.concat([Buffer.from(JSON.stringify(head) + "\n"), bytes]),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));

  before(async () => {
    t = await testServer();
    // The limits are small so that a 1200-byte block breaks them, while everything the tests store
    // stays below.
    ({ ann, bob } = await twoUsers(t, { quotaBytes: 1000, maxFileBytes: 500 }));
  });
  after(() => t.dispose());

  test("each block of a body is answered on its own; only those that match their names are stored", async () => {
    const damaged = Buffer.from("bytes that are not the named ones");
    // The last field is what the answer must be: true for a stored block, otherwise its error key.
    const rows: [string, { hash: string; bytes: Buffer }, string | true][] = [
      ["a block that matches its name", { hash: sha(A), bytes: A }, true],
      ["bytes that do not match the name", { hash: sha(Buffer.from("else")), bytes: damaged }, "bad_block"],
      ["a name that is not a hash", { hash: "ABC", bytes: B }, "bad_request"],
      ["the same block again", { hash: sha(A), bytes: A }, true],
    ];
    const results = await client(ann).blocks(rows.map((r) => r[1]));
    // Answers are matched to rows by position, so a refused block must still take its own place.
    // The expression gives true for a stored block and the error key for a refused one.
    rows.forEach(([what, , want], i) => assert.equal(results[i].ok === true || results[i].error, want, what));
    // A commit asks only for what was not stored.
    const commit = { root: "p", parent: 0, name: "two.bin", blocks: [sha(A), sha(damaged)], bytes: 49 };
    const asked = await t.call(ann, "sync_commit", commit);
    // A is missing from the list because it was stored. The damaged bytes are still needed, so
    // they were not kept under their real hash either.
    assert.deepEqual(asked.body.need, [sha(damaged)]);
  });

  test("a body whose list does not fit its bytes, or holds too many blocks, or too much for the quota, is refused whole", async () => {
    // Each row breaks one rule and keeps the others. B's 22 bytes are announced as 23, then as 1;
    // the 257 empty blocks add up to the empty body, so only their number is wrong; the 1200 bytes
    // match their name and size, so only the amount is.
    const rows: [string, unknown, Buffer, string][] = [
      ["sizes that add up to more", { blocks: [{ hash: sha(B), bytes: B.length + 1 }] }, B, "bad_request"],
      ["sizes that add up to less", { blocks: [{ hash: sha(B), bytes: 1 }] }, B, "bad_request"],
      ["no list", { list: [] }, B, "bad_request"],
      [
        "more blocks than a body holds",
        { blocks: Array.from({ length: 257 }, () => ({ hash: sha(Buffer.alloc(0)), bytes: 0 })) },
        Buffer.alloc(0),
        "too_large",
      ],
      [
        "more than the quota",
        { blocks: [{ hash: sha(Buffer.alloc(1200, 1)), bytes: 1200 }] },
        Buffer.alloc(1200, 1),
        "limit",
      ],
    ];
    for (const [what, head, bytes, key] of rows) {
      const r = await rawBody(ann, head, bytes);
      // The error stands at the top of the answer, not in a result for one block.
      assert.equal(r.body.error, key, what);
    }
    // The first two rows sent B under its right hash, so B would be stored by now if the server
    // kept good blocks from a body it refuses.
    const asked = await t.call(ann, "sync_commit", {
      ...{ root: "p", parent: 0, name: "b.bin" },
      ...{ blocks: [sha(B)], bytes: B.length },
    });
    assert.deepEqual(asked.body.need, [sha(B)], "nothing of a refused body is stored");
  });

  test("block lists and files of several ids: each answered on its own, another account's never given", async () => {
    const mine = (await t.store(ann, { root: "p", parent: 0, name: "mine.txt" }, [A, B])).body.entry;
    const empty = (await t.store(ann, { root: "p", parent: 0, name: "empty.txt" }, [])).body.entry;
    const folder = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Folder" })).body.entry;
    // In order: a file of two blocks, a malformed id, a file without blocks, an id no entry has,
    // and a folder, which has no content to give and so counts as not found.
    const ids = [mine.id, "0x1", empty.id, 999999, folder.id];
    const lists = (await client(ann).call("sync_blocks_batch", { ids })).results as Record<string, any>[];
    assert.deepEqual(
      lists.map((r) => (r.ok ? r.blocks : r.error)),
      [[sha(A), sha(B)], "bad_request", [], "not_found", "not_found"],
    );
    // An empty file is a success with an empty body, which must stay distinct from an error. The
    // body is read only when the answer is ok.
    const files = await client(ann).files(ids);
    assert.deepEqual(
      files.map(({ answer, body }) => (answer.ok ? body!.toString() : answer.error)),
      [Buffer.concat([A, B]).toString(), "bad_request", "", "not_found", "not_found"],
    );
    // Bob gets the same error as for an id that does not exist, so the answer does not tell him
    // that the file is there.
    const bobs = await client(bob).files([mine.id]);
    assert.equal(bobs[0].answer.error, "not_found", "Bob does not get Ann's file by its id");
    const bobLists = await client(bob).call("sync_blocks_batch", { ids: [mine.id] });
    assert.equal((bobLists.results as Record<string, any>[])[0].error, "not_found");
  });

  test("the files of one answer come back each whole and in the order asked, however their blocks are read", async () => {
    // More files and blocks than the server reads at once, of sizes that differ, so that reads end out of turn.
    const want: { id: number; bytes: Buffer }[] = [];
    for (let i = 0; i < 24; i++) {
      // Files get 1, 2 or 3 blocks in turn. The "i:k" prefix makes each block unique, so a swapped
      // one shows. For i = 5 and k = 2 there are 37 % 13 = 11 dots, 14 bytes in all. The 48 blocks
      // have at most 16 bytes each, 768 together, which fits Bob's quota of 1000.
      const blocks = Array.from({ length: 1 + (i % 3) }, (_, k) =>
        Buffer.from(`${i}:${k}${".".repeat((i * 7 + k) % 13)}`),
      );
      const entry = (await t.store(bob, { root: "p", parent: 0, name: `f${i}.txt` }, blocks)).body.entry;
      want.push({ id: entry.id, bytes: Buffer.concat(blocks) });
    }
    // Asking in reverse order of storing tells the order asked from the order of ids. The map
    // makes a new array, so want itself keeps its order.
    const got = await client(bob).files(want.map((f) => f.id).reverse());
    assert.deepEqual(
      got.map(({ body }) => body?.toString()),
      want.map((f) => f.bytes.toString()).reverse(),
    );
  });
});
