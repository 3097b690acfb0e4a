// Ranged downloads over real HTTP: a client that goes away halfway leaves no block file open.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DiskBlockStore } from "./blocks.ts";
import type { BlockStore } from "./blocks.ts";
import { testServer, twoUsers } from "./testing.ts";

/** A block store that counts the block reads under way and tells when none is left. */
function countingReads(inner: BlockStore) {
  // `begun` counts up for good, while `open` rises and falls. `none` starts out resolved, so
  // awaiting it with no read under way returns at once.
  const seen = { begun: 0, open: 0, none: Promise.resolve() };
  let settle = (): void => {};
  const store: BlockStore = {
    put: (hash, body, max) => inner.put(hash, body, max),
    putMany: (blocks) => inner.putMany(blocks),
    absent: (hashes) => inner.absent(hashes),
    remove: (hash) => inner.remove(hash),
    async *read(hash, start, end, take) {
      // Only the step from 0 to 1 makes a new promise. A block read ahead while another is open
      // shares it, so it settles when the last of them ends.
      if (seen.open++ === 0) seen.none = new Promise((r) => (settle = r));
      seen.begun++;
      // The finally also runs when the consumer calls return() halfway: `yield*` passes that on
      // and waits for the inner read to end before the count drops.
      try {
        yield* inner.read(hash, start, end, take);
      } finally {
        if (--seen.open === 0) settle();
      }
    },
  };
  return { store, seen };
}

test(
  "a download its client leaves halfway closes every block file it opened, the one read ahead too",
  { timeout: 30_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-transfer-"));
    const { store, seen } = countingReads(await DiskBlockStore.open(dir));
    const t = await testServer({ blocks: store });
    try {
      const { ann } = await twoUsers(t);
      // Fill bytes 1 to 16 keep the blocks different from each other; together they make 32 MiB.
      const blocks = Array.from({ length: 16 }, (_, i) => Buffer.alloc(2 * 1048576, i + 1));
      const { id } = (await t.store(ann, { root: "p", parent: 0, name: "big.bin" }, blocks)).body.entry;
      const url = new URL(`${t.srv.url}/sync/file/${id}`);
      await new Promise<void>((resolve, reject) => {
        const req = http.get(url, { agent: false, headers: { "X-Tavrilon-Token": ann } }, (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error of its own, which is expected here; one raised
        // before that fails the test.
        req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
      });
      assert.ok(seen.begun >= 2, "more than one block was begun before the client left");
      // A read that is never closed leaves this pending, and the test then fails by its 30 s
      // time-out.
      await seen.none;
      assert.equal(seen.open, 0);
      assert.ok(seen.begun < blocks.length, "the client left before the last block");
    } finally {
      await t.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
