// The server is untrusted: hostile change lists write, rename and delete nothing outside the root's folder and lose no local change.
import { afterEach, describe, test } from "node:test";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { HostileFile } from "../../test/support/pull-kit.ts";
import { blockListOf, hostileWorld } from "../../test/support/pull-kit.ts";
import { DELTA_LIMITS } from "./delta.ts";
import assert from "node:assert/strict";

/**
 * The world of the running test, set by start or by the test itself; afterEach uses it without a
 * check, so a test has to set it.
 */
let h: Awaited<ReturnType<typeof hostileWorld>>;

afterEach(async () => {
  h.checkOutside();
  await h.dispose();
});

const file = (text: string): HostileFile => ({ content: Buffer.from(text), bs: 1024 });
/**
 * The parent and name are unknown so that a test can send values of any type. Hash and bytes are
 * taken from the content and agree with it, unless extra, spread last, overrides them as entries
 * 300 and 301 do.
 */
const fileEntry = (id: number, parent: unknown, name: unknown, f: HostileFile, extra = {}) => ({
  id,
  parent,
  name,
  dir: false,
  hash: blockListOf(f).hash,
  bytes: f.content.length,
  mtime: 1,
  rev: 1,
  ...extra,
});
const dirEntry = (id: number, parent: unknown, name: unknown) => ({
  id,
  parent,
  name,
  dir: true,
  hash: "",
  bytes: 0,
  mtime: 1,
  rev: 1,
});

/**
 * A test may add a cursor to this object after start: the answer is looked up at each call, so the
 * new page is served on the next pass that asks for it.
 */
type Pages = Record<string, Record<string, unknown> | Record<string, unknown>[]>;

/**
 * An engine whose change list answers from `pages` by the cursor asked for: a list gives its pages one
 * call after another, the last one again and again; a cursor without pages has no changes.
 */
async function start(pages: Pages, files = new Map<number, HostileFile>()) {
  const calls = new Map<string, number>();
  h = await hostileWorld(
    (body) => {
      const c = String(body.cursor);
      const n = calls.get(c) ?? 0;
      calls.set(c, n + 1);
      const p = pages[c];
      // The cursor asked for is sent back with no entries and no more pages, so a pass without
      // news ends where it began.
      if (!p) return listing([], c);
      // With two pages in the list, calls 0, 1 and 2 give the pages 0, 1 and 1.
      return Array.isArray(p) ? p[Math.min(n, p.length - 1)] : p;
    },
    files,
    { maxPath: 100000 },
  );
  await h.engine.start();
  await h.engine.waitIdle();
  return h;
}

/**
 * A first listing leaves the cursor at "1" by default, which is why the tests put their second
 * change under pages[1].
 */
const listing = (entries: unknown[], cursor = "1") => ({ entries, has_more: false, cursor });
const tree = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).sort();

