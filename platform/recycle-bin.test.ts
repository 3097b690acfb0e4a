/*
 * Checks that a moved path leaves its place and can be found whole in the bin, with one contract
 * for the in-memory bin and for the freedesktop Trash on Linux. For the latter the tests read the
 * trash folders themselves through readTrash. Other drives are played by tmpfs mounts under each
 * suite's temporary root, and the mounted list records them so that removeWithDrives can unmount
 * before deleting. Where mounting is impossible these suites are skipped. The tests on the second
 * drive share it, so their order matters.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PlatformError } from "./errors.ts";
import { linuxRecycleBin, trashInfo } from "./linux/recycle-bin.ts";
import { memoryRecycleBin, readTree, type BinnedContent, type RecycleBin } from "./recycle-bin.ts";
import { cannotMount, skipUnless } from "./testing/services.ts";

const uid = process.getuid!();

interface Fixture {
  bin: RecycleBin;
  /** A folder for the test's files. */
  work: string;
  /** The contents the bin keeps of what was at `original`, oldest first. */
  kept(original: string): Promise<BinnedContent[]>;
  /** A folder whose drive has no usable recycle bin. */
  noBin(): Promise<string>;
  close(): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>, skip: string | false = false) {
  describe(`recycle bin contract: ${name}`, { skip }, () => {
    let f: Fixture;
    before(async () => (f = await make()));
    after(() => f?.close());

    test("a file and a folder leave their place and are kept whole", async () => {
      const file = join(f.work, "report final.txt");
      const folder = join(f.work, "photos");
      await writeFile(file, "numbers");
      await mkdir(join(folder, "2024"), { recursive: true });
      await writeFile(join(folder, "2024", "a.jpg"), "jpeg");
      await f.bin.move(file);
      await f.bin.move(folder);
      await assert.rejects(stat(file), { code: "ENOENT" });
      await assert.rejects(stat(folder), { code: "ENOENT" });
      assert.deepEqual(await f.kept(file), [Buffer.from("numbers")]);
      assert.deepEqual(await f.kept(folder), [{ "2024": { "a.jpg": Buffer.from("jpeg") } }]);
    });

    test("the same name moved twice keeps both", async () => {
      const file = join(f.work, "twice.txt");
      for (const text of ["one", "two"]) {
        await writeFile(file, text);
        await f.bin.move(file);
      }
      assert.deepEqual(await f.kept(file), [Buffer.from("one"), Buffer.from("two")]);
    });

    test("nothing at the path fails with the service's name", async () => {
      await assert.rejects(f.bin.move(join(f.work, "never")), (err: PlatformError) => {
        assert.equal(err.service, "recycle bin");
        assert.match(err.message, /^recycle bin: nothing to move at .*never/);
        return true;
      });
    });

    test("a drive without a recycle bin fails and leaves the file in place", async () => {
      const file = join(await f.noBin(), "keep.txt");
      await writeFile(file, "mine");
      // The pattern is matched against the error as text, which starts with its class name, so the
      // kind of error is checked too.
      await assert.rejects(f.bin.move(file), /^PlatformError: recycle bin: /);
      assert.equal(await readFile(file, "utf8"), "mine");
      assert.deepEqual(await f.kept(file), []);
    });
  });
}

contract("in memory", async () => {
  const work = await mkdtemp(join(tmpdir(), "tavrilon-bin-"));
  const bin = memoryRecycleBin();
  return {
    bin,
    work,
    kept: async (original) => bin.items.filter((i) => i.original === original).map((i) => i.content),
    async noBin() {
      const dir = join(work, "usb");
      await mkdir(dir, { recursive: true });
      bin.withoutBinUnder(dir);
      return dir;
    },
    close: () => rm(work, { recursive: true, force: true }),
  };
});

/** Reads a trash folder as a file manager does: each `.trashinfo` gives the original path of the entry in `files`. */
async function readTrash(trash: string, top?: string) {
  // A missing info folder counts as an empty trash. kept() needs this for drives that never took
  // an item, also where a plain file stands in place of the trash folder.
  const names = await readdir(join(trash, "info")).catch(() => [] as string[]);
  const out: { original: string; deletedAt: string; rawPath: string; entry: string }[] = [];
  for (const info of names.filter((n) => n.endsWith(".trashinfo"))) {
    const text = await readFile(join(trash, "info", info), "utf8");
    const lines = text.split("\n");
    assert.equal(lines[0], "[Trash Info]");
    const rawPath = lines.find((l) => l.startsWith("Path="))!.slice(5);
    const deletedAt = lines.find((l) => l.startsWith("DeletionDate="))!.slice(13);
    const path = decodeURIComponent(rawPath);
    // The home trash holds absolute paths, a drive's own trash paths relative to the drive's root,
    // for which top is needed.
    const original = isAbsolute(path) ? path : join(top!, path);
    // The ten characters cut off are ".trashinfo": info/a.txt.trashinfo describes files/a.txt.
    out.push({ original, deletedAt, rawPath, entry: join(trash, "files", info.slice(0, -10)) });
  }
  return out.sort((a, b) => (a.entry < b.entry ? -1 : 1));
}

const mountProblem = cannotMount();
/**
 * Shared by both suites and never shortened, so removeWithDrives picks by root. A second call for
 * the same root would run umount on a drive already gone and throw.
 */
