// Joins the account module to the core server: the host it needs from the metadata store, and the
// administration of sign-in settings, devices, the feed, releases, the outbox and the statistics.
import type { BlockStore } from "../blocks.ts";
import { Admin } from "../manage.ts";
import type { NewUserInput } from "../manage.ts";
import type { SqliteMetaStore } from "../meta/sqlite.ts";
import type { AccountSummary, MetaStore, Role, UserRecord } from "../meta/store.ts";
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
import type { AccountHost, AccountOptions, AccountTables } from "./service.ts";
import { sqliteAccountTables } from "./tables-sqlite.ts";
import { InputError } from "./text.ts";

export { AccountService } from "./service.ts";
export type { AccountOptions, AccountTables } from "./service.ts";
export { pgAccountTables } from "./tables-pg.ts";
export { heldSignIns } from "./tables-sqlite.ts";

/** The account module's tables beside the metadata in the SQLite store's own database. */
export function sqliteTables(store: SqliteMetaStore): AccountTables {
  return sqliteAccountTables(store.db);
}

/** What the account actions need, taken from the metadata store; `url` is known once the server listens. */
export function accountHost(
  store: MetaStore,
  tables: AccountTables,
  url: () => string,
  now: () => number = Date.now,
): AccountHost {
  let dummy: string | null = null;
  const user = (u: UserRecord | null) =>
    u && { id: u.id, email: u.email, name: u.name, verified: u.verified, passwordHash: u.passwordHash };
  return {
    tables,
    url,
    findUser: async (email) => user(await store.userByEmail(email)),
    userById: async (id) => user(await store.userById(id)),
    checkPassword: (hash, password) => checkPassword(hash, password),
    renewPassword: async (userId, hash, password) => {
      if (!weakerThanNow(hash)) return;
      const better = await hashPasswordLater(password);
      // Only when nobody changed it meanwhile.
      if ((await store.userById(userId))?.passwordHash === hash) await store.setPassword(userId, better);
    },
    // Made once, from a random password nobody knows, with the same scrypt cost as every user's.
    dummyHash: () => (dummy ??= hashPassword(newToken())),
    issueToken: async (userId, deviceId) => {
      const token = newToken();
      await store.addSession(userId, deviceId, tokenDigest(token), now());
      return token;
    },
    revokeToken: (token) => store.dropSession(tokenDigest(token)),
    setVerified: (id) => store.setVerified(id),
    workspace: async (id) => {
      const w = await store.workspaceOf(id);
      return w && { id: w.id, name: w.name, owner: w.owner, locked: w.locked };
    },
    plan: async (id) => {
      const u = await store.userById(id);
      // A user without a named plan has none: the program then shows the address instead of a plan name.
      return u && u.planName
        ? { name: u.planName, code: u.planCode, quota: u.quotaBytes, max_file_bytes: u.maxFileBytes }
        : null;
    },
    storage: async (id) => ({
      used: (await store.usage(id)).used,
      quota: (await store.userById(id))?.quotaBytes ?? 0,
    }),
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
  private readonly meta: MetaStore;

  constructor(store: MetaStore, blocks: BlockStore | null, account: AccountService) {
    super(store, blocks, account.opts.now);
    this.meta = store;
    this.account = account;
  }

  /** Opens the account module on a store for the command line, where no server address is known. */
  static open(
    store: MetaStore,
    tables: AccountTables,
    blocks: BlockStore | null,
    dataDir: string,
    opts: Partial<AccountOptions> = {},
  ): AccountAdmin {
    return new AccountAdmin(
      store,
      blocks,
      new AccountService(
        accountHost(store, tables, () => "", opts.now),
        dataDir,
        opts,
      ),
    );
  }

  private async idOf(email: string): Promise<number> {
    const u = typeof email === "string" ? await this.meta.userByEmail(email) : null;
    if (!u) throw new InputError(`No user with the address ${String(email)}.`);
    return u.id;
  }

  /** Adds a user; with "recovery" among the two-step methods, answers the recovery codes (shown only now). */
  override async addUser(u: AccountUserInput): Promise<{ id: number; recoveryCodes: string[] }> {
    const sec = this.account.security;
    // Checked before the user exists, so a bad setting adds nobody.
    if (u.status !== undefined) sec.checkStatus(u.status);
    if (u.twofa !== undefined) sec.checkTwofa(u.twofa);
    const { id } = await super.addUser(u);
    if (u.status !== undefined) await sec.setStatus(id, u.status);
    const recoveryCodes = u.twofa ? (await sec.setTwofa(id, u.twofa)).recoveryCodes : [];
    return { id, recoveryCodes };
  }

  /** Ends the sessions of accounts that may not sign in (suspended or switched off before sessions ended with that). */
  async endBlockedSessions(): Promise<number> {
    let ended = 0;
    for (const id of await this.account.security.blockedUsers()) ended += await this.meta.dropSessions(id);
    return ended;
  }

  /** Sets the account's status; one that may not sign in loses its sessions at once. */
  async setStatus(email: string, status: Status): Promise<void> {
    const id = await this.idOf(email);
    await this.account.security.setStatus(id, status);
    if (status !== "active") await this.meta.dropSessions(id);
  }

  /** Replaces the user's two-step settings; answers new recovery codes when "recovery" is among the methods. */
  async setTwofa(email: string, twofa: TwofaInput): Promise<{ recoveryCodes: string[] }> {
    return this.account.security.setTwofa(await this.idOf(email), twofa);
  }

  async devices(email: string): Promise<DeviceRow[]> {
    return this.account.security.devices(await this.idOf(email));
  }

  override async list(): Promise<AccountListing[]> {
    const listed: AccountListing[] = [];
    for (const a of await super.list()) {
      const id = await this.idOf(a.email);
      const { status, methods } = await this.account.security.get(id);
      listed.push({ ...a, status, methods, devices: await this.account.security.devices(id) });
    }
    return listed;
  }

  /** Shares the folder and tells its new reader in the feed. */
  override async share(s: {
    owner: string;
    path: string;
    to: string;
    role: Role;
  }): Promise<{ root: string }> {
    const shared = await super.share(s);
    const owner = await this.meta.userByEmail(s.owner);
    const to = await this.meta.userByEmail(s.to);
    const folder =
      s.path
        .split("/")
        .filter((p) => p !== "")
        .at(-1) ?? "";
    if (owner && to) await this.account.events.shared(to.email, owner.name, folder, shared.root);
    return shared;
  }

  async feedAdd(item: Record<string, unknown>): Promise<{ id: number }> {
    return { id: await this.account.feed.add(item, this.account.opts.now()) };
  }

  async releaseSet(release: Record<string, unknown>): Promise<void> {
    await this.account.feed.setRelease(release);
  }

  /** Everything the development outbox holds, oldest first. */
  async outbox(): Promise<OutboxMessage[]> {
    return this.account.outbox.list();
  }

  async appstats(): Promise<AppstatsSummary> {
    return this.account.appstats.summary();
  }
}
