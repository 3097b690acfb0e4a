/*
 * Checks the engine's texts from three sides: how places are filled, how the patterns are formed,
 * and whether they cover the status line. For the last, `statusRule` gets quiet facts with a few
 * changed, and some pattern of `ENGINE_TEXTS` must be able to give its message. `shows` decides
 * that by turning the pattern into a regular expression.
 */
import { describe, test } from "node:test";
import { ENGINE_TEXTS, fill } from "./texts.ts";
import { statusRule } from "./report.ts";
import { QUIET } from "../../test/support/status-facts.ts";
import assert from "node:assert/strict";

/** True when `text` is what `pattern` shows with its places filled by something. */
function shows(pattern: string, text: string): boolean {
  // The text between places is escaped, so "Syncing {n} files..." becomes ^Syncing .+?
  // files\.\.\.$, where dots match only dots and a place needs at least one character.
  const parts = pattern.split(/\{[A-Za-z0-9_]+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".+?")}$`, "s").test(text);
}

describe("the engine's texts", () => {
  test("fill puts values in their places and leaves unknown places as they are", () => {
    // In the second row the value itself holds "{n}", which must stay: filled-in text is not
    // filled again.
    const rows: [string, Record<string, string | number>, string][] = [
      ["Syncing {n} files...", { n: 3 }, "Syncing 3 files..."],
      ["{word} failed: {x}", { word: "rename", x: "EACCES {n}" }, "rename failed: EACCES {n}"],
      ["The folder {f} is missing on this PC", {}, "The folder {f} is missing on this PC"],
    ];
    for (const [pattern, values, want] of rows) assert.equal(fill(pattern, values), want);
  });

  test("every pattern is one trimmed text, once, with well-formed places", () => {
    assert.equal(new Set(ENGINE_TEXTS).size, ENGINE_TEXTS.length);
    for (const t of ENGINE_TEXTS) {
      assert.equal(t, t.trim(), t);
      // Once well-formed places are taken out, a brace still left belongs to a broken one, such as
      // "{n" or "{a b}".
      assert.doesNotMatch(t.replace(/\{[A-Za-z0-9_]+\}/g, ""), /[{}]/, t);
    }
  });

  test("every status the status rule can give is a text of the table", () => {
    const cases = [
      { authFailed: true },
      { paused: true },
      { offline: true },
      { busy: true },
      { busy: true, pending: 1 },
      { busy: true, pending: 5 },
      { deferred: 1, stablePending: true },
      { deferred: 4, stablePending: true },
      { massCount: 60 },
      { quotaFull: true },
      {},
    ];
    for (const c of cases) {
      const { message } = statusRule({ ...QUIET, ...c });
      assert.ok(
        ENGINE_TEXTS.some((p) => shows(p, message)),
        message,
      );
    }
  });
});
