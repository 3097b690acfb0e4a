// Downloads: one file of a root from its block list, blocks reused from the old local copy, the rest in verified ranges, swapped in without overwriting a write made meanwhile.
import type { EngineCore, Facts, ItemRecord, RootRecord } from "./context.ts";
import { guard, facts, isMissing } from "./context.ts";
import { apiKey, isFatal, Stop } from "./errors.ts";
import { setAside, swapIn, sameLook, changed } from "./aside.ts";
import { partName } from "../names.ts";
import { unlink, utimes } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { hashFile } from "../hasher.ts";
import { activity, markActive, setCurrent } from "./report.ts";
import { strayPart, todoAdd, unchanged } from "./scan.ts";
import { localPath, parentFolder, setLocal } from "./items.ts";
import { holderOf, madeName } from "./twins.ts";
import type { BlockList, ReuseRecord } from "./fetch.ts";
import { blockSizeOf, blockList, fetchFile } from "./fetch.ts";

/** A download that took longer than this since its look lists the folder again before its file goes in. */
const RELOOK_MS = 200;

/** Brings one file of a root down; gives the number of changes (0, 1, more when something was set aside). */
export async function download(e: EngineCore, root: RootRecord, item: ItemRecord): Promise<number> {
  const fresh = !item.l;
  let named: string | null;
  if (fresh) {
    const folder = parentFolder(e, root, item);
    named = folder ? join(folder, item.name) : null;
  } else named = localPath(e, root, item);
  if (!named) return 0;
  // Nothing is fetched into a folder that was removed here; PUSH decides what that means.
  if (!(await facts(dirname(named)))?.dir) return 0;
  let n = 0;
  // A name that differs in letter case only holds the target's name as the name itself would: it is what
  // lies at the target, until it is set aside and the name is free.
  const held = await holderOf(e, named);
  const lookedAt = Date.now();
  let target = held?.path ?? named;
  let before = held?.f ?? null;

  const isOnline = e.opts.isOnline as ((full: string) => unknown) | undefined;
  if (
    before?.file &&
    item.l &&
    isOnline &&
    before.size === item.l.size &&
    before.mtimeMs === item.l.mtimeMs
  ) {
    const maker = e._makePlaceholder;
    if (maker && (await Promise.resolve(isOnline(target)).catch(() => false))) {
      // A placeholder is never read: reading it would fetch its content.
      await unlink(target);
      if (await maker.call(e, root, item, target).catch(() => false)) return 1;
      before = await facts(target);
    }
  }

  if (before && !before.file) {
    await setAside(e, root.id, target, before.dir);
    n++;
    before = null;
    target = named;
  }
  let reuse: ReuseRecord | null = null;
  let list: BlockList | null = null;
  if (before && !fresh) {
    if (await unchanged(e, target, before, item)) {
      if (item.lhash === item.hash) {
        delete item.revert;
        e.state.touch();
        return n;
      }
      if (item.blocks && item.bs && item.l)
        reuse = { path: target, bs: item.bs, blocks: item.blocks, size: item.l.size };
      // The file must still be the one judged unchanged when the new copy goes in. A second look here
      // would take a write made since the judgement for the synced file.
      if (item.l) before = { ...before, size: item.l.size, mtimeMs: item.l.mtimeMs };
    } else {
      await setAside(e, root.id, target, false);
      n++;
      before = null;
      target = named;
    }
  } else if (before && fresh) {
    // The facts recorded are those of the file judged the same: a second look here could find a file
    // written since (a new file under the name, while the old one was still being read) and take it
    // for the synced one.
    let match: { blocks: string[]; bs: number; seen: Facts } | null = null;
    if (before.size === item.bytes) {
      if (before.size === 0) match = { blocks: [], bs: 0, seen: before };
      else {
        list = await blockList(e, item.id);
        const bs = blockSizeOf(list.sizes);
        if (bs && list.bytes === before.size) {
          const h = await hashFile(target, bs, { bufSize: e.opts.hashBuf, check: () => guard(e) });
          if (h.hash === list.hash)
            match = {
              blocks: h.blocks,
              bs,
              seen: { ...before, size: h.size, mtimeMs: h.mtimeMs, ino: h.ino },
            };
        }
      }
    }
    if (match) {
      // Taken over under the name it has here; a name in other letter case follows the server's by a rename.
      setLocal(item, match.seen, item.parent, basename(target));
      item.lhash = item.hash;
      item.blocks = match.blocks;
      item.bs = match.bs;
      e.state.touch();
      // Under another name, the next pass renames it.
      return target === named ? n : n + 1;
    }
    await setAside(e, root.id, target, false);
    n++;
    before = null;
    target = named;
  }

  if (!before && e.opts.onDemand && item.bytes > 0 && e._makePlaceholder) {
    if (await e._makePlaceholder(root, item, target).catch(() => false)) return n + 1;
  }

  markActive(e);
  todoAdd(e, target);
  setCurrent(e, target);
  list ??= await blockList(e, item.id);
  const part = join(dirname(target), partName(basename(target)));
  // A part file kept from a stop is resumed only for the same file and the same version; any other starts empty.
  const kept = root.parts && Object.hasOwn(root.parts, part) ? root.parts[part] : null;
  const resume = kept?.id === item.id && kept.hash === list.hash;
  (root.parts ??= {})[part] = { id: item.id, hash: list.hash };
  e.state.touch();
  let got: Facts | null = null;
  try {
    await fetchFile(e, item.id, list, part, reuse, { resume });
    const now = new Date();
    const mtime = item.mtime > 0 && item.mtime < 8.64e15 ? new Date(item.mtime) : now;
    await utimes(part, now, mtime);
    // The new copy's facts as it goes in: a write made to it once in place counts as a change here.
    got = await facts(part);
    // Where nothing was, a name in other letter case made since a look long ago is something there too.
    const late = !before && Date.now() - lookedAt > RELOOK_MS;
    const after = late ? ((await holderOf(e, target))?.f ?? null) : await facts(target);
    if (!sameLook(before, after)) throw changed();
    n += await swapIn(e, root.id, part, target, before);
    forgetPart(e, root, part);
    if (!before) madeName(e, target);
  } catch (err) {
    // A stop or a broken transfer keeps what came down: the next start checks it block by block.
    if (breaksOff(err) && (await facts(part).catch(() => null))?.file) throw err;
    forgetPart(e, root, part);
    // Not where it was made: its folder was moved (perhaps to a name never synced) with the part file in it.
    await unlink(part).catch((x: unknown) => {
      if (isMissing(x)) strayPart(e, root.id, part);
    });
    // The folder went while the file came down: nothing is made here, and PUSH decides what that means.
    if (!isFatal(err) && !(await facts(dirname(target)).catch(() => null))?.dir) return n;
    throw err;
  } finally {
    setCurrent(e, "");
  }
  const f = got;
  if (!f) return n;
  if (fresh) setLocal(item, f, item.parent, item.name);
  else setLocal(item, f, item.lparent, item.lname ?? item.name);
  item.lhash = list.hash;
  item.blocks = list.blocks;
  item.bs = blockSizeOf(list.sizes);
  if (list.hash !== item.hash) {
    // Changed again on the server since the change list; the next one brings the rest.
    item.hash = list.hash;
    item.bytes = list.bytes;
  }
  delete item.revert;
  e.state.touch();
  activity(e, "downloaded", root.id, target, { bytes: list.bytes });
  return n + 1;
}

/** A failure after which a part file is kept to be resumed: a stop, or a transfer that broke off. */
function breaksOff(err: unknown): boolean {
  const k = apiKey(err);
  return err instanceof Stop || k === "aborted" || k === "network" || k === "stream";
}

function forgetPart(e: EngineCore, root: RootRecord, part: string): void {
  if (!root.parts || !Object.hasOwn(root.parts, part)) return;
  delete root.parts[part];
  if (!Object.keys(root.parts).length) delete root.parts;
  e.state.touch();
}