const mounted: string[] = [];
function mountTmpfs(dir: string) {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir]);
  mounted.push(dir);
}
/** Unmounts the drives under `root`, then removes it. */
async function removeWithDrives(root: string) {
  // Unmounting has to come first, as a mount point cannot be removed while it is mounted. The
  // slash keeps a root whose name merely begins the same from matching.
  for (const dir of mounted.filter((d) => d.startsWith(root + "/"))) execFileSync("umount", [dir]);
  await rm(root, { recursive: true, force: true });
}

contract(
  "freedesktop Trash",
  async () => {
    const root = await mkdtemp(join(tmpdir(), "tavrilon-trash-"));
    const home = join(root, "data");
    const work = join(root, "work");
    await mkdir(work);
    const drives: string[] = [];
    return {
      bin: linuxRecycleBin({ dataHome: home }),
      work,
      async kept(original) {
        const all = [await readTrash(join(home, "Trash"))];
        for (const top of drives) all.push(await readTrash(join(top, `.Trash-${uid}`), top));
        const hits = all.flat().filter((e) => e.original === original);
        // For one original the entries differ in the name the trash gave them. Shorter comes
        // first, then letter order, so a name numbered 9 stands before one numbered 10, which
        // letter order alone would swap.
        hits.sort((a, b) => a.entry.length - b.entry.length || (a.entry < b.entry ? -1 : 1));
        return Promise.all(hits.map((e) => readTree(e.entry)));
      },
      async noBin() {
        const top = join(root, `drive${drives.length}`);
        await mkdir(top);
        mountTmpfs(top);
        drives.push(top);
        // A plain file where the trash folder belongs blocks its making even for root, which
        // ordinary permission bits would not stop.
        await writeFile(join(top, `.Trash-${uid}`), "not a folder");
        return top;
      },
      close: () => removeWithDrives(root),
    };
  },
  skipUnless("second drive", mountProblem),
);

describe("freedesktop Trash on a second drive", { skip: skipUnless("second drive", mountProblem) }, () => {
  let root: string;
  let top: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tavrilon-trash-"));
    top = join(root, "usb");
    await mkdir(top);
    mountTmpfs(top);
  });
  after(() => removeWithDrives(root));

  // Has to run before the next test: that one puts a .Trash folder on the same drive, and later
  // moves there would go into it.
  test("an item lands in the drive's .Trash-$uid with a relative, percent-encoded path and the local date", async () => {
    const file = join(top, "Reports 2024", "naïve #1.txt");
    await mkdir(dirname(file));
    await writeFile(file, "sum");
    // Months count from 0, so 2 is March. The date is built from local time, so the expected text
    // does not depend on the machine's time zone.
    const at = new Date(2024, 2, 5, 7, 8, 9);
    await linuxRecycleBin({ dataHome: join(root, "data"), now: () => at }).move(file);
    const [entry] = await readTrash(join(top, `.Trash-${uid}`), top);
    // Relative to top: the space becomes %20, ï its two UTF-8 bytes %C3%AF, and # becomes %23,
    // while the slash stays.
    assert.equal(entry.rawPath, "Reports%202024/na%C3%AFve%20%231.txt");
    assert.equal(entry.deletedAt, "2024-03-05T07:08:09");
    assert.equal(entry.original, file);
    assert.equal(await readFile(entry.entry, "utf8"), "sum");
    assert.equal((await stat(join(top, `.Trash-${uid}`))).mode & 0o777, 0o700);
  });

  test("a shared sticky .Trash folder is used through the user's own folder in it", async () => {
    await mkdir(join(top, ".Trash"), { mode: 0o1777 });
    // The mode given to mkdir is cut by the umask, with 022 down to 1755, so the bits are set
    // again exactly.
    execFileSync("chmod", ["1777", join(top, ".Trash")]);
    const file = join(top, "shared.txt");
    await writeFile(file, "x");
    await linuxRecycleBin({ dataHome: join(root, "data") }).move(file);
    const [entry] = await readTrash(join(top, ".Trash", String(uid)), top);
    assert.equal(entry.original, file);
  });

  test("a .Trash folder without the sticky bit, or a link, is passed over", async () => {
    // A drive of its own, since the one shared by the suite has a real .Trash by now. It lies
    // under root and is unmounted with it.
    const drive = join(root, "usb2");
    await mkdir(drive);
    mountTmpfs(drive);
    await mkdir(join(drive, "elsewhere"));
    // The target exists and can be written, so a bin that followed the link would succeed and
    // leave its files in elsewhere.
    await symlink(join(drive, "elsewhere"), join(drive, ".Trash"));
    const file = join(drive, "a.txt");
    await writeFile(file, "x");
    await linuxRecycleBin({ dataHome: join(root, "data") }).move(file);
    assert.deepEqual(await readdir(join(drive, "elsewhere")), []);
    assert.equal((await readTrash(join(drive, `.Trash-${uid}`), drive))[0].original, file);
  });

  test("a mount point itself is refused", async () => {
    await assert.rejects(
      linuxRecycleBin({ dataHome: join(root, "data") }).move(top),
      /recycle bin: .* is a mount point/,
    );
  });
});

describe("trash info text", () => {
  test("keeps slashes and unreserved marks, encodes spaces, percent signs and non-ASCII", () => {
    // Month 11 is December. The percent sign itself must be encoded: left bare, "50% off" could
    // not be decoded again.
    const text = trashInfo("/home/ann/50% off/Ünï (copy).txt", new Date(2025, 11, 31, 23, 59, 58));
    assert.equal(
      text,
      "[Trash Info]\nPath=/home/ann/50%25%20off/%C3%9Cn%C3%AF%20(copy).txt\nDeletionDate=2025-12-31T23:59:58\n",
    );
  });
});
