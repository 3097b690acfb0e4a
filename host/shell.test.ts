import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ShellHelper } from "./shell.ts";
import {
  hello,
  okReply,
  standInHelper,
  type Command,
  type Out,
  type StandIn,
} from "../test/support/shell-helper.ts";
import { until } from "../test/support/until.ts";

describe("the helper process", () => {
  let standIn: StandIn;
  let lines: string[];
  let helper: ShellHelper;
  // The starts count is not reset here, which is why tests compare it with a value taken
  // beforehand. Without helloMs the helper uses its own default of 15 seconds.
  const fresh = (helloMs?: number) => {
    lines = [];
    standIn.commands.length = 0;
    standIn.script = { default: okReply };
    standIn.onStart = hello;
    helper = new ShellHelper({ exe: standIn.exe, log: (line) => lines.push(line), helloMs });
    return helper;
  };

  before(async () => {
    standIn = await standInHelper();
  });
  after(async () => {
    // Matters when an assertion failed before a test reached its own stop; with no process
    // running, stop returns at once.
    await helper?.stop();
    await standIn.close();
  });

  test("two calls before hello start one process, are sent once it is ready, with rid as text first", async () => {
    fresh();
    let greet: Out | undefined;
    // Keeps the writer instead of greeting, so the test itself decides when hello arrives.
    standIn.onStart = (out) => (greet = out);
    const startsBefore = standIn.starts;
    // The first call sets the helper's run before it awaits anything, so the second finds it and
    // waits on the same ready promise.
    const calls = [helper.call("info", { path: "/a" }), helper.call("info", { path: "/b" })];
    await until(() => greet !== undefined, "the stand-in to start");
    assert.equal(standIn.commands.length, 0, "nothing is sent before hello");
    hello(greet!);
    const replies = await Promise.all(calls);
    assert.equal(standIn.starts - startsBefore, 1);
    // The order of the keys is what is checked: call writes cmd and rid ahead of the command's own
    // fields.
    assert.deepEqual(
      standIn.commands.map((c) => Object.keys(c)),
      [
        ["cmd", "rid", "path"],
        ["cmd", "rid", "path"],
      ],
    );
    assert.deepEqual(
      standIn.commands.map((c) => c.rid),
      ["1", "2"],
    );
    assert.deepEqual(
      replies.map((r) => r.ok),
      [true, true],
    );
    assert.ok(helper.pid > 0 && helper.pid === standIn.out()?.pid);
    await helper.stop();
    assert.equal(helper.pid, 0);
  });

  test("replies are read however the output is cut: rid as number, two in one write, one split over writes, CRLF", async () => {
    fresh();
    const held: Command[] = [];
    // Holds the commands without replying, so four calls are waiting at once and the test can cut
    // the output as it likes.
    standIn.script.info = (cmd) => held.push(cmd);
    const calls = [1, 2, 3, 4].map((n) => helper.call("info", { path: `/f${n}` }));
    await until(() => held.length === 4, "four commands");
    const out = standIn.out()!;
    const [a, b, c, d] = held;
    // Here rid is a bare number; handle turns it into text, so 1 finds the call stored under "1".
    out.write(`{"ev":"reply","rid":${Number(a.rid)},"n":"a"}\n`);
    out.write(
      JSON.stringify({ ev: "reply", rid: b.rid, n: "b" }) +
        "\r\n" +
        JSON.stringify({ ev: "reply", rid: c.rid, n: "c" }) +
        "\n",
    );
    const split = JSON.stringify({ ev: "reply", rid: d.rid, n: "d" }) + "\n";
    // This piece has no newline, so the helper must keep it in its buffer. The pause lets it
    // arrive as a chunk of its own; without it both writes could be read together and the split
    // would go untested.
    out.write("  " + split.slice(0, 9));
    await new Promise((r) => setTimeout(r, 50));
    out.write(split.slice(9));
    const replies = await Promise.all(calls);
    assert.deepEqual(
      replies.map((r) => r.n),
      ["a", "b", "c", "d"],
    );
    await helper.stop();
  });

  test("garbage, standard error, a second reply and a reply nobody waits for are logged or ignored; calls go on", async () => {
    fresh();
    standIn.script.info = (cmd, out) => {
      // Three lines: one that is no JSON, an empty one that is skipped without a log line, and an
      // array, which parses but is no message.
      out.write("this is not json\n\n[1,2]\n");
      out.stderr("  oops " + "x".repeat(5000) + "\n");
      out.reply(cmd, { n: 1 });
      // The first reply took the rid out of the waiting map, so this one finds no call and is
      // dropped, as is the one for "999".
      out.reply(cmd, { n: 2 });
      out.reply({ ...cmd, rid: "999" }, { n: 3 });
      out.send({ ev: "log", msg: "hi there" });
      // A plain emit of "error" without a listener would throw in Node; raise walks the listeners
      // itself, so nothing happens.
      out.send({ ev: "error", msg: "an event nobody listens to" });
    };
    assert.equal((await helper.call("info", {})).n, 1);
    assert.equal((await helper.call("info", {})).n, 1);
    // Standard error is a pipe of its own and may be read after the reply, hence the wait for one
    // line per call.
    await until(
      () => lines.filter((l) => l.startsWith("shell helper: oops")).length === 2,
      "the standard error",
    );
    assert.ok(lines.includes("shell helper said: this is not json"));
    assert.ok(lines.includes("shell helper said: [1,2]"));
    assert.ok(lines.includes("shell helper: hi there"));
    // The text is cut to 300 characters after trimming and the prefix adds 14, so each line is 314
    // long.
    for (const line of lines.filter((l) => l.startsWith("shell helper: oops")))
      assert.equal(line.length, "shell helper: ".length + 300);
    await helper.stop();
  });

  test("a helper that ends fails every waiting call with its exit code; the next call starts it again, rid going on", async () => {
    fresh();
    const held: Command[] = [];
    standIn.script.state = (cmd) => held.push(cmd);
    const exits: number[] = [];
    helper.on("exit", (code) => exits.push(code));
    // Rejections become their messages, so all three can be compared; an empty string would reveal
    // a call that succeeded.
    const calls = [1, 2, 3].map(() =>
      helper.call("state", {}).then(
        () => "",
        (err: Error) => err.message,
      ),
    );
    await until(() => held.length === 3, "three waiting calls");
    standIn.out()!.exit(7);
    assert.deepEqual(await Promise.all(calls), Array(3).fill("the Explorer helper ended (7)"));
    // The helper rejects the calls and emits exit in the same turn, so the code is already
    // recorded when the awaited calls settle.
    assert.deepEqual(exits, [7]);
    const startsBefore = standIn.starts;
    assert.equal((await helper.call("info", {})).ok, true);
    assert.equal(standIn.starts - startsBefore, 1);
    // The counter belongs to the ShellHelper and not to the process: the held calls took 1 to 3,
    // so the new process sees 4.
    assert.equal(standIn.commands.at(-1)!.rid, "4");
    await helper.stop();
  });

  test("a call whose reply does not come fails after its time-out, and the late reply is ignored", async () => {
    fresh();
    const held: Command[] = [];
    standIn.script.hydrate = (cmd) => held.push(cmd);
    // The 100 ms run from the moment the helper is ready, because call awaits the start before it
    // sets its timer.
    await assert.rejects(helper.call("hydrate", { path: "/x" }, 100), {
      message: 'the Explorer helper did not answer "hydrate"',
    });
    standIn.out()!.reply(held[0], { ok: true });
    assert.equal((await helper.call("info", {})).ok, true);
    await helper.stop();
  });

  test("a helper that never says hello fails every call while it lives, and is not ended", async () => {
    fresh(200);
    standIn.onStart = () => undefined;
    await assert.rejects(helper.call("info", {}), { message: "the Explorer helper did not answer" });
    // The run is still set, so this call gets the same, already rejected ready promise and no
    // second process is started.
    await assert.rejects(helper.call("info", {}), { message: "the Explorer helper did not answer" });
    assert.ok(helper.pid > 0, "the silent process still runs");
    assert.equal(standIn.commands.length, 0);
    // The quit command fails on that rejected promise too, so stop waits its 3 seconds and then
    // kills the process.
    await helper.stop();
    assert.equal(helper.pid, 0);
  });

  test("a program that is missing or cannot be started fails the call and leaves no process", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-shell-"));
    // A regular file passes available, which does not look at the execute permission; the failure
    // comes only from spawn.
    const plain = join(dir, "not-executable");
    writeFileSync(plain, "#!/bin/sh\n");
    try {
      for (const [name, exe, error] of [
        ["missing", join(dir, "nowhere"), `the Explorer helper is not here: ${join(dir, "nowhere")}`],
        ["not executable", plain, /EACCES/],
      ] as const) {
        await t.test(name, async () => {
          const exits: number[] = [];
          const broken = new ShellHelper({ exe });
          broken.on("exit", (code) => exits.push(code));
          assert.equal(broken.available(), name !== "missing");
          await assert.rejects(
            broken.call("info", {}),
            typeof error === "string" ? { message: error } : error,
          );
          assert.equal(broken.pid, 0);
          // A missing program is refused before spawn, so no exit is raised; a failed spawn has no
          // process id and is reported as -1.
          assert.deepEqual(exits, name === "missing" ? [] : [-1]);
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("other messages are raised as events of their kind; a listener that throws is logged", async () => {
    fresh();
    const got: unknown[] = [];
    helper.on("fetch", (m) => got.push(m));
    helper.on("fetch", () => {
      throw new Error("listener broke");
    });
    standIn.script.info = (cmd, out) => {
      out.send({ ev: "fetch", key: "k1", path: "/p", id: "p|1", size: 3 });
      out.reply(cmd, { ok: true });
    };
    // The event is written before the reply, so both listeners have run by the time this call
    // completes.
    await helper.call("info", {});
    assert.deepEqual(got, [{ ev: "fetch", key: "k1", path: "/p", id: "p|1", size: 3 }]);
    assert.ok(lines.includes("shell helper: fetch: listener broke"));
    await helper.stop();
  });
});
