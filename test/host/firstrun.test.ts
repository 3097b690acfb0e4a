// The first run and the folder through the host's operations: the picker's rule, the selection, the folder checks,
// the engine started on the chosen folder against a real server, and a change of folder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { kit, PASSWORD } from "./kit.ts";
import type { Kit } from "./kit.ts";
import type { Host } from "../../host/app.ts";

/**
 * The two helpers below take the kit as a parameter of the same name instead of reading this
 * variable.
 */
let k: Kit;
beforeEach(async () => {
  k = await kit();
});
// Returns the promise, so the runner waits for hosts and server to end before the next test
// begins.
afterEach(() => k.dispose());

/**
 * Makes a top folder straight through the server's API, with parent 0 in root p, so an account can
 * have content before any engine of its own has run.
 */
async function mkdirOnServer(k: Kit, email: string, name: string): Promise<void> {
  const token = await k.srv.admin.issueToken(email);
  const r = await fetch(`${k.srv.url}/api.php?a=sync_mkdir`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Tavrilon-Token": token },
    body: JSON.stringify({ root: "p", parent: 0, name }),
  });
  assert.equal(((await r.json()) as { ok: boolean }).ok, true);
}

/**
 * Signs in and stops there. No folder is chosen yet, so there is no engine until a test calls
 * finishFirstRun or changeFolder successfully. A refused sign-in shows the whole reply in the
 * failure message.
 */
async function signedIn(k: Kit, email = "ann@example.com"): Promise<Host> {
  const host = await k.host();
  const r = await host.ops.signIn({ email, password: PASSWORD });
  assert.equal(r.ok, true, JSON.stringify(r));
  return host;
}

describe("choosing the folder", () => {
  test("Documents means Tavrilon inside it; a folder named so or synced before is itself; cancel is null", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    const host = await k.host();
    const docs = join(k.home, "Documents");
    const upper = join(k.home, "TAVRILON");
    const old = join(k.home, "Old");
    mkdirSync(docs);
    mkdirSync(upper);
    mkdirSync(old);
    // The marker file is what makes this folder count as synced before: it is then taken as it is,
    // although its name is not Tavrilon.
    writeFileSync(join(old, ".tavrilon"), "");
    writeFileSync(join(old, "notes.txt"), "x");
    // One answer is used up by each chooseFolder call below, in this order; null stands for a
    // cancelled picker.
    k.platform.folderPicker.answers.push(docs, upper, old, null);

    const a = await host.ops.chooseFolder({ path: "" });
    // Documents is neither named Tavrilon nor marked, so the name is added to it. The result is
    // only a proposal: the folder does not exist yet and counts as empty.
    assert.equal(a.path, join(docs, "Tavrilon"));
    assert.equal(a.exists, false);
    assert.equal(a.empty, true);
    assert.equal(k.platform.folderPicker.asked[0].title, "Choose where your Tavrilon folder goes");
    assert.equal(k.platform.folderPicker.asked[0].start, k.home, "starts at home without a path");
    // The name is compared without regard to letter case, so TAVRILON is returned as picked and
    // gets no second Tavrilon inside it.
    assert.equal((await host.ops.chooseFolder({ path: docs })).path, upper);
    assert.equal(k.platform.folderPicker.asked[1].start, docs);
    const marked = await host.ops.chooseFolder({ path: "" });
    assert.deepEqual([marked.path, marked.marked, marked.empty], [old, true, false]);
    assert.equal(await host.ops.chooseFolder({ path: "" }), null);
  });

  test("a file, a folder that cannot be made, and the current folder in other letter case", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    const host = await signedIn(k);
    const file = join(k.home, "a-file");
    writeFileSync(file, "x");
    assert.deepEqual(await host.ops.finishFirstRun({ folder: file, exclude: {} }), {
      ok: false,
      error: "That is a file, not a folder.",
    });
    // A folder cannot be made below a plain file. The system's reason differs between platforms,
    // so only the fixed beginning of the message is compared.
    const under = await host.ops.finishFirstRun({ folder: join(file, "inside"), exclude: {} });
    assert.equal(under.ok, false);
    assert.match(under.error, /^The folder cannot be created: /);
    assert.equal(k.engines.length, 0, "no engine for a folder that failed");

    const folder = join(k.home, "Tavrilon");
    // The refusals before this left the first run open, so the same host can still finish it with
    // a good folder.
    assert.equal((await host.ops.finishFirstRun({ folder, exclude: {} })).ok, true);
    assert.equal(k.engines.length, 1);
    // Only the letter case differs from the current folder. The change is accepted as a success,
    // but the stored spelling stays and no second engine is made.
    const same = await host.ops.changeFolder({ path: join(k.home, "TAVRILON") });
    assert.equal(same.ok, true);
    assert.equal(same.state.folder, folder);
    assert.equal(k.engines.length, 1, "the same folder in other letter case changes nothing");
    assert.equal(existsSync(join(k.home, "TAVRILON")), false);
  });
});

