// The admin command line feeds a running server through its settings file: the data folder and the
// metadata store it names.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import { sha, testMeta, testServer, twoUsers } from "../testing.ts";

const ADMIN = fileURLToPath(new URL("../admin.ts", import.meta.url));
/**
 * The promise rejects when the command exits with a code other than 0; the error then carries the
 * exit code and both outputs, which `adminExit` reads.
 */
const run = promisify(execFile);

/** A server of the test kit and the settings file that names its data folder and metadata store. */
async function served(): Promise<Awaited<ReturnType<typeof testServer>> & { config: string }> {
  const t = await testServer();
  const config = join(t.dir, "server.json");
  // The settings file lies in the data folder itself, which is what "." refers to; the child
  // process keeps the working directory of the test run.
  writeFileSync(config, JSON.stringify({ data: ".", meta: t.meta }));
  return { ...t, config };
}

async function admin(config: string, ...args: string[]): Promise<string> {
  // Starts the command line as a process of its own, with `tsx` loaded so that Node can run the
  // TypeScript source. The arguments go over as a list without a shell, so the line break in
  // "two\nlines" arrives intact. Trimming drops the final newline, which the patterns ending in
  // `$` count on.
  const { stdout } = await run(process.execPath, ["--import", "tsx", ADMIN, "--config", config, ...args]);
  return stdout.trim();
}

/** The command's exit code and what it printed, also when it fails. */
async function adminExit(config: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    return { code: 0, out: await admin(config, ...args) };
  } catch (e) {
    // The cast fits a process that ran and exited. Both outputs are joined, so a test need not
    // know which of them a message went to.
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, out: (stdout + stderr).trim() };
  }
}

async function call(url: string, action: string, body: unknown): Promise<Record<string, any>> {
  // Sends no token and ignores the HTTP status, so a refusal such as "2fa" comes back as a plain
  // body to assert on.
  const res = await fetch(`${url}/api.php?a=${action}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

test("feed-add, release-set, add-user with two-step and list with devices", async () => {
  const t = await served();
  const { srv, config } = t;
  try {
    const added = await admin(
      config,
      "add-user",
      "--email",
      "h@example.org",
      "--password",
      "pw",
      "--methods",
      "email,recovery",
    );
    // Ten codes are expected: nine that end in a newline, and a last one whose newline is missing
    // because `join` adds none.
    assert.match(
      added,
      /^user \d+ added\nrecovery codes \(shown only now\):\n(([0-9a-f]{5}-){3}[0-9a-f]{5}\n){9}([0-9a-f]{5}-){3}[0-9a-f]{5}$/,
    );
    assert.match(
      await admin(config, "feed-add", "--type", "news", "--title", "Hello", "--body", "two\nlines"),
      /^feed item \d+ added$/,
    );
    // Only the shape matters here: 64 hexadecimal digits, the length of a SHA-256.
    const digest = "e".repeat(64);
    await admin(
      config,
      "release-set",
      "--version",
      "2.0.1",
      "--url",
      "https://example.org/t.exe",
      "--sha256",
      digest,
      "--force",
    );
    // The regular expression is matched against the error's text, which includes what the command
    // wrote to stderr. The feed read below then shows that the refused call left release 2.0.1 in
    // place.
    await assert.rejects(
      admin(config, "release-set", "--version", "two", "--url", "/x", "--sha256", digest),
      /dotted numbers/,
    );

    // Read over HTTP from the server that was already running, so this shows that it sees what
    // another process wrote, without a restart.
    const feed = await call(srv.url, "feed", { platform: "windows", app_version: "1.0.0" });
    assert.deepEqual(
      feed.items.map((i: any) => [i.type, i.title, i.body]),
      [["news", "Hello", "two\nlines"]],
    );
    assert.equal(feed.release.version, "2.0.1");
    assert.equal(feed.release.force, true);

    const login = await call(srv.url, "login", {
      email: "h@example.org",
      password: "pw",
      device_uid: "u1",
      device_name: "Desk",
    });
    // The right password alone gives only a ticket; the e-mailed code and this ticket together
    // finish the sign-in.
    assert.equal(login.error, "2fa");
    assert.match(await admin(config, "outbox"), /email to h@example\.org \(login\): \d{6}$/);
    // Takes the last entry as the newest, the code that the sign-in just above caused.
    const code = (await srv.admin.outbox()).at(-1)!.code;
    assert.equal(
      (
        await call(srv.url, "login_2fa", {
          ticket: login.ticket,
          method: "email",
          code,
          device_uid: "u1",
          device_name: "Desk",
        })
      ).ok,
      true,
    );
    // The device is listed only because the sign-in was completed; its line must directly follow
    // the two-step line.
    assert.match(await admin(config, "list"), /two-step email, recovery\n {4}device \d+: Desk, /);
  } finally {
    await t.dispose();
  }
});

test("check names a missing block with its file and exits 1; backup and restore on PostgreSQL point to its own tools", async () => {
  const t = await served();
  try {
    const { ann } = await twoUsers(t);
    // Random content makes the block unique to this file, so exactly one file is reported once it
    // is gone.
    const block = randomBytes(300);
    assert.equal((await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [block])).body.ok, true);
    // The clean run comes first: it proves that the later report is caused by the deletion alone.
    assert.deepEqual(await adminExit(t.config, "check"), {
      code: 0,
      out: "every file's blocks are in place",
    });
    // A block is a file named by its SHA-256 in a folder named by the first two digits. Removing
    // it behind the server's back leaves the metadata still pointing to it.
    unlinkSync(join(t.dir, "blocks", sha(block).slice(0, 2), sha(block)));
    const broken = await adminExit(t.config, "check");
    assert.equal(broken.code, 1);
    // Without the multiline flag the pattern must match the whole output, so one extra line would
    // fail the test.
    assert.match(broken.out, new RegExp(`^block ${sha(block)} is missing; used by file \\d+ \\(a\\.bin\\)$`));
    // Runs only when the test kit uses PostgreSQL; with another metadata store this part is
    // skipped without a notice.
    if (testMeta() === "postgres") {
      const spare = mkdtempSync(join(tmpdir(), "tavrilon-admin-"));
      try {
        const backup = await adminExit(t.config, "backup", "--to", join(spare, "copy"));
        assert.equal(backup.code, 1);
        assert.match(backup.out, /pg_dump/);
        assert.match((await adminExit(t.config, "restore", "--from", spare)).out, /pg_restore/);
      } finally {
        // The inner `finally` removes the spare folder even when an assertion above fails, before
        // the server is disposed of.
        rmSync(spare, { recursive: true, force: true });
      }
    }
  } finally {
    await t.dispose();
  }
});
