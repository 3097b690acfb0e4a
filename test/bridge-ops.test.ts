// The pages name the host's operations from their own list (they may not import the host): the two lists agree.
import assert from "node:assert/strict";
import { test } from "node:test";
import { OP_NAMES } from "../host/ops.ts";
import { TVR_OPS } from "../ui/shared/tvr.ts";

test("the pages' bridge offers exactly the host's operations", () => {
  assert.deepEqual([...TVR_OPS].sort(), [...OP_NAMES].sort());
});
