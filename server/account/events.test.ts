/*
 * Drives a real test server through its admin calls and file storage, then reads the results back
 * from the feed as a client would. Every test gets a new server with the users ann and bob, so
 * items and quota marks do not carry over. Items are picked out by the start of their tag, which
 * tells sharing and quota items apart.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { testServer, twoUsers } from "../testing.ts";
import type { TestServer } from "../testing.ts";

describe("feed items the server makes about a user's files", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  beforeEach(async () => {
    t = await testServer();
    // With a quota of 1000 bytes, ten bytes are one percent. The parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ ann, bob } = await twoUsers(t, { quotaBytes: 1000 }));
  });
  // Returns the promise, so the runner waits for the server to close before the next test.
  afterEach(() => t.dispose());

  // A null token reads the feed without a sign-in.
  const feedOf = async (token: string | null) =>
    (await t.call(token, "feed", { platform: "linux" })).body.items as Record<string, unknown>[];
  const tagged = async (token: string | null, prefix: string) =>
    (await feedOf(token)).filter((i) => String(i.tag).startsWith(prefix));

  test("a folder shared with a user tells that user once, whatever its role becomes", async () => {
    const share = (role: "viewer" | "editor") =>
      t.srv.admin.share({ owner: "ann@example.com", path: "Proj/Alpha", to: "bob@example.com", role });
    // The tag carries the id of the shared root. Sharing the same folder again with another role
    // keeps that tag, so no second item is added.
    const { root } = await share("viewer");
    await share("editor");
    const items = await tagged(bob, "sync_share:");
    assert.equal(items.length, 1);
    assert.deepEqual(
      [items[0].type, items[0].title, items[0].tag, items[0].placement, items[0].url],
      [
        "notification",
        'Ann shared "Alpha" with you',
        `sync_share:${root}`,
        "event",
        `${t.srv.url}/app/#shared`,
      ],
    );
    assert.deepEqual(await tagged(ann, "sync_share:"), [], "the owner is told nothing");
    assert.deepEqual(await tagged(null, "sync_share:"), [], "nor is a copy without a sign-in");
  });

  test("a name too long for a title is cut, never refused", async () => {
    await t.srv.admin.share({
      owner: "ann@example.com",
      path: "N".repeat(250),
      to: "bob@example.com",
      role: "viewer",
    });
    // The full title would have 272 characters: 12 before the folder name, 250 for it and 10
    // after.
    const [item] = await tagged(bob, "sync_share:");
    assert.equal(String(item.title).length, 200);
  });

  test("storage past 90 % of the quota tells the user once, and again after it was below", async () => {
    const stored = await t.store(ann, { root: "p", parent: 0, name: "big.bin" }, [Buffer.alloc(850, 1)]);
    assert.equal(stored.body.ok, true);
    assert.deepEqual(await tagged(ann, "sync_quota"), [], "85 %");
    // 850 and 60 bytes make 910, past the alert line of 900.
    const more = await t.store(ann, { root: "p", parent: 0, name: "more.bin" }, [Buffer.alloc(60, 2)]);
    assert.equal(more.body.ok, true);
    // An extra read before the one that counts, to show that reading again adds no second item.
    await feedOf(ann);
    const once = await tagged(ann, "sync_quota");
    assert.equal(once.length, 1, "91 %: one item, however often the feed is read");
    assert.equal(once[0].url, `${t.srv.url}/plans`);
    assert.deepEqual(await tagged(bob, "sync_quota"), [], "only the user whose storage it is");
    await t.srv.admin.setPlan("ann@example.com", { quotaBytes: 10_000 });
    // This read matters: it lets the server note that 910 of 10,000 bytes is below the line.
    // Without it, the return to 1000 would not count as a new crossing.
    await feedOf(ann);
    await t.srv.admin.setPlan("ann@example.com", { quotaBytes: 1000 });
    // The first item stays in the feed, so the new crossing makes two.
    assert.equal((await tagged(ann, "sync_quota")).length, 2);
  });
});
