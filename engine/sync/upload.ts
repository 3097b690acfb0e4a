// Uploads: one file stored on the server by its block list, only the blocks the server lacks sent, and the per-item failures of PUSH.
import type { DeltaEntry } from "./items.ts";
import { itemById, clearLocal, forget, itemId, sentFiles, setLocal, setRemote } from "./items.ts";
import type { EngineCore, ItemRecord, RootRecord } from "./context.ts";
import { guard, facts } from "./context.ts";
import { apiKey, isFatal, EngineError } from "./errors.ts";
import { pool } from "./pool.ts";
import { setAside } from "./aside.ts";
import { commitFile } from "./commits.ts";
import { hashAndSend, sentAhead } from "./sendahead.ts";
import { sendBlock } from "./batched.ts";
import { webcrypto } from "node:crypto";
import { ApiError } from "../api/index.ts";
import type { HashResult } from "../hasher.ts";
import { hashFile, hashSmallFile, readBlock } from "../hasher.ts";
import type { NodeId, SentFile } from "../state.ts";
import {
  activity,
  armRetry,
  markActive,
  emitStatus,
  failed,
  issue,
  setCurrent,
  itemFailed,
} from "./report.ts";
import type { ScanEntry } from "./scan.ts";
import { arm } from "./timers.ts";
import { fill, TEXT } from "./texts.ts";

const { subtle } = webcrypto;

/** Commits repeated after sending blocks before the server counts as asking without end. */
const COMMIT_ROUNDS = 3;

/** Every reason and message text of PUSH. */

type Answer = Record<string, unknown>;

function record(v: unknown): Answer | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Answer) : null;
}

/**
 * The entry of an answer about the item just made or changed, its missing fields filled in from what was
 * asked for; null when it names no item. The kind is always the one asked for.
 */
export function answerEntry(ans: unknown, asked: DeltaEntry & { dir: boolean }): DeltaEntry | null {
  const entry = record(record(ans)?.entry);
  if (!entry || itemId(entry.id) === null) return null;
  const out: DeltaEntry = { ...entry, dir: asked.dir };
  const p = entry.parent;
  if (!(p === 0 || p === "0" || itemId(p) !== null)) out.parent = asked.parent;
  if (typeof entry.name !== "string" || entry.name === "") out.name = asked.name;
  for (const k of ["hash", "bytes", "mtime", "rev"] as const) {
    const want = k === "hash" ? "string" : "number";
    if (typeof entry[k] !== want && asked[k] !== undefined) out[k] = asked[k];
  }
  return out;
}

/** The block hashes a commit answer asks for: none when it asks for nothing; a list that is not one fails. */
function neededOf(ans: Answer): string[] | null {
  const need = ans.need;
  if (need === undefined || need === null) return null;
  if (!Array.isArray(need) || !need.every((h) => typeof h === "string"))
    throw new EngineError(TEXT.push.badNeed);
  return [...new Set(need as string[])];
}

/** Commits once; the server's "retry" (a block vanished meanwhile) counts as an answer asking for blocks. */
async function commitOnce(e: EngineCore, req: Answer): Promise<Answer> {
  try {
    return record(await commitFile(e, req)) ?? {};
  } catch (err) {
    if (apiKey(err) !== "retry" || isFatal(err)) throw err;
    const need = record((err as ApiError).data)?.need;
    return { need: Array.isArray(need) ? need : [] };
  }
}

/**
 * Uploads one file: 1 when something was stored or set aside, else 0 (nothing there, still being written,
 * or only its time stamp changed).
 */
