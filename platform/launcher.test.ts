/*
 * Holds the in-memory launcher and the real one to the same contract: pipes, exit codes, a forced
 * end and the error for a missing program. Each side brings three programs that behave alike,
 * functions registered by name for the double and Node one-liners for the child processes. A last
 * test covers the working folder of a detached start, on Linux only.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { describe, test } from "node:test";
import { memoryLauncher, type Launcher } from "./launcher.ts";
import { linuxLauncher } from "./linux/launcher.ts";

/** The programs a contract case starts, as each implementation names them. */
interface Programs {
  /** Writes back what it reads, in upper case, and ends with 0 at the end of its input. */
  upper: [string, string[]];
  /** Ends with code 3 at once. */
  fails: [string, string[]];
  /** Runs until it is ended. */
  waits: [string, string[]];
}

function contract(name: string, launcher: Launcher, programs: Programs) {
  describe(`process launcher contract: ${name}`, () => {
    test("pipes both ways and the exit code", async () => {
      const upper = await launcher.start(...programs.upper);
      // The input has to be ended: `upper` answers only then, and `text` below waits until the
      // program's output closes.
      upper.stdin.end("hello\n");
      assert.equal(await text(upper.stdout), "HELLO\n");
      assert.deepEqual(await upper.exited, { code: 0, signal: null });
      const fails = await launcher.start(...programs.fails);
      assert.equal((await fails.exited).code, 3);
    });

    test("a forced end ends the program", async () => {
      const waits = await launcher.start(...programs.waits);
      waits.kill();
      // A program ended by a signal has no exit code, so `code` is null here, not 0.
      assert.deepEqual(await waits.exited, { code: null, signal: "SIGKILL" });
    });

    test("a program that does not exist fails to start with the service's name", async () => {
      await assert.rejects(
        launcher.start("/nonexistent/program", []),
        /^PlatformError: process launcher: cannot start/,
      );
      await assert.rejects(
        launcher.startDetached("/nonexistent/program", []),
        /^PlatformError: process launcher: cannot start/,
      );
    });
  });
}

const fake = memoryLauncher();
// The double calls this function inside `start`, before the caller holds the streams, so it can
// only attach listeners and answer later.
fake.programs.set("upper", ({ stdin, stdout, exit }) => {
  let all = "";
  stdin.on("data", (c) => (all += c));
  stdin.on("end", () => {
    // The output is written before `exit`, because `exit` ends stdout and nothing can be written
    // after that.
    stdout.write(all.toUpperCase());
    exit(0);
  });
});
// This ends during `start` itself, so `exited` is already settled when the caller gets it.
fake.programs.set("fails", ({ exit }) => exit(3));
// It never calls `exit`; only `kill` settles its `exited`.
fake.programs.set("waits", () => undefined);
contract("in memory", fake, { upper: ["upper", []], fails: ["fails", []], waits: ["waits", []] });

const node = process.execPath;
contract("child processes", linuxLauncher(), {
  upper: [
    node,
    ["-e", "let s='';process.stdin.on('data',c=>s+=c).on('end',()=>process.stdout.write(s.toUpperCase()))"],
  ],
  fails: [node, ["-e", "process.exit(3)"]],
  waits: [node, ["-e", "setInterval(()=>{},1000)"]],
});

test("a detached start runs in the folder it is given", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-launch-"));
  // The text is written as "t" and then renamed to "cwd", so the polling loop below cannot read a
  // half-written file.
  const script = "const fs = require('fs'); fs.writeFileSync('t', process.cwd()); fs.renameSync('t', 'cwd')";
  await linuxLauncher().startDetached(node, ["-e", script], { cwd: dir });
  // A detached start hands back no exit promise, so the test polls, giving the event loop a turn
  // between reads.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  let out: string | undefined;
  // The detached program reports through its file; it was started, so it will write.
  while ((out = await readFile(join(dir, "cwd"), "utf8").catch(() => undefined)) === undefined)
    await nextTurn();
  assert.equal(out, dir);
  await rm(dir, { recursive: true });
});
