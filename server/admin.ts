// Administration from the command line: npm run admin -- --data DIR | --config FILE <command> [options].
// Works while the server runs (both open the same database), except `restore`, which refuses while a
// server runs on the folder.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  ACCOUNT_OPTIONS,
  ACCOUNT_USAGE,
  accountUserFields,
  describeAccount,
  recoveryNote,
  runAccountCommand,
} from "./account/commands.ts";
import { AccountAdmin } from "./account/index.ts";
import { auditData } from "./audit.ts";
import { backup, restore } from "./backup.ts";
import { accountTablesOf, openBlocks, openMetaSetting } from "./index.ts";
import { SqliteMetaStore } from "./meta/sqlite.ts";
import { withDefaults } from "./options.ts";
import { publishRelease } from "./releases.ts";
import type { MetaStore, Role } from "./meta/store.ts";
import { readSettings } from "./settings.ts";

/**
 * Printed for --help or when no command is given, and appended to the error for an unknown
 * command. The text is kept by hand, so a new command or option has to be added here as well as in
 * `OPTIONS` and `run`.
 */
const USAGE = `Usage: npm run admin -- --data DIR | --config FILE <command> [options]

The server's settings file (--config) names the data folder and where the metadata lives (SQLite or
PostgreSQL); --data DIR alone is a server on SQLite, and wins over the file's folder.

Commands:
  add-user --email E --password P [--name N] [--quota BYTES] [--max-file BYTES] [--unverified]
  add-workspace --name N --owner E [--member E]... [--locked]
  lock-workspace --name N [--unlock]
  share --owner E --path FOLDER --to E --role viewer|editor
  unshare --owner E --path FOLDER --to E
  issue-token --email E            prints a new session token (only its digest is kept)
  sessions --email E               the user's sessions: number, device, given out, last used
  revoke --id N | --email E        ends one session, or every session of the user
  set-password --email E --password P   a new password; ends every session of the user
  set-plan --email E [--quota BYTES] [--max-file BYTES] [--plan-name N] [--plan-code C]
  list                             users with used storage, quota, per-file limit, team folder, shares
  trash --email E                  what lies in the user's trash
  restore-from-trash --email E --id N
  purge-trash --email E [--older-than-days D]   blocks are collected after the grace time (1 hour)
  backup --to DIR                  a consistent copy, also of a running server: metadata, blocks, key
                                   (SQLite; on PostgreSQL use pg_dump, see docs/SERVER.md)
  restore --from DIR [--replace]   puts a backup back (no server may run); new server id, sessions end
                                   (SQLite only)
  check                            every file's blocks are there with the right bytes; exit 1 when not
${ACCOUNT_USAGE}

Sizes are in bytes; 0 means no limit. FOLDER is a path in the owner's own files, "/" between names.`;

/**
 * One table serves every command: `parseArgs` refuses a flag that is not in it, but a listed flag
 * that the chosen command does not read is silently ignored. Numbers arrive as text and go through
 * `num`. `as const` keeps the literal types from which `Values` is derived, and the account
 * options, spread last, win over an entry of the same name.
 */
const OPTIONS = {
  data: { type: "string" },
  config: { type: "string" },
  email: { type: "string" },
  password: { type: "string" },
  name: { type: "string" },
  quota: { type: "string" },
  "max-file": { type: "string" },
  unverified: { type: "boolean" },
  owner: { type: "string" },
  member: { type: "string", multiple: true },
  locked: { type: "boolean" },
  unlock: { type: "boolean" },
  path: { type: "string" },
  to: { type: "string" },
  role: { type: "string" },
  "plan-name": { type: "string" },
  "plan-code": { type: "string" },
  id: { type: "string" },
  "older-than-days": { type: "string" },
  from: { type: "string" },
  replace: { type: "boolean" },
  help: { type: "boolean", short: "h" },
  ...ACCOUNT_OPTIONS,
} as const;

/** Commands of a server on SQLite, with what to do instead on PostgreSQL. */
const SQLITE_ONLY: Record<string, string> = {
  backup:
    "backup copies a server on SQLite. On PostgreSQL, back up the database with pg_dump, then the data folder's blocks/ and account.key (docs/SERVER.md).",
  restore:
    "restore puts back a backup of a server on SQLite. On PostgreSQL, restore the database with pg_restore, then blocks/ and account.key into the data folder (docs/SERVER.md).",
};

/**
 * Derived from `OPTIONS`, so `need` and `num` accept only names of existing options and a renamed
 * option shows up as a type error.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>["values"];

/**
 * An empty value counts as missing, so `--email ""` is refused too. Calls stand in the argument
 * lists of the admin methods, so a missing option throws before the method it belongs to starts.
 */
function need(v: Values, name: keyof Values): string {
  const x = v[name];
  if (typeof x !== "string" || x === "") throw new Error(`The command needs --${name}.`);
  return x;
}

