/*
 * Tests the check of page input by itself, then through the bridge that applies it. The first
 * group calls `checkInput` directly with refused and accepted inputs. The second sends calls
 * through `answerCall` to a small table of operations, where failures must come back as answers
 * instead of exceptions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { answerCall } from "./bridge.ts";
import { checkInput, INPUT_MAX, TEXT_MAX } from "./checks.ts";

describe("a page's input for an operation", () => {
  // The whole input's size is checked before its fields, so the 10 MiB search text meets the byte
  // limit, not the 4096-character one. The 10,001 one-letter paths stay far below that and reach
  // the list limit.
  const refused: [string, unknown, RegExp][] = [
    ["signIn", { email: "a@b.c", password: 7 }, /Expected password to be a text, got number/],
    ["setPaused", { on: "yes" }, /Expected on to be true or false, got string/],
    ["setExclude", { root: "p", paths: ["a", 1] }, /Expected paths to be a list of strings/],
    ["patchSettings", { patch: [] }, /Expected patch to be a record, got list/],
    ["markFeedRead", { ids: "1,2" }, /Expected ids to be a list of numbers/],
    ["folderInfo", { path: "x".repeat(TEXT_MAX + 1) }, /at most 4096 characters/],
    ["search", "x".repeat(10 * 1024 * 1024), /at most 1048576 bytes/],
    ["getState", "anything", /Expected no input for getState, got string/],
    ["setExclude", { root: "p", paths: Array(10_001).fill("a") }, /at most 10000 items/],
  ];
  for (const [op, input, error] of refused)
    test(`${op} refuses ${JSON.stringify(input).slice(0, 40)}`, () => {
      const checked = checkInput(op, input);
      assert.equal(checked.ok, false);
      if (!checked.ok) assert.match(checked.error, error);
    });

  test("fields the operation does not read are dropped; a bare value is its first field; nothing stays nothing", () => {
    assert.deepEqual(checkInput("open", { key: "url", text: "https://x", evil: { deep: 1 } }), {
      ok: true,
      input: { key: "url", text: "https://x" },
    });
    assert.deepEqual(checkInput("openWindow", "activity"), { ok: true, input: { tab: "activity" } });
    // A null field counts as absent and is skipped before its kind is checked, which leaves an
    // empty record; a missing input stays null.
    assert.deepEqual(checkInput("search", { text: null }), { ok: true, input: {} });
    assert.deepEqual(checkInput("getState", undefined), { ok: true, input: null });
    assert.equal(INPUT_MAX, 1_048_576);
  });
});

describe("a call through the bridge", () => {
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const ops = {
    search: (input: unknown) => ({ got: input }),
    syncNow: () => {
      throw new Error("boom");
    },
    // Rejects later instead of throwing at once; `answerCall` catches it only because it awaits
    // the result inside its `try`.
    getState: async () => Promise.reject(new Error("late boom")),
  };
  const allowed = ["search", "syncNow", "getState"];

  test("reaches only an allowed operation of the table, with the checked input", async () => {
    assert.deepEqual(await answerCall(ops, allowed, "search", { text: "a", more: 1 }, log), {
      got: { text: "a" },
    });
    // `constructor` and `toString` are functions every plain object inherits, so a lookup in `ops`
    // alone would find them; the allowed list stops them.
    for (const op of ["quit", "constructor", "__proto__", 42, "toString"])
      assert.deepEqual(await answerCall(ops, allowed, op, null, log), {
        ok: false,
        error: "Something went wrong.",
      });
  });

  test("a failing operation and a wrong input answer an error, and the host goes on", async () => {
    assert.deepEqual(await answerCall(ops, allowed, "syncNow", null, log), {
      ok: false,
      error: "Something went wrong.",
    });
    assert.deepEqual(await answerCall(ops, allowed, "getState", null, log), {
      ok: false,
      error: "Something went wrong.",
    });
    const wrong = (await answerCall(ops, allowed, "search", { text: ["a"] }, log)) as {
      ok: boolean;
      error: string;
    };
    assert.equal(wrong.ok, false);
    assert.match(wrong.error, /Expected text to be a text, got list/);
    // The thrown message reaches only the log, while the page gets the general text.
    assert.ok(lines.some((l) => l.includes("bridge: syncNow: boom")));
  });
});
