// A page state of a signed-in user with some of everything the tray panel shows, for the panel's page tests.
const HOUR = 3600_000;
/**
 * The parts are local time and months count from 0, so this is 14 May at 15:30. Mid-afternoon
 * leaves room for records some hours old on the same day: 5 hours back is 10:30, while 20 hours
 * back is 19:30 the day before.
 */
export const NOW = new Date(2026, 4, 14, 15, 30).getTime();
export const FOLDER = "/home/ann/Tavrilon";

type Rec = { type: string; path: string; dir?: boolean; time: number; message?: string; edited?: boolean };

/**
 * Fills short records up to the full shape. `full` is always FOLDER plus the path, and `root` is
 * "p" even for a path under "Team folder", so a test that depends on the root must set it itself.
 */
export const activity = (recs: Rec[]) =>
  recs.map((r) => ({
    type: r.type,
    path: r.path,
    full: `${FOLDER}/${r.path}`,
    time: r.time,
    dir: r.dir ?? false,
    side: "",
    from: "",
    message: r.message ?? "",
    root: "p",
    edited: r.edited ?? false,
  }));

/**
 * Builds a new object on each call, so one test's changes don't reach the next. `more` replaces
 * whole top-level keys and is not merged deeper: passing `settings: { lang }` drops `paused`,
 * unless the caller spreads `panelState().settings` first.
 */
export function panelState(more: Record<string, unknown> = {}): Record<string, any> {
  // Tests count on these values. The eleven activity records leave nine in Recent, without the
  // deletion and the folder; 3.5 * 1024 ** 3 bytes reads "3.5 GB"; the three-part user name gives
  // the initials AM.
  return {
    app: "Tavrilon",
    step: "main",
    settings: { lang: "en", paused: false },
    user: { name: "Ann Lee Marsh", email: "ann@example.com" },
    workspace: { name: "Marsh & Co" },
    plan: { name: "Team", code: "team" },
    me: { used: 3.5 * 1024 ** 3, quota: 100 * 1024 ** 3 },
    folder: FOLDER,
    avatar: "",
    status: { state: "idle", pending: 0, current: "", message: "", line: "Up to date" },
    issues: [],
    feed: {
      bell: [
        {
          id: "n1",
          title: "New: shared links",
          body: "Share a folder with a link.",
          url: "https://tavrilon.example/n1",
          read: false,
        },
        { id: "n2", title: "Planned maintenance", body: "Sunday 02:00 to 03:00.", url: "", read: true },
      ],
      release: null,
    },
    roots: [
      { id: "p", type: "personal", name: "My files", owner: "", role: "owner", locked: false, dir: FOLDER },
      {
        id: "t",
        type: "team",
        name: "Team folder",
        owner: "",
        role: "editor",
        locked: false,
        dir: `${FOLDER}/Team folder`,
      },
      {
        id: "s1",
        type: "shared",
        name: "Holiday photos",
        owner: "Bob",
        role: "viewer",
        locked: false,
        dir: `${FOLDER}/Shared with me/Holiday photos`,
      },
      {
        id: "s2",
        type: "shared",
        name: "Budget",
        owner: "Cleo",
        role: "editor",
        locked: false,
        dir: `${FOLDER}/Shared with me/Budget`,
      },
    ],
    activity: activity([
      { type: "uploaded", path: "Reports/q2.xlsx", time: NOW - 30_000, edited: true },
      { type: "uploaded", path: "notes.md", time: NOW - 12 * 60_000 },
      { type: "downloaded", path: "Photos/beach.JPG", time: NOW - 2 * HOUR },
      { type: "renamed", path: "Docs/plan.docx", time: NOW - 3 * HOUR },
      { type: "deleted", path: "old.txt", time: NOW - 4 * HOUR },
      { type: "uploaded", path: "Photos", dir: true, time: NOW - 4 * HOUR },
      {
        type: "error",
        path: "big.iso",
        time: NOW - 5 * HOUR,
        message: "The file is larger than your plan allows.",
      },
      { type: "downloaded", path: "Team folder/slides.pptx", time: NOW - 20 * HOUR },
      { type: "conflict", path: "todo (conflicted copy desk-1 2026-05-12).txt", time: NOW - 50 * HOUR },
      { type: "downloaded", path: "Music/song.mp3", time: NOW - 80 * HOUR },
      { type: "uploaded", path: "README", time: NOW - 90 * HOUR },
    ]),
    ...more,
  };
}
