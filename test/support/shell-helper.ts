// A stand-in for the file-manager helper: a real child process on stdio that relays every command to the test, which
// scripts what it writes back (replies, events, split or joined chunks, plain text, standard error, its end).
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A command as the stand-in received it: the parsed line, and the raw line itself. */
export type Command = { cmd: string; rid: string } & Record<string, any>;

/** What a script can make the running stand-in do. */
export interface Out {
  /** Writes text to the stand-in's output exactly as given (one write). */
  write(text: string): void;
  /** Writes a `reply` line for the command. */
  reply(cmd: Command, fields?: Record<string, unknown>): void;
  /** Writes one message as its own line. */
  send(msg: Record<string, unknown>): void;
  stderr(text: string): void;
  /** Ends the stand-in with this exit code. */
  exit(code: number): void;
  /** The stand-in process's id. */
  pid: number;
}

/** Answers one command; the default replies `ok` true, and ends the stand-in on `quit`. */
export type Script = (cmd: Command, out: Out) => void;

export interface StandIn {
  /** The program to start (it takes "serve"). */
  exe: string;
  /** Every command received, across restarts, in order. */
  commands: Command[];
  /** How many processes were started. */
  starts: number;
  /** The process that runs now, if any. */
  out(): Out | undefined;
  /** The script for one command name; `default` for every other one. */
  script: Record<string, Script>;
  /** What a fresh process does first; the default says hello. */
  onStart: (out: Out) => void;
  close(): Promise<void>;
}

export const hello: (out: Out) => void = (out) => out.send({ ev: "hello", v: 1 });

export const okReply: Script = (cmd, out) => {
  if (cmd.cmd === "quit") out.exit(0);
  else out.reply(cmd, { ok: true });
};

const SELF = fileURLToPath(import.meta.url);

/** Starts the test's side; each start of the program connects to it. */
export async function standInHelper(): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-standin-"));
  const socket = join(dir, "control");
  const exe = join(dir, "tavrilon-shell");
  const tsx = import.meta.resolve("tsx");
  writeFileSync(
    exe,
    `#!/bin/sh\nTAVRILON_STANDIN=${quote(socket)} exec ${quote(process.execPath)} --import ${quote(tsx)} ${quote(SELF)} "$@"\n`,
  );
  chmodSync(exe, 0o755);
  let current: Out | undefined;
  const conns = new Set<Socket>();
  const self: StandIn = {
    exe,
    commands: [],
    starts: 0,
    out: () => current,
    script: { default: okReply },
    onStart: hello,
    async close() {
      for (const c of conns) c.destroy();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const server: Server = createServer((conn) => {
    conns.add(conn);
    const tell = (m: Record<string, unknown>) =>
      void (conn.destroyed || conn.write(JSON.stringify(m) + "\n"));
    let out: Out | undefined;
    eachLine(conn, (line) => {
      const m = JSON.parse(line);
      if (m.t === "start") {
        out = {
          pid: m.pid,
          write: (text) => tell({ t: "write", text }),
          send: (msg) => tell({ t: "write", text: JSON.stringify(msg) + "\n" }),
          reply: (cmd, fields = {}) =>
            tell({ t: "write", text: JSON.stringify({ ev: "reply", rid: cmd.rid, ...fields }) + "\n" }),
          stderr: (text) => tell({ t: "stderr", text }),
          exit: (code) => tell({ t: "exit", code }),
        };
        current = out;
        self.starts++;
        self.onStart(out);
      } else if (m.t === "cmd" && out) {
        const cmd = JSON.parse(m.line) as Command;
        self.commands.push(cmd);
        (self.script[cmd.cmd] ?? self.script.default)(cmd, out);
      }
    });
    conn.on("close", () => {
      conns.delete(conn);
      if (current === out) current = undefined;
    });
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return self;
}

/** Calls `fn` with every complete line the stream brings. */
function eachLine(stream: NodeJS.ReadableStream, fn: (line: string) => void): void {
  let buf = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    buf += chunk;
    const lines = buf.split("\n");
    buf = lines.pop()!;
    for (const line of lines) fn(line);
  });
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The stand-in process itself: its input relayed to the test, the test's instructions carried out. */
function serve(socket: string): void {
  const conn = createConnection(socket);
  conn.on("connect", () => conn.write(JSON.stringify({ t: "start", pid: process.pid }) + "\n"));
  eachLine(conn, (line) => {
    const m = JSON.parse(line);
    if (m.t === "write") process.stdout.write(m.text);
    else if (m.t === "stderr") process.stderr.write(m.text);
    else if (m.t === "exit") process.stdout.write("", () => process.exit(m.code));
  });
  conn.on("close", () => process.exit(3));
  eachLine(process.stdin, (line) => {
    if (line.trim()) conn.write(JSON.stringify({ t: "cmd", line }) + "\n");
  });
  // A helper ends by itself when its input ends.
  process.stdin.on("end", () => process.exit(0));
}

if (
  process.argv[1] &&
  pathToFileURL(process.argv[1]).href === import.meta.url &&
  process.argv[2] === "serve"
) {
  serve(process.env.TAVRILON_STANDIN ?? "");
}
