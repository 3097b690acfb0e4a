/*
 * Checks State and the piecewise reader and writer of its file against real files in a temporary
 * folder, with JSON.stringify and JSON.parse as the measure of what the text must be. Every test
 * gets a fresh folder through the shared `dir`, so paths are built inside the tests, once
 * beforeEach has run. Where a delay matters the test mocks setTimeout and moves time by hand;
 * saves are synchronous, so their result can be read right after a tick. The states saved through
 * State hold at most one item, far below the default `journalFrom`, so these saves write the whole
 * file and not a journal.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { State, emptyState, newRoot, parseInPieces, readJson, writeJson } from "./state.ts";
import type { StateData } from "./state.ts";

/**
 * Still "" while the describe bodies run and build their tables; that is why the tables hold
 * relative names or functions instead of finished paths.
 */
let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "tavrilon-state-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds new objects on every call, so a test may change its copy without touching another's.
 * `ino` is text because 18446744073709551615 (2^64 - 1) is beyond the integers a JSON number keeps
 * exactly.
 */
function sample(): StateData {
  const data = emptyState();
  data.marker = "0123456789abcdef01234567";
  data.folder = "/home/u/Tavrilon";
  const p = newRoot({
    id: "p",
    type: "personal",
    name: "My files",
    owner: "",
    role: "owner",
    locked: false,
    localName: "",
  });
  p.items["17"] = {
    id: 17,
    parent: 0,
    name: "a.txt",
    dir: false,
    hash: "ab".repeat(32),
    bytes: 3,
    mtime: 1700000000000,
    rev: 2,
    l: { size: 3, mtimeMs: 1700000000000, ino: "18446744073709551615" },
    lparent: 0,
    lname: "a.txt",
    lhash: "ab".repeat(32),
    blocks: ["cd".repeat(32)],
    bs: 4194304,
  };
  data.roots.p = p;
  return data;
}

/**
 * Uses plain JSON.parse and not `readJson`, so what a save wrote is judged independently of the
 * piecewise reader.
 */
const read = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("load", () => {
  // The text ends in `"bs":4194304` and five closing braces; cutting 7 characters leaves
  // `"bs":41943` with every record still open.
  const VALID = JSON.stringify(sample());
  // Null means that no file is written. The entries reach the empty state by two ways: text that
  // is not JSON makes `readJson` throw, while valid JSON of the wrong shape or version is turned
  // down by `asStateData`.
  const damaged: Array<[string, string | null]> = [
    ["missing", null],
    ["empty", ""],
    ["truncated", VALID.slice(0, VALID.length - 7)],
    ["not JSON", "<html>hello</html>"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["version 2", JSON.stringify({ ...sample(), version: 2 })],
    ["version as text", JSON.stringify({ ...sample(), version: "1" })],
    ["roots missing", JSON.stringify({ version: 1, marker: "m", folder: "/f" })],
    ["roots a list", JSON.stringify({ version: 1, marker: "m", folder: "/f", roots: [] })],
    ["roots null", JSON.stringify({ version: 1, marker: "m", folder: "/f", roots: null })],
    ["not UTF-8", "\u00ff\u00fe{"],
  ];
  for (const [what, text] of damaged)
    test(`a file ${what} loads as the empty state and the next save replaces it`, () => {
      const file = join(dir, "state.json");
      // As latin1 each character becomes one byte, giving ff fe 7b; written as utf8 the first two
      // would become valid two-byte sequences.
      if (text !== null) fs.writeFileSync(file, text, what === "not UTF-8" ? "latin1" : "utf8");
      const st = new State(file);
      assert.equal(st.load(), st);
      assert.deepEqual(st.data, emptyState());
      // Loading does not mark the state as changed, so a damaged file stays on disk until
      // something is touched.
      assert.equal(st.dirty, false);
      st.data.folder = "/new";
      // Without this, saveNow would find nothing dirty and answer true without writing.
      st.touch();
      assert.equal(st.saveNow(), true);
      assert.deepEqual(read(file), { version: 1, marker: "", folder: "/new", roots: {} });
    });

  test("an unreadable path (a folder) loads as the empty state", () => {
    // The read error carries a `code`, so `readJson` passes it on instead of trying the whole text
    // again, and `load` turns it into the empty state.
    const st = new State(dir).load();
    assert.deepEqual(st.data, emptyState());
  });

  test("a valid file is taken as it stands, unknown keys included, and written back compact", () => {
    const file = join(dir, "state.json");
    const data = sample() as StateData & Record<string, unknown>;
    data.future = { a: [1, 2] };
    (data.roots.p as unknown as Record<string, unknown>).colour = "blue";
    (data.roots.p.items["17"] as unknown as Record<string, unknown>).x = null;
    // Indented on purpose: compact text found afterwards can only come from the save.
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
    const st = new State(file).load();
    assert.deepEqual(st.data, data);
    st.touch();
    assert.equal(st.saveNow(), true);
    assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(data));
    assert.equal(fs.existsSync(file + ".tmp"), false);
  });

  test("roots and items that are not records are dropped, the rest is kept", () => {
    const file = join(dir, "state.json");
    const data = sample() as unknown as { roots: Record<string, any> };
    data.roots.t = null;
    // A record, but its `items` is a list, so the whole root goes, unlike root p, which loses only
    // its bad item 18.
    data.roots.s1 = { id: "s1", items: [] };
    data.roots.s2 = "x";
    data.roots.p.items["18"] = 5;
    fs.writeFileSync(file, JSON.stringify({ ...data, marker: 42 }));
    const st = new State(file).load();
    assert.deepEqual(Object.keys(st.data.roots), ["p"]);
    assert.deepEqual(Object.keys(st.data.roots.p.items), ["17"]);
    assert.equal(st.data.marker, "");
  });
});

