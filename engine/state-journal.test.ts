/*
 * Proves that a state kept as one file plus journal segments beside it comes back whole. The usual
 * path is to fill a State, save it, change its data in place, call touch() and save again, then
 * load the same path with a fresh State and compare the result with a JSON copy of the live data.
 * Later groups damage the journal, stop a save or a fold at each file operation in turn, and move,
 * reset or remove the files. The tests share `dir` and `file`, which are made anew before each
 * one, so the tests must not run side by side.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { State, emptyState, moveState, newRoot, removeState } from "./state.ts";
import type { ItemRecord, StateData } from "./state.ts";

let dir = "";
let file = "";
// A fresh folder per test also lets the tests name segments outright, such as
// "state.json.journal-1".
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "tavrilon-journal-"));
  file = join(dir, "state.json");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The local fields start equal to the server's (lparent to parent, lname to name, lhash to hash),
 * and the edits further down rely on that. The other values follow from the id, so a record stored
 * under the wrong item shows up: item(2) has bytes 2, hash "h2" and ino "1002".
 */
function item(id: number, parent = 0): ItemRecord {
  return {
    id,
    parent,
    name: `f${id}.txt`,
    dir: false,
    hash: `h${id}`,
    bytes: id,
    mtime: 1_700_000_000_000 + id,
    rev: 1,
    l: { size: id, mtimeMs: 1_700_000_000_000 + id, ino: String(1000 + id) },
    lparent: parent,
    lname: `f${id}.txt`,
    lhash: `h${id}`,
    blocks: [`b${id}`],
    bs: 4194304,
  };
}

/** A state of `n` items in root "p" and one in a shared root. */
function filled(st: State, n: number): void {
  // The data are edited directly, without setters, so every edit in these tests is followed by
  // touch() before the save.
  const d = st.data;
  d.marker = "0123456789abcdef01234567";
  d.folder = "/home/u/Tavrilon";
  const p = newRoot({
    id: "p",
    type: "personal",
    name: "",
    owner: "",
    role: "owner",
    locked: false,
    localName: "",
  });
  for (let i = 1; i <= n; i++) p.items[String(i)] = item(i);
  d.roots.p = p;
  const s = newRoot({
    id: "s1",
    type: "shared",
    name: "Ann's",
    owner: "ann",
    role: "editor",
    locked: false,
    localName: "Ann's",
  });
  // The second root holds one item, which counts towards the state's total; a test of the bound
  // depends on that.
  s.items["900000"] = item(900000);
  d.roots.s1 = s;
  st.touch();
}

/** A state of `n` items saved whole, then one save to the journal for each of `ids` (its item's rev raised). */
function journaled(n: number, ids: string[] = ["1"]): State {
  // The last argument is the number of items above which saves go to the journal. With 0 even
  // three items use it, after a first save that writes the file whole.
  const st = new State(file, 800, 0);
  filled(st, n);
  st.saveNow();
  for (const id of ids) {
    // Each id raises its item's rev from 1 to 2 in a save of its own, so the journal gets one
    // record per id.
    st.data.roots.p.items[id].rev++;
    st.touch();
    st.saveNow();
  }
  return st;
}

/**
 * The round trip through JSON drops keys that are undefined and applies toJSON, as writing the
 * state does. Without it a strict comparison would tell an lname of undefined from a missing one
 * and fail.
 */
const copy = (d: StateData): StateData => JSON.parse(JSON.stringify(d)) as StateData;
/**
 * A new State reads everything from disk, so nothing the saving one still has in memory can hide a
 * loss. The default path is taken at each call and so follows `file` from test to test.
 */
const loaded = (f = file): StateData => new State(f, 800, 0).load().data;
const segments = (d = dir): string[] => fs.readdirSync(d).filter((n) => n.includes(".journal-"));

