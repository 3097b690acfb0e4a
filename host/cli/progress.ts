// Live progress of a running engine on the terminal: the engine's status text as it stands, the file being
// transferred, files and bytes left and the transfer rate; one line redrawn on a terminal, plain lines on a pipe.
import type { Writable } from "node:stream";
import type { ActivityRecord, StatusRecord, SyncEngine } from "../../engine/index.ts";

const MiB = 1024 * 1024;
/** How often the line is redrawn on a terminal, and the least gap between two plain lines for the same state. */
const TICK_MS = 500;
const LINE_GAP_MS = 1000;
/** The transfer rate is taken over this long a window. */
const RATE_WINDOW_MS = 3000;

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MiB) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 * MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  return `${(bytes / 1024 / MiB).toFixed(2)} GiB`;
}

/** Server files this PC does not hold yet in their current version: what downloads still have to fetch. */
function downloadsLeft(engine: SyncEngine): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const root of Object.values(engine.state.data.roots ?? {})) {
    for (const k in root.items) {
      const it = root.items[k];
      if (it.dir || it.gone || !it.hash || it.ph) continue;
      if (!it.l || it.lhash !== it.hash) {
        files++;
        bytes += it.bytes || 0;
      }
    }
  }
  return { files, bytes };
}

const bytesToFetch = (engine: SyncEngine) => downloadsLeft(engine).bytes;

const files = (n: number) => `${n} ${n === 1 ? "file" : "files"}`;

/** What is really left when a run ends: files not yet fetched, changes not yet sent; "" when nothing is. */
export function leftText(engine: SyncEngine): string {
  const down = downloadsLeft(engine);
  const parts: string[] = [];
  if (down.files) parts.push(`${files(down.files)} not yet downloaded (${sizeText(down.bytes)})`);
  const others = engine.status.pending - down.files;
  if (others > 0) parts.push(`${others} ${others === 1 ? "change" : "changes"} not yet synced`);
  return parts.join(", ");
}

/** One line of the activity list, as the user reads it. */
export function activityLine(a: ActivityRecord): string {
  const what = (a.type === "renamed" || a.type === "conflict") && a.from ? `${a.from} -> ${a.path}` : a.path;
  const extra = [
    a.side ? `(${a.side === "local" ? "on this PC" : "on the server"})` : "",
    a.bytes !== undefined && !a.dir ? sizeText(a.bytes) : "",
    a.message ?? "",
  ].filter(Boolean);
  return `${a.type.padEnd(10)} ${what}${a.dir ? "/" : ""}${extra.length ? "  " + extra.join(" ") : ""}`;
}

interface ProgressOptions {
  /** Redraw one line in place (a terminal); otherwise plain lines. */
  tty: boolean;
  /** Show every activity as a line of its own. */
  activities: boolean;
}

