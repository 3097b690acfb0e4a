// A new version built from the old copy by the kernel, against the reference server: only changed blocks written, the old copy untouched by a cut, the cut build resumed.
import { afterEach, describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { ApiError } from "../api/index.ts";
import type { World } from "../../test/support/pull-kit.ts";
import { bytesOf, world } from "../../test/support/pull-kit.ts";

const B = 4096;
const N = 64;
let w: World;

afterEach(async () => {
  w.checkOutside();
  await w.dispose();
});

/** Bytes written through file handles while `run` runs. */
async function written(t: TestContext, run: () => Promise<unknown>): Promise<number> {
  const fh = await open(fileURLToPath(import.meta.url), "r");
  const proto = Object.getPrototypeOf(fh) as {
    write: (...a: unknown[]) => Promise<{ bytesWritten: number }>;
  };
  await fh.close();
  let n = 0;
  const real = proto.write;
  const spy = t.mock.method(proto, "write", async function (this: unknown, ...args: unknown[]) {
    const r = await real.apply(this, args);
    n += r.bytesWritten;
    return r;
  });
  try {
    await run();
  } finally {
    spy.mock.restore();
  }
  return n;
}

/** A synced file of N blocks, and its next version on the server with blocks `changed` rewritten. */
async function edited(changed: number[]): Promise<{ next: Buffer; ino: bigint; v1: Buffer }> {
  w = await world();
  await w.sync();
  const v1 = bytesOf(N * B + 100, 3);
  const f = await w.writer.put(0, "disk.img", v1);
  await w.sync();
  const next = Buffer.from(v1);
  for (const b of changed) next.fill(b + 1, b * B, b * B + B);
  await w.writer.put(0, "disk.img", next, f.hash);
  w.fetched();
  return { next, v1, ino: statSync(w.at("disk.img"), { bigint: true }).ino };
}

describe("a large file's new version built from the old copy", () => {
  test("only the changed blocks are fetched and written; the kept ones never pass through a write", async (t) => {
    const { next } = await edited([7, 40]);
    const bytes = await written(t, () => w.sync());
    assert.deepEqual(w.fetched(), { ranges: 2, bytes: 2 * B });
    assert.ok(bytes < 4 * B, `${bytes} bytes written for two changed blocks`);
    assert.ok(readFileSync(w.at("disk.img")).equals(next));
  });

  test("a download cut while the new version is built leaves the old copy as it was, and the next try fetches only the changed block", async () => {
    const { next, v1, ino } = await edited([20]);
    const range = w.engine.api.range.bind(w.engine.api);
    let cuts = 0;
    w.engine.api.range = async () => {
      cuts++;
      throw new ApiError("stream", "The download was interrupted.");
    };
    await w.engine._fetchDelta(w.root());
    await w.engine._reconcile(w.root());
    assert.equal(cuts, 1, "the build reached the changed block");
    assert.equal(statSync(w.at("disk.img"), { bigint: true }).ino, ino);
    assert.ok(readFileSync(w.at("disk.img")).equals(v1), "the old copy is untouched");
    w.engine.api.range = range;
    w.fetched();
    await w.sync();
    // The part file kept from the cut is checked block by block: what the kernel copied is not fetched again.
    assert.deepEqual(w.fetched(), { ranges: 1, bytes: B });
    assert.ok(readFileSync(w.at("disk.img")).equals(next));
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "disk.img"]);
  });
});
