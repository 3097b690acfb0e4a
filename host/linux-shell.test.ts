/*
 * Runs the Linux helper as a real child process on a private bus, and checks its effects in the
 * GIO metadata and the GTK bookmarks file as well as in its replies. One helper, one home and one
 * folder tree are set up first and shared, so what a test leaves behind is there for the next. Two
 * tests add their own parts: a second helper on a bus where gvfs was not started, and an Explorer
 * that turns an engine's states into emblems.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { BadgeRecord } from "../engine/index.ts";
import { skipUnless } from "../platform/testing/services.ts";
import { startBus, type PrivateBus } from "../platform/testing/session.ts";
import { desktopEnv, gioAttribute, gvfsMissing, startGvfs } from "../test/support/gvfs.ts";
import { Explorer, type ExplorerEngine } from "./explorer.ts";
import { EMBLEMS } from "./linux-shell.ts";
import { ShellHelper } from "./shell.ts";

const EXE = fileURLToPath(new URL("../bin/tavrilon-shell.mjs", import.meta.url));

describe("the Linux file-manager helper", { skip: skipUnless("GIO metadata", gvfsMissing()) }, () => {
  let bus: PrivateBus;
  let env: Record<string, string>;
  let helper: ShellHelper;
  let folder: string;
  // Read afresh on each call, because the helper replaces the file by a rename.
  const bookmarks = () => readFileSync(join(env.XDG_CONFIG_HOME, "gtk-3.0", "bookmarks"), "utf8");
  const emblems = (p: string) => gioAttribute(p, "metadata::emblems", env);

  // The order matters: the environment is made from the bus, gvfs needs both, and the helper gets
  // that environment when it is built.
  before(async () => {
    bus = await startBus();
    env = desktopEnv(bus);
    await startGvfs(bus, env);
    // The desktop's values are spread last so that they win over the user's own HOME and
    // XDG_CONFIG_HOME.
    helper = new ShellHelper({ exe: EXE, env: { ...process.env, ...env } });
    folder = join(env.HOME, "Tavrilon");
    mkdirSync(join(folder, "docs"), { recursive: true });
    writeFileSync(join(folder, "docs", "a.txt"), "a");
  });
  // The optional calls cover a setup that failed before the helper or the bus was assigned.
  after(async () => {
    await helper?.stop();
    await bus?.stop();
  });

  test("says hello, and refuses a sync root while offering badges", async () => {
    await helper.start();
    assert.equal(helper.hello?.system, "linux");
    // A refused registration still answers badges: ok is false for want of cloud files, while
    // badges comes from setting and removing a probe attribute.
    const reply = await helper.call("register", { path: folder, account: "ann", name: "Tavrilon" });
    assert.deepEqual(
      { ok: reply.ok, error: reply.error, badges: reply.badges },
      { ok: false, error: "cloud files are not available on this system", badges: true },
    );
  });

  test("the folder's icon is its GIO custom icon, set and removed", async () => {
    const icon = join(env.HOME, "folder.png");
    writeFileSync(icon, "png");
    await helper.call("folder", { path: folder, icon, on: true });
    assert.equal(await gioAttribute(folder, "metadata::custom-icon", env), pathToFileURL(icon).href);
    // No icon is sent here, since the helper checks that field only when on is true.
    await helper.call("folder", { path: folder, on: false });
    assert.equal(await gioAttribute(folder, "metadata::custom-icon", env), "");
  });

  test("badges become emblems; a missing path is gone; unregister takes the emblems away", async () => {
    const a = join(folder, "docs", "a.txt");
    const link = join(folder, "link");
    // The target does not exist, yet the link is not reported as gone, because the helper uses
    // lstat, which looks at the link itself.
    symlinkSync("/nowhere", link);
    const items = [
      { p: a, s: "syncing", id: "p|1" },
      { p: join(folder, "docs"), s: "error", id: "p|2" },
      { p: folder, s: "synced", id: "" },
      { p: link, s: "excluded", id: "" },
      { p: join(folder, "missing.txt"), s: "synced", id: "p|3" },
    ];
    // One bad item does not stop the others: four of the five get their emblem, and only the
    // missing path appears in failed, keyed by its full path.
    const reply = await helper.call("state", { errorIcon: "", keep: true, items });
    assert.deepEqual(reply.failed, { [join(folder, "missing.txt")]: "gone" });
    assert.equal(await emblems(a), `[${EMBLEMS.syncing}]`);
    assert.equal(await emblems(join(folder, "docs")), `[${EMBLEMS.error}]`);
    assert.equal(await emblems(folder), `[${EMBLEMS.synced}]`);
    assert.equal(
      await gioAttribute(link, "metadata::emblems", env, true),
      `[${EMBLEMS.excluded}]`,
      "the link itself",
    );
    // The emblem list is written whole with a single value, so syncing is overwritten and not
    // added to.
    await helper.call("state", { items: [{ p: a, s: "synced", id: "p|1" }] });
    assert.equal(await emblems(a), `[${EMBLEMS.synced}]`, "a new badge replaces the old emblem");
    await helper.call("unregister", { path: folder, revert: true });
    for (const p of [a, join(folder, "docs"), folder]) assert.equal(await emblems(p), "", p);
  });

  test("the side-pane entry is one line of the GTK bookmarks, added once, removed, the user's own kept", async () => {
    mkdirSync(join(env.XDG_CONFIG_HOME, "gtk-3.0"), { recursive: true });
    writeFileSync(
      join(env.XDG_CONFIG_HOME, "gtk-3.0", "bookmarks"),
      "file:///srv/music Music\nfile:///tmp\n",
    );
    const other = join(env.HOME, "Other place");
    // Our line is found by its label, not its path, so the next call drops this entry and leaves
    // only the one for the shared folder.
    await helper.call("navpane", { path: other, icon: "", on: true });
    await helper.call("navpane", { path: folder, icon: "", on: true });
    // The line for /tmp has no label: with no space found, the whole line is compared with ours,
    // differs and is kept.
    assert.equal(
      bookmarks(),
      `file:///srv/music Music\nfile:///tmp\n${pathToFileURL(folder).href} Tavrilon\n`,
    );
    await helper.call("navpane", { on: false });
    assert.equal(bookmarks(), "file:///srv/music Music\nfile:///tmp\n");
  });

  test("without GIO metadata on the desktop (no gvfs), no badges are offered, so none are sent", async () => {
    const bare = await startBus();
    const alone = new ShellHelper({ exe: EXE, env: { ...process.env, ...desktopEnv(bare) } });
    try {
      // The second path does not exist, so the probe climbs from it to the shared folder, which
      // does.
      for (const path of [folder, join(folder, "not", "made", "yet")]) {
        const reply = await alone.call("register", { path });
        assert.equal(reply.badges, false, path);
      }
      // The same path with gvfs running answers true, which shows that the missing folder was not
      // the cause of the false above.
      const here = await helper.call("register", { path: join(folder, "not", "made", "yet") });
      assert.equal(here.badges, true, "a folder still to be made is probed at its nearest parent");
    } finally {
      await alone.stop();
      await bare.stop();
    }
  });

  test("a command it cannot carry out answers ok false with the reason", async (t) => {
    // The first error is thrown by the path check and turned into a reply by the helper's loop;
    // the other two are returned as ordinary answers.
    for (const [cmd, fields, error] of [
      ["folder", { path: "relative/path", on: true }, 'Expected a full path, got "relative/path"'],
      ["placeholders", { dir: folder, items: [] }, "cloud files are not available on this system"],
      ["warp", {}, 'unknown command "warp"'],
    ] as const) {
      await t.test(cmd, async () => {
        const reply = await helper.call(cmd, fields);
        assert.deepEqual([reply.ok, reply.error], [false, error]);
      });
    }
  });

  test("the integration over it: classic mode, side-pane entry and emblems from the engine's states", async () => {
    // Only what ExplorerEngine asks for, checked by satisfies; localStates is the part whose
    // result the assertions follow.
    const engine = Object.assign(new EventEmitter(), {
      opts: {},
      localStates: (): BadgeRecord[] => [
        { p: folder, s: "syncing", dir: true, id: "" },
        { p: join(folder, "docs", "a.txt"), s: "error", dir: false, id: "p|1" },
      ],
      mute: () => undefined,
      setOnDemand: () => undefined,
      onlineItems: () => [],
      findLocal: () => null,
      hydrateTo: async () => 0,
    }) satisfies ExplorerEngine;
    const explorer = new Explorer({
      exe: EXE,
      resources: fileURLToPath(new URL("../build", import.meta.url)),
      dataDir: join(env.HOME, "data"),
      version: "1",
      log: () => undefined,
      env: { ...process.env, ...env },
    });
    try {
      assert.equal(explorer.supported(), true, "supported where the Linux helper is");
      const view = await explorer.attach(engine, folder, "ann", { ondemand: true });
      // On-demand files were asked for, but the helper refuses to register, so the view falls back
      // to classic and carries the reason.
      assert.deepEqual([view.mode, view.error], ["classic", "cloud files are not available on this system"]);
      // Two, one for each record localStates returns.
      assert.equal(await explorer.refresh(), 2);
      assert.equal(await emblems(join(folder, "docs", "a.txt")), `[${EMBLEMS.error}]`);
      assert.equal(await emblems(folder), `[${EMBLEMS.syncing}]`);
      assert.ok(bookmarks().includes(`${pathToFileURL(folder).href} Tavrilon`));
      await explorer.removeFolder(folder);
      // The user's own lines from the earlier test do not contain this name, so a plain search is
      // enough.
      assert.ok(!bookmarks().includes("Tavrilon"));
      assert.equal(await emblems(folder), "");
    } finally {
      await explorer.detach();
      await explorer.stop();
    }
  });
});
