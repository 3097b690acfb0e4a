// Every text the sync engine shows a person (status lines, problems, activities and the reasons inside them), in one table.
//
// The texts are English patterns: a name in braces is a place that `fill` fills in, so that a translation table
// keyed by these patterns can translate the texts as shown ("Syncing {n} files..." covers "Syncing 3 files...").
// The server client's own texts stay in its table (`ERR_TEXT` of the server client); `ENGINE_TEXTS` lists both.
import { ERR_TEXT as CLIENT_TEXT } from "../api/errors.ts";
import { BAD_NAME } from "../names.ts";

export const TEXT = {
  status: {
    signedOut: "Signed out. Sign in again.",
    paused: "Paused",
    offline: "Offline - waiting for the connection",
    syncing: "Syncing...",
    syncingOne: "Syncing {n} file...",
    syncingMany: "Syncing {n} files...",
    writingOne: "Waiting for {n} file that is still being written",
    writingMany: "Waiting for {n} files that are still being written",
    massDelete: "Waiting for your OK to delete {n} items",
    storageFull: "Storage full",
    upToDate: "Up to date",
    unexpected: "Unexpected problem: {x}",
  },
  /** The sync folder or a root's folder cannot be used; these end a pass or hold a root back. */
  folder: {
    cannotCreate: "The Tavrilon folder cannot be created: {x}",
    missing: "The Tavrilon folder is missing: {f}. Nothing was changed on the server.",
    foreign:
      "The folder {f} is not the folder that was synced before (is the drive connected?). Nothing was changed on the server.",
    cannotRead: "The Tavrilon folder cannot be read: {x}",
    subCannotRead: "The folder {f} cannot be read: {x}",
    rootMissing: "The folder {f} is missing on this PC",
    rootMissingHere: "this folder is missing on this PC - nothing was changed on the server",
    changesUnusable: "The server's changes of {name} cannot be used: {x}",
  },
  /** Problems listed at a path, and the messages of the activities. */
  item: {
    inUse: "in use by another program - will be tried again",
    failed: "{word} failed: {x}",
    noLongerMember: "the team folder is no longer available to you",
    noLongerShared: "no longer shared with you",
    selectiveOff: "not kept on this PC any more (selective sync)",
    keptChanges: "kept on this PC: it has changes that were not synced",
    pathTooLongDown: "not downloaded: the path is longer than Windows allows",
    deletedThereChangedHere: "deleted elsewhere but changed here: kept",
    unparked: "deleted elsewhere but holds files that were not synced: kept",
    folderGone: "moved elsewhere into a folder removed here: kept here",
    throughLink: "not synced: the path passes through a link or junction",
    folderUnreadable: "this folder cannot be read",
    badName: "not synced: {x}",
    pathTooLong: "not synced: the path is longer than Windows allows",
    unreadable: "cannot be read",
    link: "not synced: links and junctions are skipped",
    twin: "another item here has the same name in other letter case",
  },
  push: {
    excluded: "not uploaded: this folder is switched off in selective sync",
    excludedOnce: "not uploaded (not synced to this PC - selective sync)",
    later: "not uploaded yet - will be tried again",
    full: "not uploaded: the storage is full",
    name: "not synced: the server does not accept this name",
    large: "not uploaded: the file is larger than your plan allows",
    largeMax: "not uploaded: the file is larger than your plan allows (your plan allows {n} MB per file)",
    exists: "not uploaded: a folder of this name is already there",
    writing: "waiting until the file is no longer being written",
    locked: "not uploaded (the team folder is locked by the plan)",
    viewOnly: "not uploaded (view-only folder)",
    refused: "not uploaded yet: the server refuses changes in this folder - will be tried again",
    limit: "The file is larger than your plan allows.",
    keepsAsking: "the server keeps asking for blocks",
    notInFile: "the server asked for a block that is not in this file",
    beingWritten: "the file is being written",
    noEntry: "the server's answer does not name the stored item",
    otherItem: "the server answered with another file that is tracked elsewhere",
    badNeed: "the server's list of needed blocks is not a list of block hashes",
  },
  deletes: {
    folderBack: "deleted here but changed elsewhere: the folder comes back",
    fileBack: "deleted here but changed elsewhere: the newer version comes back",
    newsLook: "the server's changes could not be looked at: {x}",
  },
  download: {
    list: "the server sent a block list that does not add up",
    damaged: "a downloaded block is damaged",
    early: "the download ended early",
    more: "the server sent more than was asked for",
    changed: "the local file changed during the download",
    inTheWay: "{f} is in the way",
    changedWhileMoved: "{f} changed while it was being moved",
  },
  onDemand: {
    unknown: "this file is not known to Tavrilon",
    changed: "the file changed on the server - it is updated with the next sync",
  },
  /** What a server's change list or account answer did wrong, shown inside the texts above. */
  server: {
    noRoots: "the server's account answer holds no list of roots",
    resets: "the server kept asking to start the change list again",
    endless: "the server's change list did not end after {n} pages",
    tooMany: "the server's change list holds more than {n} entries",
    noEntries: "the server sent a page of changes without its entries",
    noCursor: "the server sent a page of changes without a cursor",
    samePage: "the server sent the same page of changes twice",
    somethingAt: "something is already at {f}",
  },
  /** The step a failure belongs to, in "{word} failed: {x}". */
  word: {
    download: "download",
    upload: "upload",
    rename: "rename",
    delete: "delete",
    createFolder: "create folder",
  },
  /** Names the engine gives on disk that a person sees. */
  name: {
    sharedFolder: "Shared folder",
  },
} as const;

/** Fills the places of a pattern (`{n}`) with their values; a place without a value stays as it is. */
export function fill(pattern: string, values: Record<string, string | number>): string {
  return pattern.replace(/\{([A-Za-z0-9_]+)\}/g, (all, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : all,
  );
}

function patterns(table: object): string[] {
  const out: string[] = [];
  for (const v of Object.values(table)) {
    if (typeof v === "string") out.push(v);
    else if (v && typeof v === "object") out.push(...patterns(v));
  }
  return out;
}

/** The patterns of every text the engine and its server client show, for the translation table to cover. */
export const ENGINE_TEXTS: readonly string[] = [
  ...new Set([
    ...patterns(TEXT),
    ...patterns(BAD_NAME),
    ...Object.entries(CLIENT_TEXT).map(([k, v]) =>
      typeof v === "string" ? v : v((k === "unreachable" ? "{x}" : "{n}") as never),
    ),
  ]),
];
