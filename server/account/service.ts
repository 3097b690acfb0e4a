// The sign-in family of actions (login, two-step, e-mail confirmation, logout, me) and the feed and statistics
// actions, on top of what the core server offers through `AccountHost`.
import { Appstats, APPSTATS_DEFAULTS, readPing } from "./appstats.ts";
import type { AppstatsOptions, StatsTables } from "./appstats.ts";
import { systemClock } from "./clock.ts";
import type { Clock } from "./clock.ts";
import type { CodeCheck, CodeRule } from "./codes.ts";
import { Confirmations } from "./confirm.ts";
import { FeedEvents } from "./events.ts";
import type { StorageUse } from "./events.ts";
import { FeedStore } from "./feed.ts";
import type { FeedTables } from "./feed.ts";
import type { Deliver } from "./mail.ts";
import { FailureLimiter } from "./limits.ts";
import type { LimitRule } from "./limits.ts";
import { maskEmail, maskPhone, Outbox } from "./outbox.ts";
import type { Channel } from "./outbox.ts";
import { Sealer } from "./seal.ts";
import { readDevice, SecurityStore, SENT_METHODS } from "./security.ts";
import type { StateStore } from "./state.ts";
import type { DeviceInfo, SecurityTables } from "./security.ts";
import { isOneLine } from "./text.ts";
import { TicketStore } from "./tickets.ts";
import type { Ticket, TicketRule } from "./tickets.ts";
import { checkTotp } from "./totp.ts";

/**
 * Where the account module keeps its own records: beside the metadata, in the same database
 * (`tables-sqlite.ts`, `tables-pg.ts`), so that every server process shares them.
 */
export interface AccountTables {
  security: SecurityTables;
  feed: FeedTables;
  stats: StatsTables;
  /** The sign-in state: tickets, confirmations, failure and ping counts. */
  state: StateStore;
}

/** What the account actions need of the core server. */
export interface AccountHost {
  tables: AccountTables;
  /** The server's own base address, for the block and file endpoints handed to the program. */
  url(): string;
  /** The user with this address (any letter case), with the stored password hash. */
  findUser(email: string): Promise<(AccountUser & { passwordHash: string }) | null>;
  userById(id: number): Promise<AccountUser | null>;
  /** Compares a password with a stored hash through scrypt, in constant time. */
  checkPassword(hash: string, password: string): boolean | Promise<boolean>;
  /** Hashes a right password again when its stored hash is weaker than passwords are hashed now. */
  renewPassword(userId: number, hash: string, password: string): Promise<void>;
  /** A stored hash of no one's password, so an unknown address costs the same scrypt as a known one. */
  dummyHash(): string;
  /** A new session token of the user, tied to one of their devices. */
  issueToken(userId: number, deviceId: number): Promise<string>;
  /** Ends a session at once. */
  revokeToken(token: string): Promise<void>;
  setVerified(userId: number): Promise<void>;
  workspace(userId: number): Promise<Record<string, unknown> | null>;
  /** The user's plan with at least `name` and `code`; null when the user has none. */
  plan(userId: number): Promise<Record<string, unknown> | null>;
  /** What the user's files take, against the quota. */
  storage(userId: number): Promise<StorageUse>;
}

interface AccountUser {
  id: number;
  email: string;
  name: string;
  verified: boolean;
}

/** What a handler is given for one request; `user` is set when a valid token came with it. */
interface AccountRequest {
  body: Record<string, unknown>;
  user: { id: number } | null;
  token: string | null;
  /** The source address of the connection. */
  ip: string;
}

type Answer = Record<string, unknown> & { ok: boolean };

export interface AccountOptions {
  now: Clock;
  /**
   * Failed passwords and confirmation codes allowed per source and e-mail address together. Counted per
   * pair, so that failures from elsewhere never lock the owner out. @default 10 per 15 minutes
   */
  perPair: LimitRule;
  /** Failed sign-ins allowed per source address, whatever address they try. @default 50 per 15 minutes */
  perSource: LimitRule;
  /**
   * Wrong second-step codes allowed per account, from every source and sign-in together; a right password
   * does not clear them. @default 10 per 15 minutes
   */
  perAccountCodes: LimitRule;
  /** @default 10 minutes, 5 wrong authenticator or recovery codes, 5 codes sent, 5 pending per user */
  ticket: TicketRule;
  /** Codes sent by e-mail, SMS or WhatsApp. @default good 10 minutes, 5 tries, one a minute */
  code: CodeRule;
  /** How long a right password lets codes be sent for confirming its address. @default 24 hours */
  confirmArmMs: number;
  /** How long "trust this PC" skips the second step. @default 30 days */
  trustMs: number;
  /** `feed_interval` of the server object, in seconds. @default 120 */
  feedInterval: number;
  appstats: AppstatsOptions;
  /**
   * Sends e-mailed codes for real (SMTP); null = every code only goes to the development outbox. A failed
   * delivery is handed to `deliveryFailed`, never thrown at the sign-in. @default null
   */
  deliver: Deliver | null;
  /** @default nothing */
  deliveryFailed: (e: unknown) => void;
}