describe("a large state's saves", () => {
  // Each change is made to a saved state of three items; the save must carry it to the next start.
  const changes: Array<[string, (d: StateData) => void]> = [
    ["a server field", (d) => (d.roots.p.items["2"].rev = 7)],
    ["a name", (d) => (d.roots.p.items["2"].name = "renamed.txt")],
    ["the local stat, changed in place", (d) => (d.roots.p.items["2"].l!.ino = "55")],
    ["the local side cleared", (d) => Object.assign(d.roots.p.items["2"], { l: null, lname: undefined })],
    ["a key removed", (d) => delete d.roots.p.items["2"].blocks],
    ["a key added", (d) => (d.roots.p.items["2"].gone = true)],
    ["the block list replaced", (d) => (d.roots.p.items["2"].blocks = ["x", "y"])],
    ["a new item", (d) => (d.roots.p.items["4"] = item(4, 2))],
    ["an item removed", (d) => delete d.roots.p.items["3"]],
    ["an item replaced by an equal record", (d) => (d.roots.p.items["1"] = { ...item(1), bytes: 11 })],
    ["a root field", (d) => (d.roots.p.cursor = "42")],
    ["a notice given", (d) => (d.roots.p.reported["ex:a"] = 1)],
    [
      "a root added",
      (d) =>
        (d.roots.t = newRoot({
          id: "t",
          type: "team",
          name: "T",
          owner: "",
          role: "editor",
          locked: false,
          localName: "Team folder",
        })),
    ],
    ["a root removed", (d) => delete d.roots.s1],
    ["the marker", (d) => (d.marker = "ffffffffffffffffffffffff")],
    ["a key this program does not know", (d) => ((d as unknown as Record<string, unknown>).future = [1])],
  ];
  for (const [what, change] of changes)
    test(`carry ${what} to the next start, and leave the file as it was`, () => {
      const st = new State(file, 800, 0);
      filled(st, 3);
      assert.equal(st.saveNow(), true);
      // Taken between the two saves: equal bytes and the same inode number afterwards show that
      // the second save neither rewrote the file nor put another in its place.
      const bytes = fs.readFileSync(file);
      const ino = fs.statSync(file).ino;
      change(st.data);
      st.touch();
      assert.equal(st.saveNow(), true);
      assert.deepEqual(loaded(), copy(st.data));
      assert.equal(fs.statSync(file).ino, ino);
      assert.ok(fs.readFileSync(file).equals(bytes));
      assert.ok(segments().length > 0);
    });

  // An item saved as `before` describes it, then changed as `after` does: every way a key may have been held
  // when it was saved, and every way it may change.
  type Edit = (it: ItemRecord) => void;
  // Gives an item local values that differ from the server's: item 2 has parent 0, name "f2.txt"
  // and hash "h2" there.
  const local = (it: ItemRecord) => Object.assign(it, { lparent: 3, lname: "here.txt", lhash: "lh" });
  // Each row holds its title, the edit made before the first save and the edit made after it.
  const edits: Array<[string, Edit, Edit]> = [
    ["a local name equal to the server's, made another", () => {}, (it) => (it.lname = "other.txt")],
    ["a local name of its own, changed", local, (it) => (it.lname = "moved.txt")],
    ["a local name of its own, made the server's", local, (it) => (it.lname = it.name)],
    ["a server name changed to the local one", local, (it) => (it.name = "here.txt")],
    ["a local parent of its own, changed", local, (it) => (it.lparent = 4)],
    ["a local hash equal to the server's, removed", () => {}, (it) => delete it.lhash],
    ["a local hash absent, given", (it) => delete it.lhash, (it) => (it.lhash = "lh")],
    ["a local hash of its own, changed", local, (it) => (it.lhash = "lh2")],
    [
      "the local side cleared",
      local,
      (it) => Object.assign(it, { l: null, lparent: undefined, lname: undefined, lhash: undefined }),
    ],
    [
      "a local side made",
      (it) => Object.assign(it, { l: null, lparent: undefined, lname: undefined, lhash: undefined }),
      (it) => Object.assign(it, { l: { size: 1, mtimeMs: 2, ino: "3" }, lparent: 0, lname: it.name }),
    ],
    ["the local time changed in place", () => {}, (it) => (it.l!.mtimeMs += 1)],
    ["the local size changed in place", () => {}, (it) => (it.l!.size += 1)],
    ["a sent hash given", () => {}, (it) => (it.sent = "s1")],
    ["a sent hash taken away", (it) => (it.sent = "s1"), (it) => delete it.sent],
    ["the block size removed", () => {}, (it) => delete it.bs],
    ["the block size given", (it) => delete it.bs, (it) => (it.bs = 0)],
    ["a block appended in place", () => {}, (it) => it.blocks!.push("b9")],
    ["a folder made a file", (it) => (it.dir = true), (it) => (it.dir = false)],
    ["marked a placeholder", () => {}, (it) => (it.ph = 1)],
    ["marked to revert, then not", (it) => (it.revert = true), (it) => delete it.revert],
    ["gone on the server", () => {}, (it) => (it.gone = true)],
    ["the id given as text", () => {}, (it) => (it.id = String(it.id))],
    ["a revision past 32 bits, raised", (it) => (it.rev = 2 ** 40), (it) => (it.rev += 1)],
    ["a time turned to text", () => {}, (it) => ((it as unknown as Record<string, unknown>).mtime = "soon")],
    [
      "a value of an odd kind, changed",
      (it) => ((it as unknown as Record<string, unknown>).dir = "yes"),
      (it) => ((it as unknown as Record<string, unknown>).dir = "no"),
    ],
  ];
  test("carry a change of each key, whichever way it was held when saved, and nothing when none came", () => {
    for (const [what, before, after] of edits) {
      // All rows run within one test, so the folder is emptied by hand; a segment left by the row
      // before would spoil the count below.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      const st = new State(file, 800, 0);
      filled(st, 3);
      before(st.data.roots.p.items["2"]);
      assert.equal(st.saveNow(), true);
      // A save without any change comes between the two edits. It would add a segment if the saved
      // form of item 2 were wrongly taken to differ from the live record.
      st.touch();
      assert.equal(st.saveNow(), true);
      // A value of a kind the saves do not expect is written at every save; any other is written once.
      assert.equal(segments().length, what.includes("odd kind") ? 1 : 0, `${what}: nothing changed`);
      after(st.data.roots.p.items["2"]);
      st.touch();
      assert.equal(st.saveNow(), true);
      assert.deepEqual(loaded(), copy(st.data), what);
    }
  });

  test("take an item that only JSON.stringify writes right (it has toJSON) whole, and a start reads it as written", () => {
    // The names set below have over 400 characters each, so 3000 of them make more than 1.2
    // million.
    const st = journaled(3000);
    // Over a MiB of the record is written before the writer meets the last item.
    for (const it of Object.values(st.data.roots.p.items)) it.name = `${"long name ".repeat(40)}${it.id}`;
    const own = { ...item(3000), name: "as toJSON gives it" };
    const proto = { toJSON: (key: string) => ({ ...own, lname: `key ${key}` }) };
    // The item's own fields are those of item(3000), while the inherited toJSON answers with
    // another name. A writer that copied the fields one by one would store "f3000.txt" and fail
    // the comparison.
    st.data.roots.p.items["3000"] = Object.assign(Object.create(proto) as ItemRecord, item(3000));
    st.touch();
    assert.equal(st.saveNow(), true);
    const back = new State(file, 800, 0).load();
    assert.deepEqual(back.problems, []);
    assert.deepEqual(back.data, copy(st.data));
    // JSON.stringify hands toJSON the property name under which the value is held, here the item's
    // key.
    assert.equal(back.data.roots.p.items["3000"].lname, "key 3000");
  });

  test("append nothing when nothing changed, even when told to save", () => {
    const st = journaled(3);
    // The bytes are compared and not just the count of segments, as an empty record added to the
    // open segment would leave the count at one.
    const journal = segments().map((n) => fs.readFileSync(join(dir, n)));
    st.touch();
    assert.equal(st.saveNow(), true);
    assert.deepEqual(
      segments().map((n) => fs.readFileSync(join(dir, n))),
      journal,
    );
  });

  test("go to the journal once the state has more items than the bound, and write the file whole before", () => {
    // With a bound of 5, the five items of the first save are not yet more than the bound; the
    // sixth, added below, crosses it.
    const st = new State(file, 800, 5);
    filled(st, 4); // five items in all
    st.saveNow();
    assert.deepEqual(segments(), []);
    st.data.roots.p.items["5"] = item(5);
    st.touch();
    st.saveNow();
    assert.deepEqual(segments(), [], "the save that crosses the bound writes the file");
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), copy(st.data));
    // Now the file holds all six items, so this change can go to the journal alone.
    st.data.roots.p.items["5"].rev = 3;
    st.touch();
    st.saveNow();
    assert.equal(segments().length, 1);
    assert.deepEqual(loaded(), copy(st.data));
  });

  test("are folded into the file, the journal removed, changes made meanwhile kept", async () => {
    const st = journaled(4500, ["10"]);
    // Not awaited yet: the edits below have to fall into the time in which the fold is at work.
    const folding = st.fold();
    // One turn of the event loop lets the fold get past the first items but not to the last ones;
    // the 4500 items are there to leave that gap.
    await new Promise((r) => setImmediate(r));
    // Made while the fold writes: one item it wrote already, one it has not reached, one new, one gone.
    st.data.roots.p.items["1"].name = "early.txt";
    st.data.roots.p.items["4400"].name = "late.txt";
    st.data.roots.p.items["4501"] = item(4501);
    delete st.data.roots.p.items["2"];
    st.touch();
    assert.equal(await folding, true);
    assert.equal(st.dirty, false, "the fold saved them");
    assert.deepEqual(loaded(), copy(st.data));
    const whole = JSON.parse(fs.readFileSync(file, "utf8")) as StateData;
    // Item 10 had its rev raised from 1 to 2 in the journal only, so a 2 in the file itself must
    // have come through the fold.
    assert.equal(whole.roots.p.items["10"].rev, 2, "the file holds what the journal held");
    assert.deepEqual(segments(), ["state.json.journal-2"], "the changes made meanwhile are in the journal");
    // With nothing changed meanwhile, a second fold leaves no segment, and the file alone equals
    // the live data.
    assert.equal(await st.fold(), true);
    assert.deepEqual(segments(), []);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), copy(st.data));
  });
});

