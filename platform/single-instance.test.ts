/*
 * Puts the in-memory lock and the Linux lock through one contract, then runs the Linux one in real
 * child processes. In the contract, copies from one factory stand for separate starts and meet
 * through a shared object or folder. In the process test the first child's standard output is the
 * record: "first", then a JSON line per hand-over, so the order of lines shows what reached it.
 * Closing its standard input makes it release the lock and end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { instanceSocket, linuxSingleInstance } from "./linux/single-instance.ts";
import { memorySingleInstance, type InstanceLock, type SingleInstance } from "./single-instance.ts";

/**
 * Call this before the second start: an event emitted while no listener is attached is lost, and
 * the wait would not end.
 */
const nextHandOver = (lock: InstanceLock) =>
  new Promise<string[]>((resolve) => lock.on("second-instance", resolve));

/**
 * `start` runs once per suite, and its copies must share state, or the second `acquire` would get
 * a lock of its own instead of undefined.
 */
function contract(
  name: string,
  start: () => Promise<{ copy: () => SingleInstance; close(): Promise<void> }>,
) {
  describe(`single instance contract: ${name}`, () => {
    let f: { copy: () => SingleInstance; close(): Promise<void> };
    before(async () => (f = await start()));
    // `f` is still unset when `start` failed, so the optional call keeps that first error the only
    // one.
    after(() => f?.close());

    test("the first start holds the lock; a second hands over its command line; after release a start holds it again", async () => {
      const lock = await f.copy().acquire([]);
      assert.ok(lock);
      const handed = nextHandOver(lock);
      assert.equal(await f.copy().acquire(["--hidden", "a b", "ünï"]), undefined);
      assert.deepEqual(await handed, ["--hidden", "a b", "ünï"]);
      await lock.release();
      const again = await f.copy().acquire([]);
      assert.ok(again);
      await again.release();
    });
  });
}

contract("in memory", async () => {
  // Made outside `copy`, because a fresh object per copy would leave each one with no holder to
  // find.
  const copies = {};
  return { copy: () => memorySingleInstance(copies), close: async () => undefined };
});

contract("abstract socket", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavrilon-instance-"));
  return {
    copy: () => linuxSingleInstance(folder),
    close: () => rm(folder, { recursive: true, force: true }),
  };
});

describe("abstract socket between processes", () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), "tavrilon-instance-"))));
  after(() => rm(folder, { recursive: true, force: true }));

  const MAIN = join(import.meta.dirname, "testing", "instance-main.ts");
  const start = (args: string[], options: { uid?: number } = {}) =>
    spawn(process.execPath, ["--import", "tsx", MAIN, folder, ...args], {
      stdio: ["pipe", "pipe", options.uid === undefined ? "inherit" : "ignore"],
      ...options,
    });

  test("two starts: the second hands over its arguments and exits 0; strangers and other users reach nothing", async () => {
    const first = start([]);
    // One iterator serves the whole test, so each `next()` continues after the line read before.
    const out = createInterface({ input: first.stdout! })[Symbol.asyncIterator]();
    // Waiting for this line ensures the lock is held before anyone else connects.
    assert.equal((await out.next()).value, "first");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(join(folder, "instance.key"))).mode & 0o777, 0o600);

    // Not the exchange, or a proof made without the key: cut off.
    const forged = `{"hello":1,"nonce":"${"0".repeat(32)}"}\n{"proof":"${"0".repeat(64)}","argv":["--evil"]}\n`;
    for (const junk of [
      forged,
      "not json\n",
      '{"argv":["--evil"]}\n',
      '{"hello":1,"nonce":"00"}\n',
      "x".repeat(70000),
    ]) {
      const socket = await rawClient(folder);
      // Incoming data is discarded, since unread data would hold back the `close` event awaited
      // below.
      socket.on("error", () => undefined).resume();
      socket.end(junk);
      await once(socket, "close");
    }
    // Starting a child under another uid needs root, and `getuid` does not exist on Windows.
    if (process.getuid?.() === 0) {
      // Another user cannot read the key, so it cannot prove itself.
      const stranger = start(["--stranger"], { uid: 65534 });
      stranger.stdin!.end();
      const [code] = await once(stranger, "exit");
      assert.notEqual(code, 0);
    }

    const second = start(["--hidden", "/home/ann/My Files"]);
    second.stdin!.end();
    // `exit` reports code and signal; null means that no signal ended the process.
    assert.deepEqual(await once(second, "exit"), [0, null]);
    // The first line after "first" is the real hand-over: nothing of the strangers got through.
    assert.equal((await out.next()).value, JSON.stringify(["--hidden", "/home/ann/My Files"]));
    first.stdin!.end();
    assert.deepEqual(await once(first, "exit"), [0, null]);
  });
});

/** A raw connection to the lock socket of the data folder. */
async function rawClient(folder: string) {
  const socket = createConnection(instanceSocket(folder));
  await once(socket, "connect");
  return socket;
}
