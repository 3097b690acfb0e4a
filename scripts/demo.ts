// `npm run demo [-- --folder DIR --data DIR --port N]`: starts the reference server on loopback with a demo
// account (its e-mail and a generated password printed once, when the account is made), signs in through the
// real sign-in exchange and syncs the folder live. Ctrl-C stops the engine (state saved), then the server.
import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { runDemo } from "../host/cli/demo.ts";
import { stopSignal } from "../host/cli/signals.ts";
import { startServer } from "../server/index.ts";

const USAGE = `Usage: npm run demo [-- --folder DIR --data DIR --port N]

  --folder DIR   the folder to sync (default: ~/Tavrilon-demo)
  --data DIR     the demo server's data, the sync state and the log (default: ~/.tavrilon-demo)
  --port N       the server's loopback port (default: 8720; 0 picks a free one)`;

/**
 * Keep this in lower case: main lower-cases the stored addresses before comparing them with it.
 */
export const DEMO_EMAIL = "demo@tavrilon.example";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      folder: { type: "string" },
      data: { type: "string" },
      port: { type: "string", default: "8720" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE + "\n");
    return 0;
  }
  const port = Number(values.port);
  // The text is tested as well as the number, because Number turns "" into 0 and "0x50" into 80.
  // Five digits still allow 99999, which the upper bound rejects.
  if (!/^\d{1,5}$/.test(values.port ?? "") || port > 65535)
    throw new Error(`Expected --port to be 0 to 65535, got ${values.port}.`);
  const folder = resolve(values.folder ?? join(homedir(), "Tavrilon-demo"));
  const data = resolve(values.data ?? join(homedir(), ".tavrilon-demo"));
  // Only a port already in use gets the friendlier message; other start errors pass through
  // unchanged.
  const srv = await startServer({ dataDir: join(data, "server"), port }).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE")
        throw new Error(
          `the port ${port} is in use (another demo or server?); pick another with --port N, or 0 for a free one`,
        );
      throw err;
    },
  );
  const stop = stopSignal();
  try {
    // Stays undefined when the account already exists, so runDemo receives a password only on the
    // run that made the account.
    let password: string | undefined;
    if (!(await srv.admin.list()).some((a) => a.email.toLowerCase() === DEMO_EMAIL)) {
      // Nine random bytes give exactly 12 base64url characters, with no padding.
      password = randomBytes(9).toString("base64url");
      await srv.admin.addUser({ email: DEMO_EMAIL, password, name: "Demo", verified: true });
      process.stdout.write(
        `Demo account made on ${srv.url}\n  e-mail:   ${DEMO_EMAIL}\n  password: ${password}   (shown this once)\n`,
      );
    } else {
      process.stdout.write(
        `Demo server on ${srv.url} with the account ${DEMO_EMAIL} made before; its password was shown then\n` +
          `(forgotten? remove ${data} to start afresh).\n`,
      );
    }
    process.stdout.write(
      `A second device: npm run sync -- --server ${srv.url} --email ${DEMO_EMAIL} --folder DIR --once\n`,
    );
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while the sync still needs it.
    return await runDemo({
      server: srv.url,
      email: DEMO_EMAIL,
      password,
      folder,
      dataDir: data,
      stateFile: join(data, "state.json"),
      out: process.stdout,
      err: process.stderr,
      until: stop.signal,
    });
  } finally {
    // Reached when the sync ends and also when making the account or syncing fails. The server
    // closes last, after runDemo has settled.
    stop.dispose();
    await srv.close();
  }
}

// A finished run exits with the code main returned, 0 for --help; a thrown error, such as a bad
// port, prints one line and exits with 2.
main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`demo: ${(err as Error).message}\n`);
    process.exit(2);
  },
);
