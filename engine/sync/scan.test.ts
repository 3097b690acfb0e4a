// The local scan and comparison: new, changed, renamed-by-case and missing items, with everything not looked at kept out of "missing".
import { FolderError } from "./errors.ts";
import { oldName } from "../names.ts";
import { SCAN_PACE, scan, todoAdd, unchanged } from "./scan.ts";
import { diff } from "./compare.ts";
import { after, before, describe, test } from "node:test";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { ScanResult, DiffResult } from "./index.ts";
import { facts } from "./context.ts";
import { TWIN_TEXT } from "./twins.ts";
import type { World } from "../../test/support/pull-kit.ts";
import { world } from "../../test/support/pull-kit.ts";
import assert from "node:assert/strict";

/**
 * Each suite's before hook puts its own world here, and the tests of a suite share it. What one
 * test leaves on disk or in the state is therefore the next one's starting point, so the order of
 * tests counts.
 */
let w: World;
/**
 * Must stay long enough that only the file inside it passes the path limit set below: the folder
 * is 32 characters and "/deep.txt" adds 9, so a limit of 40 relative characters lets the folder
 * itself through.
 */
const LONG = "A folder with a rather long name";
const ids: Record<string, number> = {};

/** Scans and compares root "p"; gives the lists by relative path for easy reading. */
async function look(): Promise<{ sr: ScanResult; d: DiffResult; names: Record<string, string[]> }> {
  const sr = await scan(w.engine, w.root());
  const d = diff(w.engine, w.root(), sr);
  // The one extra character dropped is the separator after the sync folder, so the lists hold
  // "Off" and not "/Off".
  const rel = (full: string) => full.slice(w.base.folder.length + 1);
  return {
    sr,
    d,
    names: {
      fresh: d.fresh.map((e) => e.rel),
      changed: d.changed.map((p) => p.ent.rel),
      caseRen: d.caseRen.map((p) => `${p.item.lname} > ${p.ent.name}`),
      missing: d.missing.map((i) => i.lname!).sort(),
      exLocal: sr.exLocal.map(rel),
      problems: w.engine.issues().map((p) => `${p.path}: ${p.reason}`),
    },
  };
}

