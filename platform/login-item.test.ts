/*
 * Runs one contract against both the in-memory login item and the Linux autostart entry, so the
 * two cannot drift apart in what they register. The Linux fixture reads the written desktop file
 * back through parseExec, a small reader independent of the writer, and compares whole argument
 * lists. Further tests pin the exact Exec text, the refusal of line breaks and the meaning of a
 * disabled entry.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { autostartEntry, execLine, linuxLoginItem } from "./linux/login-item.ts";
import { memoryLoginItem, type LoginItem } from "./login-item.ts";

const COMMAND = ["/opt/Tavrilon Beta/tavrilon", "--profile=a b"];

function contract(
  name: string,
  make: () => Promise<{
    item: LoginItem;
    startsAtLogin(): Promise<string[] | undefined>;
    close(): Promise<void>;
  }>,
) {
  describe(`login item contract: ${name}`, () => {
    let f: Awaited<ReturnType<typeof make>>;
    before(async () => (f = await make()));
    // The fixture is undefined when make failed, and the optional call keeps that first error from
    // being followed by another.
    after(() => f?.close());

    test("on registers the command with --hidden, again on changes nothing, off removes it", async () => {
      assert.equal(await f.item.enabled(), false);
      await f.item.set(true, COMMAND);
      await f.item.set(true, COMMAND);
      assert.equal(await f.item.enabled(), true);
      assert.deepEqual(await f.startsAtLogin(), [...COMMAND, "--hidden"]);
      await f.item.set(false, COMMAND);
      assert.equal(await f.item.enabled(), false);
      assert.equal(await f.startsAtLogin(), undefined);
    });
  });
}

contract("in memory", async () => {
  const item = memoryLoginItem();
  return { item, startsAtLogin: async () => item.registered, close: async () => undefined };
});

/** Reads an Exec value back as a desktop's launcher does: the string escapes, then the quoting of arguments. */
function parseExec(value: string): string[] {
  // First layer: a doubled backslash becomes one, and any other escape stays for the second layer.
  // Two backslashes and a quote thus become \" here and a plain quote in the loop below.
  const unescaped = value.replace(/\\(.)/g, (_, c) => (c === "\\" ? "\\" : "\\" + c));
  const args: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re)) {
    // An empty quoted argument matches with an empty group 1, so the test is against undefined; a
    // truthiness test would fall through to the unset group 2.
    args.push((m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2]).replace(/%%/g, "%"));
  }
  return args;
}

let folder: string;
contract("XDG autostart entry", async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrilon-autostart-"));
  return {
    item: linuxLoginItem(() => folder),
    async startsAtLogin() {
      const text = await readFile(join(folder, "tavrilon.desktop"), "utf8").catch(() => undefined);
      if (text === undefined) return undefined;
      assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
      return parseExec(text.match(/^Exec=(.*)$/m)![1]);
    },
    close: () => rm(folder, { recursive: true, force: true }),
  };
});

describe("autostart entry text", () => {
  test("arguments with spaces, quotes, dollars, backslashes and percent signs come back whole", () => {
    const cases: [string[], string][] = [
      [["/usr/bin/tavrilon"], "/usr/bin/tavrilon"],
      [["/opt/a b/t", "50%"], '"/opt/a b/t" 50%%'],
      [["/x", 'say "hi" $HOME `id` \\n'], '/x "say \\\\"hi\\\\" \\\\$HOME \\\\`id\\\\` \\\\\\\\n"'],
      [["/x", ""], '/x ""'],
    ];
    for (const [command, exec] of cases) {
      assert.equal(execLine(command), exec);
      assert.deepEqual(parseExec(exec), command);
    }
  });

  test("a line break in an argument is refused, and a disabled entry does not count as on", async () => {
    // Written unescaped, the text after the break would become a line of its own in the entry and
    // could set another key.
    assert.throws(() => autostartEntry(["/x", "a\nExec=evil"]), /^PlatformError: login item: /);
    const dir = await mkdtemp(join(tmpdir(), "tavrilon-autostart-"));
    await writeFile(join(dir, "tavrilon.desktop"), autostartEntry(["/x"]) + "Hidden=true\n");
    assert.equal(await linuxLoginItem(() => dir).enabled(), false);
    await rm(dir, { recursive: true });
  });
});
