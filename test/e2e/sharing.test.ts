// Folders of more than one user: a folder shared with an editor and a viewer, and a workspace's team folder.
import { relative } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { acts, world } from "./kit.ts";
import type { Device, World } from "./kit.ts";

const ANN = "ann@example.com";
const BOB = "bob@example.com";
const CAT = "cat@example.com";

/** The root of the account that is not "p" or "t", and its folder relative to the sync folder. */
function sharedRoot(d: Device): { id: string; rel: string } {
  // Takes the first match, so it suits accounts with a single shared folder, and the device must
  // have synced since the share for the root to be known.
  const id = Object.keys(d.engine.state.data.roots).find((r) => r.startsWith("s")) ?? "";
  // Windows separators are turned into slashes because tree keys use them: "Shared with
  // me\Project" becomes "Shared with me/Project".
  return { id, rel: id ? relative(d.folder, d.engine.rootDir(id)).split("\\").join("/") : "" };
}

describe("a folder shared with an editor and a viewer", () => {
  let w: World;
  let ann: Device;
  let bob: Device;
  let cat: Device;

  // The tests below run in order on this one world, and later ones rely on the passes and edits of
  // earlier ones.
  before(async () => {
    w = await world();
    for (const u of [ANN, BOB, CAT]) await w.addUser(u);
    ann = await w.device(ANN, "ann");
    bob = await w.device(BOB, "bob");
    cat = await w.device(CAT, "cat");
    ann.write("Project/brief.txt", "the brief");
    ann.write("Project/Art/logo.txt", "logo");
    ann.write("private.txt", "only Ann's");
    await ann.sync();
    // The share names the folder by its path, so the owner's upload has to be done before it.
    await w.srv.admin.share({ owner: ANN, path: "Project", to: BOB, role: "editor" });
    await w.srv.admin.share({ owner: ANN, path: "Project", to: CAT, role: "viewer" });
  });
  after(() => w.dispose());
  // Empties each device's list of reported activities, so a test sees just what its own passes
  // did.
  beforeEach(() => [ann, bob, cat].forEach((d) => d.news()));

  test("both get the shared folder under Shared with me, and nothing else of the owner's", async () => {
    await bob.sync();
    await cat.sync();
    const want = { "Art/": "", "Art/logo.txt": "logo", "brief.txt": "the brief" };
    for (const d of [bob, cat]) {
      const s = sharedRoot(d);
      assert.match(s.rel, /^Shared with me\/Project/);
      assert.deepEqual(d.tree(s.rel), want);
      // Counts what is left after taking out the shared folder, its content and its parent. A
      // leaked private.txt would make it 1.
      assert.equal(
        Object.keys(d.tree()).filter((k) => !k.startsWith(s.rel) && k !== "Shared with me/").length,
        0,
      );
      assert.deepEqual(d.problems(), []);
    }
  });

  test("the editor's changes reach the owner", async () => {
    // The editor's device knows this root from its pass in the test before.
    const s = sharedRoot(bob);
    bob.write(`${s.rel}/brief.txt`, "the brief, edited by Bob");
    bob.write(`${s.rel}/notes.txt`, "Bob's notes");
    await bob.sync();
    await ann.sync();
    // The owner sees the changes under the folder's own path, Project, while the editor wrote them
    // below Shared with me.
    assert.deepEqual(ann.tree("Project"), {
      "Art/": "",
      "Art/logo.txt": "logo",
      "brief.txt": "the brief, edited by Bob",
      "notes.txt": "Bob's notes",
    });
    // Two downloads only: the untouched logo is not fetched again.
    assert.deepEqual(acts(ann.news()), ["downloaded Project/brief.txt", "downloaded Project/notes.txt"]);
    assert.deepEqual(bob.problems(), []);
  });

  test("the viewer's changes stay on the viewer's PC, are reported, and the server is untouched", async () => {
    // Brings in the editor's changes first, so that the pass under test has nothing but the
    // viewer's own changes to deal with.
    await cat.sync();
    const s = sharedRoot(cat);
    cat.write(`${s.rel}/mine.txt`, "Cat's own");
    cat.write(`${s.rel}/Art/logo.txt`, "logo, edited by Cat");
    await cat.sync();
    const server = await w.serverTree(ANN);
    assert.equal(server["Project/mine.txt"], undefined);
    assert.equal(server["Project/Art/logo.txt"], "logo");
    // The new file stays; the edited one is set aside as a copy and the owner's version comes back.
    const t = cat.tree(s.rel);
    // The copy carries the device's name in capitals and a date, so it is found by pattern. If
    // none matches, the lookup on the next line finds no text and fails.
    const copy = Object.keys(t).find((k) => /^Art\/logo \(conflicted copy CAT [\d-]+\)\.txt$/.test(k)) ?? "";
    assert.equal(t[copy], "logo, edited by Cat");
    assert.equal(t["Art/logo.txt"], "logo");
    assert.equal(t["mine.txt"], "Cat's own");
    const ro = "not uploaded (view-only folder)";
    // The copy is itself a new file in a view-only folder, so it is reported like mine.txt.
    // Sorting makes the check independent of the order of the reports, and "Art/" comes before
    // "mine.txt".
    assert.deepEqual(
      cat
        .problems()
        .map((p) => `${p.path}: ${p.reason}`)
        .sort(),
      [`${s.rel}/${copy}: ${ro}`, `${s.rel}/mine.txt: ${ro}`],
    );
    const news = cat.news();
    assert.ok(news.some((a) => a.type === "skipped" && a.path === `${s.rel}/mine.txt` && a.message === ro));
    // The conflict names the edited file as its source; the new file is merely skipped, as there
    // is no server version it could clash with.
    assert.ok(news.some((a) => a.type === "conflict" && a.from === `${s.rel}/Art/logo.txt`));
    // One issue for the copy and one for mine.txt. The logo is back at the owner's version and
    // doesn't count.
    assert.equal(cat.engine.status.issues, 2);
  });
});

