/*
 * Checks servePage against a real temporary folder: page files must come back with their type and
 * the policy, other addresses with an empty 404. One folder serves all the tests, which only read
 * it. secret.txt lies beside the page folder, so a path that climbed one level would find an
 * existing file.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CSP, ORIGIN, servePage } from "./serve.ts";

describe("our pages under the private origin", () => {
  let dir: string;
  let pages: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrilon-serve-"));
    pages = join(dir, "ui");
    mkdirSync(pages);
    writeFileSync(join(pages, "app.html"), "<!doctype html>");
    writeFileSync(join(pages, "app.js"), "1");
    writeFileSync(join(dir, "secret.txt"), "secret");
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("a page's file is answered with its type and the strict policy", async () => {
    const served = await servePage(pages, `${ORIGIN}/app.html?tab=activity`);
    assert.equal(served.status, 200);
    assert.equal(served.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(served.headers["content-security-policy"], CSP);
    assert.match(CSP, /default-src 'self'/);
    assert.match(CSP, /img-src 'self' data:/);
    assert.doesNotMatch(CSP, /unsafe/);
    assert.equal(
      (await servePage(pages, `${ORIGIN}/app.js`)).headers["content-type"],
      "text/javascript; charset=utf-8",
    );
  });

  // The URL parser folds `/../` and `/%2e%2e/` away, so those two look for secret.txt inside the
  // page folder, where there is none. `%2e%2e%2f` stays one segment until it is decoded to `../`,
  // and the check of the relative path refuses it.
  const refused = [
    `${ORIGIN}/../secret.txt`,
    `${ORIGIN}/%2e%2e/secret.txt`,
    `${ORIGIN}/%2e%2e%2fsecret.txt`,
    `${ORIGIN}/..%5csecret.txt`,
    `${ORIGIN}/app.html%00.js`,
    `${ORIGIN}/%E0%A4%A`,
    `${ORIGIN}/`,
    "https://app.tavrilon.invalid.example.org/app.html",
    "http://app.tavrilon.invalid/app.html",
    "file:///etc/passwd",
  ];
  for (const address of refused)
    test(`${address} is not found`, async () => {
      const served = await servePage(pages, address);
      assert.equal(served.status, 404);
      assert.equal(served.body.length, 0);
    });
});
