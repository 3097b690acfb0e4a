// A release published on the reference server, found in its feed, downloaded, verified and installed by the
// stand-in installer at a quiet moment; the program it starts again reports the update once.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, mock, test } from "node:test";
import { Updater } from "../../host/updater.ts";
import { linuxLauncher } from "../../platform/linux/launcher.ts";
import { linuxSignatureCheck } from "../../platform/linux/signature.ts";
import { DEV_PUBLISHER, devSign } from "../support/publisher.ts";
import { standInInstaller } from "../support/updates.ts";
import { until } from "../support/until.ts";
import { kit, PASSWORD, type Kit } from "./kit.ts";

/**
 * One kit serves the whole file, and the single test goes through it in strict order: an installed
 * copy is laid out on disk, a release is published with the server's command line, and the feed's
 * answer goes to a host whose updater holds the installer. Three ticks of a fake timer then
 * separate window open, engine syncing and idle. What the installer leaves in the program folder
 * is the evidence read afterwards, and it also feeds the two later hosts that stand for restarts.
 */
let k: Kit;
before(async () => {
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
});
after(async () => {
  // The test leaves setInterval mocked when it ends, so the real one is put back before the kit is
  // taken down, also after a failed assertion.
  mock.timers.reset();
  await k.dispose();
});

const idle = { state: "idle", pending: 0, current: "", message: "", quotaFull: false, issues: 0 };

test("published with admin release-set, installed at a quiet moment, reported once by the restarted program", async () => {
  // This copy, installed: its uninstaller beside it, signed by the publisher.
  const folder = join(k.home, "Program Files", "Tavrilon");
  mkdirSync(folder, { recursive: true });
  const program = join(folder, "tavrilon");
  // The program is a shell script that writes its arguments, one per line, to started-with in its
  // own folder. That file is the later proof that it was started, and with what.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "$(dirname "$0")/started-with"\n`, {
    mode: 0o755,
  });
  writeFileSync(join(folder, "Uninstall tavrilon"), "");
  // Signed after the write, since a signature holds for the content it was made over.
  await devSign(program);
  Object.assign(k.platform, {
    signature: linuxSignatureCheck({ publishers: [DEV_PUBLISHER], programFile: program }),
    launcher: linuxLauncher(),
  });

  const setup = join(k.home, "Tavrilon-Setup-2.0.run");
  writeFileSync(setup, standInInstaller("2.0"));
  await devSign(setup);
  // Runs the admin command as a process of its own on the data folder of the kit's server. A
  // non-zero exit rejects the promise and ends the test here. The script path is relative, so the
  // tests have to run from the project's root.
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    "server/admin.ts",
    "--data",
    join(k.home, "server"),
    "release-set",
    "--version",
    "2.0",
    "--platform",
    "linux",
    "--file",
    setup,
  ]);
  assert.match(stdout, /release set: \/releases\/Tavrilon-Setup-2\.0\.run, 2048 bytes/);
  const feed = (await (
    await fetch(`${k.srv.url}/api.php?a=feed`, {
      method: "POST",
      body: JSON.stringify({ platform: "linux" }),
    })
  ).json()) as { release?: { version: string } };
  assert.equal(feed.release?.version, "2.0");

  // Just setInterval is faked, and before the updater and the host exist, so intervals they set
  // run on the test's ticks. setImmediate and the other timers stay real for the waits below.
  mock.timers.enable({ apis: ["setInterval"] });
  const asked: string[] = [];
  const updater = new Updater({
    version: "1.0",
    program,
    // Recording the request instead of obeying it keeps the test process alive.
    quit: () => asked.push("quit"),
    exit: () => undefined,
  });
  const host = await k.host([], { installer: undefined, updater, release: () => feed.release });
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder: join(k.home, "Tavrilon"), exclude: {} })).ok, true);
  await k.synced();
  await until(() => updater.held() === "2.0", "the verified installer held");
  assert.equal(host.state().update && (host.state().update as { held: string }).held, "2.0");

  const started = join(folder, "installer-args");
  assert.equal(k.window.shown, true);
  mock.timers.tick(60_000);
  // One turn of the event loop lets work started by the tick run; without it the check that
  // nothing happened could pass too early.
  await new Promise((r) => setImmediate(r));
  assert.equal(updater.held(), "2.0", "not while the window is open");

  await host.ops.closeWindow();
  // The window is closed now, so a busy engine is the one remaining reason to wait. The status is
  // emitted on the newest engine, the one this host made.
  k.engines.at(-1)!.emit("status", { ...idle, state: "syncing", pending: 1, current: "a" });
  mock.timers.tick(60_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(updater.held(), "2.0", "not while the engine syncs");

  k.engines.at(-1)!.emit("status", idle);
  mock.timers.tick(60_000);
  await until(() => existsSync(join(folder, "started-with")), "the program started again by the installer");
  // The folder has a space in its path ("Program Files") and must still arrive as one argument,
  // hence as one line of the file.
  assert.deepEqual(readFileSync(started, "utf8").trim().split("\n"), [
    "/S",
    "--updated",
    "--force-run",
    `/D=${folder}`,
  ]);
  assert.equal(readFileSync(join(folder, "version"), "utf8").trim(), "2.0");
  await until(() => asked.includes("quit"), "the program asked to end");
  await host.quit();

  // The program as the installer started it: the new version, with the installer's command line.
  const argv = readFileSync(join(folder, "started-with"), "utf8").trim().split("\n");
  assert.deepEqual(argv, ["--updated"]);
  // The version is read from the file the installer wrote, so each call gives an updater that runs
  // as 2.0.
  const newer = () => new Updater({ version: readFileSync(join(folder, "version"), "utf8").trim(), program });
  // Notices are counted from here, so those of the first host do not enter the comparison.
  const shownBefore = k.platform.notifications.shown.length;
  const restarted = await k.host(argv, { installer: undefined, updater: newer(), release: () => null });
  const shown = k.platform.notifications.shown.slice(shownBefore).map((n) => n.title);
  assert.deepEqual(shown, ["Tavrilon was updated"]);
  // The time of the update is not known in advance and is set to 0 on both sides. With no record
  // at all the && yields undefined, and the comparison fails.
  assert.deepEqual(k.read("update-state.json").last && { ...k.read("update-state.json").last, at: 0 }, {
    from: "1.0",
    to: "2.0",
    ok: true,
    at: 0,
  });
  await restarted.quit();

  // The same command line again, --updated included: the stored state, not the argument, has to
  // stop a second report. The slice skips the one notice already seen.
  const again = await k.host(argv, { installer: undefined, updater: newer(), release: () => null });
  assert.deepEqual(
    k.platform.notifications.shown.slice(shownBefore + 1).map((n) => n.title),
    [],
    "reported once",
  );
  await again.quit();
});
