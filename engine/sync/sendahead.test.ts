// Large files hashed and sent in one reading, against the reference server: one commit, only new blocks, and a file written meanwhile never committed.
import { describe, test } from "node:test";
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { sha256 } from "../hasher.ts";
import assert from "node:assert/strict";
import { bytesOf } from "../../test/support/pull-kit.ts";
import { twoPcs } from "../../test/support/push-kit.ts";
import type { Pcs } from "../../test/support/push-kit.ts";

const MiB = 1048576;
const BLOCKS = 17;

async function withPcs(fn: (w: Pcs) => Promise<void>): Promise<void> {
  const w = await twoPcs({ blockSize: MiB });
  try {
    await fn(w);
  } finally {
    await w.dispose();
  }
}

const commits = (w: Pcs) => w.a.engine.api.stats.calls.sync_commit ?? 0;

describe("a large file sent while it is hashed", () => {
  test("its blocks are on the server before the first commit, which stores it; an edit sends only its block", () =>
    withPcs(async (w) => {
      await w.a.sync();
      const content = bytesOf(BLOCKS * MiB - 3, 5);
      writeFileSync(w.a.at("film.bin"), content);
      await w.a.sync();
      assert.equal(commits(w), 1, "stored by its first commit: nothing was left to ask for");
      assert.deepEqual(w.a.sent(), { blocks: BLOCKS, bytes: content.length });

      content.fill(7, 9 * MiB + 10, 9 * MiB + 20);
      writeFileSync(w.a.at("film.bin"), content);
      await w.a.sync();
      assert.equal(commits(w), 2);
      assert.deepEqual(w.a.sent(), { blocks: 1, bytes: MiB });
      await w.b.sync();
      assert.ok(readFileSync(w.b.at("film.bin")).equals(content));
    }));

  test("a file written while its blocks go up is never committed with what was read before, and goes up whole once it is quiet", () =>
    withPcs(async (w) => {
      await w.a.sync();
      const full = w.a.at("growing.bin");
      writeFileSync(full, bytesOf(BLOCKS * MiB, 6));
      const api = w.a.engine.api;
      const block = api.block.bind(api);
      let uploads = 0;
      api.block = async (hash, bytes) => {
        // The writer changes the first block, read already, while the second one is on the wire.
        if (++uploads === 2) {
          const fd = openSync(full, "r+");
          writeSync(fd, Buffer.alloc(5, 1), 0, 5, 10);
          closeSync(fd);
        }
        return block(hash, bytes);
      };
      const call = api.call.bind(api);
      const committed: string[] = [];
      api.call = (async (name: string, body?: Record<string, unknown>) => {
        if (name === "sync_commit") committed.push(String((body?.blocks as string[])[0]));
        return call(name, body);
      }) as typeof call;
      await w.a.sync();
      assert.ok(uploads >= 2, "the write came while the file went up");
      // The try stopped by the write waits its turn; the next pass takes the file as it is now.
      await w.a.sync();
      assert.deepEqual(new Set(committed), new Set([sha256(readFileSync(full).subarray(0, MiB))]));
      await w.b.sync();
      assert.ok(readFileSync(w.b.at("growing.bin")).equals(readFileSync(full)));
    }));
});