describe("the local scan and comparison", () => {
  before(async () => {
    w = await world();
    await w.sync();
    // The text defaults to the file's own name, so same.txt holds the 8 bytes "same.txt". Later
    // tests rely on this to write equal content or content of another length.
    const put = async (parent: number, name: string, text = name) =>
      (ids[name] = (await w.writer.put(parent, name, text)).id);
    const dir = async (parent: number, name: string) => (ids[name] = (await w.writer.mkdir(parent, name)).id);
    await put(0, "same.txt");
    await put(0, "grow.txt");
    // Five bytes, so that "54321" can later replace them with the size unchanged and only the hash
    // telling the two apart.
    await put(0, "touched.txt", "12345");
    await put(0, "Case.txt");
    await put(0, "becomes-dir");
    await dir(0, "Locked");
    // Needs the awaited mkdir before it: the parent's id is read from `ids`, which is filled only
    // once the folder exists on the server.
    await put(ids.Locked, "inside.txt");
    await dir(0, "Linked");
    await put(ids.Linked, "under-link.txt");
    await dir(0, LONG);
    await put(ids[LONG], "deep.txt");
    await put(0, "twin-a.txt", "twin");
    await put(0, "twin-b.txt", "twin");
    await put(0, "moved.txt");
    await dir(0, "Off");
    await put(ids.Off, "off.txt");
    await w.sync();
  });
  after(async () => {
    w.checkOutside();
    await w.dispose();
  });

  test("a clean folder gives nothing to do", async () => {
    const { names, d } = await look();
    assert.deepEqual([names.fresh, names.changed, names.caseRen, names.missing], [[], [], [], []]);
    // The keys are path keys in lower case, so the long folder sorts first as "a folder…". The
    // folders must be reported even when nothing differs.
    assert.deepEqual([...d.dirIds.keys()].sort(), [LONG.toLowerCase(), "linked", "locked", "off"]);
  });

  test("changes of every kind land in their lists, and nothing not looked at counts as missing", async (t) => {
    const at = w.at.bind(w);
    // 11 bytes against the 8 recorded, so the size alone proves the change and no hash is needed.
    writeFileSync(at("grow.txt"), "grown a lot");
    // The key stays "case.txt" and the file id stays the same; only the recorded local name no
    // longer matches, which makes it a case rename and not a missing file plus a new one.
    renameSync(at("Case.txt"), at("CASE.txt"));
    rmSync(at("becomes-dir"));
    mkdirSync(at("becomes-dir"));
    writeFileSync(at("becomes-dir", "child.txt"), "new");
    writeFileSync(at("new.txt"), "new");
    // Leftovers of downloads: a part file, an old copy under its hidden name (and as older versions named it).
    writeFileSync(at(".report.pdf.tavrilon-part"), "leftover");
    writeFileSync(at(oldName("report.pdf")), "leftover");
    writeFileSync(at(".report.pdf.old.tavrilon-part"), "leftover");
    writeFileSync(at("desktop.ini"), "junk");
    // Passed over only at the top of root "p", with no issue and no skip key. The next line uses
    // lower case because the check must not depend on how the name is spelled.
    mkdirSync(at("Shared with me"));
    mkdirSync(at("team folder"));
    writeFileSync(at("Shared with me", "x.txt"), "other roots live here");
    writeFileSync(at("bad."), "refused by the server");
    // The folder becomes a link to itself elsewhere: what it held is not looked at.
    renameSync(at("Linked"), join(w.base.dir, "server", "linked-away"));
    // The scan looks with lstat and so sees the link itself. Its key goes into `skip`, which is
    // what keeps the tracked under-link.txt out of the missing list.
    symlinkSync(join(w.base.dir, "server", "linked-away"), at("Linked"));
    // A path too long for Windows: only the file in the long folder is over the limit.
    w.engine.opts.maxPath = at(LONG, "deep.txt").length - 1;
    // Two files of one id vanish (hard links), one file moves.
    rmSync(at("twin-a.txt"));
    rmSync(at("twin-b.txt"));
    // The new name begins with the excluded "Off" but is not inside it, so it also proves that an
    // exclusion matches whole path names and not a mere prefix.
    renameSync(at("moved.txt"), at("Off-moved.txt"));
    w.root().exclude = ["Off"];
    const root = w.root();
    // Both files are already gone from disk, so giving their records one made-up id stands for two
    // names of one hard-linked file without needing a real link.
    root.items[String(ids["twin-a.txt"])].l!.ino = "4242";
    root.items[String(ids["twin-b.txt"])].l!.ino = "4242";
    // User id 0 can list a folder whatever its mode, so for that user the folder stays readable
    // and the check on its issue is left out.
    const unreadable = process.getuid?.() !== 0;
    if (unreadable) chmodSync(at("Locked"), 0);
    // Runs even when an assertion below throws; without it a failed test would leave behind a
    // folder that cannot be listed.
    t.after(() => chmodSync(at("Locked"), 0o755));

    const { names, d, sr } = await look();
    // Top first; within one depth in the order found.
    assert.equal(names.fresh.at(-1), "becomes-dir/child.txt");
    // Sorted because the order within one depth is whatever the listing gave. Capitals sort first,
    // so "Off-moved.txt" leads. The link, the bad name, the reserved folders and the leftovers
    // must all be absent.
    assert.deepEqual([...names.fresh].sort(), [
      "Off-moved.txt",
      "becomes-dir",
      "becomes-dir/child.txt",
      "new.txt",
    ]);
    assert.deepEqual(names.changed, ["grow.txt"]);
    assert.deepEqual(names.caseRen, ["Case.txt > CASE.txt"]);
    // The heart of the test is what is not here: inside.txt, under-link.txt, deep.txt and off.txt
    // are tracked and lie at or below skipped paths, so not finding them proves nothing about
    // them. becomes-dir is here because its file item no longer has a file.
    assert.deepEqual(names.missing, ["becomes-dir", "moved.txt", "twin-a.txt", "twin-b.txt"]);
    // Only the excluded folder itself is listed; the scan does not walk into it, so off.txt does
    // not appear.
    assert.deepEqual(names.exLocal, ["Off"]);
    // A move is found by file id; two missing items of one id give no move.
    const movedEnt = sr.ents.get("off-moved.txt")!;
    // A rename keeps the file id, so the id of the new entry leads back to the item whose old
    // place is empty.
    assert.equal(d.byIno.get(movedEnt.ino)?.id, ids["moved.txt"]);
    assert.equal(d.byIno.has("4242"), false);
    // The scan starts these removals without awaiting them, so a file may still be there when the
    // scan resolves; waitGone gives it a moment.
    for (const left of [".report.pdf.tavrilon-part", oldName("report.pdf"), ".report.pdf.old.tavrilon-part"])
      assert.ok(!existsSync(at(left)) || (await waitGone(at(left))), left);
    assert.ok(!sr.ents.has("shared with me/x.txt") && !sr.ents.has("team folder"));
    const reasons = names.problems;
    assert.ok(
      reasons.includes("bad.: not synced: the name starts with a space or ends with a space or a dot"),
    );
    assert.ok(reasons.includes("Linked: not synced: links and junctions are skipped"));
    assert.ok(reasons.includes(`${LONG}/deep.txt: not synced: the path is longer than Windows allows`));
    if (unreadable) assert.ok(reasons.includes("Locked: this folder cannot be read"));
    // Tidy up for the next test.
    chmodSync(at("Locked"), 0o755);
    // Removes the link and not the folder it points to. The name has to be free before the real
    // folder can be moved back to it.
    rmSync(at("Linked"));
    renameSync(join(w.base.dir, "server", "linked-away"), at("Linked"));
    // The limit and the exclusions live in the shared world, so the tests that follow would
    // otherwise skip the same paths again.
    w.engine.opts.maxPath = 259;
    w.root().exclude = [];
  });

  test("a file touched without a change is hashed once; its new time is then stored", async () => {
    const item = w.item(ids["touched.txt"])!;
    const full = w.at("touched.txt");
    utimesSync(full, new Date(), new Date(1_800_000_000_000));
    // The size is still 5 but the time differs, so the file is hashed. The hash matches the
    // record, and the new time is stored in the item.
    assert.equal(await unchanged(w.engine, full, await facts(full), item), true);
    // With the new time on record, the next check returns at the comparison of size and time and
    // does not read the file.
    assert.equal(item.l?.mtimeMs, 1_800_000_000_000);
    const { names } = await look();
    assert.ok(!names.changed.includes("touched.txt"));
    // Same size, other content: changed.
    writeFileSync(full, "54321");
    // A time other than the stored one is needed to get as far as the hash: with size 5 and the
    // recorded time, the content would be taken as unchanged unread.
    utimesSync(full, new Date(), new Date(1_900_000_000_000));
    assert.equal(await unchanged(w.engine, full, await facts(full), item), false);
    // A failed comparison must leave the record alone; storing the new time here would make the
    // changed content look synced at the next check.
    assert.equal(item.l?.mtimeMs, 1_800_000_000_000);
  });

  test("a file replaced by a copy keeps its item and takes the new file id", async () => {
    const full = w.at("same.txt");
    const item = w.item(ids["same.txt"])!;
    // A copy of the recorded facts, since the item's own record is expected to change during the
    // look.
    const before = { ...item.l! };
    writeFileSync(full + ".copy", "same.txt");
    utimesSync(full + ".copy", new Date(), new Date(before.mtimeMs));
    // The copy was made while the original still existed, so the two cannot share a file id. With
    // size, content and time equal, the id is the only thing left that differs.
    renameSync(full + ".copy", full);
    // The scan does not write to the item's record, so it is the comparison that takes over the
    // new id.
    await look();
    assert.equal(item.l?.ino, (await facts(full))!.ino);
    assert.notEqual(item.l?.ino, before.ino);
  });

  test("the root's own folder that cannot be listed fails the scan with a folder error", async (t) => {
    const root = { ...w.root(), id: "s9", type: "shared" as const, localName: "nowhere" };
    // scan hands only the root's id to rootDir, so the copied root has to be in the state under
    // that id for its folder to be worked out.
    w.engine.state.data.roots.s9 = root;
    t.after(() => delete w.engine.state.data.roots.s9);
    // The same failure in a subfolder would only add a skip key and an issue. At the top it must
    // reject, or an unreachable folder would look like one whose items have all gone missing.
    await assert.rejects(scan(w.engine, root), (err: unknown) => {
      assert.ok(err instanceof FolderError);
      assert.match(err.message, /^The folder .*nowhere cannot be read: /);
      return true;
    });
  });
});

