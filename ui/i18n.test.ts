import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { JSDOM } from "jsdom";
import { BN, CREDIT_URL, currentLang, fill, pageLang, t, tr, watch } from "./i18n.ts";

/** Every text the program shows, by where it is shown; `<credit page>` stands for the credit page's address. */
const SHOWN: { where: string; keys: string[] }[] = JSON.parse(
  readFileSync(new URL("./i18n.keys.json", import.meta.url), "utf8"),
);
const PLACES = /\{([A-Za-z0-9_]+)!?\}/g;
const places = (text: string) => [...text.matchAll(PLACES)].map((m) => m[1]).sort();

describe("dictionary", () => {
  test("holds exactly the texts the program shows", () => {
    const shown = SHOWN.flatMap((s) => s.keys).map((k) => k.replace("<credit page>", CREDIT_URL));
    // The 347 texts of the screens and messages, 36 more of the engine's own table, 2 of the statistics switch.
    assert.equal(shown.length, 347 + 36 + 2);
    assert.equal(new Set(shown).size, shown.length, "no text listed twice");
    assert.deepEqual(Object.keys(BN).sort(), [...shown].sort());
  });

  test("every value keeps the places of its key, uses the digits 0-9 and is written in Bengali", () => {
    const latinAlike = new Set(["KB/s", "Windows Explorer"]);
    for (const [key, value] of Object.entries(BN)) {
      assert.equal(key, key.trim(), `no white space around ${JSON.stringify(key)}`);
      assert.deepEqual(places(value), places(key), key);
      assert.equal(value.includes("!}"), false, key);
      assert.doesNotMatch(value, /[\u09E6-\u09EF]/, `no Bengali digits in the value of ${key}`);
      if (latinAlike.has(key)) assert.equal(value, key);
      else if (/[A-Za-z]/.test(key.replace(PLACES, "")))
        assert.match(value, /[\u0980-\u09FF]/, `a Bengali value for ${key}`);
    }
    assert.equal(BN["{a!} - {b}"], "{a} - {b}");
    assert.equal(Object.keys(BN).filter((k) => places(k).length).length, 59 + 8, "keys with places");
  });
});

describe("tr", () => {
  const bn = (text: unknown, depth?: number) => tr(text, "bn", depth);
  test("translates exact keys and patterns, and leaves what it cannot", () => {
    const rows: [unknown, string][] = [
      // exact keys, white space kept on either side
      ["Sign in", BN["Sign in"]],
      ["  Sign in ", `  ${BN["Sign in"]} `],
      ["Settings", BN["Settings"]],
      // patterns, the places filled with their text
      ["Syncing 3 files...", "3টি ফাইল সিঙ্ক হচ্ছে..."],
      ["Syncing 1 file...", "1টি ফাইল সিঙ্ক হচ্ছে..."],
      ["Waiting for your OK to delete 12 items", "12টি আইটেম মোছার জন্য আপনার সম্মতির অপেক্ষায়"],
      // the heaviest pattern first: "{name} - locked by the plan (view only)" before "{a!} - {b}"
      ["Uploaded - locked by the plan (view only)", `${BN["Uploaded"]} - প্ল্যানের কারণে লক করা (শুধু দেখা যায়)`],
      ["Shared with me / Plans - view only", "আমার সাথে শেয়ার করা / Plans - শুধু দেখা যায়"],
      // a place is translated where it can be, down to the depth limit
      ["Uploaded - on this PC", `${BN["Uploaded"]} - ${BN["on this PC"]}`],
      ["Renamed - from Docs/a.txt", `${BN["Renamed"]} - Docs/a.txt থেকে`],
      ["Unexpected problem: Storage full", `অপ্রত্যাশিত সমস্যা: ${BN["Storage full"]}`],
      // {a!} only fits a text the dictionary translates, however else the text could be split
      ["Holiday - photos - on this PC", "Holiday - photos - on this PC"],
      ["report - final.docx", "report - final.docx"],
      // earlier places take the shortest text
      ["Uploaded - a - b", `${BN["Uploaded"]} - a - b`],
      // nothing to translate
      ["42", "42"],
      ["75%", "75%"],
      ["a1b-2 c", "a1b-2 c"],
      ["English", "English"],
      ["বাংলা", "বাংলা"],
      ["Sign in বাংলা", "Sign in বাংলা"],
      ["", ""],
      [undefined, ""],
      [null, ""],
      ["constructor", "constructor"],
    ];
    for (const [text, want] of rows) assert.equal(bn(text), want, JSON.stringify(text));
  });

  test("other languages get the text back unchanged", () => {
    for (const lang of ["en", undefined, "de", "BN"]) assert.equal(tr("Sign in", lang), "Sign in");
  });

  test("patterns are tried at the depths 0 to 3; at depth 4 only exact keys count", () => {
    assert.equal(bn("Now: Uploaded", 3), `এখন: ${BN["Uploaded"]}`);
    assert.equal(bn("Now: Uploaded", 4), "Now: Uploaded");
    assert.equal(bn("Uploaded", 4), BN["Uploaded"]);
    // Five nested "Now: " reach the innermost key only through patterns at every depth.
    const nested = "Now: ".repeat(5) + "Uploaded";
    assert.equal(bn(nested), "এখন: ".repeat(4) + "Now: Uploaded");
  });

  test("a dialog question with a path comes out in Bengali, the path untouched", () => {
    assert.equal(
      bn("Sync with /home/ann/My Files from now on? The old folder stays as it is on this PC."),
      "এখন থেকে /home/ann/My Files-এর সাথে সিঙ্ক করবেন? পুরোনো ফোল্ডারটি এই PC-তে যেমন আছে তেমনই থাকবে।",
    );
  });
});

