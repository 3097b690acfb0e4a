/*
 * Checks the updater from the release record to the start of the installer, with a local release
 * server in place of the real one. The rules for releases, file names, modes and program files are
 * tested as plain functions over tables of cases. The download and installation tests get a
 * server, a kit and a list of update events from `setup`, then compare the result of `start` with
 * the ranges the server saw, the files left behind and the stored state. Retry waits and timeouts
 * run on a mocked `setTimeout`, which a test switches on after its setup and moves forward by
 * hand. `open` holds the current setup so that `afterEach` can release it; tests that loop over
 * several setups release each one themselves.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import {
  releaseServer,
  sha256,
  standInInstaller,
  peProgram,
  updKit,
  type UpdKit,
} from "../test/support/updates.ts";
import { devSign } from "../test/support/publisher.ts";
import { until } from "../test/support/until.ts";
import { bus, dataFile } from "./core.ts";
import {
  looksLikeExe,
  UPD_MAX_BYTES,
  updMode,
  updRelease,
  updSweepRule,
  type UpdateState,
} from "./updater.ts";

/**
 * 64 hex digits, the length of a SHA-256. It serves as a well-formed checksum, as a 63-digit one
 * after `slice(1)`, and further down as one that does not match the installer's bytes.
 */
const HASH = "ab".repeat(32);
const SERVER = "https://tavrilon.example";

describe("a release is checked before anything is fetched", () => {
  const running = { version: "1.2.0", server: SERVER, dev: false };
  // A release that passes against `running`: 1.3 is newer than 1.2.0, and the relative address
  // resolves on the server. Each record case below spoils a copy of it, except the one that has
  // only an address.
  const ok = { version: "1.3", url: "/dl/Setup.exe", sha256: HASH, size: 1000 };
  test("the first rule that fails answers its key", () => {
    // Several cases break two rules at once, which pins the order: version, then newer, then
    // address, then checksum, then size. The record without a checksum and with a size of 2e9 must
    // answer bad_checksum, not too_large.
    const cases: [string, unknown, string, { version?: string; server?: string; dev?: boolean }?][] = [
      ["not a record", "1.3", "bad_arguments"],
      ["five parts", { ...ok, version: "1.2.3.4.5" }, "bad_version"],
      ["a part of six digits", { ...ok, version: "1.123456" }, "bad_version"],
      ["no version, and no checksum either", { url: "/x" }, "bad_version"],
      ["1.2 is 1.2.0", { ...ok, version: "1.2" }, "not_newer"],
      [
        "older, with a foreign address too",
        { ...ok, version: "1.1", url: "https://evil.example/x" },
        "not_newer",
      ],
      ["not a web address", { ...ok, url: "ftp://tavrilon.example/x" }, "bad_url"],
      ["another host", { ...ok, url: "https://evil.example/Setup.exe" }, "foreign_url"],
      ["a user name in it", { ...ok, url: "https://me@tavrilon.example/Setup.exe" }, "foreign_url"],
      ["another port", { ...ok, url: "https://tavrilon.example:8443/Setup.exe" }, "foreign_url"],
      [
        "plain http on the built-in server",
        { ...ok, url: "http://tavrilon.example/Setup.exe" },
        "foreign_url",
      ],
      ["no checksum, and too large", { ...ok, sha256: undefined, size: 2e9 }, "bad_checksum"],
      ["a checksum of 63 digits", { ...ok, sha256: HASH.slice(1) }, "bad_checksum"],
      ["2,000,000,000 bytes", { ...ok, size: 2_000_000_000 }, "too_large"],
    ];
    for (const [what, release, error, more] of cases)
      assert.equal((updRelease(release, { ...running, ...more }) as { error?: string }).error, error, what);
  });

  test("what passes: the address resolved on the server, the checksum in lower case, an unusable size unknown", () => {
    // Version parts compare as numbers: 1.10 passes against 1.2.0 because 10 is more than 2,
    // though as text it would sort lower. A size of -5 becomes 0, 12.7 is cut to 12, and exactly
    // `UPD_MAX_BYTES` is still accepted.
    const cases: [unknown, { url: string; sha256: string; size: number }, boolean][] = [
      [ok, { url: `${SERVER}/dl/Setup.exe`, sha256: HASH, size: 1000 }, false],
      [
        { ...ok, version: "1.10", sha256: ` ${HASH.toUpperCase()} `, size: -5 },
        { url: `${SERVER}/dl/Setup.exe`, sha256: HASH, size: 0 },
        false,
      ],
      [{ ...ok, url: "/x", size: 12.7 }, { url: "http://127.0.0.1:8710/x", sha256: HASH, size: 12 }, true],
      [
        { ...ok, size: UPD_MAX_BYTES },
        { url: `${SERVER}/dl/Setup.exe`, sha256: HASH, size: UPD_MAX_BYTES },
        false,
      ],
    ];
    for (const [release, want, dev] of cases) {
      // The dev case moves the server to plain http on the local machine, the scheme that the
      // built-in server's case above must refuse.
      const r = updRelease(release, dev ? { ...running, server: "http://127.0.0.1:8710", dev } : running);
      assert.ok(r.ok, JSON.stringify(release));
      assert.deepEqual({ url: r.job.url, sha256: r.job.sha256, size: r.job.size }, want);
    }
  });
});

