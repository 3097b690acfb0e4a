// The account's roots on this PC: the team folder and shared folders laid out, named, renamed and retired with their tags.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startServer } from "../server/index.ts";
import { SHARED_DIR, TEAM_DIR } from "../engine/sync/index.ts";
import type { Scripted } from "./support/engine-kit.ts";
import { makeEngine, scriptedServer, tempBase } from "./support/engine-kit.ts";

describe("roots from the reference server", () => {
  // Cara receives three shared folders that all end in "Plans": one from Ann and two from Bob. The
  // first takes the plain name, the second adds the owner, and the third takes a number because
  // "Plans (Bob)" is in use by then.
  test("same names from two owners, the team folder, and shares taken away", async () => {
    const base = tempBase();
    const srv = await startServer({ dataDir: join(base.dir, "server-data"), host: "127.0.0.1", port: 0 });
    const { admin } = srv;
    for (const [email, name] of [
      ["ann@example.com", "Ann"],
      ["bob@example.com", "Bob"],
      ["cara@example.com", "Cara"],
    ])
      await admin.addUser({ email, password: `${name} secret 1`, name });
    await admin.share({ owner: "ann@example.com", path: "Plans", to: "cara@example.com", role: "editor" });
    // Kept for its root id, which the checks below need to find this share's folder and record.
    const bobs = await admin.share({
      owner: "bob@example.com",
      path: "Plans",
      to: "cara@example.com",
      role: "viewer",
    });
    await admin.share({
      owner: "bob@example.com",
      path: "Old/Plans",
      to: "cara@example.com",
      role: "editor",
    });
    await admin.addWorkspace({ name: "Acme", owner: "ann@example.com", members: ["cara@example.com"] });
    const rec = makeEngine(srv.url, await admin.issueToken("cara@example.com"), {
      folder: base.folder,
      stateFile: base.stateFile,
    });
    const e = rec.engine;
    // Every account event is collected, and the last one is checked, as it describes the roots
    // after the run.
    const accounts: any[] = [];
    e.on("account", (a) => accounts.push(a));
    try {
      await e.start();
      await e.waitIdle();
      assert.equal(e.status.state, "idle", e.status.message);
      const shared = join(base.folder, SHARED_DIR);
      assert.deepEqual(readdirSync(shared).sort(), ["Plans", "Plans (2)", "Plans (Bob)"]);
      assert.ok(existsSync(join(base.folder, TEAM_DIR)));
      // Ties the local name to the right share: it is Bob's top-level folder, the one given to a
      // viewer, that has his name added.
      assert.equal(e.rootDir(bobs.root), join(shared, "Plans (Bob)"));
      assert.equal(e.state.data.roots[bobs.root].role, "viewer");
      assert.ok(rec.lines.includes("team folder added: Team folder"));
      assert.ok(rec.lines.includes("shared folder added: Shared with me/Plans (Bob)"));
      assert.deepEqual(
        accounts
          .at(-1)
          .roots.map((r: any) => r.type)
          .sort(),
        ["personal", "shared", "shared", "shared", "team"],
      );

      // A share taken away: the folder stays with a tag; a second one of that name takes the number.
      mkdirSync(join(shared, "Plans (2) (no longer shared)"));
      // Both shares end before the next run, so one account answer has to retire two roots. Ann's
      // share remains and must keep its name.
      await admin.unshare({ owner: "bob@example.com", path: "Plans", to: "cara@example.com" });
      await admin.unshare({ owner: "bob@example.com", path: "Old/Plans", to: "cara@example.com" });
      await e.syncNow();
      assert.deepEqual(readdirSync(shared).sort(), [
        "Plans",
        "Plans (2) (no longer shared 2)",
        "Plans (2) (no longer shared)",
        "Plans (Bob) (no longer shared)",
      ]);
      // The folder stays on disk, but its root leaves the records, so it is no longer synced.
      assert.equal(Object.hasOwn(e.state.data.roots, bobs.root), false);
      const renamed = rec.activities.filter((a) => a.type === "renamed");
      // Each retirement is reported as a local rename with the reason as its message. The list is
      // sorted so that the order in which the roots were retired doesn't matter.
      assert.deepEqual(renamed.map((a) => [a.path, a.from, a.side, a.message]).sort(), [
        [
          "Shared with me/Plans (2) (no longer shared 2)",
          "Shared with me/Plans (2)",
          "local",
          "no longer shared with you",
        ],
        [
          "Shared with me/Plans (Bob) (no longer shared)",
          "Shared with me/Plans (Bob)",
          "local",
          "no longer shared with you",
        ],
      ]);
      assert.ok(rec.lines.includes("shared folder removed: Plans (Bob)"));
    } finally {
      await e.stop();
      await srv.close();
      base.dispose();
    }
  });
});

