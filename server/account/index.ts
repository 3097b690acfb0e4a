// Joins the account module to the core server: the host it needs from the metadata store, and the
// administration of sign-in settings, devices, the feed, releases, the outbox and the statistics.
import type { BlockStore } from "../blocks.ts";
import { Admin } from "../manage.ts";
import type { NewUserInput } from "../manage.ts";
import type { SqliteMetaStore } from "../meta/sqlite.ts";
import type { AccountSummary, Role } from "../meta/store.ts";
import {
  checkPassword,
  hashPassword,
  hashPasswordLater,
  newToken,
  tokenDigest,
  weakerThanNow,
} from "../secrets.ts";
import type { AppstatsSummary } from "./appstats.ts";
import type { OutboxMessage } from "./outbox.ts";
import type { DeviceRow, Status, TwofaInput } from "./security.ts";
import { AccountService } from "./service.ts";
import type { AccountHost, AccountOptions } from "./service.ts";
import { InputError } from "./text.ts";

export { AccountService } from "./service.ts";
export type { AccountOptions } from "./service.ts";

/** What the account actions need, taken from the SQLite metadata store; `url` is known once the server listens. */
export function accountHost(
  store: SqliteMetaStore,
  url: () => string,
  now: () => number = Date.now,
): AccountHost {
  let dummy: string | null = null;
  const user = (u: ReturnType<SqliteMetaStore["userById"]>) =>
    u && { id: u.id, email: u.email, name: u.name, verified: u.verified, passwordHash: u.passwordHash };
  return {
    db: store.db,
    url,
    findUser: (email) => user(store.userByEmail(email)),
    userById: (id) => user(store.userById(id)),
    checkPassword: (hash, password) => checkPassword(hash, password),
    renewPassword: async (userId, hash, password) => {
      if (!weakerThanNow(hash)) return;
      const better = await hashPasswordLater(password);
      // Only when nobody changed it meanwhile.
      if (store.userById(userId)?.passwordHash === hash) store.setPassword(userId, better);
    },
    // Made once, from a random password nobody knows, with the same scrypt cost as every user's.
    dummyHash: () => (dummy ??= hashPassword(newToken())),
    issueToken: (userId, deviceId) => {
      const token = newToken();
      store.addSession(userId, deviceId, tokenDigest(token), now());
      return token;
    },
    revokeToken: (token) => store.dropSession(tokenDigest(token)),
    setVerified: (id) => store.setVerified(id),
    workspace: (id) => {
      const w = store.workspaceOf(id);
      return w && { id: w.id, name: w.name, owner: w.owner, locked: w.locked };
    },
    plan: (id) => {
      const u = store.userById(id);
      // A user without a named plan has none: the program then shows the address instead of a plan name.
      return u && u.planName
        ? { name: u.planName, code: u.planCode, quota: u.quotaBytes, max_file_bytes: u.maxFileBytes }
        : null;
    },
    storage: (id) => ({ used: store.usage(id).used, quota: store.userById(id)?.quotaBytes ?? 0 }),
  };
}

export interface AccountUserInput extends NewUserInput {
  /** Two-step sign-in; without it the account signs in with its password alone. */
  twofa?: TwofaInput;
  /** @default "active" */
  status?: Status;
}

export type AccountListing = AccountSummary & { status: Status; methods: string[]; devices: DeviceRow[] };

/** The core administration, and that of sign-in settings, devices, the feed, releases and statistics. */
export class AccountAdmin extends Admin {
  readonly account: AccountService;
  private readonly meta: SqliteMetaStore;

  constructor(store: SqliteMetaStore, blocks: BlockStore | null, account: AccountService) {
    super(store, blocks, account.opts.now);
    this.meta = store;
    this.account = account;
  }

  /** Opens the account module on a store for the command line, where no server address is known. */
  static open(
    store: SqliteMetaStore,
    blocks: BlockStore | null,
    dataDir: string,
    opts: Partial<AccountOptions> = {},
  ): AccountAdmin {
    return new AccountAdmin(
      store,
      blocks,
      new AccountService(
        accountHost(store, () => "", opts.now),
        dataDir,
        opts,
      ),
    );
  }

  private idOf(email: string): number {
    const u = typeof email === "string" ? this.meta.userByEmail(email) : null;
    if (!u) throw new InputError(`No user with the address ${String(email)}.`);
    return u.id;
  }

  /** Adds a user; with "recovery" among the two-step methods, answers the recovery codes (shown only now). */
  override addUser(u: AccountUserInput): { id: number; recoveryCodes: string[] } {
    const sec = this.account.security;
    // Checked before the user exists, so a bad setting adds nobody.
    if (u.status !== undefined) sec.checkStatus(u.status);
    if (u.twofa !== undefined) sec.checkTwofa(u.twofa);
    const { id } = super.addUser(u);
    if (u.status !== undefined) sec.setStatus(id, u.status);
    const recoveryCodes = u.twofa ? sec.setTwofa(id, u.twofa).recoveryCodes : [];
    return { id, recoveryCodes };
  }

  /** Ends the sessions of accounts that may not sign in (suspended or switched off before sessions ended with that). */
  endBlockedSessions(): number {
    return this.meta.db
      .prepare(
        "DELETE FROM sessions WHERE user IN (SELECT user_id FROM account_security WHERE status != 'active')",
      )
      .run().changes;
  }

  /** Sets the account's status; one that may not sign in loses its sessions at once. */
  setStatus(email: string, status: Status): void {
    const id = this.idOf(email);
    this.account.security.setStatus(id, status);
    if (status !== "active") this.meta.dropSessions(id);
  }

  /** Replaces the user's two-step settings; answers new recovery codes when "recovery" is among the methods. */
  setTwofa(email: string, twofa: TwofaInput): { recoveryCodes: string[] } {
    return this.account.security.setTwofa(this.idOf(email), twofa);
  }

  devices(email: string): DeviceRow[] {
    return this.account.security.devices(this.idOf(email));
  }

  override list(): AccountListing[] {
    return super.list().map((a) => {
      const id = this.idOf(a.email);
      const { status, methods } = this.account.security.get(id);
      return { ...a, status, methods, devices: this.account.security.devices(id) };
    });
  }

  /** Shares the folder and tells its new reader in the feed. */
  override share(s: { owner: string; path: string; to: string; role: Role }): { root: string } {
    const shared = super.share(s);
    const owner = this.meta.userByEmail(s.owner);
    const to = this.meta.userByEmail(s.to);
    const folder =
      s.path
        .split("/")
        .filter((p) => p !== "")
        .at(-1) ?? "";
    if (owner && to) this.account.events.shared(to.email, owner.name, folder, shared.root);
    return shared;
  }

  feedAdd(item: Record<string, unknown>): { id: number } {
    return { id: this.account.feed.add(item, this.account.opts.now()) };
  }

  releaseSet(release: Record<string, unknown>): void {
    this.account.feed.setRelease(release);
  }

  /** Everything the development outbox holds, oldest first. */
  outbox(): OutboxMessage[] {
    return this.account.outbox.list();
  }

  appstats(): AppstatsSummary {
    return this.account.appstats.summary();
  }
}
