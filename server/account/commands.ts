// The admin command line's account commands: two-step settings and status, the feed, releases, the outbox
// and the statistics, and the devices shown by `list`.
import type { AccountAdmin, AccountListing, AccountUserInput } from "./index.ts";
import type { Status, TwofaInput } from "./security.ts";
import { InputError } from "./text.ts";

export const ACCOUNT_USAGE = `  add-user ... [--status active|inactive|suspended] [--totp-secret BASE32] [--methods M,M] [--phone N]
                                   two-step methods out of totp, email, sms, whatsapp, recovery
  set-status --email E --status active|inactive|suspended
  set-twofa --email E [--totp-secret BASE32] [--methods M,M] [--phone N]   --methods "" switches it off
  feed-add --type notification|news|notice --title T [--body B] [--url U] [--button B] [--placement P]
           [--tag T] [--date D] [--to E] [--platform windows|mac|linux]
  release-set --version V (--file F | --url U --sha256 HEX [--size BYTES]) [--notes N] [--force] [--date D] [--platform P]
                                   --file publishes F (and F.sig beside it) on this server with its size and SHA-256
  outbox                           the codes that would have gone out by e-mail, SMS or WhatsApp
  stats                            installations and statistics pings`;

/**
 * Option declarations in the form `parseArgs` of `node:util` takes; `as const` keeps "string" and
 * "boolean" as literal types. Values arrive as text, even `size`, which `release-set` converts
 * itself; only `force` is a bare switch.
 */
export const ACCOUNT_OPTIONS = {
  status: { type: "string" },
  "totp-secret": { type: "string" },
  methods: { type: "string" },
  phone: { type: "string" },
  type: { type: "string" },
  title: { type: "string" },
  body: { type: "string" },
  url: { type: "string" },
  button: { type: "string" },
  placement: { type: "string" },
  tag: { type: "string" },
  date: { type: "string" },
  platform: { type: "string" },
  version: { type: "string" },
  sha256: { type: "string" },
  size: { type: "string" },
  notes: { type: "string" },
  force: { type: "boolean" },
  file: { type: "string" },
} as const;

/**
 * Wide enough for any parsed option, including the list that a repeatable option yields; `str`
 * narrows it.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * Absent options, switches and lists all come out as undefined, but an empty string is passed on.
 * `twofaOf` depends on that difference to tell `--methods ""` from no `--methods`.
 */
function str(v: Values, name: string): string | undefined {
  const x = v[name];
  return typeof x === "string" ? x : undefined;
}

/**
 * Stricter than `str`: an empty value is refused just like an absent one.
 */
function need(v: Values, name: string): string {
  const x = str(v, name);
  if (!x) throw new InputError(`The command needs --${name}.`);
  return x;
}

/** The two-step settings given on the command line, or nothing when none are given. */
function twofaOf(v: Values): TwofaInput | undefined {
  const secret = str(v, "totp-secret");
  const methods = str(v, "methods");
  const phone = str(v, "phone");
  // Undefined means that no two-step option was typed: `set-twofa` refuses that, while `add-user`
  // passes it on as no settings.
  if (secret === undefined && methods === undefined && phone === undefined) return undefined;
  // An empty `methods` list differs from undefined: "" splits into one empty name, which the
  // filter drops, leaving the list that switches two-step off. In the same way "totp, email,"
  // becomes totp and email. The names themselves are not checked here.
  return {
    totpSecret: secret,
    methods:
      methods === undefined
        ? undefined
        : methods
            .split(",")
            .map((m) => m.trim())
            .filter(Boolean),
    phone,
  };
}

/** The account fields of `add-user`. */
export function accountUserFields(v: Values): Pick<AccountUserInput, "twofa" | "status"> {
  // The cast checks nothing at run time; the word is handed on as typed.
  const status = str(v, "status") as Status | undefined;
  return { twofa: twofaOf(v), status };
}

/** Recovery codes are shown once, when they are made; only their digests are kept. */
export function recoveryNote(codes: string[]): string {
  // Starts with a newline so that it can be appended to a one-line answer, and is empty when no
  // codes were made.
  return codes.length ? "\nrecovery codes (shown only now):\n" + codes.join("\n") : "";
}

