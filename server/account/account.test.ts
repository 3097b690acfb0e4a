// The sign-in family, the feed and the statistics pings over real HTTP against a real server in a temporary folder.
import { after, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { syncBuiltinESMExports } from "node:module";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startServer } from "../index.ts";
import { PgMetaStore } from "../meta/pg/store.ts";
import { testMeta, testMetaStore } from "../testing.ts";
import { manualClock } from "./clock.ts";
import { sqliteAccountTables } from "./tables-sqlite.ts";
import { totpCode } from "./totp.ts";

/**
 * Accounts with an authenticator are set up with this string, and the tests compute their codes
 * from it. The secrecy test then searches logs and stored data for the same literal, so both uses
 * must keep sharing this constant.
 */
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
const PASSWORD = "correct horse battery";
/**
 * Spread into request bodies to sign in as one particular PC. The device_uid tells PCs apart: the
 * same "pc-1" gets the same device_id back, and a test that needs a second PC overrides just that
 * field.
 */
const DEVICE = { device_uid: "pc-1", device_name: "Test PC", platform: "windows", app_version: "1.0.0" };
/**
 * "cd" repeated 32 times gives 64 hex digits, the length of a SHA-256 digest written in hex.
 */
const SHA = "cd".repeat(32);

type Srv = Awaited<ReturnType<typeof startServer>>;
/**
 * Each action answers with fields of its own, so everything but ok is typed any. A misspelt field
 * name therefore compiles and reads as undefined at run time.
 */
type Answer = Record<string, any> & { ok: boolean };

/**
 * Posts one action as JSON and hands back the HTTP status with the parsed body. A refusal such as
 * bad_login or a 401 comes back as a value for the test to compare; an answer that is not JSON
 * makes the call itself throw.
 */