/**
 * Undefined means the option was left out, which callers keep apart from 0, the value for no
 * limit. Signs, decimals, exponents and the empty string are refused: `--quota 1e6` throws instead
 * of being read as a million.
 */
function num(v: Values, name: keyof Values): number | undefined {
  const x = v[name];
  if (x === undefined) return undefined;
  if (typeof x !== "string" || !/^\d{1,16}$/.test(x))
    throw new Error(`Expected --${name} to be a whole number, got ${String(x)}.`);
  return Number(x);
}

/**
 * Switches to MiB at 1048576 bytes: 1048575 stays "1048575 bytes", while 1572864 becomes "1.5
 * MiB".
 */
const size = (n: number): string => (n < 1048576 ? `${n} bytes` : (n / 1048576).toFixed(1) + " MiB");
/**
 * Only for limits, where 0 means none; used storage goes through `size`, so an empty account shows
 * "0 bytes".
 */
const limit = (n: number): string => (n ? size(n) : "no limit");

/**
 * Carries out one command and returns the text to print, leaving output to `runOn`; a failure is
 * thrown and ends up in the handler at the bottom. Commands without a case here are offered to
 * `runAccountCommand`.
 */
async function run(admin: AccountAdmin, command: string, v: Values): Promise<string> {
  switch (command) {
    case "add-user": {
      const { id, recoveryCodes } = await admin.addUser({
        email: need(v, "email"),
        password: need(v, "password"),
        name: v.name,
        quotaBytes: num(v, "quota"),
        maxFileBytes: num(v, "max-file"),
        verified: !v.unverified,
        ...accountUserFields(v),
      });
      return `user ${id} added` + recoveryNote(recoveryCodes);
    }
    case "add-workspace": {
      const { id } = await admin.addWorkspace({
        name: need(v, "name"),
        owner: need(v, "owner"),
        members: v.member ?? [],
        locked: v.locked,
      });
      return `workspace ${id} added`;
    }
    case "lock-workspace":
      // Locking is the default and `--unlock` reverses it, so both directions share one command.
      await admin.setLocked(need(v, "name"), !v.unlock);
      return v.unlock ? "team folder unlocked" : "team folder locked";
    case "share": {
      const { root } = await admin.share({
        owner: need(v, "owner"),
        path: need(v, "path"),
        to: need(v, "to"),
        role: need(v, "role") as Role,
      });
      return `shared as root ${root}`;
    }
    case "unshare":
      // Nothing to unshare is reported as text and not thrown, so the command still ends with exit
      // code 0.
      return (await admin.unshare({ owner: need(v, "owner"), path: need(v, "path"), to: need(v, "to") }))
        ? "no longer shared"
        : "was not shared";
    case "issue-token":
      return await admin.issueToken(need(v, "email"));
    case "sessions":
      // Without sessions the joined text is empty, and `runOn` then prints nothing at all.
      return (await admin.sessions(need(v, "email")))
        .map(
          (x) =>
            `${x.id}\tdevice ${x.deviceId}\tgiven ${new Date(x.created).toISOString()}\tused ${new Date(x.used).toISOString()}`,
        )
        .join("\n");
    case "revoke":
      // `--id` wins when `--email` is given as well, and then a single session ends. The `?? 0`
      // only satisfies the type: with the option present, `num` returns a number or throws.
      if (v.id !== undefined)
        return (await admin.revoke(num(v, "id") ?? 0)) ? "session ended" : "no such session";
      return `${await admin.revokeAll(need(v, "email"))} session(s) ended`;
    case "set-password":
      return `password changed; ${await admin.setPassword(need(v, "email"), need(v, "password"))} session(s) ended`;
    case "set-plan":
      // Options left out are passed as undefined and `--quota 0` as 0, so `setPlan` can tell "not
      // given" from "no limit".
      await admin.setPlan(need(v, "email"), {
        quotaBytes: num(v, "quota"),
        maxFileBytes: num(v, "max-file"),
        name: v["plan-name"],
        code: v["plan-code"],
      });
      return "plan changed";
    case "list":
      // A user takes one line plus an indented line for each share, so the number of lines is not
      // the number of users.
      return (await admin.list())
        .map(
          (a) =>
            `${a.email} (${a.name}): ${size(a.used)} used of ${limit(a.quotaBytes)}, per file ${limit(a.maxFileBytes)}` +
            (a.plan ? `, plan ${a.plan}` : "") +
            (a.workspace ? `, workspace ${a.workspace}${a.teamLocked ? " (team folder locked)" : ""}` : "") +
            a.shares.map((s) => `\n    shares ${s.path} with ${s.to} as ${s.role} (${s.root})`).join("") +
            describeAccount(a),
        )
        .join("\n");
    case "trash":
      return (await admin.trash(need(v, "email")))
        .map((t) => `${t.id}\t${new Date(t.at).toISOString()}\t${t.items} item(s)\t${t.path}`)
        .join("\n");
    case "restore-from-trash": {
      const e = await admin.restoreFromTrash(need(v, "email"), num(v, "id") ?? 0);
      return `restored as ${e.name} (item ${e.id})`;
    }
    case "purge-trash": {
      // Without the option the age is 0 days; `--older-than-days 30` becomes 30 * 86400000 =
      // 2592000000 ms.
      const days = num(v, "older-than-days") ?? 0;
      return `${await admin.purgeTrash(need(v, "email"), days * 86_400_000)} item(s) removed for good`;
    }
    case "release-set":
      // With `--file` the release is published from a local file, and the address, size and digest
      // come from that step. Without it the account commands handle `release-set` from the options
      // as typed.
      if (typeof v.file === "string") {
        // These three would contradict what `publishRelease` works out, so the mix is refused
        // before anything is published.
        if (v.url !== undefined || v.sha256 !== undefined || v.size !== undefined)
          throw new Error(
            "--file gives the address, size and SHA-256; leave out --url, --sha256 and --size.",
          );
        const published = await publishRelease(need(v, "data"), v.file);
        await admin.releaseSet({
          version: need(v, "version"),
          ...published,
          notes: v.notes,
          force: v.force === true,
          date: v.date,
          platform: v.platform,
        });
        return `release set: ${published.url}, ${published.size} bytes, sha256 ${published.sha256}`;
      }
      return (await runAccountCommand(admin, command, v)) ?? "";
    default: {
      const out = await runAccountCommand(admin, command, v);
      // Null means the command is not known there. An empty string is a known command with nothing
      // to say, hence the comparison with null and not a test for truth.
      if (out !== null) return out;
      throw new Error(`Unknown command ${JSON.stringify(command)}.\n\n${USAGE}`);
    }
  }
}

