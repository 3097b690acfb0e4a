/*
 * Checks block-wise file hashing against digests computed in memory: a file is cut into blocks,
 * and its hash is the SHA-256 of the raw block digests in order. Tests write real files to one
 * temporary folder, and many of them watch the hasher's reads through a patched file-handle
 * prototype. Those records show how it reads, when it stops early and whether a result came from
 * the cache. The hooks matter for order: the folder and the prototype must exist before any
 * fixture or watcher is made, and the cache is emptied before each test.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CACHE_MAX, clearCache, contentHash, hashBlocks, hashFile, readBlock, sha256 } from "./hasher.ts";

const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

let dir = "";
/**
 * The class of file handles is not exported by Node, so its prototype is taken from an opened
 * handle. Which file is opened does not matter, and this one surely exists.
 */
let fileProto: { read: (...a: any[]) => any };
before(async () => {
  dir = fs.mkdtempSync(join(tmpdir(), "tavrilon-hasher-"));
  const fh = await open(fileURLToPath(import.meta.url), "r");
  fileProto = Object.getPrototypeOf(fh);
  await fh.close();
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));
// The cache belongs to the imported module and outlives a test. The eviction test below also
// counts on starting with none of its entries taken.
beforeEach(() => clearCache());

let seq = 0;
/**
 * Each call takes a new number, so two fixtures never share a path, and one test's file cannot be
 * overwritten by another's.
 */
function fixture(bytes: Buffer): string {
  const p = join(dir, `f${seq++}.bin`);
  fs.writeFileSync(p, bytes);
  return p;
}

/** What the hash of `bytes` must be, computed in memory. */
function expected(bytes: Buffer, blockSize: number): { blocks: string[]; hash: string } {
  const blocks: string[] = [];
  // `subarray` stops at the end of the data: 1001 bytes in blocks of 1000 give the ranges 0 to
  // 1000 and 1000 to 1001. Empty input gives no block at all.
  for (let at = 0; at < bytes.length; at += blockSize)
    blocks.push(sha256(bytes.subarray(at, at + blockSize)));
  const h = createHash("sha256");
  // The outer digest takes the 32 raw bytes of each block hash; feeding it the 64 hex characters
  // would give another result.
  for (const b of blocks) h.update(Buffer.from(b, "hex"));
  return { blocks, hash: h.digest("hex") };
}

interface ReadCall {
  buffer: Buffer;
  length: number;
  position: number;
}

const FD_DIR = "/proc/self/fd";
/**
 * Without this folder both counts are 0, so the leak assertions hold trivially on such a system.
 */
const canCountFds = fs.existsSync(FD_DIR);
/**
 * Listing the folder opens a descriptor of its own, which shows up in both counts and so cancels
 * out in the difference.
 */
const openFds = (): number => (canCountFds ? fs.readdirSync(FD_DIR).length : 0);

/** Records every read of a file handle, passing it through; `leaked` counts descriptors opened since. */
function watchFiles(t: TestContext): { reads: ReadCall[]; leaked: () => number } {
  const reads: ReadCall[] = [];
  const fds = openFds();
  const realRead = fileProto.read;
  // Patching the prototype reaches handles the hasher opens later. It must be a `function`, since
  // `this` is the handle to read from, and the test context puts the real method back when the
  // test ends.
  t.mock.method(fileProto, "read", function (this: unknown, ...args: any[]) {
    // The arguments are buffer, offset, length and position; the offset is not kept. The buffer is
    // kept by reference, so that a test can count distinct buffers.
    reads.push({ buffer: args[0], length: args[2], position: args[3] });
    return realRead.apply(this, args);
  });
  return { reads, leaked: () => openFds() - fds };
}

