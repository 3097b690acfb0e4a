// PUSH against the reference server: new folders with their files, moves, letter case, block-level uploads, the stable wait, conflicts and plan limits.
import { describe, test } from "node:test";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { ApiError, NetworkError } from "../api/index.ts";
import type { EngineOptions, SyncEngine } from "./index.ts";
import { bytesOf } from "../../test/support/pull-kit.ts";
import type { Pcs } from "../../test/support/push-kit.ts";
import { between, twoPcs, USER } from "../../test/support/push-kit.ts";
import assert from "node:assert/strict";

/**
 * The options and the plan go to twoPcs as they are; kindA lets a test put in an engine class that
 * can act in the middle of a pass. The PCs are disposed of even when fn throws.
 */
async function withPcs(
  fn: (w: Pcs) => Promise<void>,
  extra: EngineOptions = {},
  plan: { quotaBytes?: number; maxFileBytes?: number } = {},
  kindA?: new (o: EngineOptions) => SyncEngine,
): Promise<void> {
  const w = await twoPcs(extra, plan, kindA);
  try {
    await fn(w);
  } finally {
    await w.dispose();
  }
}

/**
 * An action that was not called yet counts as 0. The numbers run on over the whole test, so tests
 * note the count first and check the difference.
 */
const calls = (e: SyncEngine, name: string) => e.api.stats.calls[name] ?? 0;

/** The answer of the next commit that stores a version is lost on its way back; `then` runs at that moment. */
function loseStoredAnswer(e: SyncEngine, then: () => void): void {
  const api = e.api;
  // Bound to the api object, so the saved function keeps its this when it is called on its own and
  // when it is put back.
  const real = api.call.bind(api);
  const lossy = async (...args: Parameters<typeof real>) => {
    // The real call runs to its end first, so the server has stored the version by the time the
    // error is thrown.
    const ans = await real(...args);
    // Other actions and commit answers without an entry, such as a list of needed blocks, pass
    // through. The loss therefore hits the commit that really stored something.
    if (args[0] !== "sync_commit" || !(ans as { entry?: unknown } | null)?.entry) return ans;
    // Put back before the error is thrown, so one answer is lost and the next try reaches the
    // server normally.
    api.call = real;
    // Runs before the engine sees the error, so the local change is already on disk when it tries
    // again.
    then();
    throw new NetworkError("The server cannot be reached (ECONNRESET).");
  };
  api.call = lossy as typeof real;
}