// Needs a file system that tells letter case apart, since kept.txt and Kept.txt have to exist next
// to each other.
describe("names side by side that differ in letter case only", () => {
  before(async () => {
    w = await world();
    await w.sync();
    await w.writer.put(0, "Kept.txt", "kept");
    await w.writer.put(0, "Renamed.txt", "renamed");
    const dir = await w.writer.mkdir(0, "Dir");
    await w.writer.put(dir.id, "child.txt", "child");
    await w.sync();
  });
  after(() => w.dispose());

  test("one of them stands for the name, the tracked one where there is one; the others are listed", async () => {
    const at = w.at.bind(w);
    writeFileSync(at("kept.txt"), "made beside the tracked one");
    // The tracked file takes a name in other letter case, and a new file takes its old name.
    renameSync(at("Renamed.txt"), at("renamed.TXT"));
    // This file has the recorded name but another file id. The id is tried before the name, so
    // renamed.TXT keeps the item and this one is left out.
    writeFileSync(at("Renamed.txt"), "new at the old name");
    writeFileSync(at("n.txt"), "new");
    // Nothing is tracked under this key, so code-unit order decides: "N" (78) comes before "n"
    // (110), whichever was made or listed first.
    writeFileSync(at("N.txt"), "new too");
    mkdirSync(at("dir"));
    writeFileSync(at("dir", "x.txt"), "inside the folder beside it");
    const { names, sr } = await look();
    assert.deepEqual(names.fresh, ["N.txt"]);
    assert.deepEqual(names.caseRen, ["Renamed.txt > renamed.TXT"]);
    assert.deepEqual([names.changed, names.missing], [[], []]);
    assert.deepEqual(
      names.problems.sort(),
      ["Renamed.txt", "dir", "kept.txt", "n.txt"].map((p) => `${p}: ${TWIN_TEXT}`),
    );
    // The picked folder Dir has the same key "dir", so an entry under this key would mean that the
    // wrong one of the two had been walked.
    assert.equal(sr.ents.get("dir/x.txt"), undefined, "nothing below a folder left out is looked at");
    assert.equal(sr.ents.get("kept.txt")?.name, "Kept.txt");
  });
});

