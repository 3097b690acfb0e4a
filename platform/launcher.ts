// The process launcher: programs with pipes, an exit code and a forced end; detached starts; system programs started without waiting.
import { PassThrough, type Readable, type Writable } from "node:stream";
import { PlatformError } from "./errors.ts";

export interface Exit {
  code: number | null;
  signal: string | null;
}

interface Running {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Settles when the program has ended. */
  readonly exited: Promise<Exit>;
  /** Ends the program at once. */
  kill(): void;
}

interface StartOptions {
  cwd?: string;
}

export interface Launcher {
  /** Starts a program with pipes to its input and outputs, no window; fails when it cannot be started. */
  start(program: string, args: string[], options?: StartOptions): Promise<Running>;
  /** Starts a program detached from this one, without input or output, that outlives it. */
  startDetached(program: string, args: string[], options?: StartOptions): Promise<void>;
  /** Starts a system program without waiting for it; failures are swallowed. */
  runSystem(program: string, args: string[]): void;
}

/** A program of the double: it gets its arguments and streams and ends by `exit`. */
type FakeProgram = (io: {
  args: string[];
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  exit(code: number): void;
}) => void;

interface MemoryLauncher extends Launcher {
  programs: Map<string, FakeProgram>;
  readonly started: { program: string; args: string[]; how: "piped" | "detached" | "system" }[];
}

export function memoryLauncher(): MemoryLauncher {
  const self: MemoryLauncher = {
    programs: new Map(),
    started: [],
    async start(program, args) {
      const fake = self.programs.get(program);
      if (!fake) throw new PlatformError("process launcher", `cannot start ${program}: no such program`);
      self.started.push({ program, args, how: "piped" });
      const stdin = new PassThrough();
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      let end!: (exit: Exit) => void;
      const exited = new Promise<Exit>((resolve) => (end = resolve));
      let done = false;
      const finish = (exit: Exit) => {
        if (done) return;
        done = true;
        stdout.end();
        stderr.end();
        end(exit);
      };
      fake({ args, stdin, stdout, stderr, exit: (code) => finish({ code, signal: null }) });
      return { stdin, stdout, stderr, exited, kill: () => finish({ code: null, signal: "SIGKILL" }) };
    },
    async startDetached(program, args) {
      if (!self.programs.has(program))
        throw new PlatformError("process launcher", `cannot start ${program}: no such program`);
      self.started.push({ program, args, how: "detached" });
    },
    runSystem(program, args) {
      self.started.push({ program, args, how: "system" });
    },
  };
  return self;
}
