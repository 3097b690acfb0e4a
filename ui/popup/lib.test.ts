// The tray panel's pure rules, by tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  activityWord,
  ago,
  bytes,
  dayGroup,
  escapeStep,
  initials,
  kindOf,
  parentName,
  recentRecords,
  statusText,
  T,
  word,
} from "./lib.ts";

test("a file's kind comes from the first row whose extension ends its name, letter case aside", () => {
  // kindOf looks for a dot plus the extension at the very end of the lower-cased name. So "jpg"
  // without a dot has no kind, "photo.jpg.pdf" is a PDF, and "backup.tar.gz" matches through "gz".
  const rows: [string, string | null][] = [
    ["beach.JPG", "IMG"],
    ["scan.tiff", "IMG"],
    ["letter.docx", "DOC"],
    ["Report.PDF", "PDF"],
    ["sheet.csv", "XLS"],
    ["backup.tar.gz", "ZIP"],
    ["notes.md", "TXT"],
    ["README", null],
    ["jpg", null],
    ["archive.gz.old", null],
    ["photo.jpg.pdf", "PDF"],
  ];
  // A null kind becomes a null label here, so one table covers both outcomes; the name is the
  // failure message.
  for (const [name, label] of rows) assert.equal(kindOf(name)?.label ?? null, label, name);
});

test("the folder that holds a path: inside the sync folder, at its top, and outside it", () => {
  const folder = "/home/ann/Tavrilon";
  // For the first row the sync folder is cut off, "/Reports/q2.xlsx" splits into two parts, the
  // file name is dropped and "Reports" remains. A path at the top, or the folder itself, leaves no
  // part, so the word "inFolder" is used. Paths outside are split whole, and backslashes separate
  // as well as slashes.
  const rows: [string, string][] = [
    ["/home/ann/Tavrilon/Reports/q2.xlsx", "Reports"],
    ["/home/ann/Tavrilon/Shared with me/Budget/plan.ods", "Budget"],
    ["/home/ann/Tavrilon/q2.xlsx", "Tavrilon"],
    ["/home/ann/Tavrilon//q2.xlsx", "Tavrilon"],
    ["/home/ann/Tavrilon", "Tavrilon"],
    ["/home/ann/Other/q2.xlsx", "Other"],
    // a sibling whose name begins with the sync folder's is not inside it
    ["/home/ann/TavrilonOld/q2.xlsx", "TavrilonOld"],
    ["C:\\Users\\ann\\Tavrilon\\Docs\\a.txt", "Docs"],
  ];
  for (const [path, want] of rows) assert.equal(parentName(path, folder), want, path);
  // The closing slash is removed from the folder before the comparison, so the rest is "/q2.xlsx",
  // as it is without the slash.
  assert.equal(
    parentName("/home/ann/Tavrilon/q2.xlsx", "/home/ann/Tavrilon/"),
    "Tavrilon",
    "folder with a slash",
  );
});

test("relative times: now, minutes and hours rounded, never below now, then the day and month", () => {
  // A fixed local time (month 4 is May) keeps the rows independent of the real clock and of the
  // machine's time zone.
  const now = new Date(2026, 4, 14, 15, 30).getTime();
  // The first column is how many milliseconds before now the time lies. Seconds are rounded first
  // and choose the unit, then the unit is rounded: 150,000 ms is 150 s, or 2.5 min, shown as 3. At
  // 3599 s the unit is still minutes, hence "60 min ago" rather than "1 h ago". A time in the
  // future, such as -90,000, counts as 0 s.
  const rows: [number, string, string][] = [
    [0, "en", "now"],
    [-90_000, "en", "now"],
    [29_400, "en", "now"],
    [59_400, "en", "now"],
    [60_000, "en", "1 min ago"],
    [150_000, "en", "3 min ago"],
    [3599_000, "en", "60 min ago"],
    [3600_000, "en", "1 h ago"],
    [5 * 3600_000 + 40 * 60_000, "en", "6 h ago"],
    [12 * 60_000, "bn", "12 মিনিট আগে"],
    [2 * 86400_000, "en", "12 May"],
    [2 * 86400_000, "bn", "12 মে"],
  ];
  // The locale shapes just the date rows, the words come from lang. For bn-BD, ago asks for Latin
  // digits, so the day reads 12 in both languages.
  for (const [back, lang, want] of rows)
    assert.equal(ago(now - back, now, lang, lang === "bn" ? "bn-BD" : "en-GB"), want, `${back} ${lang}`);
});