// Each file is tracked as synced, then changed in one way only; the scan and comparison must see that way.
const T = 1_700_000_000_000;
/**
 * `seen` has to equal the text seenOf builds, including its fixed order of words, as in "fresh,
 * missing".
 */
const lookRows: { name: string; change: (full: string) => void; seen: string }[] = [
  { name: "still.txt", change: () => {}, seen: "unchanged" },
  {
    name: "size.txt",
    // Writing moves the time, so it is put back afterwards; what remains is a size of 13 bytes
    // against the recorded 5.
    change: (full) => keepTime(full, () => writeFileSync(full, "grown in size")),
    seen: "changed",
  },
  // One millisecond later (and a half: seconds as a fraction round down to the nanosecond), or earlier.
  { name: "ms.txt", change: (full) => utimesSync(full, T / 1000, (T + 1.5) / 1000), seen: "changed" },
  { name: "sub.txt", change: (full) => utimesSync(full, T / 1000, (T + 250) / 1000), seen: "changed" },
  { name: "earlier.txt", change: (full) => utimesSync(full, T / 1000, (T - 1) / 1000), seen: "changed" },
  // Replaced by another file of the same size and time: the same content as far as times tell, a new id.
  {
    name: "other.txt",
    // "other" is just the five bytes lookWorld gave this file, and the time is set to T again.
    // Renaming a second file over the first leaves the file id as the only difference.
    change: (full) => {
      writeFileSync(`${full}.new`, "other");
      utimesSync(`${full}.new`, T / 1000, T / 1000);
      renameSync(`${full}.new`, full);
    },
    seen: "new id",
  },
  { name: "cased.txt", change: (full) => renameSync(full, full.replace("cased", "CASED")), seen: "case" },
  { name: "kind.txt", change: (full) => (rmSync(full), mkdirSync(full)), seen: "fresh, missing" },
  {
    name: "link.txt",
    change: (full) => (rmSync(full), symlinkSync("still.txt", full)),
    seen: "skipped: not synced: links and junctions are skipped",
  },
];

