// The sync exchanges on the SQLite store: change lists, listings, block lists, and the writing actions.
import type { Database as DB, Statement } from "better-sqlite3";
import { contentHash } from "../../engine/hasher.ts";
import { key } from "../../engine/names.ts";
import { fail, ServerError } from "../errors.ts";
import type { Accounts } from "./accounts.ts";
import type { RootRef, Roots } from "./roots.ts";
import { checkName, writable } from "./rules.ts";
import { entryOf } from "./tree.ts";
import type { ItemRow, Tree } from "./tree.ts";
import type {
  BatchResult,
  CommitRequest,
  CommitResult,
  DeltaPage,
  Entry,
  FileContent,
  MoveRequest,
} from "./store.ts";

// A cursor is the number of the last change a device has; inside a full listing that spans pages it carries
// an "f" in front, since such a listing goes on even when older deletions were forgotten meanwhile.
const CURSOR_RE = /^(f?)(0|[1-9][0-9]{0,15})$/;

/**
 * A row of `changes` joined to its item. `item` comes from the change and is set even when the
 * item's own row is gone; the joined fields are then null, which is why they are optional here.
 */
interface ChangeRow extends Partial<ItemRow> {
  seq: number;
  item: number;
  gone: number;
}

/**
 * The writing exchanges take the write lock at their start with `immediate`, so what their checks
 * read still holds when they write, and a throw takes back their rows. `delta` and `changed` only
 * read and use `deferred`.
 */
export class Files {
  private readonly db: DB;
  private readonly tree: Tree;
  private readonly roots: Roots;
  private readonly accounts: Accounts;
  private readonly s: Record<string, Statement>;

  constructor(db: DB, tree: Tree, roots: Roots, accounts: Accounts) {
    this.db = db;
    this.tree = tree;
    this.roots = roots;
    this.accounts = accounts;
    // The LEFT JOIN keeps a change whose item has no row any more, so the deletion can still be
    // told. Both statements built on this text take view, starting number and row limit in the
    // same order, which lets `delta` swap one for the other.
    const page = `SELECT c.seq, c.item, c.deleted AS gone, i.* FROM changes c LEFT JOIN items i ON i.id = c.item
      WHERE c.view = ? AND c.seq > ?`;
    // Lists of hashes, spaces or views go in as one JSON text that `json_each` unfolds, so one
    // prepared statement serves a list of any length.
    this.s = {
      view: db.prepare("SELECT floor, bumped FROM views WHERE view = ?"),
      page: db.prepare(page + " ORDER BY c.seq LIMIT ?"),
      fullPage: db.prepare(page + " AND c.deleted = 0 ORDER BY c.seq LIMIT ?"),
      newer: db.prepare("SELECT 1 FROM changes WHERE view = ? AND seq > ? LIMIT 1"),
      blockSizes: db.prepare("SELECT hash, size FROM blocks WHERE hash IN (SELECT value FROM json_each(?))"),
      forgetBlock: db.prepare("DELETE FROM blocks WHERE hash = ?"),
      ref: db.prepare("UPDATE blocks SET refs = refs + ?, at = ? WHERE hash = ?"),
      spaceUsed: db.prepare("SELECT used FROM spaces WHERE id = ?"),
      setContent: db.prepare(
        "UPDATE items SET hash = ?, bytes = ?, mtime = ?, blocks = ?, sizes = ?, rev = rev + 1 WHERE id = ?",
      ),
      uploaded: db.prepare(
        "SELECT hash FROM uploads WHERE user = ? AND hash IN (SELECT value FROM json_each(?))",
      ),
      // Each asked block stops at its first file there: a block that many files share costs no more.
      inSpaces: db.prepare(
        `SELECT h.value AS hash FROM json_each(?) h WHERE EXISTS (
           SELECT 1 FROM item_blocks b JOIN items i ON i.id = b.item
           WHERE b.hash = h.value AND i.space IN (SELECT value FROM json_each(?)))`,
      ),
      inViews: db.prepare(
        `SELECT h.value AS hash FROM json_each(?) h WHERE EXISTS (
           SELECT 1 FROM item_blocks b JOIN changes c ON c.item = b.item AND c.deleted = 0
           WHERE b.hash = h.value AND c.view IN (SELECT value FROM json_each(?)))`,
      ),
      tookUploads: db.prepare(
        "DELETE FROM uploads WHERE user = ? AND hash IN (SELECT value FROM json_each(?))",
      ),
      dropBlocksOf: db.prepare("DELETE FROM item_blocks WHERE item = ?"),
      addBlockOf: db.prepare("INSERT OR IGNORE INTO item_blocks (hash, item) VALUES (?, ?)"),
      place: db.prepare("UPDATE items SET parent = ?, name = ?, key = ?, rev = rev + 1 WHERE id = ?"),
    };
  }

