import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { BadgeRecord, LocalFile } from "../engine/index.ts";
import { Explorer, stableIcon, type ExplorerEngine } from "./explorer.ts";
import { hello, okReply, standInHelper, type Command, type StandIn } from "../test/support/shell-helper.ts";
import { until } from "../test/support/until.ts";

/**
 * Equals PROGRESS_BYTES in the integration, the step at which a running fetch is reported.
 */
const MiB = 1_048_576;

/** An engine as the integration sees it: badge states, online-only paths and content set by the test. */
class FakeEngine extends EventEmitter implements ExplorerEngine {
  /**
   * Starts empty so that a test sees exactly which hooks attach adds and detach deletes.
   */
  opts: ExplorerEngine["opts"] = {};
  states: BadgeRecord[] = [];
  online: string[] = [];
  files = new Map<string, LocalFile>();
  /**
   * Holds one list per mute call, so the calls can be compared with the state commands batch by
   * batch.
   */
  muted: string[][] = [];
  /**
   * Stays undefined until setOnDemand is called, which tells "never told" apart from "told false".
   */
  onDemand: boolean | undefined;
  /** Writes the file's content as the engine would, calling back after each 256 KiB. */
  content: (full: string, target: string, progress?: (end: number) => void) => Promise<number> = async () =>
    0;
  /**
   * Hands out copies, so a refresh can only notice a change through the states it remembers as
   * sent, not through a shared record.
   */
  localStates = () => this.states.map((s) => ({ ...s }));
  mute = (paths: string[]) => void this.muted.push(paths);
  setOnDemand = (on: boolean) => void (this.onDemand = on);
  onlineItems = () => [...this.online];
  findLocal = (full: string) => this.files.get(full) ?? null;
  /**
   * Looks up content at the time of the call, so a test may replace it after the engine has been
   * attached.
   */
  hydrateTo = (full: string, target: string, progress?: (end: number) => void) =>
    this.content(full, target, progress);
}

/**
 * Folders get an empty id and files "p|" plus their path; the test with 10,000 states tells the
 * two apart by that empty id.
 */
const badge = (p: string, s: BadgeRecord["s"] = "synced", dir = false): BadgeRecord => ({
  p,
  s,
  dir,
  id: dir ? "" : `p|${p}`,
});

