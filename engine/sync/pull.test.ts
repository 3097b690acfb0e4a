// PULL against the reference server: changes made by another device arrive here without a local edit ever being lost.
import { afterEach, beforeEach, describe, test } from "node:test";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineOptions, RootRecord } from "./index.ts";
import { SyncEngine } from "./index.ts";
import { partName } from "../names.ts";
import type { World } from "../../test/support/pull-kit.ts";
import { bytesOf, withFs, world } from "../../test/support/pull-kit.ts";
import assert from "node:assert/strict";
import fsp from "node:fs/promises";

/**
 * The world of the running test; fresh sets it, and the helpers below read it at the time of the
 * call.
 */
let w: World;

/**
 * The first sync runs before the test has put anything on the server, so what the test does there
 * arrives as later changes. A test that needs to look inside the engine passes its own subclass as
 * kind.
 */
async function fresh(extra: EngineOptions = {}, kind?: new (o: EngineOptions) => SyncEngine): Promise<World> {
  w = await world(extra, kind);
  await w.sync();
  return w;
}

afterEach(async () => {
  w.checkOutside();
  await w.dispose();
});

const read = (...names: string[]) => readFileSync(w.at(...names), "utf8");
const types = () => w.rec.activities.map((a) => `${a.type} ${a.path}`);

