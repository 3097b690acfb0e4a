// Things going away for a while: the drive that holds the sync folder, and the server.
import { mkdirSync, renameSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { world } from "./kit.ts";
import type { Device, Tree, World } from "./kit.ts";

const ANN = "ann@example.com";
/**
 * Trees are flat maps: a folder's key ends in a slash and has an empty value, a file's key maps to
 * its text. They are compared whole, so an extra entry fails just like a missing one.
 */
const ALL: Tree = { "Docs/": "", "Docs/a.txt": "a", "b.txt": "b" };

describe("a removed drive", () => {
  let w: World;
  let a: Device;
  let b: Device;

  // Both cases below run on this one world and expect all of it in sync at their start, so each
  // case has to end with the folder back in place.
  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
    a.write("Docs/a.txt", "a");
    a.write("b.txt", "b");
    await a.sync();
    await b.sync();
  });
  after(() => w.dispose());

  // The messages are functions of the device because this list is built before the hook above has
  // made one, and its folder path is part of the text.
  const cases = [
    {
      what: "the folder vanishes",
      away: (d: Device) => renameSync(d.folder, d.folder + "-away"),
      message: (d: Device) =>
        `The Tavrilon folder is missing: ${d.folder}. Nothing was changed on the server.`,
    },
    {
      what: "an empty folder stands in its place",
      away: (d: Device) => {
        // The rename comes first to free the path; creating a folder where one still stands would
        // throw.
        renameSync(d.folder, d.folder + "-away");
        mkdirSync(d.folder);
      },
      message: (d: Device) =>
        `The folder ${d.folder} is not the folder that was synced before (is the drive connected?). Nothing was changed on the server.`,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: nothing is deleted anywhere, and the folder syncs again once it is back`, async () => {
      // The result is dropped on purpose: it takes away what earlier passes reported, so that the
      // empty list asserted below speaks for this case alone.
      a.news();
      c.away(a);
      await a.sync();
      assert.equal(a.engine.status.state, "error");
      assert.equal(a.engine.status.message, c.message(a));
      assert.deepEqual(a.news(), []);
      assert.deepEqual(await w.serverTree(ANN), ALL);
      // The second device syncs while the folder is still away, because a deletion that had
      // slipped through to the server would show up here.
      await b.sync();
      assert.deepEqual(b.tree(), ALL);

      // The drive comes back.
      if (c.what.startsWith("an empty")) renameSync(a.folder, a.folder + "-stand-in");
      // The path is free in both cases by now, so the real folder gets its old name back with its
      // content unchanged.
      renameSync(a.folder + "-away", a.folder);
      // A result of 0 shows that the returned folder is taken up as it was, with nothing sent or
      // fetched again.
      assert.equal(await a.sync(), 0);
      assert.equal(a.engine.status.message, "Up to date");
      assert.deepEqual(a.tree(), ALL);
      assert.deepEqual(a.problems(), []);
    });
  }
});

describe("the server down for a while", () => {
  let w: World;
  let a: Device;
  let b: Device;

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    a = await w.device(ANN, "a");
    b = await w.device(ANN, "b");
    a.write("b.txt", "b");
    await a.sync();
    await b.sync();
  });
  after(() => w.dispose());

  test("changes made while it is down wait, the status says offline, and they go once it is back", async () => {
    a.news();
    await w.stopServer();
    a.write("while-down.txt", "written while the server was down");
    // The pass resolves even though no server answers, so the outcome is read from the status and
    // not from a rejected promise.
    await a.sync();
    assert.equal(a.engine.status.state, "offline");
    assert.equal(a.engine.status.message, "Offline - waiting for the connection");
    assert.deepEqual(a.news(), []);
    assert.deepEqual(a.problems(), []);
    assert.ok(
      a.lines.some((l) => /^offline: .* - next try in \d+ s$/.test(l)),
      a.lines.join("\n"),
    );

    await w.restartServer();
    await a.sync();
    assert.equal(a.engine.status.message, "Up to date");
    // One upload and no more: b.txt was synced before the outage and is not sent again.
    assert.deepEqual(
      a.news().map((x) => `${x.type} ${x.path}`),
      ["uploaded while-down.txt"],
    );
    await b.sync();
    const want = { "b.txt": "b", "while-down.txt": "written while the server was down" };
    assert.deepEqual(b.tree(), want);
    assert.deepEqual(await w.serverTree(ANN), want);
  });
});

describe("the folder replaced while a pass runs", () => {
  for (const count of [11, 60]) {
    test(`with ${count} files: nothing is deleted on the server, no question is asked, the pass ends with the folder problem`, async () => {
      // Each count gets a world of its own, since the swap leaves the device with a folder it
      // refuses. Without an after hook, the finally block has to dispose of it.
      const w = await world();
      try {
        await w.addUser(ANN);
        const a = await w.device(ANN, "a");
        const all: Tree = {};
        // The inner assignment fills the expected tree with the very text that is written, so for
        // i = 0 both hold "file 0" under f0.txt.
        for (let i = 0; i < count; i++) a.write(`f${i}.txt`, (all[`f${i}.txt`] = `file ${i}`));
        await a.sync();
        assert.deepEqual(await w.serverTree(ANN), all);

        // The next pass has looked at the folder when it asks for the server's changes; then the folder is
        // swapped for an empty one, as when a drive is swapped or a folder restored from elsewhere.
        const api = a.engine.api;
        // Bound because the wrapper calls it as a plain function and it would lose its object
        // otherwise.
        const call = api.call.bind(api);
        let swapped = false;
        api.call = (async (action: string, body?: object) => {
          // The real answer is awaited before the swap, so the exchange itself succeeds and the
          // engine goes on with a folder that changed under it.
          const ans = await call(action, body);
          if (action === "sync_delta" && !swapped) {
            // Set before the rename so that a later sync_delta does not swap again; the "-away"
            // name is taken by then.
            swapped = true;
            renameSync(a.folder, a.folder + "-away");
            mkdirSync(a.folder);
          }
          return ans;
        }) as typeof api.call;
        await a.sync();
        // Without this check the test could pass on a run in which the swap never took place.
        assert.ok(swapped, "the folder was swapped during the pass");
        assert.equal(a.engine.status.state, "error");
        assert.equal(
          a.engine.status.message,
          `The folder ${a.folder} is not the folder that was synced before (is the drive connected?). Nothing was changed on the server.`,
        );
        assert.deepEqual(a.massAsks, []);
        assert.deepEqual(await w.serverTree(ANN), all);
      } finally {
        await w.dispose();
      }
    });
  }
});

describe("back from an outage by itself", () => {
  test("the first exchange that goes through ends the offline status, before the pass is over", async () => {
    const w = await world();
    try {
      await w.addUser(ANN);
      const a = await w.device(ANN, "a", { offlineRetryMs: 50 });
      await a.sync();
      await w.stopServer();
      // This gives the retry something to upload, and it is that upload's activity the listener
      // below waits for.
      a.write("while-down.txt", "written while the server was down");
      await a.sync();
      assert.equal(a.engine.status.state, "offline");

      const seen: string[] = [];
      // Registered before the server returns so that the first activity can't be missed. It notes
      // the status at the moment of the event, which a look after the pass could not show.
      a.engine.on("activity", () => seen.push(a.engine.status.state));
      await w.restartServer();
      // No pass is asked for here: the engine's own retry has to do it. The loop looks up to 500
      // times, 20 ms apart, so about 10 s; if nothing comes, the list stays empty and the next
      // assertion fails.
      for (let i = 0; i < 500 && !seen.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(seen, ["syncing"], "the upload happens while the status says syncing");
      // The activity comes in the middle of the pass, so the final message can only be checked
      // once the engine is idle.
      await a.engine.waitIdle();
      assert.equal(a.engine.status.message, "Up to date");
    } finally {
      await w.dispose();
    }
  });
});
