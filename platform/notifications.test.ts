import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { linuxNotifications } from "./linux/notifications.ts";
import { memoryNotifications, type Notice, type Notifications } from "./notifications.ts";
import { NotificationServer } from "./testing/notification-server.ts";
import { skipUnless } from "./testing/services.ts";
import { busMissing, startBusPair, type BusPair } from "./testing/session.ts";

interface Fixture {
  notifications: Notifications;
  /** What the desktop shows last. */
  last(): Notice;
  click(): Promise<void>;
  expire(): Promise<void>;
  /** The service on a desktop that shows no notifications. */
  none: Notifications;
  close(): Promise<void>;
}

/** Resolves on the first call of the returned function. */
function signal() {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  let count = 0;
  return {
    fired,
    // Calls after the first still raise the count, though the promise is settled by then. This is
    // how the contract can notice an action that runs twice.
    fn: () => {
      count++;
      fire();
    },
    // A getter, so that the count is read at the moment of the assertion and not fixed when the
    // object was made.
    get count() {
      return count;
    },
  };
}

function contract(name: string, make: () => Promise<Fixture>, skip: string | false = false) {
  describe(`notifications contract: ${name}`, { skip }, () => {
    let f: Fixture;
    before(async () => (f = await make()));
    after(() => f?.close());

    test("a click reaches the action once, then the notification counts as closed", async () => {
      const clicked = signal();
      const closed = signal();
      assert.equal(await f.notifications.supported(), true);
      await f.notifications.show(
        { title: "Conflicted copy", body: "report.docx" },
        { clicked: clicked.fn, closed: closed.fn },
      );
      assert.deepEqual([f.last().title, f.last().body], ["Conflicted copy", "report.docx"]);
      await f.click();
      // Over the bus the answers arrive some time after click returns, so both are awaited before
      // the counts are compared.
      await Promise.all([clicked.fired, closed.fired]);
      assert.deepEqual([clicked.count, closed.count], [1, 1]);
    });

    test("one that expires is closed without a click", async () => {
      const clicked = signal();
      const closed = signal();
      await f.notifications.show({ title: "News" }, { clicked: clicked.fn, closed: closed.fn });
      // A notice shown without a body reaches the desktop with an empty one, not with undefined.
      assert.equal(f.last().body, "");
      await f.expire();
      await closed.fired;
      assert.equal(clicked.count, 0);
    });

    test("a desktop without notifications shows nothing and answers nothing", async () => {
      assert.equal(await f.none.supported(), false);
      assert.equal(await f.none.show({ title: "x" }), undefined);
    });
  });
}

contract("in memory", async () => {
  const notifications = memoryNotifications();
  const none = memoryNotifications();
  none.isSupported = false;
  // Looked up on each call, since every test adds its own notice to the list.
  const last = () => notifications.shown.at(-1)!;
  return {
    notifications,
    last,
    click: async () => last().click(),
    expire: async () => last().dismiss(),
    none,
    close: async () => undefined,
  };
});

describe("org.freedesktop.Notifications", { skip: skipUnless("session bus", busMissing()) }, () => {
  let pair: BusPair;
  let server: NotificationServer;
  // This hook runs before the one inside the nested contract, whose make needs the pair and the
  // server already set.
  before(async () => {
    pair = await startBusPair();
    server = await new NotificationServer().serve(pair.bus.client);
  });
  after(() => pair?.stop());

  contract("stand-in server on a private bus", async () => {
    const notifications = linuxNotifications(pair.on(pair.bus), { desktopEntry: "tavrilon" });
    const last = () => server.shown.at(-1)!;
    return {
      notifications,
      last,
      click: async () => server.click(last().id),
      expire: async () => server.expire(last().id),
      none: linuxNotifications(pair.on(pair.empty)),
      // Nothing to close here: the bus pair belongs to the surrounding suite, whose after hook
      // stops it once the later tests are done as well.
      close: async () => undefined,
    };
  });

  test("the program's name, icon, click action and desktop entry reach the server", async () => {
    await linuxNotifications(pair.on(pair.bus), { desktopEntry: "tavrilon" }).show({
      title: "t",
      icon: "/opt/tavrilon/icon.png",
    });
    const shown = server.shown.at(-1)!;
    assert.deepEqual(
      [shown.app, shown.icon, shown.actions],
      ["Tavrilon", "/opt/tavrilon/icon.png", ["default", "Open"]],
    );
    assert.equal(shown.hints["desktop-entry"].value, "tavrilon");
    assert.equal(shown.hints["sound-name"].value, "message-new-instant");
  });

  test("a server that reads markup gets the body as plain text", async () => {
    // The server is shared by the suite, so the changed capabilities are put back in finally even
    // when an assertion fails.
    server.capabilities = ["actions", "body", "body-markup"];
    try {
      await linuxNotifications(pair.on(pair.bus)).show({
        title: "<b>t</b>",
        body: `<a href="x">a</a> & b`,
      });
      // Only the body is escaped when the server announces body-markup; the title arrives with its
      // angle brackets unchanged.
      assert.deepEqual(
        [server.shown.at(-1)!.title, server.shown.at(-1)!.body],
        ["<b>t</b>", '&lt;a href="x"&gt;a&lt;/a&gt; &amp; b'],
      );
    } finally {
      server.capabilities = ["actions", "body"];
    }
  });
});
