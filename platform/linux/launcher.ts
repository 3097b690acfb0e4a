// The process launcher on Linux: child processes with pipes, detached sessions for programs that outlive this one.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { PlatformError, reason } from "../errors.ts";
import type { Exit, Launcher } from "../launcher.ts";

/** Resolves once the child runs; rejects with the launcher's error when it could not be started. */
async function started(child: ChildProcess, program: string): Promise<void> {
  try {
    await Promise.race([once(child, "spawn"), once(child, "error").then(([err]) => Promise.reject(err))]);
  } catch (err) {
    throw new PlatformError("process launcher", `cannot start ${program}: ${reason(err)}`, err);
  }
}

export function linuxLauncher(): Launcher {
  return {
    async start(program, args, options = {}) {
      const child = spawn(program, args, { cwd: options.cwd, stdio: ["pipe", "pipe", "pipe"] });
      const exited = new Promise<Exit>((resolve) =>
        child.once("exit", (code, signal) => resolve({ code, signal })),
      );
      await started(child, program);
      child.stdin!.on("error", () => undefined);
      return {
        stdin: child.stdin!,
        stdout: child.stdout!,
        stderr: child.stderr!,
        exited,
        kill: () => void child.kill("SIGKILL"),
      };
    },
    async startDetached(program, args, options = {}) {
      const child = spawn(program, args, { cwd: options.cwd, stdio: "ignore", detached: true });
      await started(child, program);
      child.unref();
    },
    runSystem(program, args) {
      const child = spawn(program, args, { stdio: "ignore", detached: true });
      child.on("error", () => undefined);
      child.unref();
    },
  };
}