const ACCOUNT_DEFAULTS: AccountOptions = {
  now: systemClock,
  perPair: { max: 10, windowMs: 15 * 60_000 },
  perSource: { max: 50, windowMs: 15 * 60_000 },
  perAccountCodes: { max: 10, windowMs: 15 * 60_000 },
  ticket: { ttlMs: 10 * 60_000, maxFailures: 5, maxSends: 5, perUser: 5 },
  code: { ttlMs: 10 * 60_000, maxAttempts: 5, resendMs: 60_000 },
  confirmArmMs: 24 * 3_600_000,
  trustMs: 30 * 86_400_000,
  feedInterval: 120,
  appstats: APPSTATS_DEFAULTS,
  deliver: null,
  deliveryFailed: () => {},
};

/** The account module's answers to failures; the messages are shown to people unchanged. */
const ACCOUNT_ERRORS = {
  bad_login: "The e-mail address or the password is not right.",
  inactive: "This account is switched off. Ask the owner of the workspace.",
  suspended: "This account is suspended. Please contact support.",
  too_many: "Too many tries. Wait a few minutes and try again.",
  bad_code: "That code is not right.",
  code_expired: "That code has expired. Send a new one.",
  code_locked: "Too many wrong codes. Send a new one.",
  ticket_expired: "The sign-in took too long. Please start again.",
  unverified: "Confirm your e-mail address first: we sent you a 6-digit code.",
  "2fa": "Enter the code of your second sign-in step.",
  bad_request: "The request is not valid.",
} as const;

type AccountErrorKey = keyof typeof ACCOUNT_ERRORS;

function fail(error: AccountErrorKey, extra: Record<string, unknown> = {}, message?: string): Answer {
  return { ok: false, error, message: message ?? ACCOUNT_ERRORS[error], ...extra };
}

interface ActionSpec {
  /** "required": 401 without a valid token; "optional": a token is looked at when one comes; "none": never. */
  auth: "none" | "optional" | "required";
  handle(req: AccountRequest): Answer | Promise<Answer>;
}

const NO_METHOD = "This account does not offer that way of signing in.";

const CHANNEL: Record<string, Channel> = { email: "email", sms: "sms", whatsapp: "whatsapp" };

export class AccountService {
  readonly opts: AccountOptions;
  readonly host: AccountHost;
  readonly security: SecurityStore;
  readonly feed: FeedStore;
  /** The feed items the server makes about users' files. */
  readonly events: FeedEvents;
  readonly appstats: Appstats;
  readonly outbox: Outbox;
  private readonly tickets: TicketStore;
  private readonly confirmations: Confirmations;
  private readonly perPair: FailureLimiter;
  private readonly perSource: FailureLimiter;
  private readonly perAccountCodes: FailureLimiter;

  constructor(host: AccountHost, dataDir: string, opts: Partial<AccountOptions> = {}) {
    this.opts = { ...ACCOUNT_DEFAULTS, ...opts };
    const now = this.opts.now;
    this.host = host;
    const { tables } = host;
    const state = tables.state;
    this.security = new SecurityStore(tables.security, Sealer.forDataDir(dataDir));
    this.feed = new FeedStore(tables.feed);
    this.events = new FeedEvents(this.feed, () => host.url(), now);
    this.appstats = new Appstats(tables.stats, this.opts.appstats, now, state);
    this.outbox = new Outbox(dataDir);
    this.tickets = new TicketStore(this.opts.ticket, this.opts.code, now, state);
    this.confirmations = new Confirmations(this.opts.code, this.opts.confirmArmMs, now, state);
    this.perPair = new FailureLimiter(this.opts.perPair, now, state, "fail:pair");
    this.perSource = new FailureLimiter(this.opts.perSource, now, state, "fail:source");
    this.perAccountCodes = new FailureLimiter(this.opts.perAccountCodes, now, state, "fail:codes");
  }

