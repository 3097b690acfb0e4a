/*
 * Checks both sides of withDefaults: a given value wins while undefined falls back to DEFAULTS,
 * and a bad option throws an error with the expected wording.
 */
import { test } from "node:test";
import type { EngineOptions } from "./options.ts";
import { DEFAULTS, withDefaults } from "./options.ts";
import assert from "node:assert/strict";

test("options take their defaults, and a misspelt name or a value of the wrong kind is refused", () => {
  const opts = withDefaults({ pollMs: 5, debounceMs: undefined });
  assert.equal(opts.pollMs, 5);
  assert.equal(opts.debounceMs, DEFAULTS.debounceMs);
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ debouceMs: 10 }, "Expected a known option, got `debouceMs`."],
    [{ pollMs: "fast" }, 'Expected `pollMs` to be a number of 0 or more, got "fast".'],
    [{ filesParallel: -1 }, "Expected `filesParallel` to be a number of 0 or more, got -1."],
    [{ maxPath: Number.NaN }, "Expected `maxPath` to be a number of 0 or more, got NaN."],
    [{ watch: "no" }, 'Expected `watch` to be true or false, got "no".'],
    [{ trash: "bin" }, 'Expected `trash` to be a function, got "bin".'],
    [{ endpoints: null }, "Expected `endpoints` to be a record, got null."],
  ];
  // The cast lets the wrong shapes past the type checker. The message is compared whole, so a
  // reworded error fails here; in the case label JSON turns NaN into null.
  for (const [given, message] of cases)
    assert.throws(() => withDefaults(given as EngineOptions), { message }, JSON.stringify(given));
});