/**
 * Prints UTC to the minute, whatever the local time zone: 1767225600000 gives "2026-01-01 00:00".
 * Zero stands for a time that never came.
 */
const when = (t: number): string => (t ? new Date(t).toISOString().slice(0, 16).replace("T", " ") : "never");

/** The lines `list` adds under a user: status, two-step methods and devices. */
export function describeAccount(a: AccountListing): string {
  // Each piece begins with its own newline, so the result can be appended to the user's line. An
  // active user without methods or devices adds nothing.
  let out = "";
  if (a.status !== "active") out += `\n    status ${a.status}`;
  if (a.methods.length) out += `\n    two-step ${a.methods.join(", ")}`;
  // Empty names and platforms get a placeholder. Trust is shown only while it still lies ahead, by
  // the clock of the machine that runs the command.
  for (const d of a.devices)
    out +=
      `\n    device ${d.id}: ${d.device_name || "(no name)"}, ${d.platform || "?"} ${d.app_version}, last seen ${when(d.last_seen)}` +
      (d.trusted_until > Date.now() ? `, trusted until ${when(d.trusted_until)}` : "");
  return out;
}

/** Runs an account command; null when the command is not one of them. */
export async function runAccountCommand(
  admin: AccountAdmin,
  command: string,
  v: Values,
): Promise<string | null> {
  switch (command) {
    case "set-status":
      // Both options are read before the call is made, so a missing one throws before anything
      // changes; `--email` is reported first.
      await admin.setStatus(need(v, "email"), need(v, "status") as Status);
      return "status changed";
    case "set-twofa": {
      const twofa = twofaOf(v);
      if (!twofa) throw new InputError("The command needs --totp-secret, --methods or --phone.");
      const { recoveryCodes } = await admin.setTwofa(need(v, "email"), twofa);
      return "two-step settings changed" + recoveryNote(recoveryCodes);
    }
    case "feed-add": {
      // Only options that were given become keys, so the feed can tell an absent field from an
      // empty one: `--body ""` is kept as "". Nothing is required here; `feedAdd` gets whatever
      // was typed.
      const item: Record<string, unknown> = {};
      for (const k of [
        "type",
        "title",
        "body",
        "url",
        "button",
        "placement",
        "tag",
        "date",
        "to",
        "platform",
      ]) {
        const x = str(v, k);
        if (x !== undefined) item[k] = x;
      }
      return `feed item ${(await admin.feedAdd(item)).id} added`;
    }
    case "release-set": {
      const size = str(v, "size");
      // The pattern comes before `Number`, which would also accept "1e3" or "0x10" and turn an
      // empty string into 0.
      if (size !== undefined && !/^\d{1,16}$/.test(size))
        throw new InputError(`Expected --size to be a whole number, got ${size}.`);
      // This case does not read `file`: by now `url` and `sha256` must be among the values, or
      // `need` throws. The comparison with true makes an absent `--force` a plain false.
      await admin.releaseSet({
        version: need(v, "version"),
        url: need(v, "url"),
        sha256: need(v, "sha256"),
        size: size === undefined ? undefined : Number(size),
        notes: str(v, "notes"),
        force: v.force === true,
        date: str(v, "date"),
        platform: str(v, "platform"),
      });
      return "release set";
    }
    case "outbox":
      // An empty outbox gives an empty string, not null, so the caller can still tell that the
      // command was recognised.
      return (await admin.outbox())
        .map((m) => `${when(m.at)}  ${m.channel} to ${m.to} (${m.purpose}): ${m.code}`)
        .join("\n");
    case "stats": {
      // One line of totals, then one indented line per event, such as "  start: 5".
      const s = await admin.appstats();
      return (
        `${s.installs} installation(s), ${s.running} running\n` +
        Object.entries(s.events)
          .map(([e, n]) => `  ${e}: ${n}`)
          .join("\n")
      );
    }
    default:
      // Null rather than an error, so that the caller can treat the name as another command or
      // report it as unknown.
      return null;
  }
}
