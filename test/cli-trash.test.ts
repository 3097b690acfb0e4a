/*
 * Two clients of one account share a test server: a desktop device uploads a file and later
 * deletes it, and the terminal client, run once after each step, has to follow. The checks then
 * read the client's folder and the trash directory on disk.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, test } from "node:test";
import { runOnce, type RunInput } from "../host/cli/run.ts";
import { world, type World } from "./e2e/kit.ts";

let w: World | undefined;
// `w` is still undefined if `world()` throws, hence the optional call.
after(() => w?.dispose());

test("the terminal client puts a file deleted on the server into the desktop's trash, with its original path", async () => {
  w = await world();
  await w.addUser("ann@example.com");
  const pc = await w.device("ann@example.com", "pc");
  pc.write("notes.txt", "keep me");
  await pc.sync();

  const home = join(w.dir, "cli");
  const saved = process.env.XDG_DATA_HOME;
  // Set before the first run, so that the trash lands under the test's own folder, where the
  // checks look.
  process.env.XDG_DATA_HOME = join(home, "xdg");
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
  });
  const input: RunInput = {
    server: w.srv.url,
    session: {
      token: await w.srv.admin.issueToken("ann@example.com"),
      user: null,
      workspace: null,
      plan: null,
      server: null,
      deviceId: 0,
    },
    folder: join(home, "sync"),
    dataDir: join(home, "data"),
    stateFile: join(home, "data", "state.json"),
    perf: "full",
    err: new PassThrough().resume(),
    out: new PassThrough().resume(),
    tty: false,
  };
  assert.equal((await runOnce(input)).code, 0);
  assert.equal(readFileSync(join(input.folder, "notes.txt"), "utf8"), "keep me");

  rmSync(pc.at("notes.txt"));
  await pc.sync();
  // Reuses `input`, so this run meets the folder and state file of the first.
  assert.equal((await runOnce(input)).code, 0);

  assert.equal(existsSync(join(input.folder, "notes.txt")), false);
  const trash = join(home, "xdg", "Trash");
  assert.deepEqual(readdirSync(join(trash, "files")), ["notes.txt"]);
  assert.equal(readFileSync(join(trash, "files", "notes.txt"), "utf8"), "keep me");
  assert.match(
    readFileSync(join(trash, "info", "notes.txt.trashinfo"), "utf8"),
    new RegExp(`^\\[Trash Info\\]\\nPath=${join(input.folder, "notes.txt")}\\nDeletionDate=`),
  );
});
