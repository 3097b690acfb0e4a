/*
 * Exercises the host's core module area by area: addresses and paths, small JSON files, the log,
 * settings, the session, ways out of the program and the event bus. Core keeps its state in the
 * module itself, so a test first makes a host that sets it up on folders of its own, and
 * host.restart() plays a later start that must get its values back from disk. Doubles for the
 * clock, the pause, the rename and the platform's services let a test stage a failure or a moment
 * in time exactly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { memoryHostFacts } from "../platform/host-facts.ts";
import { localeTag } from "../platform/linux/host-facts.ts";
import * as core from "./core.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";

let host: TestHost;
// Some tests dispose of their host inside a loop, and this hook then does it again for the last
// one, so dispose has to bear a second call. The optional chaining covers a run in which no host
// was made yet.
afterEach(() => host?.dispose());

/**
 * The paths are worked out on each call because host changes from test to test, and within some
 * tests from row to row.
 */
const settingsFile = () => join(host.data, "settings.json");
const sessionFile = () => join(host.data, "session.json");
const stored = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("configuration", () => {
  test("the data folder follows XDG_CONFIG_HOME, else ~/.config, and TAVRILON_PROFILE replaces it", () => {
    host = testHost();
    // The third row holds the rule of the XDG base directory specification that a relative path is
    // ignored. The fourth shows that TAVRILON_PROFILE is the data folder itself, with no Tavrilon
    // folder added below it.
    const rows: [Record<string, string>, string][] = [
      [{ HOME: "/home/ann" }, "/home/ann/.config/Tavrilon"],
      [{ HOME: "/home/ann", XDG_CONFIG_HOME: "/cfg" }, "/cfg/Tavrilon"],
      [{ HOME: "/home/ann", XDG_CONFIG_HOME: "relative/cfg" }, "/home/ann/.config/Tavrilon"],
      [{ HOME: "/home/ann", TAVRILON_PROFILE: "/tmp/p1" }, "/tmp/p1"],
    ];
    for (const [env, folder] of rows) {
      core.setupCore({ env, programDir: host.dir });
      assert.equal(core.dataFile("settings.json"), join(folder, "settings.json"), JSON.stringify(env));
      // The default sync folder hangs on HOME alone: neither XDG_CONFIG_HOME nor TAVRILON_PROFILE
      // moves it.
      assert.equal(core.DEFAULT_FOLDER, "/home/ann/Tavrilon");
    }
  });

  test("the server comes from config.json, and TAVRILON_SERVER overrides it while it cleans to an address", () => {
    host = testHost();
    writeFileSync(join(host.dir, "config.json"), '{"serverUrl": "Files.Example.com/api.php?a=x"}');
    // Each row is the override, the server in use and whether it counts as a development server.
    // An override of blanks counts as none, and a real one keeps its http scheme and port but
    // loses the closing slash.
    const rows: [string | undefined, string, boolean][] = [
      [undefined, "https://files.example.com", false],
      ["   ", "https://files.example.com", false],
      ["http://127.0.0.1:8710/", "http://127.0.0.1:8710", true],
    ];
    for (const [override, server, dev] of rows) {
      host.restart({ env: override === undefined ? {} : { TAVRILON_SERVER: override } });
      assert.equal(core.BUILTIN_SERVER, "https://files.example.com");
      // SERVER and SERVER_IS_DEV change with a restart, so they are read through the core
      // namespace, whose bindings are live. Copies taken before the loop would keep their old
      // values.
      assert.deepEqual([core.SERVER, core.SERVER_IS_DEV], [server, dev]);
    }
    // These two lines rely on the last row, whose override is still in force. A path that already
    // starts with a slash does not get a second one.
    assert.equal(core.site(), "http://127.0.0.1:8710/");
    assert.equal(core.site("/help"), "http://127.0.0.1:8710/help");
  });
});

test("a state file is named by the server and the account's e-mail in lower case", () => {
  // sha1("https://files.example.com|ann@example.com") begins fc1b4b462e0c4ab8
  for (const email of ["ann@example.com", "Ann@Example.COM"]) {
    // The same derivation as sessionFileName in host/cli/session.ts: server, a bar and the
    // lower-case e-mail, cut to 16 hex digits. The digest is written out here because another
    // derivation would no longer find the state files already on disk.
    assert.equal(core.stateFileName("https://files.example.com", email), "state-fc1b4b462e0c4ab8.json");
  }
  // The server is part of the hashed text, so the same account on two servers does not share one
  // state file.
  assert.notEqual(
    core.stateFileName("https://other.example.com", "ann@example.com"),
    "state-fc1b4b462e0c4ab8.json",
  );
});

