// PUSH against a scripted server whose answers are hostile or odd: every case ends with a problem of the file, never a loop or a lost file.
import { describe, test } from "node:test";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "../hasher.ts";
import type { Scripted } from "../../test/support/engine-kit.ts";
import { makeEngine, ONLY_P, scriptedServer, tempBase } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

/**
 * The same size goes into the scripted sync_me answer and into the engine's options, so both sides
 * cut files at the same places and the block counts below hold.
 */
const B = 4096;
/**
 * 4196 bytes make two blocks: a full one of ones and a tail of 100 twos. The contents differ, so
 * the two blocks have different hashes.
 */
const CONTENT = Buffer.concat([Buffer.alloc(B, 1), Buffer.alloc(100, 2)]);
/**
 * The hash of a block the file really has, so a need that names it can be met each time it is
 * asked.
 */
const FIRST = sha256(CONTENT.subarray(0, B));

type Commit = (body: any, n: number) => Scripted;

/**
 * An engine on a scripted server that knows nothing yet; `commit` answers the n-th `sync_commit`.
 * Folders get ids from 100 up, stored files the ids `ids` gives by name.
 */
async function hostile(commit: Commit, mkdir?: (body: any) => Scripted) {
  const base = tempBase();
  mkdirSync(base.folder, { recursive: true });
  const bodies: Record<string, any[]> = {};
  let commits = 0;
  let folders = 100;
  const srv = await scriptedServer((action, body) => {
    // Each request is recorded before it is answered, so the counts include those that get a
    // hostile answer.
    (bodies[action] ??= []).push(body);
    if (action === "sync_me")
      return {
        ...ONLY_P,
        block_size: B,
        roots: [{ root: "p", type: "personal", name: "My files", role: "owner" }],
      };
    if (action === "sync_delta") return { entries: [], cursor: "1", has_more: false };
    if (action === "sync_poll") return { roots: ["p"], changed: [] };
    // The count goes up before the call, so the first commit is n = 1.
    if (action === "sync_commit") return commit(body, ++commits);
    if (action === "sync_mkdir")
      return mkdir
        ? mkdir(body)
        : { entry: { id: ++folders, parent: body.parent, name: body.name, dir: true } };
    // A move that names no parent is answered with parent 0, the root, which is enough here
    // because the only file moved lies at the top.
    if (action === "sync_move") return { entry: { id: body.id, name: body.name, parent: body.parent ?? 0 } };
    return {};
  });
  // With a stable time of 0, a file written just before a sync goes up in that sync instead of
  // waiting to become quiet.
  const rec = makeEngine(srv.url, "tok", base, { stableMs: 0, blockSize: B });
  const { engine } = rec;
  return {
    base,
    rec,
    engine,
    bodies,
    at: (...names: string[]) => join(base.folder, ...names),
    sync: async () => {
      // The first call starts the engine and later ones ask for another run. Both then wait for
      // idle, so the checks see a settled state.
      if (!engine._started) await engine.start();
      else await engine.syncNow();
      await engine.waitIdle();
    },
    reasons: () => engine.issues().map((p) => [p.path, p.reason]),
    blocksSent: () => (bodies[""] ?? []).length,
    // Only items with a local record count. The sort has no comparator, so rows are compared as
    // text: [30, "F", ...] comes before [41, "c.txt", ...], but an id of 100 would come before 41.
    tracked: () =>
      Object.values(engine.state.data.roots.p?.items ?? {})
        .filter((it) => it.l)
        .map((it) => [it.id, it.lname, it.parent, it.dir])
        .sort(),
    dispose: async () => {
      // The engine stops first, so it does not go on calling a server that is closed or working in
      // a folder that is gone.
      await engine.stop();
      await srv.close();
      base.dispose();
    },
  };
}

/** The entry a sound server stores a commit as. */
function stored(body: any, id: number): Scripted {
  // The id is the caller's choice, which lets a test answer with the wrong one. The hash is a
  // fixed text and not that of the content; the tests using this helper check ids, names and
  // parents.
  return {
    entry: {
      id,
      parent: body.parent,
      name: body.name,
      dir: false,
      hash: "h",
      bytes: body.bytes,
      mtime: 1,
      rev: 1,
    },
    created: true,
  };
}

