// The views worked out from a state in memory: badge marks, search and the snapshot.
import { describe, test } from "node:test";
import { join } from "node:path";
import type { ItemRecord, RootRecord } from "./index.ts";
import { SyncEngine } from "./index.ts";
import { problemMark } from "./views.ts";
import { issue } from "./report.ts";
import assert from "node:assert/strict";

const FOLDER = join("/", "tmp", "views-test", "sync");

/**
 * Builds a record that is in step by default: the local side (`l`, `lparent`, `lname`) repeats the
 * server side. A file's size is ten times its id, so id 2 has 20 bytes, which the search test
 * relies on. `extra` is spread last and so overrides any default, as `{ l: null }` does for an
 * item without a local copy.
 */
function item(
  id: number,
  parent: number,
  name: string,
  dir = false,
  extra: Partial<ItemRecord> = {},
): ItemRecord {
  return {
    id,
    parent,
    name,
    dir,
    hash: "",
    bytes: dir ? 0 : 10 * id,
    mtime: 0,
    rev: 1,
    l: { size: dir ? 0 : 10 * id, mtimeMs: 0, ino: String(id) },
    lparent: parent,
    lname: name,
    ...extra,
  };
}

/** An engine that is never started, with root "p" holding Docs/{Report.txt, Sub/report-old.TXT}, Photos and a shared root. */
function engineWith(): SyncEngine {
  const e = new SyncEngine({
    server: "http://127.0.0.1:9",
    token: "t",
    folder: FOLDER,
    stateFile: join(FOLDER, "..", "s.json"),
  });
  // The id "p" selects the values of the personal root; any other id gets a root named "Plans"
  // with the viewer role. Items are keyed by their id as text, as the engine looks them up.
  const root = (
    id: string,
    type: RootRecord["type"],
    items: ItemRecord[],
    extra: Partial<RootRecord> = {},
  ): RootRecord => ({
    id,
    type,
    name: id === "p" ? "" : "Plans",
    owner: id === "p" ? "" : "Bob",
    role: id === "p" ? "owner" : "viewer",
    locked: false,
    localName: id === "p" ? "" : "Plans",
    cursor: "9",
    exclude: [],
    reported: {},
    items: Object.fromEntries(items.map((it) => [String(it.id), it])),
    ...extra,
  });
  // Items 4, 6 and 7 are the special cases. Item 4 carries `ph` and is found by search as online;
  // 6 is marked gone and 7 has no local side, so neither gets a badge or a search result, though
  // their names also hold "report".
  e.state.data.roots = {
    p: root(
      "p",
      "personal",
      [
        item(1, 0, "Docs", true),
        item(2, 1, "Report.txt"),
        item(3, 1, "Sub", true),
        item(4, 3, "report-old.TXT", false, { ph: 1 }),
        item(5, 0, "Photos", true),
        item(6, 0, "report gone.txt", false, { gone: true }),
        item(7, 0, "report remote only.txt", false, { l: null }),
      ],
      { exclude: ["Photos/Raw"] },
    ),
    s1: root("s1", "shared", [item(10, 0, "report shared.txt")]),
  };
  return e;
}

const at = (...names: string[]) => join(FOLDER, ...names);

/**
 * Marks by path relative to the sync folder; the folder itself leaves an empty path and is shown
 * as "/".
 */
function states(e: SyncEngine): Record<string, string> {
  return Object.fromEntries(e.localStates().map((r) => [r.p.slice(FOLDER.length) || "/", r.s]));
}

