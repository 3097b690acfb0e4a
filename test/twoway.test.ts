// Two PCs of one user against the reference server: what one does arrives on the other, and no edit is lost to a delete.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineOptions, SyncEngine } from "../engine/sync/index.ts";
import { Writer } from "./support/pull-kit.ts";
import type { Pcs } from "./support/push-kit.ts";
import { between, twoPcs, USER } from "./support/push-kit.ts";

/**
 * Runs a case on two fresh PCs; kindA replaces the engine class of PC A alone, for a case that
 * must step into the middle of its sync.
 */
async function withPcs(
  fn: (w: Pcs) => Promise<void>,
  kindA?: new (o: EngineOptions) => SyncEngine,
): Promise<void> {
  const w = await twoPcs({}, {}, kindA);
  try {
    await fn(w);
  } finally {
    // Also runs when an assertion fails, so that a failed case leaves no engines or server behind
    // for the next.
    await w.dispose();
  }
}

test("a folder moved on one PC arrives moved on the other, with nothing uploaded again", () =>
  withPcs(async ({ a, b }) => {
    mkdirSync(a.at("Projects", "Deep"), { recursive: true });
    mkdirSync(a.at("Archive"));
    writeFileSync(a.at("Projects", "plan.txt"), "plan");
    writeFileSync(a.at("Projects", "Deep", "data.bin"), Buffer.alloc(10000, 7));
    await a.sync();
    await b.sync();
    assert.equal(b.read("Projects", "plan.txt"), "plan");
    // Kept from before the move, to show later that the folder is still the same entry and not a
    // new one with the same content.
    const folderId = a.item("Projects")!.id;
    // Drops the count of the first upload, so that the next reading covers the move alone.
    a.sent();
    // A copy, since the counters go on growing; the checks below compare against these values.
    const calls = { ...a.engine.api.stats.calls };

    renameSync(a.at("Projects"), a.at("Archive", "Old projects"));
    await a.sync();
    assert.deepEqual(a.sent(), { blocks: 0, bytes: 0 });
    const after = a.engine.api.stats.calls;
    // One call moves the folder with everything in it, two files and a subfolder. A method not
    // called yet has no counter, hence the zeros.
    assert.equal((after.sync_move ?? 0) - (calls.sync_move ?? 0), 1);
    assert.equal((after.sync_commit ?? 0) - (calls.sync_commit ?? 0), 0);
    assert.equal((after.sync_delete ?? 0) - (calls.sync_delete ?? 0), 0);
    assert.equal(a.item("Archive", "Old projects")?.id, folderId);

    await b.sync();
    assert.equal(b.read("Archive", "Old projects", "plan.txt"), "plan");
    assert.equal(readFileSync(b.at("Archive", "Old projects", "Deep", "data.bin")).length, 10000);
    // The old folder must be gone, or B would hold the files twice.
    assert.equal(existsSync(b.at("Projects")), false);
    assert.deepEqual(a.engine.issues(), []);
    assert.deepEqual(b.engine.issues(), []);
  }));

test("a file edited on both PCs leaves one conflicted copy and both contents", () =>
  withPcs(async ({ a, b }) => {
    writeFileSync(a.at("notes.txt"), "first");
    await a.sync();
    await b.sync();
    writeFileSync(a.at("notes.txt"), "edit from a");
    writeFileSync(b.at("notes.txt"), "edit from b, longer");
    // The order decides who keeps the name. A stores its edit first, so B finds a newer version on
    // the server beside its own edit, takes A's text as notes.txt and sets its own aside as a
    // copy. A's second sync then fetches that copy.
    await a.sync();
    await b.sync();
    await a.sync();
    const names = readdirSync(b.folder).filter((n) => !n.startsWith("."));
    const copies = names.filter((n) => n.includes("(conflicted copy B "));
    assert.equal(copies.length, 1, names.join(", "));
    assert.match(copies[0], /^notes \(conflicted copy B \d{4}-\d\d-\d\d\)\.txt$/);
    assert.equal(b.read("notes.txt"), "edit from a");
    assert.equal(b.read(copies[0]), "edit from b, longer");
    // The copy is an ordinary new file: it reaches the other PC too.
    assert.equal(a.read(copies[0]), "edit from b, longer");
    assert.equal(a.read("notes.txt"), "edit from a");
  }));