describe("small JSON files", () => {
  test("readJson answers a record for anything it finds, and never fails", () => {
    host = testHost();
    const file = join(host.dir, "x.json");
    // A null text means that no file is written, which is why this row has to come first. Lists,
    // numbers and null are valid JSON but not records, so they give an empty one. The last row
    // starts with a byte order mark, which JSON.parse refuses unless it is taken off first.
    const rows: [string | null, object][] = [
      [null, {}],
      ["", {}],
      ["{not json", {}],
      ["[1,2]", {}],
      ["42", {}],
      ["null", {}],
      ['\uFEFF{"a":1}', { a: 1 }],
    ];
    for (const [text, want] of rows) {
      if (text !== null) writeFileSync(file, text);
      assert.deepEqual(core.readJson(file), want, String(text));
    }
  });

  test("writeJson renames a .tmp file over the target, waiting 60 ms while the file is held", () => {
    const waits: number[] = [];
    // Two renames fail as busy and the third goes through, so exactly two pauses are expected.
    let busy = 2;
    host = testHost({
      pause: (ms) => waits.push(ms),
      rename: (from, to) => {
        if (busy-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        writeFileSync(to, readFileSync(from));
      },
    });
    // The folder "deep" does not exist yet, so writeJson has to make it before it can write the
    // temporary file.
    const file = join(host.dir, "deep", "a.json");
    core.writeJson(file, { a: [1] });
    // The exact text fixes the format on disk: an indent of one space and no newline at the end.
    assert.equal(readFileSync(file, "utf8"), '{\n "a": [\n  1\n ]\n}');
    assert.deepEqual(waits, [60, 60]);
  });

  test("writeJson writes directly after six held renames, or at once after another failure, leaving no .tmp", () => {
    // Each row is the error code, the renames tried and the pauses made. EACCES counts as a held
    // file: six tries have five pauses between them, with none after the last. EXDEV will not pass
    // by waiting, so one try is enough.
    for (const [code, tries, waits] of [
      ["EACCES", 6, 5],
      ["EXDEV", 1, 0],
    ] as const) {
      let renames = 0;
      let paused = 0;
      host = testHost({
        pause: () => paused++,
        rename: () => {
          renames++;
          throw Object.assign(new Error(code), { code });
        },
      });
      const file = join(host.dir, "b.json");
      core.writeJson(file, { b: 2 });
      assert.deepEqual(stored(file), { b: 2 });
      // The rename never took the temporary file away, so the direct write has to be followed by
      // its removal.
      assert.equal(existsSync(file + ".tmp"), false);
      assert.deepEqual([renames, paused], [tries, waits], code);
      host.dispose();
    }
  });

  test("writeJson writes the target directly when no temporary file can be made beside it", () => {
    host = testHost();
    const file = join(host.dir, "c.json");
    // A folder under the temporary file's name makes the write to it fail before any rename is
    // tried.
    mkdirSync(file + ".tmp");
    core.writeJson(file, { c: 3 });
    assert.deepEqual(stored(file), { c: 3 });
  });

  test("cleanText and cleanLine drop control characters, bound the length and (cleanLine) fold white space", () => {
    // Each row is the value, the length limit, the answer of cleanText and the answer of
    // cleanLine. Anything but a string gives an empty text. cleanText keeps tab, carriage return
    // and line feed; cleanLine folds a run of them into one space, so "a\tb\r\nc" becomes "a b c".
    // The last row shows that vertical tab and form feed are dropped while U+007F stays.
    const rows: [unknown, number, string, string][] = [
      [42, 10, "", ""],
      [null, 10, "", ""],
      ["a\u0000b\u0007c\u001Fd", 10, "abcd", "abcd"],
      ["a\tb\r\nc", 10, "a\tb\r\nc", "a b c"],
      ["  two   words \n", 100, "  two   words \n", "two words"],
      ["abcdef", 3, "abc", "abc"],
      ["a\u000Bb\u000Cc\u007F", 10, "abc\u007F", "abc\u007F"],
    ];
    for (const [value, max, text, line] of rows) {
      assert.equal(core.cleanText(value, max), text, JSON.stringify(value));
      assert.equal(core.cleanLine(value, max), line, JSON.stringify(value));
    }
  });

  test("isObj and isWebUrl", () => {
    assert.deepEqual([{}, [], null, "x"].map(core.isObj), [true, false, false, false]);
    // The address before the filler is 18 characters long, so url(n) is exactly n long. That puts
    // the two long rows on either side of the limit: 2000 still passes and 2001 does not.
    const url = (n: number) => "https://a.example/" + "x".repeat(n - 18);
    const rows: [unknown, boolean][] = [
      ["HTTPS://A.example", true],
      ["http://a", true],
      ["ftp://a", false],
      ["file:///etc/passwd", false],
      [url(2000), true],
      [url(2001), false],
      [7, false],
    ];
    for (const [value, want] of rows) assert.equal(core.isWebUrl(value), want, String(value).slice(0, 30));
  });
});

describe("log", () => {
  test("an entry is a local time stamp, two spaces and the text; continuation lines are indented", () => {
    // Built from local parts, with month 0 for January, so the expected stamp holds in whatever
    // time zone the test runs.
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    host = testHost({ now: () => at });
    core.log("first\r\nsecond\nthird");
    core.log("next");
    assert.equal(core.logFile(), join(host.data, "logs", "tavrilon.log"));
    // A carriage return with line feed and a bare line feed both end a line. The four-space indent
    // lets a reader tell a continuation from a new entry, which starts with its stamp.
    assert.equal(
      readFileSync(core.logFile(), "utf8"),
      "2026-01-02 03:04:05  first\n    second\n    third\n2026-01-02 03:04:05  next\n",
    );
  });

  test("a log past 1 MiB moves down one generation before the next entry, the oldest replaced", () => {
    host = testHost();
    const logs = join(host.data, "logs");
    mkdirSync(logs, { recursive: true });
    const gen = (n: number) => join(logs, n ? `tavrilon.${n}.log` : "tavrilon.log");
    // One byte more than 1 MiB (1,048,576), the smallest size that is past the limit.
    writeFileSync(gen(0), "x".repeat(1_048_577));
    for (const n of [1, 2, 3]) writeFileSync(gen(n), `gen ${n}`);
    core.log("after");
    assert.match(readFileSync(gen(0), "utf8"), /^\S+ \S+ {2}after\n$/);
    // The check comes before the write: the old text moves on whole, and the new entry is the only
    // one in the fresh log.
    assert.equal(readFileSync(gen(1), "utf8").length, 1_048_577);
    assert.equal(readFileSync(gen(2), "utf8"), "gen 1");
    // Each generation moves up by one, so "gen 2" now sits in the third file and the former "gen
    // 3" is gone. The listing below shows that no fourth file is made.
    assert.equal(readFileSync(gen(3), "utf8"), "gen 2");
    assert.deepEqual(readdirSync(logs).sort(), [
      "tavrilon.1.log",
      "tavrilon.2.log",
      "tavrilon.3.log",
      "tavrilon.log",
    ]);
  });

  test("a log that cannot be written is skipped without a failure", () => {
    host = testHost();
    // A plain file in the folder's place makes the log folder impossible to create, whatever
    // rights the test runs with.
    writeFileSync(join(host.dir, "blocked"), "a file where the data folder should be");
    host.restart({ env: { TAVRILON_PROFILE: join(host.dir, "blocked") } });
    assert.doesNotThrow(() => core.log("nowhere"));
  });
});

describe("settings", () => {
  test("a first start makes the device id, takes Bengali from a bn locale and saves; a later start keeps lang", () => {
    // The desktop's locale variables as the platform reads them into a language tag.
    const rows: [Record<string, string>, string][] = [
      [{ LANG: "bn_BD.UTF-8" }, "bn"],
      [{ LANG: "en_US.UTF-8", LC_ALL: "BN_in" }, "bn"],
      [{ LC_MESSAGES: "bn" }, "bn"],
      [{ LANG: "bnx_BD" }, "en"],
      [{ LC_ALL: "en_GB.UTF-8", LANG: "bn_BD" }, "en"],
      [{}, "en"],
    ];
    for (const [env, lang] of rows) {
      host = testHost({}, { locale: localeTag(env) });
      const s = core.getSettings();
      assert.match(s.device_uid, /^[0-9a-f]{32}$/);
      assert.equal(s.lang, lang, JSON.stringify(env));
      // Read from the file, not from memory: an id that was not saved at once would differ at the
      // next start.
      assert.equal(stored(settingsFile()).device_uid, s.device_uid);
      // A later start on a desktop in the other language, with the user's choice in the file.
      host.platform.hostFacts = memoryHostFacts({ locale: lang === "bn" ? "en-US" : "bn-BD" });
      host.restart();
      assert.deepEqual([core.getSettings().lang, core.getSettings().device_uid], [lang, s.device_uid]);
      host.dispose();
    }
  });

  test("unknown keys are dropped and values of the wrong kind fall back to the default", () => {
    host = testHost();
    mkdirSync(host.data, { recursive: true });
    const uid = "0123456789abcdef0123456789abcdef";
    // Each value is close to right but of the wrong kind: a string for a switch, a string and a
    // fraction for whole numbers, a record for a list and a list for a record. Only the folder and
    // the device id are fit to keep.
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        device_uid: uid,
        paused: "true",
        up_kbps: "50",
        down_kbps: 1.5,
        feed_read: { 1: true },
        pending_exclude: ["a"],
        folder: "/home/ann/Tavrilon",
        extra: 1,
      }),
    );
    const s = core.getSettings();
    assert.deepEqual(
      [s.paused, s.up_kbps, s.down_kbps, s.feed_read, s.pending_exclude, s.folder],
      [false, 0, 0, [], {}, "/home/ann/Tavrilon"],
    );
    assert.equal(existsSync(settingsFile() + ".tmp"), false, "a known device id is no first start");
    // The unknown key leaves the file only with a save, so one is forced before looking.
    core.saveSettings();
    assert.equal("extra" in stored(settingsFile()), false);
    // notEqual compares by identity here, so two empty lists pass as long as they are separate
    // objects. With a shared one, adding to the settings would change the defaults too.
    assert.notEqual(core.DEFAULTS.feed_read, s.feed_read, "the defaults are copied, never shared");
  });

  test("a damaged settings file gives the defaults with a new device id", () => {
    host = testHost();
    mkdirSync(host.data, { recursive: true });
    writeFileSync(settingsFile(), "{ damaged");
    const s = core.getSettings();
    // The new id is random and is blanked before the comparison; the next line checks its form in
    // the file, which also proves that the damaged text was replaced.
    assert.deepEqual({ ...s, device_uid: "" }, { ...core.DEFAULTS });
    assert.match(stored(settingsFile()).device_uid, /^[0-9a-f]{32}$/);
  });

  test("patchSettings takes only valid, changed values of its keys, in the order of the patch", () => {
    host = testHost();
    // The rows share one host and build on each other. 1,000,000 is the highest rate taken, and
    // the same value again in the next row is no change. The folder, paused, device_uid and
    // feed_read are settings too, but a patch may not touch them. In the long row down_kbps is
    // left out of the answer because 0 is already its value.
    const rows: [unknown, string[]][] = [
      [{ up_kbps: 1.5 }, []],
      [{ up_kbps: -1 }, []],
      [{ up_kbps: 1_000_001 }, []],
      [{ up_kbps: "5" }, []],
      [{ up_kbps: 1_000_000 }, ["up_kbps"]],
      [{ up_kbps: 1_000_000 }, []],
      [{ folder: "/elsewhere", paused: true, device_uid: "x", feed_read: [1] }, []],
      [{ perf_mode: "turbo", lang: "de", autostart: 1 }, []],
      [{ lang: "bn", perf_mode: "full", ondemand: true, down_kbps: 0 }, ["lang", "perf_mode", "ondemand"]],
      [["lang", "en"], []],
      [null, []],
    ];
    const events: string[][] = [];
    core.bus.on("settings", (keys) => events.push(keys));
    for (const [patch, taken] of rows) {
      const before = events.length;
      assert.deepEqual(core.patchSettings(patch), taken, JSON.stringify(patch));
      // One event carries the keys of the whole patch, and a patch that changes nothing sends
      // none.
      assert.deepEqual(events.slice(before), taken.length ? [taken] : []);
    }
    const s = stored(settingsFile());
    assert.deepEqual(
      [s.up_kbps, s.lang, s.perf_mode, s.ondemand, s.folder, s.paused],
      [1_000_000, "bn", "full", true, "", false],
    );
  });

  test("setInternal sets and saves a host key without an event, and ignores unknown keys", () => {
    host = testHost();
    let events = 0;
    core.bus.on("settings", () => events++);
    core.setInternal("folder", "/home/ann/Tavrilon");
    // The cast gets an unknown key past the type checker, so that the check made at run time is
    // what is tested.
    core.setInternal("nonsense" as "folder", "x");
    assert.equal(stored(settingsFile()).folder, "/home/ann/Tavrilon");
    assert.equal("nonsense" in stored(settingsFile()), false);
    assert.equal(events, 0);
  });

  test("a settings file that cannot be written is logged, and the run goes on with the values in memory", () => {
    host = testHost();
    // Loads the settings while the file is still good, so that the failure below strikes the save
    // and not the load.
    core.getSettings();
    rmSync(settingsFile());
    // A folder that is not empty now holds the file's name, so neither the rename nor the direct
    // write that follows it can succeed.
    mkdirSync(join(settingsFile(), "held"), { recursive: true });
    assert.deepEqual(core.patchSettings({ lang: "bn" }), ["lang"]);
    assert.equal(core.getSettings().lang, "bn");
    assert.match(readFileSync(core.logFile(), "utf8"), /settings not saved: /);
  });
});

