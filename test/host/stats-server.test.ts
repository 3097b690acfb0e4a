// Statistics pings against the reference server: the events of successive starts in order, a first start that
// finds no server, the server's back-off honoured on a moved clock, and the note for the uninstaller.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { call } from "../../host/api.ts";
import type { Answer } from "../../host/api.ts";
import { VERSION } from "../../host/core.ts";
import * as stats from "../../host/stats.ts";
import type { Updated, UpdateMode } from "../../host/stats.ts";
import { testHost } from "../../host/testing.ts";
import type { TestHost } from "../../host/testing.ts";
import { manualClock } from "../../server/account/clock.ts";
import { sqliteStore, startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";

let dir: string;
let srv: RunningServer;
/**
 * Kept from one start to the next within a test, and cleared after it.
 */
let host: TestHost | undefined;
/** The server's answers to the pings, in order. */
let answers: Answer[] = [];
/**
 * The server and the host read this same clock, so moving it moves both. It is not set back
 * between tests. Month 5 is June, as months count from zero.
 */
const clock = manualClock(Date.UTC(2026, 5, 1));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrilon-stats-"));
  // Four pings per install in ten minutes is low enough for the back-off test to reach with one
  // start and three heartbeats. The limit per source is far higher, so it is never the one that
  // refuses.
  srv = await startServer({
    dataDir: join(dir, "server"),
    port: 0,
    account: {
      now: clock,
      appstats: {
        interval: 60,
        perInstall: { max: 4, windowMs: 600_000 },
        perSource: { max: 600, windowMs: 600_000 },
      },
    },
  });
});
afterEach(async () => {
  answers = [];
  stats.setupStats();
  host?.dispose();
  host = undefined;
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the program on the same data folder against `server`; answers the events it sent. */
async function programStart(mode: UpdateMode, updated?: Updated, server = srv.url): Promise<string[]> {
  // At a test's first start there is no host, so this line does nothing and the next one makes it.
  // At later starts this line restarts the host and the next does nothing, so the data folder, and
  // the install id in it, carry over.
  host?.restart({ env: { TAVRILON_SERVER: server } });
  host ??= testHost({ env: { TAVRILON_SERVER: server }, now: clock });
  const sent: string[] = [];
  stats.setupStats({
    call: async (action, body, options) => {
      // Noted before the call is made, so an event counts as sent even if no server answers.
      sent.push(String((body as { event: unknown }).event));
      const answer = await call(action, body, options);
      answers.push(answer);
      return answer;
    },
    // Keeps the note for the uninstaller inside the test's folder.
    localData: () => join(dir, "local"),
  });
  await stats.start(mode, updated);
  stats.stop();
  return sent;
}

/**
 * Reads the server's own table, so these are the pings that arrived, while programStart answers
 * those that were tried. The order by id is the order of arrival.
 */
const stored = () =>
  sqliteStore(srv)
    .db.prepare("SELECT install_id, event, version, mode, from_version FROM appstats_pings ORDER BY id")
    .all() as {
    install_id: string;
    event: string;
    version: string;
    mode: string;
    from_version: string | null;
  }[];

test("install alone at the first start, start at the next, update from 1.0.0 then start after a self-update", async () => {
  assert.deepEqual(await programStart("installer"), ["install"]);
  assert.deepEqual(await programStart("installer"), ["start"]);
  assert.deepEqual(await programStart("portable", { from: "1.0.0" }), ["update", "start"]);
  const rows = stored();
  assert.deepEqual(
    rows.map((r) => [r.event, r.mode, r.from_version, r.version]),
    [
      ["install", "installer", null, VERSION],
      ["start", "installer", null, VERSION],
      ["update", "portable", "1.0.0", VERSION],
      ["start", "portable", null, VERSION],
    ],
  );
  assert.equal(new Set(rows.map((r) => r.install_id)).size, 1, "one install id over the copy's life");
  // The count of sent pings is 1 + 1 + 2 over the three starts. The comparison is exact, so a new
  // field in install.json has to be added here too.
  assert.deepEqual(JSON.parse(readFileSync(join(host!.data, "install.json"), "utf8")), {
    install_id: rows[0].install_id,
    installed: true,
    sent: 4,
    version: VERSION,
  });
});

test("with no server at the first start, install fails and start is tried; the next start tries install again", async () => {
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((r) => closed.close(r));
  // The failed install does not stop the start event from being tried. As neither arrives, the
  // install is not marked as done, and the next start sends it again, alone.
  assert.deepEqual(await programStart("portable", undefined, nowhere), ["install", "start"]);
  assert.deepEqual(await programStart("portable"), ["install"]);
  assert.deepEqual(
    stored().map((r) => r.event),
    ["install"],
  );
});

test("the server's retry_after holds every ping back on the moved clock, then they go again", async () => {
  // Sends the install, the first of the four pings allowed. The wrapper round call stays in place
  // afterwards, so the pings below still add to answers.
  await programStart("portable");
  for (let i = 0; i < 3; i++) assert.equal((await stats.ping("heartbeat")).ok, true, `ping ${i + 2} of 4`);
  assert.equal((await stats.ping("heartbeat")).error, "too_many");
  const retryAfter = answers.at(-1)?.retry_after;
  assert.ok(typeof retryAfter === "number" && retryAfter >= 30, "the server asked for a wait");
  const before = stored().length;
  // The wait is in seconds and the clock in milliseconds: a wait of 30 moves it by 29,999, one
  // millisecond short of the end.
  clock.advance(retryAfter * 1000 - 1);
  assert.deepEqual(await stats.ping("heartbeat"), { ok: false, error: "too_many" });
  assert.equal(stored().length, before, "nothing sent within the back-off");
  clock.advance(1);
  assert.equal((await stats.ping("heartbeat")).ok, true);
  assert.equal(stored().length, before + 1);
});

test("an installed copy leaves its id for the uninstaller; a portable one leaves none", async () => {
  const note = join(dir, "local", "tavrilon-updater", "install-id");
  await programStart("portable");
  assert.equal(existsSync(note), false);
  mkdirSync(join(dir, "local", "tavrilon-updater"), { recursive: true });
  // Someone else's id with a line end after it. The exact comparison below fails if the old note
  // is kept or added to.
  writeFileSync(note, "0123456789abcdef0123456789abcdef\n");
  await programStart("installer");
  // The first row came from the portable start, so this also shows that the copy keeps its id when
  // the mode changes.
  assert.equal(readFileSync(note, "utf8"), stored()[0].install_id, "another id is replaced by this copy's");
});
