/*
 * Feeds the writeback byte counts alone, with a fake file handle whose `datasync` stays pending
 * until the test resolves or rejects it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FileHandle } from "node:fs/promises";
import { Writeback } from "./writeback.ts";

const MiB = 1048576;

test("flushes are started one at a time as a large file is written, a failed one is let go, and the end waits for the last", async () => {
  const calls: { finish: (ok: boolean) => void }[] = [];
  const fh = {
    datasync: () =>
      new Promise<void>((resolve, reject) =>
        calls.push({ finish: (ok) => (ok ? resolve() : reject(new Error("EIO: the disk went away"))) }),
      ),
  } as unknown as FileHandle;
  const wb = new Writeback(fh);
  for (let i = 0; i < 15; i++) wb.wrote(4 * MiB);
  assert.equal(calls.length, 0, "a file below the step is not flushed");
  // The first of these brings 60 MiB to 64 and starts a flush; the other 39 are counted while it
  // runs, so 156 MiB are waiting when it ends and the first write after that starts the next.
  for (let i = 0; i < 40; i++) wb.wrote(4 * MiB);
  assert.equal(calls.length, 1, "never a second flush while one is under way");
  calls[0].finish(false);
  await new Promise((go) => setImmediate(go));
  for (let i = 0; i < 16; i++) wb.wrote(4 * MiB);
  assert.equal(calls.length, 2, "once the flush under way is done, the next step of bytes starts another");
  let settled = false;
  const end = wb.settled().then(() => (settled = true));
  await new Promise((go) => setImmediate(go));
  assert.equal(settled, false, "the end waits for the flush under way");
  calls[1].finish(true);
  await end;
});
