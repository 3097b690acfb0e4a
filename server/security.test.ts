// Attacks against a real running server with two accounts: what one account can learn or reach of the other's.
import { after, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as diagnostics from "node:diagnostics_channel";
import { once } from "node:events";
import { readdirSync, rmSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { join } from "node:path";
import { manualClock } from "./account/clock.ts";
import { totpCode } from "./account/totp.ts";
import { sqliteStore, startServer } from "./index.ts";
import { hashPassword } from "./secrets.ts";
import { callFrom, sha, testMeta, testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

describe("attacks of one account on another's content", () => {
  let t: TestServer;
  let ann: string;
  let bob: string;
  /** Ann's secret file: its one block, and its entry. */
  const secret = randomBytes(3000);
  let annFile: { id: number; hash: string };
  beforeEach(async () => {
    t = await testServer();
    ({ ann, bob } = await twoUsers(t));
    annFile = (await t.store(ann, { root: "p", parent: 0, name: "secret.bin" }, [secret])).body.entry;
  });
  afterEach(() => t.dispose());

  // Names blocks by their hashes without sending any bytes, so the answer shows what the account
  // may already use: an `entry` when every block is proved, or `need` with the hashes still to be
  // sent.
  const commitAs = (token: string, name: string, blocks: string[], bytes: number) =>
    t.call(token, "sync_commit", { root: "p", parent: 0, name, blocks, bytes, mtime: 1, base: "" });

  test("a block of another account is asked for like one never stored, whatever size is claimed", async () => {
    // The true size, one byte more and a single byte: if the server compared the claim with the
    // stored block, one of these answers would differ and give away that the block exists.
    for (const bytes of [secret.length, secret.length + 1, 1]) {
      const r = await commitAs(bob, "steal.bin", [sha(secret)], bytes);
      assert.deepEqual(r.body, { ok: true, need: [sha(secret)] }, `with ${bytes} bytes claimed`);
    }
    const unknown = sha(randomBytes(10));
    assert.deepEqual((await commitAs(bob, "guess.bin", [unknown], 10)).body, { ok: true, need: [unknown] });
    assert.equal((await t.call(bob, "sync_list", {})).body.entries.length, 0);
  });

  test("a list of 10,000 guessed hashes tells nothing of which ones are stored", async () => {
    // The guesses are hashes of random bytes, so in practice only the one put at index 4321 is
    // stored. `need` must return the whole list in the same order; a list one shorter would point
    // at Ann's block.
    const guesses = Array.from({ length: 10_000 }, () => sha(randomBytes(8)));
    guesses[4321] = sha(secret);
    const r = await commitAs(bob, "guess.bin", guesses, 1);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.need, guesses);
  });

  test("sending the bytes proves them: the stored block is shared, and reading needs no second copy", async () => {
    // `put` uploads the bytes themselves, which is what lets the following commit succeed where
    // the same hash alone was answered with `need`. The entry's hash equals Ann's although the
    // account and file name differ.
    assert.equal((await t.put(bob, secret)).status, 200);
    const r = await commitAs(bob, "mine.bin", [sha(secret)], secret.length);
    assert.equal(r.body.entry.hash, annFile.hash);
    // A later copy in the same account needs nothing sent: the account reads the block through its file.
    const again = await commitAs(bob, "copy.bin", [sha(secret)], secret.length);
    assert.equal(again.body.entry.hash, annFile.hash);
  });

  test("a block read through a shared folder may be named while the share lasts, not after", async () => {
    const folder = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Proj" })).body.entry;
    const part = randomBytes(500);
    await t.store(ann, { root: "p", parent: folder.id, name: "plan.bin" }, [part]);
    await t.srv.admin.share({
      owner: "ann@example.com",
      path: "Proj",
      to: "bob@example.com",
      role: "viewer",
    });
    const copy = await commitAs(bob, "copy of plan.bin", [sha(part)], part.length);
    assert.equal(copy.body.ok, true);
    assert.ok(copy.body.entry, "a readable block needs no upload");
    await t.srv.admin.unshare({ owner: "ann@example.com", path: "Proj", to: "bob@example.com" });
    // A new block is needed here. Bob's own copy now holds `part`, so naming that one would
    // succeed whether or not the share had ended.
    const other = randomBytes(400);
    await t.store(ann, { root: "p", parent: folder.id, name: "later.bin" }, [other]);
    assert.deepEqual((await commitAs(bob, "later.bin", [sha(other)], other.length)).body.need, [sha(other)]);
  });

  test("an account's own trash still proves its blocks", async () => {
    assert.deepEqual((await t.call(ann, "sync_delete", { id: annFile.id })).body, { ok: true });
    // `sync_delete` took the file out of the folder, yet the commit answers with an entry at once
    // and no bytes are sent again.
    const back = await commitAs(ann, "again.bin", [sha(secret)], secret.length);
    assert.equal(back.body.entry.hash, annFile.hash);
  });

  test("every action and transfer with the other account's token reaches nothing of Ann's", async () => {
    const folder = (await t.call(ann, "sync_mkdir", { root: "p", parent: 0, name: "Docs" })).body.entry;
    // Each case is a label, a call made with Bob's token and the error key expected. Naming Ann's
    // item by id answers `not_found`, while using her folder as the parent answers `parent`.
    const cases: [string, () => Promise<{ status: number; body: Record<string, any> }>, string][] = [
      ["sync_blocks", () => t.call(bob, "sync_blocks", { id: annFile.id }), "not_found"],
      ["sync_move", () => t.call(bob, "sync_move", { id: annFile.id, name: "x" }), "not_found"],
      [
        "sync_move into Ann's folder",
        async () => {
          // Bob moves a folder of his own, so the item itself is in order and the refusal can only
          // concern the target parent.
          const own = (await t.call(bob, "sync_mkdir", { root: "p", parent: 0, name: "B" })).body.entry;
          return t.call(bob, "sync_move", { id: own.id, root: "p", parent: folder.id, name: "B" });
        },
        "parent",
      ],
      ["sync_delete", () => t.call(bob, "sync_delete", { id: annFile.id }), "not_found"],
      ["sync_list", () => t.call(bob, "sync_list", { root: "p", parent: folder.id }), "parent"],
      ["sync_mkdir", () => t.call(bob, "sync_mkdir", { root: "p", parent: folder.id, name: "n" }), "parent"],
      [
        "sync_commit",
        () =>
          t.call(bob, "sync_commit", {
            root: "p",
            parent: folder.id,
            name: "n",
            blocks: [],
            bytes: 0,
            base: "",
          }),
        "parent",
      ],
      [
        "sync_delta of a root not given",
        () => t.call(bob, "sync_delta", { root: "s1", cursor: "0" }),
        "root",
      ],
      [
        "download",
        async () => {
          // A download is a plain GET rather than an action, so its answer is brought into the
          // same status and body shape. Parsing it as JSON would also fail if file bytes came
          // back.
          const r = await fetch(`${t.srv.url}/sync/file/${annFile.id}`, {
            headers: { "X-Tavrilon-Token": bob, Range: "bytes=0-9" },
          });
          return { status: r.status, body: (await r.json()) as Record<string, any> };
        },
        "not_found",
      ],
    ];
    for (const [what, run, key] of cases) {
      const r = await run();
      assert.equal(r.body.ok, false, what);
      assert.equal(r.body.error, key, what);
    }
    // Searching the whole serialized answer finds the names wherever they might appear, not just
    // in an expected field. Cursor `0` asks for the changes from the start.
    const seen = JSON.stringify((await t.call(bob, "sync_delta", { root: "p", cursor: "0" })).body);
    assert.ok(!seen.includes("secret.bin") && !seen.includes("Docs"));
  });
});

describe("limits that stop attackers without locking owners out", () => {
  let t: TestServer;
  afterEach(() => t.dispose());

  test("wrong passwords from one source slow that source down, never the owner elsewhere", async () => {
    t = await testServer();
    await t.srv.admin.addUser({ email: "ann@example.com", password: "right" });
    // All ten wrong tries are still answered `bad_login`; the limit shows on the eleventh request.
    for (let i = 0; i < 10; i++)
      assert.equal(
        (await callFrom(t.srv.url, "127.0.0.2", "login", { email: "ann@example.com", password: "x" })).body
          .error,
        "bad_login",
      );
    // The password is right this time, so `too_many` shows that a blocked source learns nothing
    // about whether its guess was correct.
    const attacker = await callFrom(t.srv.url, "127.0.0.2", "login", {
      email: "ann@example.com",
      password: "right",
    });
    assert.equal(attacker.body.error, "too_many");
    const owner = await callFrom(t.srv.url, "127.0.0.3", "login", {
      email: "ann@example.com",
      password: "right",
    });
    assert.equal(owner.body.ok, true);
  });

  test("wrong second-step codes count per account across sign-ins and sources; a right password clears nothing", async () => {
    // The test and the server read the same clock, so the codes computed here belong to the moment
    // at which the server checks them.
    const clock = manualClock(Date.now());
    t = await testServer({ account: { now: clock } });
    const secret = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
    await t.srv.admin.addUser({ email: "ann@example.com", password: "right", twofa: { totpSecret: secret } });
    // Adds one to the right code and wraps at a million, keeping six digits: 012345 becomes
    // 012346, and 999999 becomes 000000.
    const wrong = String((Number(totpCode(secret, clock())) + 1) % 1_000_000).padStart(6, "0");
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      const from = `127.0.0.${2 + (i % 5)}`;
      const login = await callFrom(t.srv.url, from, "login", { email: "ann@example.com", password: "right" });
      assert.equal(login.body.error, "2fa");
      const r = await callFrom(t.srv.url, from, "login_2fa", { ticket: login.body.ticket, code: wrong });
      answers.push(r.body.error);
    }
    assert.deepEqual(answers.slice(0, 10), Array(10).fill("bad_code"));
    assert.deepEqual(answers.slice(10), ["too_many", "too_many"]);
    // Signs in from an address not used before in this test, so a refusal can't come from a count
    // kept for the source.
    const signIn = async (code: string) => {
      const from = "127.0.0.9";
      const login = await callFrom(t.srv.url, from, "login", { email: "ann@example.com", password: "right" });
      return (await callFrom(t.srv.url, from, "login_2fa", { ticket: login.body.ticket, code })).body;
    };
    // Even the right code waits: nothing past the limit is checked.
    assert.equal((await signIn(totpCode(secret, clock()))).error, "too_many");
    // Fifteen minutes on, the account may try again. The code is computed anew below, because a
    // time-based code from before the jump would no longer be current.
    clock.advance(15 * 60_000);
    assert.equal((await signIn(totpCode(secret, clock()))).ok, true);
  });

  test("blocks sent but never committed count against the quota until they are collected", async () => {
    t = await testServer();
    const { ann } = await twoUsers(t, { quotaBytes: 10_000 });
    // Two blocks make 8,000 bytes and fit the quota of 10,000; the third would make 12,000 and is
    // refused.
    const blocks = [randomBytes(4000), randomBytes(4000), randomBytes(4000)];
    assert.equal((await t.put(ann, blocks[0])).status, 200);
    assert.equal((await t.put(ann, blocks[1])).status, 200);
    const over = await t.put(ann, blocks[2]);
    assert.equal(over.body.error, "limit");
    assert.equal(over.body.limit_key, "storage_gb");
    // A commit takes its block out of the pending bytes: the file counts instead, once.
    const stored = await t.call(ann, "sync_commit", {
      root: "p",
      parent: 0,
      name: "a.bin",
      blocks: [sha(blocks[0])],
      bytes: 4000,
      base: "",
    });
    assert.ok(stored.body.entry);
    // The total is still 8,000 bytes, 4,000 in `a.bin` and 4,000 pending in `blocks[1]`, so the
    // commit has made no room for the third block.
    assert.equal((await t.put(ann, blocks[2])).body.error, "limit");
    // The one block collected is `blocks[1]`, which no file uses. That leaves the 4,000 bytes of
    // `a.bin`, and the third block brings the total to 8,000.
    assert.equal(await t.srv.admin.collectBlocks(0), 1);
    assert.equal((await t.put(ann, blocks[2])).status, 200);
  });

  test("recovery codes and passwords are kept as salted scrypt of today's strength", async () => {
    t = await testServer();
    const { recoveryCodes } = await t.srv.admin.addUser({
      email: "ann@example.com",
      password: "pw",
      twofa: { methods: ["recovery"] },
    });
    const ann = (await t.srv.store.userByEmail("ann@example.com"))!;
    const hashes = await t.srv.admin.account.host.tables.security.unusedRecovery(ann.id);
    assert.equal(hashes.length, 10);
    // The stored text is `scrypt$N$r$p$salt$key`, so this prefix is `CODE_STRENGTH` with N = 2^14
    // = 16384. The password below must carry the costlier 2^17 = 131072.
    assert.ok(hashes.every((h) => h.startsWith("scrypt$16384$8$1$")));
    // Splitting at `$` puts the salt at index 4. Ten different salts mean that work spent on
    // guessing one code can't be reused against the others.
    assert.equal(new Set(hashes.map((h) => h.split("$")[4])).size, 10, "each with a salt of its own");
    assert.match(ann.passwordHash, /^scrypt\$131072\$8\$1\$/);
    const login = await t.call(null, "login", { email: "ann@example.com", password: "pw" });
    const use = () =>
      t.call(null, "login_2fa", { ticket: login.body.ticket, method: "recovery", code: recoveryCodes[3] });
    assert.equal((await use()).body.ok, true);
  });

  test("the data folder is the server's user's alone", async () => {
    t = await testServer();
    const { ann } = await twoUsers(t);
    await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [randomBytes(100)]);
    // The mask keeps the nine permission bits and drops the file type that `stat` reports in the
    // same number.
    const mode = (p: string) => statSync(join(t.dir, p)).mode & 0o777;
    assert.equal(mode("."), 0o700);
    // With SQLite the write-ahead log is checked as well, since it holds recently written rows and
    // needs the same protection as the database. `account.key` is expected with either store.
    const kept = testMeta() === "sqlite" ? ["meta.db", "meta.db-wal", "account.key"] : ["account.key"];
    for (const f of kept) assert.equal(mode(f), 0o600, f);
    if (testMeta() === "postgres")
      assert.deepEqual(
        readdirSync(t.dir).filter((f) => f.endsWith(".db")),
        [],
        "no database file beside PostgreSQL",
      );
    // Blocks lie in subfolders named by two hex digits. The file stored above guarantees that one
    // exists, which the `!` relies on, and that it isn't empty when its first file is read below.
    const sub = readdirSync(join(t.dir, "blocks")).find((d) => /^[0-9a-f]{2}$/.test(d))!;
    assert.equal(mode(join("blocks", sub)), 0o700);
    assert.equal(mode(join("blocks", sub, readdirSync(join(t.dir, "blocks", sub))[0])), 0o600);
  });
});

