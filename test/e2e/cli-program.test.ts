// The `tavrilon` program as a service manager and a second shell meet it: real processes against a reference
// server, signed in with a token file; locks, folders of one account, held deletions, token files and signals.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";
import { Writer } from "../support/pull-kit.ts";

/**
 * Relative to the working directory, which the child inherits, so the tests have to be started
 * from the directory that holds `host`.
 */
const PROGRAM = "host/cli/sync.ts";
/** The longest wait for a process's output: a wait that fails shows what came instead of hanging the run. */
const WAIT_MS = 20000;

/** A running `tavrilon` process with its output so far. */
class Proc {
  readonly p: ChildProcess;
  out = "";
  err = "";
  /** Both streams in the order they arrived. */
  private log = "";
  /**
   * Settles on `close`, when both streams have ended, so `out` and `err` are complete once it is
   * awaited. The code is null when a signal ended the process.
   */
  readonly done: Promise<number | null>;
  /**
   * Waits still open; `from` is a position in `log`, as `mark` gives it.
   */
  private waits: { text: RegExp; from: number; resolve(): void }[] = [];

  /** Runs the program with `args`, or the command line `raw` when given. */
  constructor(args: string[], env: Record<string, string> = {}, raw?: string[]) {
    const [cmd, ...rest] = raw ?? [process.execPath, "--import", "tsx", PROGRAM, ...args];
    // NODE_OPTIONS is set here instead of being inherited, and `env` is spread last, so a value
    // given by the caller wins.
    this.p = spawn(cmd, rest, {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, NODE_OPTIONS: "", ...env },
    });
    // The text is added before `look` runs, so a wait is tested against output that includes the
    // newest piece.
    this.p.stdout!.on("data", (c: Buffer) => ((this.out += c), (this.log += c), this.look()));
    this.p.stderr!.on("data", (c: Buffer) => ((this.err += c), (this.log += c), this.look()));
    this.done = new Promise((resolve) => this.p.on("close", (code) => resolve(code)));
    // Input ends at once, so a program that tries to read an answer meets the end of the stream
    // instead of waiting for ever.
    this.p.stdin!.end();
  }

  private look(): void {
    // Tests each open wait against the log from its own start. A match resolves the wait and drops
    // it from the list; the others stay for the next output. A pattern may span several pieces,
    // because the joined log is searched.
    this.waits = this.waits.filter((w) => !(w.text.test(this.all().slice(w.from)) && (w.resolve(), true)));
  }

  private all(): string {
    return this.log;
  }

  /** Where the output stands now: `waitFor` from here looks only at what comes later. */
  mark(): number {
    return this.all().length;
  }

  /** Completes once the output (from `from` on) shows `text`; fails when the process ends first. */
  async waitFor(text: RegExp, from = 0): Promise<void> {
    const seen = new Promise<void>((resolve) => {
      // Looking right after the push lets text that has already arrived complete the wait, even if
      // no more output ever comes.
      this.waits.push({ text, from, resolve });
      this.look();
    });
    // Output is handled before `close`, so text in the last lines of a process still wins over
    // this failure.
    const ended = this.done.then((code) => {
      throw new Error(`ended (${code}) before ${text}:\n${this.log}`);
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no ${text} in ${WAIT_MS} ms:\n${this.log.slice(from)}`)),
        WAIT_MS,
      );
    });
    try {
      await Promise.race([seen, ended, late]);
    } finally {
      // A timer left running would keep the test process alive for up to 20 seconds after the wait
      // is over.
      clearTimeout(timer);
    }
  }
}

/** A pass-through to the server at `target` that counts the bytes of the ranges it answers. */
async function countingProxy(
  target: string,
): Promise<{ url: string; ranged: number; close(): Promise<void> }> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    const out = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (ans) => {
        res.writeHead(ans.statusCode ?? 502, ans.headers);
        // Counts only answers to requests with a Range header, as they arrive from the server; the
        // listener sees the same pieces that `pipe` passes on. `proxy` is declared further down,
        // but no request can come before its URL is handed out.
        if (req.headers.range) ans.on("data", (c: Buffer) => (proxy.ranged += c.length));
        ans.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    // When the client goes away, the request to the server is dropped too, so the count does not
    // go on rising after a stopped program.
    res.on("close", () => out.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The caller gets the same object the request handler adds to, so a test can set `ranged` back
  // to 0 between two runs.
  const proxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranged: 0,
    // `close` waits for open connections, so these are ended right after one another: kept-alive
    // ones would hold it up.
    close: () =>
      new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  return proxy;
}

/**
 * Runs the program to its end, with no time limit of its own: for commands that finish by
 * themselves, such as those with `--once`.
 */
async function ran(args: string[], env: Record<string, string> = {}) {
  const p = new Proc(args, env);
  const code = await p.done;
  return { code, out: p.out, err: p.err };
}

describe("the tavrilon program", () => {
  let dir: string;
  let srv: RunningServer;
  let writer: Writer;
  let tokenFile: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrilon-program-"));
    srv = await startServer({ dataDir: join(dir, "server"), port: 0 });
    await srv.admin.addUser({ email: "ann@example.com", password: "pw", verified: true });
    const token = await srv.admin.issueToken("ann@example.com");
    writer = new Writer(srv.url, token);
    await writer.put(0, "hello.txt", "hello");
    tokenFile = join(dir, "token");
    // Mode 600 is needed, as the program refuses a token file that others can read. The line end
    // is part of the file, so tests that use the token directly trim it.
    writeFileSync(tokenFile, token + "\n", { mode: 0o600 });
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The arguments for a folder `name`; the data folder is shared unless `data` names another. */
  const place = (name: string, data = "data") => [
    "--server",
    srv.url,
    "--email",
    "ann@example.com",
    "--folder",
    join(dir, name),
    "--data",
    join(dir, data),
    "--token-file",
    tokenFile,
  ];

  test("a second process on a folder is refused, naming the first; the folder's state is its own", async () => {
    const live = new Proc(["sync", ...place("one")]);
    try {
      // Only a process that is up and running holds the folder, so the second one must not start
      // before this line shows.
      await live.waitFor(/^Up to date$/m);
      // Also one that would sign in with a password: refused before it asks for one.
      const withPassword = place("one").slice(0, -2);
      // The case with `other-data` shows that the folder itself is held, not just the data folder.
      // The last case has lost its final two arguments, `--token-file` and its value.
      for (const args of [place("one"), place("one", "other-data"), withPassword]) {
        const second = await ran(["sync", "--once", ...args]);
        assert.equal(second.code, 2, second.err);
        assert.match(
          second.err,
          new RegExp(`^The folder .*one is in use by another Tavrilon process \\(pid ${live.p.pid}\\)`, "m"),
        );
      }
    } finally {
      live.p.kill("SIGTERM");
      // Code 0 shows that the program handles SIGTERM itself; ended by the signal alone, it would
      // give null.
      assert.equal(await live.done, 0, live.err);
    }
    assert.match(live.err, /^Stopped\. Up to date$/m);
  });

  test("two folders of one account in one data folder keep states of their own", async () => {
    const keep = await writer.put(0, "keep.txt", "keep");
    for (const name of ["a", "b"]) assert.equal((await ran(["sync", "--once", ...place(name)])).code, 0);
    // Both folders have synced keep.txt by now, so each state has to notice this deletion for
    // itself.
    await writer.del(keep.id);
    // Folder a's state still knows keep.txt as synced: the deletion reaches it, and nothing is sent back.
    const a = await ran(["sync", "--once", ...place("a")]);
    assert.equal(a.code, 0, a.err);
    assert.equal(existsSync(join(dir, "a", "keep.txt")), false);
    assert.match(a.out, /^ {2}deleted {4}keep\.txt/m);
    // A state that did not know keep.txt would take the local file for a new one and upload it
    // again.
    assert.doesNotMatch(a.out, /uploaded/);
  });

  test("a token file others can read is refused; TAVRILON_TOKEN signs in without one", async () => {
    const loose = join(dir, "loose-token");
    writeFileSync(loose, readFileSync(tokenFile));
    // The mode is set explicitly because that of a newly written file depends on the umask of the
    // test run.
    chmodSync(loose, 0o644);
    const args = place("t").slice(0, -2);
    const refused = await ran(["sync", "--once", ...args, "--token-file", loose]);
    assert.equal(refused.code, 2);
    assert.match(
      refused.err,
      /^The token file .*loose-token can be read by others \(mode 644\); run chmod 600 on it\.$/m,
    );
    // The refusal comes before anything is set up: not even the sync folder has been created.
    assert.equal(existsSync(join(dir, "t")), false);

    const env = await ran(["sync", "--once", ...args], {
      TAVRILON_TOKEN: readFileSync(tokenFile, "utf8").trim(),
    });
    assert.equal(env.code, 0, env.err);
    assert.equal(readFileSync(join(dir, "t", "hello.txt"), "utf8"), "hello");
  });

  test("a held deletion is answered no, then yes, from a second shell while the folder syncs live", async () => {
    const folder = await writer.mkdir(0, "Many");
    for (let i = 0; i < 60; i++) await writer.put(folder.id, `f${i}.txt`, `file ${i}`);
    const live = new Proc(["sync", ...place("held")]);
    try {
      // The 61 files here are the 60 in Many and hello.txt. The 61 items held back later are the
      // same 60 and the folder Many.
      await live.waitFor(/Syncing 61 files[\s\S]*^Up to date$/m);
      // Marked before the folder is removed, so the wait below cannot miss a notice that comes
      // quickly.
      let at = live.mark();
      rmSync(join(dir, "held", "Many"), { recursive: true });
      await live.waitFor(/Held back: 61 of \d+ items/, at);
      const status = await ran(["status", ...place("held")]);
      // While a deletion is held, `status` reports it through exit code 3 as well as in its text.
      assert.equal(status.code, 3, status.out);
      assert.match(
        status.out,
        /^ {2}p: 61 of \d+ items gone from .* on this PC; nothing deleted on the server yet$/m,
      );

      // Marked before the second program runs, because the live one may take up the answer before
      // that program has ended.
      at = live.mark();
      const no = await ran(["deletes", "--no", "p", ...place("held")]);
      assert.equal(no.code, 0, no.err);
      await live.waitFor(/Answered from another terminal: keeping 61 items[\s\S]*^Up to date$/m, at);
      assert.equal(readdirSync(join(dir, "held", "Many")).length, 60);

      // A new mark is essential in this round: the log still holds the "Held back" line of the
      // first, which would match at once.
      at = live.mark();
      rmSync(join(dir, "held", "Many"), { recursive: true });
      await live.waitFor(/Held back: 61 of \d+ items/, at);
      at = live.mark();
      const yes = await ran(["deletes", "--yes", "p", ...place("held")]);
      assert.equal(yes.code, 0, yes.err);
      await live.waitFor(/Answered from another terminal: deleting 61 items[\s\S]*^Up to date$/m, at);
      // Asks the server directly, so the check does not rest on what the live program prints.
      const list = (await writer.api.call("sync_list", { root: "p" })) as { entries?: { name: string }[] };
      assert.ok(!(list.entries ?? []).some((e) => e.name === "Many"), JSON.stringify(list));
      // The answer just given used up the held deletion, so a repeated yes is refused with code 2.
      const none = await ran(["deletes", "--yes", "p", ...place("held")]);
      assert.equal(none.code, 2);
      assert.match(none.err, /^No deletion is held for the root "p"/m);
    } finally {
      live.p.kill("SIGTERM");
      await live.done;
    }
  });

  test("--json gives one record per event on a pipe, ending with the result", async () => {
    const r = await ran(["sync", "--once", "--json", ...place("json")]);
    assert.equal(r.code, 0, r.err);
    // Every line of the output has to parse: a plain text line among the records would throw here.
    const records = r.out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.ok(
      records.some((e) => e.event === "activity" && e.type === "downloaded" && e.path === "hello.txt"),
    );
    assert.ok(records.some((e) => e.event === "status" && e.state === "syncing"));
    // The expected value is the last record itself with three fields laid over it, so only
    // `event`, `code` and `left` are really checked.
    assert.deepEqual(records.at(-1), { ...records.at(-1), event: "result", code: 0, left: "" });
  });

  describe("a stop in the middle of a large download", () => {
    const BIG = 200 * 1024 * 1024;
    before(async () => {
      const big = new Writer(srv.url, readFileSync(tokenFile, "utf8").trim(), 4 * 1024 * 1024);
      // 200 MiB in blocks of 4 MiB make 50 blocks, and random bytes keep them all different, so
      // each one has to be fetched.
      await big.put(0, "big.bin", randomBytes(BIG));
    });

    const parts = (folder: string) => readdirSync(folder).filter((n) => n.endsWith(".tavrilon-part"));

    test("on a terminal the progress line is redrawn with the bytes fetched, the share and the time left", async () => {
      // Kept as a list so that each argument can be put in single quotes below, since `script -c`
      // takes the whole command as one string.
      const cmd = [
        process.execPath,
        "--import",
        "tsx",
        PROGRAM,
        "sync",
        "--once",
        ...place("tty"),
        "--limit-down",
        "20480",
      ];
      // `script` gives the program a pseudo-terminal; its end hangs the terminal up, which stops the program.
      const term = new Proc([], {}, ["script", "-qfec", cmd.map((a) => `'${a}'`).join(" "), "/dev/null"]);
      try {
        await term.waitFor(/fetched [\d.]+ MiB of 200\.0 MiB \(\d+%\), [\d.]+ MiB\/s, about \d+ s left/);
        // A carriage return and the sequence that erases a line come before the text, so each
        // update overwrites the last one.
        assert.ok(term.out.includes("\r\x1b[2KSyncing"), "the line is redrawn in place");
      } finally {
        // The signal goes to `script`, not to the program, so no exit code is checked here.
        term.p.kill("SIGTERM");
        await term.done;
      }
    });

    for (const how of ["SIGHUP", "a closed pipe and SIGINT"] as const)
      test(`${how} stops cleanly: the state saved and the part file kept; the next start fetches only what was missing`, async () => {
        // Each way of stopping has its own folder, so neither test finds a file or part file left
        // by the other.
        const name = how === "SIGHUP" ? "hup" : "pipe";
        // The program reaches the server through a pass-through that counts the bytes of the file fetched.
        const proxy = await countingProxy(srv.url);
        const args = place(name).map((a) => (a === srv.url ? proxy.url : a));
        try {
          const live = new Proc(["sync", ...args, "--limit-down", String(20 * 1024)]);
          // The moment aimed at: a good part of the file has arrived, the rest is on its way.
          const arriving = () => proxy.ranged >= BIG / 2;
          // Looks every 20 ms for at most 1500 rounds, about 30 seconds, and gives up early if the
          // program ends by itself.
          for (let i = 0; i < 1500 && !arriving() && live.p.exitCode === null; i++)
            await new Promise((r) => setTimeout(r, 20));
          // Stops the program before the assertion throws, as nothing later would end it.
          if (!arriving()) live.p.kill("SIGKILL");
          assert.ok(arriving(), live.err);
          if (how === "SIGHUP") live.p.kill("SIGHUP");
          else {
            // With the reading ends gone, whatever the program still prints has nowhere to go; it
            // must save its state and exit with 0 all the same.
            live.p.stdout!.destroy();
            live.p.stderr!.destroy();
            live.p.kill("SIGINT");
          }
          const code = await live.done;
          assert.equal(code, 0, live.err);
          // The part file carries the name of the real one with a dot in front, and big.bin itself
          // must not exist until it is complete.
          assert.deepEqual(parts(join(dir, name)), [".big.bin.tavrilon-part"]);
          assert.equal(existsSync(join(dir, name, "big.bin")), false);
          const states = readdirSync(join(dir, "data")).filter((n) => /^state-[0-9a-f]{16}\.json$/.test(n));
          assert.ok(states.length >= 1);
          // The data folder is shared by the tests before this one, so the check covers their
          // locks as well as that of the process just stopped.
          assert.deepEqual(
            readdirSync(join(dir, "data")).filter((n) => n.endsWith(".lock")),
            [],
          );
          // Checked for SIGHUP only: in the other case the test closed the error stream itself, so
          // the last line never gets here.
          if (how === "SIGHUP")
            assert.match(live.err, /^Stopped\. \d+ files? not yet downloaded \(200\.0 MiB\)\.$/m);

          // At least 100 MiB, since the wait above ended at half of the file. With 120 MiB before
          // the stop, the next run may fetch up to 200 - 120 + 48 = 128 MiB, which is also under
          // the 150 MiB of the second limit.
          const before = proxy.ranged;
          proxy.ranged = 0;
          // Uses the same arguments, and so the same folder, data and proxy address, which lets
          // the run find the saved state and the part file.
          const next = await ran(["sync", "--once", ...args]);
          assert.equal(next.code, 0, next.err);
          assert.deepEqual(parts(join(dir, name)), []);
          assert.equal(statSync(join(dir, name, "big.bin")).size, BIG);
          // What came down before the stop and was written is not fetched again; blocks under way at the
          // stop (a few ranges of 4 MiB blocks, and what the sockets held) may be.
          assert.ok(
            proxy.ranged <= BIG - before + 48 * 1024 * 1024 && proxy.ranged < (BIG * 3) / 4,
            `${before} bytes before the stop, ${proxy.ranged} after`,
          );
        } finally {
          await proxy.close();
        }
      });
  });
});
