// The picture run as the program starts it: its own reference server with the screens' accounts, its own host and
// headless browser, real pages in both languages and themes.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runDevMode } from "../../host/devrun.ts";
import { screenScenes } from "../../host/scenes.ts";

/**
 * Two levels above this test's own directory, whatever directory the run was started from.
 */
const programDir = fileURLToPath(new URL("../..", import.meta.url));

test("a picture run saves every scene in both languages and themes, none blank and none alike", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-shots-"));
  let said = "";
  // Collects all output for the checks. Calling done for each chunk is needed, or the stream would
  // stop after the first.
  const out = new Writable({ write: (chunk, _enc, done) => void ((said += String(chunk)), done()) });
  const picked = ["signin-error", "twofa-sms", "overview", "overview-storage-near-full", "panel-recent"];
  // A misspelt name would drop out silently here, but the expected files are built from the picked
  // list, so it would still fail below.
  const scenes = screenScenes().filter((s) => picked.includes(s.name));
  try {
    const code = await runDevMode({ kind: "screens", dir, programDir, scenes, out });
    assert.equal(code, 0, said);
    // Five scenes in two languages and two themes give 5 × 4 = 20 pictures.
    const want = picked.flatMap((name) =>
      ["en.light", "en.dark", "bn.light", "bn.dark"].map((v) => `${name}.${v}.png`),
    );
    // Compares the whole directory, so a leftover file fails as well as an absent one.
    assert.deepEqual(readdirSync(dir).sort(), [...want, "index.html"].sort());
    assert.match(said, /20 pictures in .* 0 with a problem/);
    const sheet = readFileSync(join(dir, "index.html"), "utf8");
    for (const name of want) assert.ok(sheet.includes(`src="${name}"`), name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