describe("the first run", () => {
  test("syncs the chosen folder with the account; the selection is cleaned and waits for roots not yet known", async () => {
    for (const email of ["ann@example.com", "bob@example.com", "carl@example.com"]) {
      await k.srv.admin.addUser({ email, password: PASSWORD });
    }
    await mkdirOnServer(k, "bob@example.com", "Docs");
    await mkdirOnServer(k, "ann@example.com", "A");
    await mkdirOnServer(k, "ann@example.com", "Proj");
    // Shares are numbered in turn: the next one is the root that bob's engine learns later.
    const probe = await k.srv.admin.share({
      owner: "ann@example.com",
      path: "A",
      to: "carl@example.com",
      role: "viewer",
    });
    // If the probe share is s7, this gives s8. The guess holds as long as no other share is made
    // before the one of Proj below.
    const later = "s" + (Number(probe.root.slice(1)) + 1);

    const host = await signedIn(k, "bob@example.com");
    assert.deepEqual(await host.ops.listTopFolders({ root: "p" }), { ok: true, folders: [{ name: "Docs" }] });
    // Nothing is shared with bob yet, so his own root p is the only one listed.
    const roots = await host.ops.listRoots();
    assert.equal(roots.ok, true);
    assert.deepEqual(
      roots.roots.map((r: { root: string }) => r.root),
      ["p"],
    );
    // Together with Docs these make 601 names for root p, more than the 500 that are kept.
    const names = Array.from({ length: 600 }, (_, i) => `n${i}`);
    const folder = join(k.home, "Tavrilon");
    // The selection mixes good and bad entries: p is known, x and sfoo are no roots of the
    // account, the predicted share is well formed but unknown so far, and the value of t is a
    // string. Only p and the predicted share survive.
    const done = await host.ops.finishFirstRun({
      folder,
      exclude: { p: ["Docs", ...names], x: ["a"], sfoo: ["b"], [later]: ["Sub"], t: "not a list" },
    });
    assert.equal(done.ok, true);
    assert.equal(done.state.step, "main");
    await k.synced();
    // After the first round the names for p have gone to the engine, so the settings hold only
    // what still waits for its root.
    assert.deepEqual(
      k.read("settings.json").pending_exclude,
      { [later]: ["Sub"] },
      "own files taken, the share waits",
    );
    const p = await host.ops.getExclude({ root: "p" });
    assert.equal(p.length, 500);
    assert.equal(p[0], "Docs");
    // Docs exists on the server, so its absence here shows that the selection was in force before
    // the first pass made any folders.
    assert.equal(existsSync(join(folder, "Docs")), false, "an excluded folder is not made");

    const shared = await k.srv.admin.share({
      owner: "ann@example.com",
      path: "Proj",
      to: "bob@example.com",
      role: "viewer",
    });
    // Confirms the prediction. With another number, Sub would go on waiting for a root that never
    // comes.
    assert.equal(shared.root, later);
    // This round tells the engine about the new root, and the waiting selection moves from the
    // settings to it.
    await k.synced();
    assert.deepEqual(k.read("settings.json").pending_exclude, {}, "applied at the account event");
    assert.deepEqual(await host.ops.getExclude({ root: later }), ["Sub"]);
  });

  test("a change of folder starts afresh from an empty state and leaves the old folder alone", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    const host = await signedIn(k);
    const first = join(k.home, "Tavrilon");
    await host.ops.finishFirstRun({ folder: first, exclude: {} });
    writeFileSync(join(first, "kept.txt"), "hello");
    const past = new Date(Date.now() - 60_000);
    // Moves the file's modification time a minute back, so it does not look as if it were just
    // being written.
    utimesSync(join(first, "kept.txt"), past, past);
    // Brings kept.txt to the server, the only place the second folder can get it from.
    await k.synced();

    const second = join(k.home, "Elsewhere");
    const r = await host.ops.changeFolder({ path: second });
    assert.equal(r.ok, true);
    assert.equal(r.state.folder, second);
    // A change of folder makes a new engine instead of moving the old one, and k.synced() follows
    // the newest.
    assert.equal(k.engines.length, 2);
    await k.synced();
    // Nothing was copied by hand, so this text came down from the account. Had the first engine's
    // state been kept, the new folder could have been taken for one whose files were deleted.
    assert.equal(
      readFileSync(join(second, "kept.txt"), "utf8"),
      "hello",
      "a full first sync into the new folder",
    );
    assert.equal(readFileSync(join(first, "kept.txt"), "utf8"), "hello", "the old folder stays");
    assert.match(k.logText(), /folder changed to .*Elsewhere/);
  });
});