export async function upload(
  e: EngineCore,
  root: RootRecord,
  ent: ScanEntry,
  item: ItemRecord | null,
  pid: NodeId,
): Promise<number> {
  const full = ent.full;
  const f = await facts(full);
  if (!f || !f.file) return 0;

  const stable = e.opts.stableMs;
  const age = Date.now() - f.mtimeMs;
  if (stable > 0 && age >= 0 && age < stable) {
    e._deferred++;
    issue(e, root.id, full, TEXT.push.writing);
    arm(e, "stable", stable - age + 100, () => e._trigger());
    emitStatus(e);
    return 0;
  }

  const bs = e.blockSize;
  const max = e.me?.max_file_bytes ?? 0;
  if (max > 0 && f.size > max)
    throw new ApiError("limit", TEXT.push.limit, 403, { limit_key: "max_file_mb", max_bytes: max });

  const hashOpts = { bufSize: e.opts.hashBuf, check: () => guard(e) };
  // A small file is read once: the bytes hashed are the bytes sent; a large one's blocks go up as they are hashed.
  const h: Hashed =
    f.size <= Math.min(KEPT_MAX, bs)
      ? await hashSmallFile(full, bs)
      : sentAhead(f.size, bs, item)
        ? await hashAndSend(e, full, item, bs)
        : await hashFile(full, bs, hashOpts);
  guard(e);
  if (item && item.l) {
    let same = h.hash === item.lhash;
    if (!same && item.bs && item.bs !== bs && h.size === item.l.size)
      same = (await hashFile(full, item.bs, hashOpts)).hash === item.lhash;
    if (same) {
      item.l = { size: h.size, mtimeMs: h.mtimeMs, ino: h.ino };
      e.state.touch();
      return 0;
    }
  }

  markActive(e);
  setCurrent(e, full);
  try {
    const parent = item ? item.parent : pid;
    const name = item ? item.name : ent.name;
    const req = {
      root: root.id,
      parent,
      name,
      blocks: h.blocks,
      bytes: h.size,
      mtime: Math.trunc(h.mtimeMs),
      base: item?.lhash ?? "",
    };
    // Should the answer be lost, the next change list tells whether this version arrived.
    if (item && item.l) {
      if (item.sent !== h.hash) {
        item.sent = h.hash;
        e.state.touch();
      }
    } else {
      const l = { size: h.size, mtimeMs: h.mtimeMs, ino: h.ino };
      noteSent(root, { parent, name, hash: h.hash, mtime: req.mtime, lparent: pid, lname: ent.name, l });
      e.state.touch();
    }
    // Where the server takes shared bodies of blocks, a new small file's block goes up (with the others sent
    // meanwhile) before its commit, which then finds it: one exchange less a file, against a few KiB that a
    // refused commit leaves on the server as a block no file uses. A known file keeps the order commit,
    // blocks asked for, commit: its edit may meet a newer version there, and its old blocks are known.
    if (h.bytes && h.blocks.length === 1 && !(item && item.l) && e._batches.blocks >= 2)
      await sendBlock(e, h.blocks[0], h.bytes);
    let ans = await commitOnce(e, req);
    for (let round = 0; round < COMMIT_ROUNDS && ans.conflict !== true; round++) {
      const need = neededOf(ans);
      if (!need) break;
      await sendBlocks(e, full, h, need, bs);
      ans = await commitOnce(e, req);
    }
    // An answer came back: the new file needs no looking for in the next change list.
    if (!(item && item.l)) dropSent(e, root, parent, name);
    if (ans.conflict === true) {
      await setAside(e, root.id, full, false);
      if (item) clearLocal(item);
      e.state.touch();
      return 1;
    }
    if (neededOf(ans)) throw new EngineError(TEXT.push.keepsAsking);

    const entry = answerEntry(ans, {
      parent,
      name,
      dir: false,
      hash: h.hash,
      bytes: h.size,
      mtime: req.mtime,
    });
    if (!entry) throw new EngineError(TEXT.push.noEntry);
    const id = itemId(entry.id)!;
    let target = itemById(root, id);
    if (target && target !== item && target.l) throw new EngineError(TEXT.push.otherItem);
    if (item && String(item.id) !== String(id)) forget(e, root, item);
    if (!target) {
      target = { id, parent: 0, name: "", dir: false, hash: "", bytes: 0, mtime: 0, rev: 0, l: null };
      root.items[String(id)] = target;
    }
    setRemote(target, entry);
    const facts = { size: h.size, mtimeMs: h.mtimeMs, ino: h.ino, dir: false, file: true, link: false };
    if (item && item.l) setLocal(target, facts, item.lparent, item.lname ?? ent.name);
    else setLocal(target, facts, pid, ent.name);
    target.lhash = target.hash;
    target.blocks = h.blocks;
    target.bs = target.hash === h.hash ? bs : 0;
    delete target.revert;
    delete target.sent;
    e.state.touch();
    activity(e, "uploaded", root.id, full, { bytes: h.size, created: ans.created === true });
    return 1;
  } finally {
    setCurrent(e, "");
  }
}

const samePlace = (f: SentFile, parent: NodeId, name: string): boolean =>
  String(f.parent) === String(parent) && f.name === name;

/** Records a new file about to be sent, in place of one sent to the same place before. */
function noteSent(root: RootRecord, f: SentFile): void {
  root.sent = [...sentFiles(root).filter((s) => !samePlace(s, f.parent, f.name)), f];
}

function dropSent(e: EngineCore, root: RootRecord, parent: NodeId, name: string): void {
  if (root.sent === undefined) return;
  const rest = sentFiles(root).filter((s) => !samePlace(s, parent, name));
  if (rest.length) root.sent = rest;
  else delete root.sent;
  e.state.touch();
}

/** A file's hashes, and for a small file its bytes as they were hashed. */
type Hashed = HashResult & { bytes?: Buffer };