/** Seconds as the user reads a wait: "45 s", "3 min", "2 h 5 min". */
function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 90) return `${s} s`;
  const min = Math.round(s / 60);
  return min < 90 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`;
}

/** What a round has moved so far against what it has to fetch, with the rate: the transfer part of the line. */
function transferText(t: { fetched: number; toFetch: number; sent: number; rate: number }): string {
  const parts: string[] = [];
  if (t.toFetch > 0) {
    const total = Math.max(t.toFetch, t.fetched);
    const pct = Math.min(100, Math.floor((t.fetched * 100) / total));
    parts.push(`fetched ${sizeText(t.fetched)} of ${sizeText(total)} (${pct}%)`);
  }
  if (t.sent > 0) parts.push(`sent ${sizeText(t.sent)}`);
  parts.push(`${sizeText(Math.round(t.rate))}/s`);
  if (t.toFetch > t.fetched && t.rate > 0)
    parts.push(`about ${durationText((t.toFetch - t.fetched) / t.rate)} left`);
  return parts.join(", ");
}

/** Follows an engine's events and shows them on `out` until `close`. */
export class Progress {
  private readonly engine: SyncEngine;
  private readonly out: Writable;
  private readonly opts: ProgressOptions;
  private status: StatusRecord;
  private readonly samples: { at: number; bytes: number }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private drawn = "";
  private lastPlain = { state: "", message: "", at: 0 };
  /** The round under way: the byte counters and what was left to fetch when it began. */
  private round = { down: 0, up: 0, toFetch: 0, fetchedFiles: 0 };
  private readonly onStatus = (s: StatusRecord) => this.statusChanged(s);
  private readonly onActivity = (a: ActivityRecord) => this.activity(a);

  constructor(engine: SyncEngine, out: Writable, opts: ProgressOptions) {
    this.engine = engine;
    this.out = out;
    this.opts = opts;
    this.status = { ...engine.status };
    engine.on("status", this.onStatus);
    engine.on("activity", this.onActivity);
    if (opts.tty) {
      this.timer = setInterval(() => this.draw(), TICK_MS);
      this.timer.unref();
    }
  }

  /** The bytes moved per second over the last few seconds. */
  rate(now = Date.now()): number {
    const s = this.engine.api.stats;
    this.samples.push({ at: now, bytes: s.bytesUp + s.bytesDown });
    while (this.samples.length > 2 && now - this.samples[0].at > RATE_WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    return last.at > first.at ? ((last.bytes - first.bytes) * 1000) / (last.at - first.at) : 0;
  }

  /** The progress line: the status text exactly as the engine gives it, then what is under way. */
  line(): string {
    const s = this.status;
    const parts = [s.message || s.state];
    if (s.state === "syncing") {
      if (s.current) parts.push(`now: ${s.current}`);
      parts.push(`${s.pending} ${s.pending === 1 ? "file" : "files"} left`);
      const stats = this.engine.api.stats;
      // A file finished in the round leaves what the state has to fetch; the round's total keeps it.
      this.round.toFetch = Math.max(this.round.toFetch, bytesToFetch(this.engine) + this.round.fetchedFiles);
      parts.push(
        transferText({
          fetched: stats.bytesDown - this.round.down,
          toFetch: this.round.toFetch,
          sent: stats.bytesUp - this.round.up,
          rate: this.rate(),
        }),
      );
    }
    if (s.issues) parts.push(`${s.issues} ${s.issues === 1 ? "problem" : "problems"}`);
    return parts.join("  |  ");
  }

  private statusChanged(s: StatusRecord): void {
    if (s.state === "syncing" && this.status.state !== "syncing") {
      const stats = this.engine.api.stats;
      this.round = { down: stats.bytesDown, up: stats.bytesUp, toFetch: 0, fetchedFiles: 0 };
    }
    this.status = { ...s };
    if (this.opts.tty) return this.draw();
    const now = Date.now();
    const p = this.lastPlain;
    if (s.message === p.message && s.state === p.state) return;
    // A new state is always shown; counting within the same state at most once a second.
    if (s.state === p.state && now - p.at < LINE_GAP_MS) return;
    this.lastPlain = { state: s.state, message: s.message, at: now };
    this.out.write(this.line() + "\n");
  }

  private activity(a: ActivityRecord): void {
    if (a.type === "downloaded" && !a.dir) this.round.fetchedFiles += a.bytes ?? 0;
    if (!this.opts.activities) return;
    this.clear();
    this.out.write(activityLine(a) + "\n");
    if (this.opts.tty) this.draw();
  }

  private clear(): void {
    if (this.opts.tty && this.drawn) this.out.write("\r\x1b[2K");
    this.drawn = "";
  }

  private draw(): void {
    const cols = (this.out as { columns?: number }).columns || 120;
    const text = this.line().slice(0, cols - 1);
    if (text === this.drawn) return;
    this.out.write("\r\x1b[2K" + text);
    this.drawn = text;
  }

  /** Stops following the engine; on a terminal the last line stays. */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.engine.off("status", this.onStatus);
    this.engine.off("activity", this.onActivity);
    if (this.opts.tty && this.drawn) this.out.write("\n");
    this.drawn = "";
  }
}