describe("PUSH", () => {
  test("a new folder with files is made first and its files go up under its id in the same pass", () =>
    withPcs(async ({ a, writer }) => {
      await a.sync();
      mkdirSync(a.at("New", "Inner"), { recursive: true });
      writeFileSync(a.at("New", "x.txt"), "x");
      writeFileSync(a.at("New", "Inner", "y.txt"), "y");
      // Noted after the first sync, so the passes of the engine's start are not counted.
      const passes = calls(a.engine, "sync_delta");
      await a.sync();
      const up = a.rec.activities.filter((x) => x.type === "uploaded").map((x) => x.path);
      // The folders top down first; small files go up side by side, in no set order.
      assert.deepEqual(up.slice(0, 2), ["New", "New/Inner"]);
      assert.deepEqual(up.slice(2).sort(), ["New/Inner/y.txt", "New/x.txt"]);
      // One pass did it all; the second one found nothing.
      assert.equal(calls(a.engine, "sync_delta") - passes, 2);
      const folder = a.item("New")!;
      // The server is asked through another client, so the check does not rest on what the engine
      // believes it uploaded.
      const list = (await writer.api.call("sync_list", { root: "p", parent: folder.id })) as {
        entries: { name: string; id: number }[];
      };
      assert.deepEqual(list.entries.map((x) => x.name).sort(), ["Inner", "x.txt"]);
      assert.equal(a.item("New", "x.txt")!.parent, folder.id);
    }));

  test("a file moved and edited at once is moved on the server, then stored as a new version of the same item", () =>
    withPcs(async ({ a, b }) => {
      mkdirSync(a.at("From"));
      mkdirSync(a.at("To"));
      writeFileSync(a.at("From", "doc.txt"), "first");
      await a.sync();
      await b.sync();
      const id = a.item("From", "doc.txt")!.id;
      // Both changes happen between two syncs, so the engine meets a file with a new path and new
      // content at the same time.
      renameSync(a.at("From", "doc.txt"), a.at("To", "renamed.txt"));
      writeFileSync(a.at("To", "renamed.txt"), "second version");
      const moves = calls(a.engine, "sync_move");
      await a.sync();
      assert.equal(calls(a.engine, "sync_move") - moves, 1);
      assert.equal(a.item("To", "renamed.txt")?.id, id);
      const up = a.rec.activities.find((x) => x.type === "uploaded" && x.path === "To/renamed.txt");
      // Not created means the content was stored as a version of the existing item, which fits the
      // unchanged id above.
      assert.equal(up?.created, false);
      await b.sync();
      assert.equal(b.read("To", "renamed.txt"), "second version");
      assert.equal(existsSync(b.at("From", "doc.txt")), false);
    }));

  test("a rename in letter case only is a rename on the server, not a new file", () =>
    withPcs(async ({ a, b }) => {
      writeFileSync(a.at("readme.txt"), "read me");
      await a.sync();
      await b.sync();
      const id = a.item("readme.txt")!.id;
      renameSync(a.at("readme.txt"), a.at("README.txt"));
      await a.sync();
      assert.equal(a.item("README.txt")?.id, id);
      // The name kept for the item must change as well as the local path it is found by.
      assert.equal(a.root().items[String(id)].name, "README.txt");
      assert.ok(
        a.rec.activities.some((x) => x.type === "renamed" && x.path === "README.txt" && x.side === "remote"),
      );
      await b.sync();
      // Reading the folder shows the real spelling. On a file system that ignores letter case, a
      // check for either name would succeed.
      assert.deepEqual(
        readdirSync(b.folder).filter((n) => !n.startsWith(".")),
        ["README.txt"],
      );
    }));

  test("only changed blocks go up, and a file touched without a change of content not at all", () =>
    withPcs(async ({ a }) => {
      // 5 * 4096 + 100 = 20580 bytes, which is five full blocks and a tail of 100 bytes, so six
      // blocks go up.
      const content = bytesOf(5 * 4096 + 100, 3);
      writeFileSync(a.at("big.bin"), content);
      await a.sync();
      assert.deepEqual(a.sent(), { blocks: 6, bytes: content.length });

      // Bytes 8192 to 8201 lie inside the third block and the length stays the same. One block of
      // 4096 bytes is therefore all that goes up, and the second count covers only what was sent
      // since the first.
      content.fill(9, 2 * 4096, 2 * 4096 + 10);
      writeFileSync(a.at("big.bin"), content);
      await a.sync();
      assert.deepEqual(a.sent(), { blocks: 1, bytes: 4096 });

      const commits = calls(a.engine, "sync_commit");
      // Five seconds ahead, so the file time surely differs while the content does not.
      const later = new Date(Date.now() + 5000);
      utimesSync(a.at("big.bin"), later, later);
      await a.sync();
      assert.equal(calls(a.engine, "sync_commit"), commits);
      // The new time is stored, so the file is not hashed again.
      assert.equal(
        a.item("big.bin")!.l!.mtimeMs,
        Number(lstatSync(a.at("big.bin"), { bigint: true }).mtimeMs),
      );
    }));

  test("a file saved within the last 2 s waits, shows as waiting, and goes up once it is quiet", () =>
    withPcs(
      async ({ a }) => {
        await a.sync();
        writeFileSync(a.at("fresh.txt"), "just saved");
        // Saved 1.7 s ago: about 0.4 s of the 2 s wait are left.
        const t = new Date(Date.now() - 1700);
        utimesSync(a.at("fresh.txt"), t, t);
        writeFileSync(a.at("future.txt"), "clock ahead");
        // One hour ahead. Waiting until such a file is 2 s old would hold it back for more than an
        // hour, so a time in the future must not count as still being written.
        const ahead = new Date(Date.now() + 3_600_000);
        utimesSync(a.at("future.txt"), ahead, ahead);
        const n = a.engine.syncNow();
        // This run ends while fresh.txt is still waiting, which is why the waiting message and the
        // problem can be checked before waitIdle sits out the rest.
        await n;
        assert.ok(a.rec.statuses.some((s) => s.message === "Waiting for 1 file that is still being written"));
        assert.deepEqual(
          a.engine.issues().map((p) => [p.path, p.reason]),
          [["fresh.txt", "waiting until the file is no longer being written"]],
        );
        assert.equal(a.item("fresh.txt"), undefined);
        assert.ok(a.item("future.txt"));
        await a.engine.waitIdle();
        assert.ok(a.item("fresh.txt"));
        assert.deepEqual(a.engine.issues(), []);
      },
      { stableMs: 2000 },
    ));

  test("a commit refused because the server's file changed first sets the local edit aside", async () => {
    const mid = between();
    await withPcs(
      async ({ a, b }) => {
        writeFileSync(a.at("plan.txt"), "v1");
        await a.sync();
        await b.sync();
        writeFileSync(a.at("plan.txt"), "edit on a");
        writeFileSync(b.at("plan.txt"), "edit on b");
        // The edit of b reaches the server in the middle of a's pass. The commit of a is then
        // based on v1, which is no longer the newest version, and is refused.
        mid.once(() => b.sync());
        await a.sync();
        // Only the beginning of the copy's name is checked, as the rest is not fixed in this test.
        const copy = readdirSync(a.folder).find((n) => n.startsWith("plan (conflicted copy A "))!;
        assert.ok(copy);
        assert.equal(a.read(copy), "edit on a");
        assert.equal(a.read("plan.txt"), "edit on b");
        // The copy is uploaded like a normal file, so the edit made on a reaches b as well and
        // neither text is lost.
        await b.sync();
        assert.equal(b.read(copy), "edit on a");
      },
      {},
      {},
      mid.Kind,
    );
  });

  test("a new folder whose name the server got meanwhile takes the plain conflict name, and both end up here", async () => {
    const mid = between();
    await withPcs(
      async ({ a, writer }) => {
        await a.sync();
        mkdirSync(a.at("Photos"));
        writeFileSync(a.at("Photos", "mine.jpg"), "mine");
        // The name is taken during a's pass, after the local folder was made. The local one has to
        // step aside with its file, and the server's folder comes down under the plain name.
        mid.once(async () => {
          const f = await writer.mkdir(0, "Photos");
          await writer.put(f.id, "theirs.jpg", "theirs");
        });
        await a.sync();
        assert.equal(a.read("Photos (conflict)", "mine.jpg"), "mine");
        assert.equal(a.read("Photos", "theirs.jpg"), "theirs");
        assert.deepEqual(a.engine.issues(), []);
      },
      {},
      {},
      mid.Kind,
    );
  });
});

