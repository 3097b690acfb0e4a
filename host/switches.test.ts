/*
 * Runs `readSwitches` on whole command lines, one table for those it accepts and one for those it
 * must refuse with a certain message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readSwitches } from "./switches.ts";

test("the developer switches are read with their values and refused beside the start at login", () => {
  // Each row names only the fields it is about.
  const ok: [string[], Partial<ReturnType<typeof readSwitches>>][] = [
    [["--status-file", "/tmp/s.jsonl"], { statusFile: "/tmp/s.jsonl" }],
    [["--screens", "out", "--welcome"], { screens: "out" }],
    [["--click-through"], { clickThrough: true }],
    [["--hidden", "--updated"], { hidden: true }],
    [["--help"], { help: true }],
  ];
  // The wanted fields are laid over the result and compared with the result itself, so a
  // difference can come only from a field the row names.
  for (const [argv, want] of ok)
    assert.deepEqual({ ...readSwitches(argv), ...want }, readSwitches(argv), argv.join(" "));
  const refused: [string[], RegExp][] = [
    [["--hidden", "--screens", "out"], /--screens cannot be used with --hidden/],
    [["--status-file", "f", "--hidden"], /--status-file cannot be used with --hidden/],
    [["--screens"], /--screens needs a value/],
    [["--status-file", "--hidden"], /--status-file needs a value/],
    [["--screens", "a", "--click-through"], /separate runs/],
  ];
  for (const [argv, message] of refused) assert.throws(() => readSwitches(argv), message, argv.join(" "));
});