describe("tokens that are not, or no longer, good", () => {
  const DAY = 86_400_000;
  // One clock serves all the tests of this group and is never set back, so a test must reckon from
  // the time it finds. Each still starts with a new server and account.
  const clock = manualClock(Date.now());
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({ now: clock });
    await t.srv.admin.addUser({ email: "ann@example.com", password: "pw" });
  });
  afterEach(() => t.dispose());

  /** The answers of an action, an upload and a download with the token. */
  const tried = async (token: string): Promise<number[]> => {
    const headers = { "X-Tavrilon-Token": token };
    const up = await fetch(`${t.srv.url}/sync/block/${sha(Buffer.from("x"))}`, {
      method: "POST",
      headers,
      body: "x",
    });
    const down = await fetch(`${t.srv.url}/sync/file/1`, { headers });
    // For a good token the expected answer is 200, 200, 404: the account has no file 1, so the 404
    // shows that the download got past the token check. A refused token gives 401 in all three
    // places.
    return [(await t.call(token, "sync_me")).status, up.status, down.status];
  };

  const cases: [string, (token: string) => void | Promise<void>][] = [
    [
      "past its lifetime, though used every day",
      async (token) => {
        // Nine steps of ten days. The token is used on days 10 to 80, so it is never idle for
        // anywhere near 30 days and the refusal on day 90 can only come from its lifetime. The
        // last step makes no call, leaving that check to `tried`.
        for (let d = 0; d < 90; d += 10) {
          clock.advance(10 * DAY);
          if (d < 80) assert.equal((await t.call(token, "sync_me")).status, 200, `on day ${d + 10}`);
        }
      },
    ],
    ["idle for 30 days", () => clock.advance(30 * DAY)],
    [
      "revoked",
      async () => {
        const [s] = await t.srv.admin.sessions("ann@example.com");
        assert.equal(await t.srv.admin.revoke(s.id), true);
      },
    ],
    ["of an account suspended", () => t.srv.admin.setStatus("ann@example.com", "suspended")],
    ["of an account switched off", () => t.srv.admin.setStatus("ann@example.com", "inactive")],
    [
      "of an account given a new password",
      async () => {
        assert.equal(await t.srv.admin.setPassword("ann@example.com", "new-pw"), 1);
      },
    ],
    [
      "ended by logout",
      async (token) => {
        assert.equal((await t.call(token, "logout")).status, 200);
      },
    ],
  ];
  // Registers a separate test for each case, so every way of ending a token gets its own server
  // from `beforeEach` and one case can't hide the failure of another.
  for (const [what, end] of cases)
    test(`a token ${what} is refused by actions and transfers`, async () => {
      const token = await t.srv.admin.issueToken("ann@example.com");
      // Without this check a token that never worked would pass the test, since the 401 answers
      // afterwards would look the same.
      assert.deepEqual(await tried(token), [200, 200, 404], "the token worked before");
      await end(token);
      assert.deepEqual(await tried(token), [401, 401, 401]);
    });

  test("malformed tokens are refused the same way", async () => {
    // Covers a token too short, one far too long, one with a letter outside ASCII that a header
    // can still carry, and a good token with one character added, which must not match by its
    // beginning.
    for (const token of ["x", "a".repeat(600), "é", (await t.srv.admin.issueToken("ann@example.com")) + "x"])
      assert.deepEqual(await tried(token), [401, 401, 401], JSON.stringify(token.slice(0, 10)));
  });

  test("sessions are listed with their device and times, and ended one by one", async () => {
    const first = await t.srv.admin.issueToken("ann@example.com", 7);
    const second = await t.srv.admin.issueToken("ann@example.com", 8);
    const list = await t.srv.admin.sessions("ann@example.com");
    // The creation times can be compared exactly because the manual clock stands still between
    // calls. The order matters too: `list[0]` is revoked next and has to be the session of
    // `first`.
    assert.deepEqual(
      list.map((s) => [s.deviceId, s.created === clock()]),
      [
        [7, true],
        [8, true],
      ],
    );
    await t.srv.admin.revoke(list[0].id);
    assert.equal((await t.call(first, "sync_me")).status, 401);
    assert.equal((await t.call(second, "sync_me")).status, 200);
  });
});

