// What holds a name in its folder on a file system that tells letter case apart: the name itself, else a name in other letter case.
import { test } from "node:test";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineCore } from "./context.ts";
import { holderOf, madeName, nameTaken } from "./twins.ts";
import { tempBase } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

test("a name is held by itself, else by the first name in other letter case, and each change of the folder is seen", async (t) => {
  const base = tempBase();
  t.after(() => base.dispose());
  const dir = base.folder;
  mkdirSync(dir, { recursive: true });
  const e = {} as EngineCore;
  const at = (name: string) => join(dir, name);
  const held = async (name: string) => {
    const h = await holderOf(e, at(name));
    return h && h.path.slice(dir.length + 1);
  };
  writeFileSync(at("Report.txt"), "r");
  writeFileSync(at("REPORT.txt"), "r");
  writeFileSync(at("notes.md"), "n");
  const rows: [string, string | null][] = [
    ["Report.txt", "Report.txt"],
    ["report.txt", "REPORT.txt"],
    ["NOTES.md", "notes.md"],
    ["plan.txt", null],
  ];
  for (const [name, want] of rows) assert.equal(await held(name), want, name);

  // The folder changes after it was listed: a new name, a name gone, a name renamed in letter case.
  writeFileSync(at("Plan.TXT"), "p");
  renameSync(at("notes.md"), at("Notes.MD"));
  assert.equal(await held("plan.txt"), "Plan.TXT");
  assert.equal(await held("notes.md"), "Notes.MD");
  // A name the engine made and told the listing about is held at once.
  writeFileSync(at("Made.txt"), "m");
  await madeName(e, at("Made.txt"));
  assert.equal(await held("made.txt"), "Made.txt");
  assert.equal(await nameTaken(e, at("other.txt")), false);
  assert.equal(await nameTaken(e, join(dir, "missing", "x.txt")), false);
});
