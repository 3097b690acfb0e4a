/*
 * Holds the in-memory and the Linux host facts to the same rules for a complete record, then
 * checks how the Linux side derives its values. The locale, os-release and user folder parsers are
 * called directly with small inputs. The last test joins them: it points the process environment
 * at a temporary home and reads a full record from the files there.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { describe, test } from "node:test";
import { memoryHostFacts, type HostFacts } from "./host-facts.ts";
import { linuxHostFacts, localeTag, parseOsRelease, userDir } from "./linux/host-facts.ts";

/**
 * `facts` is called inside the test, so an error while building the record fails that test and not
 * the loading of the module.
 */
function contract(name: string, facts: () => HostFacts) {
  test(`host facts contract: ${name}: a whole record, folders absolute, the locale a language tag`, () => {
    const record = facts().read();
    for (const key of ["home", "configFolder", "dataFolder", "downloads"] as const)
      assert.ok(isAbsolute(record[key]), key);
    // "bn-BD" passes; a raw locale such as "bn_BD.UTF-8" does not, nor does the one-letter "C".
    assert.match(record.locale, /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/i);
    assert.ok(record.osName && record.arch && record.cpus >= 1 && record.memory > 0);
    assert.equal(typeof record.hostName, "string");
  });
}
contract("in memory", () => memoryHostFacts());
contract("Linux", () => linuxHostFacts());

describe("Linux host facts", () => {
  test("the locale comes from LC_ALL, then LC_MESSAGES, then LANG", () => {
    // An empty variable counts as unset: the empty LC_ALL gives way to LC_MESSAGES, whose
    // "sr_RS@latin" loses its modifier and becomes "sr-RS". The C and POSIX locales, no variable
    // at all and text that is no locale give "en".
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: "bn_BD.UTF-8" }, "bn-BD"],
      [{ LANG: "bn_IN" }, "bn-IN"],
      [{ LC_ALL: "bn", LANG: "de_DE.UTF-8" }, "bn"],
      [{ LC_ALL: "", LC_MESSAGES: "sr_RS@latin", LANG: "en_US.UTF-8" }, "sr-RS"],
      [{ LANG: "C.UTF-8" }, "en"],
      [{ LANG: "POSIX" }, "en"],
      [{}, "en"],
      [{ LANG: "../../etc" }, "en"],
    ];
    for (const [env, tag] of cases) assert.equal(localeTag(env), tag, JSON.stringify(env));
  });

  test("os-release values, quoted or not", () => {
    // Only the outer quotes go, so the double quotes inside the single-quoted value stay; the
    // comment and the line without "=" add no key.
    const release = parseOsRelease(
      'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\nPRETTY_NAME=\'A "b"\'\n# x\nBAD LINE\n',
    );
    assert.deepEqual(release, {
      NAME: "Debian GNU/Linux",
      VERSION_ID: "12",
      ID: "debian",
      PRETTY_NAME: 'A "b"',
    });
  });

  test("the Downloads folder from user-dirs.dirs, else ~/Downloads", async () => {
    const home = "/home/ann";
    assert.equal(
      userDir('XDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n', "XDG_DOWNLOAD_DIR", home),
      "/home/ann/Herunterladen",
    );
    assert.equal(userDir('XDG_DOWNLOAD_DIR="/data/dl"\n', "XDG_DOWNLOAD_DIR", home), "/data/dl");
    // The home folder itself and a relative path both count as no Downloads folder.
    assert.equal(userDir('XDG_DOWNLOAD_DIR="$HOME/"\n', "XDG_DOWNLOAD_DIR", home), undefined);
    assert.equal(userDir('XDG_DOWNLOAD_DIR="dl"\n', "XDG_DOWNLOAD_DIR", home), undefined);

    const root = await mkdtemp(join(tmpdir(), "tavrilon-facts-"));
    // This must be a copy: a mere reference to `process.env` would take on the changes below and
    // leave nothing to restore.
    const saved = { ...process.env };
    try {
      Object.assign(process.env, { HOME: root, XDG_CONFIG_HOME: join(root, "cfg"), LC_ALL: "bn_BD.UTF-8" });
      await mkdir(join(root, "cfg"));
      await writeFile(join(root, "cfg", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Nedlastinger"\n');
      await writeFile(join(root, "os-release"), 'NAME="Tavrilon OS"\nVERSION_ID=7\n');
      const record = linuxHostFacts(join(root, "os-release")).read();
      assert.deepEqual(
        [record.downloads, record.configFolder, record.locale, record.osName, record.osVersion],
        [join(root, "Nedlastinger"), join(root, "cfg"), "bn-BD", "Tavrilon OS", "7"],
      );
    } finally {
      process.env = saved;
      await rm(root, { recursive: true });
    }
  });
});
