// The randomized sync checker in the test run: a time-bounded batch of fresh seeds, and every history kept
// under test/seeds/ (failures found earlier) played again.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { Server, Socket } from "node:net";
import { join } from "node:path";
import type { Op } from "./ops.ts";
import type { Knobs } from "./world.ts";
import { knobsFor, report, runHistory, shrink } from "./run.ts";
import { skipWithoutPostgres } from "../support/postgres.ts";

/** Seconds of fresh seeds; TAVRILON_CHECKER_SECONDS changes it (0 = none). */
const BATCH_S = Number(process.env.TAVRILON_CHECKER_SECONDS ?? 60);
const SEEDS_DIR = join(import.meta.dirname, "..", "seeds");

test("fresh seeds keep every invariant", { timeout: (BATCH_S + 240) * 1000 }, async (t) => {
  const end = Date.now() + BATCH_S * 1000;
  const first = Date.now() % 1_000_000_000;
  let n = 0;
  for (let seed = first; Date.now() < end; seed++, n++) {
    // Calm users (they wait for their engine to be idle before they touch their folder) keep this batch
    // steady; `npm run fuzz` also plays users who write at any moment of a pass.
    const out = await runHistory({ seed, knobs: { ...knobsFor(seed), calm: true }, steps: 40 });
    if (out.failures.length) {
      const min = await shrink(out, 60_000);
      assert.fail(report(out, min));
    }
  }
  t.diagnostic(`${n} histories from seed ${first}`);
});

// The server as a team runs it: two processes on PostgreSQL, one of them killed with SIGKILL while a device
// syncs, then both stopped and started again, with long polls carrying each device's changes to the others.
test(
  "a history on two server processes on PostgreSQL keeps every invariant",
  { skip: skipWithoutPostgres() },
  async () => {
    const ops: Op[] = [
      { t: "write", d: 0, path: "a.txt", text: "a from dev0, long enough for several blocks of the server" },
      { t: "mkdir", d: 1, path: "Sub" },
      { t: "write", d: 1, path: "Sub/b.txt", text: "b from dev1" },
      { t: "restartServer", during: 0 },
      { t: "append", d: 0, path: "a.txt", text: ", and more from dev0" },
      { t: "rename", d: 1, from: "Sub/b.txt", to: "c.txt" },
      { t: "restartServer", during: 1 },
      { t: "delete", d: 0, path: "Sub" },
      { t: "write", d: 2, path: "a.txt", text: "a from dev2" },
      { t: "syncAll" },
    ];
    const knobs: Knobs = { ...knobsFor(1), devices: 3, longPoll: true, server: "pg2" };
    const out = await runHistory({ seed: 1, knobs, ops });
    assert.equal(out.stats.restarts, 2, "both server restarts were played");
    assert.deepEqual(out.failures, [], report(out, out.ops));
  },
);

// Everything a history starts is stopped by its end; should a socket or a server still keep the process
// alive, it is named here and closed, rather than the whole test run waiting for its time-out.
after(async () => {
  await new Promise((r) => setTimeout(r, 2000));
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  for (const h of handles) {
    if (h instanceof Socket && !(h as Socket & { _isStdio?: boolean })._isStdio) {
      console.log(
        `# a socket was left open: ${h.localAddress}:${h.localPort} -> ${h.remoteAddress}:${h.remotePort}`,
      );
      h.destroy();
    } else if (h instanceof Server) {
      console.log(`# a server was left listening: ${JSON.stringify(h.address())}`);
      h.close();
    }
  }
  // Every result is reported by now; anything else still spinning must not hold the whole run.
  setTimeout(() => {
    console.log("# the checker's process was still busy 10 s after its tests; ended");
    process.exit();
  }, 10_000).unref();
});

const kept = existsSync(SEEDS_DIR)
  ? readdirSync(SEEDS_DIR)
      .filter((f) => f.endsWith(".json"))
      .sort()
  : [];
for (const file of kept) {
  test(`kept history ${file} plays without a failure`, async () => {
    const h = JSON.parse(readFileSync(join(SEEDS_DIR, file), "utf8")) as {
      seed: number;
      knobs: Knobs;
      ops: Op[];
    };
    const out = await runHistory({ seed: h.seed, knobs: h.knobs, ops: h.ops });
    assert.deepEqual(out.failures, [], report(out, out.ops));
  });
}
