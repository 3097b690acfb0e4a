// The facts of a quiet engine for the status rule: every rule off, so that a case turns on only its own.
import type { StatusFacts } from "../../engine/sync/report.ts";

export const QUIET: StatusFacts = {
  authFailed: false,
  paused: false,
  fatal: "",
  offline: false,
  busy: false,
  pending: 0,
  deferred: 0,
  stablePending: false,
  massCount: -1,
  quotaFull: false,
  rootErr: "",
};