describe("hostile change lists", () => {
  test("bad names, circles, long chains, duplicate ids and odd sizes make nothing outside and crash nothing", async () => {
    const ok = file("fine");
    const files = new Map([
      [2, ok],
      [3, ok],
      [4, ok],
    ]);
    // Id 3 comes twice under two names. Ids 100 to 109 carry the ten bad names, 200 and 201 are
    // each other's parent with 202 below them, and 1000 to 1599 form one chain of 600 folders with
    // file 4 at its end. The rest have odd sizes, ids or parents, or are no entries at all.
    const entries: unknown[] = [
      fileEntry(2, 0, "ok.txt", ok),
      fileEntry(3, 0, "first.txt", ok),
      fileEntry(3, 0, "second.txt", ok),
      ...["", ".", "..", "a/b", "a\\b", "nul\u0000x", "../../escape", "..\\..\\escape", 7, null].map(
        (name, n) => fileEntry(100 + n, 0, name, ok),
      ),
      dirEntry(200, 201, "loop-a"),
      dirEntry(201, 200, "loop-b"),
      fileEntry(202, 200, "in-loop.txt", ok),
      ...Array.from({ length: 600 }, (_, n) => dirEntry(1000 + n, n ? 1000 + n - 1 : 0, "c")),
      fileEntry(4, 1599, "deep.txt", ok),
      fileEntry(300, 0, "negative.txt", ok, { bytes: -5 }),
      fileEntry(301, 0, "words.txt", ok, { bytes: "many", mtime: "soon" }),
      { id: "__proto__", parent: 0, name: "proto.txt", dir: false },
      { id: 0, parent: 0, name: "zero.txt", dir: false },
      { id: 302, parent: { x: 1 }, name: "odd parent.txt", dir: false },
      "not an entry",
      null,
    ];
    await start({ 0: listing(entries) }, files);
    // Bad entries must be passed over one by one: a pass that failed as a whole would let one of
    // them hold up the good files too.
    assert.equal(h.engine.status.state, "idle", h.engine.status.message);
    const top = readdirSync(h.base.folder).sort();
    // Of the two entries with id 3 the later one counts, so second.txt is there and first.txt is
    // not.
    assert.deepEqual(top, [".tavrilon", "c", "ok.txt", "second.txt"]);
    assert.equal(readFileSync(join(h.base.folder, "second.txt"), "utf8"), "fine");
    // The chain is made as deep as it can be followed, and no deeper.
    const deepest = tree(join(h.base.folder, "c")).reduce((m, p) => Math.max(m, p.split("/").length), 0);
    // The paths are relative to the outermost c, so that folder is not in the count; at least 490
    // names must follow below it.
    assert.ok(deepest < 600 && deepest >= 490, String(deepest));
    // Assigning to the key "__proto__" of a plain object changes its prototype instead of adding
    // an entry, so both the own key and the prototype are looked at.
    assert.equal(Object.hasOwn(h.engine.state.data.roots.p.items, "__proto__"), false);
    assert.deepEqual(Object.getPrototypeOf(h.engine.state.data.roots.p.items), Object.prototype);
  });

  test("a circle made of folders on this PC moves and deletes nothing", async () => {
    const f = file("kept");
    const first = [dirEntry(10, 0, "A"), dirEntry(11, 10, "B"), fileEntry(12, 11, "f.txt", f)];
    const pages: Pages = { 0: listing(first) };
    await start(pages, new Map([[12, f]]));
    // B lies in A, and now A is put into B, so neither has a way up to the top any more. The
    // cursor still moves on to "2": the change is taken in, while the folders stay where they
    // were.
    pages[1] = listing([dirEntry(10, 11, "A")], "2");
    await h.engine.syncNow();
    assert.equal(h.engine.state.data.roots.p.cursor, "2");
    assert.deepEqual(tree(h.base.folder), [".tavrilon", "A", "A/B", "A/B/f.txt"]);
  });

  test("a folder turning into a file under the same id: the folder is set aside with all it holds", async () => {
    const inner = file("inside");
    const now = file("now a file");
    const files = new Map([
      [31, inner],
      [30, now],
    ]);
    const pages: Pages = { 0: listing([dirEntry(30, 0, "Box"), fileEntry(31, 30, "in.txt", inner)]) };
    await start(pages, files);
    // Written after the first pass, so the state holds no item for it; it can survive only if the
    // folder is moved aside as a whole.
    writeFileSync(join(h.base.folder, "Box", "mine.txt"), "untracked");
    pages[1] = listing([fileEntry(30, 0, "Box", now)], "2");
    await h.engine.syncNow();
    assert.equal(readFileSync(join(h.base.folder, "Box"), "utf8"), "now a file");
    assert.deepEqual(tree(join(h.base.folder, "Box (conflict)")), ["in.txt", "mine.txt"]);
    assert.equal(readFileSync(join(h.base.folder, "Box (conflict)", "mine.txt"), "utf8"), "untracked");
  });
});

