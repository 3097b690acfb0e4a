// The administration of accounts, workspaces, shares, plans and the trash: used by `srv.admin` in tests and
// by the admin command line. Every input is checked here; faults are thrown as errors with a clear message.
import type { BlockStore } from "./blocks.ts";
import type { AccountSummary, Entry, MetaStore, Role, SessionInfo, TrashRecord } from "./meta/store.ts";
import { DEFAULTS } from "./options.ts";
import { hashPassword, newToken, tokenDigest } from "./secrets.ts";

export interface NewUserInput {
  email: string;
  password: string;
  name?: string;
  quotaBytes?: number;
  maxFileBytes?: number;
  verified?: boolean;
}

interface PlanInput {
  quotaBytes?: number;
  maxFileBytes?: number;
  name?: string;
  code?: string;
}

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

function bytes(v: number | undefined, what: string): number {
  if (v === undefined) return 0;
  if (!Number.isSafeInteger(v) || v < 0)
    throw new Error(`Expected ${what} to be a whole number of bytes, got ${v}.`);
  return v;
}

/** A folder path of the owner's files, "/" between names. */
function splitPath(path: string): string[] {
  if (typeof path !== "string") throw new Error("Expected a folder path.");
  return path.split("/").filter((p) => p !== "");
}

export class Admin {
  private readonly store: MetaStore;
  private readonly blocks: BlockStore | null;
  protected readonly now: () => number;

  constructor(store: MetaStore, blocks: BlockStore | null = null, now: () => number = Date.now) {
    this.store = store;
    this.blocks = blocks;
    this.now = now;
  }

  private async userId(email: string): Promise<number> {
    const u = typeof email === "string" ? await this.store.userByEmail(email) : null;
    if (!u) throw new Error(`No user with the address ${String(email)}.`);
    return u.id;
  }

  async addUser(u: NewUserInput): Promise<{ id: number }> {
    if (typeof u.email !== "string" || !EMAIL_RE.test(u.email.trim()))
      throw new Error(`Expected an e-mail address, got ${JSON.stringify(u.email)}.`);
    if (typeof u.password !== "string" || u.password.length < 1) throw new Error("Expected a password.");
    const email = u.email.trim();
    const id = await this.store.addUser({
      email,
      name: typeof u.name === "string" && u.name.trim() ? u.name.trim().slice(0, 100) : email.split("@")[0],
      passwordHash: hashPassword(u.password),
      quotaBytes: bytes(u.quotaBytes, "quotaBytes"),
      maxFileBytes: bytes(u.maxFileBytes, "maxFileBytes"),
      verified: u.verified ?? true,
    });
    return { id };
  }

  /** A new session token for the user; only its digest is kept. */
  async issueToken(email: string, deviceId = 0): Promise<string> {
    const token = newToken();
    await this.store.addSession(await this.userId(email), deviceId, tokenDigest(token), this.now());
    return token;
  }

  /** The user's sessions, oldest first. */
  async sessions(email: string): Promise<SessionInfo[]> {
    return this.store.sessions(await this.userId(email));
  }

  /** Ends one session by its number. */
  async revoke(sessionId: number): Promise<boolean> {
    return this.store.dropSessionById(sessionId);
  }

  /** Ends every session of the user; answers how many. */
  async revokeAll(email: string): Promise<number> {
    return this.store.dropSessions(await this.userId(email));
  }

  /** Gives the user a new password and ends every session: whoever had the old one is signed out. */
  async setPassword(email: string, password: string): Promise<number> {
    if (typeof password !== "string" || password.length < 1) throw new Error("Expected a password.");
    const id = await this.userId(email);
    await this.store.setPassword(id, hashPassword(password));
    return this.store.dropSessions(id);
  }

  async addWorkspace(w: {
    name: string;
    owner: string;
    members: string[];
    locked?: boolean;
  }): Promise<{ id: number }> {
    if (typeof w.name !== "string" || !w.name.trim()) throw new Error("Expected a workspace name.");
    const members = await Promise.all((w.members ?? []).map((m) => this.userId(m)));
    return {
      id: await this.store.addWorkspace(
        w.name.trim(),
        await this.userId(w.owner),
        members,
        w.locked === true,
      ),
    };
  }

  async setLocked(workspace: string, locked: boolean): Promise<void> {
    await this.store.setLocked(workspace, locked);
  }

  async share(s: { owner: string; path: string; to: string; role: Role }): Promise<{ root: string }> {
    if (s.role !== "viewer" && s.role !== "editor")
      throw new Error(`Expected the role "viewer" or "editor", got ${JSON.stringify(s.role)}.`);
    return {
      root: await this.store.share(
        await this.userId(s.owner),
        splitPath(s.path),
        await this.userId(s.to),
        s.role,
      ),
    };
  }

  async unshare(s: { owner: string; path: string; to: string }): Promise<boolean> {
    return this.store.unshare(await this.userId(s.owner), splitPath(s.path), await this.userId(s.to));
  }

  async setPlan(email: string, plan: PlanInput): Promise<void> {
    const id = await this.userId(email);
    await this.store.setPlan(id, {
      quotaBytes: plan.quotaBytes === undefined ? undefined : bytes(plan.quotaBytes, "quotaBytes"),
      maxFileBytes: plan.maxFileBytes === undefined ? undefined : bytes(plan.maxFileBytes, "maxFileBytes"),
      name: plan.name,
      code: plan.code,
    });
  }

  async list(): Promise<AccountSummary[]> {
    return await this.store.accounts();
  }

  async trash(email: string): Promise<TrashRecord[]> {
    return await this.store.trash(await this.userId(email));
  }

  async restoreFromTrash(email: string, trashId: number): Promise<Entry> {
    return this.store.restore(await this.userId(email), trashId);
  }

  /**
   * Removes for good what lies in the user's trash longer than `olderThanMs`, then collects the blocks
   * unused for the grace time: a block just sent for a commit to come is kept, also when a server runs.
   */
  async purgeTrash(email: string, olderThanMs = 0, graceMs = DEFAULTS.blockGraceMs): Promise<number> {
    const n = await this.store.purgeTrash(await this.userId(email), this.now() - olderThanMs + 1);
    await this.collectBlocks(graceMs);
    return n;
  }

  /**
   * Deletes blocks that no file, live or in the trash, uses and that came in or fell out of use at least
   * `graceMs` ago; with no grace, that includes this very millisecond.
   */
  async collectBlocks(graceMs: number): Promise<number> {
    const gone = await this.store.takeUnused(this.now() - graceMs + 1);
    if (this.blocks) for (const h of gone) await this.blocks.remove(h);
    return gone.length;
  }

  async pruneChanges(seq: number): Promise<void> {
    await this.store.pruneChanges(seq);
  }
}