/** A connection to the server on which the test writes the request by hand. */
async function rawConnection(url: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, "connect");
  let text = "";
  // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a longer
  // UTF-8 sequence does no harm.
  socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
  const answer = new Promise<string>((resolve) => {
    // The answer resolves when the connection closes, not when a response is complete. Awaiting it
    // therefore also checks that the server hangs up; on a connection kept open it would wait on.
    socket.on("close", () => resolve(text));
    // A socket error without a listener would be thrown and end the test run. A reset is expected
    // here, and `close` follows it, so the text received so far still resolves.
    socket.on("error", () => {});
  });
  return { socket, answer };
}

/**
 * Builds only the request line and headers, ended by the empty line. Any body is left to the
 * caller, who can hold it back, send part of it or send it slowly.
 */
const head = (path: string, headers: Record<string, string | number>): string =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("") +
  "\r\n";

/** Resolves once `ready()` holds, looked at again on every `poke`. */
function waiter(): { until(ready: () => boolean): Promise<void>; poke(): void } {
  const waits: { ready: () => boolean; resolve: () => void }[] = [];
  const poke = (): void => {
    // Goes through a copy, because a resolved waiter is removed from `waits` inside the loop and
    // the one after it would otherwise be skipped.
    for (const w of [...waits])
      if (w.ready()) {
        waits.splice(waits.indexOf(w), 1);
        w.resolve();
      }
  };
  return {
    poke,
    until: (ready) =>
      new Promise<void>((resolve) => {
        // The waiter is added before the poke, so a condition that already holds resolves at once
        // instead of waiting for an event that may never come again.
        waits.push({ ready, resolve });
        poke();
      }),
  };
}

