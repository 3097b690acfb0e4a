// The reference account server: `startServer` answers over HTTP on the stores it is given, or on those it
// opens in its data folder.
import cluster from "node:cluster";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  AccountAdmin,
  AccountService,
  accountHost,
  heldSignIns,
  pgAccountTables,
  sqliteTables,
} from "./account/index.ts";
import type { AccountOptions, AccountTables } from "./account/index.ts";
import { smtpDelivery } from "./account/mail.ts";
import { ActionTable } from "./actions.ts";
import type { ActionSpec } from "./actions.ts";
import { DiskBlockStore } from "./blocks.ts";
import type { BlockStore } from "./blocks.ts";
import { capConnections, InFlight } from "./edge.ts";
import { houseKeep, startHousekeeping } from "./housekeeping.ts";
import type { HousekeepingReport } from "./housekeeping.ts";
import { handle, logAt } from "./http.ts";
import { lockDataFolder } from "./lock.ts";
import { SqliteMetaStore } from "./meta/sqlite.ts";
import { pgWakes } from "./meta/pg/notify.ts";
import { PgMetaStore } from "./meta/pg/store.ts";
import type { MetaStore } from "./meta/store.ts";
import { withDefaults } from "./options.ts";
import type { ServerOptions } from "./options.ts";
import { RateLimiter } from "./ratelimit.ts";
import { syncActions } from "./sync.ts";
import { clusterWakes, noWakes } from "./wake.ts";
import type { WakeChannel } from "./wake.ts";

export type { ServerOptions } from "./options.ts";
export type { ActionSpec, ActionRequest, Answer } from "./actions.ts";

