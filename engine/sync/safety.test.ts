// Writes that land at the worst moment of a download, folders parked during a swap of names, and a file system
// without hard links: nothing a user wrote is ever overwritten or left under a name that is never synced.
import { partName } from "../names.ts";
import { conflictName } from "./aside.ts";
import { afterEach, describe, test } from "node:test";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { syncBuiltinESMExports } from "node:module";
import { setTimeout as sleep } from "node:timers/promises";
import type { World } from "../../test/support/pull-kit.ts";
import { withFs, world } from "../../test/support/pull-kit.ts";
import assert from "node:assert/strict";
import fsp from "node:fs/promises";

let w: World;

type Fn = "lstat" | "open" | "link" | "utimes";

/**
 * Does `act` once, at the first (or `nth`) call of the file system's `fn` whose path (for `link`, the new
 * name) is `path`, or passes it when it is a test: before or after the real call, and only once `fn` was
 * called on a path ending in `armEnd`, when given. Gives the function that puts the file system back.
 */
function trap(
  fn: Fn,
  path: string | ((p: string) => boolean),
  act: () => void,
  o: { after?: boolean; armFn?: Fn; armEnd?: string; nth?: number } = {},
) {
  const matches = typeof path === "string" ? (p: string) => p === path : path;
  let met = 0;
  const real = { lstat: fsp.lstat, open: fsp.open, link: fsp.link, utimes: fsp.utimes };
  let armed = !o.armFn;
  let done = false;
  const wrap = (name: Fn) =>
    async function (this: unknown, ...args: unknown[]) {
      const at = String(args[name === "link" ? 1 : 0]);
      if (!armed && name === o.armFn && at.endsWith(o.armEnd ?? "")) armed = true;
      const fire = armed && !done && name === fn && matches(at) && ++met === (o.nth ?? 1);
      if (fire && !o.after) {
        done = true;
        act();
      }
      try {
        return await (real[name] as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      } finally {
        if (fire && o.after) {
          done = true;
          act();
        }
      }
    };
  Object.assign(fsp, {
    lstat: wrap("lstat"),
    open: wrap("open"),
    link: wrap("link"),
    utimes: wrap("utimes"),
  });
  syncBuiltinESMExports();
  return () => {
    Object.assign(fsp, real);
    syncBuiltinESMExports();
    assert.ok(done, `the ${fn} of ${typeof path === "string" ? path : "the path looked for"} was never met`);
  };
}

/** What a file system without hard links answers a link with. */
const linkRefused = () => Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });

/** The conflicted-copy name the old copy of doc.txt is set aside under first. */
const sideName = () => w.at(conflictName("doc.txt", false, w.engine.device, new Date(), 1));

/** The contents of the files with visible names at the top of the sync folder, by name. */
function visible(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of readdirSync(w.base.folder)) if (!n.startsWith(".")) out[n] = readFileSync(w.at(n), "utf8");
  return out;
}

