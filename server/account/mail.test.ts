// Codes go out by mail through a real SMTP server started by the test, and work when typed.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { testServer } from "../testing.ts";
import type { TestServer } from "../testing.ts";

/**
 * One message as the relay took it: `from` and `to` come from the SMTP envelope, and `text` is the
 * raw message, headers included.
 */
interface Received {
  from: string;
  to: string[];
  text: string;
}

let smtp: SMTPServer;
let port = 0;
const inbox: Received[] = [];
/**
 * Called by the relay once a message is in `inbox`; a test sets it to learn of the arrival.
 */
let arrived: (() => void) | null = null;

before(async () => {
  // The relay offers no STARTTLS and accepts a login over the plain connection, which matches
  // `insecure: true` in the settings of the server under test.
  smtp = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    disableReverseLookup: true,
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === "relay" && auth.password === "secret") done(null, { user: "relay" });
      else done(new Error("Wrong login"));
    },
    onData(stream, session, done) {
      let text = "";
      stream.on("data", (d: Buffer) => (text += d.toString()));
      stream.on("end", () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          text,
        });
        // The message is stored before this call, so whoever was waiting finds it in `inbox`.
        arrived?.();
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  port = (smtp.server.address() as AddressInfo).port;
});
after(() => new Promise<void>((resolve) => smtp.close(resolve)));

test("a two-step code is mailed through the relay with the code in it, and not kept in the outbox", async () => {
  const t: TestServer = await testServer({
    smtp: {
      host: "127.0.0.1",
      port,
      from: "Tavrilon <no-reply@example.com>",
      insecure: true,
      user: "relay",
      password: "secret",
    },
  });
  try {
    await t.srv.admin.addUser({ email: "ann@example.com", password: "pw", twofa: { methods: ["email"] } });
    // Set before the sign-in starts, since the mail may arrive before the login call has answered;
    // a hook set later could miss it and the test would hang.
    const mailed = new Promise<void>((r) => (arrived = r));
    const login = await t.call(null, "login", { email: "ann@example.com", password: "pw" });
    // The right password alone does not sign in: the answer is "2fa" with a ticket that the second
    // call must bring back along with the code.
    assert.equal(login.body.error, "2fa");
    assert.equal(login.body.sent.method, "email");
    await mailed;
    const [mail] = inbox;
    // The envelope holds bare addresses, so the display name in the `from` setting is absent here.
    assert.deepEqual([mail.from, mail.to], ["no-reply@example.com", ["ann@example.com"]]);
    assert.match(mail.text, /Subject: Your Tavrilon sign-in code/);
    // The pattern follows the sentence built in `smtpDelivery`, so a change of wording there has
    // to be made here too.
    const code = /sign in to Tavrilon is (\d{6})\./.exec(mail.text)?.[1];
    assert.ok(code, mail.text);
    // A code delivered by mail must leave no copy in the outbox file.
    assert.deepEqual(await t.srv.admin.outbox(), []);
    const signed = await t.call(null, "login_2fa", { ticket: login.body.ticket, method: "email", code });
    assert.equal(signed.body.ok, true);
  } finally {
    await t.dispose();
  }
});