  /** Where a root's change list stands: below `floor` it can no longer be served. */
  private viewState(view: string): { floor: number; bumped: number } {
    // A view without a row gets zeros: no cursor lies below its floor, and none is outdated by
    // `bumped`.
    return (
      (this.s.view.get(view) as { floor: number; bumped: number } | undefined) ?? { floor: 0, bumped: 0 }
    );
  }

  /** The cursor as a number, or null when this store cannot answer what came after it. */
  private cursorOf(view: string, cursor: string): number | null {
    const m = CURSOR_RE.exec(cursor);
    if (!m) return null;
    const c = Number(m[2]);
    // A number above the store's last one cannot have come from its present state. With a floor of
    // 50 and a last number of 90, "40" and "91" give null, while "f40" gives 40 and "0" gives 0.
    if (c > this.tree.seqNow() || (!m[1] && c > 0 && c < this.viewState(view).floor)) return null;
    return c;
  }

  delta(userId: number, root: string, cursor: string, limit: number): DeltaPage {
    // One read transaction: the page and the cursor after it come from the same moment.
    return this.db
      .transaction((): DeltaPage => {
        const ref = this.roots.get(userId, root);
        const c = this.cursorOf(ref.view, cursor);
        // The "0" sent back makes the device's next call a full listing.
        if (c === null) return { reset: true, role: ref.role, entries: [], has_more: false, cursor: "0" };
        // Only the first page of a full listing leaves deletions out. Its later pages, with "f"
        // cursors, include them, since an item already listed may have been deleted between two
        // pages. One row more than asked is read to learn whether another page follows.
        const rows = (cursor === "0" ? this.s.fullPage : this.s.page).all(
          ref.view,
          c,
          limit + 1,
        ) as ChangeRow[];
        const more = rows.length > limit;
        if (more) rows.length = limit;
        // An entry is live only if the change says so and the join found the item; a change
        // without an item row is told as a deletion.
        const entries = rows.map((r) =>
          r.gone === 0 && r.id !== undefined && r.id !== null
            ? entryOf(r as ItemRow, ref.top)
            : deletedEntry(r, ref.top),
        );
        const inFull = cursor === "0" || cursor.startsWith("f");
        // With a limit of 2 and rows 5, 8 and 9, the page ends at 8 and a full listing goes on
        // from "f8". The last page gives the store's newest number and drops the "f", turning the
        // listing into an ordinary cursor. `limit` must be at least 1, as a cut page takes its
        // cursor from its last row.
        const next = more ? (inFull ? "f" : "") + rows[rows.length - 1].seq : String(this.tree.seqNow());
        return { role: ref.role, entries, has_more: more, cursor: next };
      })
      .deferred();
  }

  /**
   * Goes by the roots the user has now: a cursor for any other root is ignored, and a root sent
   * without a cursor is not reported.
   */
  changed(userId: number, cursors: Record<string, string>): string[] {
    return this.db
      .transaction(() => {
        const out: string[] = [];
        for (const ref of this.roots.of(userId)) {
          const cursor = cursors[ref.root];
          if (cursor === undefined) continue;
          const c = this.cursorOf(ref.view, cursor);
          // A cursor that can't be served counts as changed, so that the device calls `delta` and
          // learns of the reset. `bumped` reports a root even when no newer row is in `changes`;
          // `delta` then still brings the role.
          if (c === null || this.viewState(ref.view).bumped > c || this.s.newer.get(ref.view, c))
            out.push(ref.root);
        }
        return out;
      })
      .deferred();
  }

