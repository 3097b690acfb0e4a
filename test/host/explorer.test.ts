// The file-manager integration in the running program: attached before the engine's first pass, files on demand
// end to end (a new server file made online-only by the helper, its content served on open), detached at quit.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ExplorerView } from "../../host/explorer.ts";
import type { Host } from "../../host/app.ts";
import { makeEngine, tempBase } from "../support/engine-kit.ts";
import { standInHelper, type Command, type StandIn } from "../support/shell-helper.ts";
import { kit, PASSWORD, until } from "./kit.ts";
import type { Kit } from "./kit.ts";

/**
 * Resolved from this module's own URL, so the path stays the same whatever directory the tests are
 * started from.
 */
const RESOURCES = fileURLToPath(new URL("../../build", import.meta.url));
const MiB = 1_048_576;

/**
 * Both are made anew for each test, and hosts get the helper only through the options that shell()
 * builds from standIn.exe.
 */
let k: Kit;
let standIn: StandIn;
beforeEach(async () => {
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
  standIn = await standInHelper();
});
// The kit goes first because its dispose quits the hosts, and a quitting host still sends the
// helper a command. The helper must be there to receive it, so it closes last.
afterEach(async () => {
  await k.dispose();
  await standIn.close();
});

/**
 * The options are built at call time because standIn is replaced before each test.
 */
const shell = () => ({ shell: { helper: standIn.exe, resources: RESOURCES } });
const explorerOf = (host: Host) => host.state().explorer as ExplorerView;

/**
 * Makes the file, or empties one that is there, and hands the path back. truncateSync needs an
 * existing file, so the placeholder script below nests this call inside it.
 */
function openAndClose(file: string): string {
  writeFileSync(file, "");
  return file;
}

/**
 * Choosing the folder makes the engine, but this returns without waiting for the engine's start.
 * Tests that care wait for _started themselves.
 */
async function signedIn(host: Host, folder: string): Promise<void> {
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder, exclude: {} })).ok, true);
}

test("the integration is attached before the engine's first pass, shown in the page state, and ends at quit", async () => {
  let held: Command | undefined;
  // Stores the command for a reply sent by hand further down, so the test decides when the attach
  // can go on.
  standIn.script.register = (cmd) => (held = cmd);
  const host = await k.host([], shell());
  const folder = join(k.home, "Tavrilon");
  await signedIn(host, folder);
  await until(() => held !== undefined, "the registration");
  const engine = k.engines[0];
  // The engine object exists already, made by finishFirstRun; what is held back is its start.
  assert.equal(engine._started, false, "the engine waits for the integration");
  assert.equal(engine.opts.placeholder, undefined);
  // Only this reply lets the attach finish, and the engine's start follows from it.
  standIn.out()!.reply(held!, { ok: true });
  // k.synced() waits for a start only once start() has been called, because the kit notes the
  // promise at that moment. Waiting for _started first makes sure there is one.
  await until(() => engine._started, "the engine's start once attached");
  await k.synced();
  assert.equal(typeof engine.opts.placeholder, "function", "hooks in place for the first pass");
  const view = explorerOf(host);
  assert.equal(view.mode, "cloud");
  assert.ok(view.helperPid > 0);
  await until(() => k.logText().includes("explorer: cloud"), "the attach logged");
  assert.equal(readFileSync(join(k.data, "shell", "folder.png")).length > 0, true, "the icon's stable copy");

  await host.quit();
  // The quit command has to be the last thing the helper hears, so the end of the list is checked
  // and not merely its presence.
  assert.equal(standIn.commands.at(-1)!.cmd, "quit");
  assert.equal(engine.opts.placeholder, undefined, "detached from the stopped engine");
});

test("a helper that says hello and then never answers holds the first pass back only for a while", async () => {
  // The helper gets the folder command, but no reply is ever sent for it.
  standIn.script.folder = () => undefined;
  // The kit lays these options over its own one level deep, so a new shell object replaces the
  // whole entry. Helper and resources are therefore spread in again next to the 200 ms wait.
  const host = await k.host([], { shell: { ...shell().shell, attachWaitMs: 200 } });
  await signedIn(host, join(k.home, "Tavrilon"));
  await until(() => k.engines[0]?._started === true, "the engine's start without the integration");
  await until(() => standIn.commands.some((c) => c.cmd === "folder"), "the folder icon asked for");
  // The list holds one command because the next one is not sent before the first is answered. A
  // registration showing up here would mean that the integration went on without its answer.
  assert.deepEqual(
    standIn.commands.map((c) => c.cmd),
    ["folder"],
    "the integration still waits for its first answer",
  );
  assert.ok(
    k.logText().includes("explorer: the helper is slow to answer; sync starts without waiting for it"),
  );
  await k.synced();
});

