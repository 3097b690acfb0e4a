/*
 * Exercises the pure naming and parsing helpers of the account code directly, and selective sync
 * through a SyncEngine built on a temporary folder. The naming tests pass in the set of taken keys
 * themselves, because freeLocalName reads that set but does not add to it. The selective-sync test
 * puts a root straight into the engine's state, so it needs no account answer first.
 */
import { describe, test } from "node:test";
import { key } from "../names.ts";
import { SyncEngine } from "./index.ts";
import { cleanName, freeLocalName, roleOf, rootEntries } from "./account.ts";
import { tempBase, ownRoot } from "../../test/support/engine-kit.ts";
import assert from "node:assert/strict";

describe("local names of shared folders", () => {
  test("same name from two owners, then a third from the second owner", () => {
    const taken = new Set<string>();
    const pick = (name: string, owner: string) => {
      const n = freeLocalName(name, owner, taken);
      taken.add(key(n));
      return n;
    };
    assert.equal(pick("Plans", "Ann"), "Plans");
    assert.equal(pick("plans", "Bob"), "plans (Bob)");
    // "Plans (Bob)" has the same key as the taken "plans (Bob)", so the owner form fails too and
    // numbering starts at 2.
    assert.equal(pick("Plans", "Bob"), "Plans (2)");
    // An empty owner skips the owner form; 2 is taken, so 3 is next.
    assert.equal(pick("Plans", ""), "Plans (3)");
  });

  // Only trailing dots and spaces are stripped, so "../../etc" keeps its leading dots and just
  // loses its separators. A name with nothing left gets the fallback.
  const table: [string, string][] = [
    ["Q1: budget.", "Q1_ budget"],
    ["...", "Shared folder"],
    [" . . ", "Shared folder"],
    ["..", "Shared folder"],
    ["../../etc", ".._.._etc"],
    ["a\\b/c", "a_b_c"],
    ["tab\there", "tab_here"],
    ["  padded  ", "padded"],
  ];
  for (const [name, want] of table) {
    test(`${JSON.stringify(name)} becomes ${JSON.stringify(want)}`, () => {
      assert.equal(cleanName(name), want);
      assert.equal(freeLocalName(name, "", new Set()), want);
    });
  }

  test("a name or owner too long for the file system is cut on a character boundary", () => {
    const long = "শেয়ার".repeat(60); // 900 UTF-8 bytes
    // Each character takes 3 bytes, so 66 fit (198 bytes) and a 67th would make 201.
    const base = cleanName(long);
    assert.ok(Buffer.byteLength(base) <= 200 && long.startsWith(base));
    const taken = new Set([key(base)]);
    // The owner is cut to 40 bytes: 198 + 2 + 40 + 1 = 241, within the 243 allowed for this form.
    const withOwner = freeLocalName(long, "o".repeat(300), taken);
    assert.ok(Buffer.byteLength(withOwner) < 255, withOwner);
    assert.match(withOwner, /^.+ \(o+\)$/);
  });

  test("an owner with separators cannot leave the folder either", () => {
    const taken = new Set([key("Docs")]);
    // The owner is cleaned as part of the combined name, which turns its slash into "_".
    assert.equal(freeLocalName("Docs", "../x", taken), "Docs (.._x)");
  });
});

describe("root entries of the account answer", () => {
  test("unknown types, wrong types, ids that do not fit their type and duplicates are passed over", () => {
    const got = rootEntries([
      { root: "p", type: "personal", name: "My files" },
      { root: "x1", type: "shared", name: "bad id" },
      { root: "s1", type: "folder", name: "unknown type" },
      { root: "s2", type: "shared", name: 42, owner: ["a"], role: 7, locked: "yes" },
      { root: "s2", type: "shared", name: "duplicate" },
      { root: "__proto__", type: "shared" },
      { root: "p", type: "shared", name: "p as shared" },
      { root: "t", type: "team", name: "Team", locked: true, role: "editor" },
      null,
      "s3",
      7,
    ]);
    // The first valid "s2" wins, with its non-text fields falling back to defaults and the truthy
    // "yes" counting as locked. The locked team root loses its editor role.
    assert.deepEqual(got, [
      { root: "p", type: "personal", name: "My files", owner: "", role: "viewer", locked: false },
      { root: "s2", type: "shared", name: "", owner: "", role: "viewer", locked: true },
      { root: "t", type: "team", name: "Team", owner: "", role: "viewer", locked: true },
    ]);
  });

  test("roles", () => {
    assert.equal(roleOf({ role: "editor" }), "editor");
    assert.equal(roleOf({ role: "editor", locked: true }), "viewer");
    assert.equal(roleOf({}), "viewer");
  });
});

describe("selective sync", () => {
  test("setExclude cleans, keeps the first form of each key, and forgets the 'ex:' reports", () => {
    const base = tempBase();
    const e = new SyncEngine({
      server: "http://127.0.0.1:9",
      folder: base.folder,
      stateFile: base.stateFile,
    });
    const root = ownRoot();
    root.reported = { "ex:docs/a": 1, "keep:x": 1, "ro:y": 1 };
    e.state.data.roots.p = root;
    // Both spellings of the first path share a key, so the earlier one stays; empty paths and the
    // number are dropped.
    assert.equal(e.setExclude("p", ["\\Work\\Plans\\", "work/plans", "", "//", 5, "Photos"]), true);
    assert.deepEqual(e.getExclude("p"), ["Work/Plans", "Photos"]);
    assert.deepEqual(root.reported, { "keep:x": 1, "ro:y": 1 });
    const copy = e.getExclude("p");
    copy.push("x");
    assert.deepEqual(e.getExclude("p"), ["Work/Plans", "Photos"], "a copy");
    // An id missing from the state gives false, an empty list or empty text, never an exception.
    assert.equal(e.setExclude("s9", ["a"]), false);
    assert.deepEqual(e.getExclude("s9"), []);
    assert.equal(e.rootDir("s9"), "");
    assert.equal(e.rootDir("p"), base.folder);
    base.dispose();
  });
});
