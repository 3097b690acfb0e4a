/*
 * Checks cmpVersion with a table of version pairs and the sign expected for each.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cmpVersion } from "./version.ts";

test("versions compare part by part as whole numbers", () => {
  // As text "1.10" sorts before "1.9"; as numbers 10 beats 9, hence 1.
  const cases: [string, string, number][] = [
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.2", "1.2.0", 0],
    ["1.0", "1", 0],
    ["1.a", "1.0", 0],
    ["1.5b", "1.5", 0],
    ["", "0", 0],
    ["", "0.0.1", -1],
    ["2", "1.99.99", 1],
    ["1.2.3", "1.2.3", 0],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
});
