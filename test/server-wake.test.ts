// Long polls across server processes on one PostgreSQL database: a write answered by one wakes the polls
// waiting in another at once, and a lost listening connection, once back, makes every waiting poll look again.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import { startServer } from "../server/index.ts";
import type { RunningServer } from "../server/index.ts";
import { WAKE_CHANNEL } from "../server/meta/pg/notify.ts";
import { PgMetaStore } from "../server/meta/pg/store.ts";
import { skipWithoutPostgres, testDatabase } from "./support/postgres.ts";
import type { TestDatabase } from "./support/postgres.ts";

/** Far longer than the test may take: a poll answered by its own end fails it. */
const WAIT = 100_000;
/** Time for a poll to reach its server and begin to wait; the test checks that it still waits after it. */
const SETTLE_MS = 200;

interface Answer {
  ok: boolean;
  changed: string[];
  wait: number;
}

describe("long polls across two server processes on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  let db: TestDatabase;
  const stores: PgMetaStore[] = [];
  const dirs: string[] = [];
  /** The process where the poll waits, and the one that is written through. */
  let waiting: RunningServer;
  let writing: RunningServer;
  let token = "";

  const serve = async (): Promise<RunningServer> => {
    const meta = await PgMetaStore.open(db.url, { connections: 4 });
    stores.push(meta);
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-wake-"));
    dirs.push(dir);
    return startServer({ dataDir: dir, port: 0, meta, pollWaitMaxMs: WAIT, housekeepingMs: 0 });
  };
  const call = async (srv: RunningServer, action: string, body: unknown): Promise<Answer> => {
    const r = await fetch(`${srv.url}/api.php?a=${action}`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": token, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Answer;
  };
  /** A poll waiting at `waiting` on the own files from where they stand now, and whether it was answered. */
  const waitingPoll = async (): Promise<{ answer: Promise<Answer>; answered(): boolean }> => {
    const { cursor } = (await call(waiting, "sync_delta", { root: "p", cursor: "0" })) as unknown as {
      cursor: string;
    };
    let done = false;
    const answer = call(waiting, "sync_poll", { cursors: { p: cursor }, wait: WAIT }).finally(() => {
      done = true;
    });
    await sleep(SETTLE_MS);
    assert.equal(done, false, "the poll waits before anything is written");
    return { answer, answered: () => done };
  };

  before(async () => {
    db = await testDatabase();
    waiting = await serve();
    writing = await serve();
    await writing.admin.addUser({
      email: "ann@example.com",
      password: "ann-password-1",
      name: "Ann",
      verified: true,
    });
    token = await writing.admin.issueToken("ann@example.com", 1);
  });

  after(async () => {
    for (const srv of [waiting, writing]) await srv?.close();
    for (const s of stores) await s.close();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The sweep that catches changes made beside the actions never runs in these tests: only a wake-up answers.
  test(
    "a commit answered by one process answers the poll waiting in the other",
    { timeout: 60_000 },
    async (t) => {
      t.mock.timers.enable({ apis: ["setInterval"] });
      const poll = await waitingPoll();
      const r = await call(writing, "sync_commit", {
        root: "p",
        parent: 0,
        name: "a.txt",
        blocks: [],
        bytes: 0,
        base: "",
      });
      assert.equal(r.ok, true);
      const news = await poll.answer;
      assert.deepEqual([news.changed, news.wait], [["p"], WAIT]);
    },
  );

  test(
    "a lost listening connection, once back, makes every waiting poll look again",
    { timeout: 60_000 },
    async (t) => {
      t.mock.timers.enable({ apis: ["setInterval"] });
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      const listening = `FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN ${WAKE_CHANNEL}'`;
      try {
        const poll = await waitingPoll();
        // Written beside the actions, which tells nobody; then the listening connections are cut.
        const user = await stores[1].userByEmail("ann@example.com");
        await stores[1].mkdir(user!.id, "p", 0, "unheard", Date.now());
        await sleep(SETTLE_MS);
        assert.equal(poll.answered(), false, "a write beside the actions wakes nobody");
        const cut = await admin.query(`SELECT pg_terminate_backend(pid) ${listening}`);
        assert.equal(cut.rowCount, 2, "both processes' listening connections were cut");
        assert.deepEqual((await poll.answer).changed, ["p"]);
        // Back on the channel, a commit through one process wakes the other again.
        while ((await admin.query(`SELECT 1 ${listening}`)).rowCount !== 2) await sleep(20);
        const again = await waitingPoll();
        await call(writing, "sync_mkdir", { root: "p", parent: 0, name: "heard" });
        assert.deepEqual((await again.answer).changed, ["p"]);
      } finally {
        await admin.end();
      }
    },
  );
});