describe("a download meets a write to its target", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  const LOCAL = "version 1 + a line written here";
  const cases: {
    what: string;
    fresh?: boolean;
    rehash?: boolean;
    fn: Fn;
    after?: boolean;
    armFn?: Fn;
    armEnd?: string;
    /** The path whose call is met, when not the target's. */
    at?: () => string;
    act: (full: string) => void;
  }[] = [
    {
      what: "appended right after the last look before the new copy goes in",
      fn: "lstat",
      after: true,
      armFn: "utimes",
      armEnd: ".tavrilon-part",
      act: (full) => appendFileSync(full, " + a line written here"),
    },
    {
      what: "appended after a re-hashed file was judged unchanged",
      rehash: true,
      fn: "lstat",
      armFn: "open",
      armEnd: "doc.txt",
      act: (full) => appendFileSync(full, " + a line written here"),
    },
    {
      what: "replaced by an editor's save just before the new copy goes in",
      fn: "link",
      act: (full) => {
        writeFileSync(`${full}.saving`, LOCAL);
        renameSync(`${full}.saving`, full);
      },
    },
    {
      what: "appended to the old copy as soon as it shows under its conflicted-copy name",
      fn: "link",
      after: true,
      at: () => sideName(),
      act: () => appendFileSync(sideName(), " + a line written here"),
    },
    {
      what: "made under the conflicted-copy name right after the look for a free one",
      fn: "lstat",
      after: true,
      at: () => sideName(),
      act: () => writeFileSync(sideName(), LOCAL),
    },
    {
      what: "made at the name of a new server file right after the last look",
      fresh: true,
      fn: "lstat",
      after: true,
      armFn: "open",
      armEnd: ".tavrilon-part",
      act: (full) => writeFileSync(full, LOCAL),
    },
  ];
  for (const c of cases) {
    test(`${c.what}: the write is kept beside the server's version`, async () => {
      w = await world();
      await w.sync();
      const full = w.at("doc.txt");
      if (c.fresh) await w.writer.put(0, "doc.txt", "version 2 from the server");
      else {
        const f = await w.writer.put(0, "doc.txt", "version 1");
        await w.sync();
        if (c.rehash) utimesSync(full, new Date(), new Date(1_600_000_000_000));
        await w.writer.put(0, "doc.txt", "version 2 from the server", f.hash);
      }
      const restore = trap(c.fn, c.at ? c.at() : full, () => c.act(full), c);
      try {
        await w.sync();
      } finally {
        restore();
      }
      await w.sync();
      const seen = visible();
      assert.deepEqual(
        Object.values(seen).sort(),
        [LOCAL, "version 2 from the server"],
        JSON.stringify(seen),
      );
      assert.equal(seen["doc.txt"], "version 2 from the server");
      assert.ok(!readdirSync(w.base.folder).some((n) => n.endsWith(".tavrilon-part")));
    });
  }

  test("a file edited here and there: a file made under the conflict name meanwhile is never replaced", async () => {
    w = await world();
    await w.sync();
    const f = await w.writer.put(0, "doc.txt", "version 1");
    await w.sync();
    writeFileSync(w.at("doc.txt"), LOCAL);
    await w.writer.put(0, "doc.txt", "version 2 from the server", f.hash);
    const restore = trap("lstat", sideName(), () => writeFileSync(sideName(), "made here"), { after: true });
    try {
      await w.sync();
    } finally {
      restore();
    }
    await w.sync();
    assert.deepEqual(
      Object.values(visible()).sort(),
      [LOCAL, "made here", "version 2 from the server"].sort(),
    );
    assert.equal(visible()["doc.txt"], "version 2 from the server");
    assert.ok(!readdirSync(w.base.folder).some((n) => n.startsWith(".tavrilon-aside")));
  });

  test("with no write meanwhile the old copy is replaced and no copy is left", async () => {
    w = await world();
    await w.sync();
    const f = await w.writer.put(0, "doc.txt", "version 1");
    await w.sync();
    await w.writer.put(0, "doc.txt", "version 2 from the server", f.hash);
    const seen: string[] = [];
    w.engine.on("activity", (a: { type: string }) => seen.push(a.type));
    await w.sync();
    assert.deepEqual(visible(), { "doc.txt": "version 2 from the server" });
    assert.deepEqual(seen, ["downloaded"]);
    assert.deepEqual(readdirSync(w.bin), []);
    assert.equal(w.item(f.id)!.l!.size, "version 2 from the server".length);
  });

  test("a name in other letter case made while the old copy is under its hidden name is set aside, never left beside the new one", async () => {
    w = await world();
    await w.sync();
    const f = await w.writer.put(0, "notes.md", "version 1");
    await w.sync();
    await w.writer.put(0, "notes.md", "version 2 from the server", f.hash);
    const real = fsp.rename;
    let once = true;
    await withFs(
      {
        async rename(from: string, to: string) {
          await real(from, to);
          if (once && from === w.at("notes.md")) writeFileSync(w.at("Notes.md"), "made meanwhile");
          once = from !== w.at("notes.md") && once;
        },
      },
      () => w.sync(),
    );
    assert.ok(!once, "the moment was met");
    const t = visible();
    const copy = Object.keys(t).find((n) => n.startsWith("Notes (conflicted copy "));
    assert.ok(copy, JSON.stringify(t));
    assert.deepEqual(t, { "notes.md": "version 2 from the server", [copy]: "made meanwhile" });
    await w.sync();
    assert.deepEqual(await serverPaths(), [copy, "notes.md"].sort());
  });
});

