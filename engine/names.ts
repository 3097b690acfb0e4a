import { createHash } from "node:crypto";
// Name rules: how names and paths are compared, which names are never synced, which the server refuses,
// the two reserved top-level folders, and selective-sync matching. Pure functions, no state.

/** Top-level folder of the sync folder that holds one folder per shared root. */
export const SHARED_DIR = "Shared with me";
/** Top-level folder of the sync folder that holds the team root. */
export const TEAM_DIR = "Team folder";

/** Reason texts of `badName`, in the order the rules are tested. */
export const BAD_NAME = {
  invalid: "the name is not valid",
  long: "the name is too long",
  chars: 'the name contains a character that is not allowed (\\ / : * ? " < > |)',
  edges: "the name starts with a space or ends with a space or a dot",
  reserved: "the name is reserved by Windows",
} as const;

/** Longest name the server takes, in code points. */
const NAME_MAX = 255;

const IGNORED_EXACT = new Set(["desktop.ini", "thumbs.db", ".ds_store"]);
const IGNORED_PREFIX = ["~$", ".tavrilon"];
const IGNORED_SUFFIX = [".tmp", ".tavrilon-part", ".crdownload", ".part"];

// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;
const RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/s;

const SHARED_KEY = key(SHARED_DIR);
const TEAM_KEY = key(TEAM_DIR);

/**
 * The key of a name or path: the full Unicode default lower-case mapping, independent of the user's
 * language. No normalisation, no trimming, separators untouched; two names are the same when their keys are.
 */
export function key(text: string): string {
  return text.toLowerCase();
}

/** True for junk and temporary names that are never synced. */
export function isIgnored(name: string): boolean {
  const k = key(name);
  return (
    IGNORED_EXACT.has(k) ||
    IGNORED_PREFIX.some((p) => k.startsWith(p)) ||
    IGNORED_SUFFIX.some((s) => k.endsWith(s))
  );
}

/** The reason the server refuses `name` (the first rule it breaks), or "" when the name is fine. */
export function badName(name: string): string {
  if (name === "" || name === "." || name === "..") return BAD_NAME.invalid;
  if (tooLong(name)) return BAD_NAME.long;
  if (BAD_CHARS.test(name)) return BAD_NAME.chars;
  if (name.startsWith(" ") || name.endsWith(" ") || name.endsWith(".")) return BAD_NAME.edges;
  if (RESERVED.test(key(name))) return BAD_NAME.reserved;
  return "";
}

/** True when `name` is, by key, one of the two top-level folders that belong to the other roots. */
export function isReservedTop(name: string): boolean {
  const k = key(name);
  return k === SHARED_KEY || k === TEAM_KEY;
}

/**
 * True when the root-relative path key `pathKey` is one of the excluded folders or lies inside one.
 * `excludeKeys` are the keys of the root's canonical exclusion paths, in any order.
 */
export function isExcluded(pathKey: string, excludeKeys: readonly string[]): boolean {
  for (const ex of excludeKeys) {
    // An empty entry would otherwise exclude the root itself; the list never holds one on purpose.
    if (ex === "") continue;
    if (
      pathKey === ex ||
      (pathKey.length > ex.length && pathKey.startsWith(ex) && pathKey[ex.length] === "/")
    )
      return true;
  }
  return false;
}

/** A relative path in canonical form: "/" between names, no empty names. "." and ".." stay as they are. */
export function cleanRel(path: string): string {
  return path
    .replace(/\\/g, "/")
    .split("/")
    .filter((piece) => piece !== "")
    .join("/");
}

/**
 * A root's selective-sync list as it is stored: every path in canonical form, empty ones dropped, and of
 * paths with equal keys only the first. Entries that are not text are dropped too.
 */
export function cleanExclude(paths: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of paths) {
    if (typeof p !== "string") continue;
    const rel = cleanRel(p);
    const k = key(rel);
    if (rel === "" || seen.has(k)) continue;
    seen.add(k);
    out.push(rel);
  }
  return out;
}

function tooLong(name: string): boolean {
  // A name of at most NAME_MAX code units cannot have more code points; only longer ones are counted.
  // A lone surrogate counts as one code point, like a whole pair.
  return name.length > NAME_MAX && [...name].length > NAME_MAX;
}

// ---- reserved names

/** The start of the hidden name a download's old copy has while the new copy goes in. */
export const OLD_PREFIX = ".tavrilon-old-";
/** The prefix of a name parked during a swap of names. */
export const TMP_PREFIX = ".tavrilon-tmp-";

/**
 * Longest target name whose part file carries the name itself, in UTF-16 units and in UTF-8 bytes alike: a
 * file system that counts a name's bytes (255 at most) must hold the part name too.
 */
const PART_NAME_MAX = 200;

/** The name of the part file that a download of `name` is written to, beside the target. */
export function partName(name: string): string {
  if (name.length <= PART_NAME_MAX && Buffer.byteLength(name) <= PART_NAME_MAX)
    return `.${name}.tavrilon-part`;
  const digest = createHash("sha1").update(name, "utf8").digest("hex");
  return `.${digest.slice(0, 20)}.tavrilon-part`;
}

/**
 * The hidden name beside the target that a download's old copy has while the new copy goes in: the start
 * reserved for it and the target's name by its SHA-1. No part file has such a name (part names end in
 * ".tavrilon-part"), so a download of a file beside it, whatever its name, never writes into that copy.
 */
export function oldName(name: string): string {
  return `${OLD_PREFIX}${createHash("sha1").update(name, "utf8").digest("hex").slice(0, 20)}`;
}
