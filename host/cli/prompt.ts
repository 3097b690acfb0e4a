// Questions on the terminal: a secret (password, two-step code) is read without echo from a terminal, and read
// as one line from a pipe, so scripts can feed the answers on standard input.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";

/** Asks one question; answers null when the input ended or the user gave up (Ctrl-C, Ctrl-D). */
export type Ask = (question: string, secret: boolean) => Promise<string | null>;

interface TtyIn extends Readable {
  isTTY?: boolean;
  setRawMode?(on: boolean): unknown;
}

/** Reads a line from a terminal in raw mode, showing nothing of what is typed. */
function readHidden(input: TtyIn, output: Writable, question: string): Promise<string | null> {
  return new Promise((resolve) => {
    output.write(question);
    let text = "";
    const done = (value: string | null) => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      output.write("\n");
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return done(text);
        if (ch === "\u0003" || ch === "\u0004") return done(null);
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else if (ch >= " ") text += ch;
      }
    };
    input.setRawMode?.(true);
    input.resume();
    input.on("data", onData);
  });
}

/**
 * The questions of one command. From a terminal, plain questions echo and secrets do not; from a pipe every
 * answer is the next line. Prompts go to `output` (standard error by default), never into the report.
 */
export function terminalAsk(
  input: TtyIn = process.stdin,
  output: Writable = process.stderr,
): { ask: Ask; close(): void } {
  if (input.isTTY) {
    return {
      ask: async (question, secret) => {
        if (secret) return readHidden(input, output, question);
        const rl = createInterface({ input, output, terminal: true });
        try {
          return await new Promise<string | null>((resolve) => {
            rl.once("close", () => resolve(null));
            rl.question(question, (a) => resolve(a));
          });
        } finally {
          rl.close();
          input.pause();
        }
      },
      close: () => input.pause(),
    };
  }
  // A pipe: one reader for all questions, so lines that arrive together are not lost between them.
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  const rl = createInterface({ input, terminal: false, crlfDelay: Infinity });
  rl.on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else lines.push(line);
  });
  rl.on("close", () => {
    ended = true;
    for (const w of waiting.splice(0)) w(null);
  });
  return {
    ask: (question) => {
      output.write(question + "\n");
      if (lines.length) return Promise.resolve(lines.shift() as string);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => {
      rl.close();
      input.pause();
    },
  };
}