test("sizes: bytes below 1024, one decimal below 100, whole numbers from 100, up to TB", () => {
  // The first column is unknown so that a string can be passed: bytes turns negative numbers, NaN
  // and non-numbers into 0 before formatting. 99.96 KB would round to 100.0 at one decimal, and
  // must read "100 KB". TB is the largest unit, so 5 * 1024 ** 5 gives 5120 TB.
  const rows: [unknown, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [100 * 1024, "100 KB"],
    [99.96 * 1024, "100 KB"],
    [3.5 * 1024 ** 3, "3.5 GB"],
    [5 * 1024 ** 5, "5120 TB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    ["12", "0 B"],
  ];
  for (const [n, want] of rows) assert.equal(bytes(n), want, String(n));
});

test("the status text and style for each state", () => {
  // Being signed out outranks the state. While syncing, the pending count picks one of three
  // words. States without a case of their own take the error style and show the first non-empty
  // text of message, line and state, which is why "stopped" shows itself.
  const rows: [boolean, Record<string, unknown>, string, string][] = [
    [false, { state: "idle" }, "Not signed in", "paused"],
    [true, { state: "idle" }, "Your files are up to date", "idle"],
    [true, { state: "syncing", pending: 7 }, "Syncing 7 files", "syncing"],
    [true, { state: "syncing", pending: 1 }, "Syncing 1 file", "syncing"],
    [true, { state: "syncing", pending: 0 }, "Syncing...", "syncing"],
    [true, { state: "paused" }, "Syncing is paused", "paused"],
    [true, { state: "offline" }, "Offline - waiting for the connection", "offline"],
    [true, { state: "error", message: "The disk is full.", line: "Problem" }, "The disk is full.", "error"],
    [true, { state: "error", message: "", line: "Sync problem" }, "Sync problem", "error"],
    [true, { state: "stopped" }, "stopped", "error"],
  ];
  for (const [signed, status, text, style] of rows)
    assert.deepEqual(statusText(signed, status), { text, style }, JSON.stringify(status));
  assert.deepEqual(statusText(true, { state: "syncing", pending: 3 }, "bn"), {
    text: "3টি ফাইল সিঙ্ক হচ্ছে",
    style: "syncing",
  });
});

test("initials: one name, two or more names, the e-mail, nothing", () => {
  // A blank name falls through to the e-mail. Middle names are skipped, so "ann lee marsh" gives
  // AM. The script letter 𝒜 takes two UTF-16 units; letters are taken by code point, since
  // indexing the string would give half of it.
  const rows: [Record<string, unknown> | null, string][] = [
    [{ name: "ann" }, "A"],
    [{ name: "Ann Lee" }, "AL"],
    [{ name: "  ann lee   marsh " }, "AM"],
    [{ name: "", email: "bob@example.com" }, "B"],
    [{ name: "   ", email: "" }, "?"],
    [null, "?"],
    [{ name: "𝒜da Lovelace" }, "𝒜L"],
    [{ name: "রহিম খান" }, "রখ"],
  ];
  for (const [user, want] of rows) assert.equal(initials(user), want, JSON.stringify(user));
});

test("a word: the language's, else English, else the id, with every place of a given value filled", () => {
  assert.equal(word("noResults", "en", { q: "tax" }), 'Nothing found for "tax".');
  // Places are filled by name, not by position: the Bengali text puts {q} before {u}.
  assert.equal(word("storage", "bn", { u: "1 GB", q: "5 GB" }), "5 GB-এর মধ্যে 1 GB ব্যবহৃত");
  // "fr" is not a language of the table, so English is used.
  assert.equal(word("open", "fr"), "Open");
  assert.equal(word("unknown", "bn"), "unknown");
  // A place whose value was not given stays in the text as it is.
  assert.equal(word("left", "en", { m: 3 }), "{n} left");
  // This id is in no table, so the id itself becomes the text, and its places are filled too.
  assert.equal(word("x{n}{n}", "en", { n: 2 }), "x22");
});

test("every word has a Bengali translation that keeps the English places", () => {
  // Sorting lets a translation change the order of its places, while a missing, extra or repeated
  // one still shows up as a difference.
  const places = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  for (const [id, en] of Object.entries(T.en)) {
    const bn = (T.bn as Record<string, string>)[id];
    // Must come before the comparison of places, which would throw a less helpful error on a
    // missing word. It also refuses an empty translation.
    assert.ok(bn, id);
    assert.deepEqual(places(bn), places(en), id);
    // "inFolder" is the same name in both languages; an equal text under another id means an
    // untranslated word.
    if (id !== "inFolder") assert.notEqual(bn, en, id);
  }
});

test("day groups follow the local calendar, across a change of clocks too", () => {
  // The zone belongs to the whole process, so the old value is kept and put back in the finally
  // block even when an assertion throws.
  const zone = process.env.TZ;
  process.env.TZ = "Europe/London"; // clocks went forward on 29 March 2026: that day had 23 hours
  try {
    const now = new Date(2026, 2, 30, 10, 0).getTime();
    // Midnight at the start of 29 March is 33 elapsed hours before now, and still yesterday; a
    // minute earlier is not. A time later today than now also counts as today.
    const rows: [Date, string][] = [
      [new Date(2026, 2, 30, 0, 0), "today"],
      [new Date(2026, 2, 30, 23, 59), "today"],
      [new Date(2026, 2, 29, 23, 59), "yesterday"],
      [new Date(2026, 2, 29, 0, 0), "yesterday"],
      [new Date(2026, 2, 28, 23, 59), "earlier"],
    ];
    for (const [when, want] of rows) assert.equal(dayGroup(when.getTime(), now), want, when.toString());
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test("the Recent tab leaves out folders and deletions and keeps 40 in order; an upload over a file reads Edited", () => {
  // Records 0 and 1 are to be dropped, and the 50 downloads are numbered 2 to 51. The filter must
  // run before the cut to 40: the result is then 2 to 41, whereas cutting first would leave 38
  // records.
  const recs = [
    { type: "deleted", dir: false, n: 0 },
    { type: "uploaded", dir: true, n: 1 },
    ...Array.from({ length: 50 }, (_, i) => ({ type: "downloaded", dir: false, n: i + 2 })),
  ];
  const shown = recentRecords(recs);
  assert.deepEqual(
    shown.map((r) => r.n),
    Array.from({ length: 40 }, (_, i) => i + 2),
  );
  // The edited flag outranks the type. Otherwise the type is itself the id of the word, so a type
  // without a word shows as it is.
  const rows: [Record<string, unknown>, string][] = [
    [{ type: "uploaded", edited: true }, "Edited"],
    [{ type: "uploaded", edited: false }, "Uploaded"],
    [{ type: "downloaded", edited: false }, "Added"],
    [{ type: "renamed", edited: false }, "Moved"],
    [{ type: "mystery", edited: false }, "mystery"],
  ];
  for (const [rec, want] of rows) assert.equal(activityWord(rec as never), want, JSON.stringify(rec));
});

test("Escape closes the menu first, then empties a search, then hides", () => {
  // The query is not trimmed here, so a single space still takes a step of its own to be emptied
  // before the panel hides.
  const rows: [string, string, string][] = [
    ["account", "tax", "menu"],
    ["", "tax", "search"],
    ["", " ", "search"],
    ["", "", "hide"],
  ];
  for (const [menu, query, want] of rows) assert.equal(escapeStep({ menu: menu as never, query }), want);
});
