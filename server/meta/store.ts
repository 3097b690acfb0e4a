// What the server keeps about accounts, roots and items, as one interface: every method is one whole
// exchange and, in a store that writes, one transaction. The SQLite store is the reference; a store on
// another database keeps the same rules.
import type { ServerError } from "../errors.ts";

/** An item as a change list and the writing actions show it, seen through one root. */
export interface Entry {
  id: number;
  /** The folder in this root; 0 = the top of the root. */
  parent: number;
  name: string;
  dir: boolean;
  /** Content hash; empty for a folder. */
  hash: string;
  bytes: number;
  mtime: number;
  rev: number;
  deleted: boolean;
}

export type Role = "viewer" | "editor";

/** One root as `sync_me` and `sync_roots` list it. */
export interface RootInfo {
  root: string;
  type: "personal" | "team" | "shared";
  name: string;
  owner: string;
  role: string;
  locked: boolean;
}

export interface DeltaPage {
  reset?: boolean;
  role: string;
  entries: Entry[];
  has_more: boolean;
  cursor: string;
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash: string;
  quotaBytes: number;
  maxFileBytes: number;
  verified: boolean;
}

export interface UserRecord {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
  verified: boolean;
  quotaBytes: number;
  maxFileBytes: number;
  planName: string;
  planCode: string;
}

export interface PlanChange {
  quotaBytes?: number;
  maxFileBytes?: number;
  name?: string;
  code?: string;
}

export interface Usage {
  /** Own files and the team folder. */
  used: number;
  /** Own files only. */
  myUsed: number;
}

export interface Session {
  userId: number;
  deviceId: number;
  /** The stored session's own number, for limits per session. */
  sessionId: number;
}

export interface SessionInfo {
  id: number;
  deviceId: number;
  /** When it was given out, and when it was last used (noted to the hour). */
  created: number;
  used: number;
}

/** How long a session lasts: from its start, and since its last use. */
export interface SessionRule {
  lifetimeMs: number;
  idleMs: number;
}

export interface CommitRequest {
  root: string;
  parent: number;
  name: string;
  blocks: string[];
  bytes: number;
  mtime: number;
  base: string;
  /** Blocks the block store no longer holds although the store may still list them. */
  absent: ReadonlySet<string>;
}

export type CommitResult =
  { need: string[] } | { conflict: true; entry: Entry } | { entry: Entry; created: boolean };

/** One commit of a batch: its result, or the refusal it would have had alone. */
export type BatchResult = { result: CommitResult } | { refused: ServerError };

export interface MoveRequest {
  id: number;
  root?: string;
  parent?: number;
  name: string;
}

export interface FileContent {
  bytes: number;
  hash: string;
  blocks: string[];
  sizes: number[];
}

export interface TrashRecord {
  id: number;
  name: string;
  /** Where it was, as names from the top of the owner's place. */
  path: string;
  at: number;
  items: number;
}

export interface AccountSummary {
  email: string;
  name: string;
  used: number;
  quotaBytes: number;
  maxFileBytes: number;
  plan: string;
  workspace: string;
  teamLocked: boolean;
  shares: { path: string; to: string; role: Role; root: string }[];
}

export interface MetaStore {
  /** A random id made with the store and kept with it, so that a client can tell this server from another at the same address. */
  serverId(): Promise<string>;
  // accounts
  addUser(u: NewUser): Promise<number>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userById(id: number): Promise<UserRecord | null>;
  setPlan(userId: number, plan: PlanChange): Promise<void>;
  setVerified(userId: number): Promise<void>;
  addWorkspace(name: string, ownerId: number, memberIds: number[], locked: boolean): Promise<number>;
  setLocked(workspaceName: string, locked: boolean): Promise<void>;
  workspaceOf(userId: number): Promise<{ id: number; name: string; owner: string; locked: boolean } | null>;
  addSession(userId: number, deviceId: number, tokenHash: string, now: number): Promise<number>;
  /** The live session of a token; a session past its lifetime or idle lifetime is ended and answers null. */
  session(tokenHash: string, now: number, rule: SessionRule): Promise<Session | null>;
  dropSession(tokenHash: string): Promise<void>;
  /** Ends every session of the user but `keep`; answers how many ended. */
  dropSessions(userId: number, keep?: number): Promise<number>;
  dropSessionById(id: number): Promise<boolean>;
  sessions(userId: number): Promise<SessionInfo[]>;
  /** Ends the sessions past their lifetime or idle lifetime; answers how many. */
  pruneSessions(now: number, rule: SessionRule): Promise<number>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  accounts(): Promise<AccountSummary[]>;
  // sharing and the trash
  share(ownerId: number, path: string[], toId: number, role: Role): Promise<string>;
  unshare(ownerId: number, path: string[], toId: number): Promise<boolean>;
  trash(userId: number): Promise<TrashRecord[]>;
  restore(userId: number, trashId: number): Promise<Entry>;
  purgeTrash(userId: number, olderThan: number): Promise<number>;
  /** Empties every trash of what was deleted before `olderThan`; answers the items removed for good. */
  purgeAllTrash(olderThan: number): Promise<number>;
  /**
   * Notes where the change counter stands at `now`, and forgets deletions older than `keepMs` by those
   * notes; answers the change number up to which they were forgotten (0 when none).
   */
  pruneOldChanges(now: number, keepMs: number): Promise<number>;
  /** Forgets deletions up to `seq`; older cursors of the affected roots are answered with `reset`. */
  pruneChanges(seq: number): Promise<void>;
  // what a device sees
  roots(userId: number): Promise<RootInfo[]>;
  usage(userId: number): Promise<Usage>;
  delta(userId: number, root: string, cursor: string, limit: number): Promise<DeltaPage>;
  changed(userId: number, cursors: Record<string, string>): Promise<string[]>;
  list(userId: number, root: string, parent: number): Promise<Entry[]>;
  content(userId: number, id: number): Promise<FileContent>;
  // what a device changes
  mkdir(userId: number, root: string, parent: number, name: string, now: number): Promise<Entry>;
  move(userId: number, req: MoveRequest): Promise<Entry>;
  commit(userId: number, req: CommitRequest): Promise<CommitResult>;
  /** Commits in order in one transaction, each under the rules of `commit` and refused on its own. */
  commitMany(userId: number, reqs: readonly CommitRequest[]): Promise<BatchResult[]>;
  remove(userId: number, id: number, base: string | undefined, now: number): Promise<{ conflict?: Entry }>;
  // blocks
  /** Of these hashes, the ones the store does not list. */
  missingBlocks(hashes: string[]): Promise<string[]>;
  /** Notes a block the user sent; until a commit of the user takes it, it counts as the user's pending bytes. */
  addBlock(hash: string, size: number, now: number, userId: number): Promise<void>;
  /** Bytes of blocks the user sent that no commit of the user took yet. */
  pendingBytes(userId: number): Promise<number>;
  /** Forgets blocks nothing uses, and sent blocks no commit took, from before `before`; answers the blocks' hashes. */
  takeUnused(before: number): Promise<string[]>;
  close(): Promise<void>;
}
