// The window's pure helpers, without a browser: sizes, relative times and the choosers of what a screen shows.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as L from "./lib.ts";

const KIB = 1024;
const MIB = KIB * KIB;
const TIB = MIB * MIB;

describe("sizes", () => {
  test("each unit, the rounding and the top unit", () => {
    // The unit is chosen before rounding, so one byte less than a megabyte is 1023.999 KB and
    // reads "1024 KB", not "1 MB". The last row shows that TB is the top unit and simply grows.
    const table: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1 KB"],
      [1536, "1.5 KB"],
      [1.5 * MIB, "1.5 MB"],
      [MIB - 1, "1024 KB"],
      [150 * MIB, "150 MB"],
      [99.96 * MIB, "100 MB"],
      [5 * 1024 * MIB, "5 GB"],
      [5 * TIB, "5 TB"],
      [3000 * TIB, "3000 TB"],
    ];
    for (const [n, text] of table) assert.equal(L.bytes(n), text, `${n} bytes`);
  });
});

describe("relative time", () => {
  // Months count from 0, so this is 5 March. Noon UTC keeps the day a full day earlier at 4 March
  // in local zones from UTC-12 to just short of UTC+12.
  const now = Date.UTC(2026, 2, 5, 12, 0, 0);
  test("the limits of just now, minutes, hours and the day", () => {
    // The limits apply to the seconds, before the division is rounded: 3599 s is still under an
    // hour and gives 59.98, so "60 min ago". In the same way 86340 s gives "24 h ago". A time in
    // the future counts as 0 seconds. Thirty days back from 5 March is 3 February, as February
    // 2026 has 28 days.
    const table: [number, string][] = [
      [-5, "just now"],
      [0, "just now"],
      [49, "just now"],
      [50, "1 min ago"],
      [59, "1 min ago"],
      [60, "1 min ago"],
      [3599, "60 min ago"],
      [3600, "1 h ago"],
      [23 * 3600, "23 h ago"],
      [23 * 3600 + 59 * 60, "24 h ago"],
      [86400, "4 Mar"],
      [30 * 86400, "3 Feb"],
    ];
    for (const [secs, text] of table) assert.equal(L.ago(now - secs * 1000, now), text, `${secs} s`);
  });

  test("the resend wait as minutes and seconds", () => {
    // Fractions round up, so 5.2 s shows as "0:06" and "0:00" appears only when the wait is over.
    // 125 s splits into 2 minutes and a padded "05".
    const table: [number, string][] = [
      [60, "1:00"],
      [59, "0:59"],
      [5.2, "0:06"],
      [0, "0:00"],
      [-3, "0:00"],
      [125, "2:05"],
    ];
    for (const [secs, text] of table) assert.equal(L.countdown(secs), text, `${secs} s`);
  });

  test("a day in Bengali keeps the digits 0 to 9", () => {
    // Only the start is checked: the day must be a Latin 4, while the month's name depends on the
    // locale data.
    assert.match(L.ago(now - 86400_000, now, "bn"), /^4 /);
  });
});

