// Saving a state of 100,000 items (a realistic record each, spread over three roots): how long saveNow
// holds the event loop and how large the file is, against writing the same JSON text with plain fs.
import { randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import { MiB, tempDir } from "./lib.ts";
import { State, newRoot } from "../engine/state.ts";
import type { ItemRecord, RootRecord } from "../engine/state.ts";

const ITEMS = 100_000;
const ROUNDS = 5;
const BS = 4 * MiB;

const hex = () => randomBytes(32).toString("hex");

function item(id: number, parent: number, dir: boolean): ItemRecord {
  const name = dir ? `Folder ${id}` : `Report ${id} – final (v${id % 7}).docx`;
  const mtime = 1_700_000_000_000 + id * 997;
  if (dir)
    return {
      id,
      parent,
      name,
      dir,
      hash: "",
      bytes: 0,
      mtime,
      rev: 1 + (id % 5),
      l: { size: 0, mtimeMs: mtime, ino: String(281474976710656 + id) },
      lparent: parent,
      lname: name,
    };
  // Most files are small: one block; every tenth spans a few.
  const bytes = id % 10 === 0 ? 9 * MiB + id : 20_000 + ((id * 7919) % 3_000_000);
  const blocks = Array.from({ length: Math.ceil(bytes / BS) }, hex);
  const hash = hex();
  return {
    id,
    parent,
    name,
    dir,
    hash,
    bytes,
    mtime,
    rev: 1 + (id % 5),
    l: { size: bytes, mtimeMs: mtime, ino: String(281474976710656 + id) },
    lparent: parent,
    lname: name,
    lhash: hash,
    blocks,
    bs: BS,
  };
}

function fill(st: State): void {
  const d = st.data;
  d.marker = randomBytes(12).toString("hex");
  d.folder = "C:\\Users\\someone\\Tavrilon";
  const roots: Array<[RootRecord, number]> = [
    [
      newRoot({
        id: "p",
        type: "personal",
        name: "My files",
        owner: "",
        role: "owner",
        locked: false,
        localName: "",
      }),
      0.8,
    ],
    [
      newRoot({
        id: "t",
        type: "team",
        name: "Acme",
        owner: "Acme Ltd",
        role: "editor",
        locked: false,
        localName: "Team folder",
      }),
      0.15,
    ],
    [
      newRoot({
        id: "s12",
        type: "shared",
        name: "Photos",
        owner: "Ana",
        role: "viewer",
        locked: false,
        localName: "Photos",
      }),
      0.05,
    ],
  ];
  let id = 1000;
  for (const [root, share] of roots) {
    root.cursor = "184467";
    root.exclude = ["Archive/2019"];
    const dirs: number[] = [0];
    for (let n = 0; n < ITEMS * share; n++, id++) {
      const isDir = n % 10 === 0;
      const parent = dirs[(n * 31) % dirs.length];
      root.items[String(id)] = item(id, parent, isDir);
      if (isDir) dirs.push(id);
    }
    d.roots[root.id] = root;
  }
}

const bench: Bench = {
  name: "state",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    try {
      const st = new State(join(tmp.path, "state-0123456789abcdef.json"));
      fill(st);
      const count = Object.values(st.data.roots).reduce((n, r) => n + Object.keys(r.items).length, 0);
      let ours = Infinity;
      let plain = Infinity;
      for (let i = 0; i < ROUNDS; i++) {
        st.dirty = true;
        let t0 = process.hrtime.bigint();
        if (!st.saveNow()) throw new Error("saveNow failed");
        ours = Math.min(ours, Number(process.hrtime.bigint() - t0) / 1e6);
        t0 = process.hrtime.bigint();
        writeFileSync(join(tmp.path, "plain.json"), JSON.stringify(st.data));
        plain = Math.min(plain, Number(process.hrtime.bigint() - t0) / 1e6);
      }
      const size = statSync(st.file).size;
      const t0 = process.hrtime.bigint();
      const loaded = new State(st.file).load();
      const loadMs = Number(process.hrtime.bigint() - t0) / 1e6;
      if (Object.keys(loaded.data.roots).length !== 3) throw new Error("the saved state did not load back");
      if (readFileSync(st.file, "utf8") !== JSON.stringify(loaded.data))
        throw new Error("round trip differs");
      return [
        {
          what: `saveNow, ${count} items (the event loop is held this long)`,
          ours,
          baseline: plain,
          unit: "ms",
          against: "JSON.stringify + fs.writeFileSync",
          ratio: plain / ours,
        },
        { what: `state file size, ${count} items`, ours: size / MiB, unit: "MiB" },
        { what: `state file size per item`, ours: size / count, unit: "bytes" },
        { what: `load, ${count} items`, ours: loadMs, unit: "ms" },
      ];
    } finally {
      tmp.dispose();
    }
  },
};

export default bench;