describe("the file's text", () => {
  // Strings that JSON escapes or that are more than one byte in UTF-8, and keys with a special meaning.
  const ODD = [
    "",
    'quote " and backslash \\ and slash /',
    "control \u0000\u0001\u001f\b\f\n\r\t and \u007f",
    "lone surrogates \ud800 \udfff and reversed \udc00\ud800",
    "pair 😀, CJK 漢字, e\u0301, \u2028\u2029",
    "{}[],:",
    "__proto__",
  ];
  // "17" is an array index, which JavaScript lists before all other keys; "-1", "01" and
  // "4294967295" (one past the largest index) only look like one and keep their insertion order.
  // The Set removes the "__proto__" that ODD repeats.
  const KEYS = [...new Set(["__proto__", "constructor", "17", "-1", "01", "4294967295", "x y", ...ODD])];

  /** A state of several roots and a few thousand items, with odd strings everywhere. */
  function varied(): Record<string, unknown> {
    const data = sample() as unknown as Record<string, any>;
    // `undef`, like the function below, has no JSON text: the writer must skip the key together
    // with its separator, or a stray comma would be left.
    data.future = { nested: [1, null, ODD, { deep: true }], n: -0.5e-7, big: 1e300, undef: undefined };
    data.fn = () => 1;
    const odd = (i: number) => ODD[i % ODD.length];
    for (let r = 0; r < 3; r++) {
      const root: Record<string, any> = newRoot({
        id: `s${r}`,
        type: "shared",
        name: odd(r),
        owner: odd(r + 1),
        role: "editor",
        locked: r === 1,
        localName: odd(r + 2),
      });
      root.exclude = ODD.slice(1, 3 + r);
      for (const k of KEYS) root.reported[k] = 1;
      // More than the 2000 members of one step, so `writeRecord` pauses in the middle of a root
      // and must go on without losing or repeating an item.
      for (let i = 0; i < 2500; i++) {
        const id = r === 2 ? `x${i}` : i * 7;
        root.items[String(id)] = {
          ...sample().roots.p.items["17"],
          id,
          name: `${odd(i)} ${i}`,
          lname: odd(i + 3),
          gone: i % 5 === 0 ? true : undefined,
          l: i % 4 === 0 ? null : { size: i, mtimeMs: 1.7e12 + i, ino: String(i) },
        };
      }
      // Plain assignment to "__proto__" would reach the prototype setter and make no member;
      // defineProperty makes an own, enumerable one that JSON.stringify writes.
      for (const k of KEYS)
        Object.defineProperty(root.items, k, { value: { name: k, k: [k] }, enumerable: true });
      data.roots[`s${r}`] = root;
    }
    // Longer than the write buffer in one piece, and long enough to fill what is left of it.
    data.roots.p.items["17"].name = "é".repeat(700_000);
    // JSON.stringify escapes each lone surrogate as six ASCII characters, so 200,000 of them give
    // 1,200,000 characters, more than the 1,048,576 bytes of the buffer.
    data.roots.p.items["18"] = { id: 18, long: "\ud800".repeat(200_000) };
    Object.defineProperty(data.roots, "__proto__", {
      value: newRoot({ ...sample().roots.p, id: "q" }),
      enumerable: true,
    });
    // `newRoot` sets its own empty `items` after the given fields, so the sample's item is gone
    // and the writer has to close a record without members as `{}`.
    data.roots.empty = newRoot({ ...sample().roots.p, id: "e" });
    // The plan goes down into `items`, but a list is not a record, so it must be handed whole to
    // JSON.stringify.
    data.roots.odd = { items: [1, 2], other: null };
    data.roots.none = { id: "n" };
    return data;
  }

  test("is written exactly as JSON.stringify writes the whole, also for odd strings, keys and values", () => {
    const file = join(dir, "state.json");
    const cases: Array<[string, Record<string, unknown>]> = [
      ["the empty state", emptyState() as unknown as Record<string, unknown>],
      ["a varied state", varied()],
      ["no roots at all", { version: 1, roots: "x", other: { items: {} } }],
      [
        "a record with toJSON",
        { version: 1, roots: { p: { items: { 1: { toJSON: (k: string) => `at ${k}` } } } } },
      ],
      ["a root with toJSON", { version: 1, roots: { p: { toJSON: () => "p" } } }],
    ];
    // All cases share one file, so the short ones after the varied state also show that the old
    // text is cut off. With toJSON the writer gives up partway, and `writeJson` starts the file
    // again from the whole text.
    for (const [what, data] of cases) {
      writeJson(file, data);
      assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify(data), what);
      // Compared as bytes too, because decoding turns malformed bytes into replacement characters
      // and could hide a difference.
      assert.ok(fs.readFileSync(file).equals(Buffer.from(JSON.stringify(data), "utf8")), what);
    }
  });

  test("is read exactly as JSON.parse reads the whole", () => {
    const file = join(dir, "state.json");
    const text = JSON.stringify(varied());
    // In "keys given twice" five values are cut out, numbered 0 to 4. JSON.parse keeps the last
    // "roots", so only number 4 is left in the frame and becomes 5, while p's `items` is the plain
    // number 7 and must not be taken for a piece.
    const cases: Array<[string, string | Buffer]> = [
      ["compact", text],
      ["indented", JSON.stringify(JSON.parse(text), null, 2)],
      ["tabs and line ends", JSON.stringify(JSON.parse(text), null, "\t").replace(/\n/g, "\r\n")],
      ["escaped keys", '{"version":1,"ro\\u006fts":{"p":{"\\u0069tems":{"1":{"a":"}"}},"x":{}}}}'],
      [
        "keys given twice",
        '{"roots":{"p":{"items":{"1":{"a":1},"2":[],"1":{"a":2}},"items":{"3":{"b":"\\"}"}}}},"roots":{"q":{"items":{"4":5}},"p":{"items":7}}}',
      ],
      [
        "items not records",
        '{"roots":{"p":{"items":{"1":"{","2":true,"3":null,"4":-1.5e3,"5":[{"x":"]"}]}}}}',
      ],
      [
        "__proto__ everywhere",
        '{"__proto__":{"a":1},"roots":{"__proto__":{"items":{"__proto__":{"id":1}}}}}',
      ],
      [
        "items at other depths",
        '{"items":{"1":{}},"roots":{"p":{"x":{"items":{"2":{}}}}},"a":[{"roots":{"p":{"items":{"3":1}}}}]}',
      ],
      [
        "bytes that are not UTF-8",
        Buffer.from('{"roots":{"p":{"items":{"1":{"n":"a\xff\xe2\x82"},"\xc3":{}}}}}', "latin1"),
      ],
    ];
    for (const [what, content] of cases) {
      fs.writeFileSync(file, content);
      // Decoded from the same bytes on disk, so malformed UTF-8 is replaced in the same way on
      // both sides.
      const whole = JSON.parse(fs.readFileSync(file, "utf8"));
      // Read in chunks of a few bytes too, so that every kind of token is cut off at the end of one.
      for (const chunk of content.length < 1000 ? [1, 2, 3, 5, 8, 64] : [4096, undefined])
        assert.deepEqual(parseInPieces(file, chunk), whole, `${what}, chunks of ${chunk}`);
    }
    // Index 6 is the "__proto__ everywhere" case; the number has to follow if cases are added
    // before it.
    fs.writeFileSync(file, cases[6][1]);
    const proto = parseInPieces(file) as any;
    // Putting the piece back must fill the own member "__proto__", not change the prototype of
    // `items`; the last of these checks shows that Object.prototype did not gain an `id` either.
    assert.equal(Object.getPrototypeOf(proto.roots.__proto__.items), Object.prototype);
    assert.deepEqual(Object.keys(proto.roots.__proto__.items), ["__proto__"]);
    assert.equal(({} as any).id, undefined);
    fs.writeFileSync(file, text);
    // `readJson` falls back to JSON.parse when the walk fails, so this alone would not prove the
    // walk; the direct calls of `parseInPieces` above do.
    assert.deepEqual(readJson(file), JSON.parse(text));
  });

  test("that is damaged fails to read as JSON.parse fails", () => {
    const file = join(dir, "state.json");
    const good = '{"roots":{"p":{"items":{"1":{"a":"b"},"2":{"c":[1]}}}}}';
    // The damage falls partly inside a value that is cut out and parsed alone, partly in the frame
    // around the values; both must end in a SyntaxError.
    const bad = [
      good.slice(0, -1),
      good.replace('"b"', '"b'),
      good.replace('{"c"', '{"c":'),
      good.replace('"1":', '"1"'),
      good.replace('"1":', '"1"::'),
      good.replace(':{"a', ":\n"),
      good.replace('"b"', '"\u0001"'),
      good.replace(',"2"', ',,"2"'),
      good.replace('"b"}', '"b"}}'),
      good + "x",
      "\ufeff" + good,
    ];
    for (const text of bad) {
      // Guards the table: a text that JSON.parse accepts would not belong here.
      assert.throws(() => JSON.parse(text));
      fs.writeFileSync(file, text);
      for (const chunk of [1, 4, undefined])
        assert.throws(() => parseInPieces(file, chunk), SyntaxError, text);
      assert.throws(() => readJson(file), SyntaxError, text);
    }
  });
});

