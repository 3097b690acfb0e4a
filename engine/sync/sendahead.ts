// A large file hashed and sent in one reading: each block the server is not known to hold goes up as soon as its hash is known.
import type { EngineCore, ItemRecord } from "./context.ts";
import { facts, guard } from "./context.ts";
import { EngineError } from "./errors.ts";
import type { HashResult } from "../hasher.ts";
import { hashBlocks } from "../hasher.ts";
import { TEXT } from "./texts.ts";

/**
 * Blocks held at once beyond those on the wire: they are hashed in the system's thread pool side by side,
 * so that hashing a large file uses several cores while the loop only reads and sends.
 */
const HASH_AHEAD = 4;

/**
 * Files from this size on are sent ahead of their commit. A smaller one keeps the order commit, blocks
 * asked for, commit: a commit refused (a conflict, a plan's limit) then costs no upload, and reading its few
 * blocks again costs little. For a large one, the second reading of every block costs more than the
 * blocks a rare refusal wastes (they wait on the server as blocks no file uses yet).
 */
const SEND_AHEAD_MIN = 16 * 1048576;

/**
 * True when the file goes up through `hashAndSend`: it is large, has more than one block, and is not a
 * known file cut with another block size, whose blocks would all look new although its content may be the same.
 */
export function sentAhead(size: number, blockSize: number, item: ItemRecord | null): boolean {
  return size >= SEND_AHEAD_MIN && size > blockSize && !(item?.l && item.bs && item.bs !== blockSize);
}

/**
 * Hashes the file and uploads each of its blocks that the known item's last version did not hold (so the
 * server lacks it, as a rule) while the rest is still being read: a block read for its hash is never read
 * again for its upload. The bytes sent are those hashed, and the hashing fails with ECHANGED when the file
 * changed while it was read, before anything is committed. Blocks the commit still asks for are read again
 * and checked as for any file.
 */
export async function hashAndSend(
  e: EngineCore,
  full: string,
  item: ItemRecord | null,
  blockSize: number,
): Promise<HashResult> {
  const known = new Set(item?.l && item.bs === blockSize ? (item.blocks ?? []) : []);
  const lanes = new Lanes(Math.max(1, Math.floor(Number(e.opts.blocksParallel)) || 1));
  const sent = new Set<string>();
  const h = await hashBlocks(full, blockSize, {
    ahead: Math.min(16, lanes.width + HASH_AHEAD),
    check: () => guard(e),
    onBlock: async (_i, hash, bytes) => {
      if (known.has(hash) || sent.has(hash)) return;
      sent.add(hash);
      await lanes.run(async () => {
        guard(e);
        await e.api.block(hash, bytes);
      });
    },
  });
  // A write after the last read would go into the commit unseen; the file must still be the one read.
  const now = await facts(full);
  if (!now || now.size !== h.size || now.mtimeMs !== h.mtimeMs || now.ino !== h.ino)
    throw new EngineError(TEXT.push.beingWritten, "ECHANGED");
  return h;
}

/** At most `width` tasks at once; the others wait their turn in order. */
class Lanes {
  readonly width: number;
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(width: number) {
    this.width = width;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.busy >= this.width) await new Promise<void>((go) => this.waiting.push(go));
    this.busy++;
    try {
      return await task();
    } finally {
      this.busy--;
      this.waiting.shift()?.();
    }
  }
}
