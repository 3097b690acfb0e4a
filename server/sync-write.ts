// The sync actions that change what is stored: new folders, moves and renames, file versions, deletions.
import { userOf } from "./actions.ts";
import type { ActionRequest, Answer } from "./actions.ts";
import { hashList, isRecord, itemId, rootId, text, wholeNumber } from "./check.ts";
import type { Body } from "./check.ts";
import type { Core } from "./core.ts";
import { fail, ServerError } from "./errors.ts";

/** Longest name taken from a request, in UTF-16 units; the name rules then count code points. */
const NAME_FIELD_MAX = 1024;
const HASH_FIELD_MAX = 64;
/** Most commits in one batch; offered to clients in the account's answer. */
export const COMMIT_BATCH_MAX = 100;

async function mkdir(core: Core, req: ActionRequest): Promise<Answer> {
  const b = req.body;
  const entry = await core.store.mkdir(
    userOf(req),
    rootId(b, "root")!,
    itemId(b, "parent", { zero: true, optional: true }) ?? 0,
    text(b, "name", { max: NAME_FIELD_MAX }),
    Date.now(),
  );
  return { ok: true, entry };
}

async function move(core: Core, req: ActionRequest): Promise<Answer> {
  const b = req.body;
  const root = rootId(b, "root", { optional: true });
  const parent = itemId(b, "parent", { zero: true, optional: true });
  if ((root === undefined) !== (parent === undefined))
    fail("bad_request", "A move names both `root` and `parent`; a rename names neither.");
  const entry = await core.store.move(userOf(req), {
    id: itemId(b, "id")!,
    root,
    parent,
    name: text(b, "name", { max: NAME_FIELD_MAX }),
  });
  return { ok: true, entry };
}

/** The fields of one commit, checked; a refusal names the first field that is wrong. */
function commitFields(core: Core, b: Body) {
  const blocks = hashList(b, "blocks", core.options.maxBlocks);
  const bytes = wholeNumber(b, "bytes");
  if (bytes > core.options.maxFileBytes)
    fail("too_large", `The server stores files of at most ${core.options.maxFileBytes} bytes.`);
  return {
    root: rootId(b, "root")!,
    parent: itemId(b, "parent", { zero: true, optional: true }) ?? 0,
    name: text(b, "name", { max: NAME_FIELD_MAX }),
    blocks,
    bytes,
    mtime: wholeNumber(b, "mtime", { optional: true, fallback: Date.now() }),
    base: text(b, "base", { max: HASH_FIELD_MAX, optional: true }),
  };
}

async function commit(core: Core, req: ActionRequest): Promise<Answer> {
  const fields = commitFields(core, req.body);
  // The block store is asked first, outside the transaction: a block the metadata lists but the disk lost
  // is asked for again instead of being stored as part of a file.
  const absent = await core.blocks.absent(fields.blocks);
  return { ok: true, ...(await core.store.commit(userOf(req), { ...fields, absent })) };
}

/** Commits of several files in one request, one wait for their blocks and one transaction; each has its own answer. */
async function commitBatch(core: Core, req: ActionRequest): Promise<Answer> {
  const list = req.body.commits;
  if (!Array.isArray(list)) fail("bad_request", "Expected `commits` to be a list of commits.");
  if (list.length > COMMIT_BATCH_MAX)
    fail("too_large", `A batch holds at most ${COMMIT_BATCH_MAX} commits, this one has ${list.length}.`);
  const answers: Record<string, unknown>[] = new Array(list.length);
  const checked: { at: number; fields: ReturnType<typeof commitFields> }[] = [];
  list.forEach((one: unknown, at) => {
    try {
      if (!isRecord(one)) fail("bad_request", "Expected each commit to be an object.");
      checked.push({ at, fields: commitFields(core, one) });
    } catch (err) {
      if (!(err instanceof ServerError)) throw err;
      answers[at] = err.answer();
    }
  });
  const absent = await core.blocks.absent([...new Set(checked.flatMap((c) => c.fields.blocks))]);
  const results = await core.store.commitMany(
    userOf(req),
    checked.map((c) => ({ ...c.fields, absent })),
  );
  results.forEach((r, i) => {
    answers[checked[i].at] = "refused" in r ? r.refused.answer() : { ok: true, ...r.result };
  });
  return { ok: true, results: answers };
}

async function remove(core: Core, req: ActionRequest): Promise<Answer> {
  const b = req.body;
  const base =
    b.base === undefined || b.base === null || b.base === ""
      ? undefined
      : text(b, "base", { max: HASH_FIELD_MAX });
  const done = await core.store.remove(userOf(req), itemId(b, "id")!, base, Date.now());
  return done.conflict ? { ok: true, conflict: true, entry: done.conflict } : { ok: true };
}

export const writeActions: Record<string, (core: Core, req: ActionRequest) => Answer | Promise<Answer>> = {
  sync_mkdir: mkdir,
  sync_move: move,
  sync_commit: commit,
  sync_commit_batch: commitBatch,
  sync_delete: remove,
};