test("files on demand: a new server file becomes online-only through the helper and its content is served on open", async () => {
  // Another device puts a 3.5 MiB file into the account.
  const other = tempBase();
  // The second device has its own folders outside the kit's home, so k.dispose() does not remove
  // them. The finally block does, also after a failed assertion.
  try {
    const token = await k.srv.admin.issueToken("ann@example.com");
    mkdirSync(other.folder, { recursive: true });
    // 3.5 × 1,048,576 gives 3,670,016 bytes, all set to 7. The text then overwrites the first
    // nine, so content that is shifted or begins at the wrong place no longer compares equal.
    const content = Buffer.alloc(3.5 * MiB, 7);
    content.write("the start", 0);
    writeFileSync(join(other.folder, "big.bin"), content);
    // utimesSync takes seconds, so the file gets a fixed modification time in the past instead of
    // the moment of writing.
    utimesSync(join(other.folder, "big.bin"), 1_700_000_000, 1_700_000_000);
    const uploader = makeEngine(k.srv.url, token, other).engine;
    // The upload is complete and this engine stopped before the host signs in, so the host's first
    // pass already meets the file on the server.
    await uploader.start();
    await uploader.syncNow();
    await uploader.stop();

    // Plays the helper's part: one file per item with the right size and no data, and then the
    // count as the answer. Reading such a file gives zeros up to its size, which the check after
    // the sync relies on.
    standIn.script.placeholders = (cmd, out) => {
      // A placeholder shows its file's size and holds nothing (here: a sparse file).
      for (const item of cmd.items) truncateSync(openAndClose(join(cmd.dir, item.name)), item.size);
      out.reply(cmd, { ok: true, created: cmd.items.length });
    };
    let handed: Buffer | undefined;
    // The content is read inside the handler, when the last command of the transfer arrives,
    // because the part file is gone again by the end of the test.
    standIn.script.data = (cmd, out) => {
      if (cmd.done) handed = readFileSync(cmd.file);
      out.reply(cmd, { ok: true });
    };
    const host = await k.host([], shell());
    // Switched on before the first run, so that the engine made there works with files on demand
    // from its first pass.
    await host.ops.patchSettings({ patch: { ondemand: true } });
    const folder = join(k.home, "Tavrilon");
    await signedIn(host, folder);
    await until(() => k.engines[0]?._started === true, "the engine's start once attached");
    await k.synced();
    const big = join(folder, "big.bin");
    // Buffer.alloc fills with zeros. A real download would hold the sevens and the text at the
    // start, so equality here proves that no content came down.
    assert.ok(
      readFileSync(big).equals(Buffer.alloc(content.length)),
      "an online-only placeholder, not a download",
    );
    assert.deepEqual(k.engines[0].onlineItems(), [big]);
    const made = standIn.commands.find((c) => c.cmd === "placeholders")!;
    assert.deepEqual(made.items[0].size, content.length);

    // Acts as the file manager does when a user opens the file. The id is the one the host gave
    // when it asked for the placeholder, and the key f1 names the request and turns up again in
    // the part file's name.
    standIn.out()!.send({ ev: "fetch", key: "f1", path: big, id: made.items[0].id, size: content.length });
    // 3000 tries of 10 ms give the transfer about 30 s, three times the usual limit.
    await until(
      () => k.logText().includes(`online-only file downloaded on open: ${big}`),
      "the fetch served",
      3000,
    );
    assert.ok(handed?.equals(content), "the helper was handed the whole content");
    // Commands without a have value are left out, so only the progress reports remain: a single
    // one, of 3,670,016.
    const progress = standIn.commands
      .filter((c) => c.cmd === "data" && c.have !== undefined)
      .map((c) => c.have);
    // The engine writes whole blocks (4 MiB here), so this one-block file reports once, at its end.
    assert.deepEqual(progress, [content.length]);
    // The part file's name is made from the process id and the request's key. The host runs inside
    // the test process, so process.pid is its id too.
    assert.equal(existsSync(join(k.data, "hydrate", `h-${process.pid}-f1.part`)), false);
  } finally {
    other.dispose();
  }
});

test("a missing helper program leaves syncing alone, and the integration is reported as not available here", async () => {
  const host = await k.host([], { shell: { helper: join(k.home, "no-such-helper"), resources: RESOURCES } });
  const folder = join(k.home, "Tavrilon");
  // The folder and its file are there before the first run, so the local count of 1 below shows
  // that existing content was taken in without the integration.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "a.txt"), "a");
  utimesSync(join(folder, "a.txt"), 1_700_000_000, 1_700_000_000);
  await signedIn(host, folder);
  await k.synced();
  assert.equal(k.engines[0].snapshot().roots[0]?.local, 1);
  // Without a helper the integration reports itself as not available on Linux.
  assert.equal(explorerOf(host).supported, false);
  assert.equal(explorerOf(host).mode, "none");
});

test("signing out and changing the folder take the registration, side-pane entry and icon away, in that order", async () => {
  const host = await k.host([], shell());
  const folder = join(k.home, "Tavrilon");
  await signedIn(host, folder);
  await k.synced();
  // Reduces the commands sent since `from` to the removals, each as name, path and switch. An
  // unregister has no `on`, so its `revert` is shown instead, and a navpane command has no path
  // and gives an empty string. Commands that switch something on are dropped.
  const cleanUp = (from: number) =>
    standIn.commands
      .slice(from)
      .filter((c) => c.cmd === "unregister" || (["navpane", "folder"].includes(c.cmd) && c.on === false))
      .map((c) => [c.cmd, c.path ?? "", c.on ?? c.revert]);
  // The length is noted before the operation, so the commands of the sign-in before it stay out of
  // the comparison.
  let from = standIn.commands.length;
  const other = join(k.home, "Elsewhere");
  assert.equal((await host.ops.changeFolder({ path: other })).ok, true);
  await k.synced();
  // The removals name the old folder. What is set up for the new one does not appear, since
  // cleanUp keeps removals only.
  assert.deepEqual(cleanUp(from), [
    ["unregister", folder, true],
    ["navpane", "", false],
    ["folder", folder, false],
  ]);
  from = standIn.commands.length;
  await host.ops.signOut();
  // Nothing is waited for in between: the removals must have reached the helper by the time
  // signOut resolves. They name the folder changed to, not the first one.
  assert.deepEqual(cleanUp(from), [
    ["unregister", other, true],
    ["navpane", "", false],
    ["folder", other, false],
  ]);
});
