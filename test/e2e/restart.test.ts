// The program stopped in the middle of a large transfer and started again: the file arrives whole, blocks
// already uploaded are not sent again, and a broken download resumes from the blocks its part file verifiably holds.
import { until } from "../support/until.ts";
import { randomBytes } from "node:crypto";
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
describe("a restart in the middle of a large transfer", () => {
  let w: World;
  let a: Device;
  let b: Device;
  const content = randomBytes(SIZE / 2).toString("hex");

  before(async () => {
    w = await world();
    w.addUser(ANN);
    a = w.device(ANN, "a", { blockSize: BS, upRate: SLOW });
    b = w.device(ANN, "b", { blockSize: BS, downRate: SLOW });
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
    const first = b.sync();
    await until(() => b.engine.api.stats.bytesDown >= 10 * BS, "10 blocks fetched", 30_000);
    const stopped = b.engine;
    await b.restart({ downRate: 0 });
    await first;
    const before = stopped.api.stats.bytesDown;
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
});