/** The server's live files and folders of root "p" as paths ("/" after a folder), sorted. */
async function serverPaths(): Promise<string[]> {
  const ans = (await w.writer.api.call("sync_delta", { root: "p", cursor: "0" })) as {
    entries: { id: number; parent: number; name: string; dir: boolean }[];
  };
  const byId = new Map(ans.entries.map((en) => [en.id, en]));
  const path = (en: { parent: number; name: string }): string => {
    const p = byId.get(en.parent);
    return p ? `${path(p)}/${en.name}` : en.name;
  };
  return ans.entries.map((en) => path(en) + (en.dir ? "/" : "")).sort();
}

describe("a folder deleted on the server and parked for a name swap", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  const cases: { what: string; act: () => void; inside: string }[] = [
    {
      what: "a file renamed inside",
      act: () => renameSync(w.at("F", "a.txt"), w.at("F", "b.txt")),
      inside: "b.txt",
    },
    {
      what: "a new file inside",
      act: () => writeFileSync(w.at("F", "new.txt"), "new here"),
      inside: "new.txt",
    },
  ];
  for (const c of cases) {
    test(`with ${c.what}: it comes back under its conflict name and goes up with its file`, async () => {
      w = await world();
      await w.sync();
      const f = await w.writer.mkdir(0, "F");
      await w.writer.put(f.id, "a.txt", "alpha");
      const h = await w.writer.put(0, "h.log", "hotel");
      await w.sync();
      await w.writer.del(f.id);
      await w.writer.rename(h.id, "F");
      c.act();
      const seen: { type: string; path: string }[] = [];
      w.engine.on("activity", (a: { type: string; path: string }) => seen.push(a));
      await w.sync();
      await w.sync();
      const names = readdirSync(w.base.folder).sort();
      assert.deepEqual(names, [".tavrilon", "F", "F (conflict)"]);
      assert.equal(readFileSync(w.at("F"), "utf8"), "hotel");
      assert.deepEqual(readdirSync(w.at("F (conflict)")), [c.inside]);
      assert.ok(
        seen.some((a) => a.type === "conflict" && a.path === "F (conflict)"),
        JSON.stringify(seen),
      );
      assert.deepEqual(await serverPaths(), ["F", "F (conflict)/", `F (conflict)/${c.inside}`]);
    });
  }
});

/** A moment one step waits for; each wait ends after a moment at the latest, as it must where steps take turns. */
function signal() {
  let go!: () => void;
  const p = new Promise<void>((r) => (go = r));
  return { go, wait: () => Promise.race([p.then(() => "signalled"), sleep(300).then(() => "timed out")]) };
}