/**
 * The server's session lookups as the test sees them: how many were asked and answered (an answered one's
 * request has gone on to its count of requests under way), held back until `release()` when `held`.
 */
function watchSessions(t: TestServer, held = false) {
  const store = t.srv.store;
  // Keeps the real method, bound to its store, before the property is replaced; otherwise the
  // wrapper would call itself. Nothing puts the method back, so the server watched should belong
  // to a single test.
  const real = store.session.bind(store);
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anyone can call it. Without
  // `held` it stays unset, and calling `release()` would throw.
  const gate = held ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const w = waiter();
  const seen = { asked: 0, answered: 0 };
  store.session = async (...args) => {
    // Counted before the gate, so `asked` can resolve while the lookups are still held. `answered`
    // is counted in `finally`, so a lookup that fails is counted too.
    seen.asked++;
    w.poke();
    await gate;
    try {
      return await real(...args);
    } finally {
      // After the turn in which the request that asked went on with the answer.
      setImmediate(() => {
        seen.answered++;
        w.poke();
      });
    }
  };
  return {
    asked: (n: number) => w.until(() => seen.asked >= n),
    answered: (n: number) => w.until(() => seen.answered >= n),
    release: () => release(),
  };
}

/** Follows the server's answers from now on: `settled` resolves once every one begun is done, sent or ended by the client going away. */
function watchAnswers() {
  const w = waiter();
  let begun = 0;
  let done = 0;
  const onStart = (m: unknown): void => {
    begun++;
    // A response emits `close` both after it has been sent and when its connection is lost, so
    // each request begun is counted as done once, whichever way it ends.
    (m as { response: ServerResponse }).response.once("close", () => {
      done++;
      w.poke();
    });
  };
  // The channel belongs to the whole process and reports requests to any HTTP server in it. `stop`
  // has to be called, or the listener would go on counting after its test.
  diagnostics.subscribe("http.server.request.start", onStart);
  return {
    // With no request begun the two counts are equal and this resolves immediately. Callers first
    // wait until their requests have reached the session lookup, so that there is something to
    // settle.
    settled: () => w.until(() => done === begun),
    stop: () => diagnostics.unsubscribe("http.server.request.start", onStart),
  };
}

