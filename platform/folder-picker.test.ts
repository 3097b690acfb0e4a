/*
 * Runs one shared set of checks against the in-memory picker and against the Linux picker, which
 * talks to a portal served on a test bus. Each implementation supplies a fixture that sets the
 * next answer, reads back the last request and offers a second picker without any dialog.
 * Linux-only tests then cover the zenity and kdialog fallbacks, the parent window and a failing
 * dialog program. The bus tests share one bus pair and one portal, so the portal's answer is set
 * before each pick that reaches it.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { memoryFolderPicker, type FolderPicker, type PickOptions } from "./folder-picker.ts";
import { linuxFolderPicker } from "./linux/folder-picker.ts";
import { FilePortal } from "./testing/portal.ts";
import { recorder } from "./testing/recorder.ts";
import { skipUnless } from "./testing/services.ts";
import { busMissing, startBusPair, type BusPair } from "./testing/session.ts";

const CHOSEN = "/home/ann/Dokumente/Mein Ordner";
const ASK: PickOptions = { title: "Choose where your Tavrilon folder goes", start: "/home/ann" };

interface Fixture {
  picker: FolderPicker;
  /** The user will choose `path`, or cancel (null). */
  willAnswer(path: string | null): void;
  lastAsked(): PickOptions;
  none: FolderPicker;
}

/**
 * `make` runs in a `before` hook, not while the suite is declared: the portal fixture reads `pair`
 * and `portal`, which the outer `before` has assigned by then.
 */
function contract(name: string, make: () => Promise<Fixture>) {
  describe(`folder picker contract: ${name}`, () => {
    let f: Fixture;
    before(async () => (f = await make()));

    test("the chosen folder comes back, a cancelled dialog answers null", async () => {
      assert.equal(await f.picker.available(), true);
      f.willAnswer(CHOSEN);
      assert.equal(await f.picker.pick(ASK), CHOSEN);
      assert.deepEqual(f.lastAsked(), ASK);
      f.willAnswer(null);
      assert.equal(await f.picker.pick(ASK), null);
    });

    test("without a dialog it is not available, and picking fails with the service's name", async () => {
      assert.equal(await f.none.available(), false);
      // The pattern is tested against the error as a string, so it checks the error's name as well
      // as the service prefix.
      await assert.rejects(f.none.pick(ASK), /^PlatformError: folder picker: /);
    });
  });
}

contract("in memory", async () => {
  const picker = memoryFolderPicker();
  const none = memoryFolderPicker();
  none.isAvailable = false;
  return {
    picker,
    // Answers queue up and each pick takes one from the front, so one push belongs to one pick.
    willAnswer: (path) => void picker.answers.push(path),
    lastAsked: () => picker.asked.at(-1)!,
    none,
  };
});

describe("portal, zenity and kdialog", { skip: skipUnless("session bus", busMissing()) }, () => {
  let pair: BusPair;
  let portal: FilePortal;
  // Paths without a program keep a zenity or kdialog installed on the machine out of these tests.
  const nowhere = { zenity: "/nonexistent/zenity", kdialog: "/nonexistent/kdialog" };
  before(async () => {
    pair = await startBusPair();
    portal = await new FilePortal().serve(pair.bus.client);
  });
  // `pair` is still undefined if starting the buses failed.
  after(() => pair?.stop());

  contract("stand-in FileChooser portal", async () => ({
    picker: linuxFolderPicker(pair.on(pair.bus), nowhere),
    willAnswer: (path) => void (portal.answer = path),
    lastAsked() {
      const { title, options } = portal.asked.at(-1)!;
      assert.equal(options.directory, true);
      // The portal receives the start folder as bytes ending in NUL; that byte is cut off below so
      // the result equals the plain path in `ASK`.
      const start = Buffer.from(options.current_folder as Buffer).toString();
      return { title, start: start.replace(/\0$/, "") };
    },
    none: linuxFolderPicker(pair.on(pair.empty), nowhere),
  }));

  test("without a portal, zenity then kdialog is asked; exit 1 is a cancel", async () => {
    const zenity = await recorder(join(pair.empty.dir, "zenity"), { output: CHOSEN });
    assert.equal(
      await linuxFolderPicker(pair.on(pair.empty), { ...nowhere, zenity: zenity.program }).pick(ASK),
      CHOSEN,
    );
    // zenity needs the trailing slash to open inside the folder instead of preselecting it in its
    // parent; kdialog gets the path as it is.
    assert.deepEqual(await zenity.calls(), [
      ["--file-selection", "--directory", `--title=${ASK.title}`, "--filename=/home/ann/"],
    ]);
    const kdialog = await recorder(join(pair.empty.dir, "kdialog"), { code: 1 });
    assert.equal(
      await linuxFolderPicker(pair.on(pair.empty), { ...nowhere, kdialog: kdialog.program }).pick(ASK),
      null,
    );
    assert.deepEqual(await kdialog.calls(), [["--getexistingdirectory", "/home/ann", "--title", ASK.title]]);
  });

  test("the dialog belongs to the window it is given", async () => {
    portal.answer = CHOSEN;
    // `lastAsked` drops the parent, so this test reads the portal's own record.
    await linuxFolderPicker(pair.on(pair.bus), nowhere).pick({ ...ASK, parent: "x11:3a00004" });
    assert.equal(portal.asked.at(-1)!.parent, "x11:3a00004");
  });

  test("a dialog program that fails is an error, not a cancel", async () => {
    // Exit 5 must reject with the code in the message; answering null would look like the user's
    // cancel, which is exit 1.
    const zenity = await recorder(join(pair.empty.dir, "zenity-broken"), { code: 5 });
    await assert.rejects(
      linuxFolderPicker(pair.on(pair.empty), { ...nowhere, zenity: zenity.program }).pick(ASK),
      /folder picker: zenity failed \(exit 5\)/,
    );
  });
});
