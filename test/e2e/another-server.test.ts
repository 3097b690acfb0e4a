// Another server answering at the address a folder was synced with (a reinstalled server, a restored backup, a
// second demo on the same port): its item ids say nothing about the files here, so the folder links afresh.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { textOf, world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";
const MINE = { "a.txt": textOf(3000, 1), "b.txt": textOf(20, 2), "Docs/": "", "Docs/c.txt": textOf(50, 3) };

describe("another server at the same address", () => {
  let w: World;
  let a: Device;

  beforeEach(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    for (const [rel, content] of Object.entries(MINE)) if (!rel.endsWith("/")) a.write(rel, content);
    await a.sync();
    assert.deepEqual(await w.serverTree(ANN), MINE);
    await a.engine.stop();
    await w.replaceServer();
    await w.addUser(ANN);
  });
  afterEach(() => w.dispose());

  /** Every content of the folder, sorted, for checking that none went missing. */
  const contents = (d: Device) =>
    Object.values(d.tree())
      .filter((v) => v)
      .sort();

  test("with other files under the same item ids: nothing here is renamed, replaced or deleted", async () => {
    // The new server's first items get the ids the old one gave to this folder's files.
    const c = await w.device(ANN, "c");
    const theirs = { "b.txt": "their b", "z.txt": "their z", "Docs/": "", "Docs/y.txt": "their y" };
    for (const [rel, content] of Object.entries(theirs)) if (!rel.endsWith("/")) c.write(rel, content);
    await c.sync();

    await a.restart();
    await a.sync();
    await a.sync();
    const want = [...Object.values(MINE), ...Object.values(theirs)].filter((v) => v).sort();
    assert.deepEqual(contents(a), want, "every file of both sides is in the folder once");
    assert.deepEqual(a.trashed(), {});
    assert.equal(a.read("a.txt"), MINE["a.txt"]);
    assert.equal(a.read("Docs/c.txt"), MINE["Docs/c.txt"]);
    assert.ok(
      Object.keys(a.tree()).some((p) => /^b \(.*\)\.txt$/.test(p)),
      `a conflicted copy of b.txt: ${Object.keys(a.tree())}`,
    );
    assert.deepEqual(await w.serverTree(ANN), a.tree());
    assert.equal(a.engine.status.message, "Up to date");
  });

  test("empty: every file here is uploaded, none deleted", async () => {
    await a.restart();
    await a.sync();
    assert.deepEqual(a.tree(), MINE);
    assert.deepEqual(a.trashed(), {});
    assert.deepEqual(await w.serverTree(ANN), MINE);
  });
});