test("the sweep's name rule", () => {
  const day = 86_400_000;
  // Each row is the file name, the names to keep if a new download gives them, the age in ms, and
  // whether the file goes. Without a keep list the version decides first, and age matters just for
  // newer partial files. With one, a name outside it goes even when its version is newer than the
  // running 1.0.
  const cases: [string, string[] | undefined, number, boolean][] = [
    ["notes.txt", undefined, 0, true],
    ["Tavrilon-Setup-2.exe", undefined, 0, true], // one part only
    ["Tavrilon-Setup-1.0.exe", undefined, 0, true], // the running version
    ["Tavrilon-Setup-0.9-abc123.part", undefined, 0, true], // older
    ["Tavrilon-Setup-2.0.exe", undefined, 30 * day, false], // a newer installer stays
    ["Tavrilon-Setup-2.0.EXE.sig", undefined, 0, false], // with its signature
    ["Tavrilon-Setup-2.0-abcdef012345.part", undefined, 1 * day, false], // a fresh partial download
    ["Tavrilon-Setup-2.0-abcdef012345.part", undefined, 8 * day, true], // a week-old one
    ["Tavrilon-Setup-2.0.exe", ["Tavrilon-Setup-3.0.exe"], 0, true], // a new download keeps only its own
    ["Tavrilon-Setup-3.0.exe", ["Tavrilon-Setup-3.0.exe"], 0, false],
  ];
  for (const [name, keep, ageMs, gone] of cases)
    assert.equal(updSweepRule(name, { running: "1.0", keep, ageMs }), gone, `${name} ${ageMs / day} days`);
});

