// What the account's answer offers of the shared transfers of small files, as the bounds the engine keeps to.
import { test } from "node:test";
import assert from "node:assert/strict";
import { transferBatches } from "./batched.ts";

/**
 * Equals the smallest byte bound `transferBatches` accepts, so `MiB - 1` is the largest value that
 * still turns a transfer off.
 */
const MiB = 1024 * 1024;
/**
 * Both counts and both byte bounds lie above the engine's own, so each is cut down: min(256, 128)
 * gives 128. The rows spread this answer and replace one or two fields, which ties a changed
 * result to that field.
 */
const OFFER = {
  features: ["commit_batch", "block_batch", "list_batch", "file_batch"],
  block_batch_max: 256,
  block_batch_bytes: 8 * MiB,
  file_batch_max: 256,
  file_batch_bytes: 8 * MiB,
};

test("the shared transfers are used as far as the server offers them and our own bounds allow", () => {
  // A count and its byte bound drop to 0 together when either fails. `lists` has no maximum of its
  // own and reads `file_batch_max`: 3 there gives `lists` 3, and the text "64" gives 0, while
  // blocks keep 128.
  const rows: [string, Record<string, unknown>, ReturnType<typeof transferBatches>][] = [
    [
      "all offered, above our bounds",
      OFFER,
      { blocks: 128, blockBytes: 4 * MiB, lists: 128, files: 128, fileBytes: 4 * MiB },
    ],
    [
      "an older server: features of its own only",
      { ...OFFER, features: ["commit_batch"] },
      { blocks: 0, blockBytes: 0, lists: 0, files: 0, fileBytes: 0 },
    ],
    [
      "no feature list at all",
      { ...OFFER, features: undefined },
      { blocks: 0, blockBytes: 0, lists: 0, files: 0, fileBytes: 0 },
    ],
    [
      "lower bounds than ours",
      { ...OFFER, block_batch_max: 10, file_batch_max: 3 },
      { blocks: 10, blockBytes: 4 * MiB, lists: 3, files: 3, fileBytes: 4 * MiB },
    ],
    // A body must hold the largest small block, 1 MiB: a server that takes less gets blocks one at a time.
    [
      "bodies too small for a small block",
      { ...OFFER, block_batch_bytes: MiB - 1 },
      { blocks: 0, blockBytes: 0, lists: 128, files: 128, fileBytes: 4 * MiB },
    ],
    [
      "a count that is not a whole number",
      { ...OFFER, file_batch_max: "64" },
      { blocks: 128, blockBytes: 4 * MiB, lists: 0, files: 0, fileBytes: 0 },
    ],
    [
      "one at a time is no batch",
      { ...OFFER, block_batch_max: 1 },
      { blocks: 0, blockBytes: 0, lists: 128, files: 128, fileBytes: 4 * MiB },
    ],
    [
      "only block lists offered",
      { ...OFFER, features: ["list_batch"] },
      { blocks: 0, blockBytes: 0, lists: 128, files: 0, fileBytes: 0 },
    ],
  ];
  // The strict comparison covers all five bounds, so a row also shows which ones must stay
  // unaffected. The first mismatch throws and ends the loop, with `what` naming the row.
  for (const [what, answer, want] of rows) assert.deepEqual(transferBatches(answer), want, what);
});