describe("limits at the edge", () => {
  let t: TestServer;
  afterEach(() => t.dispose());

  test("a large body is refused from its headers: before sign-in, and without a good token", async () => {
    t = await testServer();
    const { ann } = await twoUsers(t);
    // `<< 20` counts in MiB. Which refusal comes depends on the token: 10 MiB without a good one
    // is 401, while 17 MiB with Ann's is 413. Login needs no token and already refuses 1 MiB.
    const cases: [string, Record<string, string | number>, number][] = [
      ["/api.php?a=login", { "Content-Length": 1 << 20 }, 413],
      ["/api.php?a=sync_commit", { "Content-Length": 10 << 20 }, 401],
      ["/api.php?a=sync_commit", { "Content-Length": 10 << 20, "X-Tavrilon-Token": "forged" }, 401],
      ["/api.php?a=sync_commit", { "Content-Length": 17 << 20, "X-Tavrilon-Token": ann }, 413],
      [`/sync/block/${"ab".repeat(32)}`, { "Content-Length": 16 << 20 }, 401],
      [`/sync/block/${"ab".repeat(32)}`, { "Content-Length": 17 << 20, "X-Tavrilon-Token": ann }, 413],
    ];
    for (const [path, headers, status] of cases) {
      // Only the headers go out: the answer comes without the body and ends the connection.
      const c = await rawConnection(t.srv.url);
      c.socket.write(head(path, { "Content-Type": "application/json", ...headers }));
      assert.match(await c.answer, new RegExp(`^HTTP/1.1 ${status} `), `${path} ${JSON.stringify(headers)}`);
    }
  });

  test("a client that trickles its headers or its body loses the connection", async () => {
    t = await testServer({ headersTimeoutMs: 200, requestTimeoutMs: 200 });
    const { ann } = await twoUsers(t);
    // Sends one character every 20 ms, about ten within the 200 ms allowed, while the 5,000
    // characters and more would take over 100 seconds. The timer stops when the socket closes.
    const trickle = (socket: Socket, text: string) => {
      let at = 0;
      const timer = setInterval(() => {
        if (at < text.length && !socket.destroyed) socket.write(text[at++]);
      }, 20);
      socket.once("close", () => clearInterval(timer));
    };
    const headers = await rawConnection(t.srv.url);
    trickle(
      headers.socket,
      head("/api.php?a=sync_me", { "X-Tavrilon-Token": ann, Padding: "x".repeat(5000) }),
    );
    await headers.answer;
    const body = await rawConnection(t.srv.url);
    body.socket.write(head("/api.php?a=sync_me", { "X-Tavrilon-Token": ann, "Content-Length": 5000 }));
    // Together with its braces the body has exactly the 5,000 bytes announced and is valid JSON,
    // so only its slowness can bring the 408.
    trickle(body.socket, "{" + " ".repeat(4998) + "}");
    assert.match(await body.answer, /^HTTP\/1.1 408 /);
  });

  test("a device with too many requests under way hears 429 and a wait, while another device is served", async () => {
    t = await testServer({ maxInFlightPerDevice: 4 });
    await t.srv.admin.addUser({ email: "ann@example.com", password: "pw" });
    const flood = await t.srv.admin.issueToken("ann@example.com", 1);
    const other = await t.srv.admin.issueToken("ann@example.com", 2);
    // Both watchers must be in place before the first connection, because they count only what
    // happens from then on.
    const sessions = watchSessions(t);
    const answers = watchAnswers();
    after(answers.stop);
    const stalled = [];
    for (let i = 0; i < 4; i++) {
      const c = await rawConnection(t.srv.url);
      // Announces 100 bytes, of which only one is sent, so the server goes on waiting for the rest
      // and each upload keeps its place among the device's four.
      c.socket.write(
        head(`/sync/block/${sha(Buffer.from(String(i)))}`, {
          "X-Tavrilon-Token": flood,
          "Content-Length": 100,
        }),
      );
      c.socket.write("x");
      stalled.push(c);
    }
    // Every stalled upload is under way once its session is known, however slow the store.
    await sessions.answered(4);
    // The fifth request of device 1. Device 2 of the same account is served just below, which
    // shows that places are counted by device and not by account.
    const refused = await fetch(`${t.srv.url}/api.php?a=sync_me`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": flood },
    });
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get("retry-after"), "1");
    assert.equal(((await refused.json()) as { error: string }).error, "rate");
    assert.equal((await t.call(other, "sync_me")).status, 200);
    for (const c of stalled) c.socket.destroy();
    // Destroying a socket here doesn't mean that the server has noticed. Without this wait the
    // next request could still find the four places taken and get 429.
    await answers.settled();
    assert.equal((await t.call(flood, "sync_me")).status, 200);
  });

  test("a request whose client went away while its session was looked up holds no place", async () => {
    t = await testServer({ maxInFlightPerDevice: 2 });
    await t.srv.admin.addUser({ email: "ann@example.com", password: "pw" });
    const token = await t.srv.admin.issueToken("ann@example.com", 1);
    // Holds the session lookups back, so the clients can leave at exactly the point where their
    // requests have been received but their sessions aren't known yet.
    const sessions = watchSessions(t, true);
    const answers = watchAnswers();
    after(answers.stop);
    const left = [];
    for (let i = 0; i < 2; i++) {
      const c = await rawConnection(t.srv.url);
      c.socket.write(head("/api.php?a=sync_me", { "X-Tavrilon-Token": token, "Content-Length": 0 }));
      left.push(c);
    }
    await sessions.asked(2);
    for (const c of left) c.socket.destroy();
    // The order is the point of the test: the server sees both clients gone, and only then do the
    // lookups finish. If a place were taken after that and not given back, both places of the
    // device would stay filled and the last call would get 429.
    await answers.settled();
    sessions.release();
    await sessions.answered(2);
    assert.equal((await t.call(token, "sync_me")).status, 200);
  });
});