  list(userId: number, root: string, parent: number): Entry[] {
    const ref = this.roots.get(userId, root);
    const folder = this.roots.folder(ref, parent);
    return this.tree.children(ref.space, folder).map((r) => entryOf(r, ref.top));
  }

  content(userId: number, id: number): FileContent {
    const { row } = this.roots.find(userId, id);
    if (row.dir === 1) fail("not_found", "This is a folder, not a file.");
    // The two lists run in parallel: the size at position i belongs to the block at position i, as
    // `commit` stores them.
    return { bytes: row.bytes, hash: row.hash, blocks: JSON.parse(row.blocks), sizes: JSON.parse(row.sizes) };
  }

  mkdir(userId: number, root: string, parent: number, name: string, now: number): Entry {
    return this.db
      .transaction(() => {
        const ref = this.roots.get(userId, root);
        const folder = this.roots.folder(ref, parent);
        writable(ref);
        checkName(ref, folder, name);
        // Names clash by their key, not their spelling, and a file blocks a folder of the same key
        // just as another folder does.
        if (this.tree.child(ref.space, folder, key(name))) fail("exists");
        const row = this.tree.insert({
          space: ref.space,
          parent: folder,
          name,
          key: key(name),
          dir: 1,
          hash: "",
          bytes: 0,
          mtime: now,
          blocks: "[]",
          sizes: "[]",
        });
        return entryOf(row, ref.top);
      })
      .immediate();
  }

  move(userId: number, req: MoveRequest): Entry {
    return this.db
      .transaction(() => {
        const { row, ref } = this.roots.find(userId, req.id, req.root);
        writable(ref);
        // Without a parent in the request the item stays in its folder, which makes this a plain
        // rename.
        const folder = req.parent === undefined ? row.parent : this.roots.folder(ref, req.parent);
        // If the item were among the folders above its target, the move would close a loop cut off
        // from the rest of the tree.
        if (folder !== row.parent && this.tree.chain(folder).includes(row.id))
          fail("parent", "A folder cannot be moved into itself.");
        checkName(ref, folder, req.name);
        const other = this.tree.child(ref.space, folder, key(req.name));
        // Finding the item itself is no clash: that happens when a new spelling has the same key
        // as the old.
        if (other && other.id !== row.id) fail("exists");
        // A repeated request ends here, with no new revision and no change noted for other
        // devices.
        if (folder === row.parent && req.name === row.name) return entryOf(row, ref.top);
        const before = this.tree.viewsUnder(row.space, row.parent);
        this.s.place.run(folder, req.name, key(req.name), row.id);
        // A rename leaves the item in the same views, so nothing has to be hidden or newly shown.
        if (folder === row.parent) this.tree.touch(row.id);
        else {
          const after = this.tree.viewsUnder(row.space, folder);
          // Going from views sp:1 and sh:1 to sp:1 and sh:2, the whole subtree is hidden in sh:1
          // and shown in sh:2, which never had it. In sp:1 only the moved item is noted, since the
          // items below it keep their parents.
          const ids = this.tree.subtree(row.id);
          this.tree.hide(
            ids,
            before.filter((v) => !after.includes(v)),
          );
          this.tree.show(
            ids,
            after.filter((v) => !before.includes(v)),
          );
          this.tree.show(
            [row.id],
            after.filter((v) => before.includes(v)),
          );
        }
        // Read again because `row` still holds the old place and revision.
        return entryOf(this.tree.item(row.id)!, ref.top);
      })
      .immediate();
  }

  /** Bytes the payer of the root has in use now. */
  private used(payer: number): number {
    const user = this.accounts.row(payer)!;
    const ws = this.accounts.workspaceOf(payer);
    const own = (this.s.spaceUsed.get(user.space) as { used: number }).used;
    // The workspace's space counts in full for the payer, so 3 GB of own files and 5 GB in the
    // team folder make 8 GB.
    return own + (ws ? (this.s.spaceUsed.get(ws.space) as { used: number }).used : 0);
  }