describe("downloads side by side in one folder", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  for (const links of [true, false])
    test(`two of them never set their old copies aside under the same free name${links ? "" : ", also without hard links"}`, async () => {
      w = await world({ filesParallel: 2 });
      await w.sync();
      // The name h.log's old copy would take, were it free: the file of another item.
      const copy = conflictName("h.log", false, w.engine.device, new Date(), 1);
      const h = await w.writer.put(0, "h.log", "h 1");
      const c = await w.writer.put(0, copy, "copy 1");
      await w.sync();
      await w.writer.put(0, "h.log", "h 2", h.hash);
      await w.writer.put(0, copy, "copy 2", c.hash);
      // The worst order: h.log's swap looks for a free name while the copy's own old file is set aside, and
      // the copy's new file goes in only once h.log's old one was renamed (without links: to that free
      // name). Each wait ends after a moment at the latest, as it must where the swaps take turns.
      const real = { rename: fsp.rename, link: fsp.link, utimes: fsp.utimes };
      const copyAside = signal();
      const hAside = signal();
      const met: string[] = [];
      const newCopy = (from: string, to: string) => from === w.at(partName(copy)) && to === w.at(copy);
      await withFs(
        {
          async rename(from: string, to: string) {
            if (!links && newCopy(from, to)) await hAside.wait();
            await real.rename(from, to);
            if (from === w.at(copy)) met.push("the copy's old file set aside");
            if (from === w.at(copy)) copyAside.go();
            if (links ? from === w.at("h.log") : to === w.at(copy)) hAside.go();
            if (newCopy(from, to)) met.push("the copy's new file in");
          },
          async link(from: string, to: string) {
            if (!links) throw linkRefused();
            if (to === w.at(copy)) await hAside.wait();
            await real.link(from, to);
            if (newCopy(from, to)) met.push("the copy's new file in");
          },
          async utimes(path: string, a: Date, m: Date) {
            await real.utimes(path, a, m);
            if (path === w.at(partName("h.log"))) met.push(`h.log at its swap, ${await copyAside.wait()}`);
          },
        },
        () => w.sync(),
      );
      // The moment aimed at was met: h.log came to its swap while the copy's swap was under way.
      assert.deepEqual(met.slice(0, 3), [
        "the copy's old file set aside",
        "h.log at its swap, signalled",
        "the copy's new file in",
      ]);
      // Both in place at the end of that one pass: nothing was put back by a retry, or by the server refusing
      // to delete a file that was never deleted here.
      assert.deepEqual(visible(), { "h.log": "h 2", [copy]: "copy 2" });
      assert.deepEqual(
        w.rec.activities.filter((a) => a.type === "deleted" || a.type === "conflict").map((a) => a.path),
        [],
      );
      await w.sync();
      assert.deepEqual(await serverPaths(), [copy, "h.log"].sort());
    });

  test("a download of <name>.old never writes into the old copy of <name> while that one is swapped", async () => {
    w = await world({ filesParallel: 2 });
    await w.sync();
    const r = await w.writer.put(0, "report", "report 1");
    const o = await w.writer.put(0, "report.old", "old 1");
    await w.sync();
    await w.writer.put(0, "report", "report 2", r.hash);
    await w.writer.put(0, "report.old", "old 2, a longer text", o.hash);
    // report.old's part file is begun once report's old copy went to its hidden name, and report's swap goes
    // on once that part file was written.
    const real = { rename: fsp.rename, open: fsp.open, utimes: fsp.utimes };
    const part = w.at(partName("report.old"));
    const aside = signal();
    const written = signal();
    let met = false;
    await withFs(
      {
        async rename(from: string, to: string) {
          await real.rename(from, to);
          if (from !== w.at("report")) return;
          aside.go();
          await written.wait();
        },
        async open(path: string, flags: string, mode?: number) {
          if (path === part && flags === "w") {
            await aside.wait();
            met ||= !existsSync(w.at("report"));
          }
          return real.open(path, flags, mode);
        },
        async utimes(path: string, a: Date, m: Date) {
          await real.utimes(path, a, m);
          if (path === part) written.go();
        },
      },
      () => w.sync(),
    );
    assert.ok(met, "report.old's part file was begun while report's old copy was under its hidden name");
    await w.sync();
    assert.deepEqual(visible(), { report: "report 2", "report.old": "old 2, a longer text" });
    assert.deepEqual(readdirSync(w.bin), []);
  });
});