  /** The actions this module answers, by name. */
  actions(): Record<string, ActionSpec> {
    return {
      login: { auth: "none", handle: (r) => this.login(r) },
      login_2fa: { auth: "none", handle: (r) => this.login2fa(r) },
      login_2fa_send: { auth: "none", handle: (r) => this.login2faSend(r) },
      verify: { auth: "none", handle: (r) => this.verify(r) },
      verify_resend: { auth: "none", handle: (r) => this.verifyResend(r) },
      logout: { auth: "required", handle: (r) => this.logout(r) },
      me: { auth: "required", handle: (r) => this.me(r) },
      feed: { auth: "optional", handle: (r) => this.feedAnswer(r) },
      appstats_ping: { auth: "optional", handle: (r) => this.ping(r) },
    };
  }

  /** The server object handed out with every sign-in and feed answer. */
  serverObject(): Record<string, unknown> {
    const base = this.host.url();
    return {
      feed_interval: this.opts.feedInterval,
      appstats: { on: true, interval: this.opts.appstats.interval },
      sync: { endpoints: { block: base + "/sync/block/", file: base + "/sync/file/" } },
    };
  }

  private userRecord(u: AccountUser): Record<string, unknown> {
    return { id: u.id, email: u.email, name: u.name, avatar: "" };
  }

  private static pair(email: string, ip: string): string {
    return ip + " " + email.toLowerCase();
  }

  /** Seconds this source must wait after too many failures, for this address or any; 0 when it may try. */
  private async refused(email: string, ip: string): Promise<number> {
    return Math.max(
      await this.perPair.retryAfter(AccountService.pair(email, ip)),
      await this.perSource.retryAfter(ip),
    );
  }

  private async failed(email: string, ip: string): Promise<void> {
    await this.perPair.fail(AccountService.pair(email, ip));
    await this.perSource.fail(ip);
  }

  private tooMany(wait: number): Answer {
    return fail("too_many", { retry_after: wait });
  }

  private send(channel: Channel, to: string, purpose: "verify" | "login", code: string): void {
    const msg = { at: this.opts.now(), channel, to, purpose, code };
    const deliver = this.opts.deliver;
    // With a mail relay, e-mailed codes go only by mail: the outbox is the development channel.
    if (!deliver || channel !== "email") {
      this.outbox.send(msg);
      return;
    }
    deliver(msg).catch((e: unknown) => this.opts.deliveryFailed(e));
  }

  private async signedIn(user: AccountUser, dev: DeviceInfo): Promise<Answer> {
    const deviceId = await this.security.noteDevice(user.id, dev, this.opts.now());
    return {
      ok: true,
      token: await this.host.issueToken(user.id, deviceId),
      user: this.userRecord(user),
      workspace: await this.host.workspace(user.id),
      plan: await this.host.plan(user.id),
      server: this.serverObject(),
      device_id: deviceId,
    };
  }

  /** The second step, when the account has one and this device is not trusted; else null. */
  private async secondStep(user: AccountUser, dev: DeviceInfo, message?: string): Promise<Answer | null> {
    const { methods, phone } = await this.security.get(user.id);
    if (!methods.length || (await this.security.trusted(user.id, dev.device_uid, this.opts.now())))
      return null;
    const ticket = await this.tickets.issue(user.id, user.email, methods);
    let sent: Record<string, unknown> | null = null;
    // An account whose first method is a sent code gets its code without asking.
    if (SENT_METHODS.includes(methods[0])) {
      const t = (await this.tickets.get(ticket)) as Ticket;
      const r = await this.sendFor(t, methods[0], user.email, phone);
      if ("sent" in r) sent = r.sent as Record<string, unknown>;
    }
    return fail("2fa", { ticket, methods, sent }, message);
  }

  private async statusRefusal(userId: number): Promise<Answer | null> {
    const { status } = await this.security.get(userId);
    return status === "active" ? null : fail(status);
  }