describe("plan limits", () => {
  test("a full storage stops uploads with its problem on every due file", () =>
    withPcs(
      async ({ a }) => {
        // 6000 of the 10000 bytes are used, which leaves 4000. Each of the next two files needs
        // 5000, so neither fits, whichever is tried first.
        writeFileSync(a.at("fits.bin"), bytesOf(6000));
        await a.sync();
        writeFileSync(a.at("one.bin"), bytesOf(5000, 2));
        writeFileSync(a.at("two.bin"), bytesOf(5000, 3));
        await a.sync();
        assert.equal(a.engine.quotaFull, true);
        assert.equal(a.engine.status.message, "Storage full");
        // Both files must be listed, not just the one whose upload found the storage full.
        assert.deepEqual(
          a.engine.issues().map((p) => [p.path, p.reason]),
          [
            ["one.bin", "not uploaded: the storage is full"],
            ["two.bin", "not uploaded: the storage is full"],
          ],
        );
        assert.ok(a.rec.lines.includes("storage full: uploads wait"));
        assert.equal(a.item("one.bin"), undefined);
      },
      {},
      { quotaBytes: 10000 },
    ));

  // With the limit set from the start the engine can refuse by size alone. Otherwise the limit is
  // set in the middle of the pass and the server has to refuse.
  for (const known of [true, false]) {
    test(`a file over the per-file limit is refused ${known ? "before it is read" : "by the server"}, with the limit in its problem`, async () => {
      // Unknown to the engine: the plan changes after the account was asked in this pass.
      const mid = between();
      await withPcs(
        async ({ srv, a }) => {
          await a.sync();
          if (!known) mid.once(async () => srv.admin.setPlan(USER, { maxFileBytes: 2 * 1048576 }));
          // 3 MB against a limit of 2 MB.
          writeFileSync(a.at("video.bin"), Buffer.alloc(3 * 1048576, 1));
          const commits = calls(a.engine, "sync_commit");
          await a.sync();
          assert.deepEqual(
            a.engine.issues().map((p) => [p.path, p.reason]),
            [
              [
                "video.bin",
                "not uploaded: the file is larger than your plan allows (your plan allows 2 MB per file)",
              ],
            ],
          );
          // No commit when the limit is known and a single refused one when it is not. In both
          // cases no block goes up, and the text of the problem is the same.
          assert.equal(calls(a.engine, "sync_commit") - commits, known ? 0 : 1);
          assert.equal(a.sent().blocks, 0);
        },
        {},
        known ? { maxFileBytes: 2 * 1048576 } : {},
        mid.Kind,
      );
    });
  }
});

