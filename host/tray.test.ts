/*
 * Checks what the tray shows: the status line, shortened paths, picture names, the menu and the
 * picture files. The text and name checks are mostly tables of input beside expected result. The
 * menu tests build a view, pass it to `menuModel` with actions that only write into one shared
 * list, then find entries by label and run them. Because that list is shared, a test empties it
 * before it clicks. The last test reads the real pictures in the build folder, then plays missing
 * and empty ones in a temporary folder.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { activityEntry } from "./activity.ts";
import type { HostStatus } from "./context.ts";
import {
  menuModel,
  shortPath,
  statusLine,
  trayImage,
  trayPicture,
  trayState,
  trayTooltip,
  VERB,
} from "./tray.ts";
import type { MenuActions, MenuEntry, MenuView } from "./tray.ts";

/**
 * A status with nothing pending and no message; a test names only what differs.
 */
const status = (state: string, more: Partial<HostStatus> = {}): HostStatus => ({
  state,
  pending: 0,
  current: "",
  message: "",
  ...more,
});

describe("statusLine", () => {
  // The rows also fix what goes first. Signed out wins although a folder is set, and a missing
  // folder wins over the idle state. A message is shown in place of the state and translated when
  // the language is Bengali; with an empty message the state's own word is shown.
  const cases: [string, Parameters<typeof statusLine>[0], string][] = [
    ["signed out", { signedIn: false, folder: "/f", status: status("idle"), lang: "en" }, "Not signed in"],
    [
      "signed out, Bengali",
      { signedIn: false, folder: "", status: status("idle"), lang: "bn" },
      "সাইন ইন করা নেই",
    ],
    [
      "no folder",
      { signedIn: true, folder: "", status: status("idle"), lang: "en" },
      "Choose the folder to sync",
    ],
    ["idle", { signedIn: true, folder: "/f", status: status("idle"), lang: "en" }, "Up to date"],
    [
      "one pending",
      { signedIn: true, folder: "/f", status: status("syncing", { pending: 1 }), lang: "en" },
      "Syncing 1 file...",
    ],
    [
      "many pending",
      { signedIn: true, folder: "/f", status: status("syncing", { pending: 7 }), lang: "en" },
      "Syncing 7 files...",
    ],
    [
      "many pending, Bengali",
      { signedIn: true, folder: "/f", status: status("syncing", { pending: 7 }), lang: "bn" },
      "7টি ফাইল সিঙ্ক হচ্ছে...",
    ],
    ["no count", { signedIn: true, folder: "/f", status: status("syncing"), lang: "en" }, "Syncing..."],
    [
      "offline message",
      { signedIn: true, folder: "/f", status: status("offline", { message: "Not signed in." }), lang: "bn" },
      "সাইন ইন করা নেই।",
    ],
    ["empty message", { signedIn: true, folder: "/f", status: status("offline"), lang: "en" }, "offline"],
  ];
  // One test for each row, so a failure names its case and the others still run.
  for (const [name, view, line] of cases) test(name, () => assert.equal(statusLine(view), line));
});

test("shortPath keeps 44 characters whole and cuts 45 to the last 41 behind ...", () => {
  // 40 letters and the four characters of "/b.t" make 44, the longest path left whole; one more in
  // front makes 45.
  const p44 = "a".repeat(40) + "/b.t";
  const p45 = "x" + p44;
  assert.equal(shortPath(p44), p44);
  // Three dots and 41 characters make 44 again, so a cut path is never longer than an uncut one.
  // Here the first four characters are lost and the file name at the end stays.
  assert.equal(shortPath(p45), "..." + p45.slice(-41));
  assert.equal(shortPath(p45).length, 44);
});

test("pictures: the state's own, paused while not ready, idle for an unknown state", () => {
  // "scanning" has no picture of its own and takes the idle one. The last row shows that not being
  // ready outweighs the state: "syncing" gives the paused picture.
  const cases: [boolean, string, string, string][] = [
    [true, "offline", "tray-offline.png", "tray-offline@2x.png"],
    [true, "error", "tray-error.png", "tray-error@2x.png"],
    [true, "syncing", "tray-syncing.png", "tray-syncing@2x.png"],
    [true, "scanning", "tray-idle.png", "tray-idle@2x.png"],
    [false, "syncing", "tray-paused.png", "tray-paused@2x.png"],
  ];
  for (const [ready, state, one, two] of cases) {
    assert.equal(trayImage(trayState(ready, state)), one, state);
    assert.equal(trayImage(trayState(ready, state), 2), two, state);
  }
  // The limit of 120 holds for the whole tooltip, with the program's name in front counted in.
  assert.equal(trayTooltip("x".repeat(200)).length, 120);
  assert.equal(trayTooltip("Up to date"), "Tavrilon - Up to date");
});