describe("roots from a scripted account answer", () => {
  test("a shared folder renamed on the server follows; a failed rename keeps the old name until it succeeds", async () => {
    const base = tempBase();
    // The server reads this variable at each sync_me, so assigning it changes what the next
    // refresh sees. Other calls get harmless answers: a delta has no entries and returns the
    // cursor it was sent, so the roots alone can cause changes.
    let answer: Scripted = {};
    const srv = await scriptedServer((action, body) =>
      action === "sync_me"
        ? answer
        : action === "sync_delta"
          ? { entries: [], has_more: false, cursor: String(body.cursor ?? "0") }
          : {},
    );
    // Builds an account answer with one shared folder of the given name, with or without a team
    // folder and the personal root.
    const roots = (s1: string, withTeam: boolean, withP = true) => ({
      roots: [
        ...(withP ? [{ root: "p", type: "personal", name: "" }] : []),
        { root: "s1", type: "shared", name: s1, owner: "Ann", role: "editor" },
        ...(withTeam ? [{ root: "t", type: "team", name: "Acme", locked: true }] : []),
      ],
    });
    const rec = makeEngine(srv.url, "tok", { folder: base.folder, stateFile: base.stateFile });
    const e = rec.engine;
    const shared = join(base.folder, SHARED_DIR);
    try {
      answer = roots("Draft", true);
      await e.start();
      await e.waitIdle();
      assert.deepEqual(readdirSync(shared), ["Draft"]);
      // The answer gives the team root no role, just the lock, and the engine derives the role
      // from that.
      assert.equal(e.state.data.roots.t.role, "viewer", "a locked team folder is read-only");

      // The name can't be used as it stands on disk: the colon becomes an underscore and the final
      // dot is dropped. The record keeps both forms, the server's for comparison and the local one
      // for the path.
      answer = roots("Final: v2.", true);
      await e.syncNow();
      assert.deepEqual(readdirSync(shared), ["Final_ v2"]);
      assert.deepEqual(
        [e.state.data.roots.s1.name, e.state.data.roots.s1.localName],
        ["Final: v2.", "Final_ v2"],
      );

      // Something is in the way of the new name: the rename fails and is tried at the next refresh.
      writeFileSync(join(shared, "Later"), "in the way");
      answer = roots("Later", true);
      await e.syncNow();
      // The record still has the old name after the failure. Had it taken the new one, the next
      // refresh would find nothing left to rename.
      assert.equal(e.state.data.roots.s1.name, "Final: v2.");
      assert.ok(rec.lines.some((l) => l.startsWith("shared folder not renamed: ")));
      rmSync(join(shared, "Later"));
      // The answer is the same as before; with the file out of the way, the repeated attempt
      // succeeds.
      await e.syncNow();
      assert.deepEqual(readdirSync(shared), ["Later"]);
      assert.equal(e.state.data.roots.s1.localName, "Later");

      // The team folder goes away; an answer without "p" does not retire it.
      answer = roots("Later", false, false);
      await e.syncNow();
      // The team folder keeps its place and gets a tag of its own wording, different from the one
      // for shares.
      assert.deepEqual(readdirSync(base.folder).sort(), [
        ".tavrilon",
        SHARED_DIR,
        "Team folder (no longer a member)",
      ]);
      // Both "p" and "t" were absent from the answer, yet just "t" is dropped. The personal root
      // stays even when the account answer leaves it out.
      assert.deepEqual(Object.keys(e.state.data.roots).sort(), ["p", "s1"]);
      const retired = rec.activities.find((a) => a.type === "renamed" && a.root === "t");
      assert.equal(retired?.message, "the team folder is no longer available to you");
      assert.equal(retired?.from, "Team folder");
      assert.ok(rec.lines.includes("team folder removed: Team folder"));
    } finally {
      await e.stop();
      await srv.close();
      base.dispose();
    }
  });
});
