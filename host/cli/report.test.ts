/*
 * Checks the closing line of the text report by laying small patches over one clean round and
 * matching the text that comes out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { reportText, type RoundResult } from "./report.ts";

test("the result line tells a file still being written, a held deletion and real problems apart", () => {
  const base: RoundResult = {
    status: { state: "idle", pending: 0, current: "", message: "Up to date", quotaFull: false, issues: 0 },
    problems: [],
    changes: [],
    conflicts: [],
    skipped: [],
    held: [],
    code: 0,
  };
  const writing = {
    ...base.status,
    state: "syncing" as const,
    message: "1 file is being written",
    pending: 1,
  };
  // The code is set by hand because the report text picks its result line from it first: 3 asks
  // for an answer whatever the status. With code 1, an empty problem list and state "syncing" give
  // "not yet in sync".
  const cases: [Partial<RoundResult>, RegExp][] = [
    [{}, /^Result: everything is in sync\.$/m],
    [
      { status: writing, code: 1 },
      /^Result: not yet in sync, nothing failed \(1 file is being written\)\.$/m,
    ],
    [
      { held: [{ root: "p", name: "My files", count: 61, total: 100 }], code: 3 },
      /^Result: waiting for an answer/m,
    ],
    [{ problems: [{ path: "link", reason: "not synced" } as never], code: 1 }, /^Result: problems remain/m],
  ];
  for (const [patch, line] of cases) assert.match(reportText({ ...base, ...patch }), line);
});
