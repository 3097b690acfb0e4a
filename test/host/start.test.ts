// `npm start` as a user runs it: a real process on the real platform services, a second start that hands over its
// command line through the single-instance socket and ends, the start at login, and a quit on SIGTERM.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";
import { until } from "./kit.ts";

/**
 * Two levels up from this folder. npm has to run here to find the start script.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));
let home: string;
let srv: RunningServer;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tavrilon-start-"));
  // The server's data lies under the same temporary folder as the program's, so one removal at the
  // end clears both, once the server is closed.
  srv = await startServer({ dataDir: join(home, "server"), port: 0 });
});
after(async () => {
  await srv.close();
  rmSync(home, { recursive: true, force: true });
});

function npmStart(args: string[]): ChildProcess {
  // Being detached makes npm the leader of a new process group, whose id is npm's pid; the kill at
  // the end relies on this. The variables after process.env win over inherited ones, so the
  // program's settings, login entry and data stay in the temporary home, and each copy started
  // here shares them.
  return spawn("npm", ["start", "--silent", "--", ...args], {
    cwd: repo,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      TAVRILON_PROFILE: join(home, "data"),
      TAVRILON_SERVER: srv.url,
    },
  });
}

/**
 * Resolves with null if a signal ended the process. The listener must be attached before the
 * process ends, as a later one would never be called.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

const logText = () => {
  try {
    return readFileSync(join(home, "data", "logs", "tavrilon.log"), "utf8");
  } catch {
    // The log does not exist until the program first writes to it. An empty text lets the polling
    // below count zero lines and try again.
    return "";
  }
};
/**
 * The count runs over the whole log and so only grows: one after the first start, two after the
 * second.
 */
const windowLines = () =>
  logText()
    .split("\n")
    .filter((l) => l.includes("window: opens")).length;

test("npm start -- --hidden runs one copy; a second start hands over and ends; SIGTERM quits with the state saved", async () => {
  const first = npmStart(["--hidden"]);
  // Taken straight after the start, so the end cannot slip by unnoticed while the checks run.
  const firstEnd = exited(first);
  // The copy runs in a group of its own and would outlive a failed check, so the signal is sent
  // from the finally block.
  try {
    await until(
      () => windowLines() === 1,
      "the first copy started (signed out: the window is asked for)",
      3000,
    );
    assert.match(logText(), /--- Tavrilon \d+\.\d+\.\d+ starts \(dev, server http:\/\/127\.0\.0\.1:\d+\)/);
    const entry = readFileSync(join(home, ".config", "autostart", "tavrilon.desktop"), "utf8");
    assert.match(entry, /^Exec=.*host\/main\.ts --hidden$/m);

    assert.equal(await exited(npmStart([])), 0, "the second copy ends");
    await until(() => windowLines() === 2, "the first copy brought its window up", 3000);
    assert.equal(await exited(npmStart(["--hidden"])), 0);
    // The second process has ended by now, so a hand-over that opened the window would have had
    // its chance to add a third line.
    assert.equal(windowLines(), 2, "a hidden second start shows nothing");
  } finally {
    // The whole group: npm and the program under it, as a desktop session ends them.
    process.kill(-first.pid!, "SIGTERM");
  }
  await firstEnd;
  // The end awaited above is npm's, not that of the program under it, so the file written at quit
  // may still be on its way.
  await until(
    () => existsSync(join(home, "data", "activity.json")),
    "the activity list stored at quit",
    3000,
  );
  assert.equal(JSON.parse(readFileSync(join(home, "data", "settings.json"), "utf8")).autostart, true);
});
