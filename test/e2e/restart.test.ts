// The program stopped in the middle of a large transfer and started again: the file arrives whole, blocks
// already uploaded are not sent again, and a broken download resumes from the blocks its part file verifiably holds.
import { until } from "../support/until.ts";
import { randomBytes } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";
const BS = 65536;
const SIZE = 48 * BS;
/** Transfers are held to this many KB/s until the stop, so that the stop falls in the middle. */
const SLOW = 768;

/** Waits until `cond` holds, looking every 20 ms. */
/** Stops the device's download once 10 blocks came down and makes a new engine; gives the bytes fetched before. */
async function stopAfterTenBlocks(d: Device): Promise<number> {
  const first = d.sync();
  await until(() => d.engine.api.stats.bytesDown >= 10 * BS, "10 blocks fetched", 30_000);
  const stopped = d.engine;
  await d.restart({ downRate: 0 });
  await first;
  return stopped.api.stats.bytesDown;
}

describe("a restart in the middle of a large transfer", () => {
  let w: World;
  let a: Device;
  let b: Device;
  const content = randomBytes(SIZE / 2).toString("hex");

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a", { blockSize: BS, upRate: SLOW });
    b = await w.device(ANN, "b", { blockSize: BS, downRate: SLOW });
  });
  after(() => w.dispose());

  test("of an upload: the blocks already sent are not sent again", async () => {
    a.write("big.txt", content);
    const first = a.sync();
    await until(() => a.engine.api.stats.blocksUp >= 8, "8 blocks sent", 30_000);
    const sentBefore = a.engine.api.stats.blocksUp;
    await a.restart({ upRate: 0 });
    await first;
    assert.ok(sentBefore < SIZE / BS);
    assert.equal((await w.serverTree(ANN))["big.txt"], undefined);

    await a.sync();
    assert.equal(a.engine.status.message, "Up to date");
    assert.equal((await w.serverTree(ANN))["big.txt"], content);
    const sentAfter = a.engine.api.stats.blocksUp;
    assert.ok(
      sentAfter <= SIZE / BS - sentBefore + 1,
      `${sentBefore} blocks before the stop, ${sentAfter} after`,
    );
    assert.deepEqual(a.problems(), []);
  });

  test("of a download: the part file stays at the stop, and the next start fetches only what was missing", async () => {
    const before = await stopAfterTenBlocks(b);
    // Only the part file, hidden beside the target, holds what came down.
    assert.deepEqual(Object.keys(b.tree()), [".big.txt.tavrilon-part"]);
    assert.ok(before < SIZE);

    await b.sync();
    assert.equal(b.engine.status.message, "Up to date");
    assert.deepEqual(b.tree(), { "big.txt": content });
    const fetched = b.engine.api.stats.bytesDown;
    // Blocks written before the stop are not fetched again (a block under way at the stop may be).
    assert.ok(
      fetched <= SIZE - before + 4 * BS && fetched < SIZE,
      `${before} bytes before the stop, ${fetched} after`,
    );
    assert.ok(b.activities.some((x) => x.type === "downloaded" && x.path === "big.txt" && x.bytes === SIZE));
    assert.deepEqual(b.problems(), []);
  });

  test("of a download whose part file no longer fits: what does not verify is fetched again", async () => {
    /** What is done to the part file, or on the server, while the program is stopped; what must then be fetched. */
    const cases: [
      string,
      (part: string, text: string) => Promise<void> | void,
      (before: number) => number,
    ][] = [
      // A block spoiled on the disk: fetched again, while the blocks that still verify count.
      [
        "damaged.txt",
        (part) => {
          const fd = openSync(part, "r+");
          writeSync(fd, Buffer.alloc(BS, 1), 0, BS, 0);
          closeSync(fd);
        },
        (before) => SIZE - before + BS,
      ],
      // A new version on the server: nothing of the part file counts, not even the blocks that stayed the same.
      [
        "older.txt",
        async (_, text) => {
          a.write("older.txt", `${text.slice(0, -1)}!`);
          await a.sync();
        },
        () => SIZE,
      ],
    ];
    for (const [name, spoil, want] of cases) {
      let text = randomBytes(SIZE / 2).toString("hex");
      a.write(name, text);
      await a.sync();
      await b.restart({ downRate: SLOW });
      const before = await stopAfterTenBlocks(b);
      assert.ok(before < SIZE, name);
      await spoil(b.at(`.${name}.tavrilon-part`), text);
      if (name === "older.txt") text = `${text.slice(0, -1)}!`;

      await b.sync();
      assert.equal(b.tree()[name], text, name);
      assert.equal(b.tree()[`.${name}.tavrilon-part`], undefined, name);
      const fetched = b.engine.api.stats.bytesDown;
      // A block under way at the stop may be fetched again.
      const least = want(before);
      assert.ok(
        fetched >= least && fetched <= Math.min(SIZE, least + 4 * BS),
        `${name}: ${before} bytes before the stop, ${fetched} after`,
      );
      assert.deepEqual(b.problems(), []);
    }
  });
});