export interface RunningServer {
  /** The server's base address, e.g. "http://127.0.0.1:8710". */
  url: string;
  admin: AccountAdmin;
  store: MetaStore;
  /** One round of housekeeping now, as the timer runs it. */
  houseKeep(): Promise<HousekeepingReport>;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<Omit<ServerOptions, "meta">> {
  dataDir: string;
  /** Further families of actions beside the sync actions. */
  actions?: Record<string, ActionSpec>[];
  /** Limits, lifetimes and the clock of sign-in, the feed and the statistics. */
  account?: Partial<AccountOptions>;
  /**
   * The metadata store to serve (the caller keeps it and closes it after the server), or where to open
   * it. @default the SQLite store `meta.db` in the data folder
   */
  meta?: MetaStore | ServerOptions["meta"];
  /** The block store to serve; the caller keeps it. @default the folder `blocks` in the data folder */
  blocks?: BlockStore;
  /**
   * One of several processes serving the same data folder: the process that started them holds the
   * folder's lock and cleared what a crash left; this one does neither. @default false
   */
  worker?: boolean;
}

/** The metadata store and the block store of a data folder, as the server and the admin command open them. */
export async function openStores(
  dataDir: string,
  opts: { server?: boolean } = {},
): Promise<{ store: SqliteMetaStore; blocks: DiskBlockStore }> {
  const store = openMeta(dataDir);
  try {
    return { store, blocks: await openBlocks(dataDir, opts) };
  } catch (e) {
    await store.close();
    throw e;
  }
}

function openMeta(dataDir: string): SqliteMetaStore {
  keepPrivate(dataDir, "meta.db");
  return new SqliteMetaStore(join(dataDir, "meta.db"));
}

/** The store of a server on SQLite, for what works on its database file (backups, checks, benchmarks). */
export function sqliteStore(srv: { store: MetaStore }): SqliteMetaStore {
  if (!(srv.store instanceof SqliteMetaStore)) throw new Error("Expected a server on the SQLite store.");
  return srv.store;
}

/** The metadata store a setting names. */
export async function openMetaSetting(dataDir: string, setting: ServerOptions["meta"]): Promise<MetaStore> {
  return setting === "sqlite" ? openMeta(dataDir) : PgMetaStore.open(setting.postgres);
}

/** The account module's tables beside a metadata store, in its own database. */
export function accountTablesOf(store: MetaStore): AccountTables {
  if (store instanceof SqliteMetaStore) return sqliteTables(store);
  if (store instanceof PgMetaStore) return pgAccountTables(store.pool);
  throw new Error("Expected the metadata store to be the SQLite or the PostgreSQL store.");
}

/**
 * How the processes serving one store tell each other of sync writes: over PostgreSQL, which every process of
 * the database hears wherever it runs; else over node:cluster between the processes of one machine.
 */
function wakesOf(store: MetaStore, log: (line: string) => void): WakeChannel {
  if (store instanceof PgMetaStore) return pgWakes(store.pool, log);
  return cluster.isWorker ? clusterWakes() : noWakes;
}

/** Where the account module's tables were kept beside PostgreSQL before they moved into its database. */
const OLD_ACCOUNT_DB = "account.db";

/**
 * Refuses to serve on PostgreSQL beside an `account.db` that holds back accounts (suspended, switched off
 * or with two-step sign-in): the server no longer reads it, and those accounts would sign in freely.
 * Answers whether such a file is there at all.
 */
function checkOldAccountDb(dataDir: string): boolean {
  const file = join(dataDir, OLD_ACCOUNT_DB);
  if (!existsSync(file)) return false;
  const held = heldSignIns(file);
  if (held)
    throw new Error(
      `${file} holds the sign-in settings of ${held} account(s) (a status or two-step sign-in) that a server on PostgreSQL keeps in the database now; set them again with the admin commands set-status and set-twofa, then move the file away.`,
    );
  return true;
}

export function openBlocks(dataDir: string, opts: { server?: boolean }): Promise<DiskBlockStore> {
  // Only the server clears what a crash left in the temporary folder: beside a running server it holds
  // that server's uploads.
  return DiskBlockStore.open(join(dataDir, "blocks"), { clearTemporary: opts.server });
}

/**
 * Makes the data folder readable by the server's user only: the folder 0700, the database and its side
 * files 0600 (SQLite gives new side files the mode of the database). Folders and files made later inside
 * it are made so from the start.
 */
function keepPrivate(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const db = join(dataDir, file);
  closeSync(openSync(db, "a", 0o600));
  for (const f of [db, db + "-wal", db + "-shm"])
    try {
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
}

export async function startServer(given: StartOptions): Promise<RunningServer> {
  // One clock for sessions, sign-in and housekeeping: a test that moves the account's clock moves them all.
  const givenStore = typeof given.meta === "object" && "close" in given.meta ? given.meta : undefined;
  const options = withDefaults({
    ...given,
    meta: givenStore ? undefined : (given.meta as ServerOptions["meta"] | undefined),
    now: given.now ?? given.account?.now,
  });
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const unlock = given.worker ? () => {} : lockDataFolder(options.dataDir);
  // The server closes only the store it opened itself.
  let ownMeta: MetaStore | null = null;
  const closeStores = async (): Promise<void> => {
    await ownMeta?.close();
  };
  let store: MetaStore;
  let tables: AccountTables;
  let blocks: BlockStore;
  let oldAccountDb = false;
  try {
    store = givenStore ?? (ownMeta = await openMetaSetting(options.dataDir, options.meta));
    tables = accountTablesOf(store);
    oldAccountDb = store instanceof PgMetaStore && checkOldAccountDb(options.dataDir);
    blocks = given.blocks ?? (await openBlocks(options.dataDir, { server: !given.worker }));
  } catch (e) {
    await closeStores();
    unlock();
    throw e;
  }
  let url = "";
  const mail = options.smtp ? smtpDelivery(options.smtp) : null;
  const account = new AccountService(
    accountHost(store, tables, () => options.publicUrl || url, options.now),
    options.dataDir,
    {
      ...given.account,
      now: options.now,
      deliver: mail,
      // The error only: the message with its code is not logged.
      deliveryFailed: (e) =>
        logAt(ctx, "error", `mail delivery failed: ${(e as Error)?.message ?? String(e)}`),
    },
  );
  const admin = new AccountAdmin(store, blocks, account);
  await admin.endBlockedSessions();
  const core = { store, blocks, options, wakes: wakesOf(store, (line) => logAt(ctx, "warn", line)) };
  const actions = new ActionTable().add(syncActions(core)).add(account.actions());
  for (const family of given.actions ?? []) actions.add(family);
  const ctx = {
    ...core,
    actions,
    limiter: options.rateLimit ? new RateLimiter(options.rateLimit) : null,
    reserved: new Map<number, number>(),
    inFlight: new InFlight(options.maxInFlightPerDevice),
    trusted: new Set(options.trustProxy),
  };
  if (oldAccountDb)
    logAt(
      ctx,
      "warn",
      `${OLD_ACCOUNT_DB} in the data folder is no longer read: devices, the feed and statistics are kept in PostgreSQL now`,
    );
  await admin.collectBlocks(options.blockGraceMs);
  const housekeeping = startHousekeeping(
    () => houseKeep(store, admin, options),
    options.housekeepingMs,
    (level, text) => logAt(ctx, level, text),
  );

  // Bodies have deadlines of their own (a block's grows with its size), so node's whole-request one is off.
  const settings = {
    keepAliveTimeout: 30_000,
    requestTimeout: 0,
    headersTimeout: options.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, options.headersTimeoutMs / 4)),
  };
  const answer = (req: IncomingMessage, res: ServerResponse): void => void handle(ctx, req, res);
  const tls = options.tls && {
    cert: readFileSync(options.tls.certFile),
    key: readFileSync(options.tls.keyFile),
  };
  const http: Server = tls
    ? createHttpsServer({ ...settings, ...tls }, answer)
    : createServer(settings, answer);
  http.timeout = options.idleTimeoutMs;
  capConnections(http, options);
  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port, options.host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await housekeeping.stop();
    await core.wakes.close();
    await closeStores();
    unlock();
    throw e;
  }
  const { port } = http.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  url = `${tls ? "https" : "http"}://${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url,
    admin,
    store,
    houseKeep: () => houseKeep(store, admin, options),
    close() {
      closing ??= new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      })
        .then(() => housekeeping.stop())
        .then(() => core.wakes.close())
        .then(() => {
          mail?.close();
          return closeStores();
        })
        .then(unlock);
      return closing;
    },
  };
}