  async login(req: AccountRequest): Promise<Answer> {
    const { email, password } = req.body;
    if (typeof email !== "string" || typeof password !== "string")
      return fail("bad_request", {}, "email and password must be texts.");
    const address = email.trim();
    const wait = await this.refused(address, req.ip);
    if (wait > 0) return this.tooMany(wait);
    // Bounded before scrypt sees it; a longer password is simply not right.
    const sane = address.length <= 254 && password.length <= 1024;
    const user = sane ? await this.host.findUser(address) : null;
    // The same scrypt runs whether the address is known or not, so neither the answer nor its time tells them apart.
    const matches = await this.host.checkPassword(
      user?.passwordHash ?? this.host.dummyHash(),
      sane ? password : "",
    );
    const right = matches === true && user !== null && sane;
    if (!right || !user) {
      await this.failed(address, req.ip);
      return fail("bad_login");
    }
    await this.perPair.clear(AccountService.pair(address, req.ip));
    await this.host.renewPassword(user.id, user.passwordHash, password);
    const refusal = await this.statusRefusal(user.id);
    if (refusal) return refusal;
    if (!user.verified) {
      const r = await this.confirmations.arm(user.email, user.id);
      if ("code" in r) this.send("email", user.email, "verify", r.code);
      return fail("unverified", { channels: ["email"] });
    }
    const dev = readDevice(req.body);
    return (await this.secondStep(user, dev)) ?? this.signedIn(user, dev);
  }

  /** The ticket's user, while the ticket is live and its user still has that address and may sign in. */
  private async ticketUser(ticket: unknown): Promise<{ t: Ticket; user: AccountUser } | null> {
    const t = await this.tickets.get(ticket);
    if (!t) return null;
    const user = await this.host.userById(t.userId);
    if (
      !user ||
      user.email.toLowerCase() !== t.email.toLowerCase() ||
      (await this.security.get(user.id)).status !== "active"
    ) {
      await this.tickets.drop(ticket as string);
      return null;
    }
    return { t, user };
  }

  private async checkSecond(t: Ticket, user: AccountUser, method: string, code: string): Promise<CodeCheck> {
    if (SENT_METHODS.includes(method)) return this.tickets.checkSent(t, method, code);
    let right = false;
    if (method === "totp") {
      const s = await this.security.totpSecret(user.id);
      const step = s ? checkTotp(s.secret, code.replace(/\s/g, ""), this.opts.now()) : -1;
      // A code works once: a second use of the same time step is refused like a wrong code.
      right = step >= 0 && (await this.security.useTotpStep(user.id, step));
    } else if (method === "recovery") {
      right = code.length >= 8 && (await this.security.useRecovery(user.id, code, this.opts.now()));
    }
    if (right) return "ok";
    return (await this.tickets.failed(t)) ? "code_locked" : "bad_code";
  }

  async login2fa(req: AccountRequest): Promise<Answer> {
    const { ticket, trust } = req.body;
    const method = req.body.method ?? "totp";
    const code = req.body.code;
    if (
      typeof method !== "string" ||
      typeof code !== "string" ||
      code.length > 64 ||
      (trust !== undefined && typeof trust !== "boolean")
    )
      return fail("bad_request", {}, "method and code must be texts, trust true or false.");
    const found = await this.ticketUser(ticket);
    if (!found) return fail("ticket_expired");
    const { t, user } = found;
    if (!t.methods.includes(method)) return fail("bad_request", {}, NO_METHOD);
    // A locked code says so before the limit is looked at: the answer tells nothing about any code.
    if (this.tickets.locked(t, method)) return fail("code_locked");
    const account = String(user.id);
    const wait = Math.max(
      await this.perSource.retryAfter(req.ip),
      await this.perAccountCodes.retryAfter(account),
    );
    if (wait > 0) return this.tooMany(wait);
    const result = await this.checkSecond(t, user, method, code.trim());
    if (result !== "ok") {
      if (result !== "code_expired") {
        await this.perAccountCodes.fail(account);
        await this.perSource.fail(req.ip);
      }
      return fail(result);
    }
    await this.tickets.drop(ticket as string);
    const dev = readDevice(req.body);
    const answer = await this.signedIn(user, dev);
    if (trust === true)
      await this.security.trust(user.id, dev.device_uid, this.opts.now() + this.opts.trustMs);
    return answer;
  }

