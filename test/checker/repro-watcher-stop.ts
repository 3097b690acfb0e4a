// Stops an engine that watches its folder while its pass is checking the folder: the pass starts the
// watcher again after `stop` closed it, and the stopped engine keeps watching (the process cannot end by
// itself). Prints what is left; exit code 1 when a watcher is left.
// Run: node --import tsx test/checker/repro-watcher-stop.ts
import { World } from "./world.ts";

const world = await World.make(
  { devices: 1, saveMs: 30, filesParallel: 1, blocksParallel: 1, deltaPage: 1000, watch: true },
  1,
);
const dev = world.devices[0];
let left = false;
try {
  await dev.engine.waitIdle();
  const e = dev.engine;
  void e.syncNow();
  await e.stop();
  left = e._watcher !== null;
  console.log(left ? "LEFT: the stopped engine still watches its folder" : "no watcher after stop");
} finally {
  await world.dispose();
}
process.exitCode = left ? 1 : 0;