describe("session", () => {
  const account = { user: { email: "ann@example.com" }, workspace: { name: "W" }, plan: { code: "free" } };

  test("the token is on disk only in its protected form, and comes back after a restart", async () => {
    host = testHost();
    await core.loadSession();
    await core.setSession({ token: "secret-token", ...account, device_id: 7 });
    const text = readFileSync(sessionFile(), "utf8");
    assert.equal(text.includes("secret-token"), false);
    assert.equal(typeof stored(sessionFile()).token_enc, "string");
    assert.equal(core.getSession().encrypted, true);
    // After the restart the token can only come from the file, so this proves that the protected
    // form can be turned back.
    host.restart();
    const back = await core.loadSession();
    assert.deepEqual(
      [back.token, back.user, back.device_id, back.encrypted, core.signedIn()],
      ["secret-token", account.user, 7, true, true],
    );
  });

  test("without data protection the token is not written at all, and the next start is signed out", async () => {
    host = testHost();
    host.keys.isAvailable = false;
    await core.loadSession();
    await core.setSession({ token: "secret-token", ...account });
    assert.deepEqual([core.signedIn(), core.getSession().encrypted], [true, false]);
    const file = stored(sessionFile());
    assert.equal(JSON.stringify(file).includes("secret-token"), false);
    // Neither token_enc nor any other token key is present. The account's details are still
    // written, yet the next start answers null for them, because an account without a token counts
    // as signed out.
    assert.deepEqual(Object.keys(file).sort(), ["at", "device_id", "plan", "server", "user", "workspace"]);
    host.restart();
    const next = await core.loadSession();
    assert.deepEqual([next.token, next.user, next.workspace, next.plan], ["", null, null, null]);
  });

  test("a token_plain of an earlier version signs in, and the next save writes token_enc instead", async () => {
    host = testHost();
    mkdirSync(host.data, { recursive: true });
    writeFileSync(sessionFile(), JSON.stringify({ token_plain: "old-token", ...account, server: { x: 1 } }));
    const s = await core.loadSession();
    // encrypted tells how the loaded token was stored, not whether protection is at hand, so it
    // stays false until a save has protected the token.
    assert.deepEqual([s.token, s.encrypted, s.user], ["old-token", false, account.user]);
    await core.saveSession();
    const file = stored(sessionFile());
    assert.equal("token_plain" in file, false);
    assert.equal(typeof file.token_enc, "string");
    assert.deepEqual(file.server, { x: 1 });
  });

  test("a damaged file, or a token that cannot be unprotected, gives a signed-out session", async () => {
    host = testHost();
    mkdirSync(host.data, { recursive: true });
    // The order matters: the checks after the loop look at what the second text left behind, the
    // only one with a server record and a device id.
    for (const text of [
      "{ damaged",
      JSON.stringify({ token_enc: "AAAA", ...account, server: { s: 1 }, device_id: 3 }),
    ]) {
      writeFileSync(sessionFile(), text);
      const s = await core.loadSession();
      assert.deepEqual([s.token, s.user, s.workspace, s.plan, s.encrypted], ["", null, null, null, false]);
    }
    assert.deepEqual(core.getSession().server, { s: 1 }, "the server record and device id stay");
    assert.equal(core.getSession().device_id, 3);
  });

  test("setSession with an empty token forgets the account, stamps the time and tells the bus", async () => {
    let clock = 1000;
    host = testHost({ now: () => clock });
    await core.loadSession();
    let told = 0;
    core.bus.on("session", () => told++);
    await core.setSession({ token: "t", ...account, server: { a: 1 }, device_id: 4 });
    clock = 2000;
    await core.setSession({ token: "" });
    const s = core.getSession();
    // The second call names only the token, yet the user, workspace, plan and device id are reset
    // with it. The server record stays, since it describes the server and not the account. The
    // count of 2 is one event for the sign-in and one for the sign-out.
    assert.deepEqual(
      [s.user, s.workspace, s.plan, s.device_id, s.server, s.at, told],
      [null, null, null, 0, { a: 1 }, 2000, 2],
    );
    assert.equal("token_enc" in stored(sessionFile()), false);
  });
});