describe("t and fill", () => {
  test("t looks up the key in Bengali only, never trims or tries patterns, and fills the places", () => {
    const rows: [string, Record<string, unknown> | undefined, string | undefined, string][] = [
      ["Syncing {n} files...", { n: 3 }, "bn", "3টি ফাইল সিঙ্ক হচ্ছে..."],
      ["Syncing {n} files...", { n: 3 }, "en", "Syncing 3 files..."],
      ["Quit {name}", { name: "Tavrilon" }, "bn", "Tavrilon বন্ধ করুন"],
      ["Quit {name}", undefined, "bn", "{name} বন্ধ করুন"],
      ["Not a key {x}", { x: 1 }, "bn", "Not a key 1"],
      [" Sign in", undefined, "bn", " Sign in"],
      ["Syncing 3 files...", undefined, "bn", "Syncing 3 files..."],
      ["Now: {x}", { x: "Uploaded" }, "bn", "এখন: Uploaded"],
    ];
    for (const [key, values, lang, want] of rows) assert.equal(t(key, values, lang), want, key);
  });

  test("fill replaces the places it has values for, once, and leaves the others", () => {
    assert.equal(fill("{a} and {b} and {a}", { a: "{b}" }), "{b} and {b} and {b}");
    assert.equal(fill("{a} {n}", { n: 0 }), "{a} 0");
    assert.equal(fill("{a}"), "{a}");
    assert.equal(fill("{toString}", {}), "{toString}");
  });
});

