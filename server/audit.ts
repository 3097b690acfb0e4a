// `admin check`: every file's blocks are stored, with the bytes their names and the metadata say.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { rows } from "./meta/pg/db.ts";
import { PgMetaStore } from "./meta/pg/store.ts";
import { SqliteMetaStore } from "./meta/sqlite.ts";
import type { MetaStore } from "./meta/store.ts";

async function digestOf(file: string): Promise<{ hash: string; size: number } | null> {
  const h = createHash("sha256");
  let size = 0;
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      h.update(chunk);
      size += chunk.length;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  return { hash: h.digest("hex"), size };
}

/** What is wrong with these blocks of the data folder `dir`: missing ones and ones whose bytes do not match their names. */
export async function checkBlocks(
  dir: string,
  hashes: string[],
  sizes?: Map<string, number>,
): Promise<string[]> {
  const out: string[] = [];
  for (const h of hashes) {
    const got = await digestOf(join(dir, "blocks", h.slice(0, 2), h));
    if (!got) out.push(`block ${h} is missing`);
    else if (got.hash !== h) out.push(`block ${h} is damaged (its bytes hash to ${got.hash})`);
    else if (sizes && sizes.get(h) !== got.size)
      out.push(`block ${h} has ${got.size} bytes, the metadata says ${sizes.get(h)}`);
  }
  return out;
}

interface FileBlocks {
  id: number;
  name: string;
  blocks: string[];
  sizes: number[];
  bytes: number;
}

/** Every file (live or in the trash) with its blocks, and every block the metadata knows with its size. */
async function filesAndBlocks(
  store: MetaStore,
): Promise<{ files: FileBlocks[]; known: Map<string, number> }> {
  if (store instanceof SqliteMetaStore) {
    const db = store.db;
    const files = (
      db.prepare("SELECT id, name, blocks, sizes, bytes FROM items WHERE dir = 0").all() as (Omit<
        FileBlocks,
        "blocks" | "sizes"
      > & { blocks: string; sizes: string })[]
    ).map((f) => ({
      ...f,
      blocks: JSON.parse(f.blocks) as string[],
      sizes: JSON.parse(f.sizes) as number[],
    }));
    const known = db.prepare("SELECT hash, size FROM blocks").all() as { hash: string; size: number }[];
    return { files, known: new Map(known.map((r) => [r.hash, r.size])) };
  }
  if (store instanceof PgMetaStore) {
    const files = await rows<FileBlocks>(
      store.pool,
      "SELECT id, name, blocks, sizes, bytes FROM items WHERE NOT dir",
    );
    const known = await rows<{ hash: string; size: number }>(store.pool, "SELECT hash, size FROM blocks");
    return { files, known: new Map(known.map((r) => [r.hash, r.size])) };
  }
  throw new Error("Expected the metadata store to be the SQLite or the PostgreSQL store.");
}

/** Every problem of the files' blocks, one line each naming the files it touches; empty when all is well. */
export async function auditData(store: MetaStore, dataDir: string): Promise<string[]> {
  const { files, known } = await filesAndBlocks(store);
  const users = new Map<string, string[]>();
  const out: string[] = [];
  for (const f of files) {
    if (f.sizes.reduce((a, b) => a + b, 0) !== f.bytes)
      out.push(`file ${f.id} (${f.name}): its block sizes do not add up to its ${f.bytes} bytes`);
    for (const b of f.blocks) users.set(b, [...(users.get(b) ?? []), `${f.id} (${f.name})`]);
  }
  for (const [h, ids] of users) {
    if (!known.has(h)) out.push(`block ${h} is not in the block list; used by file ${ids.join(", ")}`);
    for (const problem of await checkBlocks(dataDir, [h], known))
      out.push(`${problem}; used by file ${ids.slice(0, 5).join(", ")}${ids.length > 5 ? ", …" : ""}`);
  }
  return out;
}