describe("a user at the conflicted-copy name while the old copy gives up a name", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  /** Everything with a visible name in the sync folder, a folder's files under "folder/name". */
  const tree = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const n of readdirSync(w.base.folder).filter((x) => !x.startsWith(".")))
      if (statSync(w.at(n)).isDirectory())
        for (const k of readdirSync(w.at(n))) out[`${n}/${k}`] = readFileSync(w.at(n, k), "utf8");
      else out[n] = readFileSync(w.at(n), "utf8");
    return out;
  };
  const replace: {
    what: string;
    act: (side: string) => void;
    left: (side: string) => Record<string, string>;
  }[] = [
    {
      what: "a new file saved there",
      act: (side) => {
        rmSync(side);
        writeFileSync(side, "made here");
      },
      left: (side) => ({ [side]: "made here" }),
    },
    {
      what: "a folder made there",
      act: (side) => {
        rmSync(side);
        mkdirSync(side);
        writeFileSync(join(side, "inner.txt"), "inner");
      },
      left: (side) => ({ [`${side}/inner.txt`]: "inner" }),
    },
  ];
  for (const c of replace)
    test(`a download's old copy, with ${c.what}: what the user put there stays`, async () => {
      w = await world();
      await w.sync();
      const f = await w.writer.put(0, "doc.txt", "version 1");
      await w.sync();
      await w.writer.put(0, "doc.txt", "version 2 from the server", f.hash);
      const side = basename(sideName());
      const restore = trap("link", sideName(), () => c.act(sideName()), { after: true });
      try {
        await w.sync();
      } finally {
        restore();
      }
      await w.sync();
      assert.deepEqual(tree(), { "doc.txt": "version 2 from the server", ...c.left(side) });
    });

  test("a file set aside, written to and its conflicted copy replaced by a folder: the write stays", async () => {
    w = await world();
    await w.sync();
    const x = await w.writer.put(0, "Notes.md", "notes");
    await w.sync();
    writeFileSync(w.at("d.bin"), "made here");
    await w.writer.rename(x.id, "d.bin");
    const side = w.at(conflictName("d.bin", false, w.engine.device, new Date(), 1));
    // Right after the file took its conflicted-copy name as a second name, before it gives up "d.bin".
    const restore = trap(
      "link",
      side,
      () => {
        writeFileSync(w.at("d.bin"), "written here");
        rmSync(side);
        mkdirSync(side);
        writeFileSync(join(side, "inner.txt"), "inner");
      },
      { after: true },
    );
    try {
      await w.sync();
    } finally {
      restore();
    }
    await w.sync();
    const seen = tree();
    assert.deepEqual(Object.values(seen).sort(), ["inner", "notes", "written here"], JSON.stringify(seen));
    assert.equal(seen["d.bin"], "notes");
  });

  // A new file that takes a name the server gave a moved file is set aside, by PULL before the move or by its
  // upload refused once the server has the name. While it gives up its own name (d.bin free, its conflicted
  // copy the only name it has), its user makes a new d.bin and replaces that copy by a folder. The move
  // never replaces the new file, and nothing the user made is lost or left under a hidden name.
  const roads = [
    { what: "a move there", onCommit: false },
    { what: "an upload refused", onCommit: true },
  ];
  const isAside = (p: string) => basename(p).startsWith(".tavrilon-aside-");
  // A refused upload's set-aside differs from PULL's only until the file gave up its name: after both looks
  // the next pass's move meets the new file as PULL's does.
  const moments = [
    { what: "before the look at its hidden name", nth: 1, after: false },
    { what: "between the looks at its file id and at its names", nth: 2, after: false },
    { what: "after both looks", nth: 2, after: true },
  ];
  for (const road of roads)
    for (const m of moments.filter((x) => !road.onCommit || !x.after))
      test(`${road.what}, the user there ${m.what}: the new file and the folder stay`, async () => {
        w = await world();
        await w.sync();
        const x = await w.writer.put(0, "Notes.md", "notes");
        await w.sync();
        writeFileSync(w.at("d.bin"), "made here");
        if (road.onCommit) {
          const call = w.engine.api.call.bind(w.engine.api);
          let moved = false;
          w.engine.api.call = (async (action: string, body?: object) => {
            if (action.startsWith("sync_commit") && !moved) {
              moved = true;
              await w.writer.rename(x.id, "d.bin");
            }
            return call(action, body);
          }) as typeof call;
        } else await w.writer.rename(x.id, "d.bin");
        const side = w.at(conflictName("d.bin", false, w.engine.device, new Date(), 1));
        let met = false;
        const restore = trap(
          "lstat",
          isAside,
          () => {
            met = !existsSync(w.at("d.bin")) && statSync(side).isFile();
            writeFileSync(w.at("d.bin"), "written here");
            rmSync(side);
            mkdirSync(side);
            writeFileSync(join(side, "inner.txt"), "inner");
          },
          m,
        );
        try {
          await w.sync();
        } finally {
          restore();
        }
        assert.ok(met, "the user came while d.bin was free and its conflicted copy a file");
        await w.sync();
        const seen = tree();
        // Its copy gone before the engine looked at its names, the set-aside file is the only copy and stays.
        const want = ["inner", "notes", "written here", ...(m.after ? [] : ["made here"])];
        assert.deepEqual(Object.values(seen).sort(), want.sort(), JSON.stringify(seen));
        assert.equal(seen["d.bin"], "notes");
        assert.deepEqual(
          readdirSync(w.base.folder).filter((n) => n.startsWith(".tavrilon-")),
          [],
        );
      });
});