test("a file deleted on one PC while it was edited on the other comes back with the edit", async () => {
  // Gives an engine class for PC A and a hook that runs inside its sync, between pull and push.
  const mid = between();
  await withPcs(async ({ a, b }) => {
    mkdirSync(a.at("Shared"));
    writeFileSync(a.at("Shared", "report.txt"), "v1");
    await a.sync();
    await b.sync();
    // B's edit stays on its disk for now, so A's pull cannot see it and A still goes on to push
    // the delete.
    writeFileSync(b.at("Shared", "report.txt"), "v2 from b");
    rmSync(a.at("Shared", "report.txt"));
    // The other PC stores its edit after this PC pulled and before it pushes.
    mid.once(() => b.sync());
    await a.sync();
    // The hook has run, so the edit really arrived in the middle of the sync.
    assert.equal(mid.pending(), false);
    const refused = a.rec.activities.find((x) => x.type === "conflict" && x.path === "Shared/report.txt");
    assert.equal(refused?.message, "deleted here but changed elsewhere: the newer version comes back");
    // The log line shows that the server turned the delete down, not that A noticed the edit in
    // its own pull.
    assert.ok(a.rec.lines.includes("delete refused by the server (changed elsewhere): Shared/report.txt"));
    // The same sync that was refused already brings the edit back.
    assert.equal(a.read("Shared", "report.txt"), "v2 from b");
    await b.sync();
    assert.equal(b.read("Shared", "report.txt"), "v2 from b");
  }, mid.Kind);
});

test("a folder deleted on one PC while a file was added to it on the other comes back", () =>
  withPcs(async ({ a, b }) => {
    mkdirSync(a.at("Team"));
    writeFileSync(a.at("Team", "old.txt"), "old");
    await a.sync();
    await b.sync();
    writeFileSync(b.at("Team", "new.txt"), "new");
    // Here B's new file is on the server before A syncs, so no hook is needed.
    await b.sync();
    rmSync(a.at("Team"), { recursive: true });
    await a.sync();
    const back = a.rec.activities.find((x) => x.type === "conflict" && x.path === "Team");
    assert.deepEqual(
      [back?.dir, back?.message],
      [true, "deleted here but changed elsewhere: the folder comes back"],
    );
    assert.equal(a.read("Team", "new.txt"), "new");
    // Nobody changed old.txt, yet it returns too: the folder comes back whole, not just the file
    // that was added.
    assert.equal(a.read("Team", "old.txt"), "old");
    await b.sync();
    assert.equal(b.read("Team", "old.txt"), "old");
  }));

test("a view-only shared folder keeps local changes local and brings the owner's state back", () =>
  withPcs(async ({ srv, a }) => {
    await srv.admin.addUser({
      email: "bob@example.com",
      password: "bob-password",
      name: "Bob",
      verified: true,
    });
    // Bob works on the server directly, without a PC of his own.
    const bob = new Writer(srv.url, await srv.admin.issueToken("bob@example.com"));
    const folder = await bob.mkdir(0, "Plans");
    await bob.put(folder.id, "keep.txt", "owner's keep");
    await bob.put(folder.id, "edit.txt", "owner's edit");
    await srv.admin.share({ owner: "bob@example.com", path: "Plans", to: USER, role: "viewer" });
    await a.sync();
    // The id of a shared root starts with "s", which tells it from the user's own root, "p".
    const rootId = Object.keys(a.engine.state.data.roots).find((id) => id.startsWith("s"))!;
    const dir = a.engine.rootDir(rootId);
    assert.equal(readFileSync(join(dir, "edit.txt"), "utf8"), "owner's edit");

    // One change of each kind, a new file, an edit and a delete, since each is handled in its own
    // way.
    writeFileSync(join(dir, "mine.txt"), "local only");
    writeFileSync(join(dir, "edit.txt"), "my edit");
    rmSync(join(dir, "keep.txt"));
    await a.sync();
    // The second sync checks that the outcome is stable: the skipped file must not be reported
    // again, as the count of one below shows.
    await a.sync();

    assert.equal(readFileSync(join(dir, "keep.txt"), "utf8"), "owner's keep");
    assert.equal(readFileSync(join(dir, "edit.txt"), "utf8"), "owner's edit");
    // The owner's text takes the name back, but the local edit survives in a copy.
    const copy = readdirSync(dir).find((n) => n.startsWith("edit (conflicted copy A "))!;
    assert.equal(readFileSync(join(dir, copy), "utf8"), "my edit");
    assert.equal(readFileSync(join(dir, "mine.txt"), "utf8"), "local only");
    const skipped = a.rec.activities.filter((x) => x.type === "skipped" && x.path.endsWith("/mine.txt"));
    assert.equal(skipped.length, 1);
    assert.equal(skipped[0].message, "not uploaded (view-only folder)");
    // The activity is told once, while the issue is still listed after both syncs, and only once
    // for this file.
    const reasons = a.engine.issues().filter((p) => p.full === join(dir, "mine.txt"));
    assert.deepEqual(
      reasons.map((p) => p.reason),
      ["not uploaded (view-only folder)"],
    );
    const owner = (await bob.api.call("sync_list", { root: "p", parent: folder.id })) as {
      entries: { name: string }[];
    };
    // Seen from the owner's side, neither the new file nor the conflicted copy was uploaded, and
    // the local delete removed nothing. The names are sorted so that the order of the listing does
    // not matter.
    assert.deepEqual(owner.entries.map((x) => x.name).sort(), ["edit.txt", "keep.txt"]);
  }));