  /**
   * Of these stored blocks, the ones the user may name in a commit: those in a file of a root the user
   * reads (a whole space: live or in its trash; a shared folder: what it shows), and those the user sent.
   */
  private possessed(userId: number, refs: RootRef[], hashes: string[]): Set<string> {
    const out = new Set<string>();
    if (!hashes.length) return out;
    for (const r of this.s.uploaded.all(userId, JSON.stringify(hashes)) as { hash: string }[])
      out.add(r.hash);
    // Each step asks only for the hashes the steps before it did not settle.
    let rest = hashes.filter((h) => !out.has(h));
    if (!rest.length) return out;
    const spaces = refs.filter((r) => r.top === 0).map((r) => r.space);
    for (const r of this.s.inSpaces.all(JSON.stringify(rest), JSON.stringify(spaces)) as { hash: string }[])
      out.add(r.hash);
    rest = rest.filter((h) => !out.has(h));
    // A shared folder is only part of a space, so its blocks are looked up through the live
    // changes of its view; going by space would reveal files outside the folder.
    const views = refs.filter((r) => r.top !== 0).map((r) => r.view);
    if (rest.length && views.length)
      for (const r of this.s.inViews.all(JSON.stringify(rest), JSON.stringify(views)) as { hash: string }[])
        out.add(r.hash);
    return out;
  }

  /**
   * Replaces the rows that `possessed` searches. It has to run with every change of an item's
   * content, or the old blocks would still count as readable through it.
   */
  private setBlocksOf(item: number, blocks: string[]): void {
    this.s.dropBlocksOf.run(item);
    for (const b of blocks) this.s.addBlockOf.run(b, item);
  }

  commitMany(userId: number, reqs: readonly CommitRequest[]): BatchResult[] {
    // Each commit runs as a savepoint of the one transaction: a refused one takes back only its own rows,
    // and the batch costs one flush of the log.
    return this.db
      .transaction((): BatchResult[] =>
        reqs.map((req) => {
          try {
            return { result: this.commit(userId, req) };
          } catch (err) {
            if (err instanceof ServerError) return { refused: err };
            // Anything but a refusal leaves the outer transaction too, and so undoes the commits
            // of the batch that had already succeeded.
            throw err;
          }
        }),
      )
      .immediate();
  }