describe("the team folder", () => {
  let w: World;
  let ann: Device;
  let bob: Device;

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    await w.addUser(BOB);
    // The workspace exists before either device is made, so both meet the team folder on their
    // first pass.
    await w.srv.admin.addWorkspace({ name: "Acme", owner: ANN, members: [BOB] });
    ann = await w.device(ANN, "ann");
    bob = await w.device(BOB, "bob");
  });
  after(() => w.dispose());

  test("members share the team folder both ways", async () => {
    // This pass lets the owner's device learn of the team folder before anything is written into
    // it.
    await ann.sync();
    ann.write("Team folder/handbook.txt", "the handbook");
    ann.write("own.txt", "Ann's own");
    await ann.sync();
    await bob.sync();
    // Comparing the whole tree also proves that own.txt, which lies outside the team folder, did
    // not reach the other member.
    assert.deepEqual(bob.tree(), { "Team folder/": "", "Team folder/handbook.txt": "the handbook" });
    // With "t" the server's tree is that of the team folder itself, so its keys lack the "Team
    // folder/" prefix.
    assert.deepEqual(await w.serverTree(ANN, "t"), { "handbook.txt": "the handbook" });
    bob.write("Team folder/handbook.txt", "the handbook, edited by Bob");
    await bob.sync();
    await ann.sync();
    assert.equal(ann.read("Team folder/handbook.txt"), "the handbook, edited by Bob");
    assert.deepEqual(await w.serverTree(BOB, "t"), { "handbook.txt": "the handbook, edited by Bob" });
  });

  test("a team folder locked by the plan keeps new files on the PC and says why", async () => {
    // The lock comes after both devices have synced, so handbook.txt is already on the server and
    // must stay there as the last test left it.
    await w.srv.admin.setLocked("Acme", true);
    bob.write("Team folder/late.txt", "too late");
    await bob.sync();
    assert.deepEqual(await w.serverTree(ANN, "t"), { "handbook.txt": "the handbook, edited by Bob" });
    assert.equal(bob.read("Team folder/late.txt"), "too late");
    assert.deepEqual(
      bob.problems().map((p) => `${p.path}: ${p.reason}`),
      ["Team folder/late.txt: not uploaded (the team folder is locked by the plan)"],
    );
  });
});
