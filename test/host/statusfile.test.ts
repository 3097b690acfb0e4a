// The status file follows a real sync from outside: every line parses, and the last says the folder is up to date
// with what the engine moved.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { followStatus } from "../../host/statusfile.ts";
import type { StatusFileLine } from "../../host/statusfile.ts";
import { kit, PASSWORD, until } from "./kit.ts";
import type { Kit } from "./kit.ts";

let k: Kit;
beforeEach(async () => {
  k = await kit();
  await k.srv.admin.addUser({ email: "ann@example.com", password: PASSWORD });
});
afterEach(() => k.dispose());

test("the status file follows a sync of 100 files to up to date, one whole JSON line per change", async () => {
  const folder = join(k.home, "Tavrilon");
  mkdirSync(folder, { recursive: true });
  // Each file holds its line ten times: "file 0" with its line end is 7 bytes, so 70 in all, and
  // "file 10" gives 80. The whole comes to 700 + 7,200 = 7,900 bytes.
  for (let i = 0; i < 100; i++) writeFileSync(join(folder, `f${i}.txt`), `file ${i}\n`.repeat(10));
  const file = join(k.home, "status.jsonl");
  const host = await k.host();
  // Attached before the sign-in, so the file has the sync from its beginning.
  followStatus(host, file);
  assert.equal((await host.ops.signIn({ email: "ann@example.com", password: PASSWORD })).ok, true);
  assert.equal((await host.ops.finishFirstRun({ folder, exclude: {} })).ok, true);
  await k.synced();
  // Parses the whole file at each call, so one broken line fails the test. Without the trim, the
  // last line end would leave an empty piece that does not parse.
  const lines = () =>
    readFileSync(file, "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as StatusFileLine);
  // Both conditions are needed: the text alone could be there before the files have moved. The
  // bound of 7,000 bytes takes every file at the smallest size, 70.
  await until(() => lines().at(-1)!.up >= 100 * 70 && lines().at(-1)!.line === "Up to date", "up to date");
  const seen = lines();
  assert.ok(
    seen.some((l) => l.state === "syncing"),
    "the sync itself shows",
  );
  const end = seen.at(-1)!;
  assert.deepEqual([end.state, end.pending, end.items >= 100], ["idle", 0, true]);
  // Equal times are allowed, since two changes can fall on the same moment.
  assert.ok(seen.every((l, i) => i === 0 || l.time >= seen[i - 1].time));
});
