// Rules of the metadata that do not depend on the database: what a root is, which names may be stored,
// and who may write. Both metadata stores keep them through these.
import { badName, isReservedTop } from "../../engine/names.ts";
import { fail } from "../errors.ts";
import { shareView, spaceView } from "./tree.ts";
import type { RootInfo } from "./store.ts";

export interface RootRef extends RootInfo {
  view: string;
  space: number;
  /** The root's own folder; 0 when the root is a whole space. */
  top: number;
  writable: boolean;
  /** Whose storage the files of this root count for. */
  payer: number;
}

export function personalRoot(user: { id: number; name: string; email: string; space: number }): RootRef {
  return {
    root: "p",
    type: "personal",
    name: "My files",
    owner: user.name || user.email,
    role: "owner",
    locked: false,
    view: spaceView(user.space),
    space: user.space,
    top: 0,
    writable: true,
    payer: user.id,
  };
}

export function teamRoot(
  userId: number,
  ws: { name: string; owner: string; locked: boolean; space: number },
): RootRef {
  return {
    root: "t",
    type: "team",
    name: ws.name,
    owner: ws.owner,
    role: ws.locked ? "viewer" : "editor",
    locked: ws.locked,
    view: spaceView(ws.space),
    space: ws.space,
    top: 0,
    writable: !ws.locked,
    payer: userId,
  };
}

export interface ShareRow {
  id: number;
  folder: number;
  role: string;
  owner: number;
  name: string;
  space: number;
  owner_name: string;
  owner_email: string;
}

export function sharedRoot(s: ShareRow): RootRef {
  return {
    root: "s" + s.id,
    type: "shared",
    name: s.name,
    owner: s.owner_name || s.owner_email,
    role: s.role,
    locked: false,
    view: shareView(s.id),
    space: s.space,
    top: s.folder,
    writable: s.role === "editor",
    payer: s.owner,
  };
}

/** Refuses a name that may not be stored at this place of the root. */
export function checkName(ref: RootRef, folder: number, name: string): void {
  const reason = badName(name);
  if (reason) fail("name", "This name is not allowed: " + reason + ".", { reason });
  if (ref.root === "p" && folder === 0 && isReservedTop(name))
    fail("name", `"${name}" at the top of your files is kept for the team and shared folders.`, {
      reason: "reserved",
    });
}

/** Refuses a change through a root that may not be changed. */
export function writable(ref: RootRef): void {
  if (!ref.writable)
    fail("read_only", ref.locked ? "The team folder is locked by the plan." : "This folder is view-only.");
}

/** The names a restored item may take, best first: its own, then "a (restored).txt", "a (restored 2).txt", … */
export function* restoredNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; ; n++) yield `${stem} (restored${n > 1 ? " " + n : ""})${ext}`;
}
