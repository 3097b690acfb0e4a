// A throw-away PostgreSQL cluster for a test run: made with Debian's initdb in a temporary folder,
// reached only through a Unix socket in that folder (no TCP port opens), removed when stopped.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DEBIAN_BIN = "/usr/lib/postgresql";

/** The folder of initdb, pg_ctl and postgres: the newest version Debian installed; null when there is none. */
export function postgresBin() {
  if (!existsSync(DEBIAN_BIN)) return null;
  const versions = readdirSync(DEBIAN_BIN)
    .filter((v) => existsSync(join(DEBIAN_BIN, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN_BIN, versions[0], "bin") : null;
}

/**
 * Starts a cluster and answers its address (the `postgres` database as the `postgres` role, over the
 * socket) with `stop`. initdb refuses to run as root, so as root the cluster belongs to the `postgres` user.
 * A `durable` one flushes every commit as a deployment does (for measurements); `settings` are more
 * `-c name=value` settings.
 */
export function startCluster(bin = postgresBin(), { durable = false, settings: more = [] } = {}) {
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql).");
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-pg-"));
  const data = join(dir, "data");
  const socket = join(dir, "socket");
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(socket);
  let run = (program, args) => execFileSync(join(bin, program), args, { stdio: "pipe" });
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    chmodSync(dir, 0o755);
    for (const d of [dir, data, socket]) chownSync(d, uid, gid);
    run = (program, args) =>
      execFileSync("runuser", ["-u", "postgres", "--", join(bin, program), ...args], { stdio: "pipe" });
  }
  try {
    run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    // The tests check the server's rules, not the disk's: their cluster does not flush.
    const settings = [
      "-c listen_addresses=''",
      `-k ${socket}`,
      ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      "-c max_connections=300",
      ...more.map((m) => `-c ${m}`),
    ].join(" ");
    run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-o", settings, "start"]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The PostgreSQL cluster did not start: ${e.stderr?.toString() || e.message}`);
  }
  return {
    url: `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(socket)}`,
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
