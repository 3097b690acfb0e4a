// The picture and click-through runs on pages of a test: a control that throws, one that does nothing and one only
// a mouse reaches are reported, one chosen already or one that asks a question is not; a drawn page gives one
// picture per language and theme with its contact sheet.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { clickThrough, saveScreens, Stage } from "../../host/screens.ts";
import type { PageDriver } from "../../host/screens.ts";
import { launchBrowser, openPage } from "../support/pages.ts";
import { kit } from "./kit.ts";
import type { Kit } from "./kit.ts";

const fixtures = fileURLToPath(new URL("../fixtures/pages/", import.meta.url));
const built = fileURLToPath(new URL("../../build/ui/", import.meta.url));
const accounts = {
  password: "pw",
  totpSecret: "",
  users: { main: "ann@example.com", firstRun: "", twofa: "", unconfirmed: "" },
};

let browser: Browser;
let k: Kit;
let stage: Stage;
before(async () => {
  mkdirSync(built, { recursive: true });
  for (const f of ["controls.html", "controls.js"]) copyFileSync(join(fixtures, f), join(built, f));
  browser = await launchBrowser();
  k = await kit();
  stage = new Stage(await k.host(), accounts, join(k.home, "Tavrilon"));
});
after(async () => {
  await browser?.close();
  await k?.dispose();
});

const driver = (): PageDriver => ({
  async open(name, ops, options) {
    const opened = await openPage(browser, name, ops, options);
    return { page: opened.page, push: opened.push, close: opened.close };
  },
  close: async () => undefined,
});

test("click-through reports the control that throws, the one that does nothing and the one Tab never reaches", async () => {
  const faults = await clickThrough(driver(), stage, [
    { name: "controls", page: "controls", phase: "signedOut" },
  ]);
  assert.deepEqual(faults.map((f) => [f.control, f.fault]).sort(), [
    ["Broken", "threw"],
    ["Does nothing", "did nothing visible"],
    ["Mouse only", "unreachable by keyboard"],
  ]);
  assert.match(faults.find((f) => f.fault === "threw")!.detail, /the handler broke/);
});

test("pictures: one per language and theme, none blank, none the same, listed on the contact sheet", async () => {
  const dir = join(k.home, "shots");
  const pictures = await saveScreens(
    driver(),
    stage,
    [
      { name: "controls", page: "controls", phase: "signedOut" },
      {
        name: "controls-pressed",
        page: "controls",
        phase: "signedOut",
        act: async (page) => page.click("#mouse"),
      },
    ],
    dir,
  );
  const names = pictures.map((p) => p.file);
  assert.deepEqual(names, [
    "controls.en.light.png",
    "controls.en.dark.png",
    "controls.bn.light.png",
    "controls.bn.dark.png",
    "controls-pressed.en.light.png",
    "controls-pressed.en.dark.png",
    "controls-pressed.bn.light.png",
    "controls-pressed.bn.dark.png",
  ]);
  assert.deepEqual(readdirSync(dir).sort(), [...names, "index.html"].sort());
  const sheet = readFileSync(join(dir, "index.html"), "utf8");
  for (const name of names) assert.ok(sheet.includes(`src="${name}"`), name);
  // The fixture draws nothing by the language, only the window's background by the theme: its pictures in
  // Bengali repeat those in English, and the run says which.
  assert.deepEqual(
    pictures.map((p) => p.problem),
    [
      "",
      "",
      "the same as controls.en.light.png",
      "the same as controls.en.dark.png",
      "",
      "",
      "the same as controls-pressed.en.light.png",
      "the same as controls-pressed.en.dark.png",
    ],
  );
});