describe("hostile pages of changes", () => {
  test("reset in the middle of the pages drops what was collected and starts again from the start", async () => {
    const a = file("a");
    const files = new Map([
      [1, a],
      [2, a],
    ]);
    // The calls run 0, 5, 0: the first page promises more at 5, cursor 5 answers with a reset, and
    // the second call for 0 gives the page that ends at 9. Content for id 1 is on offer, so
    // dropped.txt is not absent for want of it.
    await start(
      {
        0: [
          { entries: [fileEntry(1, 0, "dropped.txt", a)], has_more: true, cursor: "5" },
          { entries: [fileEntry(2, 0, "kept.txt", a)], has_more: false, cursor: "9" },
        ],
        5: { reset: true },
      },
      files,
    );
    assert.deepEqual(readdirSync(h.base.folder).sort(), [".tavrilon", "kept.txt"]);
    assert.equal(h.engine.state.data.roots.p.cursor, "9");
  });

  // Each page answers cursor 0 at every call. The first row hands back the very cursor that was
  // asked for, and the last one answers every new start with another reset.
  const broken: [string, Record<string, unknown>, string][] = [
    [
      "the same page twice",
      { entries: [], has_more: true, cursor: "0" },
      "the server sent the same page of changes twice",
    ],
    ["no cursor", { entries: [], has_more: false }, "the server sent a page of changes without a cursor"],
    [
      "entries that are not a list",
      { entries: { a: 1 }, has_more: false, cursor: "3" },
      "the server sent a page of changes without its entries",
    ],
    [
      "a reset of a listing from the start",
      { reset: true },
      "the server kept asking to start the change list again",
    ],
  ];
  const unusable = (message: string) => `The server's changes of My files cannot be used: ${message}`;
  for (const [what, page, message] of broken) {
    test(`${what} fails the root and leaves the cursor and the folder as they were`, async () => {
      await start({ 0: page });
      assert.equal(h.engine.status.state, "error");
      assert.equal(h.engine.status.message, unusable(message));
      assert.deepEqual(
        h.engine.issues().map((p) => p.reason),
        [unusable(message)],
      );
      // The cursor must not move past a page that could not be used, or its changes would be
      // skipped for good.
      assert.equal(h.engine.state.data.roots.p.cursor, "0");
      assert.deepEqual(readdirSync(h.base.folder), [".tavrilon"]);
    });
  }

  // A list that never ends, with a new cursor on every page, is cut off at a bound (lowered here).
  const endless: [string, number, Partial<typeof DELTA_LIMITS>, string][] = [
    ["with entries", 10, { entries: 50 }, "the server's change list holds more than 50 entries"],
    ["with one entry a page", 1, { pages: 30 }, "the server's change list did not end after 30 pages"],
    [
      "with empty pages",
      0,
      {},
      `the server's change list did not end after ${DELTA_LIMITS.emptyPages + 1} pages`,
    ],
  ];
  for (const [what, perPage, limits, message] of endless) {
    test(`a change list that never ends ${what} fails the root after a bounded number of calls`, async () => {
      const saved = { ...DELTA_LIMITS };
      // The limits are changed in place because the engine reads this same object; the copy is put
      // back in the finally block so that later tests run with the usual bounds.
      Object.assign(DELTA_LIMITS, limits);
      let calls = 0;
      const f = file("x");
      try {
        h = await hostileWorld(
          (body) => {
            calls++;
            // Ids stay distinct from page to page: cursor 0 gives 1 to 10 and cursor 1 gives 101
            // to 110. With ten entries a page, the sixth page takes the total to 60, past the
            // bound of 50.
            const at = Number(body.cursor) || 0;
            const entries = Array.from({ length: perPage }, (_, i) =>
              fileEntry(at * 100 + i + 1, 0, `f${at}-${i}.txt`, f),
            );
            // A new cursor on every page keeps the check for a repeated page from ending the list
            // first.
            return { entries, has_more: true, cursor: String(at + 1) };
          },
          new Map(),
          { maxPath: 100000 },
        );
        await h.engine.start();
        await h.engine.waitIdle();
      } finally {
        Object.assign(DELTA_LIMITS, saved);
      }
      assert.equal(h.engine.status.message, unusable(message));
      assert.ok(calls <= Math.max(limits.pages ?? 0, DELTA_LIMITS.emptyPages + 2, 10), `${calls} calls`);
      assert.equal(h.engine.state.data.roots.p.cursor, "0");
      assert.deepEqual(readdirSync(h.base.folder), [".tavrilon"]);
    });
  }
});