/**
 * Works without loss only for times of whole milliseconds, such as T, because the Date objects put
 * back hold nothing finer.
 */
function keepTime(full: string, fn: () => void): void {
  const st = lstatSync(full);
  fn();
  utimesSync(full, st.atime, st.mtime);
}

/** A world whose files of `lookRows` are tracked with time T; gives each one's file id. */
async function lookWorld(): Promise<Record<string, string>> {
  w = await world();
  await w.sync();
  // Cuts or pads each name to exactly five bytes, for example "ms.txt" to "ms.tx", so that one
  // expected size fits every row.
  for (const row of lookRows) await w.writer.put(0, row.name, row.name.slice(0, 5).padEnd(5, "."));
  await w.sync();
  for (const row of lookRows) utimesSync(w.at(row.name), T / 1000, T / 1000);
  // The files now carry time T while the records still hold the download's time; this sync finds
  // the content equal and stores T.
  await w.sync();
  const ino0: Record<string, string> = {};
  // Read as a bigint because records keep the id as an exact string, and a plain number would
  // round ids above 2^53.
  for (const row of lookRows) ino0[row.name] = lstatSync(w.at(row.name), { bigint: true }).ino.toString();
  for (const row of lookRows) {
    const item = Object.values(w.root().items).find((it) => it.lname === row.name)!;
    assert.deepEqual(item.l, { size: 5, mtimeMs: T, ino: ino0[row.name] }, `${row.name} tracked`);
  }
  return ino0;
}

/** What a look saw of one row: the lists it is in, a new file id, its problems; "unchanged" for none. */
function seenOf(row: (typeof lookRows)[number], names: Record<string, string[]>, ino0: string): string {
  // Found by the recorded local name, which a look does not change, so a row renamed on disk is
  // still found under its old name.
  const item = Object.values(w.root().items).find((it) => it.lname === row.name)!;
  return (
    [
      names.fresh.includes(row.name) && "fresh",
      names.missing.includes(row.name) && "missing",
      names.changed.includes(row.name) && "changed",
      names.caseRen.some((c) => c.startsWith(`${row.name} > `)) && "case",
      item.l!.ino !== ino0 && "new id",
      ...names.problems
        .filter((p) => p.startsWith(`${row.name}: `))
        .map((p) => `skipped${p.slice(row.name.length)}`),
    ]
      .filter(Boolean)
      .join(", ") || "unchanged"
  );
}