describe("a start with a journal over the file", () => {
  // What the journal holds anew, removes, or loses with its root wins over the file; the rest of the file's
  // items stay as the file holds them.
  test("gives the file's items only where no record after it named them or dropped their root", () => {
    const st = new State(file, 800, 0);
    filled(st, 6);
    st.saveNow();
    const items = st.data.roots.p.items;
    // Each step is saved by itself, so the order of the records matters: item 2 is removed and
    // then given again, and root s1 is dropped, made anew and then given item 7. The file still
    // holds item 900000 under the old s1, which must not come back with the new one.
    const steps: Array<(d: StateData) => void> = [
      (d) => (d.roots.p.items["1"].name = "changed"),
      (d) => delete d.roots.p.items["2"],
      (d) => (d.roots.p.items["2"] = { ...item(2), name: "back again" }),
      (d) => delete d.roots.p.items["3"],
      (d) => (d.roots.p.items["4"] = item(40)),
      (d) => delete d.roots.s1,
      (d) => (d.roots.s1 = newRoot({ ...d.roots.p, id: "s1", type: "shared", localName: "Ann's" })),
      (d) => (d.roots.s1.items["7"] = item(7)),
    ];
    for (const step of steps) {
      step(st.data);
      st.touch();
      st.saveNow();
    }
    assert.ok(segments().length > 0);
    // `items` is still the live map of root p, since the steps change its entries but do not
    // replace it.
    assert.equal(items["5"].name, "f5.txt", "an item the journal never named stays as the file holds it");
    const back = loaded();
    assert.deepEqual(back, copy(st.data));
    assert.deepEqual(
      Object.keys(back.roots.s1.items),
      ["7"],
      "the file's items of a root dropped since stay gone",
    );
  });

  // A value of the file's items that is not JSON makes the whole file unreadable, as JSON.parse of its text
  // would, also when the journal holds a newer value of that item (a start that took the rest of the file
  // would build on a file it cannot trust): the start has what the journal holds.
  for (const [what, id] of [
    ["an item the journal holds anew", "1"],
    ["an item only the file holds", "2"],
  ])
    test(`takes the file for damaged when ${what} is not JSON`, () => {
      const st = new State(file, 800, 0);
      filled(st, 3);
      st.saveNow();
      st.data.roots.p.items["1"].name = "changed";
      st.touch();
      st.saveNow();
      const text = fs.readFileSync(file, "utf8");
      // Damage that leaves where the value ends as it was, so that only its own parse finds it.
      const spoilt = text.replace(`"bytes":${id},`, `"bytes":-,`);
      // Guards the test itself: if the file spelled the field differently, replace would change
      // nothing and no damage would be tested.
      assert.notEqual(spoilt, text);
      fs.writeFileSync(file, spoilt);
      const back = new State(file, 800, 0).load();
      assert.deepEqual(back.problems, []);
      // Items 2 and 3 stood in the file alone and are gone with it; item 1 comes from the journal.
      // The problems list stays empty, unlike after a damaged journal record.
      assert.deepEqual(Object.keys(back.data.roots.p.items), ["1"]);
      assert.equal(back.data.roots.p.items["1"].name, "changed");
      assert.equal(back.data.marker, st.data.marker);
    });
});