describe("saving", () => {
  test("ten changes within 100 ms cause one write, saveMs after the first", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const file = join(dir, "state.json");
    const st = new State(file);
    for (let i = 0; i < 10; i++) {
      st.data.marker = String(i);
      st.touch();
      t.mock.timers.tick(10);
    }
    // The ten ticks of 10 ms have brought the clock to 100, so this reaches 799, one short of the
    // 800 counted from the first touch. Later touches find a timer armed and do not move it.
    t.mock.timers.tick(699);
    assert.equal(fs.existsSync(file), false);
    t.mock.timers.tick(1);
    assert.equal((read(file) as StateData).marker, "9");
    assert.equal(st.dirty, false);
    // With the file removed, a second write would show itself by bringing it back.
    fs.rmSync(file);
    t.mock.timers.tick(10_000);
    assert.equal(fs.existsSync(file), false, "no second write");
  });

  test("saveNow with nothing changed writes nothing and answers true", () => {
    const file = join(dir, "state.json");
    assert.equal(new State(file).saveNow(), true);
    assert.equal(fs.existsSync(file), false);
  });

  test("saveNow creates the missing folder and cancels the pending save", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const file = join(dir, "a", "b", "state.json");
    const st = new State(file);
    st.touch();
    assert.equal(st.saveNow(), true);
    assert.deepEqual(read(file), emptyState());
    fs.rmSync(file);
    t.mock.timers.tick(10_000);
    assert.equal(fs.existsSync(file), false);
  });

  // Each blocker makes every save fail until it is taken away; it answers what to remove.
  const blockers: Array<[string, string, (file: string) => string]> = [
    [
      "the state file's name is taken by a folder",
      "state.json",
      (file) => (fs.mkdirSync(join(file, "x"), { recursive: true }), file),
    ],
    [
      "the folder cannot be created",
      join("afile", "state.json"),
      (file) => (fs.writeFileSync(join(file, ".."), ""), join(file, "..")),
    ],
  ];
  // The retry waits for the larger of `saveMs` and 500 ms: 800 stays 800, 100 becomes 500.
  const delays: Array<[number, number]> = [
    [800, 800],
    [100, 500],
  ];
  for (const [what, rel, block] of blockers)
    for (const [saveMs, retryMs] of delays)
      test(`when ${what}, a save fails, stays dirty and is tried again ${retryMs} ms later (saveMs ${saveMs})`, (t) => {
        t.mock.timers.enable({ apis: ["setTimeout"] });
        const file = join(dir, rel);
        const blocker = block(file);
        const st = new State(file, saveMs);
        st.data.folder = "/f";
        st.touch();
        t.mock.timers.tick(saveMs);
        assert.equal(st.dirty, true);
        // Cancels the retry armed by the failed save, fails itself and arms a new one, so the wait
        // counts from here. With `saveMs` 100: failures at 100 and at 600, then success at 1100
        // and not at 1099.
        assert.equal(st.saveNow(), false);
        assert.equal(st.dirty, true);
        t.mock.timers.tick(retryMs); // fails again, and re-arms
        assert.equal(st.dirty, true);
        fs.rmSync(blocker, { recursive: true });
        t.mock.timers.tick(retryMs - 1);
        assert.equal(st.dirty, true);
        t.mock.timers.tick(1);
        assert.equal(st.dirty, false);
        assert.equal((read(file) as StateData).folder, "/f");
      });

  const renames: Array<[number, boolean]> = [
    [4, true],
    [5, false],
  ];
  for (const [failures, saved] of renames)
    test(`a rename that fails ${failures} times in a row is tried at once, 5 tries in all (saved: ${saved})`, (t) => {
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const real = fs.renameSync;
      let calls = 0;
      // A rename refused by another program holding the file cannot be produced on this system; simulate it.
      t.mock.method(fs, "renameSync", (from: fs.PathLike, to: fs.PathLike) => {
        if (++calls <= failures) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        real(from, to);
      });
      const file = join(dir, "state.json");
      const st = new State(file);
      st.touch();
      assert.equal(st.saveNow(), saved);
      // Both rows come to 5 calls: four failures and a success, or five failures, after which the
      // save gives up and leaves the state dirty.
      assert.equal(calls, Math.min(failures + 1, 5));
      assert.equal(st.dirty, !saved);
      assert.equal(fs.existsSync(file), saved);
    });
});

