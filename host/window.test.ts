/*
 * Exercises panel placement, page windows, opening of files and addresses, the profile photo and
 * the update operation against a test host whose platform records what it was asked to open. Many
 * cases sit in row tables, often with one test registered per row. Groups that need a host build
 * it in a hook, or through start for the photo, and dispose of it afterwards. The session, the
 * sync folder and the feed are set through module functions, so a test must set what it depends on
 * before it calls the code. Time limits are checked with a clock the test moves itself.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { getSession, setInternal, setSession } from "./core.ts";
import { buildOps } from "./ops.ts";
import type { HostContext } from "./context.ts";
import * as feed from "./feed.ts";
import type { Updater } from "./updater.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";
import { updateOp } from "./update.ts";
import {
  loadAvatar,
  openInFolder,
  PageWindows,
  panelAnchor,
  photoCache,
  PHOTO_MAX,
  popupBounds,
  reveal,
  shownAvatar,
} from "./window.ts";
import { memoryDriver } from "./window/driver.ts";

// The panel is 380 by 560 and is centred on the icon, then pushed inside the work area with a gap
// of 8. For the bottom right icon the centre is 1880 + 11 = 1891, less 190 gives 1701, and the
// limit 1920 - 380 - 8 = 1532 wins. In the middle of the bar 960 - 190 = 770 needs no push.
describe("the tray panel's place", () => {
  const bottomBar = { x: 0, y: 0, width: 1920, height: 1040 };
  // With the bar at the top the work area starts at y 32, so the panel's top is 32 + 8 = 40.
  const topBar = { x: 0, y: 32, width: 1920, height: 1048 };
  const rows = [
    {
      name: "icon at the bottom right",
      icon: { x: 1880, y: 1045, width: 22, height: 22 },
      area: bottomBar,
      want: { x: 1532, y: 472 },
    },
    {
      name: "icon at the top right",
      icon: { x: 1880, y: 5, width: 22, height: 22 },
      area: topBar,
      want: { x: 1532, y: 40 },
    },
    {
      name: "icon at the bottom left",
      icon: { x: 4, y: 1045, width: 22, height: 22 },
      area: bottomBar,
      want: { x: 8, y: 472 },
    },
    {
      name: "icon in the middle of the bar",
      icon: { x: 950, y: 1045, width: 20, height: 22 },
      area: bottomBar,
      want: { x: 770, y: 472 },
    },
  ];
  for (const row of rows)
    test(row.name, () => {
      // The pointer at 0, 0 would put the panel at the left edge, so a right-hand result shows
      // that the icon's rectangle was used.
      const place = popupBounds(panelAnchor(row.icon, { x: 0, y: 0 }), row.area);
      assert.deepEqual(place, { ...row.want, width: 380, height: 560 });
      assert.ok(place.x + place.width <= row.area.x + row.area.width - 8 && place.x >= row.area.x + 8);
    });

  // A rectangle of zero width counts as no rectangle; otherwise the panel would be placed by the
  // meaningless point 10, 10.
  test("without the icon's rectangle, or one of no width, the pointer is the anchor", () => {
    const pointer = { x: 1900, y: 1070 };
    assert.deepEqual(panelAnchor(undefined, pointer), pointer);
    assert.deepEqual(panelAnchor({ x: 10, y: 10, width: 0, height: 0 }, pointer), pointer);
  });
});

describe("the window and the tray panel on a page driver", () => {
  let th: TestHost;
  let clock = 0;
  beforeEach(() => {
    th = testHost();
    // The start value is arbitrary, since only the distance between two clock readings matters
    // here.
    clock = 1_000_000;
  });
  afterEach(() => th.dispose());

  // Builds a separate driver and window set per call, so page indexes start from 0 each time. The
  // icon is the bottom right one of the placement rows, hence the panel is expected at 1532, 472.
  const make = () => {
    const driver = memoryDriver();
    const pages = new PageWindows({
      driver,
      ops: () => ({ getState: () => "state" }),
      iconBounds: async () => ({ x: 1880, y: 1045, width: 22, height: 22 }),
      // Reads the variable at each call, so a test moves time by adding to clock.
      now: () => clock,
    });
    // One turn of the event loop lets pending promise callbacks finish before the pages are
    // inspected.
    const settle = () => new Promise((r) => setImmediate(r));
    return { driver, pages, settle };
  };

  test("a click while the panel is open closes it; the same click's focus loss does not reopen it within 350 ms", async () => {
    // The limit itself already counts as a new click: 349 ms keeps the panel closed, 350 ms opens
    // it.
    const rows = [
      { later: 0, opens: false },
      { later: 349, opens: false },
      { later: 350, opens: true },
    ];
    for (const row of rows) {
      const { driver, pages, settle } = make();
      await pages.togglePanel();
      await settle();
      const panel = driver.pages[0];
      assert.equal(panel.spec.name, "popup");
      assert.deepEqual([panel.spec.x, panel.spec.y, panel.spec.panel], [1532, 472, true]);
      // On a real tray the click that should close the panel first takes its focus away. The blur
      // plays that part, and the toggle below is the click that follows.
      panel.emit("blur");
      await settle();
      assert.ok(panel.closed && !pages.panelOpen(), "the lost focus closed the panel");
      // Time moves only after the blur, so row.later is exactly the gap between losing focus and
      // the click.
      clock += row.later;
      await pages.togglePanel();
      assert.equal(pages.panelOpen(), row.opens, `a click ${row.later} ms after the loss of focus`);
      // The driver keeps closed pages in its list, so a reopened panel makes 2 entries and an
      // ignored click leaves 1.
      assert.equal(driver.pages.length, row.opens ? 2 : 1);
    }
  });

  // No blur is sent here, so the second toggle itself has to close the panel.
  test("a click on the open panel closes it", async () => {
    const { driver, pages, settle } = make();
    await pages.togglePanel();
    await settle();
    await pages.togglePanel();
    await settle();
    assert.equal(pages.panelOpen(), false);
    assert.equal(driver.pages[0].closed, true);
  });

  test("opening the window closes the panel; asked again, the open window comes to the front on the tab", async () => {
    const { driver, pages, settle } = make();
    await pages.togglePanel();
    await settle();
    pages.open("activity");
    await settle();
    assert.equal(driver.pages[0].closed, true, "the panel closed");
    // The closed panel still holds index 0, which puts the window at index 1.
    const win = driver.pages[1];
    assert.deepEqual(
      [win.spec.name, win.spec.query, win.spec.width, win.spec.height],
      ["app", "?tab=activity", 860, 600],
    );
    assert.deepEqual([win.spec.minWidth, win.spec.minHeight], [760, 540]);
    // The first tab travels in the page's query; for a window already open the tab is pushed to
    // the page instead, so nothing is created or reloaded.
    pages.open("settings");
    await settle();
    assert.equal(driver.pages.length, 2, "still one window");
    assert.equal(win.shows, 1);
    assert.deepEqual(
      win.pushes.filter((p) => p.kind === "tab"),
      [{ kind: "tab", value: "settings" }],
    );
    // The driver reports the close by itself, as when the user shuts the window; PageWindows must
    // then forget the page, or isOpen would stay true.
    win.emit("closed");
    assert.equal(pages.isOpen(), false, "a window the user closed is gone");
  });
});

describe("a file shown or opened", () => {
  let th: TestHost;
  let folder: string;
  let outside: string;
  before(() => {
    th = testHost();
    folder = join(th.dir, "Tavrilon");
    outside = join(th.dir, "elsewhere");
    // Only a and b exist. The rows that name c and d below them rely on this to make the search
    // climb several levels.
    mkdirSync(join(folder, "a", "b"), { recursive: true });
    mkdirSync(outside);
    // Shares its first letters with the sync folder, so a bare comparison of path beginnings would
    // take it for something inside.
    mkdirSync(join(th.dir, "Tavrilon2"));
    writeFileSync(join(folder, "a", "here.txt"), "x");
    writeFileSync(join(outside, "there.txt"), "x");
  });
  after(() => th.dispose());

  // In want, "shown" means the file was pointed out in its folder and "path" that the path itself
  // was opened; undefined means that nothing may be opened. Paths are relative to the host's
  // directory.
  const rows: { name: string; run: () => Promise<void>; want: [string, string] | undefined }[] = [
    {
      name: "reveal of an existing file shows it",
      run: () => reveal(join(folder, "a", "here.txt"), folder),
      want: ["shown", "Tavrilon/a/here.txt"],
    },
    {
      name: "reveal of a deleted file deep inside opens its nearest parent",
      // d and c are missing, so the climb from gone.txt ends at b, the first parent that exists.
      run: () => reveal(join(folder, "a", "b", "c", "d", "gone.txt"), folder),
      want: ["path", "Tavrilon/a/b"],
    },
    {
      name: "reveal of a deleted file outside opens the sync folder",
      // The climb does not stop at the existing folder "elsewhere": for a path outside, reveal
      // falls back to the sync folder.
      run: () => reveal(join(outside, "x", "gone.txt"), folder),
      want: ["path", "Tavrilon"],
    },
    { name: "reveal of nothing does nothing", run: () => reveal("", folder), want: undefined },
    {
      name: "openInFolder of a file inside opens it",
      run: () => openInFolder(join(folder, "a", "here.txt"), folder),
      want: ["path", "Tavrilon/a/here.txt"],
    },
    {
      name: "openInFolder of a deleted file inside opens its nearest parent",
      run: () => openInFolder(join(folder, "a", "b", "gone.txt"), folder),
      want: ["path", "Tavrilon/a/b"],
    },
    {
      name: "openInFolder of a file outside does nothing",
      // Unlike reveal, openInFolder has no fallback for a path outside, even when the file exists.
      run: () => openInFolder(join(outside, "there.txt"), folder),
      want: undefined,
    },
    {
      name: "openInFolder through .. out of the folder does nothing",
      run: () => openInFolder(join(folder, "..", "elsewhere", "there.txt"), folder),
      want: undefined,
    },
    {
      name: "openInFolder of a sibling named like the folder does nothing",
      run: () => openInFolder(join(th.dir, "Tavrilon2"), folder),
      want: undefined,
    },
    {
      name: "openInFolder of a name differing in letter case only does nothing",
      // Letter case counts when deciding what lies inside, so "tavrilon" is not "Tavrilon".
      run: () => openInFolder(join(th.dir, "tavrilon", "a"), folder),
      want: undefined,
    },
  ];
  for (const row of rows)
    test(row.name, async () => {
      const opened = th.platform.opener.opened;
      // The host is shared by the rows, so the record is emptied in place; otherwise entries of
      // the row before would be compared too.
      opened.length = 0;
      await row.run();
      // Cuts off the temporary directory and the separator after it, which leaves a path that is
      // the same on every run.
      const got = opened.map((o) => [o.how, o.target.slice(th.dir.length + 1)]);
      assert.deepEqual(got, row.want ? [row.want] : []);
    });
});

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

describe("the profile photo", () => {
  let server: Server;
  let base: string;
  // Paths requested from the local server, in order. An empty list proves that an answer came
  // without the network.
  const asked: string[] = [];
  before(async () => {
    server = createServer((req, res) => {
      // Noted before the answer is chosen, so refused and unknown paths are recorded as well.
      asked.push(req.url ?? "");
      if (req.url === "/page.png") res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
      else if (req.url === "/big.png")
        res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(3_000_000));
      else if (req.url?.startsWith("/me"))
        res.writeHead(200, { "content-type": "image/png; charset=binary" }).end(PNG);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((r) => server.close(r)));

  let th: TestHost;
  let host: HostContext & { pushes: string[] };
  // Builds the host for one test. With dev the local server is named as the developer server,
  // which is what allows its plain http address to be fetched.
  const start = (dev: boolean) => {
    th = testHost({ env: dev ? { TAVRILON_SERVER: base } : {} });
    const pushes: string[] = [];
    host = {
      photo: { url: "", data: "", loading: "" },
      pushes,
      // The two words record which kind of state push was used, since loadAvatar picks between
      // them.
      sendState: () => void pushes.push("now"),
      sendStateSoon: () => void pushes.push("soon"),
    } as unknown as HostContext & { pushes: string[] };
  };
  afterEach(() => th.dispose());
  const withPhoto = (avatar: string) => setSession({ token: "t", user: { email: "a@b.c", avatar } });
  const logText = () => readFileSync(join(th.data, "logs", "tavrilon.log"), "utf8");

  // The first path ends in .png but is answered as text/html, so the declared type decides, not
  // the name. The second has the right type, but 3,000,000 bytes exceed the limit of 2,097,152.
  const refused = [
    { name: "an HTML page", path: "/page.png", why: "answer 200 text/html" },
    { name: "a picture of 3 MB", path: "/big.png", why: "too big" },
  ];
  for (const row of refused)
    test(`${row.name} is not taken`, async () => {
      start(true);
      await withPhoto(`${base}${row.path}`);
      await loadAvatar(host);
      assert.equal(shownAvatar(host), "");
      assert.match(logText(), new RegExp(`profile photo: ${row.why}`));
      assert.equal(host.photo.loading, "", "the loading mark is cleared");
    });

  test("a plain http address is not fetched without the developer server, nor one over 2000 characters", async () => {
    start(false);
    asked.length = 0;
    // The second address is https and fails on length alone: 18 characters before the run of 2000
    // make 2018.
    for (const address of [`${base}/me.png`, `https://x.invalid/${"a".repeat(2000)}`]) {
      await withPhoto(address);
      // The replacement fetcher fails when called, so both addresses have to be turned down before
      // any request.
      await loadAvatar(host, async () => assert.fail(`fetched ${address.slice(0, 40)}`));
    }
    assert.deepEqual(asked, []);
    assert.equal(PHOTO_MAX, 2_097_152);
  });

  test("a photo is held as a data address, cached, and shown only while it is the user's photo", async () => {
    start(true);
    await withPhoto(`${base}/me.png`);
    await loadAvatar(host);
    // The server sends "image/png; charset=binary"; the data address keeps only the type and drops
    // the parameter.
    const data = `data:image/png;base64,${PNG.toString("base64")}`;
    assert.equal(shownAvatar(host), data);
    assert.deepEqual(host.pushes, ["now"], "a fresh photo is pushed at once");
    const cache = photoCache(`${base}/me.png`);
    assert.match(cache, /avatar-[0-9a-f]{16}\.img$/);
    // The cache holds the address beside the data, so an entry can be matched to the photo it was
    // made from.
    assert.deepEqual(JSON.parse(readFileSync(cache, "utf8")), { url: `${base}/me.png`, data });

    await withPhoto(`${base}/me2.png`);
    // The host still holds the data of me.png while the session names me2.png; shownAvatar
    // compares the two addresses and gives an empty string until the new photo is loaded.
    assert.equal(shownAvatar(host), "", "the old photo is not shown for the new address");

    // A start afresh takes the cached photo without asking the server.
    host.photo.url = "";
    host.photo.data = "";
    // Emptied after the first fetch, so that one request here would show the cache was passed
    // over.
    asked.length = 0;
    await withPhoto(`${base}/me.png`);
    await loadAvatar(host);
    assert.deepEqual(asked, []);
    assert.equal(shownAvatar(host), data);
    // A photo from the cache is announced with "soon", where the fetched one above used "now".
    assert.equal(host.pushes.at(-1), "soon");
    assert.ok(existsSync(cache));
    rmSync(cache);
    assert.equal(getSession().user?.avatar, `${base}/me.png`);
  });
});

describe("the update operation", () => {
  let th: TestHost;
  // Date.now is looked up at each call, so the host's clock follows the mocked Date of the first
  // test below.
  beforeEach(() => (th = testHost({ now: () => Date.now() })));
  afterEach(() => th.dispose());

  /** The feed answers `answer` after `ms`; the release it offers is what the update operation sees. */
  const feedAnswers = (answer: Record<string, unknown>, ms = 0) =>
    feed.setupFeed({
      // Waits through setTimeout even for 0 ms, so mocked timers decide when the answer arrives.
      call: () => new Promise((done) => setTimeout(() => done(answer as never), ms)),
    });
  const release = (version: string) => ({
    ok: true,
    items: [],
    release: { version, url: "https://example.com/t.exe", sha256: "0".repeat(64), size: 10 },
  });
  const updater = () =>
    ({
      held: () => "",
      mode: "dev",
      start: async () => ({ ok: true, state: "manual" }),
    }) as unknown as Updater;

  // A partial host with just what these tests use. Without an argument there is no installer, so
  // nothing can be waiting to be installed.
  const hostWith = (installer?: HostContext["installer"]) =>
    ({
      updater: updater(),
      installer,
      updateCheck: null,
      stopped: 0,
      refreshTraySoon: () => undefined,
      publicState: () => ({ step: "main" }),
      // A plain function and not an arrow, because the count is kept on the host it is called on.
      stopEngine: async function (this: { stopped: number }) {
        this.stopped++;
      },
    }) as unknown as HostContext & { stopped: number };

  test("a check the server answers in 100 ms answers after 700 ms, with the version found", async (t) => {
    // setImmediate is left real, since settle needs it to let promises run while the timers stand
    // still.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    feedAnswers(release("99.2.0"), 100);
    const host = hostWith();
    let answer: any;
    // Not awaited: the answer depends on timers that only the ticks below move, so waiting here
    // would hang the test.
    void updateOp(host, "check").then((a) => (answer = a));
    const settle = async () => {
      // Several turns, because one promise that resolves may start another that also needs a turn.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    t.mock.timers.tick(100);
    await settle();
    // 100 + 599 = 699 ms, the last moment at which there may be no answer; the tick of 1 below
    // reaches 700.
    t.mock.timers.tick(599);
    await settle();
    assert.ok(answer === undefined, "answered before 700 ms");
    t.mock.timers.tick(1);
    await settle();
    assert.equal(answer.ok, true);
    // The time of the check is set to 0 on both sides so that the other fields can be compared
    // exactly.
    assert.deepEqual({ ...answer.check, at: 0 }, { at: 0, ok: true, error: "", found: "99.2.0" });
    // Strict equality on an object: the host must keep the very object that was answered, not an
    // equal copy.
    assert.equal(host.updateCheck, answer.check);
    assert.match(
      readFileSync(join(th.data, "logs", "tavrilon.log"), "utf8"),
      /update check: version 99\.2\.0 is available/,
    );
  });

  test("install without an offered version or waiting installer answers the newest version; other words the state", async () => {
    feedAnswers({ ok: true, items: [] });
    // The feed is a shared module, so an answer without a release is loaded first; a version
    // offered in an earlier test could otherwise be installed here.
    await feed.load();
    const host = hostWith();
    assert.deepEqual(await updateOp(host, "install"), { ok: false, error: "You have the newest version." });
    // An unknown word is no error; it answers with publicState, which this host fixes to the step
    // "main".
    assert.deepEqual(await updateOp(host, "dance"), { step: "main" });
    const installs: boolean[] = [];
    const waiting = hostWith({
      waiting: () => true,
      install: async (restart) => void installs.push(restart),
    });
    assert.deepEqual(await updateOp(waiting, "install"), { ok: true });
    assert.deepEqual(
      [waiting.stopped, installs],
      [1, [true]],
      "the engine stopped, the installer started with a restart",
    );
  });

  // The user gets a readable text in the check, while the log keeps the short key "network" for
  // tracing the cause.
  test("a failed check keeps the failure's text and logs its key", async () => {
    feedAnswers({ ok: false, error: "network" });
    const host = hostWith();
    const answer = (await updateOp(host, "check")) as any;
    assert.equal(answer.check.ok, false);
    assert.notEqual(answer.check.error, "");
    assert.match(
      readFileSync(join(th.data, "logs", "tavrilon.log"), "utf8"),
      /update check: failed \(network\)/,
    );
  });
});

