/*
 * Runs the input checks of feed items, releases and statistics pings on plain records, with no
 * server or store involved. In each test a good record is compared with its expected result first,
 * then a table of faulty records is paired with the pattern its message must match.
 * `cleanFeedItem` and `cleanRelease` throw on a bad record, while `readPing` hands the message
 * back as its result, so the last table is checked differently.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readPing } from "./appstats.ts";
import { cleanFeedItem, cleanRelease } from "./feed.ts";

const SHA = "ab".repeat(32);

test("feed items are checked field by field", () => {
  // Months count from 0 in `Date.UTC`, so 2 is March, and the missing `date` is derived from `ts`
  // as "2026-03-05". The 0 passed as `now` would count only if `ts` were absent.
  const it = cleanFeedItem(
    { type: "news", title: "  Hello  ", body: "a\nb", ts: Date.UTC(2026, 2, 5), to: "A@X.org" },
    0,
  );
  assert.equal(it.title, "Hello");
  assert.equal(it.body, "a\nb");
  assert.equal(it.date, "2026-03-05");
  assert.equal(it.to, "a@x.org");
  assert.equal(it.platform, null);
  // Each record is valid up to the one field at fault, because the checks run in order and the
  // first failure throws: without `type`, the title is never looked at.
  const bad: [unknown, RegExp][] = [
    [null, /feed item record/],
    [{ title: "x" }, /Expected type/],
    [{ type: "news" }, /title/],
    [{ type: "news", title: "a\nb" }, /title to be one line/],
    [{ type: "news", title: "x", url: "javascript:alert(1)" }, /http:\/\/ or https:\/\//],
    [{ type: "news", title: "x", body: "x".repeat(2001) }, /body/],
    [{ type: "news", title: "x", ts: -1 }, /ts/],
    [{ type: "news", title: "x", platform: "amiga" }, /platform/],
  ];
  for (const [input, msg] of bad) assert.throws(() => cleanFeedItem(input, 0), msg);
});

test("release records are checked", () => {
  // The digest goes in as upper case and must come out as lower case. The other fields show the
  // defaults, with "windows" standing in for an absent platform.
  assert.deepEqual(
    cleanRelease({ version: "1.2.0", url: "/dl/t.exe", sha256: SHA.toUpperCase(), size: 10 }),
    {
      platform: "windows",
      version: "1.2.0",
      url: "/dl/t.exe",
      notes: "",
      force: false,
      date: "",
      sha256: SHA,
      size: 10,
    },
  );
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ version: "1.x", url: "/a", sha256: SHA }, /dotted numbers/],
    [{ version: "1", url: "ftp://a", sha256: SHA }, /url/],
    [{ version: "1", url: "/a", sha256: "abc" }, /64 hexadecimal/],
    [{ version: "1", url: "/a", sha256: SHA, size: 1.5 }, /size/],
    [{ version: "1", url: "/a", sha256: SHA, force: "yes" }, /force/],
  ];
  for (const [input, msg] of bad) assert.throws(() => cleanRelease(input), msg);
});

test("statistics pings are checked", () => {
  const good = {
    install_id: "0".repeat(32),
    event: "update",
    version: "1.0.1",
    os: "Windows 11 22631",
    arch: "x64",
    lang: "en",
    mode: "installer",
    from_version: "1.0.0",
  };
  assert.deepEqual(readPing(good), good);
  assert.equal((readPing({ ...good, event: "start" }) as { from_version: unknown }).from_version, null);
  // Each patch overrides one field of `good`, so no other field can cause the message.
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ install_id: "A".repeat(32) }, /install_id/],
    [{ event: "crash" }, /event/],
    [{ lang: "x".repeat(13) }, /lang/],
    [{ os: 5 }, /os/],
    [{ mode: "dev" }, /mode/],
  ];
  for (const [patch, msg] of bad) assert.match(readPing({ ...good, ...patch }) as string, msg);
});
