// Deletions against the reference server: the mass-delete guard, its yes and no, and the threshold rule.
import { describe, test } from "node:test";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { massHeld } from "./deletes.ts";
import type { Pc } from "../../test/support/push-kit.ts";
import { twoPcs } from "../../test/support/push-kit.ts";
import assert from "node:assert/strict";

/**
 * What pushDeletes emits with the question: `count` covers the missing items with all that lay in
 * missing folders, `total` the items of the root that still have a local record, the missing ones
 * among them.
 */
interface Asked {
  root: string;
  name: string;
  count: number;
  total: number;
}

/**
 * The array is returned at once and filled later, so a test calls this before the sync whose
 * questions it wants to see; earlier ones are not caught.
 */
function listen(pc: Pc): Asked[] {
  const asked: Asked[] = [];
  pc.engine.on("confirm-mass-delete", (q: Asked) => asked.push(q));
  return asked;
}

/** `n` small files at the top of the folder, or inside `dir`. */
function files(pc: Pc, n: number, dir = ""): string[] {
  // The folder becomes an item of its own, so `n` files in `dir` add n + 1 items to the root.
  if (dir) mkdirSync(pc.at(dir), { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const rel = join(dir, `f${String(i).padStart(3, "0")}.txt`);
    writeFileSync(pc.at(rel), `file ${i}`);
    names.push(rel);
  }
  return names;
}

/**
 * Counts requests, not items: a folder with 60 files goes in one. Before the first such request
 * there is no entry, hence the 0.
 */
const deletes = (pc: Pc) => pc.engine.api.stats.calls.sync_delete ?? 0;

describe("the mass-delete rule", () => {
  test("more than the minimum and more than half of the root", () => {
    // Both comparisons are strict. Half of 103 is 51.5, so 51 is let through; half of 101 is 50.5,
    // so 51 is held.
    const cases: [number, number, boolean][] = [
      [50, 100, false],
      [51, 100, true],
      [51, 103, false],
      [51, 101, true],
      // Both more than half of the root: only one is more than the minimum.
      [50, 60, false],
      [51, 60, true],
      [61, 100, true],
      [100, 100, true],
    ];
    for (const [count, total, held] of cases)
      assert.equal(massHeld(count, total, 50), held, `${count} of ${total}`);
  });
});

describe("deletions", () => {
  // These outcomes need a default minimum of 50: 51 of 100 must ask, while 50 of 60 must not,
  // though it is far more than half.
  for (const [total, gone, asks] of [
    [100, 50, false],
    [100, 51, true],
    [103, 51, false],
    [60, 50, false],
  ] as const) {
    test(`deleting ${gone} of ${total} ${asks ? "asks first" : "goes to the server at once"}`, async () => {
      const w = await twoPcs();
      try {
        const names = files(w.a, total);
        // Only items with a local record can go missing or count towards the total, so the files
        // must be synced before they are removed.
        await w.a.sync();
        const asked = listen(w.a);
        for (const rel of names.slice(0, gone)) rmSync(w.a.at(rel));
        await w.a.sync();
        assert.deepEqual(asked, asks ? [{ root: "p", name: "My files", count: gone, total }] : []);
        // Each file lies at the top and is a deletion of its own, so one request per file; a held
        // pass returns before it sends any.
        assert.equal(deletes(w.a), asks ? 0 : gone);
      } finally {
        await w.dispose();
      }
    });
  }

  test("a folder of 60 in a root of 100 asks for 61; no brings all back, yes deletes them once", async () => {
    const w = await twoPcs();
    const { a, b } = w;
    try {
      // 60 files and their folder make 61 items, and the 39 beside them bring the root to 100.
      files(a, 60, "Big");
      files(a, 39);
      await a.sync();
      await b.sync();
      const asked = listen(a);

      rmSync(a.at("Big"), { recursive: true });
      await a.sync();
      assert.deepEqual(asked, [{ root: "p", name: "My files", count: 61, total: 100 }]);
      assert.equal(a.engine.status.message, "Waiting for your OK to delete 61 items");
      assert.deepEqual(a.engine.snapshot().mass, [{ root: "p", count: 61, total: 100, name: "My files" }]);
      // Asked once per count: a pass that finds the same count keeps quiet, a new count asks again.
      await a.sync();
      assert.equal(asked.length, 1);
      rmSync(a.at("f000.txt"));
      await a.sync();
      assert.deepEqual(
        asked.map((q) => q.count),
        [61, 62],
      );

      // A no only clears the local records of the 62 missing items; the files return when a pull
      // finds items without a local copy, hence the further pass before the checks.
      a.engine.rejectMassDelete("p");
      await a.engine.waitIdle();
      await a.sync();
      assert.equal(a.read("Big", "f059.txt"), "file 59");
      assert.equal(a.read("f000.txt"), "file 0");
      assert.equal(deletes(a), 0);
      assert.equal(a.engine.snapshot().mass.length, 0);
      assert.equal(a.engine.status.message, "Up to date");

      // The same 61 items as the first time. The no dropped the held question, so the equal count
      // does not keep this one quiet: it is the third.
      rmSync(a.at("Big"), { recursive: true });
      await a.sync();
      assert.equal(asked.length, 3);
      a.engine.confirmMassDelete("p");
      await a.engine.waitIdle();
      // The folder goes in one delete: its content goes with it on the server.
      assert.equal(deletes(a), 1);
      assert.equal(existsSync(a.at("Big")), false);
      assert.equal(asked.length, 3);
      assert.ok(
        a.rec.activities.some((x) => x.type === "deleted" && x.path === "Big" && x.side === "remote"),
      );
      // The records were forgotten once the server had deleted the folder, so another pass finds
      // nothing missing.
      await a.sync();
      assert.equal(deletes(a), 1);

      await b.sync();
      assert.equal(existsSync(b.at("Big")), false);
      assert.equal(b.read("f001.txt"), "file 1");
    } finally {
      await w.dispose();
    }
  });

  test("a folder deleted here after a file in it was moved out elsewhere: the file stays and comes here", async () => {
    const w = await twoPcs();
    const { a, b } = w;
    try {
      mkdirSync(a.at("Sub"));
      writeFileSync(a.at("Sub", "h.log"), "kept");
      await a.sync();
      await b.sync();
      mkdirSync(b.at("docs"));
      renameSync(b.at("Sub", "h.log"), b.at("docs", "h.log"));
      await b.sync();

      rmSync(a.at("Sub"), { recursive: true });
      // On the server h.log now has docs as its parent, so it is no news inside Sub and the folder
      // may go. The file's record loses only its local copy, which a pull then restores under
      // docs.
      await a.sync();
      assert.equal(a.read("docs", "h.log"), "kept");
      assert.equal(existsSync(a.at("Sub")), false);
      await b.sync();
      assert.equal(b.read("docs", "h.log"), "kept");
      assert.equal(existsSync(b.at("Sub")), false);
    } finally {
      await w.dispose();
    }
  });

  test("a folder deleted here after a file was moved into it elsewhere: the folder comes back with it", async () => {
    const w = await twoPcs();
    const { a, b } = w;
    try {
      mkdirSync(a.at("Sub"));
      writeFileSync(a.at("x.txt"), "moved in");
      await a.sync();
      await b.sync();
      renameSync(b.at("x.txt"), b.at("Sub", "x.txt"));
      await b.sync();

      // The server has x.txt in Sub while this PC still has it at the top. hasNews sees the two
      // parents differ, and the deletion is given up instead of taking the file along.
      rmSync(a.at("Sub"), { recursive: true });
      await a.sync();
      await a.sync();
      assert.equal(a.read("Sub", "x.txt"), "moved in");
      await b.sync();
      assert.equal(b.read("Sub", "x.txt"), "moved in");
    } finally {
      await w.dispose();
    }
  });

  test("a confirmation is used up by the deletions it let through", async () => {
    // A minimum of 5 lets a handful of files reach the guard: 12 of 20 is more than 5 and more
    // than 10.
    const w = await twoPcs({ massDeleteMin: 5 });
    const { a } = w;
    try {
      const names = files(a, 20);
      await a.sync();
      const asked = listen(a);
      for (const rel of names.slice(0, 12)) rmSync(a.at(rel));
      await a.sync();
      a.engine.confirmMassDelete("p");
      await a.engine.waitIdle();
      assert.equal(deletes(a), 12);
      // 6 of the 8 left: the guard asks again.
      for (const rel of names.slice(12, 18)) rmSync(a.at(rel));
      await a.sync();
      assert.deepEqual(
        asked.map((q) => [q.count, q.total]),
        [
          [12, 20],
          [6, 8],
        ],
      );
      // The yes was taken back before the first of the 12 requests went out, so it does not cover
      // these 6, which are more than 5 and more than half of 8.
      assert.equal(deletes(a), 12);
    } finally {
      await w.dispose();
    }
  });
});