describe("the open operation", () => {
  let th: TestHost;
  let folder: string;
  before(() => {
    // Addresses of the program's own pages are built on this server, which makes the expected ones
    // in the rows fixed.
    th = testHost({ env: { TAVRILON_SERVER: "http://127.0.0.1:8710" } });
    folder = join(th.dir, "Tavrilon");
    mkdirSync(folder);
    writeFileSync(join(folder, "a.txt"), "x");
    // Names the sync folder that the "file" key measures paths against.
    setInternal("folder", folder);
  });
  after(() => th.dispose());

  // An empty want means nothing may be opened. The address given with "url" must be a web one, so
  // file: and javascript: are dropped. "toString" exists on every plain object, so a careless
  // lookup by key would find a function there.
  const rows: { key: string; text?: string; want: [string, string][] }[] = [
    { key: "docs", want: [["address", "http://127.0.0.1:8710/docs"]] },
    { key: "roadmap_lan", want: [["address", "http://127.0.0.1:8710/roadmap?f=lan"]] },
    { key: "url", text: "https://example.org/x", want: [["address", "https://example.org/x"]] },
    { key: "url", text: "file:///etc/passwd", want: [] },
    { key: "url", text: "javascript:alert(1)", want: [] },
    { key: "file", text: "A", want: [] },
    { key: "file", text: "/etc/passwd", want: [] },
    { key: "toString", want: [] },
    { key: "powered", want: [] },
  ];
  for (const row of rows)
    test(`${row.key} ${row.text ?? ""} opens ${row.want.length ? row.want[0][1] : "nothing"}`, async () => {
      const opened = th.platform.opener.opened;
      opened.length = 0;
      const ops = buildOps({} as HostContext);
      // The answer is true even when nothing was opened, so only the opener's record tells the
      // cases apart.
      assert.equal(await ops.open({ key: row.key, text: row.text ?? "" }), true);
      assert.deepEqual(
        opened.map((o) => [o.how, o.target]),
        row.want,
      );
    });

  test("file of a file inside the sync folder opens it with its program", async () => {
    const opened = th.platform.opener.opened;
    opened.length = 0;
    await buildOps({} as HostContext).open({ key: "file", text: join(folder, "a.txt") });
    // This is the accepted counterpart of the "file" rows above, so their empty results do not
    // come from a key that never opens.
    assert.deepEqual(opened, [{ how: "path", target: join(folder, "a.txt") }]);
  });
});