async function call(
  srv: Srv,
  action: string,
  body: unknown = {},
  token?: string,
): Promise<{ status: number; json: Answer }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Without a token the header is left out altogether, which is how the feed test asks as an
  // anonymous caller. An unknown token is a different case and gets a 401.
  if (token) headers["X-Tavrilon-Token"] = token;
  const res = await fetch(`${srv.url}/api.php?a=${encodeURIComponent(action)}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer };
}

/**
 * Reads the newest code sent to one recipient, taking the outbox to run from oldest to newest. The
 * match is exact, so pass the address in the lower-case form the server keeps. If nothing was
 * sent, the assertion names the recipient instead of failing later on undefined.
 */
async function lastCode(srv: Srv, to: string): Promise<string> {
  const mine = (await srv.admin.outbox()).filter((m) => m.to === to);
  assert.ok(mine.length, `a message to ${to} in the outbox`);
  return mine[mine.length - 1].code;
}

/**
 * Matching on the prefix also takes in the files SQLite puts beside the database, such as
 * meta.db-wal. Recent writes can still be there and not in meta.db itself, so a search of the main
 * file alone could miss them.
 */
const dbFiles = (dir: string): Buffer[] =>
  readdirSync(dir)
    .filter((f) => f.startsWith("meta.db"))
    .map((f) => readFileSync(join(dir, f)));

/** The authenticator secrets as the server keeps them, of every user who has one. */
async function sealedSecrets(srv: Srv): Promise<string[]> {
  const out: string[] = [];
  for (const a of await srv.admin.list()) {
    const id = (await srv.store.userByEmail(a.email))!.id;
    // A user may have no settings or no authenticator secret; such users are passed over, so the
    // result can be shorter than the user list or even empty.
    const kept = await srv.admin.account.host.tables.security.settings(id);
    if (kept?.totp_secret) out.push(kept.totp_secret);
  }
  return out;
}

/**
 * Makes a well-formed code that is sure to differ from the given one. "123456" becomes "123457",
 * "000041" becomes 42 and is padded to "000042", and "999999" wraps round to "000000", so the
 * result keeps six digits.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

// These tests share one server, store, clock and outbox and run in the order written. Each test
// adds accounts under addresses of its own, so failure counts and codes don't mix, while the clock
// only moves forward from test to test. The last test examines what the earlier ones left behind.
describe("account exchanges", () => {
  const clock = manualClock(Date.now());
  const logLines: string[] = [];
  // Lives outside the test that uses it because the mocked scrypt stays in place until the after
  // hook, so later sign-ins go on raising it. Compare differences, not totals.
  let scryptRuns = 0;
  let dir: string;
  let srv: Srv;
  let given: Awaited<ReturnType<typeof testMetaStore>>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrilon-account-"));
    given = await testMetaStore();
    // Port 0 lets the system pick a free port, which srv.url then carries. The limit of 5 per pair
    // is what the failure tests run into; the source limit is far higher because all requests here
    // come from 127.0.0.1.
    srv = await startServer({
      dataDir: dir,
      port: 0,
      meta: given.meta,
      // Together with the debug level this collects the request lines that the last test checks
      // one by one.
      log: (l) => logLines.push(l),
      logLevel: "debug",
      account: {
        now: clock,
        perPair: { max: 5, windowMs: 600_000 },
        perSource: { max: 1000, windowMs: 600_000 },
      },
    });
  });
  after(async () => {
    // Restoring the mock changes the crypto object only; the sync after it carries the real scrypt
    // back to modules that import it by name. The server is closed before its store is dropped and
    // its folder removed, so nothing is pulled away from under a running server.
    mock.restoreAll();
    syncBuiltinESMExports();
    await srv.close();
    await given.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a plain sign-in answers the session, me works, logout ends the token at once", async () => {
    // The address is added with capitals, given its plan in lower case and signed in with a
    // trailing space. All three must reach the same account, and the answers show the lower-case
    // form.
    await srv.admin.addUser({ email: "Ann@Example.org", password: PASSWORD, name: "Ann" });
    await srv.admin.setPlan("ann@example.org", { name: "Pro", code: "pro" });
    const { status, json } = await call(srv, "login", {
      email: "ann@example.org ",
      password: PASSWORD,
      ...DEVICE,
    });
    assert.equal(status, 200);
    assert.equal(json.ok, true);
    assert.match(json.token, /^\S{32,}$/);
    assert.equal(json.user.email, "ann@example.org");
    assert.equal(json.user.name, "Ann");
    assert.equal(typeof json.user.avatar, "string");
    assert.deepEqual({ name: json.plan.name, code: json.plan.code }, { name: "Pro", code: "pro" });
    assert.equal(json.server.feed_interval, 120);
    assert.deepEqual(json.server.appstats, { on: true, interval: 120 });
    // The endpoints must be built from the address the server really listens on, since the port is
    // not known before the start.
    assert.deepEqual(json.server.sync.endpoints, {
      block: srv.url + "/sync/block/",
      file: srv.url + "/sync/file/",
    });
    assert.ok(Number.isInteger(json.device_id) && json.device_id > 0);

    const me = await call(srv, "me", {}, json.token);
    assert.equal(me.json.ok, true);
    assert.equal(me.json.user.email, "ann@example.org");
    // A second sign-in from the same PC opens a new session but adds no device: the list below
    // still holds a single entry. This second token is kept for the end of the test.
    const again = await call(srv, "login", { email: "ann@example.org", password: PASSWORD, ...DEVICE });
    assert.equal(again.json.device_id, json.device_id, "the same PC is the same device");
    const devices = (await srv.admin.list()).find((u) => u.email === "ann@example.org")!.devices;
    assert.deepEqual(
      devices.map((d) => [d.id, d.device_name, d.platform]),
      [[json.device_id, "Test PC", "windows"]],
    );

    assert.equal((await call(srv, "logout", {}, json.token)).json.ok, true);
    // logout is in the list too: ending a token that has already ended is refused with 401 like
    // any other use of it.
    for (const action of ["me", "sync_me", "logout"]) {
      const r = await call(srv, action, {}, json.token);
      assert.equal(r.status, 401, action);
      assert.equal(r.json.error, "auth");
    }
    // Both tokens belong to the same device, so this shows that logout ends one token and not all
    // the sessions of the PC.
    assert.equal((await call(srv, "me", {}, again.json.token)).json.ok, true, "the other session lives on");
  });

  test("unknown address and wrong password answer the same, both through scrypt; bad input is refused", async () => {
    await srv.admin.addUser({ email: "bob@example.org", password: PASSWORD });
    // Count scrypt runs in the server (the same process) through node's own crypto module.
    const real = crypto.scrypt;
    // The wrapper counts and then calls the function saved in real. Calling crypto.scrypt from
    // inside would reach the wrapper again and recurse without end.
    mock.method(crypto, "scrypt", (...args: Parameters<typeof real>) => {
      scryptRuns++;
      return real(...args);
    });
    // Named imports of a built-in module don't follow a change to the module object until this
    // call. Without it, code that imported scrypt by name would go on using the real one and the
    // counter would miss its runs.
    syncBuiltinESMExports();
    const unknown = await call(srv, "login", { email: "nobody@example.org", password: PASSWORD });
    const wrong = await call(srv, "login", { email: "bob@example.org", password: "wrong" });
    // Compares the status and the whole body, so not even an extra field may tell a caller which
    // addresses have an account.
    assert.deepEqual(unknown, wrong);
    assert.equal(wrong.json.error, "bad_login");
    assert.equal(wrong.json.message, "The e-mail address or the password is not right.");
    assert.equal(scryptRuns >= 2, true);
    // From here the count is exact. If it stands at 2, the unknown address must bring it to 3 and
    // the known one to 4; a skipped run would make one of the two answers measurably faster.
    const before = scryptRuns;
    await call(srv, "login", { email: "nobody2@example.org", password: "x" });
    assert.equal(scryptRuns, before + 1, "an unknown address costs one scrypt too");
    await call(srv, "login", { email: "bob@example.org", password: "x" });
    assert.equal(scryptRuns, before + 2, "so does a known one");
    // In turn: both fields missing, an address that is not a string, and a missing password. Each
    // is refused as malformed input and not as a wrong password.
    for (const body of [{}, { email: 5, password: "x" }, { email: "a@b.c" }]) {
      const r = await call(srv, "login", body);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, "bad_request");
    }
  });

  test("failed sign-ins per address end in too_many, for the right password too, until the window passes", async () => {
    await srv.admin.addUser({ email: "carl@example.org", password: PASSWORD });
    // Five failures are exactly perPair.max, and each of them still gets the ordinary answer. The
    // sixth attempt is the first to be turned away.
    for (let i = 0; i < 5; i++)
      assert.equal(
        (await call(srv, "login", { email: "carl@example.org", password: "no" })).json.error,
        "bad_login",
      );
    // Written with a capital C, so the count must be kept under the normalised address; otherwise
    // a change of case would start a new allowance.
    const r = await call(srv, "login", { email: "Carl@example.org", password: PASSWORD });
    assert.equal(r.json.error, "too_many");
    assert.notEqual(r.status, 429, "the program reads too_many from the answer, not as a rate failure");
    // retry_after is in seconds while the window is set in milliseconds: 600_000 ms gives at most
    // 600.
    assert.ok(r.json.retry_after > 0 && r.json.retry_after <= 600);
    clock.advance(600_000);
    assert.equal((await call(srv, "login", { email: "carl@example.org", password: PASSWORD })).json.ok, true);
  });

  test("an account switched off or suspended says so only to the right password", async () => {
    await srv.admin.addUser({ email: "off@example.org", password: PASSWORD, status: "inactive" });
    await srv.admin.addUser({ email: "susp@example.org", password: PASSWORD, status: "suspended" });
    assert.equal(
      (await call(srv, "login", { email: "off@example.org", password: PASSWORD })).json.error,
      "inactive",
    );
    assert.equal(
      (await call(srv, "login", { email: "susp@example.org", password: PASSWORD })).json.error,
      "suspended",
    );
    // With a wrong password the suspended account answers like any other, so its state is not
    // given away to someone who doesn't know the password.
    assert.equal(
      (await call(srv, "login", { email: "susp@example.org", password: "x" })).json.error,
      "bad_login",
    );
    // The cast gets an invalid status past the type checker, so that the check at run time is what
    // refuses it.
    await assert.rejects(
      srv.admin.addUser({ email: "bad@example.org", password: PASSWORD, status: "gone" as any }),
      /status/,
    );
  });

  test("e-mail confirmation: the code comes through the outbox, resends wait, a right code signs in", async () => {
    await srv.admin.addUser({ email: "dora@example.org", password: PASSWORD, verified: false });
    const r = await call(srv, "login", { email: "dora@example.org", password: PASSWORD });
    assert.equal(r.json.error, "unverified");
    assert.deepEqual(r.json.channels, ["email"]);
    assert.equal(r.json.message, "Confirm your e-mail address first: we sent you a 6-digit code.");
    const code = await lastCode(srv, "dora@example.org");
    assert.match(code, /^\d{6}$/);
    // The count covers the whole outbox, not just this address. It can be compared later because
    // nothing else sends messages while this test runs.
    const n = (await srv.admin.outbox()).length;

    assert.equal(
      (await call(srv, "verify", { email: "dora@example.org", code: otherCode(code) })).json.error,
      "bad_code",
    );
    // A resend inside the waiting time still answers ok. Only the unchanged outbox shows that
    // nothing was sent, which is why the count is checked next.
    assert.deepEqual((await call(srv, "verify_resend", { email: "dora@example.org" })).json.ok, true);
    assert.equal((await srv.admin.outbox()).length, n, "no second code within the minute");
    assert.equal(
      (await call(srv, "verify_resend", { email: "stranger@example.org" })).json.ok,
      true,
      "same answer for strangers",
    );
    clock.advance(60_000);
    await call(srv, "verify_resend", { email: "dora@example.org" });
    // Exactly one more message: the one now due for this account. The request for the stranger's
    // address, which was also answered with ok, has added none.
    assert.equal((await srv.admin.outbox()).length, n + 1);
    const fresh = await lastCode(srv, "dora@example.org");

    // The spaces around the code are deliberate: a code pasted with blanks must still be accepted.
    const ok = await call(srv, "verify", { email: "dora@example.org", code: ` ${fresh} `, ...DEVICE });
    assert.equal(ok.json.ok, true);
    assert.match(ok.json.token, /^\S{32,}$/);
    assert.equal(ok.json.user.email, "dora@example.org");
    assert.equal(
      (await call(srv, "verify", { email: "dora@example.org", code: fresh })).json.error,
      "bad_code",
      "single use",
    );
    assert.equal(
      (await call(srv, "login", { email: "dora@example.org", password: PASSWORD })).json.ok,
      true,
      "now confirmed",
    );
  });

  test("a confirmation code runs out; a new sign-in sends a new one", async () => {
    await srv.admin.addUser({ email: "ivan@example.org", password: PASSWORD, verified: false });
    await call(srv, "login", { email: "ivan@example.org", password: PASSWORD });
    const code = await lastCode(srv, "ivan@example.org");
    // Moves the clock by exactly ten minutes, so the code must already count as expired at the
    // limit itself and not just after it.
    clock.advance(10 * 60_000);
    assert.equal((await call(srv, "verify", { email: "ivan@example.org", code })).json.error, "code_expired");
    await call(srv, "login", { email: "ivan@example.org", password: PASSWORD });
    const fresh = await lastCode(srv, "ivan@example.org");
    assert.equal((await call(srv, "verify", { email: "ivan@example.org", code: fresh })).json.ok, true);
  });

  test("two-step with an authenticator: real TOTP codes, single use, trust remembers the PC", async () => {
    const { recoveryCodes } = await srv.admin.addUser({
      email: "eve@example.org",
      password: PASSWORD,
      twofa: { totpSecret: SECRET, methods: ["totp", "email", "recovery"] },
    });
    const first = await call(srv, "login", { email: "eve@example.org", password: PASSWORD, ...DEVICE });
    assert.equal(first.json.error, "2fa");
    assert.deepEqual(first.json.methods, ["totp", "email", "recovery"]);
    // The authenticator comes first in the account's methods, and its codes are not sent, so there
    // is nothing to report. For an account that lists email first, a code goes out with the
    // sign-in itself.
    assert.equal(first.json.sent, null);
    assert.match(first.json.ticket, /^[A-Za-z0-9_-]{32,}$/);
    const ticket = first.json.ticket;

    // The code is computed from the test clock, which the server uses too. Earlier tests have
    // moved it 21 minutes ahead (10, 1 and 10), so a code for the system time would not match.
    const code = totpCode(SECRET, clock());
    assert.equal((await call(srv, "login_2fa", { ticket, code: otherCode(code) })).json.error, "bad_code");
    // The account has no sms method, so even a right code is refused as a bad request. Neither
    // this nor the wrong code before it uses up the ticket, which succeeds next.
    assert.equal((await call(srv, "login_2fa", { ticket, method: "sms", code })).json.error, "bad_request");
    const ok = await call(srv, "login_2fa", { ticket, code, trust: true, ...DEVICE });
    assert.equal(ok.json.ok, true);
    assert.equal(ok.json.user.email, "eve@example.org");
    assert.equal(
      (await call(srv, "login_2fa", { ticket, code })).json.error,
      "ticket_expired",
      "a ticket is used once",
    );

    const other = { ...DEVICE, device_uid: "pc-2" };
    const second = await call(srv, "login", { email: "eve@example.org", password: PASSWORD, ...other });
    assert.equal(second.json.error, "2fa", "another PC is not trusted");
    // The clock has not moved since the first use, so the code still belongs to the current
    // moment. It is refused because it was spent, even though this is a new ticket from another
    // PC.
    assert.equal(
      (await call(srv, "login_2fa", { ticket: second.json.ticket, code, ...other })).json.error,
      "bad_code",
      "the same code twice",
    );
    // The ticket survives the refused code and can be finished with a different method. No trust
    // is asked for here, so the next sign-in from pc-2 needs a second step again.
    const rec = await call(srv, "login_2fa", {
      ticket: second.json.ticket,
      method: "recovery",
      code: recoveryCodes[0],
      ...other,
    });
    assert.equal(rec.json.ok, true);
    const third = await call(srv, "login", { email: "eve@example.org", password: PASSWORD, ...other });
    assert.equal(
      (
        await call(srv, "login_2fa", {
          ticket: third.json.ticket,
          method: "recovery",
          code: recoveryCodes[0],
        })
      ).json.error,
      "bad_code",
      "a recovery code is used once",
    );

    const trusted = await call(srv, "login", { email: "eve@example.org", password: PASSWORD, ...DEVICE });
    assert.equal(trusted.json.ok, true, "the trusted PC signs in without a second step");
    // 86_400_000 ms is one day, so this moves 31 days ahead. The same PC that has just signed in
    // without a code is asked for one again.
    clock.advance(31 * 86_400_000);
    assert.equal(
      (await call(srv, "login", { email: "eve@example.org", password: PASSWORD, ...DEVICE })).json.error,
      "2fa",
      "trust ends",
    );
  });

  test("two-step with sent codes: masked address, resend wait, code_locked, ticket_expired", async () => {
    await srv.admin.addUser({
      email: "fred@example.org",
      password: PASSWORD,
      twofa: { methods: ["email", "sms", "whatsapp"], phone: "+44 7700 900123" },
    });
    const r = await call(srv, "login", { email: "fred@example.org", password: PASSWORD });
    assert.equal(r.json.error, "2fa");
    assert.equal(r.json.sent.method, "email");
    assert.ok(!r.json.sent.to.includes("fred"), "the address is masked");
    assert.match(r.json.sent.to, /@example\.org$/);
    const ticket = r.json.ticket;
    const code = await lastCode(srv, "fred@example.org");

    // The sign-in itself has just sent an e-mail code, so the waiting time is already running when
    // the first resend is asked for.
    const early = await call(srv, "login_2fa_send", { ticket, method: "email" });
    assert.equal(early.json.error, "too_many");
    assert.ok(early.json.resend_in > 0 && early.json.resend_in <= 60);

    // The wait is kept for each method: sms goes out at once although email must still wait, and
    // whatsapp follows without a pause too.
    const sms = await call(srv, "login_2fa_send", { ticket, method: "sms" });
    assert.equal(sms.json.ok, true);
    assert.equal(sms.json.sent.to.includes("900123"), false);
    assert.equal(sms.json.resend_in, 60);
    assert.equal((await srv.admin.outbox()).at(-1)!.channel, "sms");
    assert.equal((await call(srv, "login_2fa_send", { ticket, method: "whatsapp" })).json.ok, true);
    // Picks out the fields with a known value; the code and the time differ from run to run.
    assert.deepEqual(
      (({ channel, to, purpose }) => ({ channel, to, purpose }))((await srv.admin.outbox()).at(-1)!),
      {
        channel: "whatsapp",
        to: "+44 7700 900123",
        purpose: "login",
      },
    );

    const wrong = otherCode(code);
    const answers = [];
    // Four wrong codes answer bad_code and the fifth locks. After that even the right code is
    // turned away, so guessing can't go on until it hits.
    for (let i = 0; i < 5; i++)
      answers.push((await call(srv, "login_2fa", { ticket, method: "email", code: wrong })).json.error);
    assert.deepEqual(answers, ["bad_code", "bad_code", "bad_code", "bad_code", "code_locked"]);
    assert.equal((await call(srv, "login_2fa", { ticket, method: "email", code })).json.error, "code_locked");
    clock.advance(60_000);
    // The lock belongs to the code and not to the ticket: once the minute has passed, the same
    // ticket may have a new code sent.
    assert.equal((await call(srv, "login_2fa_send", { ticket, method: "email" })).json.ok, true);
    // the per-address limit counted the wrong codes; let it pass
    clock.advance(600_000);
    const r2 = await call(srv, "login", { email: "fred@example.org", password: PASSWORD });
    const t2 = r2.json.ticket;
    const c2 = await lastCode(srv, "fred@example.org");
    // At exactly ten minutes the ticket is gone, both for entering a code and for sending one. The
    // sign-in after this waits nine minutes and succeeds, so the two cases hold the lifetime
    // between them.
    clock.advance(10 * 60_000);
    assert.equal(
      (await call(srv, "login_2fa", { ticket: t2, method: "email", code: c2 })).json.error,
      "ticket_expired",
    );
    assert.equal((await call(srv, "login_2fa_send", { ticket: t2 })).json.error, "ticket_expired");

    const r3 = await call(srv, "login", { email: "fred@example.org", password: PASSWORD });
    const c3 = await lastCode(srv, "fred@example.org");
    clock.advance(9 * 60_000);
    assert.equal(
      (await call(srv, "login_2fa", { ticket: r3.json.ticket, method: "email", code: c3 })).json.ok,
      true,
    );
  });

  test("feed: items for everyone and for the signed-in user, the release, the plan; statistics pings", async () => {
    await srv.admin.addUser({ email: "gina@example.org", password: PASSWORD });
    await srv.admin.setPlan("gina@example.org", { name: "Team", code: "team" });
    // The early ts places this item behind the one for Gina, which is added without a ts. The
    // order checked below depends on that.
    await srv.admin.feedAdd({ type: "news", title: "Old", ts: 1000 });
    const { id } = await srv.admin.feedAdd({
      type: "notification",
      title: "For Gina",
      body: "a\nb",
      to: "gina@example.org",
      tag: "sync_share:1",
    });
    // Both feeds below are asked for as windows, so this item must appear in neither of them.
    await srv.admin.feedAdd({ type: "notice", title: "Mac only", platform: "mac" });
    await srv.admin.releaseSet({
      version: "1.2.0",
      url: "/dl/tavrilon-1.2.0.exe",
      sha256: SHA,
      size: 123,
      notes: "Fixes",
    });
    await assert.rejects(srv.admin.feedAdd({ type: "news", title: "x", url: "file:///etc/passwd" }), /url/);

    const anon = await call(srv, "feed", { platform: "windows", app_version: "1.0.0" });
    assert.equal(anon.json.ok, true);
    assert.deepEqual(
      anon.json.items.map((i: any) => i.title),
      ["Old"],
    );
    // force and date were not given to releaseSet; false and the empty string are what the feed
    // fills in for them.
    assert.deepEqual(anon.json.release, {
      version: "1.2.0",
      url: "/dl/tavrilon-1.2.0.exe",
      notes: "Fixes",
      force: false,
      date: "",
      sha256: SHA,
      size: 123,
    });
    assert.equal(anon.json.plan, null);
    assert.equal(anon.json.server.feed_interval, 120);

    const { json } = await call(srv, "login", { email: "gina@example.org", password: PASSWORD });
    const mine = await call(srv, "feed", { platform: "windows", app_version: "1.0.0" }, json.token);
    // The first id is the one feedAdd returned. The second was not kept when the item was added,
    // so it is taken from the answer, and only its title is really checked.
    assert.deepEqual(
      mine.json.items.map((i: any) => [i.id, i.title]),
      [
        [id, "For Gina"],
        [mine.json.items[1].id, "Old"],
      ],
    );
    const item = mine.json.items[0];
    // The exact list of keys makes sure that fields for the server's own use, such as the
    // recipient in to or the platform, don't go out with an item.
    assert.deepEqual(Object.keys(item).sort(), [
      "body",
      "button",
      "date",
      "id",
      "placement",
      "tag",
      "title",
      "ts",
      "type",
      "url",
    ]);
    assert.equal(item.tag, "sync_share:1");
    assert.deepEqual([mine.json.plan.name, mine.json.plan.code], ["Team", "team"]);
    // A token that is not known is refused outright; the caller is not quietly served the
    // anonymous feed.
    assert.equal((await call(srv, "feed", {}, "not-a-token")).status, 401);

    const ping = {
      install_id: "0123456789abcdef0123456789abcdef",
      event: "start",
      version: "1.0.0",
      os: "Windows 11 22631",
      arch: "x64",
      lang: "en",
      mode: "installer",
    };
    const p = await call(srv, "appstats_ping", ping, json.token);
    assert.deepEqual(p.json, { ok: true, interval: 120 });
    assert.equal(
      (await call(srv, "appstats_ping", { ...ping, install_id: "xyz" })).json.error,
      "bad_request",
    );
    // Starts from the accepted ping and repeats until the first refusal, so the exact limit need
    // not be known here. If 40 more pings all pass, last is still ok and the check after the loop
    // fails.
    let last: Answer = p.json;
    for (let i = 0; i < 40 && last.ok; i++)
      last = (await call(srv, "appstats_ping", { ...ping, event: "heartbeat" })).json;
    assert.equal(last.error, "too_many");
    assert.ok(last.retry_after >= 30);
    const stats = await srv.admin.appstats();
    // All accepted pings carry the same install_id, so they make one installation. The start count
    // stays at 1 because the malformed ping is not counted and the loop sent heartbeats.
    assert.equal(stats.installs, 1);
    assert.equal(stats.events.start, 1);
  });

  test("nothing secret reaches the log or the outbox but the codes", async () => {
    const outbox = readFileSync(join(dir, "outbox.jsonl"), "utf8");
    // The mask keeps the permission bits of group and others. Mode 0o600 leaves 0, while 0o644
    // would leave 0o044 and fail.
    assert.equal(
      (statSync(join(dir, "outbox.jsonl")).mode & 0o077) === 0,
      true,
      "only the server's user reads the outbox",
    );
    for (const m of await srv.admin.outbox())
      assert.deepEqual(Object.keys(m).sort(), ["at", "channel", "code", "purpose", "to"]);
    const texts = [outbox, ...logLines];
    for (const f of readdirSync(dir)) if (/\.log$/.test(f)) texts.push(readFileSync(join(dir, f), "utf8"));
    const all = texts.join("\n");
    // With SQLite the raw database files can be searched. With PostgreSQL there are no such files
    // in the folder, so the stored values are fetched through the server's tables instead.
    const kept = testMeta() === "sqlite" ? dbFiles(dir) : await sealedSecrets(srv);
    // Without this check an empty list would let the loop below pass without having examined
    // anything.
    assert.ok(kept.length);
    for (const k of kept) assert.equal(k.includes(SECRET), false, "the authenticator secret is kept sealed");
    // The header name is no secret itself, but finding it would mean that request headers, and the
    // token with them, are being logged.
    for (const secret of [PASSWORD, SECRET, "X-Tavrilon-Token"])
      assert.equal(all.includes(secret), false, secret);
    // The log holds request lines only: level, method, path, action, status, time, source and device.
    assert.ok(logLines.some((l) => l.startsWith("debug: POST /api.php?a=login_2fa ")));
    for (const l of logLines)
      assert.match(
        l,
        /^debug: POST \/api\.php\?a=\w+ \d{3} \d+ ms from 127\.0\.0\.1( device d\d+ of user \d+)?$/,
      );
  });
});

test("a restart forgets no two-step sign-in under way, no confirmation code sent and no failure counted", async () => {
  const clock = manualClock(Date.now());
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-account-"));
  const given = await testMetaStore();
  // Both starts get the same folder, store and clock, so whatever the second server knows must
  // have been kept there. The port may differ, which is why srv is reassigned and its url read
  // afresh for each call.
  const start = () =>
    startServer({
      dataDir: dir,
      port: 0,
      meta: given.meta,
      account: { now: clock, perPair: { max: 3, windowMs: 600_000 } },
    });
  let srv = await start();
  try {
    await srv.admin.addUser({
      email: "eve@example.org",
      password: PASSWORD,
      twofa: { totpSecret: SECRET, methods: ["totp"] },
    });
    await srv.admin.addUser({ email: "una@example.org", password: PASSWORD, verified: false });
    await srv.admin.addUser({ email: "bob@example.org", password: PASSWORD });
    const { ticket } = (await call(srv, "login", { email: "eve@example.org", password: PASSWORD })).json;
    assert.equal(
      (await call(srv, "login", { email: "una@example.org", password: PASSWORD })).json.error,
      "unverified",
    );
    const code = await lastCode(srv, "una@example.org");
    // Three failures reach perPair.max for this server. The limit is thus used up before the
    // restart, and the first attempt after it must already be refused.
    for (let i = 0; i < 3; i++)
      assert.equal(
        (await call(srv, "login", { email: "bob@example.org", password: "wrong" })).json.error,
        "bad_login",
      );
    await srv.close();
    srv = await start();
    // The ticket came from the server that was closed. The clock has not been moved, so neither
    // the ticket nor the confirmation code has had time to expire.
    const second = await call(srv, "login_2fa", { ticket, code: totpCode(SECRET, clock()) });
    assert.equal(second.json.ok, true, "the ticket is known after the restart");
    assert.equal((await call(srv, "verify", { email: "una@example.org", code })).json.ok, true);
    assert.equal(
      (await call(srv, "login", { email: "bob@example.org", password: PASSWORD })).json.error,
      "too_many",
      "the failures before the restart still count",
    );
  } finally {
    await srv.close();
    await given.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test(
  "servers with data folders of their own on one database share sign-in settings, devices, the feed and the statistics",
  { skip: testMeta() !== "postgres" && "the metadata of a SQLite server lives in its own data folder" },
  async () => {
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "tavrilon-account-")));
    const given = await testMetaStore();
    // Opens a store of its own on the same database, so the two servers share what is in
    // PostgreSQL and no object in memory.
    const second = await PgMetaStore.open((given.setting as { postgres: string }).postgres);
    const a = await startServer({ dataDir: dirs[0], port: 0, meta: given.meta });
    // The sealed authenticator secrets open with the key of the first folder only.
    copyFileSync(join(dirs[0], "account.key"), join(dirs[1], "account.key"));
    // The order matters: the first server must have started for its account.key to be there to
    // copy, and the copy must be in place before this server starts on the second folder.
    const b = await startServer({ dataDir: dirs[1], port: 0, meta: second });
    try {
      await a.admin.addUser({
        email: "eve@example.org",
        password: PASSWORD,
        twofa: { totpSecret: SECRET, methods: ["totp"] },
      });
      const { ticket } = (await call(b, "login", { email: "eve@example.org", password: PASSWORD, ...DEVICE }))
        .json;
      assert.ok(ticket, "the second step set on one server is asked for by the other");
      // These two servers are started without a clock of the test's own, so the code is computed
      // for the system time.
      const second2fa = await call(b, "login_2fa", { ticket, code: totpCode(SECRET, Date.now()), ...DEVICE });
      assert.equal(second2fa.json.ok, true);
      assert.deepEqual(
        (await a.admin.devices("eve@example.org")).map((d) => d.device_uid),
        [DEVICE.device_uid],
      );
      await b.admin.feedAdd({ type: "news", title: "From the other server" });
      const feed = await call(a, "feed", { platform: "windows", app_version: "1.0.0" });
      assert.deepEqual(
        feed.json.items.map((i: { title: string }) => i.title),
        ["From the other server"],
      );
      const ping = { install_id: "ab".repeat(16), event: "start", version: "1.0.0" };
      assert.equal((await call(a, "appstats_ping", ping)).json.ok, true);
      assert.equal((await b.admin.appstats()).installs, 1);
    } finally {
      // Both servers are closed before the stores they use. The test opened the second store
      // itself and closes it before the database behind it is dropped.
      await Promise.all([a.close(), b.close()]);
      await second.close();
      await given.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  },
);

test(
  "an account.db left from before beside PostgreSQL stops the start while it holds accounts back, else is only noted",
  { skip: testMeta() !== "postgres" && "the account tables of a SQLite server are in meta.db" },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-account-"));
    const given = await testMetaStore();
    const old = new Database(join(dir, "account.db"));
    const tables = sqliteAccountTables(old);
    try {
      // A noted device alone holds no account back. With just this in the old file the server must
      // start and leave a warning in the log.
      await tables.security.noteDevice(1, "pc-1", { ...DEVICE }, 1);
      const logged: string[] = [];
      const start = () =>
        startServer({ dataDir: dir, port: 0, meta: given.meta, log: (l) => logged.push(l) });
      // Start and close in one go: a failed start would reject here and fail the test.
      await (await start()).close();
      assert.ok(logged.some((l) => /^warn: account\.db .* no longer read/.test(l)));
      // A suspended status is a setting that would be lost if the old file were ignored, and the
      // account could sign in again. The same start must now be refused, with a message that names
      // the commands for setting it anew.
      await tables.security.setStatus(1, "suspended");
      await assert.rejects(start(), /sign-in settings of 1 account\(s\).*set-status and set-twofa/);
    } finally {
      old.close();
      await given.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
