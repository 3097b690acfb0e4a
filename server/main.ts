// Runs the reference account server in the foreground: npm run server -- [--config FILE] [--data DIR] ...
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { parseArgs } from "node:util";
import { openBlocks, startServer } from "./index.ts";
import { lockDataFolder } from "./lock.ts";
import type { StartOptions } from "./index.ts";
import type { ServerOptions } from "./options.ts";
import { readSettings, settingsHelp } from "./settings.ts";
import { relayWakes } from "./wake.ts";

const USAGE = `Usage: npm run server -- [--config FILE] [--data DIR] [--host 127.0.0.1] [--port 8710]
                         [--public-url URL] [--log-level error|warn|info|debug] [--workers N]
Runs the Tavrilon reference account server until Ctrl-C (or SIGTERM). Data (database and blocks) lives in
DIR. With --workers N, N processes answer on the one port, sharing the data folder (put "meta" on
PostgreSQL for more than a few); a process that ends is started again. The settings file is JSON; its keys and their defaults (sizes in bytes, times in ms; the meaning of
each is in docs/SERVER.md) are below. Flags win over the file.

`;

/**
 * Settings come from the file first and the flags are laid over them. Then the process either
 * supervises workers or serves requests itself. A forked worker runs this same function with the
 * same arguments and takes the second way.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      config: { type: "string" },
      data: { type: "string" },
      host: { type: "string" },
      port: { type: "string" },
      "public-url": { type: "string" },
      "log-level": { type: "string" },
      workers: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE + settingsHelp());
    return;
  }
  const given: Partial<ServerOptions> = values.config ? readSettings(values.config) : {};
  if (values.data) given.dataDir = values.data;
  if (values.host) given.host = values.host;
  // Compared with undefined, so an empty --public-url still replaces the file's value, while an
  // empty --data or --host leaves it in place.
  if (values["public-url"] !== undefined) given.publicUrl = values["public-url"];
  if (values["log-level"] !== undefined) given.logLevel = values["log-level"] as ServerOptions["logLevel"];
  if (values.port !== undefined) {
    // The pattern turns away forms that Number would accept, such as "", "0x50" or "1e3". Five
    // digits still allow 99999, hence the second check.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
      throw new Error(`Expected --port to be 0 to 65535, got ${values.port}.`);
    given.port = Number(values.port);
  }
  // Applies when neither file nor flag gave a port; a port of 0 is kept.
  given.port ??= 8710;
  if (!given.dataDir)
    throw new Error("Name the data folder with --data DIR or in the settings file.\n" + USAGE);
  const workers = values.workers === undefined ? 1 : Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`Expected --workers to be 1 to 256, got ${values.workers}.`);
  // In a worker isPrimary is false, so the same --workers value does not fork again. The first
  // process returns here and never starts a server of its own.
  if (workers > 1 && cluster.isPrimary) return superviseWorkers(given.dataDir, workers);
  const srv = await startServer({
    ...(given as StartOptions),
    worker: cluster.isWorker,
    log: (line) => console.log(new Date().toISOString() + "  " + line),
  });
  console.log(`Tavrilon server listening on ${srv.url} (data in ${given.dataDir}); Ctrl-C stops it.`);
  // Keeps a second signal from closing the server twice.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log("stopping");
    void srv.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * The first process of several: it holds the data folder's lock and clears what a crash left in the block
 * store's temporary folder, then keeps `n` server processes running until it is stopped, and hands each one's
 * wake-ups of waiting polls on to the others.
 */
async function superviseWorkers(dataDir: string, n: number): Promise<void> {
  // The order matters: the lock file needs the folder, the block store may be cleared only once no
  // other server holds the folder, and the clearing must be over before a worker can write blocks.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lockDataFolder(dataDir);
  await openBlocks(dataDir, { server: true });
  relayWakes();
  let stopping = false;
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      // The last worker to end releases the lock, so the folder stays held while one of them still
      // runs.
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        unlock();
        process.exit(0);
      }
      return;
    }
    console.log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < n; i++) cluster.fork();
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log("stopping");
    // Only asks the workers to stop; each closes through its own handler in main, and the exit
    // handler above ends this process. Ctrl-C in a terminal may reach the workers directly as
    // well, and their own flag absorbs the second signal.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Bad flags and failed starts end here, with the message alone and exit status 1.
main().catch((e: unknown) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});