/**
 * Settles the command and data folder first, then the kind of database, and opens the store last,
 * so a mistyped call fails before a database is touched. `restore` leaves early and never opens
 * the store here.
 */
async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: OPTIONS, allowPositionals: true });
  if (values.help || positionals.length === 0) {
    console.log(USAGE);
    return;
  }
  if (positionals.length > 1) throw new Error(`One command at a time, got ${positionals.join(" ")}.`);
  const command = positionals[0];
  const settings = values.config ? readSettings(values.config) : {};
  // `--data` wins over the folder in the settings file, while the rest of that file, such as the
  // choice of database, still applies.
  const dataDir = values.data ?? settings.dataDir;
  if (!dataDir) throw new Error("The command needs --data DIR, or --config FILE naming the data folder.");
  const { meta } = withDefaults({ ...settings, dataDir });
  // `Object.hasOwn` keeps inherited names out: a command typed as `constructor` is not found in
  // this table and goes on to the unknown-command error.
  if (meta !== "sqlite" && Object.hasOwn(SQLITE_ONLY, command)) throw new Error(SQLITE_ONLY[command]);
  // Has to come before the check for meta.db, because the folder being restored into may not have
  // one yet.
  if (command === "restore") {
    const { blocks } = await restore(need(values, "from"), dataDir, values.replace === true);
    console.log(`restored with ${blocks} block(s); the server has a new id and every session ended`);
    return;
  }
  // Only adding the first user starts a server's data; any other command on a folder without one is a typo.
  if (meta === "sqlite" && command !== "add-user" && !existsSync(join(dataDir, "meta.db")))
    throw new Error(`No server data in ${dataDir} (no meta.db); add a user first, or check --data.`);
  // From here on the store is open, and the `finally` closes it whether the command succeeds or
  // throws.
  const store = await openMetaSetting(dataDir, meta);
  try {
    await runOn(store, dataDir, command, values);
  } finally {
    await store.close();
  }
}

/**
 * Backup and check work on the store and data folder directly; the other commands need an
 * `AccountAdmin`, so the block storage is opened for them alone.
 */
async function runOn(store: MetaStore, dataDir: string, command: string, values: Values): Promise<void> {
  if (command === "backup") {
    // `main` has already turned `backup` away for other databases; this test also narrows the type
    // for the call below.
    if (!(store instanceof SqliteMetaStore)) throw new Error("Expected a server on SQLite.");
    const made = await backup(store, dataDir, need(values, "to"));
    console.log(`backed up with ${made.blocks} block(s)`);
  } else if (command === "check") {
    const problems = await auditData(store, dataDir);
    console.log(problems.length ? problems.join("\n") : "every file's blocks are in place");
    // Sets the code without exiting, so that `main` still gets to close the store.
    if (problems.length) process.exitCode = 1;
  } else {
    const blocks = await openBlocks(dataDir, {});
    const out = await run(AccountAdmin.open(store, accountTablesOf(store), blocks, dataDir), command, values);
    if (out) console.log(out);
  }
}

// Prints just the message, without a stack, or the thrown value itself when it has no message. The
// store, if it was opened, has been closed by the `finally` in `main` before this exit.
main().catch((e: unknown) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});
