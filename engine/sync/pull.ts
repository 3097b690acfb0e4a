// PULL, the first half of a root's work in a pass: fetch the root's remote changes and make the local folder match.
import type { EngineCore, RootRecord } from "./context.ts";

/** Fetches and records the root's changes since its cursor. */
export async function fetchDelta(_e: EngineCore, _root: RootRecord): Promise<void> {
  // The change list and its application arrive with the local scan and downloads.
}

/** Makes the root's local folder match the server; gives the number of changes made. */
export async function reconcile(_e: EngineCore, _root: RootRecord): Promise<number> {
  return 0;
}
