// Names that differ in letter case only, on a file system that holds both: a pair a user makes syncs the
// item the state knows and lists the other, and the engine never makes such a pair itself.
import { renameSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";
/**
 * Compared with the whole reason of a problem, so a change to the engine's wording of it empties
 * `twinsOf` and fails the tests that expect a name there.
 */
const TWIN = "another item here has the same name in other letter case";
const DAY = /\d{4}-\d\d-\d\d/;

describe("names that differ in letter case only", () => {
  let w: World;
  let a: Device;
  let b: Device;
  // Each test gets a world, server account and pair of devices of its own, because a pair of names
  // left standing by one test would show up in the listings of the next.
  beforeEach(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
  });
  afterEach(() => w.dispose());

  // Paths of the problems with exactly this reason. Problems of other kinds are left out, so an
  // empty answer says only that no pair is listed.
  const twinsOf = (d: Device) =>
    d
      .problems()
      .filter((p) => p.reason === TWIN)
      .map((p) => p.path);

  // Which of the two a listing gives first is up to the file system: both orders of the same letters.
  for (const [synced, made] of [
    ["A.txt", "a.txt"],
    ["a.txt", "A.txt"],
  ]) {
    test(`a ${made} made beside a synced ${synced} stays here and is listed; ${synced} syncs as before`, async () => {
      a.write(synced, "the synced one");
      await a.sync();
      await b.sync();
      // The order matters: `synced` went through a pass first, so the state knows it when `made`
      // appears. Editing `synced` in the same pass shows that the pair does not hold back its
      // uploads.
      a.write(made, "made beside it");
      a.write(synced, "the synced one, edited");
      await a.sync();
      await b.sync();
      assert.deepEqual(await w.serverTree(ANN), { [synced]: "the synced one, edited" });
      assert.deepEqual(b.tree(), { [synced]: "the synced one, edited" });
      assert.deepEqual(a.tree(), { [synced]: "the synced one, edited", [made]: "made beside it" });
      assert.deepEqual(twinsOf(a), [made]);
      assert.equal(await a.sync(), 0, "nothing more to do while the pair stands");

      // Renamed away, the new one syncs under its new name.
      renameSync(a.at(made), a.at("other.txt"));
      // The rename ends the pair, so one pass uploads the file as other.txt and the problem leaves
      // the list.
      await a.sync();
      await b.sync();
      const want = { [synced]: "the synced one, edited", "other.txt": "made beside it" };
      assert.deepEqual(await w.serverTree(ANN), want);
      assert.deepEqual(b.tree(), want);
      assert.deepEqual(twinsOf(a), []);
    });
  }

  test("the synced one removed, the one beside it syncs in its place", async () => {
    a.write("Notes.md", "synced");
    await a.sync();
    await b.sync();
    a.write("notes.md", "made beside it");
    await a.sync();
    assert.deepEqual(twinsOf(a), ["notes.md"]);
    rmSync(a.at("Notes.md"));
    // One pass has to do both: take Notes.md off the server and send up notes.md, which until now
    // was only listed.
    await a.sync();
    await b.sync();
    assert.deepEqual(await w.serverTree(ANN), { "notes.md": "made beside it" });
    assert.deepEqual(b.tree(), { "notes.md": "made beside it" });
    assert.deepEqual(twinsOf(a), []);
  });

  test("a folder made beside a synced folder stays here with its files, listed", async () => {
    a.write("Docs/plan.txt", "plan");
    await a.sync();
    // This makes a second folder beside Docs on the disk, while more.txt goes into the known one,
    // so a single pass meets both.
    a.write("docs/other.txt", "other");
    a.write("Docs/more.txt", "more");
    await a.sync();
    await b.sync();
    const want = { "Docs/": "", "Docs/more.txt": "more", "Docs/plan.txt": "plan" };
    assert.deepEqual(await w.serverTree(ANN), want);
    assert.deepEqual(b.tree(), want);
    // The folder alone is listed. Its file docs/other.txt gets no entry of its own, though it
    // stays back too.
    assert.deepEqual(twinsOf(a), ["docs"]);
  });

  test("a download meets a local file whose name differs in letter case only as the same name", async () => {
    // Neither device has synced yet, so b's state knows nothing of Report.txt when the server's
    // report.txt comes down.
    b.write("Report.txt", "b's own report");
    a.write("report.txt", "a's report");
    await a.sync();
    await b.sync();
    const t = b.tree();
    // The copy takes its name from the local file, with the capital R, while the downloaded file
    // keeps the server's spelling.
    const copy = Object.keys(t).find((k) => k.startsWith("Report (conflicted copy B ") && DAY.test(k));
    assert.ok(copy, JSON.stringify(t));
    assert.deepEqual(t, { "report.txt": "a's report", [copy]: "b's own report" });
    await a.sync();
    // b has not synced again since `t` was read, so its one pass must have uploaded the copy as
    // well as made it.
    assert.deepEqual(await w.serverTree(ANN), t);
    assert.deepEqual(twinsOf(b), []);
  });

  test("a download of the same content takes the local file over and gives it the server's name", async () => {
    b.write("Same.txt", "one content");
    a.write("same.txt", "one content");
    await a.sync();
    await b.sync();
    // Equal bytes leave nothing to set aside: no copy is made, and only the spelling on b changes.
    assert.deepEqual(b.tree(), { "same.txt": "one content" });
    assert.deepEqual(await w.serverTree(ANN), { "same.txt": "one content" });
  });

  test("a rename on the server meets a local file whose name differs in letter case only", async () => {
    a.write("draft.txt", "the draft");
    await a.sync();
    await b.sync();
    // Written after b has synced draft.txt and before it hears of the rename, so the new name is
    // already taken when the rename arrives.
    b.write("Final.txt", "b's own final");
    renameSync(a.at("draft.txt"), a.at("final.txt"));
    await a.sync();
    await b.sync();
    const t = b.tree();
    const copy = Object.keys(t).find((k) => k.startsWith("Final (conflicted copy B ") && DAY.test(k));
    assert.ok(copy, JSON.stringify(t));
    assert.deepEqual(t, { "final.txt": "the draft", [copy]: "b's own final" });
    assert.deepEqual(twinsOf(b), []);
  });

  test("a folder from the server takes over a local folder whose name differs in letter case only", async () => {
    b.write("photos/b.jpg", "b's photo");
    a.write("Photos/a.jpg", "a's photo");
    await a.sync();
    await b.sync();
    // a needs this second pass: b uploads b.jpg only after a's first pass is over.
    await a.sync();
    const want = { "Photos/": "", "Photos/a.jpg": "a's photo", "Photos/b.jpg": "b's photo" };
    assert.deepEqual(b.tree(), want);
    assert.deepEqual(await w.serverTree(ANN), want);
    assert.deepEqual(a.tree(), want);
  });
});