/**
 * Files up to this size and one block are hashed in one read that keeps their bytes for the upload; with many
 * small files going up at once, they hold a few MiB at most.
 */
const KEPT_MAX = 256 * 1024;

/**
 * Sends the blocks the server asked for: the bytes kept from hashing a small file, else each block read from
 * the file and checked against its hash.
 */
async function sendBlocks(
  e: EngineCore,
  full: string,
  h: Hashed,
  need: readonly string[],
  bs: number,
): Promise<void> {
  const first = new Map<string, number>();
  h.blocks.forEach((b, i) => {
    if (!first.has(b)) first.set(b, i);
  });
  // Nothing is sent for a list that asks for something this file does not hold.
  if (need.some((b) => !first.has(b))) throw new EngineError(TEXT.push.notInFile);
  if (h.bytes) {
    const kept = h.bytes;
    for (const b of need) {
      guard(e);
      await sendBlock(e, b, kept);
    }
    return;
  }
  // Each block is read and checked off the event loop one turn ahead of its upload, so that the next block
  // is ready when a connection is free: at most two blocks per upload lane are held.
  const width = Math.max(1, Math.floor(Number(e.opts.blocksParallel)) || 1);
  const ready = new Map<number, Promise<Buffer>>();
  const prepare = (i: number): Promise<Buffer> => {
    let p = ready.get(i);
    if (!p) {
      const at = first.get(need[i])! * bs;
      p = readBlock(full, at, Math.max(0, Math.min(bs, h.size - at))).then(async (bytes) => {
        const digest = Buffer.from(await subtle.digest("SHA-256", bytes)).toString("hex");
        if (digest !== need[i]) throw new EngineError(TEXT.push.beingWritten, "ECHANGED");
        return bytes;
      });
      p.catch(() => {});
      ready.set(i, p);
    }
    return p;
  };
  await pool(need, width, async (b, i) => {
    guard(e);
    const bytes = prepare(i);
    // Read ahead; its failure is met when its block's turn comes.
    if (i + width < need.length) void prepare(i + width);
    const block = await bytes;
    ready.delete(i);
    await sendBlock(e, b, block);
  });
}

/** A retry entry that waits the longest time and counts as repeated, so that it logs nothing more. */
function waitLong(e: EngineCore, retryKey: string, reason: string): void {
  const prev = e._retry.get(retryKey);
  e._retry.set(retryKey, { n: Math.max(20, (prev?.n ?? 0) + 1), at: Date.now() + e.opts.retryMaxMs, reason });
  armRetry(e);
}

/** The per-item handler of PUSH failures; pass-ending failures and "read_only" are passed on. */
export function pushFailed(
  e: EngineCore,
  root: string,
  retryKey: string,
  full: string,
  err: unknown,
  word: string,
): void {
  if (isFatal(err)) throw err;
  const k = apiKey(err);
  if (k === "read_only") throw err;
  const data = record((err as { data?: unknown } | null)?.data) ?? {};
  const limitKey = k === "limit" ? data.limit_key : undefined;
  if (k === "name") {
    waitLong(e, retryKey, TEXT.push.name);
    issue(e, root, full, TEXT.push.name);
    return;
  }
  if (limitKey === "max_file_mb" || k === "too_large") {
    const max = typeof data.max_bytes === "number" && data.max_bytes > 0 ? data.max_bytes : 0;
    const reason = max ? fill(TEXT.push.largeMax, { n: Math.round(max / 1048576) }) : TEXT.push.large;
    waitLong(e, retryKey, reason);
    issue(e, root, full, reason);
    return;
  }
  if (limitKey === "storage_gb") {
    quotaHit(e, err);
    issue(e, root, full, TEXT.push.full);
    return;
  }
  if (k === "exists") {
    failed(e, retryKey);
    issue(e, root, full, TEXT.push.exists);
    return;
  }
  if (k === "parent" || k === "not_found" || k === "retry") {
    // The folder changed on the server meanwhile; the next PULL sorts it out.
    failed(e, retryKey);
    return;
  }
  itemFailed(e, root, retryKey, full, err, word);
}

/** Marks the storage full, with what the server said of it. */
function quotaHit(e: EngineCore, err: unknown): void {
  if (e.quotaFull) return;
  e.quotaFull = true;
  const data = record((err as { data?: unknown } | null)?.data) ?? {};
  const num = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  const used = num(data.used) ? (data.used as number) : (e.me?.used ?? Infinity);
  const quota = num(data.quota) ? (data.quota as number) : (e.me?.quota ?? -1);
  e._quotaSeen = { used, quota, at: Date.now() };
  e.log("storage full: uploads wait");
  emitStatus(e);
}