describe("menuModel", () => {
  // A signed-in, running program with no activity, nothing unread and no update waiting; each test
  // passes only its differences.
  const view = (more: Partial<MenuView> = {}): MenuView => ({
    lang: "en",
    line: "Up to date",
    ready: true,
    paused: false,
    activity: [],
    unread: 0,
    update: "",
    ...more,
  });
  // The actions below hold on to this very array, so tests clear it with `length = 0` and do not
  // replace it.
  const calls: string[] = [];
  const act: MenuActions = {
    open: (tab) => calls.push(`open ${tab}`),
    openFolder: () => calls.push("folder"),
    openPage: (path) => calls.push(`page ${path}`),
    openLog: () => calls.push("log"),
    setPaused: (on) => calls.push(`paused ${on}`),
    syncNow: () => calls.push("sync"),
    reveal: (full) => calls.push(`reveal ${full}`),
    quit: () => calls.push("quit"),
  };
  // Looks for the exact label and, when there is none, fails with the labels the menu does have.
  const find = (menu: MenuEntry[], label: string) => {
    const found = menu.find((e) => e.label === label);
    assert.ok(found, `an entry ${label}: ${menu.map((e) => e.label).join(" | ")}`);
    return found;
  };
  const enabled = (menu: MenuEntry[], labels: string[]) => labels.map((l) => find(menu, l).enabled);

  test("ready and syncing: the whole table in order", () => {
    // The waiting version adds the "Update to" entry; with the view's empty `update` the menu has
    // no such entry, which moves the later ones up by one.
    const menu = menuModel(view({ update: "2.0.0" }), act);
    // Separators are compared too, as "-", so the grouping is fixed along with the order.
    assert.deepEqual(
      menu.map((e) => (e.kind === "separator" ? "-" : e.label)),
      [
        "Up to date",
        "-",
        "Update to 2.0.0...",
        "Open Tavrilon",
        "Open Tavrilon folder",
        "Open website",
        "-",
        "Pause syncing",
        "Sync now",
        "-",
        "Recent activity",
        "Notifications",
        "Settings...",
        "Help",
        "About Tavrilon",
        "-",
        "Quit Tavrilon",
      ],
    );
    // The status line at the top is only there to be read.
    assert.equal(menu[0].enabled, false);
    calls.length = 0;
    for (const label of ["Update to 2.0.0...", "Open Tavrilon", "Pause syncing", "Sync now", "Quit Tavrilon"])
      find(menu, label).action?.();
    // The clicks run in menu order, so the last four calls expected below belong to the Help
    // submenu: three pages and the log.
    for (const entry of find(menu, "Help").children!) entry.action?.();
    assert.deepEqual(calls, [
      "open about",
      "open overview",
      "paused true",
      "sync",
      "quit",
      "page /docs",
      "page /report-a-bug",
      "page /roadmap",
      "log",
    ]);
    // With no activity the submenu holds one disabled entry, so it is not empty.
    assert.deepEqual(find(menuModel(view(), act), "Recent activity").children, [
      { label: "Nothing yet", enabled: false, kind: "item" },
    ]);
  });

  test("signed out: three entries disabled, the window opens with no tab", () => {
    const menu = menuModel(view({ ready: false, line: "Not signed in" }), act);
    assert.equal(menu[0].label, "Not signed in");
    assert.deepEqual(enabled(menu, ["Open Tavrilon folder", "Pause syncing", "Sync now", "Open Tavrilon"]), [
      false,
      false,
      false,
      true,
    ]);
    calls.length = 0;
    find(menu, "Settings...").action?.();
    assert.deepEqual(calls, ["open "]);
  });

  test("paused: Resume syncing, Sync now disabled", () => {
    const menu = menuModel(view({ paused: true }), act);
    // Only "Sync now" is disabled by the pause; the entry that ends the pause has to stay usable.
    assert.deepEqual(enabled(menu, ["Resume syncing", "Sync now"]), [true, false]);
    calls.length = 0;
    find(menu, "Resume syncing").action?.();
    assert.deepEqual(calls, ["paused false"]);
  });

  test("recent activity: six newest, verbs, ampersands doubled, short paths, reveal on click", () => {
    // 60 characters of folders and 7 of file name make 67, well over the 44 that are shown whole.
    const long = "d/".repeat(30) + "end.txt";
    // Seven entries, newest first, for a menu that shows six: "online" is the one left out.
    const activity = [
      activityEntry({ type: "uploaded", path: "Tom & Jerry.txt", full: "/f/Tom & Jerry.txt" }),
      activityEntry({ type: "error", path: long, full: "/f/" + long }),
      ...["downloaded", "deleted", "renamed", "conflict", "online"].map((type) =>
        activityEntry({ type, path: `${type}.txt`, full: `/f/${type}.txt` }),
      ),
    ];
    const children = find(menuModel(view({ activity }), act), "Recent activity").children!;
    assert.deepEqual(
      children.map((e) => (e.kind === "separator" ? "-" : e.label)),
      [
        "Uploaded  Tom && Jerry.txt",
        `Problem  ...${long.slice(-41)}`,
        "Downloaded  downloaded.txt",
        "Deleted  deleted.txt",
        "Renamed  renamed.txt",
        "Conflict  conflict.txt",
        "-",
        "Show all activity",
      ],
    );
    calls.length = 0;
    // The label has its ampersand doubled, but the path handed to `reveal` must keep the single
    // one, or it would name another file.
    children[0].action?.();
    children.at(-1)!.action?.();
    assert.deepEqual(calls, ["reveal /f/Tom & Jerry.txt", "open activity"]);
    // Checked directly, as no entry above is of this type.
    assert.equal(VERB.skipped, "Skipped");
  });

  test("notifications show the unread count only when there are some", () => {
    // Position 10 holds only without a waiting update, whose entry would push the notifications to
    // 11.
    assert.equal(menuModel(view({ unread: 3 }), act)[10].label, "Notifications (3)");
    // The lookup takes the exact label, so a "(0)" behind the word would fail here.
    assert.ok(find(menuModel(view({ unread: 0 }), act), "Notifications"));
  });

  test("Bengali", () => {
    // The view's `line` stays English in the list below: it arrives as finished text and the menu
    // does not translate it.
    const menu = menuModel(
      view({ lang: "bn", paused: true, activity: [activityEntry({ type: "uploaded", path: "a" })] }),
      act,
    );
    assert.deepEqual(
      menu.filter((e) => e.kind !== "separator").map((e) => e.label),
      [
        "Up to date",
        "Tavrilon খুলুন",
        "Tavrilon ফোল্ডার খুলুন",
        "ওয়েবসাইট খুলুন",
        "আবার সিঙ্ক শুরু করুন",
        "এখনই সিঙ্ক করুন",
        "সাম্প্রতিক কার্যকলাপ",
        "বিজ্ঞপ্তি",
        "সেটিংস...",
        "সাহায্য",
        "Tavrilon পরিচিতি",
        "Tavrilon বন্ধ করুন",
      ],
    );
    // The verb is translated, the path is left as it is.
    assert.equal(find(menu, "সাম্প্রতিক কার্যকলাপ").children![0].label, "আপলোড হয়েছে  a");
  });
});