describe("what a look at a tracked file must see", () => {
  let ino0: Record<string, string> = {};
  before(async () => (ino0 = await lookWorld()));
  after(() => w.dispose());

  test("a change of size, time (to the millisecond), file id, case or kind, and a new link, are each seen", async () => {
    // All rows change before a single look, so each change must be told apart among the others.
    // The next suite makes them one at a time.
    for (const row of lookRows) row.change(w.at(row.name));
    const { names, sr } = await look();
    for (const row of lookRows) {
      assert.equal(seenOf(row, names, ino0[row.name]), row.seen, row.name);
      if (row.seen === "new id") assert.equal(w.item(itemIdOf(row.name))!.l!.ino, sr.ents.get(row.name)!.ino);
    }
  });
});

describe("what a look at a tracked file must see when all else is as recorded", () => {
  let ino0: Record<string, string> = {};
  before(async () => (ino0 = await lookWorld()));
  after(() => w.dispose());

  // The pass that finds everything as recorded compares nothing: one change alone must still end that.
  test("each change alone is seen, and only it", async () => {
    for (const row of lookRows) {
      const settled = await look();
      // Set only when no entry differed and the number found as recorded equals the number of live
      // tracked items. This also proves that the sync of the row before left nothing open.
      assert.notEqual(settled.sr.settledAt, null, `everything as recorded before ${row.name}`);
      // Its answer is the whole comparison's.
      w.engine.state.touch();
      // The raised change count makes `settledAt` out of date, so this comparison cannot take the
      // short way and has to reach the same empty lists by itself.
      const whole = diff(w.engine, w.root(), settled.sr);
      assert.deepEqual(
        [whole.fresh, whole.changed, whole.caseRen, whole.missing, whole.dirIds],
        [[], [], [], [], settled.d.dirIds],
      );
      row.change(w.at(row.name));
      const { names, sr } = await look();
      assert.equal(seenOf(row, names, ino0[row.name]), row.seen, row.name);
      const others = [names.fresh, names.changed, names.caseRen, names.missing].flat();
      assert.ok(
        others.every((x) => x.toLowerCase().includes(row.name)),
        `${row.name}: nothing else seen: ${others.join(", ")}`,
      );
      // Even a mere new file id must keep the pass from being settled, or the comparison would be
      // cut short and the new id not stored.
      assert.equal(sr.settledAt === null, row.seen !== "unchanged", row.name);
      // The change goes up; a link is removed again, as it would stay not synced.
      if (row.name === "link.txt") rmSync(w.at(row.name));
      // Brings the records level with the disk, so the next row starts from a settled look again.
      await w.sync();
    }
  });
});

describe("a look that found everything as recorded, and a record changed after it", () => {
  before(async () => {
    w = await world();
    await w.sync();
    await w.writer.put(0, "a.txt", "a");
    await w.sync();
  });
  after(() => w.dispose());

  test("the records are compared in whole again", async () => {
    const sr = await scan(w.engine, w.root());
    assert.notEqual(sr.settledAt, null);
    const item = w.item(itemIdOf("a.txt"))!;
    // A new object, not a change in place: the scan keeps a reference to the old record as the
    // entry's facts, so editing it would alter both sides and the comparison would find them
    // equal.
    item.l = { ...item.l!, size: item.l!.size + 1 };
    // Moves the change count past the scan's `settledAt`; without this the comparison would still
    // take everything as recorded.
    w.engine.state.touch();
    assert.deepEqual(
      diff(w.engine, w.root(), sr).changed.map((c) => c.item),
      [item],
    );
  });
});

/**
 * Gives the first item with exactly this local name, in whatever folder, and throws when there is
 * none; the names used have to be unique in the root.
 */
function itemIdOf(lname: string): number {
  return Number(Object.values(w.root().items).find((it) => it.lname === lname)!.id);
}