describe("reset", () => {
  test("writes the empty state at once, even with a save pending, and leaves none pending", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const file = join(dir, "state.json");
    fs.writeFileSync(file, JSON.stringify(sample()));
    const st = new State(file).load();
    st.data.marker = "changed";
    st.touch();
    // No touch is needed: reset marks the state dirty itself, and its saveNow cancels the timer
    // armed just before.
    st.reset();
    assert.deepEqual(read(file), emptyState());
    assert.deepEqual(st.data, emptyState());
    assert.equal(st.dirty, false);
    fs.rmSync(file);
    t.mock.timers.tick(10_000);
    assert.equal(fs.existsSync(file), false);
  });
});

test("a pending save does not keep the program running", () => {
  const file = join(dir, "state.json");
  // The save is due after 600,000 ms, far beyond the 60,000 ms the child is given. If the timer
  // held the process open, spawnSync would kill it and set `error`.
  const code = `import { State } from ${JSON.stringify(new URL("./state.ts", import.meta.url).href)};
    const st = new State(${JSON.stringify(file)}, 600000); st.touch();`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(r.error, undefined);
  assert.equal(r.status, 0, r.stderr);
  // Leaving also means that the change was not saved: the owner has to call saveNow before it
  // stops.
  assert.equal(fs.existsSync(file), false);
});

test("bad constructor arguments are refused with a clear error", () => {
  assert.throws(() => new State(""), /path/);
  assert.throws(() => new State("x", -1), /saveMs/);
  // NaN is not below 0, so only the finite check catches it.
  assert.throws(() => new State("x", Number.NaN), /saveMs/);
  assert.throws(() => new State("x", 800, 1.5), /Expected journalFrom to be a whole number >= 0, got 1.5/);
});
