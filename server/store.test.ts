/*
 * Checks what is really kept in a data folder, beyond what the API answers: block files on disk,
 * rows in SQLite, and the state left by a closed or killed server. Some tests run the server in
 * this process, while the crash and command-line tests start child processes that share nothing
 * with the test but the folder. A folder is opened by one side at a time: stores are closed before
 * a child starts, and checkConsistent opens them again after the child has ended. Temporary
 * folders are removed in finally blocks, so a failed check leaves none behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStores, startServer } from "./index.ts";
import { sha, testServer, twoUsers } from "./testing.ts";

/**
 * A block lies in a folder named by the first two characters of its hash: one that starts with 3f
 * is in blocks/3f under its full hash.
 */
const blockFile = (dir: string, b: Buffer) => join(dir, "blocks", sha(b).slice(0, 2), sha(b));

test("blocks stay while a live or trashed file uses them and are collected once nothing does", async () => {
  const t = await testServer();
  try {
    const { ann } = await twoUsers(t);
    const [shared, own] = [Buffer.from("used twice"), Buffer.from("used once")];
    await t.store(ann, { root: "p", parent: 0, name: "keep.txt" }, [shared]);
    const doomed = (await t.store(ann, { root: "p", parent: 0, name: "drop.txt" }, [shared, own])).body.entry;
    // Uploaded without a commit, so no file ever refers to this block.
    await t.put(ann, Buffer.from("never committed"));
    await t.call(ann, "sync_delete", { id: doomed.id });
    // Three blocks are stored, and two of them are held by keep.txt and the trashed drop.txt,
    // which leaves one to collect.
    assert.equal(await t.srv.admin.collectBlocks(0), 1, "only the block no file ever used");
    assert.ok(existsSync(blockFile(t.dir, own)), "the trash still uses it");
    // Purging drops the last reference to the second block, and its file is gone right after,
    // without another collectBlocks call.
    assert.equal(await t.srv.admin.purgeTrash("ann@example.com", 0, 0), 1);
    assert.equal(existsSync(blockFile(t.dir, own)), false);
    assert.ok(existsSync(blockFile(t.dir, shared)));
    assert.deepEqual(await t.srv.admin.trash("ann@example.com"), []);
    // Only keep.txt is left, so the space holds the 10 bytes of "used twice".
    assert.equal((await t.call(ann, "sync_me")).body.used, shared.length);
  } finally {
    await t.dispose();
  }
});

