// The status file for measurements from outside (`--status-file FILE`): one JSON line per change of the host's
// status or of what the engine moved, the whole file replaced by a rename each time, so a reader never sees half
// a line. The newest lines are kept.
import { renameSync, writeFileSync } from "node:fs";
import type { Host } from "./app.ts";
import { log } from "./core.ts";

const KEEP_LINES = 1000;

export interface StatusFileLine {
  time: number;
  state: string;
  pending: number;
  current: string;
  message: string;
  line: string;
  items: number;
  up: number;
  down: number;
}

/** Follows `host` into `file` until the answered function is called or the host quits. */
export function followStatus(host: Host, file: string): () => void {
  const lines: string[] = [];
  let last = "";
  let failed = false;
  const write = () => {
    const status = host.state().status as Record<string, unknown>;
    const record: Omit<StatusFileLine, "time"> = {
      state: String(status.state),
      pending: Number(status.pending) || 0,
      current: String(status.current ?? ""),
      message: String(status.message ?? ""),
      line: String(status.line ?? ""),
      ...host.counters(),
    };
    const text = JSON.stringify(record);
    if (text === last) return;
    last = text;
    lines.push(JSON.stringify({ time: Date.now(), ...record }));
    if (lines.length > KEEP_LINES) lines.splice(0, lines.length - KEEP_LINES);
    const tmp = `${file}.tmp`;
    try {
      writeFileSync(tmp, lines.join("\n") + "\n");
      renameSync(tmp, file);
      failed = false;
    } catch (err) {
      if (!failed) log(`status file: ${(err as Error).message}`);
      failed = true;
    }
  };
  const offs = [host.on("status", write), host.on("activity", write), host.on("quit", () => stop())];
  const stop = () => {
    for (const off of offs) off();
  };
  write();
  return stop;
}
