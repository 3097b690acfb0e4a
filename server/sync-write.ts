// The sync actions that change what is stored: new folders, moves and renames, file versions, deletions.
import { userOf } from "./actions.ts";
import type { ActionRequest, Answer } from "./actions.ts";
import { hashList, itemId, rootId, text, wholeNumber } from "./check.ts";
import type { Core } from "./core.ts";
import { fail } from "./errors.ts";

/** Longest name taken from a request, in UTF-16 units; the name rules then count code points. */
const NAME_FIELD_MAX = 1024;
const HASH_FIELD_MAX = 64;

function mkdir(core: Core, req: ActionRequest): Answer {
  const b = req.body;
  const entry = core.store.mkdir(
    userOf(req),
    rootId(b, "root")!,
    itemId(b, "parent", { zero: true, optional: true }) ?? 0,
    text(b, "name", { max: NAME_FIELD_MAX }),
    Date.now(),
  );
  return { ok: true, entry };
}

function move(core: Core, req: ActionRequest): Answer {
  const b = req.body;
  const root = rootId(b, "root", { optional: true });
  const parent = itemId(b, "parent", { zero: true, optional: true });
  if ((root === undefined) !== (parent === undefined))
    fail("bad_request", "A move names both `root` and `parent`; a rename names neither.");
  const entry = core.store.move(userOf(req), {
    id: itemId(b, "id")!,
    root,
    parent,
    name: text(b, "name", { max: NAME_FIELD_MAX }),
  });
  return { ok: true, entry };
}

async function commit(core: Core, req: ActionRequest): Promise<Answer> {
  const b = req.body;
  const user = userOf(req);
  const blocks = hashList(b, "blocks", core.options.maxBlocks);
  const bytes = wholeNumber(b, "bytes");
  if (bytes > core.options.maxFileBytes)
    fail("too_large", `The server stores files of at most ${core.options.maxFileBytes} bytes.`);
  const fields = {
    root: rootId(b, "root")!,
    parent: itemId(b, "parent", { zero: true, optional: true }) ?? 0,
    name: text(b, "name", { max: NAME_FIELD_MAX }),
    blocks,
    bytes,
    mtime: wholeNumber(b, "mtime", { optional: true, fallback: Date.now() }),
    base: text(b, "base", { max: HASH_FIELD_MAX, optional: true }),
  };
  // The block store is asked first, outside the transaction: a block the metadata lists but the disk lost
  // is asked for again instead of being stored as part of a file.
  const absent = await core.blocks.absent(blocks);
  return { ok: true, ...core.store.commit(user, { ...fields, absent }) };
}

function remove(core: Core, req: ActionRequest): Answer {
  const b = req.body;
  const base =
    b.base === undefined || b.base === null || b.base === ""
      ? undefined
      : text(b, "base", { max: HASH_FIELD_MAX });
  const done = core.store.remove(userOf(req), itemId(b, "id")!, base, Date.now());
  return done.conflict ? { ok: true, conflict: true, entry: done.conflict } : { ok: true };
}

export const writeActions: Record<string, (core: Core, req: ActionRequest) => Answer | Promise<Answer>> = {
  sync_mkdir: mkdir,
  sync_move: move,
  sync_commit: commit,
  sync_delete: remove,
};