test("a server given its stores serves them and leaves them open when it closes", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-given-"));
  const { store, blocks } = await openStores(dir);
  try {
    const srv = await startServer({ dataDir: dir, port: 0, meta: store, blocks });
    await srv.admin.addUser({ email: "ann@example.com", password: "pw" });
    const r = await fetch(`${srv.url}/api.php?a=sync_mkdir`, {
      method: "POST",
      headers: { "X-Tavrilon-Token": await srv.admin.issueToken("ann@example.com") },
      body: JSON.stringify({ root: "p", parent: 0, name: "Docs" }),
    });
    assert.equal(r.status, 200);
    await srv.close();
    // Reading through the store after srv.close() is the proof that the server left it open.
    const ann = (await store.userByEmail("ann@example.com"))!;
    assert.deepEqual(
      (await store.list(ann.id, "p", 0)).map((e) => e.name),
      ["Docs"],
    );
  } finally {
    // Whoever opened the stores closes them, here the test, and does so before the folder is
    // deleted.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What must hold in a data folder whatever moment the server stopped at. */
async function checkConsistent(dir: string): Promise<number> {
  const { store, blocks } = await openStores(dir);
  try {
    const db = store.db;
    assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
    // Trashed files are included on purpose: they still hold their blocks, so these must exist and
    // be counted.
    const files = db.prepare("SELECT blocks, bytes, sizes FROM items WHERE dir = 0").all() as {
      blocks: string;
      bytes: number;
      sizes: string;
    }[];
    const absent = await blocks.absent(files.flatMap((f) => JSON.parse(f.blocks) as string[]));
    assert.equal(absent.size, 0, "every block of a stored file is on disk");
    for (const f of files)
      assert.equal(
        (JSON.parse(f.sizes) as number[]).reduce((a, b) => a + b, 0),
        f.bytes,
      );
    // Rows with no references are left out, because a block that was uploaded but not yet
    // committed is a normal state at a kill.
    const refs = db.prepare("SELECT hash, refs FROM blocks WHERE refs > 0").all() as {
      hash: string;
      refs: number;
    }[];
    // Counts each occurrence, not each file: a file whose list names the same hash twice adds 2 to
    // it.
    const counted = new Map<string, number>();
    for (const f of files)
      for (const h of JSON.parse(f.blocks) as string[]) counted.set(h, (counted.get(h) ?? 0) + 1);
    assert.deepEqual(new Map(refs.map((r) => [r.hash, r.refs])), counted, "reference counts match the files");
    const used = db.prepare("SELECT used FROM spaces WHERE id = 1").get() as { used: number };
    // Unlike the reference counts, used storage leaves out the trash, hence the extra condition
    // here.
    const live = db
      .prepare("SELECT coalesce(sum(bytes), 0) AS n FROM items WHERE dir = 0 AND trash IS NULL AND space = 1")
      .get() as { n: number };
    assert.equal(used.used, live.n, "used storage matches the live files");
    // The count lets the caller tell a real pass from one over an empty folder, where all these
    // checks hold trivially.
    return files.length;
  } finally {
    await store.close();
  }
}

test("a server killed in the middle of uploads and commits leaves a consistent data folder", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-crash-"));
  try {
    const seed = await openStores(dir);
    const { Admin } = await import("./manage.ts");
    const admin = new Admin(seed.store, seed.blocks);
    await admin.addUser({ email: "ann@example.com", password: "pw" });
    const token = await admin.issueToken("ann@example.com");
    // The seed stores must be closed before the child process opens the same folder.
    await seed.store.close();
    // A separate process can be killed with SIGKILL, which runs no cleanup. Port 0 lets the system
    // choose a free port, so the address has to be read from the child's output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "main.ts"), "--data", dir, "--port", "0"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        const m = /listening on (\S+)/.exec(d.toString());
        if (m) resolve(m[1]);
      });
      // Without this, a child that fails at startup would leave the test waiting. Once the address
      // is known, the later exit has no effect on the settled promise.
      child.once("exit", () => reject(new Error("the server ended before it listened")));
    });
    const headers = { "X-Tavrilon-Token": token };
    // The loop has no end of its own: the first request that fails after the kill throws out of
    // it, and the empty catch turns that into a normal finish.
    const work = (async () => {
      for (let i = 0; ; i++) {
        // Contents repeat after 251 rounds and names after 7. Round 7 writes f0.bin again with
        // other bytes and an empty base, so conflicts and the deletes below come up as well as
        // plain commits.
        const bytes = Buffer.alloc(64 * 1024, i % 251);
        const req = {
          root: "p",
          parent: 0,
          name: `f${i % 7}.bin`,
          blocks: [sha(bytes)],
          bytes: bytes.length,
          mtime: i,
          base: "",
        };
        await fetch(`${url}/sync/block/${sha(bytes)}`, { method: "POST", headers, body: bytes });
        const r = (await (
          await fetch(`${url}/api.php?a=sync_commit`, { method: "POST", headers, body: JSON.stringify(req) })
        ).json()) as any;
        if (r.conflict)
          await fetch(`${url}/api.php?a=sync_delete`, {
            method: "POST",
            headers,
            body: JSON.stringify({ id: r.entry.id }),
          });
      }
    })().catch(() => {});
    await new Promise((r) => setTimeout(r, 400));
    child.kill("SIGKILL");
    // The exit listener is added in the same turn as the kill, so it cannot miss the event. Both
    // waits are needed before the folder is opened again.
    await Promise.all([work, new Promise((r) => child.once("exit", r))]);
    assert.ok((await checkConsistent(dir)) > 0, "some work was done before the kill");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the admin command line: help, accounts, tokens and the list", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-admin-"));
  // Each command is a process of its own, so what one leaves for the next can come only from the
  // data folder.
  const admin = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "admin.ts"), "--data", dir, ...args],
      { encoding: "utf8" },
    );
  try {
    assert.match(admin("--help").stdout, /add-user --email E --password P/);
    assert.equal(
      admin("add-user", "--email", "ann@example.com", "--password", "secret-pw", "--quota", "1000").status,
      0,
    );
    const token = admin("issue-token", "--email", "ann@example.com").stdout.trim();
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const list = admin("list");
    assert.match(list.stdout, /ann@example\.com \(ann\): 0 bytes used of 1000 bytes, per file no limit/);
    // Looks through both output streams, so neither the password nor a scrypt hash may show up in
    // the list or in a warning.
    assert.doesNotMatch(list.stdout + list.stderr, /secret-pw|scrypt/);
    const bad = admin("add-user", "--email", "ann@example.com", "--password", "x");
    // The whole of stderr is compared, so a known mistake has to print its one sentence and no
    // stack trace.
    assert.deepEqual(
      [bad.status, bad.stderr.trim()],
      [1, "A user with the address ann@example.com exists already."],
    );
    assert.equal(admin("frobnicate").status, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
