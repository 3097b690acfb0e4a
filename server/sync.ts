// The sync actions that read: the account and its roots, the poll, change lists, listings and block lists.
import { userOf } from "./actions.ts";
import type { ActionRequest, ActionSpec, Answer } from "./actions.ts";
import { itemId, rootId, text } from "./check.ts";
import type { Core } from "./core.ts";
import { fail } from "./errors.ts";
import { PollWaits } from "./poll.ts";
import { COMMIT_BATCH_MAX, writeActions } from "./sync-write.ts";
import { BATCH_BOUNDS, BATCH_FEATURES, batchActions } from "./transfer-batch.ts";

async function me(core: Core, req: ActionRequest): Promise<Answer> {
  const id = userOf(req);
  // A session can name a user the store no longer finds; that is answered as an `auth` refusal.
  const user = (await core.store.userById(id)) ?? fail("auth");
  const { used, myUsed } = await core.store.usage(id);
  // A quota of 0 never counts as exceeded, and neither does one that is exactly full: 1000 used of
  // 1000 gives false, 1001 gives true.
  return {
    ok: true,
    used,
    quota: user.quotaBytes,
    my_used: myUsed,
    over_quota: user.quotaBytes > 0 && used > user.quotaBytes,
    max_file_bytes: user.maxFileBytes,
    block_size: core.options.blockSize,
    device_id: req.session?.deviceId ?? 0,
    server_id: await core.store.serverId(),
    user_id: String(id),
    roots: await core.store.roots(id),
    // The exchanges beyond the first ones that this server takes; a client uses only those it finds here.
    features: core.options.pollWaitMaxMs > 0 ? [...FEATURES, "long_poll"] : FEATURES,
    commit_batch_max: COMMIT_BATCH_MAX,
    poll_wait_max: core.options.pollWaitMaxMs,
    ...BATCH_BOUNDS,
  };
}

/**
 * `me` reads this only when called, after the module has loaded, so it may stand below it. `me`
 * copies the list before adding `long_poll`, since every request shares this array.
 */
const FEATURES = ["commit_batch", ...BATCH_FEATURES];

async function delta(core: Core, req: ActionRequest): Promise<Answer> {
  const id = userOf(req);
  const root = rootId(req.body, "root")!;
  const c = req.body.cursor;
  // A cursor may arrive as a number or as text: 17 becomes "17", and a missing one starts from
  // "0".
  const cursor =
    typeof c === "number" ? String(c) : text(req.body, "cursor", { max: 40, optional: true, fallback: "0" });
  return { ok: true, ...(await core.store.delta(id, root, cursor, core.options.deltaPage)) };
}

async function list(core: Core, req: ActionRequest): Promise<Answer> {
  const id = userOf(req);
  // With neither field given, the listing is the top level of root `p`.
  const root = rootId(req.body, "root", { optional: true }) ?? "p";
  const parent = itemId(req.body, "parent", { zero: true, optional: true }) ?? 0;
  return { ok: true, entries: await core.store.list(id, root, parent) };
}

async function blocks(core: Core, req: ActionRequest): Promise<Answer> {
  const id = userOf(req);
  return { ok: true, ...(await core.store.content(id, itemId(req.body, "id")!)) };
}

/** The sync actions, by name. */
export function syncActions(core: Core): Record<string, ActionSpec> {
  const required = (handle: (core: Core, req: ActionRequest) => Answer | Promise<Answer>): ActionSpec => ({
    auth: "required",
    handle: (req) => handle(core, req),
  });
  // One object serves both `sync_poll` and the write wrapper below; with separate ones, a write
  // would not reach the waiting polls.
  const polls = new PollWaits(core);
  // Every write may be news to a waiting poll, also one that failed half-way (a batch stores what it can).
  const writing =
    (handle: (core: Core, req: ActionRequest) => Answer | Promise<Answer>) =>
    async (c: Core, r: ActionRequest) => {
      try {
        // The `await` matters: returning the bare promise would run `finally` at once, and polls
        // would be told of a change before the write had finished.
        return await handle(c, r);
      } finally {
        polls.changed();
      }
    };
  // Only the actions from `writeActions` are wrapped in `writing`; the others change nothing a
  // poll waits for and are registered as they are.
  return {
    sync_me: required(me),
    sync_roots: required(async (c, r) => ({ ok: true, roots: await c.store.roots(userOf(r)) })),
    sync_poll: required((_, r) => polls.poll(r)),
    sync_delta: required(delta),
    sync_list: required(list),
    sync_blocks: required(blocks),
    ...Object.fromEntries(
      Object.entries(writeActions).map(([name, handle]) => [name, required(writing(handle))]),
    ),
    ...Object.fromEntries(Object.entries(batchActions).map(([name, handle]) => [name, required(handle)])),
  };
}
