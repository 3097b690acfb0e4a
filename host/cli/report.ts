// The report of one sync round: the changes made, the conflicts, the problems with their reasons and the status
// the engine ended with, and the exit code that says whether problems remain.
import type { ActivityRecord, ProblemRecord, StatusRecord, SyncEngine } from "../../engine/index.ts";
import type { HeldDelete } from "./control.ts";
import { activityLine } from "./progress.ts";

/** A held deletion as one line, with the root to name in the answer. */
export const heldLine = (h: HeldDelete) =>
  `${h.root}: ${h.count} of ${h.total} items gone from ${h.name || h.root} on this PC; nothing deleted on the server yet`;

/** Activity types that changed something on this PC or on the server. */
const CHANGE_TYPES = new Set(["downloaded", "uploaded", "renamed", "deleted", "conflict", "online"]);
/** Lines listed per section; the rest is counted. */
const LIST_MAX = 50;

const EXIT_CLEAN = 0;
export const EXIT_PROBLEMS = 1;
export const EXIT_FAILED = 2;
/** A deletion is held until someone answers it (`tavrilon deletes`). */
export const EXIT_ASKING = 3;

/** Collects an engine's activities from now on. */
export class Tally {
  readonly changes: ActivityRecord[] = [];
  readonly conflicts: ActivityRecord[] = [];
  readonly skipped: ActivityRecord[] = [];
  private readonly engine: SyncEngine;
  private readonly onActivity = (a: ActivityRecord) => {
    if (CHANGE_TYPES.has(a.type)) this.changes.push(a);
    if (a.type === "conflict") this.conflicts.push(a);
    if (a.type === "skipped") this.skipped.push(a);
  };

  constructor(engine: SyncEngine) {
    this.engine = engine;
    engine.on("activity", this.onActivity);
  }

  close(): void {
    this.engine.off("activity", this.onActivity);
  }
}

export interface RoundResult {
  status: StatusRecord;
  problems: ProblemRecord[];
  changes: ActivityRecord[];
  conflicts: ActivityRecord[];
  skipped: ActivityRecord[];
  held: HeldDelete[];
  /** `EXIT_CLEAN` when nothing is left to fix, `EXIT_ASKING` while a deletion is held, else `EXIT_PROBLEMS`. */
  code: number;
}

/** Problems remain when the engine lists any, or ends in a state other than up to date. */
export function roundResult(engine: SyncEngine, tally: Tally, held: HeldDelete[] = []): RoundResult {
  const status = { ...engine.status };
  const problems = engine.issues();
  const clean = problems.length === 0 && status.state === "idle";
  return {
    status,
    problems,
    changes: [...tally.changes],
    conflicts: [...tally.conflicts],
    skipped: [...tally.skipped],
    held,
    code: held.length ? EXIT_ASKING : clean ? EXIT_CLEAN : EXIT_PROBLEMS,
  };
}

function section<T>(title: string, list: T[], line: (x: T) => string): string[] {
  const out = [`${title}: ${list.length}`];
  for (const x of list.slice(0, LIST_MAX)) out.push("  " + line(x));
  if (list.length > LIST_MAX) out.push(`  ... and ${list.length - LIST_MAX} more`);
  return out;
}

function countsByType(list: ActivityRecord[]): string {
  const by = new Map<string, number>();
  for (const a of list) by.set(a.type, (by.get(a.type) ?? 0) + 1);
  return [...by].map(([t, n]) => `${t} ${n}`).join(", ");
}

/** The report as text, one finding per line. */
export function reportText(r: RoundResult): string {
  const lines = [`Status: ${r.status.message || r.status.state}`];
  const changes = section("Changes made", r.changes, activityLine);
  if (r.changes.length) changes[0] += ` (${countsByType(r.changes)})`;
  lines.push(...changes);
  lines.push(
    ...section("Conflicts", r.conflicts, (a) =>
      a.from ? `${a.path}  (set aside from ${a.from})` : `${a.path}  ${a.message ?? ""}`.trimEnd(),
    ),
  );
  if (r.skipped.length) lines.push(...section("Not synced by rule", r.skipped, activityLine));
  lines.push(...section("Problems", r.problems, (p) => `${p.path || "(the sync folder)"}: ${p.reason}`));
  if (r.held.length) lines.push(...section("Held deletions", r.held, heldLine));
  lines.push(
    r.code === EXIT_CLEAN
      ? "Result: everything is in sync."
      : r.code === EXIT_ASKING
        ? "Result: waiting for an answer (tavrilon deletes --yes ROOT or --no ROOT)."
        : r.problems.length === 0 && r.status.state === "syncing"
          ? `Result: not yet in sync, nothing failed (${r.status.message}).`
          : `Result: problems remain (${r.status.message || r.status.state}).`,
  );
  return lines.join("\n") + "\n";
}