describe("the comparison of items whose places are odd", () => {
  before(async () => {
    w = await world();
    await w.sync();
  });
  after(() => w.dispose());

  test("each item is matched by the key of its local place, the later of two with one key holding it", async () => {
    const at = w.at.bind(w);
    for (const name of ["both.txt", "here.txt", "orphan.txt", "file"]) writeFileSync(at(name), name);
    mkdirSync(at("sub"));
    writeFileSync(at("sub", "deep.txt"), "deep");
    const items = w.root().items;
    // Writes the record straight into the state. Size 0 and id "0" fit none of the files made
    // above, so an item matched to a file counts as changed.
    const put = (id: number, lname: string, lparent: number, dir = false) => {
      const l = { size: 0, mtimeMs: 0, ino: "0" };
      items[id] = {
        id,
        parent: 0,
        name: lname,
        dir,
        hash: "",
        bytes: 0,
        mtime: 0,
        rev: 1,
        l,
        lparent,
        lname,
      };
    };
    // Two items of one key, found and not found: the later one counts, the earlier is neither found nor missing.
    put(901, "Both.txt", 0);
    // Number-like keys are walked in ascending order, so 902 comes after 901 and takes over the
    // shared key "both.txt".
    put(902, "BOTH.txt", 0);
    put(903, "gone-a.txt", 0);
    put(904, "GONE-A.txt", 0);
    // A local parent the state does not hold: no place, so neither found nor missing.
    put(905, "orphan.txt", 999);
    // Below a file item: a place no folder of the scan holds.
    put(906, "file", 0);
    // Unlike the orphan, its parent is known, so it has a place, "file/inside.txt". Nothing can be
    // found there and it counts as missing.
    put(907, "inside.txt", 906);
    // A local name that holds "/" is the path it spells.
    put(908, "sub/deep.txt", 0);
    // Recorded as a folder while a file lies on disk: the kinds differ, so the item is missing and
    // the file is fresh.
    put(909, "here.txt", 0, true);
    const { names, d } = await look();
    // For 908 the key leads to folder "sub" and name "deep.txt", but the recorded name still holds
    // the whole path; the two differ, so it is listed like a case rename.
    assert.deepEqual(names.caseRen, ["BOTH.txt > both.txt", "sub/deep.txt > deep.txt"]);
    assert.deepEqual(names.missing, ["GONE-A.txt", "here.txt", "inside.txt"]);
    assert.deepEqual(names.fresh, ["here.txt", "orphan.txt", "sub"]);
    assert.deepEqual(
      d.changed.map((p) => p.item.id),
      [902, 906, 908],
    );
  });
});

async function waitGone(path: string): Promise<boolean> {
  // Gives up after 100 waits of 5 ms, about half a second, and the last check then decides.
  for (let i = 0; i < 100 && existsSync(path); i++) await new Promise((r) => setTimeout(r, 5));
  return !existsSync(path);
}

describe("muting and the to-do set", () => {
  before(async () => {
    w = await world();
    await w.sync();
  });
  after(() => w.dispose());

  test("muted paths are keyed relative to the sync folder and pruned past 20000 entries", () => {
    w.engine.mute([w.at("Docs", "Report.PDF")], 60000);
    assert.ok(w.engine._muted.get("docs/report.pdf")! > Date.now());
    // A time of 1 has long passed. These entries go straight into the map, so nothing is pruned
    // until the next call of mute finds more than 20000.
    for (let i = 0; i < 20001; i++) w.engine._muted.set(`old${i}`, 1);
    w.engine.mute([w.at("x")]);
    // Pruning goes by time and not by age of entry: the first path is muted for another minute and
    // "x" for five seconds, so both stay.
    assert.deepEqual([...w.engine._muted.keys()].sort(), ["docs/report.pdf", "x"]);
  });

  test("the to-do set answers whether a path is new to it, by path key", () => {
    assert.equal(todoAdd(w.engine, w.at("A.txt")), true);
    assert.equal(todoAdd(w.engine, w.at("a.TXT")), false);
    // The second add changes nothing, so the spelling that came first is the one kept.
    assert.equal(w.engine._todo.get(w.at("a.txt").toLowerCase()), w.at("A.txt"));
  });
});

