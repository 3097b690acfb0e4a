/*
 * Runs the sync API against a fresh test server as two users, Ann and Bob, to check what each of
 * them sees of a folder that belongs to the other or to a workspace. Shares, workspaces and locks
 * are set through the admin object in the same process, while the users act over the API with
 * their own tokens. Where a test looks at changes, it takes a cursor first, then changes
 * something, then reads the entries after that cursor, so these steps cannot be reordered. The
 * root "p" is the caller's own space, "t" is the team folder, and a share has the root that the
 * share call returned.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

describe("sharing, team folder and other users' items", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  beforeEach(async () => {
    t = await testServer();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ ann, bob } = await twoUsers(t));
  });
  afterEach(() => t.dispose());

  // Calling this again for the same path with another role changes the role of the existing share,
  // which the viewer test relies on.
  const toBob = (path: string, role: "viewer" | "editor") =>
    t.srv.admin.share({ owner: "ann@example.com", path, to: "bob@example.com", role });
  // Reads the change list from "0" page by page until has_more is false; the last cursor then
  // stands for "now" in that root.
  const head = async (token: string, root: string): Promise<string> => {
    let cursor = "0";
    for (;;) {
      const r = (await t.call(token, "sync_delta", { root, cursor })).body;
      cursor = r.cursor;
      if (!r.has_more) return cursor;
    }
  };
  // Reads a single page and does not follow has_more, so it suits the handful of changes a test
  // makes.
  const since = async (token: string, root: string, cursor: string) =>
    (await t.call(token, "sync_delta", { root, cursor })).body.entries as {
      id: number;
      parent: number;
      name: string;
      deleted: boolean;
    }[];

  test("a shared item has one id in both roots and its changes show in both change lists", async () => {
    const { root } = await toBob("Proj/Alpha", "editor");
    const bobRoots = (await t.call(bob, "sync_me")).body.roots;
    assert.deepEqual(bobRoots[1], {
      root,
      type: "shared",
      name: "Alpha",
      owner: "Ann",
      role: "editor",
      locked: false,
    });
    // Both cursors are taken before the uploads, so each list below must hold exactly the two new
    // files.
    const [pa, sb] = [await head(ann, "p"), await head(bob, root)];
    // The inner call finds Proj as the first entry of Ann's top level, and the outer one finds
    // Alpha as the first entry in Proj.
    const alpha = (
      await t.call(ann, "sync_list", {
        root: "p",
        parent: (await t.call(ann, "sync_list", {})).body.entries[0].id,
      })
    ).body.entries[0];
    const byAnn = (await t.store(ann, { root: "p", parent: alpha.id, name: "a.txt" }, [Buffer.from("ann")]))
      .body.entry;
    // Parent 0 in a shared root is the shared folder itself, the same place that Ann addresses
    // with alpha.id.
    const byBob = (await t.store(bob, { root, parent: 0, name: "b.txt" }, [Buffer.from("bob!")])).body.entry;
    assert.equal(byBob.parent, 0);
    assert.deepEqual(
      (await since(ann, "p", pa)).map((e) => [e.id, e.parent]),
      [
        [byAnn.id, alpha.id],
        [byBob.id, alpha.id],
      ],
    );
    // The ids are the same as in Ann's list, but the parent is given relative to the root that is
    // read: alpha.id becomes 0.
    assert.deepEqual(
      (await since(bob, root, sb)).map((e) => [e.id, e.parent]),
      [
        [byAnn.id, 0],
        [byBob.id, 0],
      ],
    );
    const [annMe, bobMe] = [(await t.call(ann, "sync_me")).body, (await t.call(bob, "sync_me")).body];
    // "ann" is 3 bytes and "bob!" is 4, so Ann is charged 7 although Bob uploaded one of the
    // files.
    assert.deepEqual([annMe.used, bobMe.used], [7, 0], "files in a shared folder count for its owner");
    // Moving out of the shared folder is a deletion there; moving a folder in brings all of it.
    const cur = await head(bob, root);
    await t.call(ann, "sync_move", { id: byAnn.id, root: "p", parent: 0, name: "a.txt" });
    const outside = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Box" })).body.entry;
    const inner = (await t.store(ann, { root: "p", parent: outside.id, name: "in.txt" }, [Buffer.from("in")]))
      .body.entry;
    await t.call(ann, "sync_move", { id: outside.id, root: "p", parent: alpha.id, name: "Box" });
    const moved = await since(bob, root, cur);
    // The order matters too: Box comes before in.txt, so a client that applies the entries in turn
    // has the folder before its content.
    assert.deepEqual(
      moved.map((e) => [e.id, e.deleted]),
      [
        [byAnn.id, true],
        [outside.id, false],
        [inner.id, false],
      ],
    );
    // Box lies directly in the shared folder and gets parent 0, while in.txt keeps the id of Box
    // as its parent.
    assert.deepEqual(
      moved.slice(1).map((e) => e.parent),
      [0, outside.id],
    );
    // Knowing the id from earlier does not help Bob once the file has left the shared folder.
    assert.equal((await t.call(bob, "sync_blocks", { id: byAnn.id })).body.error, "not_found");
  });

  test("a viewer reads but every change is refused with read_only; a new role shows in poll and delta", async () => {
    const { root } = await toBob("View", "viewer");
    const view = (await t.call(ann, "sync_list", {})).body.entries[0];
    const f = (await t.store(ann, { root: "p", parent: view.id, name: "r.txt" }, [Buffer.from("r")])).body
      .entry;
    assert.equal((await t.call(bob, "sync_blocks", { id: f.id })).body.bytes, 1);
    // The move and the delete name no root, so the server has to find Bob's role from the item's
    // id alone.
    const refusals: [string, Record<string, unknown>][] = [
      ["sync_mkdir", { root, parent: 0, name: "n" }],
      ["sync_commit", { root, parent: 0, name: "n.txt", blocks: [], bytes: 0, mtime: 0, base: "" }],
      ["sync_move", { id: f.id, name: "s.txt" }],
      ["sync_delete", { id: f.id }],
    ];
    for (const [action, body] of refusals) {
      const r = await t.call(bob, action, body);
      assert.deepEqual([r.status, r.body.error], [403, "read_only"], action);
    }
    // Taken before the role changes, so that the change itself is what the poll has to report.
    const cursor = await head(bob, root);
    await toBob("View", "editor");
    assert.deepEqual((await t.call(bob, "sync_poll", { cursors: { p: "0", [root]: cursor } })).body.changed, [
      root,
    ]);
    const d = (await t.call(bob, "sync_delta", { root, cursor })).body;
    // A new role moves the root's cursor without touching an item: the delta carries the role and
    // an empty list.
    assert.deepEqual([d.role, d.entries], ["editor", []]);
    assert.equal((await t.call(bob, "sync_move", { id: f.id, name: "s.txt" })).body.entry.name, "s.txt");
  });

  test("another user's ids are never reachable: not_found, also for the shared folder itself", async () => {
    const secret = (await t.store(ann, { root: "p", parent: 0, name: "secret.txt" }, [Buffer.from("s")])).body
      .entry;
    const dir = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Private" })).body.entry;
    await toBob("Shared", "editor");
    // Bob reaches this folder as parent 0 of the shared root; its own id belongs to Ann's space
    // and must not work for him.
    const shared = (await t.call(ann, "sync_list", {})).body.entries.find(
      (e: { name: string }) => e.name === "Shared",
    );
    for (const id of [secret.id, dir.id, shared.id]) {
      // The last case names Bob's own root as the target, which would pull Ann's item into his
      // space if only the target were checked.
      for (const [action, body] of [
        ["sync_blocks", { id }],
        ["sync_delete", { id }],
        ["sync_move", { id, name: "mine" }],
        ["sync_move", { id, root: "p", parent: 0, name: "mine" }],
      ] as const)
        assert.equal((await t.call(bob, action, body)).body.error, "not_found", `${action} ${id}`);
      // Downloads have a route of their own beside the API actions, so the ownership check has to
      // hold there as well.
      const file = await fetch(`${t.srv.url}/sync/file/${id}`, { headers: { "X-Tavrilon-Token": bob } });
      assert.equal(file.status, 404);
    }
    // Here the root is Bob's own and only the parent is foreign, so the error is "parent" instead
    // of "not_found".
    for (const [action, body] of [
      ["sync_list", { root: "p", parent: dir.id }],
      ["sync_mkdir", { root: "p", parent: dir.id, name: "x" }],
      ["sync_commit", { root: "p", parent: dir.id, name: "x", blocks: [], bytes: 0, mtime: 0, base: "" }],
    ] as const)
      assert.equal((await t.call(bob, action, body)).body.error, "parent", action);
    // Shows that none of the refused deletes and moves took effect on Ann's file.
    assert.equal((await t.call(ann, "sync_blocks", { id: secret.id })).body.ok, true);
  });

  test("unsharing or deleting the shared folder takes the root away", async () => {
    const { root } = await toBob("Gone", "editor");
    assert.deepEqual((await t.call(bob, "sync_poll", { cursors: { p: "0" } })).body.roots, ["p", root]);
    assert.equal(
      await t.srv.admin.unshare({ owner: "ann@example.com", path: "Gone", to: "bob@example.com" }),
      true,
    );
    // Bob still sends a cursor for the root he lost, as a client would that has not heard of it
    // yet; the poll answers with the roots that are left.
    assert.deepEqual((await t.call(bob, "sync_poll", { cursors: { p: "0", [root]: "0" } })).body.roots, [
      "p",
    ]);
    assert.equal((await t.call(bob, "sync_delta", { root, cursor: "0" })).body.error, "root");
    const again = (await toBob("Gone", "editor")).root;
    const folder = (await t.call(ann, "sync_list", {})).body.entries[0];
    await t.call(ann, "sync_delete", { id: folder.id });
    assert.deepEqual(
      (await t.call(bob, "sync_roots")).body.roots.map((r: { root: string }) => r.root),
      ["p"],
    );
    // The folder just deleted is the first entry in Ann's trash. Restoring it brings the share
    // back under the same root, with no new share call.
    await t.srv.admin.restoreFromTrash("ann@example.com", (await t.srv.admin.trash("ann@example.com"))[0].id);
    assert.deepEqual(
      (await t.call(bob, "sync_roots")).body.roots.map((r: { root: string }) => r.root),
      ["p", again],
    );
  });

  test("the team folder: one root for every member, counted for each, read-only while the plan locks it", async () => {
    await t.srv.admin.addWorkspace({ name: "Acme", owner: "ann@example.com", members: ["bob@example.com"] });
    const team = (await t.call(bob, "sync_me")).body.roots[1];
    assert.deepEqual(team, {
      root: "t",
      type: "team",
      name: "Acme",
      owner: "Ann",
      role: "editor",
      locked: false,
    });
    const f = (await t.store(bob, { root: "t", parent: 0, name: "plan.txt" }, [Buffer.from("12345")])).body
      .entry;
    assert.deepEqual(
      (await since(ann, "t", "0")).map((e) => e.id),
      [f.id],
    );
    // The 5 bytes Bob stored appear in Ann's "used", though she uploaded nothing, and Bob's
    // "my_used" stays 0.
    assert.deepEqual(
      [(await t.call(ann, "sync_me")).body.used, (await t.call(bob, "sync_me")).body.my_used],
      [5, 0],
    );
    const cursor = await head(ann, "t");
    await t.srv.admin.setLocked("Acme", true);
    // No item changed since the cursor, so it is the lock alone that marks the team root as
    // changed.
    assert.deepEqual((await t.call(ann, "sync_poll", { cursors: { p: "0", t: cursor } })).body.changed, [
      "t",
    ]);
    const locked = (await t.call(ann, "sync_roots")).body.roots[1];
    assert.deepEqual([locked.role, locked.locked], ["viewer", true]);
    // Ann owns the workspace and is refused all the same; the message tells a lock by the plan
    // from a plain viewer role.
    const r = await t.call(ann, "sync_delete", { id: f.id });
    assert.deepEqual([r.body.error, r.body.message], ["read_only", "The team folder is locked by the plan."]);
  });
});
