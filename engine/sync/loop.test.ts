/*
 * Checks how an engine takes in its settings, at construction and later through setPerf and
 * setLimits. No engine here is started, so setPerf changes values but arms no timer. Each test
 * works in a temporary base and disposes of it at the end.
 */
import { test } from "node:test";
import { SyncEngine } from "./index.ts";
import { tempBase } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

test("setPerf takes whole numbers of 1 and more, and leaves 0, missing, fractions and text alone", () => {
  const base = tempBase();
  const e = new SyncEngine({ server: "http://127.0.0.1:9", folder: base.folder, stateFile: base.stateFile });
  // Set above the coming pollMaxMs so that setPerf has to cut it: min(200000, 90000) gives 90000.
  e._pollWait = 200000;
  e.setPerf({
    filesParallel: 4.7,
    blocksParallel: 0,
    hashBuf: "1048576",
    pollMs: -5,
    pollMaxMs: 90000,
    rescanMs: Infinity,
    debounceMs: 0.5,
  });
  assert.deepEqual(
    [
      e.opts.filesParallel,
      e.opts.blocksParallel,
      e.opts.hashBuf,
      e.opts.pollMs,
      e.opts.pollMaxMs,
      e.opts.rescanMs,
      e.opts.debounceMs,
    ],
    [4, 1, 262144, 30000, 90000, 1800000, 1500],
  );
  assert.equal(e._pollWait, 90000, "the wait shrinks to the new longest");
  e.setPerf(null);
  e.setPerf("eco");
  assert.equal(e.opts.filesParallel, 4);
  // Text becomes NaN and -3 is not above 0, so setLimits stores 0 for both instead of keeping the
  // old rates.
  e.setLimits("x", -3);
  assert.deepEqual([e.opts.upRate, e.opts.downRate], [0, 0]);
  e.setLimits(512, 2048);
  assert.deepEqual([e.opts.upRate, e.opts.downRate], [512, 2048]);
  base.dispose();
});

test("construction: options over defaults, device names cleaned, state file beside the folder", () => {
  const base = tempBase();
  // A tab is a character to replace, so the second name becomes an underscore; blanks alone fall
  // back to PC.
  const table: [string | undefined, string][] = [
    ['OFFICE:PC*1 "x"', "OFFICE_PC_1 _x_"],
    ["  \t ", "_"],
    ["   ", "PC"],
  ];
  for (const [device, want] of table) {
    const e = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      device,
      debounceMs: undefined,
    });
    assert.equal(e.device, want);
    // An option passed as undefined leaves the default in force.
    assert.equal(e.opts.debounceMs, 1500);
    assert.equal(e.state.file, `${base.dir}/.tavrilon-state.json`);
    assert.deepEqual(e.status, {
      state: "idle",
      pending: 0,
      current: "",
      message: "",
      quotaFull: false,
      issues: 0,
    });
  }
  base.dispose();
});
