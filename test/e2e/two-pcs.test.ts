// Two PCs of one user: a first sync of an existing folder, a second PC joining, changes in both directions
// and edits that meet.
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { acts, textOf, world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";

describe("two PCs of one user", () => {
  let w: World;
  let a: Device;
  let b: Device;
  const big = textOf(20_000, 7);

  // Neither device syncs here, because the first passes are themselves under test. The tests form
  // one story: each starts from the state the one before it left.
  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
  });
  after(() => w.dispose());
  // Each scenario looks at what its own rounds reported.
  beforeEach(() => {
    a?.news();
    b?.news();
  });

  test("the first sync of an existing folder puts all of it into the empty account", async () => {
    a.write("top.txt", "top");
    a.write("Docs/plan.txt", "the plan");
    a.write("Photos/big.bin", big);
    // A folder without files has to travel as an entry of its own, since no file path would bring
    // it along.
    mkdirSync(a.at("Empty"));
    await a.sync();
    const want = {
      "Docs/": "",
      "Docs/plan.txt": "the plan",
      "Empty/": "",
      "Photos/": "",
      "Photos/big.bin": big,
      "top.txt": "top",
    };
    assert.deepEqual(a.tree(), want);
    assert.deepEqual(await w.serverTree(ANN), want);
    // Each folder is reported on its own beside its files, so three folders and three files make
    // six uploads.
    assert.deepEqual(acts(a.news(), "uploaded"), [
      "uploaded Docs/",
      "uploaded Docs/plan.txt",
      "uploaded Empty/",
      "uploaded Photos/",
      "uploaded Photos/big.bin",
      "uploaded top.txt",
    ]);
    // Folders are left out, and the list above shows there are files, so the check can't pass on
    // an empty list.
    assert.ok(a.activities.filter((x) => !x.dir).every((x) => x.created === true));
    assert.deepEqual(a.problems(), []);
    assert.equal(a.engine.status.message, "Up to date");
  });

  test("a second PC joining the account gets every file; the first has nothing more to do", async () => {
    await b.sync();
    assert.deepEqual(b.tree(), a.tree());
    assert.deepEqual(acts(b.news()), [
      "downloaded Docs/",
      "downloaded Docs/plan.txt",
      "downloaded Empty/",
      "downloaded Photos/",
      "downloaded Photos/big.bin",
      "downloaded top.txt",
    ]);
    // The first PC must recognize its own uploads in what the server holds; a result of 0 with no
    // news shows that it neither fetches nor sends them again.
    assert.equal(await a.sync(), 0);
    assert.deepEqual(a.news(), []);
    assert.equal(b.engine.status.message, "Up to date");
  });

  test("edits, renames, moves and deletions on the first PC reach the second", async () => {
    // All four kinds of change go into a single pass, so the engine has to tell them apart by
    // comparing the folder with what it last synced.
    a.write("top.txt", "top, edited on A");
    renameSync(a.at("Docs", "plan.txt"), a.at("Docs", "plan-v2.txt"));
    // This takes the only file out of Photos, yet the folder itself stays in the expected tree: an
    // emptied folder is not a deleted one.
    renameSync(a.at("Photos", "big.bin"), a.at("Docs", "big.bin"));
    rmSync(a.at("Empty"), { recursive: true });
    await a.sync();
    await b.sync();
    const want = {
      "Docs/": "",
      "Docs/big.bin": big,
      "Docs/plan-v2.txt": "the plan",
      "Photos/": "",
      "top.txt": "top, edited on A",
    };
    assert.deepEqual(a.tree(), want);
    assert.deepEqual(b.tree(), want);
    assert.deepEqual(await w.serverTree(ANN), want);
    // Only top.txt changed its content, so it is the one download. The rename and the move each
    // appear as one step, not as a deletion and a download.
    assert.deepEqual(acts(b.news()), [
      "deleted Empty/",
      "downloaded top.txt",
      "renamed Docs/plan.txt -> Docs/plan-v2.txt",
      "renamed Photos/big.bin -> Docs/big.bin",
    ]);
    // The moved file is not fetched again, and the folder the server removed went to B's recycle bin.
    assert.deepEqual(b.trashed(), { "Empty/": "" });
    assert.deepEqual(b.problems(), []);
  });

  test("edits, renames and deletions on the second PC reach the first, removed files into its recycle bin", async () => {
    b.write("Docs/plan-v2.txt", "the plan, edited on B");
    // The folder is renamed after a file in it was edited, so one pass carries both a new path and
    // new content for plan-v2.txt.
    renameSync(b.at("Docs"), b.at("Papers"));
    // The new file first: a file id the system reuses at once would read as a move of the removed file.
    b.write("Photos/new.txt", "new on B");
    rmSync(b.at("top.txt"));
    await b.sync();
    await a.sync();
    const want = {
      "Papers/": "",
      "Papers/big.bin": big,
      "Papers/plan-v2.txt": "the plan, edited on B",
      "Photos/": "",
      "Photos/new.txt": "new on B",
    };
    assert.deepEqual(b.tree(), want);
    assert.deepEqual(a.tree(), want);
    assert.deepEqual(await w.serverTree(ANN), want);
    // One rename covers the whole folder: big.bin gets no line of its own, and plan-v2.txt is
    // downloaded at its new path only because its text changed.
    assert.deepEqual(acts(a.news()), [
      "deleted top.txt",
      "downloaded Papers/plan-v2.txt",
      "downloaded Photos/new.txt",
      "renamed Docs -> Papers/",
    ]);
    // The bin holds the text the first PC had last. The Empty folder its user removed there
    // earlier is missing, as only removals made by the sync go into the bin.
    assert.deepEqual(a.trashed(), { "top.txt": "top, edited on A" });
  });

  test("an edit on both PCs keeps both: the later one as a conflicted copy named after its PC", async () => {
    a.write("Photos/new.txt", "edited on A");
    b.write("Photos/new.txt", "edited on B");
    // The order decides the result. A's edit reaches the server first and keeps the name; B then
    // finds a newer version, sets its own text aside as a copy and uploads that; A's second pass
    // fetches the copy.
    await a.sync();
    await b.sync();
    await a.sync();
    const t = b.tree();
    const copy = Object.keys(t).find((k) =>
      /^Photos\/new \(conflicted copy B \d{4}-\d\d-\d\d\)\.txt$/.test(k),
    );
    // Also narrows the type, so the name can be used as a key below, and lists the names that were
    // found if none fits.
    assert.ok(copy, JSON.stringify(Object.keys(t)));
    assert.equal(t["Photos/new.txt"], "edited on A");
    assert.equal(t[copy], "edited on B");
    // Both PCs and the server must end up with the same files, so the copy is an ordinary synced
    // file and not something only B keeps.
    assert.deepEqual(a.tree(), t);
    assert.deepEqual(await w.serverTree(ANN), t);
    // The conflict is reported where it was settled, on B, with the copy as its path and the
    // shared name as its source. For A the copy is just another download.
    assert.ok(b.news().some((x) => x.type === "conflict" && x.path === copy && x.from === "Photos/new.txt"));
    assert.ok(a.news().some((x) => x.type === "downloaded" && x.path === copy));
    assert.deepEqual(a.problems(), []);
    assert.deepEqual(b.problems(), []);
  });
});