describe("ways out", () => {
  test("openOutside hands only web and mail addresses to the opener", async () => {
    host = testHost();
    // 18 characters of address and 1983 of filler make 2001, one past the limit for web addresses.
    const long = "https://a.example/" + "x".repeat(2001 - 18);
    const rows: [unknown, boolean][] = [
      ["https://tavrilon.example/help", true],
      ["MAILTO:support@tavrilon.example", true],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      [long, false],
      ["/usr/bin/xterm", false],
      [undefined, false],
    ];
    for (const [address, want] of rows) assert.equal(await core.openOutside(address), want, String(address));
    // The opener gets the address as it was given: the scheme is compared without regard to case
    // but not rewritten.
    assert.deepEqual(
      host.platform.opener.opened.map((o) => o.target),
      ["https://tavrilon.example/help", "MAILTO:support@tavrilon.example"],
    );
    // The answer is also false when the address is fine but the desktop's opener turns it down.
    host.platform.opener.accepts = false;
    assert.equal(await core.openOutside("https://tavrilon.example/"), false);
  });

  test("notify shows a notification held until clicked; a failing click action is swallowed", async () => {
    host = testHost();
    let clicks = 0;
    const shown = await core.notify("Conflicted copy kept", "body", () => {
      clicks++;
      throw new Error("the action failed");
    });
    assert.ok(shown);
    assert.deepEqual(
      host.platform.notifications.shown.map((n) => [n.title, n.body]),
      [["Conflicted copy kept", "body"]],
    );
    assert.equal(core.liveNotifications(), 1);
    assert.doesNotThrow(() => host.platform.notifications.shown[0].click());
    // The notification is let go although its action threw; otherwise each failing click would
    // leave one held for the rest of the run.
    assert.deepEqual([clicks, core.liveNotifications()], [1, 0]);
    host.platform.notifications.isSupported = false;
    assert.equal(await core.notify("t"), undefined);
  });

  test("appIcon answers build/icon.png beside the program only when it holds something", () => {
    host = testHost();
    assert.equal(core.appIcon(), undefined);
    mkdirSync(join(host.dir, "build"), { recursive: true });
    // An empty file exists but is no picture, so the size has to be looked at as well as the name.
    writeFileSync(join(host.dir, "build", "icon.png"), "");
    host.restart();
    assert.equal(core.appIcon(), undefined);
    writeFileSync(join(host.dir, "build", "icon.png"), "png");
    host.restart();
    assert.equal(core.appIcon(), join(host.dir, "build", "icon.png"));
  });
});

describe("bus", () => {
  test("listeners run in subscription order; one that throws is logged and the others still run", () => {
    host = testHost();
    const heard: string[] = [];
    core.bus.on("open-window", (tab) => heard.push(`a ${tab}`));
    // Subscribed between the other two, so "c settings" in the result proves that the failure did
    // not end the round. The function that on returns takes just this listener off, and the second
    // emit reaches a and c as before.
    const off = core.bus.on("open-window", () => {
      throw new Error("boom");
    });
    core.bus.on("open-window", (tab) => heard.push(`c ${tab}`));
    core.bus.emit("open-window", "settings");
    off();
    core.bus.emit("open-window", "about");
    assert.deepEqual(heard, ["a settings", "c settings", "a about", "c about"]);
    assert.match(readFileSync(core.logFile(), "utf8"), /bus: a listener of open-window failed: boom/);
  });
});