test("the update mode: a run from the repository, an installed copy with its uninstaller, any other copy", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-mode-"));
  try {
    const installed = join(dir, "installed");
    const unpacked = join(dir, "unpacked");
    mkdirSync(installed);
    mkdirSync(unpacked);
    // The uninstaller must carry the program's own name: the other folder also holds an
    // uninstaller, but for another name, and counts as unpacked. The program file itself is never
    // written, so the mode comes from the path and its neighbours alone.
    writeFileSync(join(installed, "Uninstall tavrilon"), "");
    writeFileSync(join(unpacked, "Uninstall other"), "");
    assert.equal(updMode(join(import.meta.dirname, "main.ts")), "dev");
    assert.equal(updMode(join(installed, "tavrilon")), "installer");
    assert.equal(updMode(join(unpacked, "tavrilon")), "unpacked");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("which files are programs", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-exe-"));
  try {
    // 2000 zero bytes with the ELF signature in the first four, so the signature alone has to
    // decide.
    const elf = Buffer.alloc(2000);
    Buffer.from([0x7f, 0x45, 0x4c, 0x46]).copy(elf);
    // The PE rows sit on the edges: 1023 bytes is too short even with a good header, offset 2046
    // in a file of 2048 leaves just two bytes, and offset 32 points back into the DOS header.
    const cases: [string, Buffer, boolean][] = [
      ["a PE program", peProgram(), true],
      ["1023 bytes beginning with MZ", peProgram(1023, 128), false],
      ["a PE offset past the end", peProgram(2048, 2046), false],
      ["a PE offset inside the DOS header", peProgram(2048, 32), false],
      ["MZ without PE", Buffer.concat([Buffer.from("MZ"), Buffer.alloc(2000)]), false],
      ["the stand-in installer", standInInstaller("2.0"), true],
      ["an ELF program", elf, true],
      ["text", Buffer.alloc(2000, "a"), false],
    ];
    for (const [what, bytes, want] of cases) {
      const file = join(dir, "f");
      await writeFile(file, bytes);
      assert.equal(await looksLikeExe(file), want, what);
    }
    // A file that cannot be read answers false instead of rejecting, so a caller needs no separate
    // check that it exists.
    assert.equal(await looksLikeExe(join(dir, "missing")), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// -- downloads against a server of the test ---------------------------------------------------------------------

const INSTALLER = standInInstaller("2.0");

/**
 * Signs through a temporary file because `devSign` works on a path and leaves the signature beside
 * it as `.sig`. The folder is removed once the text has been read.
 */
async function signatureOf(bytes: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tavrilon-sign-"));
  await writeFile(join(dir, "f"), bytes);
  await devSign(join(dir, "f"));
  const sig = await readFile(join(dir, "f.sig"), "utf8");
  await rm(dir, { recursive: true, force: true });
  return sig;
}

/**
 * The release record that matches what the server sends. `more` is spread last, so a test can
 * replace one field, such as the size or checksum, and leave the rest truthful.
 */
const release = (more: Record<string, unknown> = {}) => ({
  version: "2.0",
  url: "/Tavrilon-Setup.exe",
  sha256: sha256(INSTALLER),
  size: INSTALLER.length,
  ...more,
});

interface Setup {
  k: UpdKit;
  srv: Awaited<ReturnType<typeof releaseServer>>;
  /**
   * The states sent on the bus under "update", in order; tests look at the last one.
   */
  events: UpdateState[];
}

/**
 * The setup that `afterEach` still has to release. A test that closes its own must set this back
 * to undefined, or the same server would be closed twice.
 */
let open: Setup | undefined;
afterEach(async () => {
  // Runs before the early return, so a mocked clock does not reach the next test even when no
  // setup is left open.
  mock.timers.reset();
  if (!open) return;
  await open.srv.close();
  open.k.dispose();
  open = undefined;
});

async function setup(signature: "publisher" | "none" | "stranger" = "publisher"): Promise<Setup> {
  const sig =
    signature === "publisher"
      ? await signatureOf(INSTALLER)
      : signature === "stranger"
        ? await strangerSignature(INSTALLER)
        : undefined;
  // The server comes first because the kit needs its address. Without a signature `sig` is
  // undefined, which is the unsigned case.
  const srv = await releaseServer(INSTALLER, sig);
  const k = await updKit(srv.url);
  const events: UpdateState[] = [];
  // Subscribed before the caller can create an updater, so the first state of an update is caught
  // too.
  bus.on("update", (s) => events.push(s as UpdateState));
  open = { k, srv, events };
  return open;
}

/**
 * Signs the same message over the same digest, but with a key made on the spot. Only the key is
 * wrong, so a refusal shows that the publisher is checked and not just the form of the signature.
 * The algorithm passed to `sign` is null because Ed25519 does its own hashing.
 */
async function strangerSignature(bytes: Buffer): Promise<string> {
  const { generateKeyPairSync, sign } = await import("node:crypto");
  const { signedMessage } = await import("../platform/linux/signature.ts");
  const { privateKey } = generateKeyPairSync("ed25519");
  const digest = Buffer.from(sha256(bytes), "hex");
  return sign(null, signedMessage(digest), privateKey).toString("base64");
}

/**
 * A function rather than a constant, so that the path is worked out at each use, after the test's
 * setup has run.
 */
const updates = () => dataFile("updates");
/**
 * The updater's log, or "" before there is one. Tests poll it to learn that a try has ended, since
 * the promise of `start` settles only at the end of the whole update.
 */
const diary = () =>
  existsSync(dataFile("updater.log")) ? readFileSync(dataFile("updater.log"), "utf8") : "";
/**
 * Sorted because the order of a directory listing is not fixed. A folder that was never created
 * counts as empty.
 */
const stored = () => (existsSync(updates()) ? readdirSync(updates()).sort() : []);
/**
 * The partial file's name holds the version and the first 12 digits of the checksum. A missing
 * file gives -1, which keeps it apart from an empty one.
 */
const partSize = () => {
  try {
    return statSync(join(updates(), `Tavrilon-Setup-2.0-${sha256(INSTALLER).slice(0, 12)}.part`)).size;
  } catch {
    return -1;
  }
};
/**
 * `sentTimes` counts how often each byte position was sent. Zero here together with a map as large
 * as the installer means that each byte went out exactly once.
 */
const fetchedTwice = (s: Setup) => [...s.srv.sentTimes.values()].filter((n) => n > 1).length;

/** A download whose first answer is cut after 1000 bytes, stopped in the wait before its second try. */
async function cutAfterFirstTry() {
  const s = await setup();
  s.srv.fault = { kind: "cut", after: 1000 };
  // Switched on only after `setup`, so the server and kit start on real timers.
  mock.timers.enable({ apis: ["setTimeout"] });
  const u = s.k.updater();
  const done = u.start(release());
  await until(() => diary().includes("try 1 of 2.0 failed: network"), "the cut");
  return { s, u, done };
}

describe("the download", () => {
  test("cut in the middle, it resumes with a Range for the rest: no byte is fetched twice", async () => {
    const { s, u, done } = await cutAfterFirstTry();
    // 1200 ms is enough to end the wait after the first try; the test of a silent server below
    // ticks 1200 times the number of the try.
    mock.timers.tick(1200);
    const r = await done;
    // "" stands for a request without a Range. With 1000 bytes kept from the first answer, the
    // second asks from offset 1000, the first byte it lacks.
    assert.deepEqual(s.srv.ranges, ["", "bytes=1000-"]);
    assert.equal(fetchedTwice(s), 0);
    assert.equal(s.srv.sentTimes.size, INSTALLER.length);
    assert.equal(r.ok && r.state, "manual");
    const path = join(s.k.dir, "Downloads", "Tavrilon-Setup-2.0.exe");
    assert.deepEqual(r, { ok: true, state: "manual", version: "2.0", path, mode: "unpacked" });
    assert.ok(readFileSync(path).equals(INSTALLER));
    // An unpacked copy does not run the installer: the file lands in Downloads and is shown to the
    // user, hence the state "manual".
    assert.deepEqual(s.k.platform.opener.opened, [{ how: "shown", target: path }]);
    assert.deepEqual(await u.showFile(), { ok: true, path });
  });

  test("a cancel while waiting for the next try ends the update at once", async () => {
    const { s, u, done } = await cutAfterFirstTry();
    // The clock is never moved here, so the promise can settle only because the cancel broke off
    // the wait.
    assert.deepEqual(u.cancel(), { ok: true });
    const r = await done;
    assert.equal(r.ok ? "" : r.error, "cancelled");
    assert.deepEqual(s.srv.ranges, [""], "no further try");
  });

  test("a ranged answer that starts elsewhere, or a whole answer to a Range, starts the file again from 0", async () => {
    for (const fault of [{ kind: "wrong-start" }, { kind: "ignore-range" }] as const) {
      const s = await setup();
      mock.timers.enable({ apis: ["setTimeout"] });
      mkdirSync(updates(), { recursive: true });
      const part = join(updates(), `Tavrilon-Setup-2.0-${sha256(INSTALLER).slice(0, 12)}.part`);
      // A partial file from before, whose second half is damaged: only a fresh start gives the right digest.
      writeFileSync(part, Buffer.concat([INSTALLER.subarray(0, 500), Buffer.alloc(500, "x")]));
      // Both faults meet a partial file of 1000 bytes, so the first request is "bytes=1000-". A
      // wrong start fails the try and drops the file, and the next request asks for the whole. A
      // whole answer to the Range is written from 0 within the same try, so one request is enough.
      s.srv.fault = fault;
      const u = s.k.updater();
      const done = u.start(release());
      await until(() => s.srv.ranges.length >= 1, "the first request");
      if (fault.kind === "wrong-start") {
        await until(() => diary().includes("try 1 of 2.0 failed: network"), "the partial file dropped");
        // The file must be gone before the second try; while it exists, the next request would
        // carry a Range again.
        assert.equal(existsSync(part), false);
        mock.timers.tick(1200);
      }
      const r = await done;
      assert.ok(r.ok, JSON.stringify(r));
      assert.deepEqual(
        s.srv.ranges,
        fault.kind === "wrong-start" ? ["bytes=1000-", ""] : ["bytes=1000-"],
        fault.kind,
      );
      await s.srv.close();
      s.k.dispose();
      open = undefined;
      // The next round enables the mocked timers again, which Node refuses while they are still
      // on.
      mock.timers.reset();
    }
  });

  test("refused without starting anything, and the file deleted: each hostile answer with its key", async () => {
    const cases: [string, (s: Setup) => void, Record<string, unknown>, string][] = [
      [
        "a redirect to another host",
        (s) => (s.srv.fault = { kind: "redirect", to: s.srv.url.replace("127.0.0.1", "localhost") + "/x" }),
        {},
        "foreign_url",
      ],
      [
        "a size that differs from the release's",
        (s) => (s.srv.fault = { kind: "length", bytes: INSTALLER.length + 1 }),
        {},
        "size_mismatch",
      ],
      [
        "more bytes than the release's size",
        () => undefined,
        { size: INSTALLER.length - 1 },
        "size_mismatch",
      ],
      ["a digest that differs", () => undefined, { sha256: HASH }, "checksum"],
    ];
    for (const [what, arrange, more, error] of cases) {
      const s = await setup();
      arrange(s);
      // Uses the installed mode, in which a good download would start the installer. In the
      // unpacked mode the check for `installer-args` would prove nothing.
      const r = await s.k.updater({ installed: true }).start(release(more));
      assert.equal(r.ok ? "" : r.error, error, what);
      assert.deepEqual(stored(), [], what);
      assert.equal(existsSync(join(s.k.program, "..", "installer-args")), false, `${what}: never started`);
      const state = JSON.parse(readFileSync(dataFile("update-state.json"), "utf8"));
      // A refused download is remembered on disk, unlike a cancel, which leaves no state file.
      assert.equal(state.failed.error, error, `${what}: remembered`);
      await s.srv.close();
      s.k.dispose();
      open = undefined;
    }
  });

  test("an unsigned installer, or one signed by another publisher, is deleted and never started", async () => {
    for (const signature of ["none", "stranger"] as const) {
      const s = await setup(signature);
      const r = await s.k.updater({ installed: true }).start(release());
      // The message is copied from the result so that this compares the other fields exactly; the
      // next assertion checks its wording. A bad signature answers the same key as a bad digest.
      assert.deepEqual(r, {
        ok: false,
        error: "checksum",
        message: (r as { message: string }).message,
        version: "2.0",
      });
      assert.match((r as { message: string }).message, /checksum does not match/);
      assert.deepEqual(stored(), [], String(signature));
      assert.equal(existsSync(join(s.k.program, "..", "installer-args")), false);
      await s.srv.close();
      s.k.dispose();
      open = undefined;
    }
  });

  test("a server that stops sending: each try ends after 60 s of silence, four tries, then failed", async () => {
    const s = await setup();
    s.srv.fault = { kind: "stall", after: 600 };
    mock.timers.enable({ apis: ["setTimeout"] });
    const done = s.k.updater().start(release());
    for (let n = 1; n <= 4; n++) {
      // Waits for both the n-th request and the 600 bytes on disk before moving the clock, so that
      // the 60 s pass during that try's silence.
      await until(() => s.srv.ranges.length === n && partSize() === 600, `try ${n}`);
      mock.timers.tick(60_000);
      // The waits grow with the try: 1200, 2400 and 3600 ms. None follows the fourth, so `done`
      // settles without another tick.
      if (n < 4) {
        await until(() => diary().includes(`try ${n} of 2.0 failed: timeout`), `the end of try ${n}`);
        mock.timers.tick(1200 * n);
      }
    }
    const r = await done;
    assert.equal(r.ok ? "" : r.error, "timeout");
    // The later tries add no byte, so they all ask from 600 again.
    assert.deepEqual(s.srv.ranges, ["", "bytes=600-", "bytes=600-", "bytes=600-"]);
    assert.equal(s.events.at(-1)?.state, "failed");
  });

  test("a cancel keeps the partial file; the next start asks only for the missing bytes; a second start is busy", async () => {
    const s = await setup();
    s.srv.fault = { kind: "stall", after: 700 };
    const u = s.k.updater();
    const first = u.start(release());
    await until(() => partSize() === 700, "the first bytes");
    // The second start answers at once and leaves the first running, which is why the cancel below
    // still finds something to stop.
    const busy = await u.start(release());
    assert.deepEqual(busy, {
      ok: false,
      error: "busy",
      message: "An update is already being downloaded.",
      version: "2.0",
    });
    assert.deepEqual(u.cancel(), { ok: true });
    const r = await first;
    assert.equal(r.ok ? "" : r.error, "cancelled");
    assert.equal(s.events.at(-1)?.state, "cancelled");
    assert.deepEqual(stored(), [`Tavrilon-Setup-2.0-${sha256(INSTALLER).slice(0, 12)}.part`]);
    assert.equal(existsSync(dataFile("update-state.json")), false, "a cancel is no failure");
    // With nothing running a cancel is answered as idle, not as a success.
    assert.deepEqual(u.cancel(), { ok: false, error: "idle" });

    s.srv.fault = undefined;
    const again = await u.start(release());
    assert.equal(again.ok, true);
    // 700 bytes were kept, so the new start asks from offset 700 although it is a separate call of
    // `start`.
    assert.deepEqual(s.srv.ranges, ["", "bytes=700-"]);
    assert.equal(fetchedTwice(s), 0);
  });
});

describe("installation", () => {
  test("held for a quiet moment, then started in place with the switches, the folder last and unquoted", async () => {
    const s = await setup();
    const u = s.k.updater({ installed: true });
    assert.equal(u.mode, "installer");
    // The second argument asks to hold: the checked installer is kept as ready and started only by
    // `installReady`.
    const r = await u.start(release(), true);
    const file = join(updates(), "Tavrilon-Setup-2.0.exe");
    assert.deepEqual(r, { ok: true, state: "ready", version: "2.0", path: file, held: true });
    assert.deepEqual(s.events.at(-1), {
      state: "ready",
      version: "2.0",
      path: file,
      sha256: sha256(INSTALLER),
      held: true,
    });
    assert.equal(u.held(), "2.0");
    const folder = join(s.k.program, "..");
    assert.equal(existsSync(join(folder, "installer-args")), false, "nothing started while held");

    // Mocked before `installReady`, so that its timers for quitting wait for the ticks below.
    mock.timers.enable({ apis: ["setTimeout"] });
    const quitting = await u.installReady(true);
    assert.deepEqual(quitting, { ok: true, state: "installing", version: "2.0" });
    assert.equal(u.held(), "");
    const pending = JSON.parse(readFileSync(dataFile("update-state.json"), "utf8")).pending;
    // `at` differs from run to run and is set to 0 on both sides. The record names both versions,
    // which the next start-up compares with the one running.
    assert.deepEqual({ ...pending, at: 0 }, { from: "1.0", to: "2.0", file, at: 0 });
    await until(() => existsSync(join(folder, "version")), "the stand-in installer");
    // The arguments are one per line with a line break at the end, so `slice` drops the empty last
    // piece. The folder contains a space and still arrives as one argument without quotes.
    assert.deepEqual(readFileSync(join(folder, "installer-args"), "utf8").split("\n").slice(0, -1), [
      "/S",
      "--updated",
      `/D=${join(s.k.dir, "Program Files", "Tavrilon")}`,
    ]);
    assert.equal(existsSync(join(folder, "started-with")), false, "no restart when quitting anyway");
    mock.timers.tick(800);
    assert.deepEqual(s.k.asked, ["quit"]);
    // The app is first asked to quit after 800 ms. If it is still there 5000 ms later, a forced
    // exit with code 0 follows.
    mock.timers.tick(5000);
    assert.deepEqual(s.k.asked, ["quit", "exit 0"]);
    assert.deepEqual(await u.installReady(), { ok: false, error: "idle", message: "" });
  });

  test("an installer that cannot be started leaves no pending record and is reported", async () => {
    const s = await setup();
    const { memoryLauncher } = await import("../platform/launcher.ts");
    // Swapped before the updater is created. With this launcher the start of the installer fails
    // although the download itself was good.
    Object.assign(s.k.platform, { launcher: memoryLauncher() });
    const u = s.k.updater({ installed: true });
    const r = await u.start(release());
    assert.equal(r.ok ? "" : r.error, "launch_failed");
    const state = JSON.parse(readFileSync(dataFile("update-state.json"), "utf8"));
    // A pending record left here would make the next start-up report an install that never began
    // as one that did not arrive.
    assert.equal(state.pending, undefined);
    assert.equal(state.failed.error, "launch_failed");
    assert.equal(u.status().failed?.message, "The installer could not be started.");
  });
});

describe("the start-up step", () => {
  test("what became of an update begun before: arrived once, or not arrived as a failure", async () => {
    const s = await setup();
    // Each row gives the version the update aimed at, the version now running and the expected
    // outcome. Aiming at 1.3 and running 1.3 is an arrival; still running 1.2 is install_failed.
    const cases: [string, string, { updated: unknown; failed: string | undefined; last: boolean }][] = [
      ["1.3", "1.3", { updated: { from: "1.2", to: "1.3" }, failed: undefined, last: true }],
      ["1.3", "1.2", { updated: null, failed: "install_failed", last: false }],
    ];
    mkdirSync(s.k.data, { recursive: true });
    for (const [to, running, want] of cases) {
      writeFileSync(
        dataFile("update-state.json"),
        JSON.stringify({ pending: { from: "1.2", to, file: "x", at: 1 } }),
      );
      const u = s.k.updater({ version: running });
      u.startup();
      const state = JSON.parse(readFileSync(dataFile("update-state.json"), "utf8"));
      assert.equal(state.pending, undefined);
      assert.equal(state.failed?.error, want.failed, running);
      assert.equal(state.last !== undefined, want.last, running);
      // Read once into a variable because `updated` is handed out a single time: the second call
      // of `status` below must give null.
      const status = u.status();
      assert.deepEqual(status.updated, want.updated, running);
      assert.equal(status.failed?.error, want.failed, running);
      assert.equal(u.status().updated, null, "reported once");
      assert.match(diary(), want.last ? /1\.2 -> 1\.3: arrived/ : /1\.2 -> 1\.3: NOT arrived/);
    }
    // The remembered failure of 1.3 is gone once 1.3 runs.
    const later = s.k.updater({ version: "1.3" });
    // The second round left a failure of 1.3 in the state file, so this start has something to
    // clear.
    later.startup();
    assert.equal(later.status().failed, null);
    assert.equal(JSON.parse(readFileSync(dataFile("update-state.json"), "utf8")).failed, undefined);
  });

  test("old downloads are swept by their names and ages", async () => {
    const s = await setup();
    mkdirSync(updates(), { recursive: true });
    const day = 86_400_000;
    // The last field says whether the file stays. The running version is 1.0, so 2.0 and 2.1 are
    // newer; of their partial files only the one a week or more old goes.
    const files: [string, number, boolean][] = [
      ["Tavrilon-Setup-2.0-aaaaaaaaaaaa.part", 8 * day, false],
      ["Tavrilon-Setup-2.1-bbbbbbbbbbbb.part", 1 * day, true],
      ["Tavrilon-Setup-2.0.exe", 30 * day, true],
      ["Tavrilon-Setup-1.0.exe", 0, false],
      ["Tavrilon-Setup-0.9.exe", 0, false],
      ["stray.tmp", 0, false],
    ];
    for (const [name, age] of files) {
      const full = join(updates(), name);
      writeFileSync(full, "x");
      // `utimesSync` takes seconds while the clock gives milliseconds, hence the division. The age
      // has to be set on the file because the sweep reads it from there.
      utimesSync(full, (Date.now() - age) / 1000, (Date.now() - age) / 1000);
    }
    s.k.updater().startup();
    assert.deepEqual(
      stored(),
      files
        .filter(([, , stays]) => stays)
        .map(([n]) => n)
        .sort(),
    );
  });
});

test("a disk that fills during the download answers disk and leaves no partial file", async (t) => {
  // 3 << 20 is 3,145,728 bytes, three times what the 1 MiB volume below can hold, so the write
  // must fail partway.
  const big = peProgram(3 << 20);
  const srv = await releaseServer(big, await signatureOf(big));
  const k = await updKit(srv.url);
  mkdirSync(k.data, { recursive: true });
  const { execFileSync } = await import("node:child_process");
  try {
    // Mounted over the kit's data folder, which therefore has to exist first. The partial file
    // then lies on the small volume.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tavrilon-full", k.data], { stdio: "ignore" });
  } catch {
    // This test does not go through `setup`, so `afterEach` knows nothing of its server and kit.
    // They are released here because the `finally` below is not reached on a skip.
    await srv.close();
    k.dispose();
    return t.skip("mounting a tmpfs needs root");
  }
  try {
    const u = k.updater();
    const r = await u.start({
      version: "2.0",
      url: "/Tavrilon-Setup.exe",
      sha256: sha256(big),
      size: big.length,
    });
    assert.equal(r.ok ? "" : r.error, "disk");
    assert.equal(
      (r as { message: string }).message,
      "The update could not be saved on this PC (disk full, or no right to write?).",
    );
    assert.deepEqual(stored(), []);
    // A start-up on the full disk must also get through and leave nothing behind.
    u.startup();
    assert.deepEqual(stored(), []);
  } finally {
    execFileSync("umount", [k.data]);
    await srv.close();
    k.dispose();
  }
});