describe("the scan with many entries looked at at once", () => {
  before(async () => {
    w = await world();
    await w.sync();
  });
  after(() => w.dispose());

  // The scan's roads: looks on the loop in slices, the loop let go after every entry, every folder through the pool.
  const paces = [
    { road: "on the loop", pace: { coldMs: Infinity } },
    { road: "letting the loop go after every entry", pace: { sliceMs: 0, coldMs: Infinity } },
    { road: "through the thread pool, as in a folder not in memory", pace: { coldMs: -1 } },
  ];
  // An infinite `coldMs` keeps each look on the loop, while -1 makes any elapsed time count as
  // slow, so after the first look in a folder the rest go through the pool.
  for (const { road, pace } of paces) {
    test(`entries come in the order of a one-by-one depth-first walk, each folder before its next sibling: ${road}`, async (t) => {
      // Wider than the number of looks under way at once, with folders among the files at every level.
      const make = (rel: string, depth: number): void => {
        mkdirSync(w.at(rel), { recursive: true });
        // Places 5, 18 and 31 become folders on the upper two levels, which gives 13 folders and
        // 520 entries. 40 names per folder is well beyond the pool's 16 looks at once.
        for (let i = 0; i < 40; i++) {
          if (depth < 2 && i % 13 === 5) make(`${rel}/sub-${i}`, depth + 1);
          else writeFileSync(w.at(rel, `f-${i}.txt`), String(i));
        }
        writeFileSync(w.at(rel, "part.tavrilon-part"), "left over");
      };
      if (!existsSync(w.at("Wide"))) make("Wide", 0);
      const expected: string[] = [];
      const walk = (rel: string): void => {
        // The same unsorted listing call as the scan uses, so the test holds for whatever order
        // the file system gives.
        for (const name of readdirSync(w.at(rel))) {
          if (name.endsWith(".tavrilon-part")) continue;
          const r = `${rel}/${name}`;
          expected.push(r);
          if (lstatSync(w.at(r)).isDirectory()) walk(r);
        }
      };
      walk("Wide");
      // SCAN_PACE is one object shared by the whole module, so its values are copied here and put
      // back after the test.
      const before = { ...SCAN_PACE };
      Object.assign(SCAN_PACE, pace);
      t.after(() => Object.assign(SCAN_PACE, before));
      let between = false;
      const scanned = scan(w.engine, w.root());
      // Set up after the scan has started; the callback can run only if the scan gives the event
      // loop back before it ends.
      setImmediate(() => (between = true));
      const sr = await scanned;
      if (pace.sliceMs === 0) assert.ok(between, "other work ran while the scan went on");
      const found = [...sr.ents.values()].map((x) => x.rel).filter((r) => r.startsWith("Wide/"));
      assert.deepEqual(found, expected);
      assert.ok(expected.length > 100);
      const d = diff(w.engine, w.root(), sr);
      // Array sorting is stable, so entries of equal depth keep the order of the walk, just as the
      // comparison must.
      assert.deepEqual(
        d.fresh.map((x) => x.rel).filter((r) => r.startsWith("Wide")),
        ["Wide", ...expected].sort((a, b) => a.split("/").length - b.split("/").length),
      );
    });
  }

  test("a run that changes nothing leaves the state file alone; one that changes something saves it", async () => {
    const e = w.engine;
    // Saving first clears what earlier work left unsaved, so `dirty` afterwards tells only of this
    // run.
    const run = async () => {
      e.state.saveNow();
      e._trigger();
      await e.waitIdle();
      return e.state.dirty;
    };
    // The tests above only scanned and compared, so the Wide folder has not been uploaded until
    // now; run alone, this test would have nothing to send.
    assert.equal(await run(), true, "the folder of the test before goes up");
    assert.equal(await run(), false);
    writeFileSync(w.at("Wide", "new.txt"), "new");
    assert.equal(await run(), true);
  });
});
