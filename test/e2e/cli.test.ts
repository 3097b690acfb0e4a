// The terminal commands as a user runs them: `npm run sync -- --once` and `npm run demo`, spawned against a
// reference server of the test, with the password (and the two-step code) fed on standard input.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";
import { newTotpSecret, totpCode } from "../../server/account/totp.ts";
import { Writer } from "../support/pull-kit.ts";

/**
 * `code` is null when a signal ended the process instead of a normal exit, so a comparison with 0,
 * 1 or 2 fails for a killed command too.
 */
interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a command of the project with `input` on its standard input (a pipe, not a terminal). */
function run(
  script: string,
  args: string[],
  input: string,
  until?: { text: RegExp; then(p: ReturnType<typeof spawn>): void },
): Promise<Ran> {
  // Rejects only when the process cannot be started or signalled. A command that fails still
  // resolves, so every caller has to check `code` itself.
  return new Promise((resolve, reject) => {
    // Node is started directly, with no npm or shell in between, so a signal sent through `p`
    // reaches the script itself.
    const p = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, NODE_OPTIONS: "" },
    });
    let out = "";
    let err = "";
    // The collected text goes on matching once it has matched. Without this flag, each later chunk
    // would call `then` again and send another signal.
    let fired = false;
    // Tests all the text so far, not the last chunk, so a match may be spread over several chunks.
    // Since stderr is appended to stdout, a pattern can also begin in one and end in the other.
    const look = () => {
      if (until && !fired && until.text.test(out + err)) {
        fired = true;
        until.then(p);
      }
    };
    p.stdout.on("data", (c: Buffer) => ((out += c), look()));
    p.stderr.on("data", (c: Buffer) => ((err += c), look()));
    p.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still in the pipes and would cut `out` or `err` short.
    p.on("close", (code) => resolve({ code, out, err }));
    // Writes the input and closes the pipe. With an empty `input` the command meets the end of its
    // input at once rather than waiting for an answer.
    p.stdin.end(input);
  });
}

const SYNC = "host/cli/sync.ts";
const PASSWORD = "correct horse";

