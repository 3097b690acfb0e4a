/*
 * Compares the limits of neighbouring modes at 8 cores, then checks how full derives filesParallel
 * from the core count.
 */
import { test } from "node:test";
import { PERF_MODES, perfLimits } from "./perf.ts";
import assert from "node:assert/strict";

test("each mode asks for more at once than the one before it, and full takes half the processors, 2 to 8", () => {
  const [eco, balanced, full] = PERF_MODES.map((m) => perfLimits(m, 8));
  for (const [low, high] of [
    [eco, balanced],
    [balanced, full],
  ]) {
    assert.ok(high.filesParallel > low.filesParallel && high.blocksParallel > low.blocksParallel);
    assert.ok(high.pollMs < low.pollMs && high.rescanMs < low.rescanMs);
  }
  // Half of 1 floors to 0 and is raised to 2; half of 64 is 32 and is cut to 8.
  for (const [cores, files] of [
    [1, 2],
    [6, 3],
    [16, 8],
    [64, 8],
  ])
    assert.equal(perfLimits("full", cores).filesParallel, files, `${cores} cores`);
});