describe("PULL from the reference server", () => {
  test("a new tree comes down: folders made, files fetched and recorded with their blocks", async () => {
    await fresh();
    const docs = await w.writer.mkdir(0, "Docs");
    const sub = await w.writer.mkdir(docs.id, "Sub");
    const big = bytesOf(10000, 3);
    const a = await w.writer.put(docs.id, "a.bin", big);
    await w.writer.put(sub.id, "empty.txt", "");
    await w.writer.put(0, "top.txt", "top");
    await w.sync();
    assert.deepEqual(readFileSync(w.at("Docs", "a.bin")), big);
    assert.equal(read("Docs", "Sub", "empty.txt"), "");
    assert.equal(read("top.txt"), "top");
    const item = w.item(a.id)!;
    assert.equal(item.lhash, a.hash);
    assert.equal(item.bs, 4096);
    // 10000 bytes in blocks of 4096 make two full blocks and one of 1808, so 3.
    assert.equal(item.blocks?.length, 3);
    assert.equal(item.l?.size, 10000);
    assert.equal(item.l?.mtimeMs, 1_700_000_000_000);
    assert.ok(types().includes("downloaded Docs/Sub"));
    // A finished download must leave no part file beside the real one.
    assert.equal(readdirSync(w.at("Docs")).filter((n) => n.includes("tavrilon")).length, 0);
  });

  test("two names swapped on the server swap here through a parked name, with nothing fetched", async () => {
    await fresh();
    const a = await w.writer.put(0, "a.txt", "content of a");
    const b = await w.writer.put(0, "b.txt", "content of b");
    await w.sync();
    // Reading the counts also clears them, so the later call reports just what the swap fetched.
    w.fetched();
    // The server needs a third name for the swap, but this PC sees only the outcome: each file is
    // to go where the other still lies. One of them has to step aside first.
    await w.writer.rename(a.id, "tmp.txt");
    await w.writer.rename(b.id, "a.txt");
    await w.writer.rename(a.id, "b.txt");
    await w.sync();
    assert.equal(read("a.txt"), "content of b");
    assert.equal(read("b.txt"), "content of a");
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "a.txt", "b.txt"]);
    assert.deepEqual(w.fetched(), { ranges: 0, bytes: 0 });
    assert.equal(w.item(a.id)?.lname, "b.txt");
  });

  test("PUSH of the root waits while a parked name is left, and the next pass finishes the move", async () => {
    // One element is added for each call of _push, so the length serves as the counter.
    const pushes: number[] = [];
    class Counting extends SyncEngine {
      override _push(root: RootRecord): Promise<number> {
        pushes.push(1);
        return super._push(root);
      }
    }
    await fresh({}, Counting);
    const a = await w.writer.put(0, "a.txt", "A");
    const b = await w.writer.put(0, "b.txt", "B");
    await w.sync();
    pushes.length = 0;
    // b moves into a folder this PC does not have yet, and a takes its name.
    const x = await w.writer.mkdir(0, "X");
    await w.writer.move(b.id, x.id, "b.txt");
    await w.writer.rename(a.id, "b.txt");
    const passes = pushes.length;
    // The two halves of PULL are called by hand to stop between them and the next pass; a full
    // sync could go on and finish the move before the parked name is seen.
    await w.engine._fetchDelta(w.root());
    const { pushWaits } = await w.engine._reconcile(w.root());
    // While b lies under its parked name, PUSH would find b.txt gone and a strange file in its
    // place, so the root is reported as one that has to wait.
    assert.equal(pushWaits, true);
    assert.equal(w.item(b.id)?.lname, `.tavrilon-tmp-${b.id}`);
    assert.equal(pushes.length, passes);
    await w.sync();
    assert.equal(read("b.txt"), "A");
    assert.equal(read("X", "b.txt"), "B");
    assert.ok(!readdirSync(w.base.folder).some((n) => n.startsWith(".tavrilon-tmp-")));
  });

  test("a parked file changed on both sides waits for its move, and the edit here keeps a name that is synced", async () => {
    await fresh();
    const a = await w.writer.put(0, "a.txt", "A");
    const b = await w.writer.put(0, "b.txt", "B");
    await w.sync();
    // b moves into a folder this PC does not have yet and changes there, a takes its name, and b is edited here.
    const x = await w.writer.mkdir(0, "X");
    await w.writer.move(b.id, x.id, "b.txt");
    // The last argument is the hash of the version being replaced, here and in the other tests
    // that write over a file.
    await w.writer.put(x.id, "b.txt", "B, changed there", b.hash);
    await w.writer.rename(a.id, "b.txt");
    // No sync has run since the changes on the server, so the engine meets the edit here and the
    // new version there in one pass.
    writeFileSync(w.at("b.txt"), "B, edited here");
    await w.sync();
    // The first pass may end with b still waiting for its folder; the second gives that move, and
    // the upload of the copy, their turn.
    await w.sync();
    assert.equal(read("b.txt"), "A");
    // The copy may lie in the top folder or in X. Both are searched and the results joined, so
    // exactly one copy in all is accepted, wherever it is.
    const kept = (dir: string[]) =>
      readdirSync(w.at(...dir))
        .filter((n) => n.includes("conflicted copy"))
        .map((n) => read(...dir, n));
    assert.deepEqual([...kept([]), ...kept(["X"])], ["B, edited here"]);
    const everything = readdirSync(w.base.folder, { recursive: true }).map(String);
    // Apart from the engine's own folder, a name with this text in it would be a parked file or a
    // part file left behind.
    assert.deepEqual(
      everything.filter((n) => n.includes(".tavrilon") && n !== ".tavrilon"),
      [],
    );
    const copiesThere = async (parent: number) =>
      (
        (await w.writer.api.call("sync_list", { root: "p", parent })) as { entries: { name: string }[] }
      ).entries
        .map((en) => en.name)
        .filter((n) => n.includes("conflicted copy"));
    assert.equal(
      [...(await copiesThere(0)), ...(await copiesThere(x.id))].length,
      1,
      "the edit is on the server too",
    );
  });

  test("a part file kept from a stop that no download will resume is removed, also where the scan never looks", async () => {
    await fresh();
    const f = await w.writer.put(0, "f.txt", "f");
    await w.sync();
    // Kept at a stop, then left behind in a folder that is never synced; and another carried off by its folder,
    // renamed to a name never synced since the stop.
    mkdirSync(w.at("Off.tmp"));
    const part = w.at("Off.tmp", partName("f.txt"));
    writeFileSync(part, "half");
    mkdirSync(w.at("Gone.tmp"));
    const carried = w.at("Gone.tmp", partName("g.txt"));
    writeFileSync(carried, "half");
    // The first record still points at its part file. The second names the path under Docs, where
    // nothing lies, because the file went along to Gone.tmp; that file can be found only by
    // looking for part names, not through the record.
    w.root().parts = {
      [part]: { id: f.id, hash: f.hash },
      [w.at("Docs", partName("g.txt"))]: { id: f.id, hash: "x" },
    };
    // The record was written straight into the state, past the engine, so the state has to be told
    // that it changed.
    w.engine.state.touch();
    await w.sync();
    assert.equal(existsSync(part), false);
    assert.equal(existsSync(carried), false);
    assert.equal(w.root().parts, undefined);
    assert.equal(read("f.txt"), "f");
  });

  test("a new file under the name of one whose move waits for its folder waits for the move", async () => {
    await fresh();
    const old = await w.writer.put(0, "b.txt", "old content");
    await w.sync();
    // The tracked file moves into a folder this PC does not have yet, with new content, and a new file
    // takes its name: the new one must not take the place the tracked one still holds here.
    const x = await w.writer.mkdir(0, "X");
    const moved = await w.writer.move(old.id, x.id, "h.log");
    await w.writer.put(x.id, "h.log", "moved and changed", moved.hash);
    // This file wants b.txt, which here still holds the tracked file until X exists. Taking the
    // place early would overwrite the old file or make it look edited.
    const nu = await w.writer.put(0, "b.txt", "a new file");
    await w.sync();
    assert.equal(read("b.txt"), "a new file");
    assert.equal(read("X", "h.log"), "moved and changed");
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "X", "b.txt"]);
    assert.equal(w.item(nu.id)?.lname, "b.txt");
    assert.equal(w.item(old.id)?.lname, "h.log");
    // An empty trash on the server shows that PUSH did not take the tracked file's absence from
    // its old place for a deletion made here.
    assert.deepEqual(await w.srv.admin.trash("ann@example.com"), []);
  });

  test("a new file under the name of one whose move waits, gone here, waits too: one download at a place", async () => {
    // With the default of one file at a time two downloads could not overlap, and the check
    // further down would pass without proving anything.
    await fresh({ filesParallel: 3 });
    const old = await w.writer.put(0, "Notes.md", "old content");
    await w.sync();
    // The tracked file is gone here; there it moves into a new folder with new content, and a new file
    // takes its name. The tracked one comes down at its place here first, so the two meet at one name.
    rmSync(w.at("Notes.md"));
    const x = await w.writer.mkdir(0, "X");
    const moved = await w.writer.move(old.id, x.id, "Notes.md");
    await w.writer.put(x.id, "Notes.md", "moved and changed", moved.hash);
    const nu = await w.writer.put(0, "Notes.md", "new at the old name");
    // Every part file is held open a moment, so that two downloads into one would meet there.
    const real = fsp.open;
    const writing = new Map<string, number>();
    let most = 0;
    const held = async (...args: Parameters<typeof fsp.open>) => {
      const fh = await real(...args);
      const path = String(args[0]);
      // Only part files opened for writing are counted; other opens go through untouched.
      if (!path.endsWith(".tavrilon-part") || args[1] !== "w") return fh;
      writing.set(path, (writing.get(path) ?? 0) + 1);
      most = Math.max(most, writing.get(path)!);
      // The count goes down when the handle is closed, so it tells how many writers a path has at
      // this moment; most keeps the highest value reached.
      const close = fh.close.bind(fh);
      fh.close = () => {
        writing.set(path, writing.get(path)! - 1);
        return close();
      };
      // The wait keeps the part file open long enough for a second download to the same name to be
      // seen, if one is under way.
      await new Promise((r) => setTimeout(r, 50));
      return fh;
    };
    await withFs({ open: held }, () => w.sync());
    assert.equal(most, 1, "two downloads wrote one part file at once");
    assert.equal(read("Notes.md"), "new at the old name");
    assert.equal(read("X", "Notes.md"), "moved and changed");
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "Notes.md", "X"]);
    assert.equal(w.item(nu.id)?.lname, "Notes.md");
    assert.equal(String(w.item(old.id)?.lparent), String(x.id));
  });

  test("a file deleted there but edited here stays, forgotten, with the conflict activity", async () => {
    await fresh();
    const f = await w.writer.put(0, "notes.txt", "old");
    const g = await w.writer.put(0, "plain.txt", "plain");
    await w.sync();
    writeFileSync(w.at("notes.txt"), "edited here");
    await w.writer.del(f.id);
    await w.writer.del(g.id);
    await w.sync();
    assert.equal(read("notes.txt"), "edited here");
    // The item is dropped while the file stays, so from here on it counts as a local file that the
    // server does not know under this id.
    assert.equal(w.item(f.id), undefined);
    assert.ok(
      w.rec.activities.some(
        (a) => a.type === "conflict" && a.message === "deleted elsewhere but changed here: kept",
      ),
    );
    // The unchanged one went to the recycle bin.
    assert.ok(!existsSync(w.at("plain.txt")));
    // The number in front of a name in the bin gives the order in which things were put there.
    assert.deepEqual(readdirSync(w.bin), ["1-plain.txt"]);
  });

  test("a folder deleted there: whole to the recycle bin when clean, piece by piece around an untracked file", async () => {
    await fresh();
    const clean = await w.writer.mkdir(0, "Clean");
    await w.writer.put(clean.id, "c.txt", "c");
    const mixed = await w.writer.mkdir(0, "Mixed");
    const inner = await w.writer.mkdir(mixed.id, "Inner");
    await w.writer.put(mixed.id, "known.txt", "known");
    await w.writer.put(inner.id, "deep.txt", "deep");
    await w.sync();
    writeFileSync(w.at("Mixed", "Inner", "mine.txt"), "untracked");
    await w.writer.del(clean.id);
    await w.writer.del(mixed.id);
    await w.sync();
    // Clean goes in one move with its content. Mixed is emptied from the inside out: deep.txt
    // before known.txt, while both folders stay because mine.txt still lies in Inner.
    assert.deepEqual(readdirSync(w.bin).sort(), ["1-Clean", "2-deep.txt", "3-known.txt"]);
    assert.deepEqual(readdirSync(w.at("Mixed"), { recursive: true }).sort(), [
      "Inner",
      join("Inner", "mine.txt"),
    ]);
    assert.equal(read("Mixed", "Inner", "mine.txt"), "untracked");
    // What is left is only what stayed here (and went up again where PUSH runs).
    const left = Object.values(w.root().items).map((i) => i.name);
    assert.ok(
      left.every((n) => ["Mixed", "Inner", "mine.txt"].includes(n)),
      left.join(", "),
    );
  });

  test("a file edited on both sides: the local one becomes a conflicted copy beside the server's", async () => {
    await fresh();
    const f = await w.writer.put(0, "plan.txt", "v1");
    await w.sync();
    writeFileSync(w.at("plan.txt"), "mine, longer");
    await w.writer.put(0, "plan.txt", "theirs", f.hash);
    await w.sync();
    assert.equal(read("plan.txt"), "theirs");
    // Only the start of the name is compared, since what follows the device name is not fixed by
    // the test.
    const copies = readdirSync(w.base.folder).filter((n) => n.startsWith("plan (conflicted copy TEST-PC "));
    assert.equal(copies.length, 1);
    assert.equal(read(copies[0]), "mine, longer");
  });

  test("a local file of the same name: taken over when the content matches, else set aside", async () => {
    await fresh();
    writeFileSync(w.at("same.bin"), bytesOf(9000, 7));
    writeFileSync(w.at("other.txt"), "local text");
    writeFileSync(w.at("zero.txt"), "");
    const same = await w.writer.put(0, "same.bin", bytesOf(9000, 7));
    await w.writer.put(0, "other.txt", "server text");
    const zero = await w.writer.put(0, "zero.txt", "");
    w.fetched();
    await w.sync();
    // One range of 11 bytes is other.txt. The equal file is taken over by comparing its content,
    // and the empty one needs no bytes.
    assert.deepEqual(w.fetched(), { ranges: 1, bytes: "server text".length });
    assert.equal(w.item(same.id)?.lhash, same.hash);
    assert.equal(w.item(zero.id)?.lhash, zero.hash);
    assert.equal(read("other.txt"), "server text");
    const copy = readdirSync(w.base.folder).find((n) => n.startsWith("other (conflicted copy"));
    assert.equal(read(copy!), "local text");
  });

  test("renamed there while removed here: cleared and fetched at the new place", async () => {
    await fresh();
    const f = await w.writer.put(0, "old.txt", "moving");
    await w.sync();
    rmSync(w.at("old.txt"));
    await w.writer.rename(f.id, "new.txt");
    await w.sync();
    assert.equal(read("new.txt"), "moving");
    assert.ok(!existsSync(w.at("old.txt")));
    assert.equal(w.item(f.id)?.lname, "new.txt");
  });

  for (const [what, putOther] of [
    ["another file", () => writeFileSync(w.at("other.txt"), "another file")],
    ["a folder", () => mkdirSync(w.at("other.txt"))],
  ] as const) {
    test(`renamed there while ${what} took its old place here: that stays, the item is fetched anew`, async () => {
      await fresh();
      const f = await w.writer.put(0, "old.txt", "moving");
      await w.sync();
      putOther();
      rmSync(w.at("old.txt"));
      // The replacement is made while old.txt still exists and renamed into its place afterwards.
      // Made after the removal, it could be given the freed file id and pass for the same file.
      renameSync(w.at("other.txt"), w.at("old.txt"));
      await w.writer.rename(f.id, "new.txt");
      await w.sync();
      assert.equal(read("new.txt"), "moving");
      assert.equal(w.item(f.id)?.lname, "new.txt");
      // The folder must also stay empty: the item may not be put into what now stands at its old
      // place.
      if (what === "a folder") assert.deepEqual(readdirSync(w.at("old.txt")), []);
      else assert.equal(read("old.txt"), "another file");
    });
  }

  test("renamed there while a file is made here under the new name after the last look: that file stays", async () => {
    await fresh();
    const f = await w.writer.put(0, "old.txt", "moving");
    await w.sync();
    await w.writer.rename(f.id, "new.txt");
    // Right before the move puts the file at its new name, another program writes a file there.
    const real = { rename: fsp.rename, link: fsp.link };
    let met = 0;
    const before = (from: unknown, to: unknown) => {
      // The counter is raised only when both paths match, so the file is written before the first
      // such move and later tries run undisturbed. Both rename and link are watched, as either can
      // put a file at its new name.
      if (String(from) === w.at("old.txt") && String(to) === w.at("new.txt") && !met++)
        writeFileSync(w.at("new.txt"), "made here");
    };
    await withFs(
      {
        async rename(from: string, to: string) {
          before(from, to);
          return real.rename(from, to);
        },
        async link(from: string, to: string) {
          before(from, to);
          return real.link(from, to);
        },
      },
      () => w.sync(),
    );
    // If the move took another way the hook would not fire, and the checks below would say nothing
    // about the race.
    assert.ok(met > 0, "the move was met");
    await w.sync();
    const contents = readdirSync(w.base.folder)
      .filter((n) => !n.startsWith("."))
      .map((n) => read(n))
      .sort();
    // Both contents survive: the server's file gets new.txt, and the one made here moves to
    // another name.
    assert.deepEqual(contents, ["made here", "moving"]);
    assert.equal(read("new.txt"), "moving");
  });

  test("a file written into a folder deleted on the server, after its look and before its removal, stays", async () => {
    await fresh();
    const d = await w.writer.mkdir(0, "D");
    await w.writer.mkdir(d.id, "x");
    const b = await w.writer.put(d.id, "b.txt", "b");
    await w.sync();
    // Changed here, so the folder goes piece by piece: b.txt is kept first, then the empty x is looked at.
    writeFileSync(w.at("D", "b.txt"), "changed here");
    await w.writer.del(d.id);
    const real = fsp.readdir;
    let met = 0;
    await withFs(
      {
        async readdir(path: string) {
          const names = await real(path);
          // That b.txt is already forgotten shows the removal has come as far as x.
          if (String(path) === w.at("D", "x") && !w.item(b.id) && !met++)
            writeFileSync(w.at("D", "x", "late.txt"), "written meanwhile");
          // The list read before the write is returned, so the engine takes x for empty. The file
          // lives only if the removal itself refuses a folder that holds something.
          return names;
        },
      },
      () => w.sync(),
    );
    assert.ok(met > 0, "the write came between the look and the removal");
    await w.sync();
    assert.equal(read("D", "x", "late.txt"), "written meanwhile");
    assert.equal(read("D", "b.txt"), "changed here");
  });

  test("a name handed on there while a folder made here took it: the folder is set aside, never parked", async () => {
    await fresh();
    // c comes first, so that its move to d.bin is done before the item recorded at d.bin moves away.
    const c = await w.writer.put(0, "c", "was c");
    const a = await w.writer.put(0, "d.bin", "was d.bin");
    await w.sync();
    rmSync(w.at("d.bin"));
    // The state still records a file at d.bin, but a folder stands there now. It is not the
    // tracked item, so it must not be moved along as if it were.
    mkdirSync(w.at("d.bin"));
    writeFileSync(w.at("d.bin", "inner.txt"), "made here");
    // The server has to free d.bin before c can take it; here the moves may come in the other
    // order.
    await w.writer.rename(a.id, "h.log");
    await w.writer.rename(c.id, "d.bin");
    await w.sync();
    assert.equal(read("d.bin"), "was c");
    assert.equal(read("h.log"), "was d.bin");
    const aside = readdirSync(w.base.folder).filter((n) => n.includes("conflict"));
    assert.equal(aside.length, 1);
    assert.equal(read(aside[0], "inner.txt"), "made here");
    assert.ok(!readdirSync(w.base.folder).some((n) => n.startsWith(".tavrilon-tmp-")));
  });

  test("a folder moved there into a new folder that took its old name: it is parked, then moved in", async () => {
    await fresh();
    const d = await w.writer.mkdir(0, "docs");
    await w.writer.put(d.id, "e.txt", "in docs");
    await w.sync();
    await w.writer.rename(d.id, "Y z");
    const n = await w.writer.mkdir(0, "docs");
    // Here the folder still sits at docs, and its new place lies inside the new docs, which needs
    // that very name. Without a parked name in between, it would have to move into itself.
    await w.writer.move(d.id, n.id, "Y z");
    await w.sync();
    await w.sync();
    assert.equal(read("docs", "Y z", "e.txt"), "in docs");
    assert.deepEqual(readdirSync(w.base.folder).sort(), [".tavrilon", "docs"]);
    assert.equal(w.item(n.id)?.lname, "docs");
    assert.equal(w.item(d.id)?.lname, "Y z");
  });

  test("a folder moved there moves here with what it holds, untracked files too", async () => {
    await fresh();
    const a = await w.writer.mkdir(0, "A");
    const b = await w.writer.mkdir(0, "B");
    await w.writer.put(a.id, "f.txt", "f");
    await w.sync();
    writeFileSync(w.at("A", "local.txt"), "stays with its folder");
    await w.writer.move(a.id, b.id, "A2");
    await w.sync();
    assert.equal(read("B", "A2", "f.txt"), "f");
    assert.equal(read("B", "A2", "local.txt"), "stays with its folder");
    // A rename in the activities shows that the folder was moved as a whole, not removed and
    // fetched again.
    assert.ok(types().includes("renamed B/A2"));
  });

  test("selective sync: a clean folder leaves for good, one with a change stays and is reported once", async () => {
    await fresh();
    const clean = await w.writer.mkdir(0, "Clean");
    await w.writer.put(clean.id, "c.txt", "c");
    const busy = await w.writer.mkdir(0, "Busy");
    const b = await w.writer.put(busy.id, "b.txt", "b");
    await w.sync();
    writeFileSync(w.at("Busy", "b.txt"), "changed here");
    w.engine.setExclude("p", ["Clean", "Busy"]);
    await w.sync();
    await w.sync();
    assert.ok(!existsSync(w.at("Clean")));
    // Switched off folders are still on the server, so nothing of them goes to the recycle bin,
    // unlike a deletion made there.
    assert.deepEqual(readdirSync(w.bin), []);
    assert.equal(read("Busy", "b.txt"), "changed here");
    const kept = w.rec.activities.filter(
      (a) => a.message === "kept on this PC: it has changes that were not synced",
    );
    // The two passes before this would list the folder twice if the report were made anew each
    // time.
    assert.deepEqual(
      kept.map((a) => `${a.type} ${a.path}`),
      ["skipped Busy"],
    );
    // The item stays known from the server but has no local record any more, so the file left here
    // is not compared with it.
    assert.equal(w.item(b.id)?.l, null);
    // Renamed on the server while excluded: it stays excluded.
    await w.writer.rename(clean.id, "Clean renamed");
    await w.sync();
    // The exclusion follows the rename; by its old path alone the folder would count as wanted
    // again and come back.
    assert.deepEqual(w.engine.getExclude("p"), ["Clean renamed", "Busy"]);
    assert.ok(!existsSync(w.at("Clean renamed")));
  });

  for (const edited of [false, true])
    test(`a file renamed there to a name never synced ${edited ? "keeps an edit made here and sends it up" : "leaves this PC when unchanged"}`, async () => {
      await fresh();
      const f = await w.writer.put(0, "notes.txt", "synced");
      await w.sync();
      if (edited) writeFileSync(w.at("notes.txt"), "edited here");
      await w.writer.rename(f.id, "notes.tmp");
      await w.sync();
      await w.sync();
      assert.deepEqual(readdirSync(w.bin), []);
      if (!edited) {
        assert.deepEqual(readdirSync(w.base.folder), [".tavrilon"]);
        return;
      }
      assert.equal(read("notes.txt"), "edited here");
      const up = Object.values(w.root().items).find((it) => it.name === "notes.txt");
      // The new id sets it apart from the item renamed on the server, and equal hashes mean that
      // the server holds the content that is here.
      assert.ok(up && up.id !== f.id && up.lhash === up.hash, "uploaded as a new file");
    });

  test("a server path longer than Windows allows is listed as a problem and not made", async () => {
    await fresh();
    // The 2 stands for the separators before the folder and before the file. With a sync folder of
    // 50 characters room is 207 and the folder name 187 long: its path has 238 characters and
    // fits, while the file's 64 more and a separator make 303, over 259.
    const room = 259 - w.base.folder.length - 2;
    const d = await w.writer.mkdir(0, "d".repeat(Math.min(200, room - 20)));
    await w.writer.put(d.id, "f".repeat(60) + ".txt", "x");
    await w.sync();
    const problems = w.engine.issues();
    assert.equal(problems.length, 1);
    assert.equal(problems[0].reason, "not downloaded: the path is longer than Windows allows");
    assert.deepEqual(readdirSync(w.at("d".repeat(Math.min(200, room - 20)))), []);
  });

  test("a folder turning into a file there: the local folder is set aside whole, nothing is lost", async () => {
    await fresh();
    const d = await w.writer.mkdir(0, "Thing");
    await w.writer.put(d.id, "in.txt", "inside");
    await w.sync();
    writeFileSync(w.at("Thing", "untracked.txt"), "mine");
    // Another device replaced the folder by a file of the same name.
    await w.writer.del(d.id);
    await w.writer.put(0, "Thing", "now a file");
    await w.sync();
    assert.equal(read("Thing"), "now a file");
    assert.equal(read("Thing (conflict)", "untracked.txt"), "mine");
  });
});

