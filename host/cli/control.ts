// The running client's link with other terminals: it keeps a status file beside its state (what is waiting, the held
// deletions, the problems) and takes the answers to held deletions that `tavrilon deletes` leaves beside it.
import { readFileSync, renameSync, rmSync, unwatchFile, watchFile, writeFileSync } from "node:fs";
import type { SyncEngine } from "../../engine/index.ts";
import { answersFileOf, statusFileOf } from "./files.ts";

export interface HeldDelete {
  root: string;
  name: string;
  count: number;
  total: number;
}

/** The status file's record. */
interface StatusFile {
  pid: number;
  /** False once the process ended; the rest is then what it left. */
  running: boolean;
  folder: string;
  at: number;
  state: string;
  message: string;
  pending: number;
  held: HeldDelete[];
  problems: { path: string; reason: string }[];
  /** The exit code of the last run that ended. */
  code?: number;
}

/** An answer left for a held deletion: it holds only for the count of items it was given for. */
interface DeleteAnswer {
  yes: boolean;
  count: number;
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
}

function writeJson(file: string, value: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2) + "\n", { mode: 0o600 });
  renameSync(tmp, file);
}

export const readStatusFile = (stateFile: string) => readJson<StatusFile>(statusFileOf(stateFile));

/** Leaves an answer for the held deletion of `root` for the process of this state file (or its next run). */
export function leaveAnswer(stateFile: string, root: string, answer: DeleteAnswer): void {
  const file = answersFileOf(stateFile);
  writeJson(file, { ...readJson<Record<string, DeleteAnswer>>(file), [root]: answer });
}

/** How often the answers file is looked at. */
const ANSWER_POLL_MS = 300;

/** Keeps the status file of a running engine and applies the answers left for it, until `close`. */
export class Control {
  private readonly engine: SyncEngine;
  private readonly stateFile: string;
  private readonly folder: string;
  private readonly answersFile: string;
  private readonly onChange = () => this.changed();
  private closed = false;
  /** Told when an answer left by another terminal was applied. */
  onAnswer: (held: HeldDelete, yes: boolean) => void = () => {};

  constructor(engine: SyncEngine, stateFile: string, folder: string) {
    this.engine = engine;
    this.stateFile = stateFile;
    this.folder = folder;
    this.answersFile = answersFileOf(stateFile);
    engine.on("status", this.onChange);
    engine.on("confirm-mass-delete", this.onChange);
    watchFile(this.answersFile, { interval: ANSWER_POLL_MS, persistent: false }, this.onChange);
    this.write(true);
  }

  held(): HeldDelete[] {
    return this.engine.snapshot().mass;
  }

  /** Answers a held deletion here (the terminal's own prompt). */
  answer(root: string, yes: boolean): void {
    if (yes) this.engine.confirmMassDelete(root);
    else this.engine.rejectMassDelete(root);
  }

  private changed(): void {
    // Later, not inside the engine's event: an answer starts a round of its own.
    setImmediate(() => {
      if (this.closed) return;
      this.applyAnswers();
      this.write(true);
    });
  }

  private applyAnswers(): void {
    const answers = readJson<Record<string, DeleteAnswer>>(this.answersFile);
    if (!answers) return;
    for (const h of this.held()) {
      const a = answers[h.root];
      if (!a) continue;
      delete answers[h.root];
      if (a.count !== h.count) continue;
      this.answer(h.root, !!a.yes);
      this.onAnswer(h, !!a.yes);
    }
    // Answers for deletions not held now wait for this count to be held (a next run); others are dropped.
    if (Object.keys(answers).length) writeJson(this.answersFile, answers);
    else rmSync(this.answersFile, { force: true });
  }

  private write(running: boolean, code?: number): void {
    const s = this.engine.status;
    const record: StatusFile = {
      pid: process.pid,
      running,
      folder: this.folder,
      at: Date.now(),
      state: s.state,
      message: s.message,
      pending: s.pending,
      held: this.held(),
      problems: this.engine.issues().map((p) => ({ path: p.path, reason: p.reason })),
      ...(code === undefined ? {} : { code }),
    };
    try {
      writeJson(statusFileOf(this.stateFile), record);
    } catch {
      // a status that cannot be written leaves `tavrilon status` behind, not the sync
    }
  }

  /** Stops following the engine and leaves its last status with the exit code. */
  close(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.engine.off("status", this.onChange);
    this.engine.off("confirm-mass-delete", this.onChange);
    unwatchFile(this.answersFile, this.onChange);
    this.write(false, code);
  }
}
