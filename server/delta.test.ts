/*
 * Drives one server through sync_delta and sync_poll while folders and files change, and checks
 * what a client ends up knowing. The helper pull follows the cursor page by page, and apply folds
 * the result into a map that stands for the client's copy of the root. The tests share Ann's root
 * "p" and run in order, so items made in one are still there in the next.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { testServer, twoUsers } from "./testing.ts";
import type { TestServer } from "./testing.ts";

type Entry = { id: number; parent: number; name: string; deleted: boolean; rev: number };

/** Reads a root's changes from `cursor` to the end as the engine does: all pages, then applied at once. */
async function pull(
  t: TestServer,
  token: string,
  root: string,
  cursor: string,
  between?: () => Promise<void>,
) {
  let full = cursor === "0";
  let entries: Entry[] = [];
  let pages = 0;
  for (;;) {
    const r = (await t.call(token, "sync_delta", { root, cursor })).body;
    assert.equal(r.ok, true, JSON.stringify(r));
    // A reset voids the pages gathered so far: the listing restarts at "0" and counts as full,
    // even when the call began at a later cursor.
    if (r.reset) {
      cursor = "0";
      full = true;
      entries = [];
      continue;
    }
    entries.push(...r.entries);
    pages++;
    // A server that repeated its cursor here would keep this loop running forever.
    if (r.has_more) assert.notEqual(String(r.cursor), cursor, "a page moves the cursor on");
    cursor = String(r.cursor);
    if (!r.has_more) break;
    await between?.();
  }
  return { full, entries, cursor, pages };
}

/** Applies pulled changes to a picture of the root: id → [parent, name]. */
function apply(state: Map<number, string>, got: { full: boolean; entries: Entry[] }): void {
  // The last entry for an id decides: one listed live and deleted on a later page must not count
  // as seen.
  const seen = new Set<number>();
  for (const e of got.entries) {
    if (e.deleted) {
      state.delete(e.id);
      seen.delete(e.id);
    } else {
      state.set(e.id, `${e.parent}/${e.name}`);
      seen.add(e.id);
    }
  }
  // A full listing need not name what is gone, so ids it did not show live are dropped. After a
  // delta, a missing id only means no change.
  if (got.full) for (const id of [...state.keys()]) if (!seen.has(id)) state.delete(id);
}

describe("change lists", () => {
  let t: TestServer;
  let ann: string;
  before(async () => {
    t = await testServer({ deltaPage: 3 });
    ({ ann } = await twoUsers(t));
  });
  after(() => t.dispose());

  const mkdir = async (name: string, parent = 0): Promise<Entry> =>
    (await t.call(ann, "sync_mkdir", { root: "p", parent, name })).body.entry;

  test("a full listing over pages stays right while others write, once the next changes are applied", async () => {
    const made: Entry[] = [];
    for (let i = 0; i < 10; i++) made.push(await mkdir("d" + i));
    let step = 0;
    // Makes one write per gap between pages and none from the fifth call on, so the listing can
    // come to an end.
    const writer = async () => {
      // Between pages: rename an item already listed, delete one not yet listed, move one listed into one not yet.
      if (step === 0) await t.call(ann, "sync_move", { id: made[0].id, name: "renamed" });
      if (step === 1) await t.call(ann, "sync_delete", { id: made[9].id });
      if (step === 2)
        await t.call(ann, "sync_move", { id: made[1].id, root: "p", parent: made[8].id, name: "inside" });
      if (step === 3) await mkdir("late");
      step++;
    };
    const state = new Map<number, string>();
    const first = await pull(t, ann, "p", "0", writer);
    assert.ok(first.pages > 2);
    apply(state, first);
    // The first listing may hold stale entries; the changes since its cursor must correct them.
    apply(state, await pull(t, ann, "p", first.cursor));
    const fresh = new Map<number, string>();
    apply(fresh, await pull(t, ann, "p", "0"));
    assert.deepEqual([...state].sort(), [...fresh].sort());
    // Holds only if the writer reached its third step, so the first listing had at least four
    // pages.
    assert.equal(fresh.get(made[1].id), `${made[8].id}/inside`);
    assert.equal(fresh.has(made[9].id), false);
  });

  test("a delta gives only what changed after its cursor, deletions included, and nothing twice", async () => {
    const base = await pull(t, ann, "p", "0");
    const d = await mkdir("fresh");
    const f = (await t.store(ann, { root: "p", parent: d.id, name: "f.txt" }, [Buffer.from("f")])).body.entry;
    await t.call(ann, "sync_delete", { id: base.entries[0].id });
    const next = await pull(t, ann, "p", base.cursor);
    // Entries come in the order of the changes, so the deletion is last although its item existed
    // before the other two.
    assert.deepEqual(
      next.entries.map((e) => [e.id, e.deleted]),
      [
        [d.id, false],
        [f.id, false],
        [base.entries[0].id, true],
      ],
    );
    assert.deepEqual((await pull(t, ann, "p", next.cursor)).entries, []);
    const poll = (await t.call(ann, "sync_poll", { cursors: { p: next.cursor } })).body;
    assert.deepEqual(poll, { ok: true, roots: ["p"], changed: [] });
    await t.call(ann, "sync_move", { id: f.id, name: "g.txt" });
    assert.deepEqual((await t.call(ann, "sync_poll", { cursors: { p: next.cursor } })).body.changed, ["p"]);
  });

  test("cursors the server cannot serve answer reset; the engine then lists from the start", async () => {
    const now = await pull(t, ann, "p", "0");
    // Number() would read " 1" as 1, so that cursor is refused only if its text is checked
    // strictly.
    for (const cursor of ["abc", "-1", "1e3", "99999999", " 1"]) {
      const r = (await t.call(ann, "sync_delta", { root: "p", cursor })).body;
      assert.deepEqual([r.ok, r.reset, r.entries], [true, true, []], cursor);
    }
    const old = "1";
    // Forgets deletions up to the present cursor. Cursor "1" lies before that bound and must be
    // reset, while a cursor exactly on it is still served.
    await t.srv.admin.pruneChanges(Number(now.cursor));
    assert.equal((await t.call(ann, "sync_delta", { root: "p", cursor: old })).body.reset, true);
    // The poll names the root as changed, which leads a client that only polls to the delta and
    // its reset.
    assert.deepEqual((await t.call(ann, "sync_poll", { cursors: { p: old } })).body.changed, ["p"]);
    assert.equal((await t.call(ann, "sync_delta", { root: "p", cursor: now.cursor })).body.reset, undefined);
    const again = await pull(t, ann, "p", old);
    assert.equal(again.full, true);
    const live = (x: { entries: Entry[] }) => x.entries.filter((e) => !e.deleted).length;
    assert.equal(live(again), live(now));
  });

  test("an unknown root answers root", async () => {
    // Both have the form that rootId accepts, so the refusal concerns the root itself and not the
    // request.
    for (const root of ["t", "s99"])
      assert.equal((await t.call(ann, "sync_delta", { root, cursor: "0" })).body.error, "root");
  });
});
