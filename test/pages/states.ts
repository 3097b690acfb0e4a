// Page states made by the tests where only a picture or a page rule is asked: one signed-in account with its
// folder, changed by a patch record. Real states from the host are made by the tests that drive the host.
const NOW = Date.now();

/**
 * Builds a new object on each call, so a test may change one without touching another's. The patch
 * is spread last and is shallow: { status: { state: "paused" } } replaces the whole status and
 * loses its line, so a patch has to bring each nested field that the page is to show. The defaults
 * agree with one another: the folder equals defaultFolder.path, and the full paths of the activity
 * begin with it. Its times count back from one NOW taken when the module loads, by 20 seconds, 5
 * minutes, 3 hours and 26 hours, so the list reaches into an earlier day.
 */
export function mainState(patch: Record<string, unknown> = {}): Record<string, any> {
  return {
    app: "Tavrilon",
    version: "1.4.0",
    server: "https://tavrilon.example",
    serverDev: false,
    step: "main",
    twofa: null,
    user: { email: "ann@example.com", name: "Ann Rahman" },
    workspace: { name: "Rahman & Co" },
    plan: { name: "Pro", code: "pro" },
    me: { used: 350 * 1024 ** 2, quota: 1000 * 1024 ** 2 },
    folder: "/home/ann/Tavrilon",
    defaultFolder: {
      path: "/home/ann/Tavrilon",
      exists: true,
      empty: false,
      ok: true,
      marked: true,
      free: 0,
    },
    device: "desk-1",
    settings: {
      autostart: true,
      paused: false,
      perf_mode: "eco",
      perf_battery_full: false,
      up_kbps: 0,
      down_kbps: 0,
      auto_update: true,
      notify_conflicts: true,
      last_email: "ann@example.com",
      ondemand: false,
      lang: "en",
    },
    explorer: null,
    platform: "linux",
    osName: "Linux",
    perf: { mode: "eco", effective: "eco", auto_eco: false, files: 1, priority: "below normal" },
    status: { state: "idle", pending: 0, current: "", message: "", line: "Up to date" },
    folderLost: false,
    roots: [{ id: "p", type: "personal", name: "", role: "owner", locked: false }],
    issues: [],
    mass: [],
    activity: [
      {
        type: "uploaded",
        path: "Reports/q3.xlsx",
        full: "/home/ann/Tavrilon/Reports/q3.xlsx",
        time: NOW - 20_000,
        side: "",
        from: "",
        message: "",
      },
      {
        type: "renamed",
        path: "Photos/beach.jpg",
        full: "/home/ann/Tavrilon/Photos/beach.jpg",
        time: NOW - 5 * 60_000,
        side: "",
        from: "Photos/IMG_2041.jpg",
        message: "",
      },
      {
        type: "conflict",
        path: "Notes/plan.md",
        full: "/home/ann/Tavrilon/Notes/plan.md",
        time: NOW - 3 * 3600_000,
        side: "",
        from: "",
        message: "",
      },
      {
        type: "downloaded",
        path: "Team folder/budget.ods",
        full: "/home/ann/Tavrilon/Team folder/budget.ods",
        time: NOW - 26 * 3600_000,
        side: "remote",
        from: "",
        message: "",
      },
    ],
    feed: null,
    update: null,
    updateMode: "installer",
    updateCheck: null,
    encrypted: true,
    logFile: "/home/ann/.config/Tavrilon/logs/tavrilon.log",
    avatar: "",
    ...patch,
  };
}

/** The same state with some settings changed. */
export function withSettings(settings: Record<string, unknown>, patch: Record<string, unknown> = {}) {
  // The patch is applied first and the settings are merged over the result, so { paused: true }
  // leaves perf_mode at "eco". A settings key inside the patch would replace the whole default
  // block before that merge.
  const base = mainState(patch);
  return { ...base, settings: { ...base.settings, ...settings } };
}