describe("the file-manager integration", () => {
  let standIn: StandIn;
  let dir: string;
  let folder: string;
  let lines: string[];
  let explorer: Explorer;
  let engine: FakeEngine;
  // Filters the recorded commands anew at each call, so a list taken earlier does not grow with
  // later commands.
  const sent = (cmd: string) => standIn.commands.filter((c) => c.cmd === cmd);

  before(async () => {
    standIn = await standInHelper();
  });
  after(() => standIn.close());
  // Nothing creates `folder` itself here; a test that needs it on disk makes it. The .png names
  // are the ones ICONS picks on platforms other than Windows.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrilon-explorer-"));
    folder = join(dir, "Tavrilon");
    mkdirSync(join(dir, "res", "shell"), { recursive: true });
    writeFileSync(join(dir, "res", "shell", "folder.png"), "folder picture");
    writeFileSync(join(dir, "res", "shell", "error.png"), "error picture");
    lines = [];
    // Empties the array in place, so whoever holds a reference to it keeps seeing the same list.
    standIn.commands.length = 0;
    // A fresh script drops the replies an earlier test set for single commands; a command without
    // an entry of its own gets the default reply.
    standIn.script = { default: okReply };
    standIn.onStart = hello;
    // No process starts here: the helper is made on first use. Passing `supported` skips the
    // platform check.
    explorer = new Explorer({
      exe: standIn.exe,
      resources: join(dir, "res"),
      dataDir: join(dir, "data"),
      version: "1.2.3",
      log: (line) => lines.push(line),
      supported: true,
    });
    engine = new FakeEngine();
  });
  // The order matters: detach cancels the pending refresh timer and waits for a running refresh,
  // so none can start the helper again after stop. The folder is removed last, when nothing uses
  // it.
  afterEach(async () => {
    await explorer.detach();
    await explorer.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("attaching registers the folder with the stable icon copies, sets the engine's hooks and leaves them on detach", async () => {
    const view = await explorer.attach(engine, folder, "ann@example.com", {
      ondemand: true,
      site: "https://t.example",
    });
    const icon = join(dir, "data", "shell", "folder.png");
    assert.equal(readFileSync(icon, "utf8"), "folder picture");
    // The rid differs from call to call, so it is taken out before comparing. The order is part of
    // the check: folder icon first, then the sync root, and only after its success the side-pane
    // entry is switched off.
    assert.deepEqual(
      standIn.commands.map(({ rid: _rid, ...c }) => c),
      [
        { cmd: "folder", path: folder, icon, on: true },
        {
          cmd: "register",
          path: folder,
          account: "ann@example.com",
          name: "Tavrilon",
          icon: `${icon},0`,
          version: "1.2.3",
          trash: "https://t.example/app/#trash",
        },
        { cmd: "navpane", on: false },
      ],
    );
    // The badge count is still 0 because attach only schedules the first refresh, 500 ms later.
    assert.deepEqual(view, {
      supported: true,
      mode: "cloud",
      error: "",
      ondemand: true,
      badges: 0,
      helperPid: explorer.pid,
    });
    assert.ok(view.helperPid > 0);
    // The engine is told true only when the mode is cloud and the option was given; here both
    // hold.
    assert.equal(engine.onDemand, true);
    assert.equal(typeof engine.opts.placeholder, "function");
    assert.equal(typeof engine.opts.isOnline, "function");
    // Detach deletes a hook only if it is the Explorer's own function, and removes its listeners
    // through the closure attach stored.
    await explorer.detach();
    assert.equal(explorer.view().mode, "off");
    assert.equal(engine.opts.placeholder, undefined);
    assert.equal(engine.opts.isOnline, undefined);
    assert.equal(
      engine.listenerCount("status") + engine.listenerCount("todo") + engine.listenerCount("issues"),
      0,
    );
    assert.equal(sent("unregister").length, 0, "detaching unregisters nothing");
  });

  // A reply without ok makes register throw, and attach catches that and goes on in classic mode.
  // The third value of a case is both the number of badges set and the number of state commands:
  // without `badges: true` in the reply a refresh returns 0 before it asks the helper.
  test("a refused registration falls back to classic: icon and side-pane entry; badges only where the helper draws them", async (t) => {
    for (const [name, reply, badges] of [
      ["no badges", { ok: false, error: "not NTFS" }, 0],
      ["emblems", { ok: false, error: "not NTFS", badges: true }, 1],
    ] as const) {
      await t.test(name, async () => {
        standIn.commands.length = 0;
        // Only register is refused; the navpane command still gets the default reply, so the
        // fallback itself succeeds.
        standIn.script.register = (cmd, out) => out.reply(cmd, reply);
        engine = new FakeEngine();
        engine.states = [badge(folder, "synced", true)];
        const view = await explorer.attach(engine, folder, "", { ondemand: true });
        assert.equal(view.mode, "classic");
        assert.equal(view.error, "not NTFS");
        assert.ok(
          lines.includes("explorer: no cloud files sync root (not NTFS): folder icon + navigation pane only"),
        );
        assert.deepEqual(
          sent("navpane").map(({ rid: _r, ...c }) => c),
          [{ cmd: "navpane", path: folder, icon: join(dir, "data", "shell", "folder.png"), on: true }],
        );
        // The empty account name given to attach is replaced by "default".
        assert.equal(sent("register")[0].account, "default");
        assert.equal(engine.onDemand, false, "files on demand stays off without a sync root");
        assert.equal(engine.opts.placeholder, undefined);
        assert.equal(await explorer.refresh(), badges);
        assert.equal(sent("state").length, badges);
      });
    }
  });

  // Of 1000 entries every fifth is a folder: 200 folders and 800 files. Files go first, so the
  // batches are 400 files, 400 files and 200 folders.
  test("badges go in batches of 400, files before folders; unchanged ones are not sent again, vanished ones dropped", async () => {
    await explorer.attach(engine, folder, "ann");
    engine.states = Array.from({ length: 1000 }, (_, n) =>
      badge(join(folder, `i${n}`), "synced", n % 5 === 0),
    );
    assert.equal(await explorer.refresh(), 1000);
    const batches = sent("state");
    assert.deepEqual(
      batches.map((c) => c.items.length),
      [400, 400, 200],
    );
    const order = batches.flatMap((c) => c.items.map((i: { p: string }) => i.p));
    const folders = engine.states.filter((s) => s.dir).map((s) => s.p);
    assert.deepEqual(order.slice(800), folders, "the 200 folders come last, in the engine's order");
    // Expects one mute call per batch, with the same paths in the same order as the command's
    // items.
    assert.deepEqual(
      engine.muted,
      batches.map((c) => c.items.map((i: { p: string }) => i.p)),
      "each batch muted before",
    );
    // i0 is a folder (0 % 5 is 0), so the first item sent is i1. The `dir` flag is used for
    // sorting only and is not sent.
    assert.deepEqual(batches[0].items[0], {
      p: join(folder, "i1"),
      s: "synced",
      id: `p|${join(folder, "i1")}`,
    });
    assert.equal(batches[0].errorIcon, `${join(dir, "data", "shell", "error.png")},0`);
    // `keep` is the opposite of files on demand, which this attach left off.
    assert.equal(batches[0].keep, true);

    assert.equal(await explorer.refresh(), 0);
    assert.equal(sent("state").length, 3, "the same states send nothing");
    // Shrinking the list to ten makes the refresh forget the other 990 entries. Of the ten left
    // only i3 has a new state, so one badge is sent while the count falls from 1000 to 10.
    engine.states = engine.states.slice(0, 10);
    engine.states[3] = { ...engine.states[3], s: "error" };
    assert.equal(await explorer.refresh(), 1);
    assert.deepEqual(
      sent("state")
        .at(-1)!
        .items.map((i: { p: string }) => i.p),
      [join(folder, "i3")],
    );
    assert.equal(explorer.view().badges, 10);
  });

  // 8000 files fill exactly 20 batches and 2000 folders exactly 5, so no batch mixes the two
  // kinds.
  test("10,000 changed states at once go out as 25 commands of 400, the 2,000 folders in the last five", async () => {
    await explorer.attach(engine, folder, "ann");
    engine.states = Array.from({ length: 10_000 }, (_, n) =>
      badge(join(folder, `i${n}`), "synced", n % 5 === 0),
    );
    assert.equal(await explorer.refresh(), 10_000);
    const batches = sent("state");
    assert.deepEqual(
      batches.map((c) => c.items.length),
      Array(25).fill(400),
    );
    const kinds = batches.map((c) =>
      c.items.every((i: { id: string }) => i.id === "") ? "folders" : "files",
    );
    assert.deepEqual(kinds, [...Array(20).fill("files"), ...Array(5).fill("folders")]);
    assert.equal(explorer.view().badges, 10_000);
  });

  // Both failures are left out of the answered count, hence 1 of 3. The gone path is remembered as
  // if it had been sent, so its unchanged state is skipped next time; the denied one is forgotten,
  // so it counts as changed again.
  test("a path the helper calls gone is not sent again; one that failed for another reason is", async () => {
    await explorer.attach(engine, folder, "ann");
    const [gone, denied, fine] = ["gone.txt", "denied.txt", "fine.txt"].map((n) => join(folder, n));
    engine.states = [badge(gone), badge(denied), badge(fine)];
    standIn.script.state = (cmd, out) =>
      out.reply(cmd, { failed: { [gone]: "gone", [denied]: "access denied" } });
    assert.equal(await explorer.refresh(), 1);
    // The count in the log line covers the denied path only; a gone path is not reported.
    assert.ok(lines.includes(`explorer: 1 badge(s) not set, e.g. ${denied} access denied`));
    standIn.script.state = okReply;
    assert.equal(await explorer.refresh(), 1);
    assert.deepEqual(
      sent("state")
        .at(-1)!
        .items.map((i: { p: string }) => i.p),
      [denied],
    );
  });

  test("after the helper ends, the next refresh starts it, registers again and sends every badge again", async () => {
    await explorer.attach(engine, folder, "ann");
    engine.states = [badge(join(folder, "a")), badge(join(folder, "b"))];
    assert.equal(await explorer.refresh(), 2);
    const first = explorer.pid;
    // The end of the process clears the remembered badges and the connected flag. Without the
    // first, the unchanged states would look already sent; without the second, the new process
    // would get badges without a registration.
    standIn.out()!.exit(9);
    await until(() => explorer.pid === 0, "the helper's end");
    assert.ok(lines.includes("the Explorer helper ended (9); it starts again with the next change"));
    assert.equal(explorer.view().badges, 0);
    standIn.commands.length = 0;
    assert.equal(await explorer.refresh(), 2);
    // The folder icon and side-pane commands belong to attach and are not repeated after a
    // restart.
    assert.deepEqual(
      standIn.commands.map((c) => c.cmd),
      ["register", "state"],
    );
    assert.notEqual(explorer.pid, first);
  });

  // The second request only sets a flag and gets the running refresh's own promise, which is why
  // the two are compared for identity.
  test("a refresh asked for while one runs is merged into one follow-up, and detaching waits for the running one", async () => {
    await explorer.attach(engine, folder, "ann");
    engine.states = [badge(join(folder, "a"))];
    const held: Command[] = [];
    // Keeps the command without replying, so the refresh stays in progress until the test answers
    // it.
    standIn.script.state = (cmd) => held.push(cmd);
    const one = explorer.refresh();
    const two = explorer.refresh();
    assert.equal(one, two);
    await until(() => held.length === 1, "the running refresh's command");
    let detached = false;
    const detaching = explorer.detach().then(() => (detached = true));
    // Gives a detach that did not wait enough time to settle and show itself.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(detached, false, "detaching waits for the state command");
    standIn.out()!.reply(held[0], {});
    // The batch already under way still counts after the detach; a missing engine only stops the
    // batches after it.
    assert.equal(await one, 1);
    await detaching;
    // The merged follow-up is dropped, because refreshSoon does nothing once no engine is
    // attached.
    assert.equal(sent("state").length, 1);
  });

  test("badges wait for quiet: each status starts the 1.5 s again, a to-do list asks after 300 ms", async (t) => {
    // Must come before attach, which sets the first refresh timer. Only setTimeout is mocked, so
    // setImmediate below still runs for real.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    await explorer.attach(engine, folder, "ann");
    engine.states = [badge(join(folder, "a"))];
    const states = () => sent("state").length;
    // A refresh ends when the helper has answered; a request before then is taken by a refresh after it, on
    // a timer of its own that these mocked timers would have to move.
    const answered = () =>
      until(() => !(explorer as unknown as { running: unknown }).running, "the refresh's answer");
    t.mock.timers.tick(500);
    await until(() => states() === 1, "the first refresh after attaching");
    await answered();
    engine.states = [badge(join(folder, "a"), "syncing")];
    // Three statuses 1000 ms apart cover 3000 ms, but each one starts the 1500 ms again. After the
    // loop 1000 ms of quiet have passed, so the tick of 500 further down completes the wait.
    for (let n = 0; n < 3; n++) {
      engine.emit("status");
      t.mock.timers.tick(1000);
    }
    // Lets a refresh that had wrongly fired get as far as its command before the count is checked.
    await new Promise((r) => setImmediate(r));
    assert.equal(states(), 1, "no refresh while statuses keep coming");
    t.mock.timers.tick(500);
    await until(() => states() === 2, "the refresh after 1.5 s of quiet");
    await answered();
    // The state has to change, since a refresh with nothing new would send no command to count.
    engine.states = [badge(join(folder, "a"), "error")];
    engine.emit("todo");
    t.mock.timers.tick(299);
    await new Promise((r) => setImmediate(r));
    assert.equal(states(), 2);
    t.mock.timers.tick(1);
    await until(() => states() === 3, "the refresh 300 ms after the to-do list");
  });

  describe("content of an online-only file", () => {
    // The id "p|7" is the root and id of the LocalFile the tests store, joined by "|"; serveFetch
    // refuses a request whose id differs from that.
    const fetchOf = (path: string, key = "k1") => ({ ev: "fetch", key, path, id: "p|7", size: 0 });
    const dataCmds = () => sent("data").map(({ cmd: _c, rid: _r, ...d }) => d);

    test("is written by the engine, reported every MiB, then handed over as done; the temporary file goes", async () => {
      await explorer.attach(engine, folder, "ann", { ondemand: true });
      const path = join(folder, "big.bin");
      engine.files.set(path, { root: "p", id: "7" as LocalFile["id"], size: 3.5 * MiB });
      let target = "";
      engine.content = async (_full, file, progress) => {
        target = file;
        // Calls back 14 times, at 256 KiB steps up to 3.5 MiB. A report goes out once at least 1
        // MiB has come since the last one, so at 1, 2 and 3 MiB; the last half is covered by the
        // done command.
        for (let end = 256 * 1024; end <= 3.5 * MiB; end += 256 * 1024) {
          writeFileSync(file, "x");
          progress?.(end);
        }
        return 3.5 * MiB;
      };
      // Sent as a helper event, so nothing hands the test a promise to await; it waits for the log
      // line instead.
      standIn.out()!.send(fetchOf(path));
      await until(
        () => lines.some((l) => l.startsWith("online-only file downloaded on open")),
        "the fetch's end",
      );
      const file = join(dir, "data", "hydrate", `h-${process.pid}-k1.part`);
      assert.equal(target, file);
      // The reports are chained one after another and awaited before done is sent, which makes
      // this order certain.
      assert.deepEqual(dataCmds(), [
        { key: "k1", file, have: 1 * MiB },
        { key: "k1", file, have: 2 * MiB },
        { key: "k1", file, have: 3 * MiB },
        { key: "k1", file, done: true },
      ]);
      assert.ok(lines.includes(`online-only file downloaded on open: ${path}`));
      // The log line and the removal follow each other without an await, so whoever sees the line
      // finds the file gone.
      assert.equal(existsSync(file), false);
    });

    test("is refused with fail when it cannot be served", async (t) => {
      // Each case runs in a fresh folder (the suite's beforeEach runs for subtests too).
      const inFolder = () => join(folder, "a.txt");
      // The messages are functions because `dir` and `folder` change before each case. The cases
      // follow the order of the checks: engine attached, path inside the folder, matching id,
      // content written, content taken by the helper.
      const cases: [string, () => Record<string, unknown>, boolean, string][] = [
        ["no engine attached", () => fetchOf(inFolder()), false, "sync is not running"],
        [
          "a path outside the folder",
          () => fetchOf(join(dir, "elsewhere.txt")),
          true,
          "the file is not in the sync folder",
        ],
        [
          "another file's id",
          () => ({ ...fetchOf(inFolder()), id: "p|8" }),
          true,
          "this file is not known to Tavrilon",
        ],
        [
          "the engine fails (stopped)",
          () => ({ ...fetchOf(inFolder()), key: "stop" }),
          true,
          "the engine stopped",
        ],
        [
          "the helper does not take it",
          () => ({ ...fetchOf(inFolder()), key: "refused" }),
          true,
          "Windows did not take the content (0x8007)",
        ],
      ];
      for (const [name, message, attached, why] of cases) {
        await t.test(name, async () => {
          const msg = message();
          if (attached) await explorer.attach(engine, folder, "ann", { ondemand: true });
          // Registers the file in every case, so that a case fails only for the one thing it
          // varies.
          engine.files.set(inFolder(), { root: "p", id: "7" as LocalFile["id"], size: 3 });
          engine.content = async (_f, file) => {
            writeFileSync(file, "abc");
            if (msg.key === "stop") throw new Error("the engine stopped");
            return 3;
          };
          // Only the done command can be refused; the fail command that follows gets an ordinary
          // reply.
          standIn.script.data = (cmd, out) =>
            out.reply(cmd, cmd.done ? { ok: msg.key !== "refused", hr: "0x8007" } : {});
          standIn.commands.length = 0;
          // Called directly rather than through the helper's event, so the whole fetch can be
          // awaited. It resolves even when the fetch fails, with the reason in the log.
          await explorer.serveFetch(msg as never);
          assert.ok(
            lines.includes(`opening the online-only file ${String(msg.path)} failed: ${why}`),
            lines.join("\n"),
          );
          // When the helper refuses the content, a done command comes before this one, so only the
          // last command is compared.
          assert.deepEqual(dataCmds().at(-1), { key: msg.key, fail: true });
          assert.equal(
            existsSync(join(dir, "data", "hydrate", `h-${process.pid}-${String(msg.key)}.part`)),
            false,
          );
          await explorer.detach();
        });
      }
    });

    // The pattern allows no slash and no leading dot, and it is checked before the path is built
    // or the engine asked. The key is still sent back in the fail command, where it is a plain
    // value.
    test("a key that is not one plain name never reaches a file name", async () => {
      await explorer.attach(engine, folder, "ann", { ondemand: true });
      let asked = false;
      engine.content = async () => ((asked = true), 0);
      await explorer.serveFetch({ ...fetchOf(join(folder, "a")), key: "../../evil" } as never);
      assert.equal(asked, false);
      assert.deepEqual(dataCmds(), [{ key: "../../evil", fail: true }]);
    });
  });

  test("switching files on demand off brings back what is still online-only, then pins the folder", async () => {
    await explorer.attach(engine, folder, "ann", { ondemand: true });
    const [a, b, c] = ["a", "b", "c"].map((n) => join(folder, n));
    engine.online = [a, b, c];
    // One case for each outcome: a is still online-only, b has its content already, and for c the
    // helper ends, which counts as not online. Only a is asked for, and the pin afterwards needs
    // the helper started again.
    standIn.script.info = (cmd, out) =>
      cmd.path === c ? out.exit(1) : out.reply(cmd, { online: cmd.path === a });
    // The wait ends with the hydrated event for the same path, not with the reply. The listener is
    // added before the command goes out, so an event this quick is not missed.
    standIn.script.hydrate = (cmd, out) => {
      out.reply(cmd, {});
      out.send({ ev: "hydrated", path: cmd.path });
    };
    const view = await explorer.setOnDemand(false);
    assert.equal(view.ondemand, false);
    assert.equal(engine.onDemand, false);
    assert.deepEqual(
      sent("hydrate").map((h) => h.path),
      [a],
    );
    assert.ok(lines.includes("files on demand off: 1 online-only file(s) downloaded"));
    assert.deepEqual(
      sent("pin").map(({ path, pin }) => ({ path, pin })),
      [{ path: folder, pin: "pinned" }],
    );
    assert.equal(explorer.helper.listenerCount("hydrated"), 0, "the wait stops listening");
  });

  // With no online-only paths the loop sends no info command, which leaves just the two pins.
  test("switching files on demand off with nothing online-only only pins the folder; on unpins it", async () => {
    await explorer.attach(engine, folder, "ann", { ondemand: true });
    standIn.commands.length = 0;
    await explorer.setOnDemand(false);
    await explorer.setOnDemand(true);
    assert.deepEqual(
      standIn.commands.map((c) => [c.cmd, c.pin]),
      [
        ["pin", "pinned"],
        ["pin", "unspecified"],
      ],
    );
    assert.equal(engine.onDemand, true);
  });

  // Nothing is attached here: removing a folder needs only its path and the helper.
  test("removing a folder unregisters it, then removes the side-pane entry and the icon; unregister leaves the reset file", async () => {
    mkdirSync(folder, { recursive: true });
    // Plays a helper that leaves the reset file while unregistering, which is why the folder has
    // to exist. The sequence must not delete that file.
    standIn.script.unregister = (cmd, out) => {
      writeFileSync(join(cmd.path, ".tavrilon-reset"), "");
      out.reply(cmd, {});
    };
    await explorer.removeFolder(folder);
    assert.deepEqual(
      standIn.commands.map(({ rid: _r, ...c }) => c),
      [
        { cmd: "unregister", path: folder, revert: true },
        { cmd: "navpane", on: false },
        { cmd: "folder", path: folder, on: false },
      ],
    );
    assert.ok(existsSync(join(folder, ".tavrilon-reset")));
    assert.ok(
      lines.includes(
        `explorer: removed the sync root, the folder icon and the navigation pane entry of ${folder}`,
      ),
    );
  });

  // The helper's end rejects the navpane call, so the folder command after it is never sent. The
  // error is logged and removeFolder still resolves.
  test("the first failure of the clean-up ends it", async () => {
    standIn.script.navpane = (_cmd, out) => out.exit(4);
    await explorer.removeFolder(folder);
    assert.deepEqual(
      standIn.commands.map((c) => c.cmd),
      ["unregister", "navpane"],
    );
    assert.ok(lines.includes("explorer: clean-up: the Explorer helper ended (4)"));
  });

  // Two ways to mode none: a missing helper program sets an error and a log line, while an
  // unsupported system returns at once, before any icon is copied.
  test("without the helper program: mode none with its error, and removing a folder does nothing", async () => {
    const missing = new Explorer({
      exe: join(dir, "no-helper"),
      resources: join(dir, "res"),
      dataDir: join(dir, "data"),
      version: "1",
      log: (line) => lines.push(line),
      supported: true,
    });
    const view = await missing.attach(engine, folder, "ann");
    assert.deepEqual([view.mode, view.error], ["none", "the Explorer helper is missing"]);
    assert.ok(lines.includes("explorer: the Explorer helper is missing"));
    await missing.removeFolder(folder);
    assert.equal(standIn.commands.length, 0);
    const unsupported = new Explorer({
      exe: standIn.exe,
      resources: dir,
      dataDir: dir,
      version: "1",
      log: () => {},
      supported: false,
    });
    assert.deepEqual((await unsupported.attach(engine, folder, "ann")).mode, "none");
    assert.equal(unsupported.view().supported, false);
  });

  test("the placeholder hook answers true only for a made placeholder; isOnline answers false on any failure", async () => {
    await explorer.attach(engine, folder, "ann", { ondemand: true });
    // The hooks exist only after an attach in cloud mode, so they are read from the engine here.
    const make = engine.opts.placeholder!;
    const online = engine.opts.isOnline!;
    // Every reply says ok, and only new.txt is reported as created; ok alone must not count as a
    // made placeholder.
    standIn.script.placeholders = (cmd, out) =>
      out.reply(cmd, { ok: true, created: cmd.items[0].name === "new.txt" ? 1 : 0 });
    assert.equal(await make(join(folder, "sub", "new.txt"), { size: 5, mtime: 1000, id: "p|3" }), true);
    assert.deepEqual(sent("placeholders")[0].items, [{ name: "new.txt", size: 5, mtime: 1000, id: "p|3" }]);
    assert.equal(sent("placeholders")[0].dir, join(folder, "sub"));
    assert.equal(await make(join(folder, "old.txt"), { size: 5, mtime: 1000, id: "p|4" }), false);
    standIn.script.info = (cmd, out) => out.reply(cmd, { online: true });
    assert.equal(await online(join(folder, "new.txt")), true);
    // The failed call is caught inside the hook, so the engine gets false instead of an exception.
    standIn.script.info = (_cmd, out) => out.exit(2);
    assert.equal(await online(join(folder, "new.txt")), false);
  });
});

describe("stable icon copies", () => {
  test("the copy is written when missing or different, kept when the shipped icon cannot be read", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrilon-icon-"));
    const shipped = join(dir, "folder.png");
    const copy = join(dir, "data", "shell", "folder.png");
    try {
      // An empty string stands for "no icon" when there is nothing to copy and nothing kept.
      assert.equal(stableIcon(shipped, copy), "", "neither the shipped icon nor a copy");
      writeFileSync(shipped, "one");
      // The first copy also creates the missing data/shell folders.
      assert.equal(stableIcon(shipped, copy), copy);
      assert.equal(readFileSync(copy, "utf8"), "one");
      // The new content has the same length as the old, so the replacement depends on comparing
      // the bytes, not the size.
      writeFileSync(shipped, "two");
      stableIcon(shipped, copy);
      assert.equal(readFileSync(copy, "utf8"), "two");
      // Once a copy exists, losing the shipped icon changes nothing: the old copy is kept and its
      // path answered.
      rmSync(shipped);
      assert.equal(stableIcon(shipped, copy), copy);
      assert.equal(readFileSync(copy, "utf8"), "two");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
