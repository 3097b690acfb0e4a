// The randomized sync checker in the test run: a time-bounded batch of fresh seeds, and every history kept
// under test/seeds/ (failures found earlier) played again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Op } from "./ops.ts";
import type { Knobs } from "./world.ts";
import { knobsFor, knownFault, report, runHistory, shrink } from "./run.ts";

/** Seconds of fresh seeds; TAVRILON_CHECKER_SECONDS changes it (0 = none). */
const BATCH_S = Number(process.env.TAVRILON_CHECKER_SECONDS ?? 60);
const SEEDS_DIR = join(import.meta.dirname, "..", "seeds");

test("fresh seeds keep every invariant", { timeout: (BATCH_S + 240) * 1000 }, async (t) => {
  const end = Date.now() + BATCH_S * 1000;
  const first = Date.now() % 1_000_000_000;
  let n = 0;
  for (let seed = first; Date.now() < end; seed++, n++) {
    // Calm users: a write at a random moment of a pass that runs by itself can meet a known engine fault
    // (requests-engine.md, 1); `npm run fuzz` plays those too.
    const out = await runHistory({ seed, knobs: { ...knobsFor(seed), calm: true }, steps: 40 });
    const known = knownFault(out);
    if (known) t.diagnostic(`seed ${seed}: known engine fault: ${known}`);
    else if (out.failures.length) {
      const min = await shrink(out, 60_000);
      assert.fail(report(out, min));
    }
  }
  t.diagnostic(`${n} histories from seed ${first}`);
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
