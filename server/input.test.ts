/*
 * Sends malformed, oversized and unauthenticated requests to a running test server and checks the
 * status and error code of each answer. The first group shares one server with small limits and
 * one user's token, set up before its tests and disposed after them. What one of its tests creates
 * is therefore there for the next, so the check that the listing is empty has to come before the
 * first folder is made. The last two tests start servers of their own, since they need a rate
 * limit or a captured log.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { sha, testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

/**
 * Well formed as a block name but not the hash of the bytes sent below, so it passes the check of
 * form and reaches the later ones.
 */
const HEX = "a".repeat(64);

describe("hostile input gets a clear error and changes nothing", () => {
  let t: TestServer;
  let ann: string;
  before(async () => {
    // Limits this low let short inputs cross them: a 5000-character pad against 4096, a 2000-byte
    // block against 1024, and a list of 11 blocks against 10.
    t = await testServer({ maxJsonBytes: 4096, maxBlockBytes: 1024, maxBlocks: 10 });
    ({ ann } = await twoUsers(t));
  });
  after(() => t.dispose());

  // Goes through fetch directly where a case needs its own method, path or headers. The caller's
  // headers are spread last, so a case can replace the token. An answer that is not JSON makes the
  // parse throw, which fails the test.
  const raw = async (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) => {
    const r = await fetch(t.srv.url + path, {
      ...init,
      headers: { "X-Tavrilon-Token": ann, ...init.headers },
    });
    const text = await r.text();
    return { status: r.status, body: JSON.parse(text) as Record<string, any>, headers: r.headers };
  };

  test("the envelope: methods, actions, bodies, tokens", async () => {
    // Each case holds a function rather than a promise, so its request starts only when the loop
    // reaches it.
    const cases: [string, () => Promise<{ status: number; body: Record<string, any> }>, number, string][] = [
      ["unknown action", () => t.call(ann, "sync_nothing"), 404, "unknown_action"],
      ["no action", () => raw("/api.php", { method: "POST", body: "{}" }), 404, "unknown_action"],
      ["GET of an action", () => raw("/api.php?a=sync_me"), 405, "method"],
      ["not JSON", () => t.call(ann, "sync_me", "{oops"), 400, "bad_request"],
      ["a JSON list", () => t.call(ann, "sync_me", "[1]"), 400, "bad_request"],
      ["a huge body", () => t.call(ann, "sync_me", { pad: "x".repeat(5000) }), 413, "too_large"],
      ["no token", () => t.call(null, "sync_me"), 401, "auth"],
      ["an unknown token", () => t.call("A".repeat(43), "sync_me"), 401, "auth"],
      ["an unknown address", () => raw("/etc/passwd"), 404, "not_found"],
    ];
    for (const [what, run, status, error] of cases) {
      const r = await run();
      assert.deepEqual([r.status, r.body.ok, r.body.error], [status, false, error], what);
      assert.equal(typeof r.body.message, "string", what);
    }
  });

  test("fields of the wrong kind are refused with what was expected", async () => {
    // Each commit case below overrides one field of this base, so the refusal points at that
    // field.
    const commit = { root: "p", parent: 0, name: "f.txt", blocks: [HEX], bytes: 1, mtime: 1, base: "" };
    const cases: [string, Record<string, unknown>, string][] = [
      ["sync_delta", { root: 5, cursor: "0" }, "bad_request"],
      ["sync_delta", { root: "../p", cursor: "0" }, "bad_request"],
      ["sync_delta", { root: "p", cursor: { x: 1 } }, "bad_request"],
      ["sync_poll", { cursors: ["p"] }, "bad_request"],
      ["sync_poll", { cursors: { p: null } }, "bad_request"],
      ["sync_blocks", { id: 1.5 }, "bad_request"],
      ["sync_blocks", { id: "1; DROP TABLE items" }, "bad_request"],
      ["sync_blocks", { id: -3 }, "bad_request"],
      ["sync_mkdir", { root: "p", parent: 0, name: 42 }, "bad_request"],
      ["sync_mkdir", { root: "p", parent: "abc", name: "x" }, "bad_request"],
      ["sync_commit", { ...commit, blocks: "x" }, "bad_request"],
      ["sync_commit", { ...commit, blocks: ["ABC"] }, "bad_request"],
      ["sync_commit", { ...commit, bytes: -1 }, "bad_request"],
      ["sync_commit", { ...commit, blocks: Array(11).fill(HEX) }, "too_large"],
      ["sync_commit", { ...commit, base: 7 }, "bad_request"],
      ["sync_delete", { id: 0 }, "bad_request"],
    ];
    for (const [action, body, error] of cases) {
      const r = await t.call(ann, action, body);
      assert.equal(r.body.error, error, `${action} ${JSON.stringify(body).slice(0, 80)}`);
      // The case of 11 blocks breaks a limit and not a type, so its message is not held to this
      // form.
      if (error === "bad_request") assert.match(r.body.message, /^Expected `/);
    }
  });

  test("names that break the name rules are refused with name, and nothing is made", async () => {
    for (const name of [
      "a/b",
      "..",
      ".",
      "",
      "a\u0000b",
      "a:b",
      "con",
      "LPT1.txt",
      "x.",
      " x",
      "é".repeat(256),
      "Team folder",
    ]) {
      const r = await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name });
      assert.deepEqual([r.status, r.body.error], [422, "name"], JSON.stringify(name).slice(0, 30));
    }
    // An empty list shows that no refused name left a folder behind; it relies on no earlier test
    // in the group having made an entry.
    assert.deepEqual((await t.call(ann, "sync_list", {})).body.entries, []);
    // "console" starts with the refused "con", so this fails if reserved names are matched as
    // prefixes.
    assert.equal((await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "console" })).body.ok, true);
  });

  test("blocks: names of 64 lowercase hex digits, bytes that match, a bounded size", async () => {
    const bytes = Buffer.from("block bytes");
    // The first three names are wrong in form: 63 digits, upper case, an encoded path. The fourth
    // has the right form but the wrong bytes, and the last has a matching hash, so that only its
    // size is at fault.
    const cases: [string, Buffer, number, string][] = [
      [HEX.slice(1), bytes, 400, "bad_request"],
      [sha(bytes).toUpperCase(), bytes, 400, "bad_request"],
      ["..%2F..%2Fmeta.db", bytes, 400, "bad_request"],
      [HEX, bytes, 400, "bad_block"],
      [sha(Buffer.alloc(2000)), Buffer.alloc(2000), 413, "too_large"],
    ];
    for (const [name, body, status, error] of cases) {
      const r = await t.put(ann, body, name);
      assert.deepEqual([r.status, r.body.error], [status, error], name);
    }
    const commit = { root: "p", parent: 0, name: "b.txt", blocks: [HEX], bytes: 11, mtime: 1, base: "" };
    assert.deepEqual(
      (await t.call(ann, "sync_commit", commit)).body.need,
      [HEX],
      "a refused block is not kept",
    );
    // Name and bytes match here, which leaves the empty token as the only reason to refuse.
    const blockless = await raw(`/sync/block/${sha(bytes)}`, {
      method: "POST",
      body: bytes,
      headers: { "X-Tavrilon-Token": "" },
    });
    assert.equal(blockless.status, 401);
    // The content is 11 bytes long and the commit claims 12. That cannot be noticed until the
    // block is there, so the first commit is answered with ok and the same commit is refused after
    // the upload.
    const wrongSize = await t.call(ann, "sync_commit", { ...commit, blocks: [sha(bytes)], bytes: 12 });
    assert.equal(wrongSize.body.ok, true, "asks for the block first");
    await t.put(ann, bytes);
    assert.equal(
      (await t.call(ann, "sync_commit", { ...commit, blocks: [sha(bytes)], bytes: 12 })).body.error,
      "bad_request",
    );
  });

  test("downloads: no token, bad ids, folders", async () => {
    const dir = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "folder" })).body.entry;
    // "%E0%A4%A" is broken percent-encoding, which makes decodeURIComponent throw; it has to end
    // as a plain 404 like the other bad ids.
    for (const [id, token, status] of [
      ["1", "", 401],
      ["abc", ann, 404],
      ["0", ann, 404],
      ["%E0%A4%A", ann, 404],
      [String(dir.id), ann, 404],
      ["123456789", ann, 404],
    ] as const) {
      const r = await fetch(`${t.srv.url}/sync/file/${id}`, { headers: { "X-Tavrilon-Token": token } });
      assert.equal(r.status, status, id);
      // Reading the body to its end lets fetch release the connection.
      await r.arrayBuffer();
    }
  });
});

test("the rate limit per device answers 429 with Retry-After, and is off unless set", async () => {
  const t = await testServer({ rateLimit: { perSecond: 0.5, burst: 2 } });
  try {
    const { ann, bob } = await twoUsers(t);
    assert.equal((await t.call(ann, "sync_me")).status, 200);
    assert.equal((await t.call(ann, "sync_me")).status, 200);
    const r = await fetch(`${t.srv.url}/api.php?a=sync_me`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": ann },
      body: "{}",
    });
    assert.equal(r.status, 429);
    // The two calls before used up the burst of 2. At 0.5 requests a second the next one is due
    // after 1 / 0.5 = 2 seconds.
    assert.equal(r.headers.get("retry-after"), "2");
    assert.deepEqual(((await r.json()) as Record<string, unknown>).error, "rate");
    assert.equal((await t.call(bob, "sync_me")).status, 200, "another device has its own budget");
  } finally {
    await t.dispose();
  }
});

test("requests answered write no line to the log at the default level; each one does at debug", async () => {
  for (const [level, lines] of [
    [undefined, 0],
    ["debug", 2],
  ] as const) {
    const logged: string[] = [];
    // Spreading undefined adds nothing, so in the first round the option is absent and the default
    // level applies.
    const t = await testServer({ log: (l) => logged.push(l), ...(level && { logLevel: level }) });
    try {
      const { ann } = await twoUsers(t);
      // Empties the very array the log callback writes to, so that only the two calls below are
      // counted, one answered and one refused.
      logged.length = 0;
      await t.call(ann, "sync_me");
      await t.call(ann, "sync_nothing");
      assert.equal(logged.length, lines, logged.join("\n"));
    } finally {
      await t.dispose();
    }
  }
});
