// The engine's events as JSON, one record a line, for scripts: status, activity, problems, held deletions and the
// run's result.
import type { Writable } from "node:stream";
import type { ActivityRecord, StatusRecord, SyncEngine } from "../../engine/index.ts";

/** Writes one JSON record per engine event on `out` until `close`. */
export class JsonEvents {
  private readonly engine: SyncEngine;
  private readonly out: Writable;
  private readonly onStatus = (s: StatusRecord) => this.write({ event: "status", ...s });
  private readonly onActivity = (a: ActivityRecord) => this.write({ event: "activity", ...a });
  private readonly onMass = (m: object) => this.write({ event: "held-deletion", ...m });
  private readonly onIssues = () => this.write({ event: "problems", list: this.engine.issues() });

  constructor(engine: SyncEngine, out: Writable) {
    this.engine = engine;
    this.out = out;
    engine.on("status", this.onStatus);
    engine.on("activity", this.onActivity);
    engine.on("confirm-mass-delete", this.onMass);
    engine.on("issues", this.onIssues);
  }

  write(record: Record<string, unknown>): void {
    this.out.write(JSON.stringify({ time: Date.now(), ...record }) + "\n");
  }

  close(): void {
    this.engine.off("status", this.onStatus);
    this.engine.off("activity", this.onActivity);
    this.engine.off("confirm-mass-delete", this.onMass);
    this.engine.off("issues", this.onIssues);
  }
}
