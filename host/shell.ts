// The file-manager helper process: started on demand with "serve", one JSON object per line each way, replies matched by request number.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { statSync } from "node:fs";

/** A message of the helper: `ev` is its kind. */
export type HelperMessage = { ev: string } & Record<string, unknown>;

interface ShellHelperOptions {
  /** The helper program. */
  exe: string;
  /** Where its lines go; none: nowhere. */
  log?: (line: string) => void;
  /** How long a start waits for `hello`. @default 15000 */
  helloMs?: number;
  /** The helper's environment. @default this process's */
  env?: NodeJS.ProcessEnv;
}

const HELLO_MS = 15_000;
const CALL_MS = 60_000;
const QUIT_MS = 5_000;
const QUIT_WAIT_MS = 3_000;
const SAID_MAX = 200;
const STDERR_MAX = 300;

interface Waiting {
  resolve(reply: HelperMessage): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Started {
  proc: ChildProcess;
  ready: Promise<HelperMessage>;
  ended: Promise<void>;
}

/** The helper program behind the file-manager integration; events `hello`, `exit` and one per other message kind. */
export class ShellHelper extends EventEmitter {
  readonly exe: string;
  private readonly log: (line: string) => void;
  private readonly helloMs: number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private run: Started | null = null;
  private seq = 0;
  private readonly wait = new Map<string, Waiting>();
  private buf = "";
  hello: HelperMessage | null = null;

  constructor(options: ShellHelperOptions) {
    super();
    this.exe = options.exe;
    this.log = options.log ?? (() => undefined);
    this.helloMs = options.helloMs ?? HELLO_MS;
    this.env = options.env;
  }

  /** A set path with a file at it. */
  available(): boolean {
    if (!this.exe) return false;
    try {
      return statSync(this.exe).isFile();
    } catch {
      return false;
    }
  }

  /** The running helper's process id, 0 when none runs. */
  get pid(): number {
    return this.run?.proc.pid ?? 0;
  }

  /** Starts the helper unless it runs; completes with its `hello`. Every caller of one start shares its outcome. */
  start(): Promise<HelperMessage> {
    if (this.run) return this.run.ready;
    if (!this.available()) return Promise.reject(new Error(`the Explorer helper is not here: ${this.exe}`));
    const proc = spawn(this.exe, ["serve"], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      env: this.env,
    });
    this.buf = "";
    let helloed!: (msg: HelperMessage) => void;
    let failed!: (err: Error) => void;
    const ready = new Promise<HelperMessage>((resolve, reject) => {
      helloed = resolve;
      failed = reject;
    });
    ready.catch(() => undefined);
    const silent = setTimeout(() => failed(new Error("the Explorer helper did not answer")), this.helloMs);
    silent.unref();
    let ended!: () => void;
    const run: Started = { proc, ready, ended: new Promise((resolve) => (ended = resolve)) };
    this.run = run;
    proc.stdin!.on("error", () => undefined);
    proc.stdout!.setEncoding("utf8");
    proc.stdout!.on("data", (chunk: string) => {
      if (this.run === run) this.read(chunk, helloed, silent);
    });
    proc.stderr!.setEncoding("utf8");
    proc.stderr!.on("data", (chunk: string) => {
      const text = chunk.trim();
      if (text) this.log(`shell helper: ${text.slice(0, STDERR_MAX)}`);
    });
    proc.once("error", (err) => {
      clearTimeout(silent);
      failed(err);
      // A program that never ran has no exit to report it.
      if (proc.pid === undefined) this.ended(run, -1);
    });
    proc.once("exit", (code, signal) => {
      clearTimeout(silent);
      const exit = code ?? (signal ? -1 : 0);
      failed(new Error(`the Explorer helper ended (${exit})`));
      this.ended(run, exit);
    });
    proc.once("close", () => ended());
    return ready;
  }

  private ended(run: Started, code: number): void {
    if (this.run !== run) return;
    this.run = null;
    this.buf = "";
    const err = `the Explorer helper ended (${code})`;
    for (const [rid, call] of this.wait) {
      clearTimeout(call.timer);
      this.wait.delete(rid);
      call.reject(new Error(err));
    }
    this.emit("exit", code);
  }

  private read(chunk: string, helloed: (msg: HelperMessage) => void, silent: NodeJS.Timeout): void {
    this.buf += chunk;
    const lines = this.buf.split("\n");
    this.buf = lines.pop() ?? "";
    for (const raw of lines) {
      const line = raw.trim();
      if (!line) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        msg = undefined;
      }
      if (!msg || typeof msg !== "object" || Array.isArray(msg) || typeof (msg as any).ev !== "string") {
        this.log(`shell helper said: ${line.slice(0, SAID_MAX)}`);
        continue;
      }
      this.handle(msg as HelperMessage, helloed, silent);
    }
  }

  private handle(msg: HelperMessage, helloed: (msg: HelperMessage) => void, silent: NodeJS.Timeout): void {
    switch (msg.ev) {
      case "reply": {
        const rid = String(msg.rid);
        const call = this.wait.get(rid);
        if (!call) return;
        this.wait.delete(rid);
        clearTimeout(call.timer);
        call.resolve(msg);
        return;
      }
      case "hello":
        clearTimeout(silent);
        this.hello = msg;
        helloed(msg);
        this.raise("hello", msg);
        return;
      case "log":
        this.log(`shell helper: ${String(msg.msg ?? "").slice(0, STDERR_MAX)}`);
        return;
      default:
        this.raise(msg.ev, msg);
    }
  }

  /** A listener's failure is logged, never thrown into the reading of the helper's output. */
  private raise(event: string, msg: HelperMessage): void {
    for (const fn of this.listeners(event)) {
      try {
        const out = (fn as (m: HelperMessage) => unknown)(msg);
        if (out instanceof Promise)
          out.catch((err: Error) => this.log(`shell helper: ${event}: ${err.message}`));
      } catch (err) {
        this.log(`shell helper: ${event}: ${(err as Error).message}`);
      }
    }
  }

  /** Sends one command and completes with the helper's reply, whatever its `ok` says. */
  async call(cmd: string, fields: Record<string, unknown> = {}, timeoutMs = CALL_MS): Promise<HelperMessage> {
    await this.start();
    const run = this.run;
    if (!run) throw new Error("the Explorer helper ended");
    const rid = String(++this.seq);
    return new Promise<HelperMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wait.delete(rid);
        reject(new Error(`the Explorer helper did not answer "${cmd}"`));
      }, timeoutMs);
      timer.unref();
      this.wait.set(rid, { resolve, reject, timer });
      const line = JSON.stringify({ cmd, rid, ...reorder(fields) }) + "\n";
      run.proc.stdin!.write(line, (err) => {
        if (!err || !this.wait.has(rid)) return;
        this.wait.delete(rid);
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  /** Ends the helper: `quit`, then by force when it is still there after a short wait. */
  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    await this.call("quit", {}, QUIT_MS).catch(() => undefined);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([run.ended, new Promise((resolve) => (waited = setTimeout(resolve, QUIT_WAIT_MS)))]);
    clearTimeout(waited);
    if (this.run === run) {
      run.proc.kill("SIGKILL");
      this.ended(run, -1);
    }
  }
}

/** The command's own fields after `cmd` and `rid` (which are written first). */
function reorder(fields: Record<string, unknown>): Record<string, unknown> {
  const { cmd: _cmd, rid: _rid, ...rest } = fields;
  return rest;
}
