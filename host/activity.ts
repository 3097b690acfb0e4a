// The recent-activity list: the engine's activities as entries, newest first, kept in `activity.json`.
import type { ActivityRecord } from "../engine/index.ts";
import { cleanText, dataFile, isObj, readJson, writeJson } from "./core.ts";

const ACTIVITY_MAX = 200;
const ACTIVITY_SAVE_MS = 3000;

export interface ActivityEntry {
  type: string;
  path: string;
  full: string;
  time: number;
  dir: boolean;
  side: string;
  from: string;
  message: string;
  root: string;
  edited: boolean;
}

const text = (v: unknown) => cleanText(v, 4096);

/** The entry of one engine activity (or of a stored entry, checked field by field). */
export function activityEntry(rec: Partial<ActivityRecord> | Record<string, unknown>): ActivityEntry {
  const r = rec as Record<string, unknown>;
  const type = text(r.type);
  return {
    type,
    path: text(r.path),
    full: text(r.full),
    time: typeof r.time === "number" && Number.isFinite(r.time) ? r.time : 0,
    dir: r.dir === true,
    side: r.side === "local" || r.side === "remote" ? r.side : "",
    from: text(r.from),
    message: text(r.message),
    root: text(r.root),
    edited: "edited" in r ? r.edited === true : type === "uploaded" && r.created === false,
  };
}

/** The log line of an entry: type, side, path, where it came from, the engine's explanation. */
export function activityLine(e: ActivityEntry): string {
  let line = e.type + (e.side ? ` (${e.side})` : "") + "  " + e.path;
  if (e.from) line += `  <- ${e.from}`;
  if (e.message) line += `  [${e.message}]`;
  return line;
}

/** The list with its coalesced save: a burst of changes within 3 s is written by one write. */
export class ActivityList {
  entries: ActivityEntry[] = [];
  private timer: NodeJS.Timeout | undefined;

  private get file(): string {
    return dataFile("activity.json");
  }

  /** Reads `activity.json`; anything but a list under `list` gives an empty list. */
  load(): void {
    const stored = readJson(this.file).list;
    this.entries = Array.isArray(stored)
      ? stored.filter(isObj).slice(0, ACTIVITY_MAX).map(activityEntry)
      : [];
  }

  add(entry: ActivityEntry): void {
    this.entries.unshift(entry);
    if (this.entries.length > ACTIVITY_MAX) this.entries.length = ACTIVITY_MAX;
    this.saveSoon();
  }

  clear(): void {
    this.entries = [];
    this.saveSoon();
  }

  saveSoon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), ACTIVITY_SAVE_MS);
    this.timer.unref?.();
  }

  /** Writes now; a failed write is dropped (the next change tries again). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      writeJson(this.file, { list: this.entries });
    } catch {
      // the next change writes the whole list again
    }
  }

  /** Stops the timer without writing. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
