// The sync actions that read: the account and its roots, the poll, change lists, listings and block lists.
import { userOf } from "./actions.ts";
import type { ActionRequest, ActionSpec, Answer } from "./actions.ts";
import { isRecord, itemId, rootId, text } from "./check.ts";
import type { Core } from "./core.ts";
import { fail } from "./errors.ts";
import { COMMIT_BATCH_MAX, writeActions } from "./sync-write.ts";
import { BATCH_BOUNDS, BATCH_FEATURES, batchActions } from "./transfer-batch.ts";

function me(core: Core, req: ActionRequest): Answer {
  const id = userOf(req);
  const user = core.store.userById(id) ?? fail("auth");
  const { used, myUsed } = core.store.usage(id);
  return {
    ok: true,
    used,
    quota: user.quotaBytes,
    my_used: myUsed,
    over_quota: user.quotaBytes > 0 && used > user.quotaBytes,
    max_file_bytes: user.maxFileBytes,
    block_size: core.options.blockSize,
    device_id: req.session?.deviceId ?? 0,
    server_id: core.store.serverId(),
    user_id: String(id),
    roots: core.store.roots(id),
    // The exchanges beyond the first ones that this server takes; a client uses only those it finds here.
    features: FEATURES,
    commit_batch_max: COMMIT_BATCH_MAX,
    ...BATCH_BOUNDS,
  };
}

const FEATURES = ["commit_batch", ...BATCH_FEATURES];

function poll(core: Core, req: ActionRequest): Answer {
  const id = userOf(req);
  const given = req.body.cursors ?? {};
  if (!isRecord(given)) fail("bad_request", "Expected `cursors` to be an object of root ids and cursors.");
  const cursors: Record<string, string> = {};
  for (const [root, cursor] of Object.entries(given)) {
    if (typeof cursor !== "string" && typeof cursor !== "number")
      fail(
        "bad_request",
        `Expected \`cursors.${root.slice(0, 40)}\` to be a text, got ${cursor === null ? "null" : typeof cursor}.`,
      );
    cursors[root] = String(cursor);
  }
  return {
    ok: true,
    roots: core.store.roots(id).map((r) => r.root),
    changed: core.store.changed(id, cursors),
  };
}

function delta(core: Core, req: ActionRequest): Answer {
  const id = userOf(req);
  const root = rootId(req.body, "root")!;
  const c = req.body.cursor;
  const cursor =
    typeof c === "number" ? String(c) : text(req.body, "cursor", { max: 40, optional: true, fallback: "0" });
  return { ok: true, ...core.store.delta(id, root, cursor, core.options.deltaPage) };
}

function list(core: Core, req: ActionRequest): Answer {
  const id = userOf(req);
  const root = rootId(req.body, "root", { optional: true }) ?? "p";
  const parent = itemId(req.body, "parent", { zero: true, optional: true }) ?? 0;
  return { ok: true, entries: core.store.list(id, root, parent) };
}

function blocks(core: Core, req: ActionRequest): Answer {
  const id = userOf(req);
  return { ok: true, ...core.store.content(id, itemId(req.body, "id")!) };
}

/** The sync actions, by name. */
export function syncActions(core: Core): Record<string, ActionSpec> {
  const required = (handle: (core: Core, req: ActionRequest) => Answer | Promise<Answer>): ActionSpec => ({
    auth: "required",
    handle: (req) => handle(core, req),
  });
  return {
    sync_me: required(me),
    sync_roots: required((c, r) => ({ ok: true, roots: c.store.roots(userOf(r)) })),
    sync_poll: required(poll),
    sync_delta: required(delta),
    sync_list: required(list),
    sync_blocks: required(blocks),
    ...Object.fromEntries(
      Object.entries({ ...writeActions, ...batchActions }).map(([name, handle]) => [name, required(handle)]),
    ),
  };
}
