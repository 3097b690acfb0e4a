// Signing in, two-step, e-mail confirmation and signing out through the host's operations, against a real server.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, test } from "node:test";
import { totpCode } from "../../server/account/totp.ts";
import { kit, lastCode, PASSWORD, SECRET } from "./kit.ts";
import type { Kit } from "./kit.ts";

/**
 * Set anew before each test, so every test adds the accounts it needs and reads only what its own
 * host stored.
 */
let k: Kit;
beforeEach(async () => {
  k = await kit();
});
afterEach(() => k.dispose());

/** A loopback address where nothing answers. */
async function deadAddress(): Promise<string> {
  const s = createServer();
  // Port 0 lets the system pick a free port. It has to be read before the close, as a closed
  // server has no address any more. Once closed, the port has no listener, so a connection to it
  // is refused.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/**
 * Gives a six-digit code that surely differs from the one passed in: 000123 becomes 000124, and
 * 999999 wraps round to 000000. The padding keeps the zeros in front that Number drops, so the
 * answer is refused for its value and not for its length.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("sign in", () => {
  test("a password sign-in keeps the token sealed, names the account and leads to the first run", async () => {
    // The address is added with capitals and used in small letters below, so this sign-in also
    // shows that case does not matter.
    await k.srv.admin.addUser({ email: "Ann@Example.com", password: PASSWORD, name: "Ann" });
    const host = await k.host();
    assert.equal(host.state().step, "signin");
    const wrong = await host.ops.signIn({ email: "ann@example.com", password: "nope" });
    assert.deepEqual(wrong, { ok: false, error: "The e-mail address or the password is not right." });

    // The spaces round the address must go before it is used: the state and settings.json are both
    // expected to hold it without them.
    const r = await host.ops.signIn({ email: "  ann@example.com ", password: PASSWORD });
    assert.equal(r.ok, true);
    assert.equal(r.state.step, "firstrun");
    assert.equal(r.state.user.email, "ann@example.com");
    assert.equal(r.state.encrypted, true);
    const stored = k.read("session.json");
    assert.equal(typeof stored.token_enc, "string");
    // If the file has no token field, the search is for "@@", which is not in it, and the check
    // passes. If a token were stored in the clear, the search would be for its own value, which
    // the text then contains, and the check fails.
    assert.ok(!JSON.stringify(stored).includes(stored.token ?? "@@"), "no token in the clear");
    assert.equal(k.read("settings.json").last_email, "ann@example.com");
    assert.match(k.logText(), /signed in as ann@example\.com on http:\/\/127\.0\.0\.1:\d+/);
  });

  test("an e-mail of spaces asks nothing; a server that is down answers the network text", async () => {
    // Pointed at an address where nothing listens, any call would answer "network": the first answer proves none was made.
    const host = await k.host([], { server: await deadAddress() });
    assert.deepEqual(await host.ops.signIn({ email: "   ", password: PASSWORD }), {
      ok: false,
      error: "Type your e-mail address and your password.",
    });
    // An empty password is refused just like a missing address, again before the server is asked.
    assert.deepEqual(await host.ops.signIn({ email: "ann@example.com", password: "" }), {
      ok: false,
      error: "Type your e-mail address and your password.",
    });
    // With both fields filled the call is really made, which shows that the address is dead and
    // that the two answers above came from the host alone.
    assert.deepEqual(await host.ops.signIn({ email: "ann@example.com", password: PASSWORD }), {
      ok: false,
      error: "The server cannot be reached. Check the internet connection and try again.",
    });
    assert.equal(host.state().step, "signin");
  });

  test("two-step with an authenticator: a wrong code keeps the step, the right one signs in", async () => {
    await k.srv.admin.addUser({
      email: "eve@example.org",
      password: PASSWORD,
      twofa: { totpSecret: SECRET, methods: ["totp", "email"] },
    });
    const host = await k.host();
    // Set to zero after the host is made, so that only pushes caused by the sign-in are counted.
    k.window.pushes = 0;
    const r = await host.ops.signIn({ email: "eve@example.org", password: PASSWORD });
    // The password was right, yet ok is false, because nobody is signed in until the second step
    // is done; the twofa flag tells this case from a refused password.
    assert.equal(r.ok, false);
    assert.equal(r.twofa, true);
    assert.equal(r.state.step, "twofa");
    // With two methods to choose from no code goes out by itself, so sent is null. The next test
    // has an account with one method, where the sign-in sends the code.
    assert.deepEqual(r.state.twofa, { methods: ["totp", "email"], email: "eve@example.org", sent: null });
    assert.ok(!JSON.stringify(r.state).includes("ticket"), "the page state never shows the ticket");
    assert.ok(k.window.pushes >= 1, "the state is pushed at once");

    // Worked out for the kit's clock and not the real time, since a code holds only for a short
    // span and has to match the time the server goes by.
    const code = totpCode(SECRET, k.clock());
    // No method is named here, and the code is still checked and found wrong. The step stays at
    // twofa, so the right code below needs no new sign-in.
    assert.deepEqual(await host.ops.check2fa({ code: other(code) }), {
      ok: false,
      error: "That code is not right.",
    });
    assert.equal(host.state().step, "twofa");
    // The spaces round the code are dropped before it is checked, as they are for an address.
    const ok = await host.ops.check2fa({ method: "totp", code: ` ${code} `, trust: false });
    assert.equal(ok.ok, true);
    assert.equal(ok.state.step, "firstrun");
    assert.equal(ok.state.twofa, null);
  });

  test("two-step with a code by e-mail from the outbox; an expired ticket returns to sign-in", async () => {
    await k.srv.admin.addUser({
      email: "fred@example.org",
      password: PASSWORD,
      twofa: { methods: ["email"] },
    });
    const host = await k.host();
    const first = await host.ops.signIn({ email: "fred@example.org", password: PASSWORD });
    assert.equal(typeof first.state.twofa.sent.to, "string", "the only method sends its code at once");
    // The sign-in has just sent a code, so asking for another at the same moment on the clock is
    // refused.
    assert.deepEqual(await host.ops.send2fa({ method: "email" }), {
      ok: false,
      error: "Too many tries. Wait a few minutes and try again.",
    });
    // Moves the clock 61 seconds on, past the wait between two codes; the same call then goes
    // through.
    k.clock.advance(61_000);
    const sent = await host.ops.send2fa({ method: "email" });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    assert.equal(typeof sent.sent.to, "string");
    assert.equal(typeof sent.resend_in, "number");
    // Read after the second send, because a code read earlier would belong to the first one.
    const code = await lastCode(k.srv, "fred@example.org");
    const checked = await host.ops.check2fa({ method: "email", code });
    assert.equal(checked.ok, true, JSON.stringify(checked));
    await host.ops.signOut();

    // Starts a second two-step sign-in with a ticket of its own. The first one was used up by the
    // check that succeeded.
    await host.ops.signIn({ email: "fred@example.org", password: PASSWORD });
    assert.equal(host.state().step, "twofa");
    // Eleven minutes outlast the ticket. The code sent below is made up, and need not be right,
    // because the answer is about the ticket's age and not about the code.
    k.clock.advance(11 * 60_000);
    assert.deepEqual(await host.ops.check2fa({ method: "email", code: "123456" }), {
      ok: false,
      error: "The sign-in took too long. Please start again.",
    });
    assert.equal(host.state().step, "signin");
    // The expired ticket was dropped with the step, so asking for a code now gives the same text.
    // Cancelling with nothing under way does no harm: it answers the state itself, with no ok
    // field round it.
    assert.deepEqual(await host.ops.send2fa({}), {
      ok: false,
      error: "The sign-in took too long. Please start again.",
    });
    assert.equal((await host.ops.cancel2fa()).step, "signin");
  });

  test("e-mail confirmation: the answer asks for it, a wrong code fails, the outbox code signs in", async () => {
    await k.srv.admin.addUser({ email: "dora@example.org", password: PASSWORD, verified: false });
    const host = await k.host();
    const r = await host.ops.signIn({ email: "dora@example.org", password: PASSWORD });
    // The whole answer is compared, so it carries no state: until the address is confirmed the
    // page has only the address and the channels to go on.
    assert.deepEqual(r, {
      ok: false,
      verify: { email: "dora@example.org", channels: ["email"] },
      error: "Confirm your e-mail address first: we sent you a 6-digit code.",
    });
    const code = await lastCode(k.srv, "dora@example.org");
    assert.deepEqual(await host.ops.verifyEmail({ email: "dora@example.org", code: other(code) }), {
      ok: false,
      error: "That code is not right.",
    });
    // This comes between reading the code and using it: the code taken from the outbox before the
    // resend is still accepted after it.
    assert.deepEqual(await host.ops.resendVerify({ email: "dora@example.org" }), { ok: true });
    const ok = await host.ops.verifyEmail({ email: "dora@example.org", code: ` ${code} ` });
    assert.equal(ok.ok, true);
    assert.equal(ok.state.step, "firstrun");
  });
});

describe("sign out", () => {
  test("ends the session on the server; with the server down the PC is signed out all the same", async () => {
    await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
    const host = await k.host();
    await host.ops.signIn({ email: "ann@example.com", password: PASSWORD });
    // One session must exist here, or finding none after the sign-out would prove nothing.
    assert.equal((await k.srv.admin.sessions("ann@example.com")).length, 1);
    const state = await host.ops.signOut();
    assert.equal(state.step, "signin");
    assert.equal(state.status.message, "Not signed in");
    assert.equal((await k.srv.admin.sessions("ann@example.com")).length, 0, "logout reached the server");
    // The file is still there to be read, but the sealed token is gone from it.
    assert.equal(k.read("session.json").token_enc, undefined);

    await host.ops.signIn({ email: "ann@example.com", password: PASSWORD });
    // Closed while the account is signed in, so the logout call cannot arrive. The host must
    // forget the token even so.
    await k.srv.close();
    const offline = await host.ops.signOut();
    assert.equal(offline.step, "signin");
    assert.equal(k.read("session.json").token_enc, undefined);
    assert.match(k.logText(), /signed out \(the files stay in /);
    // Has to be put back into k before the test ends, because the dispose that follows each test
    // works on the server it finds there.
    k.srv = await restartServer(k);
  });
});

/** The kit disposes of its server; one closed by a test is replaced by a fresh one on the same folder. */
async function restartServer(kt: Kit) {
  const { startServer } = await import("../../server/index.ts");
  const { join } = await import("node:path");
  // Port 0 may give another port than the closed server had, so a host made earlier cannot count
  // on reaching this one.
  return startServer({ dataDir: join(kt.home, "server"), port: 0 });
}
