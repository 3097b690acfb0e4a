// Several server processes on one PostgreSQL database: writers in one team folder, readers following its
// change list from their cursors, and a server process killed under load.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PgMetaStore } from "../server/meta/pg/store.ts";
import { newToken, tokenDigest } from "../server/secrets.ts";
import { skipWithoutPostgres, testDatabase } from "./support/postgres.ts";
import type { TestDatabase } from "./support/postgres.ts";

/**
 * These sizes give 25 accounts and 20 × 30 = 600 write steps, spread over four places: the top of
 * the team root and three folders.
 */
const PROCESSES = 4;
const WRITERS = 20;
const READERS = 5;
const OPS = 30;
const FOLDERS = 3;

/** An exchange whose answer was lost with the process that served it. */
const lostAnswer = (e: Error): boolean =>
  /fetch failed|other side closed|ECONNRESET|socket/i.test(String(e.cause ?? e) + e.message);

/**
 * The part of an entry a reader keeps. `rev` is included so that a reader left with an older
 * revision of an item differs from the server even when name and place agree.
 */
interface Seen {
  parent: number;
  name: string;
  rev: number;
}

describe("four server processes on PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  let db: TestDatabase;
  let dir: string;
  let server: ChildProcess;
  let url = "";

  before(async () => {
    db = await testDatabase();
    dir = mkdtempSync(join(tmpdir(), "tavrilon-workers-"));
    writeFileSync(join(dir, "server.json"), JSON.stringify({ data: "data", meta: { postgres: db.url } }));
    server = spawn(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "--config", join(dir, "server.json"), "--port", "0"].concat([
        "--workers",
        String(PROCESSES),
      ]),
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    url = await new Promise<string>((resolve, reject) => {
      server.stdout!.on("data", (b: Buffer) => {
        out += b.toString();
        // Each process prints its own line, so the start is complete only at the fourth. The space
        // after the address in the pattern keeps an address cut off by a chunk border from
        // matching.
        const up = [...out.matchAll(/listening on (http:\/\/\S+) /g)];
        if (up.length >= PROCESSES) resolve(up[0][1]);
      });
      server.once("exit", (code) => reject(new Error(`The server ended (${code}): ${out}`)));
    });
  });

  after(async () => {
    // A server that has already exited sends no further exit event, so waiting for one would never
    // end. The listener is added before the signal for the same reason.
    if (server.exitCode === null) {
      const ended = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await ended;
    }
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("readers following the change list end with the server's tree while writers commit, move and delete and a process is killed", async () => {
    // The accounts: all in one workspace, each with a session made in the database as sign-in makes it.
    const store = await PgMetaStore.open(db.url, { connections: 2 });
    // Ordered by account: 0 to 19 are the writers, 20 to 24 the readers.
    const tokens: string[] = [];
    try {
      const ids: number[] = [];
      for (let i = 0; i < WRITERS + READERS; i++) {
        const id = await store.addUser({
          email: `u${i}@example.com`,
          name: `U${i}`,
          passwordHash: "x",
          quotaBytes: 0,
          maxFileBytes: 0,
          verified: true,
        });
        ids.push(id);
        // The database gets only the digest; the plain token is kept here for the request header.
        const token = newToken();
        await store.addSession(id, 1, tokenDigest(token), Date.now());
        tokens.push(token);
      }
      await store.addWorkspace("Team", ids[0], ids.slice(1), false);
    } finally {
      await store.close();
    }
    // Turns a refusal into an exception, so callers see either a successful answer or an error. A
    // failed connection rejects in `fetch` itself, with its reason in `cause`.
    const call = async (token: string, action: string, body: unknown): Promise<Record<string, any>> => {
      const r = await fetch(`${url}/api.php?a=${action}`, {
        method: "POST",
        headers: { "X-Tavrilon-Token": token, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = (await r.json()) as Record<string, any>;
      if (!answer.ok) throw new Error(`${action}: ${JSON.stringify(answer)}`);
      return answer;
    };
    const folders: number[] = [0];
    for (let f = 1; f <= FOLDERS; f++)
      folders.push((await call(tokens[0], "sync_mkdir", { root: "t", parent: 0, name: "f" + f })).entry.id);

    // What each writer knows of its own files from the answers it had; a file whose exchange got no answer
    // (its process was killed) is left out of the check.
    const expected = new Map<number, { parent: number; name: string } | null>();
    const unsure = new Set<number>();
    let killed = false;
    const writer = async (w: number): Promise<void> => {
      const mine: number[] = [];
      for (let i = 0; i < OPS; i++) {
        // The choice is computed, not random, so a run can be repeated. With no files left `pick`
        // is 0, but the step is then a commit, which does not use it.
        const pick = mine.length ? mine[(i * 7 + w) % mine.length] : 0;
        // A writer whose calls are all answered commits at step 0, moves that file at 1, deletes
        // it at 2 and starts again at 3. After a lost answer the list may be empty at a move or
        // delete step, which then becomes a commit.
        const op = !mine.length || i % 3 === 0 ? "commit" : i % 3 === 1 ? "move" : "delete";
        try {
          if (op === "commit") {
            // Writer and step number make each name unique, so writers sharing a folder never
            // collide on a name.
            const name = `w${w}-${i}.txt`;
            const parent = folders[i % folders.length];
            const r = await call(tokens[w], "sync_commit", {
              root: "t",
              parent,
              name,
              blocks: [],
              bytes: 0,
              base: "",
            });
            mine.push(r.entry.id);
            expected.set(r.entry.id, { parent, name });
          } else if (op === "move") {
            const parent = folders[(i + w) % folders.length];
            const name = `w${w}-${i}-moved.txt`;
            await call(tokens[w], "sync_move", { id: pick, root: "t", parent, name });
            expected.set(pick, { parent, name });
          } else {
            await call(tokens[w], "sync_delete", { id: pick });
            mine.splice(mine.indexOf(pick), 1);
            expected.set(pick, null);
          }
        } catch (e) {
          // Before the kill any error fails the test; after it, only errors that read like a
          // broken connection are let through.
          if (
            !killed ||
            !/fetch failed|other side closed|ECONNRESET|socket/i.test(String((e as Error).cause ?? e))
          )
            throw e;
          // A lost move or delete may or may not have been carried out, so the item is neither
          // checked nor used again. A lost commit returned no id, so there is nothing to note.
          if (op !== "commit") {
            unsure.add(pick);
            mine.splice(mine.indexOf(pick), 1);
          }
        }
      }
    };

    let writing = true;
    const reader = async (token: string): Promise<Map<number, Seen>> => {
      const tree = new Map<number, Seen>();
      // Holds id, revision and deletion flag of each change received, so a cursor that hands out
      // the same change twice is caught.
      const had = new Set<string>();
      let cursor = "0";
      for (let last = false; ;) {
        const r = await call(token, "sync_delta", { root: "t", cursor }).catch((e: Error) => {
          if (killed && lostAnswer(e)) return null;
          throw e;
        });
        // Asks again with the same cursor. Nothing of the lost page was applied, so the retry
        // neither skips a change nor counts one as repeated.
        if (!r) continue;
        for (const e of r.entries as (Seen & { id: number; deleted: boolean })[]) {
          const change = `${e.id}:${e.rev}:${e.deleted}`;
          assert.ok(!had.has(change), `a change came twice: ${change}`);
          had.add(change);
          if (e.deleted) tree.delete(e.id);
          else tree.set(e.id, { parent: e.parent, name: e.name, rev: e.rev });
        }
        cursor = r.cursor;
        if (r.has_more) continue;
        if (last) return tree;
        // An answer may have been prepared before the final write and arrive after `writing`
        // turned false. The reader therefore returns only after reading to the end once more, with
        // requests begun after that point.
        last = !writing;
      }
    };

    // Readers start from cursor "0" together with the writers, so they build their trees while
    // changes are still coming in.
    const readers = tokens.slice(WRITERS).map(reader);
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    // One server process is killed outright while the writers are busy.
    const victim = await new Promise<number>((resolve) => {
      const wait = (): void => {
        // Waits for 60 known files. A writer adds about one per three steps, so this falls roughly
        // a third of the way through. `setImmediate` lets the requests go on between checks.
        if (expected.size < WRITERS * 3) return void setImmediate(wait);
        // Lists the children of the first process and takes one of them, so the process that
        // started the others survives.
        const ps = spawnSync("ps", ["-o", "pid=", "--ppid", String(server.pid)], { encoding: "utf8" });
        resolve(Number(ps.stdout.trim().split(/\s+/)[0]));
      };
      wait();
    });
    // Set before the signal, so that no connection broken by it meets a writer or reader that
    // still treats this as a failure.
    killed = true;
    process.kill(victim, "SIGKILL");
    // The order matters: readers may finish only once the last writer has.
    await Promise.all(writers);
    writing = false;
    const seen = await Promise.all(readers);

    const truth = (await call(tokens[0], "sync_delta", { root: "t", cursor: "0" })) as {
      entries: (Seen & { id: number })[];
      has_more: boolean;
    };
    // The comparison needs the whole tree in one page; a partial one would make correct readers
    // look wrong.
    assert.equal(truth.has_more, false);
    const onServer = new Map(
      truth.entries.map((e) => [e.id, { parent: e.parent, name: e.name, rev: e.rev }]),
    );
    for (const tree of seen) assert.deepEqual(tree, onServer, "a reader's tree is the server's");
    for (const [id, want] of expected) {
      if (unsure.has(id)) continue;
      const got = onServer.get(id);
      // A deleted item has `want` null, turned into undefined to match the missing map entry.
      // `rev` is left out because the writers do not record it.
      assert.deepEqual(got && { parent: got.parent, name: got.name }, want ?? undefined, `item ${id}`);
    }
  });
});
