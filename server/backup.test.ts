// Backup of a server under writes, restore into a fresh folder, and `admin check` of what came back.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { auditData } from "./audit.ts";
import { backup, restore } from "./backup.ts";
import { openStores, sqliteStore, startServer } from "./index.ts";
import { sha, testMeta, testServer, twoUsers } from "./testing.ts";

// `skip` is false on SQLite, so the tests run; otherwise it is the text, which the runner shows as
// the reason.
describe("backup and restore", { skip: testMeta() !== "sqlite" && "of a SQLite data folder" }, () => {
  test("a backup of a server under writes restores whole, with a new server id and no sessions", async () => {
    const t = await testServer();
    const spare = mkdtempSync(join(tmpdir(), "tavrilon-backup-"));
    try {
      const { ann } = await twoUsers(t);
      // An account with an authenticator secret, read back after the restore to show that the key
      // was copied too.
      await t.srv.admin.addUser({
        email: "tom@example.com",
        password: "pw",
        twofa: { totpSecret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI" },
      });
      const contents = new Map<string, Buffer>();
      let writing = true;
      // Stores files one after another until told to stop, and at least five. A name enters
      // `contents` only after its store succeeded, so its size counts finished files.
      const writer = (async () => {
        for (let i = 0; writing || i < 5; i++) {
          const bytes = randomBytes(1000 + i);
          const r = await t.store(ann, { root: "p", parent: 0, name: `f${i}.bin` }, [bytes, randomBytes(10)]);
          assert.ok(r.body.entry, JSON.stringify(r.body));
          contents.set(`f${i}.bin`, bytes);
        }
      })();
      // Yields to the event loop on each turn; without that the writer's requests could not
      // progress and the wait would not end.
      while (contents.size < 3) await new Promise((r) => setImmediate(r));
      const made = await backup(sqliteStore(t.srv), t.dir, join(spare, "copy"));
      // Taken when the copy is done. The writer is still busy with a file then, so `contents`
      // grows by at least one more before it stops.
      const storedBefore = contents.size;
      writing = false;
      await writer;
      // Each file has two random blocks that no other file shares, so three files make at least
      // six.
      assert.ok(made.blocks >= 2 * 3, "the files stored before the copy began are in it");
      assert.ok(storedBefore < contents.size, "files were stored while the backup ran");

      // Even with replacing allowed, the folder of the running server is refused.
      await assert.rejects(restore(join(spare, "copy"), t.dir, true), /runs on/);
      const restored = join(spare, "restored");
      await restore(join(spare, "copy"), restored, false);
      const srv = await startServer({ dataDir: restored, port: 0 });
      try {
        assert.deepEqual(await auditData(sqliteStore(srv), restored), []);
        assert.notEqual(await srv.store.serverId(), await t.srv.store.serverId());
        assert.deepEqual(await srv.admin.sessions("ann@example.com"), []);
        assert.equal(
          (await srv.admin.account.security.totpSecret((await srv.store.userByEmail("tom@example.com"))!.id))
            ?.secret,
          "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI",
          "the key came along",
        );
        // The restored server has no sessions left, so requests to it need a new token.
        const token = await srv.admin.issueToken("ann@example.com");
        const entries = (await fetch(`${srv.url}/api.php?a=sync_list`, {
          method: "POST",
          headers: { "X-Tavrilon-Token": token },
          body: "{}",
        }).then((r) => r.json())) as { entries: { id: number; name: string }[] };
        assert.ok(entries.entries.length >= 3);
        for (const e of entries.entries) {
          const r = await fetch(`${srv.url}/sync/file/${e.id}`, { headers: { "X-Tavrilon-Token": token } });
          const body = Buffer.from(await r.arrayBuffer());
          // `contents` keeps only the first block of a file, so the ten random bytes at its end
          // are left out of the comparison.
          assert.deepEqual(body.subarray(0, contents.get(e.name)!.length), contents.get(e.name), e.name);
        }
      } finally {
        await srv.close();
      }
    } finally {
      await t.dispose();
      rmSync(spare, { recursive: true, force: true });
    }
  });

  test("check names missing and damaged blocks and the files that use them", async () => {
    const t = await testServer();
    try {
      const { ann } = await twoUsers(t);
      const [a, b] = [randomBytes(100), randomBytes(200)];
      await t.store(ann, { root: "p", parent: 0, name: "a.bin" }, [a]);
      await t.store(ann, { root: "p", parent: 0, name: "b.bin" }, [b]);
      // Shows that the folder starts without problems, so the two found later come from the
      // changes below.
      assert.deepEqual(await auditData(sqliteStore(t.srv), t.dir), []);
      const path = (x: Buffer) => join(t.dir, "blocks", sha(x).slice(0, 2), sha(x));
      unlinkSync(path(a));
      // The same length with other bytes: the size still agrees with the metadata, and only the
      // digest gives the damage away.
      writeFileSync(path(b), randomBytes(200));
      const { store } = await openStores(t.dir);
      try {
        const problems = await auditData(store, t.dir);
        // One line per block, since `checkBlocks` reports only the first thing wrong with each.
        assert.equal(problems.length, 2);
        assert.match(
          problems.find((p) => p.includes(sha(a)))!,
          /is missing; used by file \d+ \(a\.bin\)/,
        );
        assert.match(
          problems.find((p) => p.includes(sha(b)))!,
          /is damaged .*; used by file \d+ \(b\.bin\)/,
        );
      } finally {
        await store.close();
      }
    } finally {
      await t.dispose();
    }
  });
});
