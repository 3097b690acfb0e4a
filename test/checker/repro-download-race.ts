// Plays, deterministically, a write that another program makes to a file in the short moment between the
// download's last look at its target and the rename of the finished part file over it. The checker met
// this by chance; here the write is placed in that moment by wrapping the file system's `utimes`, which
// the download calls in between. Prints what became of the write; exit code 1 when it is lost.
// Run: node --import tsx test/checker/repro-download-race.ts
import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";
import { Journal, playUser } from "./ops.ts";
import type { Op, Play } from "./ops.ts";
import { World } from "./world.ts";

const world = await World.make(
  { devices: 2, saveMs: 30, filesParallel: 1, blocksParallel: 1, deltaPage: 1000 },
  1,
);
const p: Play = { world, journal: new Journal(), at: 0 };
const b = world.devices[1];
const sync = async (i: number) => {
  await world.devices[i].engine.syncNow();
  await world.devices[i].engine.waitIdle();
};
const play = (op: Op) => playUser(p, op);
let lost = false;
try {
  play({ t: "write", d: 0, path: "f.txt", text: "first version from A" });
  await sync(0);
  await sync(1);
  play({ t: "write", d: 0, path: "f.txt", text: "second version from A" });
  await sync(0);

  const APPENDED = " + a line B wrote just before the part file was renamed";
  const real = fsp.utimes;
  let armed = true;
  fsp.utimes = (async (path: Parameters<typeof real>[0], atime: Date, mtime: Date) => {
    const part = String(path);
    if (armed && part.startsWith(b.folder) && part.endsWith(".tavrilon-part")) {
      armed = false;
      const target = join(dirname(part), basename(part).slice(1, -".tavrilon-part".length));
      appendFileSync(target, APPENDED);
      p.journal.stamp(target);
    }
    return real(path, atime, mtime);
  }) as typeof real;
  syncBuiltinESMExports();
  try {
    await sync(1);
  } finally {
    fsp.utimes = real;
    syncBuiltinESMExports();
  }
  const names = readdirSync(b.folder).filter((n) => !n.startsWith(".tavrilon"));
  const kept = names.some((n) => readFileSync(join(b.folder, n), "utf8").endsWith(APPENDED));
  const bin = readdirSync(b.bin).some((n) => readFileSync(join(b.bin, n), "utf8").endsWith(APPENDED));
  if (armed) throw new Error("the download never reached the rename of its part file");
  console.log(
    `B's folder: ${names.join(", ")}; f.txt holds "${readFileSync(join(b.folder, "f.txt"), "utf8")}"`,
  );
  lost = !kept && !bin;
  console.log(lost ? "LOST: B's write is nowhere on B" : "kept: B's write is on B");
} finally {
  await world.dispose();
}
process.exitCode = lost ? 1 : 0;