describe("the page", () => {
  // One page for the whole group: the watcher is started once per page, as in the window.
  const dom = new JSDOM(
    `<!doctype html><html><body>
      <h1 title="Settings">Settings</h1>
      <input placeholder="E-mail address" aria-label="Password">
      <img alt="Open folder">
      <p>  Sign in </p><p>Syncing 3 files...</p>
      <script>var x = "Sign in";</script><style>/* Sign in */</style>
      <!--Sign in-->
    </body></html>`,
  );
  const win = dom.window;
  const g = globalThis as Record<string, unknown>;
  const asked: string[] = [];
  Object.assign(g, {
    document: win.document,
    MutationObserver: win.MutationObserver,
    confirm: (m: string) => (asked.push(m), true),
    alert: (m: string) => void asked.push(m),
  });
  const doc = win.document;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("an English page is left alone, even while watched", async () => {
    watch();
    pageLang("en");
    doc.body.insertAdjacentHTML("beforeend", "<p id='late'>Pause</p>");
    await settle();
    assert.equal(doc.documentElement.lang, "en");
    assert.equal(doc.querySelector("h1")!.textContent, "Settings");
    assert.equal(doc.getElementById("late")!.textContent, "Pause");
  });

  test("pageLang bn translates texts and the four attributes, but not scripts, styles or comments", () => {
    pageLang("bn");
    assert.equal(currentLang(), "bn");
    assert.equal(doc.documentElement.lang, "bn");
    const h1 = doc.querySelector("h1")!;
    assert.deepEqual([h1.textContent, h1.title], [BN["Settings"], BN["Settings"]]);
    const input = doc.querySelector("input")!;
    assert.deepEqual(
      [input.placeholder, input.getAttribute("aria-label")],
      [BN["E-mail address"], BN["Password"]],
    );
    assert.equal(doc.querySelector("img")!.alt, BN["Open folder"]);
    const ps = doc.querySelectorAll("p");
    assert.deepEqual(
      [ps[0].textContent, ps[1].textContent, ps[2].textContent],
      [`  ${BN["Sign in"]} `, "3টি ফাইল সিঙ্ক হচ্ছে...", BN["Pause"]],
    );
    assert.equal(doc.querySelector("script")!.textContent, 'var x = "Sign in";');
    assert.equal(doc.querySelector("style")!.textContent, "/* Sign in */");
    assert.ok(doc.body.innerHTML.includes("<!--Sign in-->"));
  });

  test("what is drawn or changed later is translated before the page is shown", async () => {
    watch(); // a second call changes nothing
    const box = doc.createElement("div");
    box.innerHTML = "<span title='Help'>Resume</span> <b>Uploaded - on this PC</b>";
    doc.body.append(box);
    const text = doc.createTextNode("Sync now");
    doc.body.append(text);
    doc.querySelectorAll("p")[0].firstChild!.nodeValue = "Sign out";
    await settle();
    assert.equal(box.querySelector("span")!.textContent, BN["Resume"]);
    assert.equal(box.querySelector("span")!.title, BN["Help"]);
    assert.equal(box.querySelector("b")!.textContent, `${BN["Uploaded"]} - ${BN["on this PC"]}`);
    assert.equal(text.data, BN["Sync now"]);
    assert.equal(doc.querySelectorAll("p")[0].textContent, BN["Sign out"]);
  });

  test("what is marked translate=no stays as it is, drawn at once or later", async () => {
    doc.body.insertAdjacentHTML(
      "beforeend",
      "<ul id='names' translate='no'><li title='Open'>Open</li><li>Settings</li></ul><span id='own' translate='no'>Pause</span>",
    );
    await settle();
    const names = doc.getElementById("names")!;
    assert.deepEqual(
      [...names.querySelectorAll("li")].map((li) => li.textContent),
      ["Open", "Settings"],
    );
    assert.equal(names.querySelector("li")!.title, "Open");
    assert.equal(doc.getElementById("own")!.textContent, "Pause");
    names.querySelector("li")!.firstChild!.nodeValue = "Sync now";
    await settle();
    assert.equal(names.querySelector("li")!.textContent, "Sync now");
    pageLang("bn");
    assert.equal(doc.getElementById("own")!.textContent, "Pause");
  });

  test("the question and message boxes speak the page's language", () => {
    const ask = "Sign out of Tavrilon on this PC? Your files stay where they are.";
    (g.confirm as (m: string) => boolean)(ask);
    (g.alert as (m: string) => void)("Code sent.");
    pageLang("en");
    (g.confirm as (m: string) => boolean)(ask);
    assert.deepEqual(asked, [BN[ask], BN["Code sent."], ask]);
  });

  test("back in English the watcher stands idle", async () => {
    const p = doc.createElement("p");
    p.textContent = "Pause";
    doc.body.append(p);
    await settle();
    assert.equal(p.textContent, "Pause");
    win.close();
  });
});
