// Stopping the terminal commands: Ctrl-C, termination and a closed terminal ask for a clean stop (a second Ctrl-C ends
// at once), and a closed output (a pipe whose reader is gone) is let go instead of ending the process mid-write.
import type { Writable } from "node:stream";

const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export function stopSignal(): { signal: Promise<void>; dispose(): void } {
  let asked = false;
  let resolveStop = () => {};
  const signal = new Promise<void>((r) => (resolveStop = r));
  const onSignal = (name: NodeJS.Signals) => {
    if (asked && name === "SIGINT") process.exit(130);
    if (asked) return;
    asked = true;
    if (name === "SIGINT")
      process.stderr.write("\nStopping (the state is being saved; Ctrl-C again ends at once)...\n");
    resolveStop();
  };
  for (const name of STOP_SIGNALS) process.on(name, onSignal);
  return {
    signal,
    dispose() {
      for (const name of STOP_SIGNALS) process.off(name, onSignal);
    },
  };
}

/**
 * Makes writes to `stream` harmless once its reader is gone (EPIPE, a hung-up terminal): they are dropped from then
 * on, and the process goes on to stop cleanly. Answers whether the stream is closed, for callers that care.
 */
export function keepWritesSafe(stream: Writable): () => boolean {
  let closed = false;
  stream.on("error", () => {
    closed = true;
  });
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  (stream as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => {
    if (closed || stream.destroyed) return true;
    try {
      return write(...args);
    } catch {
      closed = true;
      return true;
    }
  };
  return () => closed;
}