test("trayPicture: the committed pictures at both sizes; a missing or empty one is the icon, then nothing", () => {
  // Found from this module's own place, so the test does not depend on the folder it is started
  // in.
  const root = fileURLToPath(new URL("../build", import.meta.url));
  // A PNG file begins with an 8-byte signature and the header chunk's length and type, so the
  // width stands at byte 16 and the height at byte 20, both big-endian.
  const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
  for (const state of ["idle", "syncing", "paused", "offline", "error"]) {
    assert.deepEqual(size(trayPicture(root, state)), [22, 22], state);
    assert.deepEqual(size(trayPicture(root, state, 2)), [44, 44], state);
  }
  assert.deepEqual(size(readFileSync(join(root, "icon.png"))), [256, 256]);
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-pictures-"));
  try {
    // A picture file without content is treated like a missing one, so the icon takes its place.
    writeFileSync(join(dir, "tray-error.png"), "");
    writeFileSync(join(dir, "icon.png"), "ICON");
    assert.equal(trayPicture(dir, "error", 1, join(dir, "icon.png")).toString(), "ICON");
    // Neither the picture nor the icon exists: the answer is an empty buffer, not an error.
    assert.equal(trayPicture(dir, "idle", 1, join(dir, "none.png")).length, 0);
    // The order matters: the error picture was already asked for above, so a good file written now
    // no longer changes the answer.
    writeFileSync(join(dir, "tray-error.png"), "NEW");
    assert.equal(trayPicture(dir, "error", 1).toString(), "ICON", "read once, then reused");
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