  private async sendFor(t: Ticket, method: string, email: string, phone: string | null): Promise<Answer> {
    const to = method === "email" ? email : phone;
    if (!to) return fail("bad_request", {}, NO_METHOD);
    const r = await this.tickets.newCode(t, method);
    if ("wait" in r) return this.tooMany(r.wait);
    if ("refused" in r)
      return fail("too_many", {}, "No more codes can be sent for this sign-in. Please start again.");
    this.send(CHANNEL[method], to, "login", r.code);
    return {
      ok: true,
      sent: { method, to: method === "email" ? maskEmail(to) : maskPhone(to) },
      resend_in: Math.ceil(this.opts.code.resendMs / 1000),
    };
  }

  async login2faSend(req: AccountRequest): Promise<Answer> {
    const method = req.body.method ?? "email";
    if (typeof method !== "string") return fail("bad_request", {}, "method must be a text.");
    const found = await this.ticketUser(req.body.ticket);
    if (!found) return fail("ticket_expired");
    const { t, user } = found;
    if (!t.methods.includes(method) || !SENT_METHODS.includes(method))
      return fail("bad_request", {}, NO_METHOD);
    const answer = await this.sendFor(t, method, user.email, (await this.security.get(user.id)).phone);
    if (answer.error === "too_many" && typeof answer.retry_after === "number")
      answer.resend_in = answer.retry_after;
    return answer;
  }

  async verify(req: AccountRequest): Promise<Answer> {
    const { email, code } = req.body;
    if (typeof email !== "string" || typeof code !== "string" || email.length > 254 || code.length > 64)
      return fail("bad_request", {}, "email and code must be texts.");
    const address = email.trim();
    const wait = await this.refused(address, req.ip);
    if (wait > 0) return this.tooMany(wait);
    const { result, userId } = await this.confirmations.check(address, code.trim());
    if (result !== "ok") {
      if (result !== "code_expired") await this.failed(address, req.ip);
      return fail(result);
    }
    const user = await this.host.userById(userId);
    if (!user || user.email.toLowerCase() !== address.toLowerCase()) return fail("bad_code");
    await this.host.setVerified(user.id);
    const refusal = await this.statusRefusal(user.id);
    if (refusal) return refusal;
    const dev = readDevice(req.body);
    // A confirmed address is no second step: an account that has one still asks for it.
    const second = await this.secondStep(
      { ...user, verified: true },
      dev,
      "Your e-mail address is confirmed. Sign in again and enter the code of your second step.",
    );
    return second ?? this.signedIn({ ...user, verified: true }, dev);
  }

  async verifyResend(req: AccountRequest): Promise<Answer> {
    const { email } = req.body;
    if (typeof email !== "string" || email.length > 254)
      return fail("bad_request", {}, "email must be a text.");
    // The answer is the same whether a code went out or not, so it tells nobody which addresses have accounts.
    const r = await this.confirmations.resend(email.trim());
    if ("code" in r) {
      const user = await this.host.findUser(email.trim());
      if (user && !user.verified) this.send("email", user.email, "verify", r.code);
    }
    return { ok: true };
  }

  async logout(req: AccountRequest): Promise<Answer> {
    if (req.token) await this.host.revokeToken(req.token);
    return { ok: true };
  }

  async me(req: AccountRequest): Promise<Answer> {
    const user = req.user ? await this.host.userById(req.user.id) : null;
    if (!user) return { ok: false, error: "auth", message: "Not signed in." };
    return {
      ok: true,
      user: this.userRecord(user),
      workspace: await this.host.workspace(user.id),
      plan: await this.host.plan(user.id),
    };
  }

  async feedAnswer(req: AccountRequest): Promise<Answer> {
    const platform = req.body.platform ?? "windows";
    if (!isOneLine(platform, 20))
      return fail("bad_request", {}, "platform must be one line of at most 20 characters.");
    const user = req.user ? await this.host.userById(req.user.id) : null;
    if (user) await this.events.storage(user.email, user.id, await this.host.storage(user.id));
    return {
      ok: true,
      items: await this.feed.items(user?.email ?? null, platform),
      release: await this.feed.release(platform),
      server: this.serverObject(),
      plan: user ? await this.host.plan(user.id) : null,
    };
  }

  async ping(req: AccountRequest): Promise<Answer> {
    const ping = readPing(req.body);
    if (typeof ping === "string") return fail("bad_request", {}, ping);
    const { retryAfter } = await this.appstats.record(ping, req.user?.id ?? null, req.ip);
    if (retryAfter > 0) return fail("too_many", { retry_after: retryAfter }, "Too many statistics pings.");
    return { ok: true, interval: this.opts.appstats.interval };
  }
}
