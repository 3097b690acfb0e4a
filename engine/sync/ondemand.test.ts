// Files on demand against the reference server, with hooks of the test that make sparse placeholder files and answer from a set.
import { describe, test } from "node:test";
import { mkdirSync, openSync, closeSync, ftruncateSync, futimesSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { World } from "../../test/support/pull-kit.ts";
import { bytesOf, world } from "../../test/support/pull-kit.ts";
import assert from "node:assert/strict";

/**
 * What the hooks share with a test: `made` and `online` are filled by the placeholder hook, and a
 * non-empty `fail` makes that hook throw its text.
 */
interface Hooks {
  made: { target: string; info: { size: number; mtime: number; id: string } }[];
  online: Set<string>;
  fail: string;
}

/** A world whose engine has files on demand on, with hooks that make sparse files and remember them. */
async function onDemandWorld(): Promise<World & { hooks: Hooks }> {
  const hooks: Hooks = { made: [], online: new Set(), fail: "" };
  const w = await world({
    onDemand: true,
    stableMs: 0,
    placeholder: (target: string, info: { size: number; mtime: number; id: string }) => {
      if (hooks.fail) throw new Error(hooks.fail);
      // The flag refuses a file that already exists; the hook then throws, which makePlaceholder
      // logs and answers with false.
      const fd = openSync(target, "wx");
      try {
        // Sets the length without writing content, so the file shows its full size while its bytes
        // read as zeros.
        ftruncateSync(fd, info.size);
        futimesSync(fd, new Date(), new Date(info.mtime));
      } finally {
        closeSync(fd);
      }
      // Recorded only once the file stands, so a failed attempt leaves no trace in `made` or
      // `online`.
      hooks.made.push({ target, info });
      hooks.online.add(target);
      // makePlaceholder accepts exactly true; any other answer counts as no placeholder made.
      return true;
    },
    isOnline: (full: string) => hooks.online.has(full),
  });
  // syncRootNow creates a missing folder for other roots but not for root "p", where it reports an
  // issue and makes no changes.
  mkdirSync(w.base.folder, { recursive: true });
  return Object.assign(w, { hooks });
}

async function withWorld(fn: (w: World & { hooks: Hooks }) => Promise<void>): Promise<void> {
  const w = await onDemandWorld();
  try {
    await fn(w);
  } finally {
    await w.dispose();
  }
}

describe("files on demand", () => {
  test("a file of 1 byte or more becomes a placeholder that is never read; an empty file is downloaded", () =>
    withWorld(async (w) => {
      const folder = await w.writer.mkdir(0, "Docs");
      const doc = await w.writer.put(folder.id, "doc.bin", bytesOf(10000));
      await w.writer.put(0, "empty.txt", "");
      const one = await w.writer.put(0, "one.txt", "1");
      await w.sync();
      // The empty file arrives without a range being asked for, and neither placeholder fetches
      // content.
      assert.deepEqual(w.fetched(), { ranges: 0, bytes: 0 });
      assert.deepEqual(w.hooks.made.map((m) => [m.target, m.info]).sort(), [
        [w.at("Docs", "doc.bin"), { size: 10000, mtime: doc.mtime, id: `p|${doc.id}` }],
        [w.at("one.txt"), { size: 1, mtime: one.mtime, id: `p|${one.id}` }],
      ]);
      assert.equal(statSync(w.at("empty.txt")).size, 0);
      assert.equal(w.item(doc.id)!.ph, 1);
      // The hash is copied from the server's record, not computed from the sparse file. That is
      // why the next sync sees no local edit to push.
      assert.equal(w.item(doc.id)!.lhash, doc.hash);
      const online = w.rec.activities
        .filter((a) => a.type === "online")
        .map((a) => [a.path, a.bytes])
        .sort();
      assert.deepEqual(online, [
        ["Docs/doc.bin", 10000],
        ["one.txt", 1],
      ]);
      assert.deepEqual(w.engine.onlineItems().sort(), [w.at("Docs", "doc.bin"), w.at("one.txt")]);
      // A placeholder holds the server's content as far as the state goes: nothing goes up.
      assert.equal(await w.sync(), 0);
    }));

  test("opening a placeholder fills it while sync is paused; a file grown on the server fails and starts a pass", () =>
    withWorld(async (w) => {
      // 12293 bytes: three full blocks of 4096 and a last one of 5, hence the four blocks expected
      // below.
      const content = bytesOf(3 * 4096 + 5, 4);
      const doc = await w.writer.put(0, "doc.bin", content);
      await w.sync();
      // hydrateTo does not look at the pause, so content can still be fetched while passes are
      // held back.
      w.engine.pause();
      const target = join(w.base.dir, "hydrated.tmp");
      const seen: number[] = [];
      const bytes = await w.engine.hydrateTo(w.at("doc.bin"), target, (end) => seen.push(end));
      assert.equal(bytes, content.length);
      assert.deepEqual(readFileSync(target), content);
      // Ranges are fetched one at a time in file order, so the reported ends must already be
      // ascending; the copy keeps sort from reordering `seen` itself.
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => a - b),
      );
      assert.equal(seen[seen.length - 1], content.length);
      const item = w.item(doc.id)!;
      assert.equal(item.lhash, doc.hash);
      assert.equal(item.blocks?.length, 4);
      assert.equal(item.bs, 4096);
      // The content went into a separate target, so hydrateTo records hash and blocks but leaves
      // the placeholder mark alone.
      assert.equal(item.ph, 1);

      w.engine.resume();
      // resume triggers a pass. Letting it finish first keeps it from picking up the new version
      // before hydrateTo meets the old size.
      await w.engine.waitIdle();
      await w.writer.put(0, "doc.bin", bytesOf(20000, 5), doc.hash);
      const before = w.hooks.made.length;
      // The server's list now says 20000 bytes against 12293 at the last sync, so hydrateTo
      // triggers a pass and throws before fetching anything.
      await assert.rejects(w.engine.hydrateTo(w.at("doc.bin"), target), {
        message: "the file changed on the server - it is updated with the next sync",
        code: "ECHANGED",
      });
      await w.engine.waitIdle();
      // The pass it started put a new placeholder in place of the old one, whose content was never fetched.
      assert.equal(w.hooks.made.length, before + 1);
      assert.equal(w.hooks.made[before].info.size, 20000);
      assert.equal(statSync(w.at("doc.bin")).size, 20000);
      // Still the one range of the first hydration: neither the refused call nor the new
      // placeholder added to it.
      assert.deepEqual(w.fetched(), { ranges: 1, bytes: content.length });
    }));

  test("findLocal answers tracked files only, with either separator, and hydrateTo refuses anything else", () =>
    withWorld(async (w) => {
      const folder = await w.writer.mkdir(0, "Docs");
      const doc = await w.writer.put(folder.id, "doc.bin", bytesOf(100));
      await w.sync();
      const hit = { root: "p", id: doc.id, size: 100 };
      assert.deepEqual(w.engine.findLocal(w.at("Docs", "doc.bin")), hit);
      // pathKey turns backslashes into slashes and compares through `key`, so the other separator
      // and other letter case find the same item.
      assert.deepEqual(w.engine.findLocal(`${w.at("Docs")}\\DOC.bin`), hit);
      // A tracked folder, an untracked name, the base folder itself and a path outside every root
      // all give null.
      for (const p of [w.at("Docs"), w.at("Docs", "other.bin"), w.base.folder, "/elsewhere/doc.bin", ""])
        assert.equal(w.engine.findLocal(p), null, p);
      await assert.rejects(w.engine.hydrateTo(w.at("Docs"), join(w.base.dir, "x")), {
        message: "this file is not known to Tavrilon",
      });
    }));

  test("switching files on demand changes only what comes next; a hook that fails means a normal download", () =>
    withWorld(async (w) => {
      await w.writer.put(0, "first.bin", bytesOf(50));
      await w.sync();
      // Only the option changes; first.bin stays a placeholder and is still listed after
      // second.bin has been downloaded in full.
      w.engine.setOnDemand(false);
      await w.writer.put(0, "second.bin", bytesOf(60, 2));
      await w.sync();
      assert.deepEqual(readFileSync(w.at("second.bin")), bytesOf(60, 2));
      assert.deepEqual(w.engine.onlineItems(), [w.at("first.bin")]);

      w.engine.setOnDemand(true);
      // From here the hook throws, makePlaceholder logs the message and returns false, and the
      // file is downloaded instead.
      w.hooks.fail = "no cloud files here";
      await w.writer.put(0, "third.bin", bytesOf(70, 3));
      await w.sync();
      assert.deepEqual(readFileSync(w.at("third.bin")), bytesOf(70, 3));
      assert.ok(w.rec.lines.includes("placeholder third.bin: no cloud files here"));
      assert.deepEqual(w.engine.onlineItems(), [w.at("first.bin")]);
      // The "online" activity is reported only after a placeholder is recorded, so first.bin alone
      // accounts for it.
      assert.equal(w.rec.activities.filter((a) => a.type === "online").length, 1);
    }));
});