describe("npm run sync", () => {
  let dir: string;
  let srv: RunningServer;

  // Port 0 takes a free port, which `srv.url` then carries. The account gets three entries, one
  // folder and two files, and the counts expected below depend on that.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrilon-cli-"));
    srv = await startServer({ dataDir: join(dir, "server"), port: 0 });
    await srv.admin.addUser({ email: "ann@example.com", password: PASSWORD, verified: true });
    const w = new Writer(srv.url, await srv.admin.issueToken("ann@example.com"));
    const docs = await w.mkdir(0, "Docs");
    await w.put(docs.id, "plan.txt", "the plan");
    await w.put(0, "hello.txt", "hello");
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `srv` and `dir` are only set once `before` has run. Each `name` has its
  // own sync and data folders: a new name is a fresh PC, a repeated one continues from its earlier
  // state.
  const args = (name: string, email = "ann@example.com") => [
    "--server",
    srv.url,
    "--email",
    email,
    "--folder",
    join(dir, name, "sync"),
    "--data",
    join(dir, name, "data"),
    "--once",
  ];

  test("--once signs in with the password from standard input, syncs, reports and exits 0", async () => {
    const r = await run(SYNC, args("one"), PASSWORD + "\n");
    assert.equal(r.code, 0, r.err);
    assert.equal(readFileSync(join(dir, "one", "sync", "Docs", "plan.txt"), "utf8"), "the plan");
    assert.equal(readFileSync(join(dir, "one", "sync", "hello.txt"), "utf8"), "hello");
    assert.match(r.out, /^Status: Up to date$/m);
    // The folder counts as a change as well: Docs, Docs/plan.txt and hello.txt make 3.
    assert.match(r.out, /^Changes made: 3 \(downloaded 3\)$/m);
    assert.match(r.out, /^ {2}downloaded Docs\/plan\.txt {2}8 B$/m);
    assert.match(r.out, /^Problems: 0$/m);
    assert.match(r.out, /^Result: everything is in sync\.$/m);
    // The engine's own status texts are shown as they are; the password never is.
    assert.match(r.err, /^Up to date$/m);
    assert.doesNotMatch(r.out + r.err, new RegExp(PASSWORD));
    const log = join(dir, "one", "data", "tavrilon.log");
    // The log need not exist, but if it does, the password must not be in it.
    assert.ok(!existsSync(log) || !readFileSync(log, "utf8").includes(PASSWORD));

    // A second round over the same state has nothing to do.
    const again = await run(SYNC, args("one"), PASSWORD + "\n");
    assert.equal(again.code, 0, again.err);
    assert.match(again.out, /^Changes made: 0$/m);
  });

  test("problems that remain are listed with their reasons and give exit code 1", async () => {
    const folder = join(dir, "two", "sync");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "mine.txt"), "mine");
    // The link is what remains as a problem: it is skipped, not synced, so the exit code is 1
    // although mine.txt is uploaded in the same run.
    symlinkSync("/etc/hostname", join(folder, "link"));
    const r = await run(SYNC, [...args("two"), "--perf", "eco"], PASSWORD + "\n");
    assert.equal(r.code, 1, r.err);
    assert.match(r.out, /^ {2}uploaded {3}mine\.txt {2}4 B$/m);
    assert.match(r.out, /^Problems: 1$/m);
    assert.match(r.out, /^ {2}link: not synced: links and junctions are skipped$/m);
    assert.match(r.out, /^Result: problems remain/m);
  });

  test("sign-in and usage failures give exit code 2 with a clear text", async () => {
    // The first three get as far as signing in, the others fail on their arguments. An unknown
    // address is expected to give the same text about the password as a wrong password does.
    const cases: { argv: string[]; input: string; text: RegExp }[] = [
      { argv: args("x"), input: "wrong\n", text: /The e-mail address or the password is not right\./ },
      { argv: args("x"), input: "", text: /Type your e-mail address and your password\./ },
      { argv: args("x", "nobody@example.com"), input: "pw\n", text: /password is not right/ },
      { argv: ["--email", "a@b.c", "--once"], input: "", text: /--server is missing\./ },
      { argv: ["--server", srv.url, "--email", "a@b.c", "--perf", "max"], input: "", text: /--perf must be/ },
      { argv: ["--server", srv.url, "--bogus"], input: "", text: /Unknown option '--bogus'/ },
    ];
    for (const c of cases) {
      const r = await run(SYNC, c.argv, c.input);
      // The pattern is the assertion message, so a failure tells which case it was.
      assert.equal(r.code, 2, c.text.source);
      assert.match(r.err, c.text);
      // A failed start must not leave a sync folder behind. This also lets the cases share the
      // name "x".
      assert.equal(existsSync(join(dir, "x", "sync")), false);
    }
  });

  test("an account with an authenticator asks for the two-step code after the password", async () => {
    const secret = newTotpSecret();
    await srv.admin.addUser({
      email: "tom@example.com",
      password: PASSWORD,
      verified: true,
      twofa: { totpSecret: secret, methods: ["totp"] },
    });
    // Uses a folder name of its own, so the successful run below starts without anything left by
    // this one.
    const wrong = await run(SYNC, args("tom-x", "tom@example.com"), `${PASSWORD}\n000000\n`);
    assert.equal(wrong.code, 2);
    assert.match(wrong.err, /Two-step code \(totp\): /);
    assert.match(wrong.err, /That code is not right\./);

    // The code depends on the time, so it is computed right before the spawn and must still be
    // accepted when the command gets to its prompt.
    const r = await run(
      SYNC,
      args("tom", "tom@example.com"),
      `${PASSWORD}\n${totpCode(secret, Date.now())}\n`,
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /Signed in as tom@example\.com/);
    assert.match(r.out, /^Result: everything is in sync\.$/m);
  });
});

describe("npm run demo", () => {
  test("starts a server with a demo account, syncs the folder live and stops cleanly on Ctrl-C", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-demo-"));
    try {
      const folder = join(dir, "folder");
      mkdirSync(folder);
      writeFileSync(join(folder, "notes.txt"), "demo notes");
      const argv = ["--folder", folder, "--data", join(dir, "data"), "--port", "0"];
      const r = await run("scripts/demo.ts", argv, "", {
        text: /uploaded {3}notes\.txt[\s\S]*^Up to date$/m,
        // SIGINT is what Ctrl-C sends. It goes out only after an "Up to date" that follows the
        // upload, as an earlier one would not show that notes.txt had been synced. Exit code 0
        // then means the script handled the signal, since an unhandled one would leave `code`
        // null.
        then: (p) => p.kill("SIGINT"),
      });
      assert.equal(r.code, 0, r.err);
      assert.match(r.out, /e-mail: {3}demo@tavrilon\.example/);
      // If no password was printed, the empty string makes the length check below fail.
      const password = /password: (\S+)/.exec(r.out)?.[1] ?? "";
      assert.ok(password.length >= 12);
      assert.match(r.err, /^Stopped\. Up to date$/m);
      assert.ok(existsSync(join(dir, "data", "state.json")));

      // The same data again: the account is there, its password is asked, not shown again.
      const second = await run("scripts/demo.ts", argv, password + "\n", {
        text: /^Up to date$/m,
        // Waits for the status alone, because notes.txt was uploaded in the first run and need not
        // be reported again.
        then: (p) => p.kill("SIGINT"),
      });
      assert.equal(second.code, 0, second.err);
      assert.doesNotMatch(second.out, /password: /);
      // The prompt has a capital P and goes to stderr, so it cannot be confused with the
      // "password: " line that stdout must no longer contain.
      assert.match(second.err, /^Password: $/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
