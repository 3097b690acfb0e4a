// Every text the engine shows has its Bengali translation, so that a text added to the engine's table
// without one is caught here rather than shown in English on a Bengali screen.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ENGINE_TEXTS } from "../engine/sync/texts.ts";
import { BN, tr } from "../ui/i18n.ts";

test("every text of the engine's table is a key of the dictionary", () => {
  assert.deepEqual(
    ENGINE_TEXTS.filter((t) => !Object.hasOwn(BN, t)),
    [],
  );
});

test("an engine text with its places filled comes out in Bengali, a place's own text too", () => {
  assert.equal(tr("download failed: EACCES", "bn"), "ডাউনলোড ব্যর্থ হয়েছে: EACCES");
  assert.equal(tr("Syncing 3 files...", "bn"), "3টি ফাইল সিঙ্ক হচ্ছে...");
});
