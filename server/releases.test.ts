/*
 * Publishes one random 300,000-byte installer and its signature with `publishRelease`, then
 * fetches them over HTTP from a running test server and compares statuses, headers and bytes. The
 * setup checks the published record and leaves the full address in `url`, which the fetching tests
 * only read, so they don't depend on each other's order. The last test calls `publishRelease`
 * directly and expects it to throw.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { publishRelease } from "./releases.ts";
import { sha, testServer, type TestServer } from "./testing.ts";

describe("release files", () => {
  let t: TestServer;
  const bytes = randomBytes(300_000);
  let url = "";
  before(async () => {
    t = await testServer();
    const src = mkdtempSync(join(tmpdir(), "tavrilon-release-"));
    writeFileSync(join(src, "Tavrilon-Setup-2.0.exe"), bytes);
    writeFileSync(join(src, "Tavrilon-Setup-2.0.exe.sig"), "signature\n");
    const published = await publishRelease(t.dir, join(src, "Tavrilon-Setup-2.0.exe"));
    assert.deepEqual(published, {
      url: "/releases/Tavrilon-Setup-2.0.exe",
      size: bytes.length,
      sha256: sha(bytes),
    });
    url = t.srv.url + published.url;
  });
  after(() => t.dispose());

  const get = async (address: string, range?: string) => {
    const res = await fetch(address, { headers: range ? { Range: range } : {} });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };

  test("the whole file and any one range, each saying that ranges are taken; its signature beside it", async () => {
    const whole = await get(url);
    assert.equal(whole.res.status, 200);
    assert.equal(whole.res.headers.get("accept-ranges"), "bytes");
    assert.ok(whole.body.equals(bytes));
    // Both ends of a range are inclusive: `bytes=5-9` is five bytes, hence `to + 1` for
    // `subarray`. `bytes=-10` asks for the last ten, 299990 to 299999.
    for (const [range, from, to] of [
      ["bytes=1000-", 1000, bytes.length - 1],
      ["bytes=5-9", 5, 9],
      ["bytes=-10", bytes.length - 10, bytes.length - 1],
    ] as const) {
      const part = await get(url, range);
      assert.equal(part.res.status, 206, range);
      assert.equal(part.res.headers.get("content-range"), `bytes ${from}-${to}/${bytes.length}`);
      assert.equal(part.res.headers.get("accept-ranges"), "bytes");
      assert.ok(part.body.equals(bytes.subarray(from, to + 1)), range);
    }
    assert.equal((await get(url + ".sig")).body.toString(), "signature\n");
  });

  test("a range past the end is 416 with the size; names outside the folder are not found", async () => {
    const past = await get(url, `bytes=${bytes.length}-`);
    assert.equal(past.res.status, 416);
    assert.equal(past.res.headers.get("content-range"), `bytes */${bytes.length}`);
    // The encoded slashes survive `fetch` as part of one path segment, so the server decodes them
    // itself and its name pattern refuses them. The `.tmp` name fails on its leading dot;
    // `missing.exe` passes the pattern and fails at `stat`.
    for (const name of ["..%2Fmeta.db", "%2E%2E%2Fmeta.db", ".Tavrilon-Setup-2.0.exe.tmp", "missing.exe"])
      assert.equal((await get(`${t.srv.url}/releases/${name}`)).res.status, 404, name);
  });

  test("a file name that could reach outside the folder is refused when publishing", async () => {
    // The file need not exist, because the name is checked before `stat`.
    await assert.rejects(publishRelease(t.dir, join(tmpdir(), ".hidden")), /Expected a file name/);
  });
});
