// The writeback of a large file being written, started early so that its bytes reach the disk while the rest comes in.
import type { FileHandle } from "node:fs/promises";

/** Bytes written between two flushes started early; a file smaller than this is never flushed here. */
const FLUSH_EVERY = 64 * 1048576;

/**
 * Starts a flush of the file each time another FLUSH_EVERY bytes were written, one at a time and never
 * waited for by the writes: the disk takes the first bytes while later ones are still on their way, instead
 * of all of them once the file is whole. A flush is only a head start, so one that fails changes nothing:
 * the file's own writes and checks say whether it was written.
 */
export class Writeback {
  private readonly fh: FileHandle;
  private since = 0;
  private flushing: Promise<void> | null = null;

  constructor(fh: FileHandle) {
    this.fh = fh;
  }

  /** Counts `bytes` written to the file. */
  wrote(bytes: number): void {
    this.since += bytes;
    if (this.since >= FLUSH_EVERY) this.start();
  }

  /** Starts a flush of everything written so far, unless one is under way. */
  start(): void {
    if (this.flushing) return;
    this.since = 0;
    this.flushing = this.fh
      .datasync()
      .catch(() => {})
      .finally(() => {
        this.flushing = null;
      });
  }

  /** Waits for the flush under way, if any; the file may be closed then. */
  async settled(): Promise<void> {
    await this.flushing;
  }
}