describe("sha256 and contentHash", () => {
  test("block hashes are lowercase hex SHA-256", () => {
    assert.equal(
      sha256(Buffer.from("abc")),
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    assert.equal(sha256(new Uint8Array(0)), EMPTY_SHA256);
  });

  test("no blocks give the digest of empty input", () => assert.equal(contentHash([]), EMPTY_SHA256));

  test("one block gives the digest of its raw 32-byte digest, not the block hash itself", () => {
    const b = sha256(Buffer.from("abc"));
    assert.equal(contentHash([b]), createHash("sha256").update(Buffer.from(b, "hex")).digest("hex"));
    assert.notEqual(contentHash([b]), b);
  });

  // Wrong length, wrong alphabet, upper case and wrong type. Each follows a valid hash in the
  // list, so checking only the first element would not pass.
  const bad: unknown[] = ["", "ab", "g".repeat(64), "A".repeat(64), "a".repeat(65), 5, null];
  for (const b of bad)
    test(`refuses ${JSON.stringify(b)} as a block hash`, () =>
      assert.throws(() => contentHash([EMPTY_SHA256, b as string]), TypeError));
});

describe("hashFile", () => {
  // Columns are name, file size, block size and read size. With blocks of 10,000 and reads of
  // 6000, a block needs a second read of at most 4000; 50,000 bytes in blocks of 12,288 leave a
  // fifth block of 848.
  const shapes: Array<[string, number, number, number | undefined]> = [
    ["an empty file", 0, 1000, undefined],
    ["one byte", 1, 1000, undefined],
    ["exactly one block", 1000, 1000, undefined],
    ["one block and one byte", 1001, 1000, undefined],
    ["several blocks, reads smaller than a block", 50_000, 12_288, 4096],
    ["reads that do not divide the block", 40_000, 10_000, 6000],
    ["blocks smaller than the smallest buffer", 9999, 100, 1],
    ["a default read size", 600_000, 4 * 1024 * 1024, undefined],
  ];
  for (const [what, size, blockSize, bufSize] of shapes)
    test(`${what} (${size} bytes, blocks of ${blockSize}, reads of ${bufSize ?? "default"})`, async () => {
      const bytes = randomBytes(size);
      const p = fixture(bytes);
      // With `bigint` the inode number keeps all its digits, where a plain number loses them above
      // 2^53, and the modification time comes in whole milliseconds.
      const st = fs.statSync(p, { bigint: true });
      const r = await hashFile(p, blockSize, bufSize === undefined ? {} : { bufSize });
      assert.deepEqual(r, {
        size,
        mtimeMs: Number(st.mtimeMs),
        ino: st.ino.toString(),
        blockSize,
        ...expected(bytes, blockSize),
      });
    });

  test("one block size + 1 bytes gives two blocks, the second over one byte", async () => {
    const bytes = randomBytes(4097);
    const r = await hashFile(fixture(bytes), 4096);
    assert.deepEqual(r.blocks, [sha256(bytes.subarray(0, 4096)), sha256(bytes.subarray(4096))]);
    assert.equal(r.hash, contentHash(r.blocks));
    const empty = await hashFile(fixture(Buffer.alloc(0)), 4096);
    assert.deepEqual([empty.blocks, empty.size, empty.hash], [[], 0, EMPTY_SHA256]);
  });

  const reading: Array<[string, number, number, number, number]> = [
    // what, file size, block size, bufSize, buffer the reads must use
    ["blocks of 1000 with bufSize 262144 use a 4096-byte buffer", 5500, 1000, 262144, 4096],
    [
      "4 MiB blocks with 1 MiB reads use a 1 MiB buffer",
      9 * 1024 * 1024 + 5,
      4 * 1024 * 1024,
      1024 * 1024,
      1024 * 1024,
    ],
    ["reads larger than the block are cut to the block", 70_000, 20_000, 262144, 20_000],
  ];
  for (const [what, size, blockSize, bufSize, bufLen] of reading)
    test(`${what}; no read crosses a block boundary and at most two buffers serve the file`, async (t) => {
      const p = fixture(randomBytes(size));
      const seen = watchFiles(t);
      await hashFile(p, blockSize, { bufSize });
      // A lower bound that also proves the watcher saw something: with no reads recorded, the loop
      // below would check nothing. For 5500 bytes and a 4096-byte buffer it is 2.
      assert.ok(seen.reads.length >= Math.ceil(size / bufLen));
      let next = 0;
      for (const { buffer, length, position } of seen.reads) {
        assert.equal(buffer.length, bufLen);
        assert.equal(position, next, "reads follow one another");
        // A read may ask for more than the file still has, but not for more than the block has
        // left: at position 60,000 with blocks of 20,000 it may ask for 20,000, though only 10,000
        // bytes remain. Hence the cap at `size` for the next position.
        assert.ok(
          length <= blockSize - (position % blockSize),
          `read at ${position} of ${length} crosses a block`,
        );
        next = Math.min(size, position + length);
      }
      assert.ok(new Set(seen.reads.map((r) => r.buffer)).size <= 2);
      assert.equal(seen.leaked(), 0);
    });

  test("a folder fails with ENOTFILE", async () => {
    await assert.rejects(hashFile(dir, 4096), { code: "ENOTFILE", message: "Not a file: " + dir });
  });

  test("a missing file fails with the system's error", async () => {
    await assert.rejects(hashFile(join(dir, "nope"), 4096), { code: "ENOENT" });
  });

  test("a file that grows while it is read fails with ECHANGED, is closed, and nothing is cached", async (t) => {
    const bytes = randomBytes(20_000);
    const p = fixture(bytes);
    // A fixed time can be set again exactly after the file has grown, which the second half of the
    // test needs.
    const when = new Date(1_600_000_000_000);
    fs.utimesSync(p, when, when);
    let grown = false;
    // Called repeatedly during the work, but the file grows only at the first call.
    const check = () => {
      if (!grown) fs.appendFileSync(p, randomBytes(30_000));
      grown = true;
    };
    const seen = watchFiles(t);
    await assert.rejects(hashFile(p, 8192, { bufSize: 4096, check }), {
      code: "ECHANGED",
      message: "The file changed while it was being read: " + p,
    });
    assert.equal(seen.leaked(), 0);
    // Put the file back exactly as it was when reading began: a cached result would now be handed out.
    fs.truncateSync(p, bytes.length);
    fs.utimesSync(p, when, when);
    const before = seen.reads.length;
    const r = await hashFile(p, 8192, { bufSize: 4096 });
    assert.ok(seen.reads.length > before, "read again");
    assert.equal(r.hash, expected(bytes, 8192).hash);
  });

  // Both a synchronous throw and a rejected promise must end the work, so the same condition is
  // tried in either form.
  const stoppers: Array<[string, (n: number) => void | Promise<void>]> = [
    ["throws", (n) => assertBelow(n)],
    ["rejects", async (n) => assertBelow(n)],
  ];
  for (const [how, stop] of stoppers)
    test(`a check that ${how} stops the work with its error and the file is closed`, async (t) => {
      const p = fixture(randomBytes(100_000));
      const seen = watchFiles(t);
      let n = 0;
      await assert.rejects(hashFile(p, 8192, { bufSize: 4096, check: () => stop(++n) }), /stop at 3/);
      // The check passes at 1 and 2 and fails at 3, and is not called again afterwards. Reading
      // all 100,000 bytes would take 25 reads, far above the limit below.
      assert.equal(n, 3);
      assert.ok(seen.reads.length <= 4, "no reads after the stop but the one already on its way");
      assert.equal(seen.leaked(), 0);
    });

  test("bad block and read sizes are refused with a clear error", async () => {
    const p = fixture(randomBytes(10));
    for (const bs of [0, -1, 1.5, Number.NaN, Infinity])
      await assert.rejects(hashFile(p, bs), { name: "RangeError", message: /block size/ });
    for (const bufSize of [0, -5, Number.NaN])
      await assert.rejects(hashFile(p, 4096, { bufSize }), { name: "RangeError", message: /bufSize/ });
  });
});

describe("hashBlocks: whole blocks hashed side by side, each handed on once", () => {
  const shapes: Array<[string, number, number, number]> = [
    // what, file size, block size, blocks held at once
    ["an empty file", 0, 4096, 4],
    ["less than a block", 100, 4096, 4],
    ["exactly one block", 4096, 4096, 2],
    ["several blocks and a short last one, one at a time", 5 * 4096 + 7, 4096, 1],
    ["several blocks and a short last one, many at a time", 9 * 4096 + 7, 4096, 5],
  ];
  for (const [what, size, blockSize, ahead] of shapes)
    test(`${what}: the result of hashFile, every block given with its own bytes`, async () => {
      const bytes = randomBytes(size);
      const p = fixture(bytes);
      const given = new Map<number, [string, Buffer]>();
      let most = 0;
      let now = 0;
      const r = await hashBlocks(p, blockSize, {
        ahead,
        // The bytes are copied only after a turn of the event loop. If the block's buffer were
        // refilled before this promise settled, the copy would hold another block's bytes and the
        // comparison below would fail. The pause also lets other receivers start, so that `most`
        // can see them overlap.
        onBlock: async (i, hash, block) => {
          assert.ok(!given.has(i), `block ${i} given twice`);
          most = Math.max(most, ++now);
          await new Promise((go) => setImmediate(go));
          given.set(i, [hash, Buffer.from(block)]);
          now--;
        },
      });
      // Otherwise `hashFile` could answer from the result just stored, and the comparison would
      // not set two separate computations side by side.
      clearCache();
      assert.deepEqual(r, await hashFile(p, blockSize));
      // Receivers may finish in any order, so the indexes are sorted, as numbers, before they are
      // compared with 0, 1, 2 and so on.
      assert.deepEqual(
        [...given.keys()].sort((a, b) => a - b),
        r.blocks.map((_, i) => i),
      );
      for (const [i, [hash, block]] of given) {
        assert.equal(hash, r.blocks[i]);
        assert.ok(block.equals(bytes.subarray(i * blockSize, (i + 1) * blockSize)), `bytes of block ${i}`);
      }
      assert.ok(most <= ahead, `${most} blocks held at once`);
    });

  test("a file that grows while it is read fails with ECHANGED and nothing is cached", async () => {
    const bytes = randomBytes(6 * 4096);
    const p = fixture(bytes);
    let grown = false;
    const onBlock = () => {
      if (!grown) fs.appendFileSync(p, randomBytes(4096));
      grown = true;
    };
    await assert.rejects(hashBlocks(p, 4096, { ahead: 2, onBlock }), { code: "ECHANGED" });
    fs.truncateSync(p, bytes.length);
    let handed = 0;
    await hashBlocks(p, 4096, { onBlock: () => void handed++ });
    assert.ok(handed > 0, "read again, not answered from the cache");
  });

  test("a failing receiver stops the work with its error, the file closed and nothing left working", async (t) => {
    const p = fixture(randomBytes(40 * 4096));
    const seen = watchFiles(t);
    let working = 0;
    const onBlock = async (i: number) => {
      working++;
      await new Promise((go) => setImmediate(go));
      working--;
      if (i === 3) throw new Error("upload refused");
    };
    await assert.rejects(hashBlocks(p, 4096, { ahead: 3, onBlock }), /upload refused/);
    // The count drops before the error is thrown, so 0 here means the rejection waited for the
    // receivers that were still running.
    assert.equal(working, 0);
    // Forty blocks need at least forty reads, so fewer proves that the rest of the file was left
    // alone.
    assert.ok(seen.reads.length < 40, "stopped early");
    assert.equal(seen.leaked(), 0);
    await assert.rejects(hashBlocks(p, 4096, { ahead: 0 }), { name: "RangeError", message: /ahead/ });
  });
});

function assertBelow(n: number): void {
  if (n >= 3) throw new Error(`stop at ${n}`);
}

describe("the cache", () => {
  test("an unchanged file is read once per block size, and callers get copies", async (t) => {
    const bytes = randomBytes(10_000);
    const p = fixture(bytes);
    const seen = watchFiles(t);
    const first = await hashFile(p, 4096);
    const reads = seen.reads.length;
    // Emptying the caller's array would empty the cached one too if they were the same object. The
    // `push` further down tests the same for a result that came from the cache.
    first.blocks.length = 0;
    const second = await hashFile(p, 4096);
    assert.equal(seen.reads.length, reads, "not read again");
    assert.deepEqual(second.blocks, expected(bytes, 4096).blocks);
    second.blocks.push("x");
    assert.deepEqual((await hashFile(p, 4096)).blocks, expected(bytes, 4096).blocks);

    await hashFile(p, 8192);
    assert.ok(seen.reads.length > reads, "another block size reads again");
    const afterOther = seen.reads.length;
    fs.appendFileSync(p, "more");
    await hashFile(p, 4096);
    assert.ok(seen.reads.length > afterOther, "a changed file reads again");
    const afterChange = seen.reads.length;
    clearCache();
    await hashFile(p, 4096);
    assert.ok(seen.reads.length > afterChange, "clearCache forgets");
    assert.equal(seen.leaked(), 0, "the file is closed on a cache hit too");
  });

  test(`holds ${CACHE_MAX} results, first in first out, a hit not making one newer`, async (t) => {
    // A single byte keeps the many cache misses below cheap.
    const p = fixture(randomBytes(1));
    // One file with as many block sizes gives as many cache keys; 1 and 2 are stored first, in that order.
    await hashFile(p, 1);
    await hashFile(p, 2);
    // Batches of 100 run side by side, so the order within a batch is open; only the places of 1
    // and 2 matter. The inner limit stops at `CACHE_MAX`, which fills the cache without dropping
    // anything.
    for (let bs = 3; bs <= CACHE_MAX; bs += 100) {
      const batch = [];
      for (let b = bs; b < bs + 100 && b <= CACHE_MAX; b++) batch.push(hashFile(p, b));
      await Promise.all(batch);
    }
    const seen = watchFiles(t);
    const readsFor = async (bs: number) => {
      const n = seen.reads.length;
      await hashFile(p, bs);
      return seen.reads.length - n;
    };
    // If a hit made an entry newer, the next miss would drop 2 instead of 1, and the following
    // assertion would fail.
    assert.equal(await readsFor(1), 0, "a hit");
    assert.ok((await readsFor(CACHE_MAX + 1)) > 0); // drops block size 1, stored first despite the hit
    assert.equal(await readsFor(2), 0, "block size 2 is still there");
    assert.ok((await readsFor(1)) > 0, "block size 1 was dropped"); // and now drops 2
    assert.ok((await readsFor(2)) > 0, "block size 2 was dropped next");
  });
});

describe("readBlock", () => {
  const bytes = randomBytes(10_000);
  let p = "";
  // The body of `describe` runs while tests are still being collected, before the hook that
  // creates `dir`. The file can therefore only be written in a hook, and the cases must read `p`
  // inside their callbacks.
  before(() => {
    p = fixture(bytes);
  });
  // A range past the end is cut, not refused: 4096 bytes from 8192 give the 1808 up to 10,000, and
  // an offset of 50,000 gives an empty buffer.
  const cases: Array<[string, number, number, number, number]> = [
    // what, offset, length, expected start, expected end
    ["a block inside the file", 4096, 4096, 4096, 8192],
    ["a block cut short by the end", 8192, 4096, 8192, 10_000],
    ["nothing at the end", 10_000, 4096, 10_000, 10_000],
    ["nothing beyond the end", 50_000, 4096, 10_000, 10_000],
    ["no length", 100, 0, 100, 100],
  ];
  for (const [what, offset, length, from, to] of cases)
    test(what, async () => assert.deepEqual(await readBlock(p, offset, length), bytes.subarray(from, to)));

  test("bad offsets and lengths are refused with a clear error", async () => {
    await assert.rejects(readBlock(p, -1, 10), { name: "RangeError", message: /offset/ });
    await assert.rejects(readBlock(p, 0, 1.5), { name: "RangeError", message: /length/ });
    await assert.rejects(readBlock(join(dir, "nope"), 0, 10), { code: "ENOENT" });
  });
});
