// Runs the reference account server in the foreground: npm run server -- --data DIR [--host H] [--port N]
import { parseArgs } from "node:util";
import { startServer } from "./index.ts";

const USAGE = `Usage: npm run server -- --data DIR [--host 127.0.0.1] [--port 8710]
Runs the Tavrilon reference account server until Ctrl-C. Data (database and blocks) lives in DIR.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8710" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.data) throw new Error("Name the data folder with --data DIR.\n" + USAGE);
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port ?? "") || port > 65535)
    throw new Error(`Expected --port to be 0 to 65535, got ${values.port}.`);
  const srv = await startServer({
    dataDir: values.data,
    host: values.host,
    port,
    log: (line) => console.log(new Date().toISOString() + "  " + line),
  });
  console.log(`Tavrilon server listening on ${srv.url} (data in ${values.data}); Ctrl-C stops it.`);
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

main().catch((e: unknown) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});
