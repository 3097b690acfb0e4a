// PUSH, the second half of a root's work in a pass: scan the local folder and send what differs to the server.
import type { EngineCore, RootRecord } from "./context.ts";

/** Sends the root's local changes to the server; gives the number of changes made. */
export async function push(_e: EngineCore, _root: RootRecord): Promise<number> {
  // Uploads, moves and deletions arrive with their own module.
  return 0;
}
