/*
 * Checks which addresses may leave the program and what an opener does with them. One contract
 * runs against the in-memory opener and the Linux one; each run builds a fixture whose seen()
 * turns what reached the system into lines such as "path /tmp/x", so the same expectations fit
 * both. Within a contract the address test has to run first, because it expects an empty log. The
 * Linux suite adds a bus without a file manager, failing programs and the real xdg-open.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { linuxOpener } from "./linux/opener.ts";
import { isOutsideAddress, memoryOpener, type Opener } from "./opener.ts";
import { FileManager } from "./testing/file-manager.ts";
import { recorder } from "./testing/recorder.ts";
import { missingPrograms, skipUnless } from "./testing/services.ts";
import { busMissing, startBusPair, type BusPair } from "./testing/session.ts";

/**
 * Several entries are ones the URL parser alone would let through: it adds the slashes to an https
 * address that lacks them, encodes an inner space and drops a line break. They hold the whitespace
 * test and the check for "//" in isOutsideAddress in place.
 */
const REFUSED = [
  "file:///home/ann/run.sh",
  "/home/ann/run.sh",
  "run.sh",
  "javascript:alert(1)",
  "ftp://example.com/x",
  "http://",
  "https:example.com",
  "https://example.com/a b",
  "https://example.com/\nx",
  "--help",
  "",
];
const ACCEPTED = [
  "https://example.com/docs?a=1#b",
  "http://127.0.0.1:8710/",
  "MAILTO:ann@example.com",
  "mailto:x",
];

test("only web and mail addresses count as outside addresses", () => {
  for (const text of REFUSED) assert.equal(isOutsideAddress(text), false, text);
  for (const text of ACCEPTED) assert.equal(isOutsideAddress(text), true, text);
});

interface Fixture {
  opener: Opener;
  /** What reached the system, in order: `address`/`path` for opened, `shown` for selected. */
  seen(): Promise<string[]>;
  work: string;
  close(): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>) {
  describe(`opener contract: ${name}`, () => {
    let f: Fixture;
    before(async () => (f = await make()));
    after(() => f?.close());

    test("addresses other than web and mail are refused and never reach the system", async () => {
      for (const text of REFUSED) assert.equal(await f.opener.openAddress(text), false, text);
      // Checked between the two loops: a refusal that answered false but still started a program
      // would show here.
      assert.deepEqual(await f.seen(), []);
      for (const text of ACCEPTED) assert.equal(await f.opener.openAddress(text), true, text);
      assert.deepEqual(
        await f.seen(),
        ACCEPTED.map((a) => `address ${a}`),
      );
    });

    test("a file is shown selected, and a folder opens", async () => {
      // The log is shared with the test before, so only what comes after this count is compared.
      const before = (await f.seen()).length;
      const file = join(f.work, "My Files", "a.txt");
      await mkdir(join(f.work, "My Files"), { recursive: true });
      await writeFile(file, "x");
      assert.equal(await f.opener.showItem(file), true);
      assert.equal(await f.opener.openPath(join(f.work, "My Files")), true);
      assert.deepEqual((await f.seen()).slice(before), [`shown ${file}`, `path ${join(f.work, "My Files")}`]);
    });
  });
}

contract("in memory", async () => {
  const opener = memoryOpener();
  const work = await mkdtemp(join(tmpdir(), "tavrilon-open-"));
  return {
    opener,
    work,
    seen: async () => opener.opened.map((o) => `${o.how} ${o.target}`),
    close: () => rm(work, { recursive: true, force: true }),
  };
});

describe("xdg-open and FileManager1", { skip: skipUnless("session bus", busMissing()) }, () => {
  let pair: BusPair;
  let files: FileManager;
  before(async () => {
    pair = await startBusPair();
    files = await new FileManager().serve(pair.bus.client);
  });
  after(() => pair?.stop());

  // The function given here runs in the contract's own before hook, after the outer one, so pair
  // and files are set by the time they are read.
  contract("stand-in file manager on a private bus", async () => {
    const xdg = await recorder(join(pair.bus.dir, "xdg-open"));
    return {
      opener: linuxOpener(pair.on(pair.bus), { xdgOpen: xdg.program }),
      work: pair.bus.dir,
      async seen() {
        // pathname keeps a space as %20, so it is decoded to match the plain path the test built:
        // "/My%20Files/a.txt" becomes "/My Files/a.txt".
        const shown = files.shown.map((uris) => `shown ${decodeURIComponent(new URL(uris[0]).pathname)}`);
        const opened = (await xdg.calls()).map(
          ([target]) => `${isOutsideAddress(target) ? "address" : "path"} ${target}`,
        );
        // The stand-in file manager's calls come before the folder's opening in this suite's steps.
        return [
          ...opened.filter((o) => o.startsWith("address")),
          ...shown,
          ...opened.filter((o) => o.startsWith("path")),
        ];
      },
      // The bus and its folder belong to the outer suite, which stops them in its after hook.
      close: async () => undefined,
    };
  });

  test("without a file manager on the bus, showing an item opens its folder", async () => {
    const xdg = await recorder(join(pair.empty.dir, "xdg-open"));
    const file = join(pair.empty.dir, "a.txt");
    await writeFile(file, "x");
    assert.equal(await linuxOpener(pair.on(pair.empty), { xdgOpen: xdg.program }).showItem(file), true);
    assert.deepEqual(await xdg.calls(), [[pair.empty.dir]]);
  });

  test("a failing xdg-open answers false", async () => {
    // Two kinds of failure: a program that runs and exits with an error, and further down a path
    // where no program was put. Both must come back as false, not as a rejection.
    const xdg = await recorder(join(pair.empty.dir, "xdg-fails"), { code: 4 });
    assert.equal(
      await linuxOpener(pair.on(pair.empty), { xdgOpen: xdg.program }).openAddress("https://example.com/"),
      false,
    );
    assert.equal(
      await linuxOpener(pair.on(pair.empty), { xdgOpen: join(pair.empty.dir, "none") }).openPath(
        pair.empty.dir,
      ),
      false,
    );
  });

  test(
    "the real xdg-open hands a web address to the browser",
    { skip: skipUnless("xdg-open", missingPrograms({ "xdg-open": "xdg-utils" })) },
    async () => {
      const browser = await recorder(join(pair.empty.dir, "browser"));
      // process.env is live, so a copy is needed to restore it; finally does so even after a
      // failed assertion, and later tests do not inherit BROWSER.
      const saved = { ...process.env };
      Object.assign(process.env, { BROWSER: browser.program, XDG_CURRENT_DESKTOP: "", DISPLAY: "" });
      try {
        assert.equal(await linuxOpener(pair.on(pair.empty)).openAddress("https://example.com/x?y=1"), true);
      } finally {
        process.env = saved;
      }
      assert.deepEqual(await browser.calls(), [["https://example.com/x?y=1"]]);
    },
  );
});
