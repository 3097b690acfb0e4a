// The admin command line's account commands feed a running server through the shared data folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startServer } from "../index.ts";

const ADMIN = fileURLToPath(new URL("../admin.ts", import.meta.url));
const run = promisify(execFile);

async function admin(dir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", ADMIN, "--data", dir, ...args]);
  return stdout.trim();
}

async function call(url: string, action: string, body: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${url}/api.php?a=${action}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

test("feed-add, release-set, add-user with two-step and list with devices", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-admin-"));
  const srv = await startServer({ dataDir: dir, port: 0 });
  try {
    const added = await admin(
      dir,
      "add-user",
      "--email",
      "h@example.org",
      "--password",
      "pw",
      "--methods",
      "email,recovery",
    );
    assert.match(
      added,
      /^user \d+ added\nrecovery codes \(shown only now\):\n(([0-9a-f]{5}-){3}[0-9a-f]{5}\n){9}([0-9a-f]{5}-){3}[0-9a-f]{5}$/,
    );
    assert.match(
      await admin(dir, "feed-add", "--type", "news", "--title", "Hello", "--body", "two\nlines"),
      /^feed item \d+ added$/,
    );
    const sha = "e".repeat(64);
    await admin(
      dir,
      "release-set",
      "--version",
      "2.0.1",
      "--url",
      "https://example.org/t.exe",
      "--sha256",
      sha,
      "--force",
    );
    await assert.rejects(
      admin(dir, "release-set", "--version", "two", "--url", "/x", "--sha256", sha),
      /dotted numbers/,
    );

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
    assert.equal(login.error, "2fa");
    assert.match(await admin(dir, "outbox"), /email to h@example\.org \(login\): \d{6}$/);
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
    assert.match(await admin(dir, "list"), /two-step email, recovery\n {4}device \d+: Desk, /);
  } finally {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
