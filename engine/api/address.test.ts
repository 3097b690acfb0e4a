/*
 * Runs raw inputs through `cleanServer` in one table, where empty text stands for every address it
 * refuses.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanServer } from "./address.ts";

test("cleanServer gives the canonical address or empty text", () => {
  const cases: Array<[unknown, string]> = [
    ["", ""],
    ["   \t ", ""],
    ["https://user:pw@example.com", ""],
    ["https://user@example.com", ""],
    ["no url at all", ""],
    ["https://", ""],
    [undefined, ""],
    ["example.com/", "https://example.com"],
    ["  Example.COM  ", "https://example.com"],
    ["http://example.com", "http://example.com"],
    ["HTTP://example.com:8080/", "http://example.com:8080"],
    ["https://example.com:443/", "https://example.com"],
    ["example.com/index.php?x=1", "https://example.com"],
    ["https://example.com/cloud/API.PHP?a=sync_poll#top", "https://example.com/cloud"],
    ["https://example.com/cloud///", "https://example.com/cloud"],
    ["https://example.com/a/b/?q=1#f", "https://example.com/a/b"],
  ];
  // An entry page is cut off with everything after it: `/cloud/API.PHP?a=sync_poll#top` leaves
  // `/cloud`. The input is passed as the assertion message, since otherwise a failure would not
  // tell which row broke.
  for (const [input, want] of cases) assert.equal(cleanServer(input), want, JSON.stringify(input));
});