describe("fetching the change list", () => {
  beforeEach(async () => {
    await fresh();
  });

  test("pages are applied only after the last one; a full listing without an item marks it and its children gone", async () => {
    const d = await w.writer.mkdir(0, "D");
    const keep = await w.writer.mkdir(d.id, "Keep");
    for (let i = 0; i < 5; i++) await w.writer.put(keep.id, `f${i}.txt`, `f${i}`);
    await w.sync();
    assert.equal(readdirSync(w.at("D", "Keep")).length, 5);
    // A phantom item the server does not know, with a child, and a child that the listing does list.
    const root = w.root();
    root.items["999001"] = {
      id: 999001,
      parent: 0,
      name: "Ghost",
      dir: true,
      hash: "",
      bytes: 0,
      mtime: 0,
      rev: 1,
      l: null,
    };
    root.items["999002"] = {
      id: 999002,
      parent: 999001,
      name: "g",
      dir: false,
      hash: "",
      bytes: 0,
      mtime: 0,
      rev: 1,
      l: null,
    };
    // Keep is hung under the phantom although the listing has it under D. Its parent must be set
    // right before the mark of Ghost passes to its children, or Keep would be dropped with it.
    root.items[String(keep.id)].parent = 999001;
    // Cursor "0" asks for the full listing, the one kind from which an item's absence means that
    // it is gone.
    root.cursor = "0";
    await w.engine._fetchDelta(root);
    assert.equal(root.items["999001"], undefined);
    assert.equal(root.items["999002"], undefined);
    assert.equal(root.items[String(keep.id)].parent, d.id);
    assert.equal(root.items[String(keep.id)].gone, undefined);
  });

  test("an entry deleted and later in the same list made again stays", async () => {
    const f = await w.writer.put(0, "x.txt", "x");
    await w.sync();
    await w.writer.del(f.id);
    await w.writer.put(0, "x.txt", "again");
    await w.sync();
    assert.equal(read("x.txt"), "again");
  });
});

