// What a poll asks and what its answer says: the cursors sent, the roots known, the news read, and whether the server offers long polls.
import type { EngineCore } from "./context.ts";

/** The server's longest wait of a long poll when its account answer offers them; 0 when it offers none. */
export function pollWaitOf(ans: Record<string, unknown>): number {
  const offered = Array.isArray(ans.features) && ans.features.includes("long_poll");
  const max = ans.poll_wait_max;
  return offered && typeof max === "number" && Number.isSafeInteger(max) && max > 0 ? max : 0;
}

/** The body of `sync_poll`: every root's cursor ("0" for none), and with a wait the roots this engine knows of. */
export function pollBody(e: EngineCore, wait = 0): Record<string, unknown> {
  const cursors: Record<string, string> = {};
  for (const [id, root] of Object.entries(e.data.roots)) {
    cursors[id] = typeof root.cursor === "string" && root.cursor ? root.cursor : "0";
  }
  if (!wait) return { cursors };
  // Roots passed over are known too: a server that waits until the list differs must not answer at once for them.
  return { cursors, roots: [...Object.keys(e.data.roots), ...e._passedOver], wait };
}

/** What a poll's answer says: the root lists differ (the account is asked again), some root changed, or nothing. */
export function newsOf(e: EngineCore, ans: Record<string, unknown> | null): "roots" | "changed" | null {
  // Only the roots the engine keeps count: one it passes over would otherwise look new at every poll.
  const theirs = (Array.isArray(ans?.roots) ? ans.roots.map((r) => String(r)) : []).filter(
    (id) => !e._passedOver.has(id),
  );
  if (theirs.sort().join(",") !== Object.keys(e.data.roots).sort().join(",")) return "roots";
  return Array.isArray(ans?.changed) && ans.changed.length ? "changed" : null;
}
