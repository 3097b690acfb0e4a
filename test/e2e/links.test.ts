// A synced folder replaced by a link to a folder outside: nothing the other PC does reaches through the link,
// and nothing outside comes in; the folder is left alone on both sides and listed as not synced.
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { tree, world } from "./kit.ts";
import type { Device, Tree, World } from "./kit.ts";

const ANN = "ann@example.com";

describe("a synced folder replaced by a link to a folder outside", () => {
  let w: World;
  let a: Device;
  let b: Device;
  let outside: string;
  let outsideBefore: Tree;

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
    a.write("Docs/x.txt", "x");
    a.write("Docs/Deep/y.txt", "y");
    a.write("z.txt", "z");
    await a.sync();
    await b.sync();

    // The user moves the folder out of the sync folder, keeps its old copy there, and links it back in.
    outside = join(w.dir, "outside");
    renameSync(a.at("Docs"), outside);
    writeFileSync(join(outside, "outside-only.txt"), "never synced");
    symlinkSync(outside, a.at("Docs"));
    outsideBefore = tree(outside);
  });
  after(() => w.dispose());

  test("server changes inside it are not done through the link, and the folder stays on the server", async () => {
    await a.sync();
    assert.deepEqual(a.massAsks, []);
    const server = await w.serverTree(ANN);
    assert.equal(server["Docs/x.txt"], "x", "the folder is not deleted on the server");
    assert.equal(server["Docs/outside-only.txt"], undefined, "nothing outside is uploaded");

    // The other PC deletes one file, moves one into the folder, adds one and moves one out.
    b.write("Docs/new.txt", "new");
    renameSync(b.at("Docs", "x.txt"), b.at("x-moved-out.txt"));
    renameSync(b.at("z.txt"), b.at("Docs", "z.txt"));
    mkdirSync(b.at("Docs", "Deep", "More"));
    await b.sync();
    await a.sync();

    assert.deepEqual(tree(outside), outsideBefore, "the folder outside is untouched");
    assert.deepEqual(a.trashed(), {});
    const reasons = a.problems().map((p) => `${p.path}: ${p.reason}`);
    assert.ok(reasons.includes("Docs: not synced: links and junctions are skipped"), reasons.join("\n"));
    assert.ok(
      reasons.some((r) => r.endsWith("not synced: the path passes through a link or junction")),
      reasons.join("\n"),
    );
    const after = await w.serverTree(ANN);
    assert.equal(after["Docs/new.txt"], "new");
    assert.equal(after["Docs/z.txt"], "z");
    assert.equal(after["Docs/Deep/y.txt"], "y");
    assert.equal(after["x-moved-out.txt"], "x");
  });
});
