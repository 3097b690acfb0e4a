/*
 * Checks the name rules against tables: each row pairs an input with its expected answer and is
 * registered as a test of its own, so a wrong row is named in the report while the others still
 * run. Expected reasons come from BAD_NAME itself, with one separate test for the exact text of a
 * reason. At the end a set of awkward strings goes through the functions in a row to show that
 * none throws. The functions keep no state, so no test depends on another.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BAD_NAME,
  SHARED_DIR,
  TEAM_DIR,
  badName,
  cleanExclude,
  cleanRel,
  isExcluded,
  isIgnored,
  isReservedTop,
  key,
} from "./names.ts";

const LONE_HIGH = "a\ud800b";
const LONE_LOW = "\udc00";
const NUL = "a\u0000b";
const ASTRAL = "\u{1f600}"; // one code point, two code units

describe("key", () => {
  test("folds letter case by the full Unicode mapping and nothing else", () => {
    assert.equal(key("Report.DOCX"), key("report.docx"));
    assert.notEqual(key("caf\u00e9"), key("cafe\u0301")); // precomposed against combining accent
    // One code unit becomes two here, so a key can be longer than its name; lower-casing by
    // Turkish rules would give a plain "i" and so a different key.
    assert.equal(key("\u0130"), "i\u0307"); // full mapping, the same whatever the user's language
    // The sigma that ends the word folds to its final form and the first one does not, so a text
    // has to be folded whole, not letter by letter.
    assert.equal(key("ÄÖÜ ΣΑΣ"), "äöü σας");
    assert.equal(key(" Work\\Plans/ "), " work\\plans/ ");
  });
});

describe("isIgnored", () => {
  const cases: Array<[string, boolean]> = [
    ["Thumbs.db", true],
    ["desktop.ini", true],
    [".DS_Store", true],
    ["~$budget.xlsx", true],
    [".TAVRILON", true],
    [".tavrilon-state.json", true],
    ["photo.jpg.crdownload", true],
    ["movie.part", true],
    ["a.TMP", true],
    ["report.docx.tavrilon-part", true],
    ["partner.txt", false],
    ["desktop.ini.bak", false],
    ["my.tavrilon", false],
    ["tmp", false],
  ];
  for (const [name, want] of cases)
    test(`${JSON.stringify(name)} → ${want}`, () => assert.equal(isIgnored(name), want));
});

describe("badName", () => {
  // "COM3.log.bak" is refused because the pattern allows anything after the first dot; "com0",
  // "lpt10" and "console" do not match it as whole names.
  const cases: Array<[string, string]> = [
    ["", BAD_NAME.invalid],
    [".", BAD_NAME.invalid],
    ["..", BAD_NAME.invalid],
    ["x".repeat(255), ""],
    ["x".repeat(256), BAD_NAME.long],
    [ASTRAL.repeat(255), ""], // 510 code units, 255 code points
    [ASTRAL.repeat(256), BAD_NAME.long],
    ["a:b", BAD_NAME.chars],
    ["a\\b", BAD_NAME.chars],
    ["a|b", BAD_NAME.chars],
    [NUL, BAD_NAME.chars],
    ["tab\there", BAD_NAME.chars],
    ["x".repeat(300) + ":", BAD_NAME.long], // length comes before characters
    ["report.", BAD_NAME.edges],
    [" report", BAD_NAME.edges],
    ["report ", BAD_NAME.edges],
    ["LPT1.txt", BAD_NAME.reserved],
    ["aux", BAD_NAME.reserved],
    ["nul.txt", BAD_NAME.reserved],
    ["COM3.log.bak", BAD_NAME.reserved],
    ["console", ""],
    ["com0", ""],
    ["lpt10", ""],
    ["auxiliary.txt", ""],
    [LONE_HIGH, ""],
    [LONE_LOW, ""],
    ["résumé.pdf", ""],
  ];
  for (const [name, want] of cases)
    test(`${JSON.stringify(name.length > 20 ? name.slice(0, 8) + "…" : name)} → ${JSON.stringify(want)}`, () =>
      assert.equal(badName(name), want));

  // The table compares with the constant and would not notice a changed text; this fixes the
  // wording.
  test("the character reason names the nine characters, backslash first", () => {
    assert.equal(BAD_NAME.chars, 'the name contains a character that is not allowed (\\ / : * ? " < > |)');
  });
});

describe("isReservedTop", () => {
  const cases: Array<[string, boolean]> = [
    ["TEAM FOLDER", true],
    [TEAM_DIR, true],
    ["shared with ME", true],
    [SHARED_DIR, true],
    ["Team folders", false],
    [" Team folder", false],
    ["Shared", false],
  ];
  for (const [name, want] of cases)
    test(`${JSON.stringify(name)} → ${want}`, () => assert.equal(isReservedTop(name), want));
});

describe("isExcluded", () => {
  // Paths and lists are given in lower case, since isExcluded compares them as they are. "docs2/a"
  // starts with "docs", but the character at index 4 is "2" and not "/", so it is not excluded.
  const cases: Array<[string, string[], boolean]> = [
    ["docs/a", ["docs"], true],
    ["docs", ["docs"], true],
    ["docs2/a", ["docs"], false],
    ["photos 2024", ["photos"], false],
    ["photos/2024/a.jpg", ["music", "photos"], true],
    ["docs", [], false],
    ["a/b/c", ["a/b"], true],
    ["a/bc", ["a/b"], false],
    ["anything", [""], false],
  ];
  for (const [path, list, want] of cases)
    test(`${path} against ${JSON.stringify(list)} → ${want}`, () =>
      assert.equal(isExcluded(path, list), want));
});

describe("cleanRel", () => {
  const cases: Array<[string, string]> = [
    ["\\a\\\\b\\", "a/b"],
    ["Work\\Plans/", "Work/Plans"],
    ["/Work//Plans", "Work/Plans"],
    ["", ""],
    ["///", ""],
    ["\\/\\", ""],
    ["./a/../b", "./a/../b"],
    [" a / b ", " a / b "],
  ];
  for (const [path, want] of cases)
    test(`${JSON.stringify(path)} → ${JSON.stringify(want)}`, () => assert.equal(cleanRel(path), want));
});

describe("cleanExclude", () => {
  test("keeps canonical paths, drops empty ones and later ones of equal key", () => {
    // "\Photos\" becomes "Photos" and its spelling stays, as it came before "photos"; "docs//old/"
    // cleans to "docs/old", which has the key of "Docs/Old".
    assert.deepEqual(
      cleanExclude(["\\Photos\\", "photos", "", "///", "Docs/Old", "docs//old/", 7, null, "Music"]),
      ["Photos", "Docs/Old", "Music"],
    );
  });
});

test("awkward names go through every function without throwing", () => {
  const awkward = [LONE_HIGH, LONE_LOW, NUL, "x".repeat(300), "CON", "lpt9.", "///", "\\\\", "", ASTRAL];
  for (const name of awkward) {
    key(name);
    isIgnored(name);
    assert.equal(typeof badName(name), "string");
    isReservedTop(name);
    isExcluded(key(cleanRel(name)), [key(name)]);
    cleanRel(name);
    cleanExclude([name]);
  }
  assert.notEqual(badName(NUL), "");
  // The reserved names are matched in lower case, so this holds because badName folds the name
  // first.
  assert.equal(badName("CON"), BAD_NAME.reserved);
});
