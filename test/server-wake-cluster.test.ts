// Wake-ups of long polls between the processes of one machine (SQLite under node:cluster): a worker's
// wake-up reaches every other worker, through the first process, and never the worker that sent it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";

test("a worker's wake-up reaches the other worker and not itself", () => {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "fixtures", "wake", "cluster.ts")],
    { encoding: "utf8", timeout: 60_000 },
  );
  assert.deepEqual(JSON.parse(out.trim().split("\n").pop()!), [
    "worker 1 sends",
    "worker 2 heard",
    "worker 2 sends",
    "worker 1 heard",
  ]);
});