describe("a start after a damaged journal", () => {
  // Writes one record per item, in the order 1, 2, 3, into one segment. The tests below count on
  // that order: the second line is the rename of item 2.
  function threeRecords(): { st: State; seg: string } {
    const st = new State(file, 800, 0);
    filled(st, 3);
    st.saveNow();
    for (const [id, name] of [
      ["1", "one"],
      ["2", "two"],
      ["3", "three"],
    ]) {
      st.data.roots.p.items[id].name = name;
      st.touch();
      st.saveNow();
    }
    return { st, seg: join(dir, segments()[0]) };
  }

  test("leaves out a torn last record without a word, and later saves are read", () => {
    const { seg } = threeRecords();
    const text = fs.readFileSync(seg, "utf8");
    // The cut goes into the third record, so item 3 falls back to the "f3.txt" of the file while
    // the two records before it still count.
    fs.writeFileSync(seg, text.slice(0, text.length - 9));
    const st = new State(file, 800, 0).load();
    assert.deepEqual(st.problems, []);
    assert.deepEqual(
      ["1", "2", "3"].map((id) => st.data.roots.p.items[id].name),
      ["one", "two", "f3.txt"],
    );
    // The next save must not run into the torn end, or its record would be unreadable at the
    // following start too.
    st.data.roots.p.items["3"].name = "again";
    st.touch();
    st.saveNow();
    assert.equal(loaded().roots.p.items["3"].name, "again");
  });

  test("reads records longer than a read of the file, lines across its reads, and a torn one after them", () => {
    const st = new State(file, 800, 0);
    filled(st, 3000);
    st.saveNow();
    // Two records of well over a MiB each, so that lines go on across reads, short ones, then a torn one.
    for (const word of ["long", "longer"]) {
      // 40 repeats of "long name " make 400 characters and of "longer name " 480; over 3000 items
      // that is about 1.2 and 1.4 million, past the 2 MiB checked below.
      for (const it of Object.values(st.data.roots.p.items))
        it.name = `${`${word} name `.repeat(40)}${it.id}`;
      st.touch();
      st.saveNow();
    }
    for (let k = 1; k <= 3; k++) {
      st.data.roots.p.items[String(k)].rev = 1 + k;
      st.touch();
      st.saveNow();
    }
    const seg = join(dir, segments()[0]);
    assert.ok(fs.statSync(seg).size > 2 << 20, "the journal spans several reads");
    // Has to be taken before the save that gets torn, since the start is expected to find the
    // state without it.
    const want = copy(st.data);
    st.data.roots.p.items["7"].name = "torn";
    st.touch();
    st.saveNow();
    // Read as bytes, so that the cut is counted in bytes and the rest goes back unchanged.
    const text = fs.readFileSync(seg);
    fs.writeFileSync(seg, text.subarray(0, text.length - 5));
    const back = new State(file, 800, 0).load();
    assert.deepEqual(back.problems, []);
    assert.deepEqual(back.data, want);
  });

  // The changed byte leaves valid JSON of the same length, so parsing alone would accept it and
  // name item 2 "twx"; the record has to be refused by more than its syntax.
  const damage: Array<[string, (line: string) => string]> = [
    ["a changed byte", (line) => line.replace('"two"', '"twx"')],
    ["a line of noise", () => "\u0000\u0000garbage"],
    ["a record of the wrong shape", () => '{"t":1}\t0000000000000000'],
  ];
  for (const [what, spoil] of damage)
    test(`names a record with ${what} as a problem, and keeps the file and every other record`, () => {
      const { seg } = threeRecords();
      const lines = fs.readFileSync(seg, "utf8").split("\n");
      // Index 1 is the record that the message, counting from 1, calls record 2.
      lines[1] = spoil(lines[1]);
      fs.writeFileSync(seg, lines.join("\n"));
      const st = new State(file, 800, 0).load();
      assert.equal(st.problems.length, 1);
      assert.match(
        st.problems[0],
        /state journal state\.json\.journal-1: record 2 is damaged and was left out/,
      );
      // Only the spoilt rename is lost: item 2 has its name from the file, and item 3 shows that
      // reading went on after the bad line.
      assert.deepEqual(
        ["1", "2", "3"].map((id) => st.data.roots.p.items[id].name),
        ["one", "f2.txt", "three"],
      );
      assert.equal(Object.keys(st.data.roots.p.items).length, 3);
    });
});

