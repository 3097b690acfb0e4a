/*
 * Runs a DiskBlockStore on a real temporary folder and checks what it answers against the files it
 * leaves. An upload is answered before its flush and rename, so stored bytes are compared only
 * after `absent` has answered, since that call waits for the settling of the blocks it names. The
 * `tmp` folder is checked to be empty too, as each temporary file must end up either renamed into
 * place or removed. One test swaps the built-in `open` for the whole process and must put it back
 * before the next test starts.
 */
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { setImmediate as turn } from "node:timers/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DiskBlockStore } from "./blocks.ts";
import { sha } from "./testing.ts";

async function* body(...pieces: Buffer[]): AsyncIterable<Buffer> {
  for (const p of pieces) yield p;
}

/**
 * Gives each test its own folder, so blocks of one never count as present in another; the folder
 * goes even when the test fails.
 */
async function withStore(fn: (s: DiskBlockStore, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-blocks-"));
  try {
    await fn(await DiskBlockStore.open(dir), dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("blocks answered but still being flushed count as present only once each is durable in its place", () =>
  withStore(async (s, dir) => {
    const blocks = Array.from({ length: 6 }, (_, i) => Buffer.from(`block number ${i}`));
    for (const b of blocks) await s.put(sha(b), body(b.subarray(0, 3), b.subarray(3)), 1024);
    // A second upload of a name must neither fail nor leave its own temporary file, whether or not
    // the first copy has settled by then.
    await s.put(sha(blocks[0]), body(blocks[0]), 1024);
    const never = sha(Buffer.from("never sent"));
    assert.deepEqual([...(await s.absent([...blocks.map(sha), never]))], [never]);
    for (const b of blocks) assert.deepEqual(readFileSync(join(dir, sha(b).slice(0, 2), sha(b))), b);
    assert.deepEqual(readdirSync(join(dir, "tmp")), [], "no temporary file is left");
  }));

test("an upload is answered before its writes land, and the block counts as present only once they have", () =>
  withStore(async (s, dir) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let writing!: () => void;
    const written = new Promise<void>((r) => (writing = r));
    const real = fsp.open;
    mock.method(fsp, "open", async (...args: Parameters<typeof real>) => {
      const fh: FileHandle = await real(...args);
      // Bound before the mock replaces it, so the held call still reaches the real write.
      const writev = fh.writev.bind(fh);
      mock.method(fh, "writev", async (...w: Parameters<typeof writev>) => {
        writing();
        await held;
        return writev(...w);
      });
      return fh;
    });
    // Carries the replaced `open` over to named imports of the built-in module, which is how the
    // store gets it; without this the mock would go unseen.
    syncBuiltinESMExports();
    try {
      // One chunk above the 1 MiB batch size, so its write starts while the body is read; it stays
      // under the 4 MiB limit and far under the unflushed bytes that make an upload wait.
      const b = Buffer.alloc(3 * 1048576 + 5, 7);
      let answered = false;
      const put = s.put(sha(b), body(b), 4 * 1048576).finally(() => (answered = true));
      await written;
      // Bounded, so an upload that does wait for its writes fails the next assertion instead of
      // hanging.
      for (let i = 0; i < 20 && !answered; i++) await turn();
      assert.equal(answered, true, "answered while its writes are held");
      assert.equal(await put, b.length);
      let looked = false;
      const look = s.absent([sha(b)]).then((out) => {
        looked = true;
        return out;
      });
      for (let i = 0; i < 20; i++) await turn();
      assert.equal(looked, false, "the look waits for the writes");
      assert.equal(existsSync(join(dir, sha(b).slice(0, 2), sha(b))), false);
      release();
      assert.equal((await look).size, 0);
      assert.deepEqual(readFileSync(join(dir, sha(b).slice(0, 2), sha(b))), b);
    } finally {
      // After a failed assertion the writes would still be held; a second call changes nothing.
      release();
      mock.restoreAll();
      syncBuiltinESMExports();
    }
  }));

test("a block whose bytes do not have its name, or that is too large, is refused and leaves nothing", () =>
  withStore(async (s, dir) => {
    const b = Buffer.from("some bytes");
    await assert.rejects(s.put(sha(Buffer.from("other")), body(b), 1024), { key: "bad_block" });
    await assert.rejects(s.put(sha(b), body(b), 4), { key: "too_large" });
    assert.deepEqual(await s.list(), []);
    // No wait is needed here: a refused `put` removes its temporary file before it rejects.
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
  }));

test("a range of a block comes in pieces of the buffers given, in order", () =>
  withStore(async (s) => {
    const b = Buffer.from("0123456789abcdefghij");
    await s.put(sha(b), body(b), 1024);
    assert.equal((await s.absent([sha(b)])).size, 0);
    // Both ends are inclusive: 5 to 17 is 13 bytes, read as 4, 4, 4 and 1.
    for (const [start, end] of [
      [0, 19],
      [3, 3],
      [5, 17],
    ]) {
      const pieces: Buffer[] = [];
      for await (const p of s.read(sha(b), start, end, () => Buffer.alloc(4))) pieces.push(Buffer.from(p));
      assert.ok(pieces.every((p) => p.length <= 4));
      assert.equal(Buffer.concat(pieces).toString(), b.subarray(start, end + 1).toString());
    }
    // The block has 20 bytes, so the first read gives 15 to 19 and the next, at 20, gets nothing
    // and throws.
    await assert.rejects(async () => {
      for await (const p of s.read(sha(b), 15, 30)) void p;
    }, /shorter than its list says/);
  }));

test("shared bodies of more blocks than files are kept open are all stored, each block once", async () => {
  await withStore(async (s, dir) => {
    // Blocks 600 to 699 repeat 0 to 99, so each repeat falls in the other call, not within one.
    // Both calls look for earlier uploads before either has registered any, so both write their
    // copy and the later rename replaces a file of equal bytes.
    const blocks = Array.from({ length: 700 }, (_, i) => Buffer.from(`block ${i % 600}`));
    const bodies = [blocks.slice(0, 350), blocks.slice(350)];
    const taken = await Promise.all(
      bodies.map((b) => s.putMany(b.map((bytes) => ({ hash: sha(bytes), bytes })))),
    );
    assert.ok(taken.flat().every(Boolean));
    const hashes = blocks.map((b) => sha(b));
    assert.deepEqual([...(await s.absent(hashes))], []);
    for (const b of blocks.slice(590, 610))
      assert.equal(readFileSync(join(dir, sha(b).slice(0, 2), sha(b)), "utf8"), b.toString());
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
  });
});

test("a block whose folder was removed after an earlier block went there is stored in a folder made again", () =>
  withStore(async (s, dir) => {
    const b = Buffer.from("a block stored twice");
    await s.put(sha(b), body(b), 1024);
    assert.equal((await s.absent([sha(b)])).size, 0);
    // The store still remembers this folder as made, so the next rename fails with ENOENT and has
    // to make it again.
    rmSync(join(dir, sha(b).slice(0, 2)), { recursive: true });
    await s.put(sha(b), body(b), 1024);
    assert.equal((await s.absent([sha(b)])).size, 0);
    assert.deepEqual(readFileSync(join(dir, sha(b).slice(0, 2), sha(b))), b);
  }));

// Each copy waits for the one registered before it, and does so before it takes a flush turn;
// copies holding turns while waiting could block the one they wait for. The timeout turns such a
// hang into a failure.
test(
  "the same block sent many times at once is stored once, and every copy's flush ends",
  { timeout: 30_000 },
  () =>
    withStore(async (s, dir) => {
      const b = Buffer.from("a block sent by several devices at once");
      const other = Buffer.from("another block");
      await Promise.all([
        ...Array.from({ length: 6 }, () => s.put(sha(b), body(b), 1024)),
        s.put(sha(other), body(other), 1024),
      ]);
      assert.equal((await s.absent([sha(b), sha(other)])).size, 0);
      assert.deepEqual(readFileSync(join(dir, sha(b).slice(0, 2), sha(b))), b);
      assert.deepEqual(readdirSync(join(dir, "tmp")), [], "no temporary file is left");
    }),
);