  /**
   * A device may need two rounds: the first answers with the blocks in `need`, and after sending
   * them it commits again. Checks and early answers come before the counters and the item are
   * written.
   */
  commit(userId: number, req: CommitRequest): CommitResult {
    return this.db
      .transaction((): CommitResult => {
        // All roots are loaded, not just the one written to, because a block readable through any
        // of them need not be sent again.
        const refs = this.roots.of(userId);
        const ref = refs.find((r) => r.root === req.root) ?? fail("root");
        const folder = this.roots.folder(ref, req.parent);
        writable(ref);
        checkName(ref, folder, req.name);
        const hash = contentHash(req.blocks);
        const old = this.tree.child(ref.space, folder, key(req.name));
        if (old?.dir === 1) fail("exists", "A folder of this name is already there.");
        // Comes before the check of `base`, so repeating a commit that already went through gives
        // the entry and not a conflict.
        if (old && old.hash === hash) return { entry: entryOf(old, ref.top), created: false };
        // `base` is the hash the device started from. If it edited A while the store moved on to
        // B, it gets B's entry back and nothing is overwritten.
        if (old && old.hash !== req.base) return { conflict: true, entry: entryOf(old, ref.top) };
        if (!old && req.base !== "") fail("not_found", "The file is not there any more.");

        const user = this.accounts.row(userId)!;
        // The file size limit is that of the user who commits, the quota below that of the root's
        // payer. Zero means no limit in both.
        if (user.max_file > 0 && req.bytes > user.max_file)
          fail("limit", "The file is larger than your plan allows.", {
            limit_key: "max_file_mb",
            max_bytes: user.max_file,
          });
        const payer = this.accounts.row(ref.payer)!;
        const grow = req.bytes - (old?.bytes ?? 0);
        const used = this.used(ref.payer);
        // Only growth is refused, so an account over its quota can still shrink files. With a
        // quota of 100 and 95 in use, a file going from 10 to 20 would make 105 and fails.
        if (payer.quota > 0 && grow > 0 && used + grow > payer.quota)
          fail("limit", "The storage is full.", { limit_key: "storage_gb", used, quota: payer.quota });

        const sizes = new Map(
          (this.s.blockSizes.all(JSON.stringify(req.blocks)) as { hash: string; size: number }[]).map((b) => [
            b.hash,
            b.size,
          ]),
        );
        // A block stored for someone else is asked for like one never seen: neither its size nor that it
        // exists is told to an account that cannot read it.
        const unique = [...new Set(req.blocks)];
        const mine = this.possessed(
          userId,
          refs,
          unique.filter((b) => sizes.has(b)),
        );
        // For blocks a, b, b, c with a and b stored but only a readable by the user, `need` is b
        // and c.
        const need = unique.filter((b) => !mine.has(b));
        if (need.length) return { need };
        const vanished = [...new Set(req.blocks.filter((b) => req.absent.has(b)))];
        if (vanished.length) {
          for (const b of vanished) this.s.forgetBlock.run(b);
          fail("retry", "Some blocks must be sent again.", { need: vanished });
        }
        // Each block has a size here, since `mine` was drawn from the stored ones. Repeats stay
        // in: blocks of 4, 2 and 2 bytes total 8 even if the last two are the same.
        const list = req.blocks.map((b) => sizes.get(b)!);
        const total = list.reduce((a, b) => a + b, 0);
        // The limits above were checked against the size the device claimed, so that claim must
        // match the stored blocks before it is counted.
        if (total !== req.bytes)
          fail(
            "bad_request",
            `The blocks hold ${total} bytes, not the ${req.bytes} given as the file's size.`,
          );

        const now = Date.now();
        // References count each occurrence, repeats included, so that a later release from the
        // stored list takes off exactly as many. Replacing a, b, b with b, c changes a by -1, b by
        // -1 and c by +1.
        for (const b of req.blocks) this.s.ref.run(1, now, b);
        if (old) for (const b of JSON.parse(old.blocks) as string[]) this.s.ref.run(-1, now, b);
        this.tree.addUsed(ref.space, grow);
        // From here on the user holds these blocks through the file, by way of `setBlocksOf`, and
        // no longer through the upload.
        this.s.tookUploads.run(userId, JSON.stringify(unique));
        // An existing file keeps its id and its stored spelling, even if the request spells the
        // name differently under the same key.
        if (old) {
          this.s.setContent.run(
            hash,
            req.bytes,
            req.mtime,
            JSON.stringify(req.blocks),
            JSON.stringify(list),
            old.id,
          );
          this.setBlocksOf(old.id, unique);
          this.tree.touch(old.id);
          return { entry: entryOf(this.tree.item(old.id)!, ref.top), created: false };
        }
        const row = this.tree.insert({
          space: ref.space,
          parent: folder,
          name: req.name,
          key: key(req.name),
          dir: 0,
          hash,
          bytes: req.bytes,
          mtime: req.mtime,
          blocks: JSON.stringify(req.blocks),
          sizes: JSON.stringify(list),
        });
        this.setBlocksOf(row.id, unique);
        return { entry: entryOf(row, ref.top), created: true };
      })
      .immediate();
  }
}

/**
 * Uses the change's `item` as id, since the item's row may be gone; the other fields then fall
 * back to empty values. A parent equal to the root's top becomes 0, so with a top of 12, parent 12
 * is sent as 0.
 */
function deletedEntry(r: ChangeRow, top: number): Entry {
  return {
    id: r.item,
    parent: r.parent === undefined || r.parent === null || r.parent === top ? 0 : r.parent,
    name: r.name ?? "",
    dir: r.dir === 1,
    hash: r.hash ?? "",
    bytes: r.bytes ?? 0,
    mtime: r.mtime ?? 0,
    rev: r.rev ?? 0,
    deleted: true,
  };
}
