// Release files: an installer published with `admin release-set --file`, kept in the data folder's `releases`
// folder with its detached signature, and served to every copy of the program with byte ranges.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ServerError } from "./errors.ts";
import { parseRange } from "./transfer.ts";
import { sendJson } from "./wire.ts";

/** Where release files are served. */
export const RELEASES_PATH = "/releases/";

/** A name a release file may have: letters, digits, dots, dashes and underscores, not beginning with a dot. */
const RELEASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** What a published file gives its release record. */
interface PublishedFile {
  url: string;
  size: number;
  sha256: string;
}

/**
 * Copies an installer (and its `.sig` beside it, when there is one) into the data folder under its own name and
 * answers its address on this server, its size and its SHA-256. A file already published under that name is
 * replaced whole, so a running download meets either the old file or the new one.
 */
export async function publishRelease(dataDir: string, file: string): Promise<PublishedFile> {
  const name = basename(file);
  if (!RELEASE_NAME.test(name))
    throw new Error(
      `Expected a file name of letters, digits, ".", "-" and "_", got ${JSON.stringify(name)}.`,
    );
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`No file at ${file}.`);
  const folder = join(dataDir, "releases");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const hash = createHash("sha256");
  let size = 0;
  const tmp = join(folder, `.${name}.tmp`);
  await copyFile(file, tmp);
  for await (const chunk of createReadStream(tmp)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  const signature = await stat(file + ".sig").then(
    (s) => s.isFile(),
    () => false,
  );
  if (signature) await copyFile(file + ".sig", join(folder, `.${name}.sig.tmp`));
  await rename(tmp, join(folder, name));
  if (signature) await rename(join(folder, `.${name}.sig.tmp`), join(folder, name + ".sig"));
  else await rm(join(folder, name + ".sig"), { force: true });
  return { url: RELEASES_PATH + encodeURIComponent(name), size, sha256: hash.digest("hex") };
}

/** Answers GET or HEAD of a release file, whole or one byte range; nobody needs to be signed in. */
export async function serveRelease(
  dataDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  encoded: string,
): Promise<number> {
  if (req.method !== "GET" && req.method !== "HEAD")
    throw new ServerError("method", "Release files are fetched with GET.");
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new ServerError("not_found");
  }
  if (!RELEASE_NAME.test(name)) throw new ServerError("not_found");
  const full = join(dataDir, "releases", name);
  const info = await stat(full).catch(() => undefined);
  if (!info?.isFile()) throw new ServerError("not_found");
  const size = info.size;
  const headers: Record<string, string | number> = {
    "Content-Type": "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Last-Modified": info.mtime.toUTCString(),
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const header = req.headers.range;
  if (header !== undefined) {
    const r = parseRange(header, size);
    if (!r) {
      sendJson(res, 416, new ServerError("range").answer(), { "Content-Range": `bytes */${size}` });
      return 416;
    }
    [start, end] = r;
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return status;
  }
  await pipeline(createReadStream(full, { start, end, highWaterMark: 1 << 20 }), res);
  return status;
}
