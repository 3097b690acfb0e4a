// The feed in the running program: a folder shared by another user comes as a desktop notification within one
// feed interval, nudges the engine, and a click on it opens the right place and marks it read.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, mock, test } from "node:test";
import * as feed from "../../host/feed.ts";
import type { FeedView } from "../../host/feed.ts";
import { kit, PASSWORD, until } from "./kit.ts";
import type { Kit } from "./kit.ts";

/**
 * Holds the server, the platform doubles and the hosts of one test; none of it carries over to the
 * next.
 */
let k: Kit;
beforeEach(async () => {
  k = await kit();
  // The names matter: the sharer's name appears in the notification's title.
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD, name: "Ann" });
  await k.srv.admin.addUser({ email: "bob@example.com", password: PASSWORD, name: "Bob" });
});
// Real timers come back before the hosts are quit, also when a test failed halfway, because
// anything in the shutdown that waits on setTimeout would hang on a mocked clock.
afterEach(async () => {
  mock.timers.reset();
  await k.dispose();
});

test("a share by another user is notified within one feed interval; its click opens the shared page", async () => {
  const host = await k.host();
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
  await k.synced();
  const engine = k.engines[0];
  let nudges = 0;
  const nudge = engine.nudge.bind(engine);
  // Counts the calls and still passes each one on to the engine. It is put in place after the
  // first full round, so nudges from the start are not counted.
  engine.nudge = () => {
    nudges++;
    nudge();
  };
  const notices = k.platform.notifications.shown;
  // This wait must come before the clock is mocked, because until() sleeps with setTimeout and
  // would never wake up afterwards.
  await until(() => (host.state().feed as FeedView).at > 0, "the feed loaded after the sign-in");
  // From here the feed waits on a mocked clock, as it does from the sign-in on.
  mock.timers.enable({ apis: ["setTimeout"] });
  // A timer set earlier runs on the real clock and ticks do not move it. Starting the feed again
  // sets its next wait on the mocked one.
  await feed.start();
  const before = notices.length;
  await k.srv.admin.share({ owner: "bob@example.com", path: "Plans", to: "ann@example.com", role: "editor" });
  // With the signed-in interval of 120,000 ms this moves the clock to 119,999, and the tick of 1
  // further down completes the interval.
  mock.timers.tick(feed.every() - 1);
  // One turn of the loop lets anything the tick set off run before the count is compared.
  // setImmediate still works because only setTimeout is mocked.
  await new Promise((r) => setImmediate(r));
  assert.equal(notices.length, before, "not before the interval is over");
  mock.timers.tick(1);
  // The tick only sends the request. The answer arrives over a socket, so the loop has to turn
  // until the notice is there.
  await turns(() => notices.length > before, "the share notified");
  assert.deepEqual(
    [notices.at(-1)!.title, notices.at(-1)!.body],
    ['Bob shared "Plans" with you', 'You find it under "Shared with me" in your Tavrilon folder.'],
  );
  assert.equal(nudges, 1, "the engine looks at the server at once");
  assert.equal((host.state().feed as FeedView).unread, 1);

  notices.at(-1)!.click();
  await turns(() => k.platform.opener.opened.length > 0, "the address opened");
  assert.deepEqual(k.platform.opener.opened, [{ how: "address", target: `${k.srv.url}/app/#shared` }]);
  assert.equal((host.state().feed as FeedView).unread, 0, "the clicked item is read");
});

test("the pages mark items read; a click on an item without an address opens the window on Notifications", async () => {
  // Both items exist before the host starts, so its first answer from the server contains the two
  // together.
  await k.srv.admin.feedAdd({ type: "news", title: "Hello" });
  await k.srv.admin.feedAdd({ type: "news", title: "World" });
  const host = await k.host();
  await until(() => (host.state().feed as FeedView).at > 0, "the feed loaded at start");
  assert.deepEqual(
    k.platform.notifications.shown.map((n) => n.title),
    ["World"],
    "the first answer on this PC shows its newest item only",
  );
  // The bell lists the newest item first.
  const [world, hello] = (host.state().feed as FeedView).bell;
  assert.deepEqual([world.title, hello.title], ["World", "Hello"]);
  // Of two unread items this leaves one, World, which the click on its notification then brings to
  // zero.
  const state = await host.ops.markFeedRead({ ids: [hello.id] });
  assert.equal(state.feed.unread, 1);
  // The start without --hidden has already opened the window once; emptying the list leaves only
  // what the click does.
  k.window.opened.length = 0;
  k.platform.notifications.shown[0].click();
  await until(() => k.window.opened.length > 0, "the window opened");
  assert.deepEqual(k.window.opened, [""], "signed out, the window opens on its sign-in page");
  assert.equal((host.state().feed as FeedView).unread, 0);
});

/** Waits for `check` on turns of the loop, which mocked timers leave alone (the answers come over real sockets). */
async function turns(check: () => boolean, what: string): Promise<void> {
  // Stops as soon as the check holds and gives up after 200,000 turns, so a missing event fails
  // the test with its name instead of hanging it.
  for (let i = 0; i < 200_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(check(), `never happened: ${what}`);
}

test("a sign-in loads the feed at once: the account's own items come without the signed-out wait", async () => {
  const host = await k.host();
  await until(() => (host.state().feed as FeedView).at > 0, "the feed loaded at start, signed out");
  // Added only after the signed-out feed has loaded, so that first answer cannot have contained
  // it.
  await k.srv.admin.feedAdd({ type: "notification", title: "For Ann", to: "ann@example.com" });
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  // until() gives up after about 10 s, far less than the 120 s interval, so the item has to come
  // from a load made by the sign-in itself.
  await until(
    () => (host.state().feed as FeedView).bell.some((i) => i.title === "For Ann"),
    "the account's item in the feed",
  );
  assert.equal(feed.every(), 120_000, "from now on the signed-in interval");
});