describe("what a screen shows", () => {
  test("the screen of each step; anything else is the sign-in", () => {
    for (const step of ["signin", "twofa", "firstrun", "main"]) assert.equal(L.screenOf({ step }), step);
    // The comparison is exact and case-sensitive, and a name that objects inherit, such as
    // "toString", is no step either.
    for (const step of [undefined, "", "MAIN", "toString"]) assert.equal(L.screenOf({ step }), "signin");
  });

  test("the update line of every updater state", () => {
    // The updater's record holds its progress in a nested `state`, and the mode matters only when
    // that names no known step.
    const line = (state: unknown, mode = "installer") => L.updLine({ mode, state });
    const table: [unknown, string][] = [
      [{ state: "downloading", percent: 42 }, "Downloading: 42%"],
      [{ state: "downloading" }, "Downloading: 0%"],
      [{ state: "verifying" }, "Checking the download..."],
      [
        { state: "ready" },
        "Downloaded and checked (SHA-256). It is installed when nothing is syncing, or now.",
      ],
      [{ state: "installing" }, "Installing - Tavrilon restarts in a moment."],
      [{ state: "manual" }, "Saved in your Downloads folder: run it to update."],
      [{ state: "failed", message: "The download was cancelled." }, "The download was cancelled."],
      [{ state: "failed" }, "The update failed."],
      [{ state: "idle" }, "It is downloaded, checked and installed in the background."],
    ];
    for (const [state, text] of table) assert.equal(line(state), text, JSON.stringify(state));
    // An empty state falls to the default line, where any mode but "installer" gives the download
    // text. A null update ends up there too, since it has no mode.
    assert.equal(
      line({}, "portable"),
      "This copy cannot update itself: the new Setup is downloaded for you.",
    );
    assert.equal(L.updLine(null), "This copy cannot update itself: the new Setup is downloaded for you.");
  });

  test("the storage view: unknown, no limit, and the bar's colour at its edges", () => {
    const mb = MIB;
    assert.deepEqual(L.storageView(null), { kind: "unknown" });
    assert.deepEqual(L.storageView({ used: 3 * mb, quota: 0 }), { kind: "unlimited", used: "3 MB" });
    // The percentage is rounded first and the colour follows from the result: 894 of 1000 is 89.4,
    // so 89 and accent, while 895 is 89.5, so 90 and amber. Use beyond the quota is capped: 140
    // becomes 100, in red.
    const table: [number, number, number, string][] = [
      [905, 1000, 91, "amber"],
      [894, 1000, 89, "accent"],
      [895, 1000, 90, "amber"],
      [1000, 1000, 100, "red"],
      [1400, 1000, 100, "red"],
      [0, 1000, 0, "accent"],
    ];
    for (const [used, quota, percent, colour] of table) {
      const v = L.storageView({ used: used * mb, quota: quota * mb });
      assert.equal(v.kind, "bar");
      // The test on `kind` lets TypeScript see the bar's fields. For another kind the value would
      // be false, which fails the comparison.
      assert.deepEqual(v.kind === "bar" && [v.percent, v.colour], [percent, colour], `${used} of ${quota}`);
    }
    const amber = L.storageView({ used: 905 * mb, quota: 1000 * mb });
    assert.deepEqual(amber.kind === "bar" && [amber.used, amber.quota], ["905 MB", "1000 MB"]);
  });

  test("two-step methods: only known ones in the server's order, without repeats", () => {
    // An entry stays only at its first position: the second "sms" has index 3, but `indexOf` finds
    // 0, so it is dropped.
    assert.deepEqual(L.offeredMethods(["sms", "carrier-pigeon", "totp", "sms"]), ["sms", "totp"]);
    assert.deepEqual(L.offeredMethods(["toString", "push"]), []);
    assert.deepEqual(L.offeredMethods(undefined), []);
  });

  test("an activity's detail: message, then the old path, then the side", () => {
    // The error row carries a message, an old path and a side at once, which proves the order of
    // precedence and not just the single cases.
    const table: [Record<string, unknown>, string][] = [
      [{ type: "uploaded" }, ""],
      [{ type: "renamed", from: "a/old.txt" }, "from a/old.txt"],
      [
        { type: "error", message: "the file is being written", from: "x", side: "local" },
        "the file is being written",
      ],
      [{ type: "deleted", side: "local" }, "on this PC"],
      [{ type: "deleted", side: "remote" }, "in your account"],
    ];
    for (const [rec, detail] of table) assert.equal(L.actDetail(rec), detail, JSON.stringify(rec));
    assert.equal(L.kindOf("uploaded").label, "Uploaded");
    // An unknown kind is still shown, with its raw type as the label and a neutral look.
    assert.deepEqual(L.kindOf("moved"), { label: "moved", icon: "info", tint: "neutral" });
  });

  test("filters of the activity list", () => {
    const types = ["uploaded", "conflict", "error", "skipped", "deleted"];
    const pass = (f: L.ActFilter) => types.filter((type) => L.passesFilter({ type }, f));
    assert.deepEqual(pass("all"), types);
    assert.deepEqual(pass("conflict"), ["conflict"]);
    assert.deepEqual(pass("problems"), ["error", "skipped"]);
  });

  test("the avatar letter, the tab names, the status glyphs and the performance texts", () => {
    // An empty name counts as missing, so the address gives the letter. The Bengali name is split
    // by whole characters, and upper-casing leaves its letter as it is.
    assert.equal(L.avatarLetter({ name: "ann", email: "x@y" }), "A");
    assert.equal(L.avatarLetter({ name: "", email: "bob@example.com" }), "B");
    assert.equal(L.avatarLetter({ name: "ঋতু" }), "ঋ");
    assert.equal(L.avatarLetter(null), "?");
    assert.equal(L.tabOf("folders"), "folders");
    assert.equal(L.tabOf("constructor"), "overview");
    assert.equal(L.stateIcon("paused"), "pause");
    // Names like "hasOwnProperty" exist on every plain object. The tables are asked for own
    // entries only; a bare lookup would return a function here instead of an icon.
    assert.equal(L.stateIcon("hasOwnProperty"), "tick");
    assert.equal(L.perfText("turbo"), L.PERF.eco);
  });

  test("a limit field's value is a whole number from 0 to 1,000,000", () => {
    // Fractions are cut off, not rounded, before the value is held between 0 and 1,000,000.
    // "Infinity" is not finite and so becomes 0 rather than the maximum, and "1e3" is read as the
    // number 1000.
    const table: [unknown, number][] = [
      ["-5", 0],
      ["2500000", 1_000_000],
      ["250.9", 250],
      ["", 0],
      ["abc", 0],
      ["Infinity", 0],
      ["1e3", 1000],
    ];
    for (const [text, value] of table) assert.equal(L.limitValue(text), value, String(text));
  });

  test("the Explorer card by its mode", () => {
    // An empty `error` counts as none here, so the bracket gets the default reason; a text in it
    // would take that place.
    assert.deepEqual(L.explorerView({ mode: "classic", error: "" }), {
      line: "The Tavrilon icon and the navigation pane entry. Status marks need an NTFS drive (not available here).",
      ondemand: false,
    });
    assert.equal(L.explorerView({ mode: "none", error: "FAT32" }).line, "Not available on this PC: FAT32");
    assert.equal(L.explorerView({ mode: "cloud" }).ondemand, true);
    // Before the first record, and for an unknown mode such as "off", the card shows the starting
    // line and keeps the switch for files on demand.
    assert.deepEqual(L.explorerView(null), { line: "Starts with the sync.", ondemand: true });
    assert.equal(L.explorerView({ mode: "off" }).ondemand, true);
  });

  test("the check line before, during and after a check", () => {
    // The time is passed in, so "2 min ago" below comes from exactly 120,000 ms and not from the
    // real clock.
    const now = Date.UTC(2026, 0, 1);
    assert.deepEqual(L.checkLine(null, false, "1.4.0", now), {
      text: "You have the newest version (1.4.0).",
      bad: false,
    });
    // A running check comes before any earlier result, so the line does not show an old answer
    // while a new one is awaited.
    assert.equal(L.checkLine(null, true, "1.4.0", now).text, "Checking for a new version...");
    assert.deepEqual(L.checkLine({ ok: false, error: "" }, false, "1.4.0", now), {
      text: "The check did not work.",
      bad: true,
    });
    assert.equal(
      L.checkLine({ ok: true, at: now - 120_000 }, false, "1.4.0", now).text,
      "You have the newest version (1.4.0). Checked 2 min ago.",
    );
  });

  test("the first run's exclude record splits each key at its first bar", () => {
    // Only the first bar separates: "s7|Old|stuff" gives root "s7" and the name "Old|stuff", so
    // names may contain bars. A key without a bar is skipped, and names of one root keep their
    // order.
    assert.deepEqual(L.excludeOf(["p|Photos", "s7|Old|stuff", "p|Music", "broken"]), {
      p: ["Photos", "Music"],
      s7: ["Old|stuff"],
    });
  });
});
