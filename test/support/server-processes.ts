// The reference server as `npm run server` runs it: `server/main.ts` from a settings file in processes of
// its own, with several of them (`--workers N`) on one port; one of them killed outright, or all stopped.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ServerProcesses {
  /** The address all processes answer on. */
  url: string;
  /** The server processes answering now (not the first one, which keeps them). */
  workers(): number[];
  /** Kills one server process with SIGKILL and waits until the one started in its place answers too. */
  killWorker(): Promise<number>;
  /** Stops them all, as Ctrl-C does. */
  stop(): Promise<void>;
}

const REPO = join(import.meta.dirname, "..", "..");

/**
 * Writes `settings` as `server.json` in `dir` and starts the server on it with `workers` processes;
 * answers once every one listens. `port` 0 takes a free one.
 */
export async function serverProcesses(
  dir: string,
  settings: Record<string, unknown>,
  opts: { workers: number; port?: number; log?: (line: string) => void },
): Promise<ServerProcesses> {
  const config = join(dir, "server.json");
  writeFileSync(config, JSON.stringify(settings, null, 2));
  const args = ["--import", "tsx", "server/main.ts", "--config", config, "--port", String(opts.port ?? 0)];
  const child: ChildProcess = spawn(process.execPath, [...args, "--workers", String(opts.workers)], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let listening = 0;
  let out = "";
  let seen: (() => void) | null = null;
  let partial = "";
  const lines = (b: Buffer): void => {
    out = (out + b.toString()).slice(-20_000);
    const got = (partial + b.toString()).split("\n");
    partial = got.pop()!;
    for (const line of got) {
      if (!line) continue;
      opts.log?.(line);
      if (/listening on /.test(line)) {
        listening++;
        seen?.();
      }
    }
  };
  child.stdout!.on("data", lines);
  child.stderr!.on("data", lines);
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  /** Waits until `n` processes in all said they listen. */
  const untilListening = (n: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const gone = (): void => reject(new Error(`The server ended: ${out}`));
      seen = () => {
        if (listening < n) return;
        seen = null;
        child.off("exit", gone);
        resolve();
      };
      child.once("exit", gone);
      seen();
    });
  await untilListening(opts.workers);
  const url = /listening on (https?:\/\/\S+) /.exec(out)![1];
  const workers = (): number[] => {
    const ps = spawnSync("ps", ["-o", "pid=", "--ppid", String(child.pid)], { encoding: "utf8" });
    return ps.stdout.split(/\s+/).filter(Boolean).map(Number);
  };
  return {
    url,
    workers,
    async killWorker() {
      const victim = workers()[0];
      const next = untilListening(listening + 1);
      process.kill(victim, "SIGKILL");
      await next;
      return victim;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
    },
  };
}
