// The server as an operator runs it: `npm run server -- --config FILE` with its own TLS behind a proxy,
// the admin command beside it, and a settings file with a key the server does not know.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Agent, fetch } from "undici";
import { selfSignedCertificate } from "./support/testServer.ts";

/**
 * Runs a TypeScript script with the Node binary of the test itself, loaded through tsx. The script
 * path is relative, so the tests need the repository root as working directory. NODE_OPTIONS is
 * emptied so that options given to the test run do not reach the child.
 */
const node = (script: string, args: string[]): ChildProcess =>
  spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NODE_OPTIONS: "" },
  });

describe("a server run from a settings file", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-deploy-"));
  const { cert, key } = selfSignedCertificate();
  let server: ChildProcess;
  let out = "";
  let url = "";
  // Takes the self-signed certificate as its authority, so requests through this agent still
  // verify TLS; a fetch without it would reject the certificate.
  const agent = new Agent({ connect: { ca: cert } });

  before(async () => {
    writeFileSync(join(dir, "cert.pem"), cert);
    writeFileSync(join(dir, "key.pem"), key);
    writeFileSync(
      join(dir, "server.json"),
      JSON.stringify({
        data: "data",
        host: "127.0.0.1",
        port: 0,
        publicUrl: "https://files.example.com/",
        trustProxy: ["127.0.0.1"],
        tls: { certFile: "cert.pem", keyFile: "key.pem" },
        sessionIdleMs: 7 * 86_400_000,
        logLevel: "debug",
      }),
    );
    // Port 0 lets the system pick a free port, so the address can only be learned from what the
    // server prints.
    server = node("server/main.ts", ["--config", join(dir, "server.json")]);
    url = await new Promise<string>((resolve, reject) => {
      server.stdout!.on("data", (d: Buffer) => {
        // Output is gathered because a line may arrive in pieces. This listener stays on after the
        // start, and the log check in the test below reads the same text.
        out += d.toString();
        const m = /listening on (https:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Ends the wait with the output so far if the server stops before it listens; once the
      // address is known, this rejection has no effect.
      server.once("exit", (code) => reject(new Error(`the server ended (${code}): ${out}`)));
    });
  });
  // The server has to be gone before its folder is removed, since its data lies there.
  after(async () => {
    server.kill("SIGTERM");
    await new Promise((r) => server.once("exit", r));
    await agent.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("answers over its own TLS, names the public address and logs the client behind the proxy", async () => {
    const health = await fetch(`${url}/health`, { dispatcher: agent });
    assert.deepEqual(await health.json(), { ok: true, status: "ok" });
    // The admin command works beside the running server on its data folder.
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/admin.ts",
        "--data",
        join(dir, "data"),
        "add-user",
        "--email",
        "ann@example.com",
        "--password",
        "pw",
      ],
      { env: { ...process.env, NODE_OPTIONS: "" } },
    );
    const login = await fetch(`${url}/api.php?a=login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": "198.51.100.1, 203.0.113.9" },
      body: JSON.stringify({ email: "ann@example.com", password: "pw" }),
      dispatcher: agent,
    });
    const answer = (await login.json()) as { ok: boolean; server: { sync: { endpoints: unknown } } };
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.server.sync.endpoints, {
      block: "https://files.example.com/sync/block/",
      file: "https://files.example.com/sync/file/",
    });
    // The line is written after the answer; it comes on the next output of the server.
    const line = /debug: POST \/api\.php\?a=login 200 \d+ ms from 203\.0\.113\.9\n/;
    // The text is tested before waiting, since the line may already be there. The listener from
    // `before` was added first, so each new chunk is in `out` when the loop tests again.
    while (!line.test(out)) await new Promise((r) => server.stdout!.once("data", r));
  });
});

test("a settings file with a key the server does not know is refused with the known ones", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-deploy-"));
  try {
    writeFileSync(join(dir, "server.json"), JSON.stringify({ data: "data", prot: 8710 }));
    const p = node("server/main.ts", ["--config", join(dir, "server.json")]);
    let err = "";
    p.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => p.once("exit", r));
    assert.equal(code, 1);
    // The message must name the bad key, the file and, as a whole word, the right key `port`, all
    // on one line because `.` does not match a line break.
    assert.match(err, /Unknown setting "prot" in .*server\.json; known: .*\bport\b/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