describe("a crash", () => {
  // A type of its own separates the planned stop from a real error, which everyPoint throws on.
  class Crash extends Error {}
  // These calls are the points at which a crash can fall, and the ones that fail after it. An
  // operation missing here would neither be counted nor be stopped.
  const OPS = [
    "openSync",
    "writeSync",
    "fdatasyncSync",
    "fsyncSync",
    "renameSync",
    "rmSync",
    "closeSync",
  ] as const;

  /**
   * Makes the `at`-th call of a file operation the last one: a write there writes half of its bytes; the
   * folder is then kept as a crash would leave it, and every later operation fails without a trace.
   */
  function crashAt(t: TestContext, at: number): { files: () => Map<string, Buffer> | null } {
    const real = { readFileSync: fs.readFileSync, readdirSync: fs.readdirSync };
    let calls = 0;
    let kept: Map<string, Buffer> | null = null;
    // Reading the folder goes through the same operations, which then work.
    let keeping = false;
    for (const op of OPS) {
      const orig = fs[op] as (...a: unknown[]) => unknown;
      t.mock.method(fs, op, (...args: unknown[]) => {
        // Counting starts at 1, so with `at` 3 two calls go through and the third is the crash.
        // Once the files are kept, the counter stands still and each further call throws.
        if (keeping || (!kept && ++calls < at)) return orig(...args);
        if (kept) throw new Crash();
        // A half-done write is what leaves a torn record: of 100 bytes, 50 land. The other
        // operations are not carried out at all, so a crash at a rename leaves both names as they
        // were.
        if (op === "writeSync") {
          const [fd, buf, off, len] = args as [number, Buffer, number, number];
          orig(fd, buf, off ?? 0, Math.floor((len ?? buf.length) / 2));
        }
        keeping = true;
        kept = new Map();
        for (const name of real.readdirSync(dir)) kept.set(name, real.readFileSync(join(dir, name)));
        keeping = false;
        throw new Crash();
      });
    }
    // Given as a function because the files are kept later, while the step runs. It answers null
    // when the step ended before its `at`-th operation.
    return { files: () => kept };
  }

  /** The state a start finds in the files a crash left. */
  function startFrom(files: Map<string, Buffer>): StateData {
    const again = fs.mkdtempSync(join(tmpdir(), "tavrilon-crashed-"));
    try {
      for (const [name, bytes] of files) fs.writeFileSync(join(again, name), bytes);
      // The name must stay "state.json", since the segments carried over are named after it.
      return loaded(join(again, "state.json"));
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  }

  /**
   * Runs `step` with a crash at every file operation in turn, until it runs through; each time a start on
   * what is left must find the state saved before the step, or (only where `after` says) the one after it.
   */
  async function everyPoint(
    t: TestContext,
    prepare: () => Promise<State>,
    step: (st: State) => Promise<void>,
    after: boolean,
  ): Promise<void> {
    const met = { before: 0, after: 0 };
    // There is no upper limit: the loop ends with the first run that finishes before reaching
    // operation `at`, by which time every earlier operation has been crashed at once.
    for (let at = 1; ; at++) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      const st = await prepare();
      // Both the preparation and this load come before crashAt, so that their own file operations
      // are not counted.
      const before = loaded();
      const crash = crashAt(t, at);
      await step(st).catch((err: unknown) => {
        if (!(err instanceof Crash)) throw err;
      });
      // The live data hold the step's change even when its save was cut short, so this is the
      // state after the step in either case.
      const expected = copy(st.data);
      // The real operations must be back before the State is closed and the kept files are written
      // out, or those calls would fail as well.
      t.mock.restoreAll();
      st.close();
      const files = crash.files();
      if (!files) {
        // Without this, a step whose file operations escaped the mocks would end the loop in its
        // first round and pass untested.
        assert.ok(met.before + met.after >= 2, "the step met a few file operations");
        if (after) assert.ok(met.after > 0, "a crash after the save found the new state");
        return;
      }
      const found = startFrom(files);
      // The new state is accepted only as a whole; a mix of old and new matches neither comparison
      // and fails below.
      if (after && isDeepStrictEqual(found, expected)) met.after++;
      else {
        assert.deepEqual(found, before, `a crash at file operation ${at} lost or doubled a change`);
        met.before++;
      }
    }
  }

  for (const segment of ["the segment open", "a new segment"])
    test(`in an append to ${segment} finds the state before it or the one it saved`, async (t) => {
      const prepare = async () => {
        const st = journaled(20, ["3"]);
        // Closing makes the next save open a segment of its own, which adds the creation of a file
        // to the points of a crash.
        if (segment === "a new segment") st.close();
        return st;
      };
      await everyPoint(
        t,
        prepare,
        async (st) => {
          // One save renames, removes and adds an item, so a record applied in part would show as
          // a state that is neither the old nor the new one.
          st.data.roots.p.items["4"].name = "new name";
          delete st.data.roots.p.items["5"];
          st.data.roots.p.items["21"] = item(21);
          st.touch();
          // A failed save answers false instead of throwing; as a Crash it is taken by everyPoint
          // for the planned stop.
          if (!st.saveNow()) throw new Crash();
        },
        true,
      );
    });

  test("in a fold finds the state saved before it, with every change the journal held", async (t) => {
    const prepare = async () => journaled(4500, ["3", "4000"]);
    await everyPoint(
      t,
      prepare,
      async (st) => {
        // A fold changes where the state is kept and not what it holds, so a start must find the
        // same data at every point; hence `false` for `after`.
        if (!(await st.fold())) throw new Crash();
      },
      false,
    );
  });
});

test("a move takes the journal along with the file", () => {
  const st = journaled(3, ["1", "2"]);
  const to = join(dir, "other.json");
  moveState(file, to);
  // The exact list shows that nothing is left under the old name; it is sorted because the order
  // of readdirSync is not promised.
  assert.deepEqual(fs.readdirSync(dir).sort(), ["other.json", "other.json.journal-1"]);
  assert.deepEqual(loaded(to), copy(st.data));
});

test("a reset and a removal take the journal away with the file", () => {
  journaled(3).reset();
  assert.deepEqual(segments(), []);
  assert.deepEqual(loaded(), emptyState());
  journaled(3);
  // Makes sure there is a journal to remove, or the empty folder below would prove nothing about
  // it.
  assert.ok(segments().length > 0);
  removeState(file);
  assert.deepEqual(fs.readdirSync(dir), []);
});