// `skip` is `false` with SQLite, so the test runs; with another store it is the text, which the
// runner shows as the reason.
describe(
  "data kept by an earlier version",
  { skip: testMeta() !== "sqlite" && "a SQLite data folder" },
  () => {
    test("its files prove their blocks, its weaker password hashes are made strong at sign-in", async () => {
      const t = await testServer();
      const { ann } = await twoUsers(t);
      const block = randomBytes(700);
      await t.store(ann, { root: "p", parent: 0, name: "old.bin" }, [block]);
      const db = sqliteStore(t.srv).db;
      // As an earlier version left it: no table of which files use which blocks, passwords at N = 2^14.
      db.exec("DELETE FROM item_blocks; DELETE FROM uploads; DELETE FROM facts WHERE name = 'item_blocks'");
      const id = (await t.srv.store.userByEmail("ann@example.com"))!.id;
      // Hashes at N = 2^14, below the present 2^17, so `weakerThanNow` holds for this text while
      // `checkPassword` still accepts it, because the settings are read from the text itself.
      await t.srv.store.setPassword(id, hashPassword("ann-pw", { N: 1 << 14, r: 8, p: 1 }));
      // The first server is closed before the second opens the same folder, so the two never work
      // on one database together. Port 0 lets the system choose a free port.
      await t.srv.close();
      const again = await startServer({ dataDir: t.dir, port: 0 });
      try {
        const token = await again.admin.issueToken("ann@example.com");
        const r = await fetch(`${again.url}/api.php?a=sync_commit`, {
          method: "POST",
          headers: { "X-Tavrilon-Token": token },
          body: JSON.stringify({
            root: "p",
            parent: 0,
            name: "copy.bin",
            blocks: [sha(block)],
            bytes: 700,
            base: "",
          }),
        });
        assert.ok(((await r.json()) as { entry?: unknown }).entry, "the old file proves its block");
        // The stored hash is read straight after this answer, so the stronger one has to be saved
        // before the sign-in is answered, not some time later.
        const login = await fetch(`${again.url}/api.php?a=login`, {
          method: "POST",
          body: JSON.stringify({ email: "ann@example.com", password: "ann-pw" }),
        });
        assert.equal(((await login.json()) as { ok: boolean }).ok, true);
        assert.match(
          (await again.store.userByEmail("ann@example.com"))!.passwordHash,
          /^scrypt\$131072\$8\$1\$/,
        );
      } finally {
        // This group has no `afterEach`, so the test cleans up itself, even after a failed check:
        // first the second server is closed, then the folder it was using is removed.
        await again.close();
        rmSync(t.dir, { recursive: true, force: true });
      }
    });
  },
);