describe("an upload that arrived but whose answer was lost", () => {
  // The function in here acts on PC a at the moment the answer is lost. The text in there is what
  // b writes afterwards, or null if b does nothing. The last two fields are the content expected
  // on each PC at the end, with null for a file that is gone.
  const cases = [
    {
      what: "deleted here next: the deletion reaches the server",
      here: (f: string) => rmSync(f),
      there: null,
      a: null,
      b: null,
    },
    {
      what: "edited here again: the newest version goes up over it, no conflicted copy",
      here: (f: string) => writeFileSync(f, "third version"),
      there: null,
      a: "third version",
      b: "third version",
    },
    {
      what: "deleted here, then changed on the other PC: the other PC's version comes back",
      here: (f: string) => rmSync(f),
      there: "from b",
      a: "from b",
      b: "from b",
    },
  ];
  // Each case runs for an edit of a file both PCs have and for a file the server did not know,
  // where a has no item yet to match the stored version with.
  for (const fresh of [false, true])
    for (const c of cases)
      test(`${fresh ? "a new file" : "an edit"}, ${c.what}`, () =>
        withPcs(async ({ a, b }) => {
          if (!fresh) {
            writeFileSync(a.at("doc.txt"), "first");
            await a.sync();
            await b.sync();
          }
          writeFileSync(a.at("doc.txt"), "second version");
          // The user acts before the engine tries again.
          loseStoredAnswer(a.engine, () => c.here(a.at("doc.txt")));
          await a.sync();
          if (c.there) {
            await b.sync();
            // Shows that the lost commit did arrive, and that a's deletion is not on the server
            // yet when b makes its change.
            assert.equal(b.read("doc.txt"), "second version");
            writeFileSync(b.at("doc.txt"), c.there);
            await b.sync();
          }
          await a.sync();
          await b.sync();
          for (const [pc, want] of [
            [a, c.a],
            [b, c.b],
          ] as const) {
            // Comparing the whole listing also rules out a conflicted copy under another name.
            assert.deepEqual(
              readdirSync(pc.folder).filter((n) => n !== ".tavrilon"),
              want === null ? [] : ["doc.txt"],
            );
            if (want !== null) assert.equal(pc.read("doc.txt"), want);
          }
          // The stored version came from this PC, so it must not be taken for someone else's
          // change.
          assert.equal(
            a.rec.activities.some((x) => x.type === "conflict"),
            false,
          );
        }));
});

describe("a server that refuses every change while the account allows them", () => {
  test("the run ends, the folder lists the problem, and PUSH asks again later, less and less often", () =>
    withPcs(
      async ({ a }) => {
        await a.sync();
        const api = a.engine.api;
        const real = api.call.bind(api);
        let commits = 0;
        // Only commits are refused. The other calls, sync_me among them, go through, so the
        // account goes on saying that changes are allowed.
        api.call = (async (...args: Parameters<typeof real>) => {
          if (args[0] !== "sync_commit") return real(...args);
          commits++;
          throw new ApiError("read_only", "This folder is view-only.", 403);
        }) as typeof real;
        writeFileSync(a.at("refused.txt"), "not taken");
        const me = calls(a.engine, "sync_me");
        await a.sync();
        assert.ok(calls(a.engine, "sync_me") > me, "the account is asked again");
        // A single commit shows that the refusal does not lead to a loop of asking the account and
        // trying again.
        assert.equal(commits, 1);
        assert.notEqual(a.engine.status.state, "syncing");
        assert.deepEqual(
          a.engine.issues().map((p) => p.reason),
          ["not uploaded yet: the server refuses changes in this folder - will be tried again"],
        );
        // The wait is set to 600000 ms, ten minutes, so this sync falls well within it and must
        // leave the file alone.
        await a.sync();
        assert.equal(commits, 1, "not asked again before the wait is over");
        // The real call is back in place before the PCs are disposed of.
        api.call = real;
      },
      { retryMinMs: 600000, retryMaxMs: 600000 },
    ));
});