describe("badge states", () => {
  test("the marks a problem's reason gives", () => {
    const cases: [string, string][] = [
      ["not synced: the name ends with a dot", "excluded"],
      ["not uploaded: this folder is switched off in selective sync", "excluded"],
      ["upload failed: boom", "error"],
      ["in use by another program - will be tried again", "error"],
    ];
    for (const [reason, mark] of cases) assert.equal(problemMark(reason), mark, reason);
  });

  test("every synced path once, with its kind and id; a problem marks its folders up to the sync folder", () => {
    const e = engineWith();
    const all = e.localStates();
    // The id of a row joins the root's id and the item's id with "|", so item 4 of root "p" is
    // "p|4".
    assert.deepEqual(
      all.find((r) => r.p === at("Docs", "Sub", "report-old.TXT")),
      { p: at("Docs", "Sub", "report-old.TXT"), s: "synced", dir: false, id: "p|4" },
    );
    // "/Shared with me" has a mark although no item stands for it: it is the folder above the
    // shared root.
    assert.deepEqual(states(e), {
      "/": "synced",
      "/Docs": "synced",
      "/Docs/Report.txt": "synced",
      "/Docs/Sub": "synced",
      "/Docs/Sub/report-old.TXT": "synced",
      "/Photos": "synced",
      "/Shared with me/Plans": "synced",
      "/Shared with me": "synced",
      "/Shared with me/Plans/report shared.txt": "synced",
    });

    // An error stays on its own path; the folders above show "syncing" up to the sync folder,
    // while the sibling Report.txt stays synced. The excluded mark set next does not climb, so
    // Photos stays synced.
    issue(e, "p", at("Docs", "Sub", "report-old.TXT"), "download failed: boom");
    issue(e, "p", at("Photos", "Raw"), "not uploaded: this folder is switched off in selective sync");
    const s = states(e);
    assert.deepEqual(
      [s["/Docs/Sub/report-old.TXT"], s["/Docs/Sub"], s["/Docs"], s["/"], s["/Docs/Report.txt"]],
      ["error", "syncing", "syncing", "syncing", "synced"],
    );
    assert.deepEqual([s["/Photos/Raw"], s["/Photos"]], ["excluded", "synced"]);
    // No item is stored for Photos/Raw, so its row comes from the problem alone and has an empty
    // id.
    assert.deepEqual(
      e.localStates().find((r) => r.p === at("Photos", "Raw")),
      { p: at("Photos", "Raw"), s: "excluded", dir: false, id: "" },
    );
  });

  test("the to-do set shows as syncing only while a run is under way, and never over a problem", () => {
    const e = engineWith();
    e._todo.set("a", at("Docs", "Report.txt"));
    e._todo.set("b", at("Docs", "Sub", "report-old.TXT"));
    issue(e, "p", at("Docs", "Sub", "report-old.TXT"), "upload failed: boom");
    assert.equal(states(e)["/Docs/Report.txt"], "synced");
    // Set by hand because the engine is never started. The same to-do entries gave no mark before
    // this line; now Report.txt turns to "syncing", while report-old.TXT, in both the to-do set
    // and the problems, keeps "error".
    e._running = true;
    const s = states(e);
    assert.deepEqual(
      [s["/Docs/Report.txt"], s["/Docs/Sub/report-old.TXT"], s["/Docs"], s["/Photos"]],
      ["syncing", "error", "syncing", "synced"],
    );
  });
});

describe("search", () => {
  test("finds local names in any letter case, files first, by name", () => {
    const e = engineWith();
    // The blanks around the query and its capitals must not matter.
    const found = e.search("  REPORT ");
    const byName = (a: string, b: string) => a.localeCompare(b);
    // The expected names are sorted with the same `localeCompare`, so the test does not depend on
    // how a locale orders blanks, dots and hyphens.
    assert.deepEqual(
      found.map((r) => r.name),
      ["Report.txt", "report shared.txt", "report-old.TXT"].sort(byName),
    );
    assert.deepEqual(
      found.map((r) => [r.name, r.root, r.bytes, r.online]).sort(),
      [
        ["Report.txt", "p", 20, false],
        ["report shared.txt", "s1", 100, false],
        ["report-old.TXT", "p", 40, true],
      ].sort(),
    );
    // Five local names hold an "o", so the second argument is what cuts the result to two.
    assert.deepEqual(e.search("o", 2).length, 2);
    // The file comes before the folders although "Docs" and "Photos" sort ahead of it by name.
    assert.deepEqual(
      e.search("s").map((r) => [r.name, r.dir]),
      [["report shared.txt", false], ...["Docs", "Photos", "Sub"].sort(byName).map((n) => [n, true])],
    );
    // A query that is blank after trimming finds nothing, rather than matching every name.
    for (const blank of ["", "   ", "\t"]) assert.deepEqual(e.search(blank), []);
    assert.equal(e.search("sub")[0].full, at("Docs", "Sub"));
  });
});

describe("snapshot", () => {
  test("status, roots with their counts, problems and held mass deletes", () => {
    const e = engineWith();
    e._mass.set("p", { count: 61, total: 100, name: "My files" });
    issue(e, "s1", at("Shared with me", "Plans", "x"), "not uploaded (view-only folder)");
    const snap = e.snapshot();
    assert.equal(snap.folder, FOLDER);
    assert.deepEqual(snap.mass, [{ root: "p", count: 61, total: 100, name: "My files" }]);
    // Root "p" counts all 7 of its records in `items` but 6 in `local`: only item 7 has no local
    // side, and the gone item 6 still counts in both.
    assert.deepEqual(
      snap.roots.map((r) => [r.id, r.items, r.local, r.dir, r.exclude]),
      [
        ["p", 7, 6, FOLDER, ["Photos/Raw"]],
        ["s1", 1, 1, at("Shared with me", "Plans"), []],
      ],
    );
    assert.equal(snap.issues.length, 1);
    // Changing the snapshot's list must not reach the engine's own exclusions, so the snapshot has
    // to hand out a copy.
    snap.roots[0].exclude.push("changed");
    assert.deepEqual(e.getExclude("p"), ["Photos/Raw"]);
  });
});