test("a folder made here meanwhile is taken over; a file where a folder comes is set aside", async () => {
  await fresh();
  mkdirSync(w.at("Shared plans"));
  writeFileSync(w.at("Shared plans", "mine.txt"), "mine");
  writeFileSync(w.at("Box"), "a file where a folder comes");
  const sp = await w.writer.mkdir(0, "Shared plans");
  await w.writer.mkdir(0, "Box");
  await w.sync();
  assert.equal(w.item(sp.id)?.lname, "Shared plans");
  assert.equal(read("Shared plans", "mine.txt"), "mine");
  assert.equal(read("Box (conflict)"), "a file where a folder comes");
});

describe("PULL after a pass that found nothing to do", () => {
  /** Counts the listings of the root's items that PULL makes while it reconciles. */
  class Watched extends SyncEngine {
    listings = 0;
    /**
     * Listings made outside _reconcile, such as those of the test itself, are not counted.
     */
    private reconciling = false;
    override async _reconcile(root: RootRecord) {
      this.reconciling = true;
      try {
        return await super._reconcile(root);
      } finally {
        // Reset even when the pass throws, so that later listings are not counted by mistake.
        this.reconciling = false;
      }
    }
    watch(root: RootRecord): void {
      // The trap fires on Object.keys, Object.values, for...in and the like, but not on a lookup
      // by id, so it counts walks over the whole table.
      root.items = new Proxy(root.items, {
        ownKeys: (items) => {
          if (this.reconciling) this.listings++;
          return Reflect.ownKeys(items);
        },
      });
    }
  }

  const cases: {
    what: string;
    /**
     * The changes get their ids as arguments because the folder and file are made anew in each
     * test, after this table was built.
     */
    change: (ids: { doc: number; dir: number }) => Promise<void>;
    check: () => void;
  }[] = [
    {
      what: "a rename on the server",
      change: async ({ doc }) => void (await w.writer.rename(doc, "renamed.txt")),
      check: () => assert.equal(read("Dir", "renamed.txt"), "doc"),
    },
    {
      what: "a new version on the server",
      change: async ({ doc }) =>
        void (await w.writer.put(w.item(doc)!.parent as number, "doc.txt", "v2", w.item(doc)!.hash)),
      check: () => assert.equal(read("Dir", "doc.txt"), "v2"),
    },
    {
      what: "a deletion on the server",
      change: async ({ doc }) => await w.writer.del(doc),
      check: () => assert.ok(!existsSync(w.at("Dir", "doc.txt"))),
    },
    {
      what: "a folder switched off here",
      change: async () => {
        assert.ok(w.engine.setExclude("p", ["Dir"]));
      },
      check: () => assert.ok(!existsSync(w.at("Dir"))),
    },
  ];
  for (const c of cases)
    test(`the next pass looks at no item, and ${c.what} is still done here`, async () => {
      await fresh({}, Watched);
      const engine = w.engine as Watched;
      const dir = await w.writer.mkdir(0, "Dir");
      const doc = await w.writer.put(dir.id, "doc.txt", "doc");
      await w.sync();
      // The first pass brings the files down, and the second finds nothing to do, which is what
      // allows the next one to leave PULL out.
      await w.sync();
      engine.watch(w.root());
      await w.sync();
      assert.equal(engine.listings, 0, "the pass with nothing changed left PULL out");
      await c.change({ doc: doc.id, dir: dir.id });
      await w.sync();
      c.check();
      // This also proves the counter works: without it the zero above could come from a proxy that
      // is no longer in use.
      assert.ok(engine.listings > 0);
    });
});
