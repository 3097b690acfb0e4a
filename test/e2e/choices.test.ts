// What the user decides: selective sync switched off and on again, and the question before a mass delete.
import { rmSync } from "node:fs";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { acts, world } from "./kit.ts";
import type { Device, Tree, World } from "./kit.ts";

const ANN = "ann@example.com";

describe("selective sync", () => {
  let w: World;
  let a: Device;
  let b: Device;

  // The tests of this suite share one world and run in order: the second starts from the folder
  // that the first switched off.
  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
    a.write("Big/one.txt", "one");
    a.write("Big/Inner/two.txt", "two");
    a.write("Small/s.txt", "small");
    await a.sync();
    await b.sync();
  });
  after(() => w.dispose());
  // Reading the news empties it, so each test sees only the events of its own passes and not the
  // first downloads made above.
  beforeEach(() => [a, b].forEach((d) => d.news()));

  test("a folder switched off leaves the PC, stays on the server and gets no new files", async () => {
    assert.equal(b.engine.setExclude("p", ["Big"]), true);
    await b.sync();
    assert.deepEqual(b.tree(), { "Small/": "", "Small/s.txt": "small" });
    // The whole folder gives one event with the reason, not one for each file under it.
    assert.deepEqual(
      b.news().map((x) => `${x.type} ${x.path} ${x.message ?? ""}`),
      ["deleted Big not kept on this PC any more (selective sync)"],
    );
    a.write("Big/three.txt", "three");
    await a.sync();
    await b.sync();
    assert.equal(b.tree()["Big/three.txt"], undefined);
    // Taking the folder off b must not count as a deletion by the user: the server keeps every old
    // file and accepts three.txt from a. The keys are compared in order.
    assert.deepEqual(
      Object.keys(await w.serverTree(ANN)).filter((k) => k.startsWith("Big/")),
      ["Big/", "Big/Inner/", "Big/Inner/two.txt", "Big/one.txt", "Big/three.txt"],
    );
    assert.deepEqual(b.problems(), []);
    assert.deepEqual(b.engine.getExclude("p"), ["Big"]);
  });

  test("switched on again, the folder comes back with what was added meanwhile", async () => {
    // The list given replaces the old one, so an empty list switches every folder on again.
    assert.equal(b.engine.setExclude("p", []), true);
    await b.sync();
    const want: Tree = {
      "Big/": "",
      "Big/Inner/": "",
      "Big/Inner/two.txt": "two",
      "Big/one.txt": "one",
      "Big/three.txt": "three",
      "Small/": "",
      "Small/s.txt": "small",
    };
    assert.deepEqual(b.tree(), want);
    assert.deepEqual(a.tree(), want);
    // three.txt was added while the folder was off, so b downloads it here for the first time,
    // together with the files it once had.
    assert.deepEqual(acts(b.news(), "downloaded"), [
      "downloaded Big/",
      "downloaded Big/Inner/",
      "downloaded Big/Inner/two.txt",
      "downloaded Big/one.txt",
      "downloaded Big/three.txt",
    ]);
  });
});

describe("the question before a mass delete", () => {
  let w: World;
  let a: Device;
  let b: Device;
  // Twelve files and the folder itself make 13 items, well above the `massDeleteMin` of 5 that
  // both devices are given.
  const many: Tree = { "Many/": "" };
  for (let i = 0; i < 12; i++) many[`Many/f${i}.txt`] = `file ${i}`;
  const all: Tree = { ...many, "keep.txt": "keep" };

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a", { massDeleteMin: 5 });
    b = await w.device(ANN, "b", { massDeleteMin: 5 });
    // Keys that end in a slash stand for folders. They are skipped because writing the files
    // inside creates them.
    for (const [k, v] of Object.entries(all)) if (!k.endsWith("/")) a.write(k, v);
    await a.sync();
    await b.sync();
  });
  after(() => w.dispose());
  beforeEach(() => [a, b].forEach((d) => d.news()));

  test("held deletions wait for the answer; no brings the files back from the server", async () => {
    rmSync(a.at("Many"), { recursive: true });
    await a.sync();
    // `massAsks` keeps growing over the suite: one question here, and two once the next test has
    // deleted the folder again.
    assert.equal(a.massAsks.length, 1);
    assert.equal(a.massAsks[0].root, "p");
    assert.ok(a.massAsks[0].count > 5, JSON.stringify(a.massAsks[0]));
    assert.equal(a.engine.status.message, `Waiting for your OK to delete ${a.massAsks[0].count} items`);
    assert.equal(a.engine.status.state, "error");
    // While the question is open, nothing has been deleted on the server.
    assert.deepEqual(await w.serverTree(ANN), all);

    // The answer is only given here; the pass that follows fetches the files back.
    a.engine.rejectMassDelete("p");
    await a.sync();
    assert.deepEqual(a.tree(), all);
    assert.deepEqual(await w.serverTree(ANN), all);
    assert.equal(a.engine.status.message, "Up to date");
    await b.sync();
    assert.deepEqual(b.tree(), all);
  });

  test("yes sends the deletions, and the other PC follows into its recycle bin", async () => {
    rmSync(a.at("Many"), { recursive: true });
    await a.sync();
    assert.equal(a.massAsks.length, 2);
    // Without this answer the next pass would go on holding the deletions, as in the test before.
    a.engine.confirmMassDelete("p");
    await a.sync();
    assert.deepEqual(await w.serverTree(ANN), { "keep.txt": "keep" });
    assert.equal(a.engine.status.message, "Up to date");
    await b.sync();
    assert.deepEqual(b.tree(), { "keep.txt": "keep" });
    // b was never asked, although it has the same limit: deletions that come from the server go
    // into its recycle bin, folder and files together.
    assert.deepEqual(b.trashed(), many);
    assert.deepEqual(acts(b.news()), ["deleted Many/"]);
  });
});
