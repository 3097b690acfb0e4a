// Hashing a 1 GiB file in 4 MiB blocks at the three read sizes of the performance modes, against OpenSSL's
// SHA-256 of the same file in the same run; also the buffer memory hashFile holds while it reads.
import { createHash, randomBytes } from "node:crypto";
import { openSync, closeSync, readSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Bench, BenchRow } from "./lib.ts";
import { GiB, MiB, ratioRow, tempDir, timed, timedCommand } from "./lib.ts";
import { clearCache, hashFile } from "../engine/hasher.ts";

const BLOCK = 4 * MiB;
const READ_SIZES = [262144, 524288, 1048576];
const ROUNDS = 3;
const mibPerSec = (ms: number) => GiB / MiB / (ms / 1000);

function makeFile(path: string): void {
  const chunk = randomBytes(64 * MiB);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < GiB; written += chunk.length) {
      chunk[0] = written / chunk.length; // no two chunks alike
      writeSync(fd, chunk);
    }
  } finally {
    closeSync(fd);
  }
}

/** Reads the whole file once, so that every measurement below starts from the same warm cache. */
function warm(path: string): void {
  const buf = Buffer.allocUnsafe(8 * MiB);
  const fd = openSync(path, "r");
  try {
    while (readSync(fd, buf) > 0);
  } finally {
    closeSync(fd);
  }
}

/** The loop hashFile does not use: read, then hash, then read again, all in one buffer. */
async function readThenHash(path: string, bufSize: number): Promise<void> {
  const fh = await open(path, "r");
  try {
    const buf = Buffer.allocUnsafe(bufSize);
    let block = createHash("sha256");
    let fill = 0;
    for (let pos = 0; ;) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(bufSize, BLOCK - fill), pos);
      if (bytesRead === 0) break;
      pos += bytesRead;
      block.update(buf.subarray(0, bytesRead));
      fill += bytesRead;
      if (fill === BLOCK) {
        block.digest();
        block = createHash("sha256");
        fill = 0;
      }
    }
  } finally {
    await fh.close();
  }
}

async function best(fn: () => Promise<unknown> | unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    clearCache();
    min = Math.min(min, (await timed(fn)).ms);
  }
  return min;
}

const bench: Bench = {
  name: "hash",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    try {
      const file = join(tmp.path, "one-gib.bin");
      makeFile(file);
      warm(file);
      const against = "openssl dgst -sha256";
      const openssl = mibPerSec(await best(() => timedCommand("openssl", ["dgst", "-sha256", file])));
      const rows: BenchRow[] = [];
      for (const bufSize of READ_SIZES) {
        const ours = mibPerSec(await best(() => hashFile(file, BLOCK, { bufSize })));
        rows.push(
          ratioRow(
            {
              what: `hashFile 1 GiB, 4 MiB blocks, ${bufSize / 1024} KiB reads`,
              ours,
              baseline: openssl,
              unit: "MiB/s",
              against,
              ...(bufSize === MiB ? { target: ">= 0.9" } : {}),
            },
            bufSize === MiB ? 0.9 : undefined,
          ),
        );
      }
      const loop = mibPerSec(await best(() => readThenHash(file, MiB)));
      rows.push(
        ratioRow({
          what: "read-then-hash loop, one buffer, 1024 KiB reads",
          ours: loop,
          baseline: openssl,
          unit: "MiB/s",
          against,
        }),
      );

      // Buffer memory while hashing: sampled after every read, against the level just before.
      clearCache();
      const base = process.memoryUsage().arrayBuffers;
      const baseRss = process.memoryUsage.rss();
      let peak = 0;
      let peakRss = 0;
      await hashFile(file, BLOCK, {
        bufSize: MiB,
        check: () => {
          peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
          peakRss = Math.max(peakRss, process.memoryUsage.rss() - baseRss);
        },
      });
      rows.push(
        {
          what: "hashFile 1 GiB, 1 MiB reads: peak buffer memory above the start",
          ours: peak / MiB,
          unit: "MiB",
          // Two 1 MiB read buffers; the rest is whatever else the process allocated meanwhile.
          target: "<= 4 MiB for a 1 GiB file",
          pass: peak <= 4 * MiB,
        },
        {
          what: "hashFile 1 GiB, 1 MiB reads: peak growth of the resident set",
          ours: peakRss / MiB,
          unit: "MiB",
        },
      );
      return rows;
    } finally {
      tmp.dispose();
    }
  },
};

export default bench;