describe("where hard links cannot be made", () => {
  afterEach(async () => {
    w.checkOutside();
    await w.dispose();
  });

  /** doc.txt, synced with the server's first version. */
  const synced = async () => {
    const f = await w.writer.put(0, "doc.txt", "version 1");
    await w.sync();
    return f;
  };
  const copyOf = (name: string) => conflictName(name, false, w.engine.device, new Date(), 1);
  const rows: {
    what: string;
    prepare: () => Promise<unknown>;
    /** Runs at each link tried in the pass (the nth), before it fails. */
    onLink?: (to: string, n: number) => void;
    /** Runs after each real rename of the pass. */
    onRename?: (from: string, to: string) => void;
    want: () => Record<string, string>;
  }[] = [
    {
      what: "a new file comes down",
      prepare: () => w.writer.put(0, "doc.txt", "from the server"),
      want: () => ({ "doc.txt": "from the server" }),
    },
    {
      what: "a new file comes down while a file is made under its name here: that one stays",
      prepare: () => w.writer.put(0, "doc.txt", "from the server"),
      onLink: (to, n) => {
        if (n === 1 && to === w.at("doc.txt")) writeFileSync(to, "made here");
      },
      want: () => ({ "doc.txt": "from the server", [copyOf("doc.txt")]: "made here" }),
    },
    {
      what: "a new server file meets an untracked file of its name: that one is set aside",
      prepare: () => {
        writeFileSync(w.at("doc.txt"), "made here");
        return w.writer.put(0, "doc.txt", "from the server");
      },
      want: () => ({ "doc.txt": "from the server", [copyOf("doc.txt")]: "made here" }),
    },
    {
      what: "a synced file changed there is swapped in, with no copy left",
      prepare: async () => w.writer.put(0, "doc.txt", "version 2", (await synced()).hash),
      want: () => ({ "doc.txt": "version 2" }),
    },
    {
      what: "a synced file changed there, written here during the swap: the write is kept",
      prepare: async () => w.writer.put(0, "doc.txt", "version 2", (await synced()).hash),
      onRename: (_from, to) => {
        if (to === sideName()) appendFileSync(to, " + a line written here");
      },
      want: () => ({ "doc.txt": "version 2", [copyOf("doc.txt")]: "version 1 + a line written here" }),
    },
    {
      what: "a synced file changed here and there: the edit is set aside",
      prepare: async () => {
        const f = await synced();
        writeFileSync(w.at("doc.txt"), "edited here");
        return w.writer.put(0, "doc.txt", "version 2", f.hash);
      },
      want: () => ({ "doc.txt": "version 2", [copyOf("doc.txt")]: "edited here" }),
    },
    {
      what: "a file renamed there moves here",
      prepare: async () => w.writer.rename((await synced()).id, "new.txt"),
      want: () => ({ "new.txt": "version 1" }),
    },
    {
      what: "a file renamed there onto an untracked file here: that one is set aside",
      prepare: async () => {
        const f = await synced();
        writeFileSync(w.at("new.txt"), "made here");
        return w.writer.rename(f.id, "new.txt");
      },
      want: () => ({ "new.txt": "version 1", [copyOf("new.txt")]: "made here" }),
    },
  ];
  for (const r of rows)
    test(r.what, async () => {
      w = await world();
      await w.sync();
      await r.prepare();
      const rename = fsp.rename;
      let links = 0;
      await withFs(
        {
          async link(_from: string, to: string) {
            links++;
            r.onLink?.(to, links);
            throw linkRefused();
          },
          async rename(from: string, to: string) {
            await rename(from, to);
            r.onRename?.(from, to);
          },
        },
        async () => {
          await w.sync();
          await w.sync();
        },
      );
      assert.ok(links > 0, "a link was tried");
      assert.deepEqual(visible(), r.want());
      assert.deepEqual(
        readdirSync(w.base.folder).filter((n) => n.startsWith(".")),
        [".tavrilon"],
      );
      assert.deepEqual(readdirSync(w.bin), []);
      assert.deepEqual(await serverPaths(), Object.keys(r.want()).sort());
    });
});