describe("hostile answers to uploads", () => {
  // Both counts cover one whole sync: commits is how often sync_commit was asked, blocks how many
  // blocks went up before the engine gave up.
  const cases: { name: string; commit: Commit; reason: string; commits: number; blocks: number }[] = [
    {
      name: "a need for a block the file does not have",
      // It has the length of a block hash but matches neither block of the file, so the upload
      // ends after one commit with nothing sent.
      commit: () => ({ need: ["0".repeat(64)] }),
      reason: "upload failed: the server asked for a block that is not in this file",
      commits: 1,
      blocks: 0,
    },
    {
      name: "a need that is not a list",
      commit: () => ({ need: "everything" }),
      reason: "upload failed: the server's list of needed blocks is not a list of block hashes",
      commits: 1,
      blocks: 0,
    },
    {
      name: "a need that never ends",
      // The block is sent after each of the first three answers, and the fourth commit still gets
      // the same need. That makes 4 commits and 3 blocks before the engine gives up.
      commit: () => ({ need: [FIRST] }),
      reason: "upload failed: the server keeps asking for blocks",
      commits: 4,
      blocks: 3,
    },
    {
      name: '"retry" for ever',
      // The same need arrives inside an error answer. The equal counts show that it uses up the
      // same number of rounds as a plain need.
      commit: () => ({ status: 409, body: { ok: false, error: "retry", message: "again", need: [FIRST] } }),
      reason: "upload failed: the server keeps asking for blocks",
      commits: 4,
      blocks: 3,
    },
    {
      name: "a stored answer without an entry",
      commit: () => ({ created: true }),
      reason: "upload failed: the server's answer does not name the stored item",
      commits: 1,
      blocks: 0,
    },
    {
      name: "an entry without a usable id",
      // An id that is a text with path parts is treated like a missing one and must not get into
      // the state.
      commit: () => ({ entry: { id: "../../x", name: "a.txt" } }),
      reason: "upload failed: the server's answer does not name the stored item",
      commits: 1,
      blocks: 0,
    },
  ];
  for (const c of cases) {
    test(`${c.name} ends with a problem of the file, which stays as it is`, async () => {
      const h = await hostile(c.commit);
      try {
        writeFileSync(h.at("a.txt"), CONTENT);
        await h.sync();
        assert.deepEqual(h.reasons(), [["a.txt", c.reason]]);
        assert.equal(h.bodies.sync_commit.length, c.commits);
        assert.equal(h.blocksSent(), c.blocks);
        assert.deepEqual(readFileSync(h.at("a.txt")), CONTENT);
        // Nothing may be tracked after a failed upload, or the file would pass for one the server
        // has.
        assert.deepEqual(h.tracked(), []);
        assert.ok(h.rec.activities.some((a) => a.type === "error" && a.path === "a.txt"));
      } finally {
        await h.dispose();
      }
    });
  }

  test("a commit answered for another tracked file changes neither; one for a new id takes the item's place", async () => {
    // While this is null, commits are answered by name with ids 5 and 6. Each later step sets its
    // own answer before it syncs.
    let next: ((body: any) => Scripted) | null = null;
    const ids: Record<string, number> = { "a.txt": 5, "b.txt": 6 };
    const h = await hostile((body) => (next ? next(body) : stored(body, ids[body.name])));
    try {
      writeFileSync(h.at("a.txt"), "a1");
      writeFileSync(h.at("b.txt"), "b1");
      await h.sync();
      assert.deepEqual(h.tracked(), [
        [5, "a.txt", 0, false],
        [6, "b.txt", 0, false],
      ]);
      // The commit for a.txt is answered with the id of b.txt. Taking it over would leave two
      // local files on one item, so the state must stay as it was.
      next = (body) => stored(body, 6);
      // The new text also differs in length, so the edit shows even if both writes get the same
      // file time.
      writeFileSync(h.at("a.txt"), "a2, longer");
      await h.sync();
      assert.deepEqual(h.reasons(), [
        ["a.txt", "upload failed: the server answered with another file that is tracked elsewhere"],
      ]);
      assert.deepEqual(h.tracked(), [
        [5, "a.txt", 0, false],
        [6, "b.txt", 0, false],
      ]);
      // The server made a new item of it: the old one goes from the state, the new one is tracked here.
      next = (body) => stored(body, 7);
      // Forgets the failed try, so the next sync takes a.txt up again at once.
      h.engine._retry.clear();
      await h.sync();
      assert.deepEqual(h.reasons(), []);
      assert.deepEqual(h.tracked(), [
        [6, "b.txt", 0, false],
        [7, "a.txt", 0, false],
      ]);
    } finally {
      await h.dispose();
    }
  });

  test("entries missing fields are completed from what was asked, and nothing goes up twice", async () => {
    const h = await hostile(
      (_body, n) => ({ entry: { id: 40 + n } }),
      () => ({ entry: { id: 30 } }),
    );
    try {
      mkdirSync(h.at("F"));
      writeFileSync(h.at("F", "c.txt"), CONTENT);
      await h.sync();
      assert.deepEqual(h.reasons(), []);
      assert.deepEqual(h.tracked(), [
        [30, "F", 0, true],
        [41, "c.txt", 30, false],
      ]);
      // The file's commit already carries the id the folder got in the same sync.
      assert.equal(h.bodies.sync_commit[0].parent, 30);
      const item = h.engine.state.data.roots.p.items["41"];
      // Equal local and server hashes mark the file as in step with the server, which is what
      // keeps the next sync from sending it again.
      assert.deepEqual(
        [item.name, item.bytes, item.lhash === item.hash, item.hash.length],
        ["c.txt", CONTENT.length, true, 64],
      );
      await h.sync();
      assert.equal(h.bodies.sync_commit.length, 1);
    } finally {
      await h.dispose();
    }
  });

  test("a letter-case rename sends only the id and the new name", async () => {
    const h = await hostile((body) => stored(body, 5));
    try {
      writeFileSync(h.at("note.txt"), "n");
      await h.sync();
      renameSync(h.at("note.txt"), h.at("Note.txt"));
      await h.sync();
      // The comparison is exact, so a parent sent along with the new name would fail it.
      assert.deepEqual(h.bodies.sync_move, [{ id: 5, name: "Note.txt" }]);
      assert.deepEqual(h.tracked(), [[5, "Note.txt", 0, false]]);
    } finally {
      await h.dispose();
    }
  });
});
