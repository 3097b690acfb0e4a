// Signing in from a terminal through the server's sign-in exchanges: password, then a two-step code or the
// e-mail confirmation when the account asks for one. The session (its token) lives in memory only.
import { createHash } from "node:crypto";
import { hostname, userInfo } from "node:os";
import { ApiClient, ApiError } from "../../engine/index.ts";
import { VERSION } from "../core.ts";
import type { Writable } from "node:stream";
import type { Ask } from "./prompt.ts";
import { terminalAsk } from "./prompt.ts";

export { VERSION };

/** The texts shown for the server's sign-in error keys. */
export const ERR_TEXT: Record<string, string> = {
  bad_login: "The e-mail address or the password is not right.",
  inactive: "This account is switched off. Ask the owner of the workspace.",
  suspended: "This account is suspended. Please contact support.",
  too_many: "Too many tries. Wait a few minutes and try again.",
  network: "The server cannot be reached. Check the internet connection and try again.",
  bad_code: "That code is not right.",
  code_expired: "That code has expired. Send a new one.",
  code_locked: "Too many wrong codes. Send a new one.",
  ticket_expired: "The sign-in took too long. Please start again.",
};

export const EMPTY_TEXT = "Type your e-mail address and your password.";
export const UNVERIFIED_TEXT = "Confirm your e-mail address first: we sent you a 6-digit code.";
/** Two-step methods whose code the server sends; the others come from an app or a printed list. */
const SENT_METHODS = new Set(["email", "sms", "whatsapp"]);
const CODE_TRIES = 5;

/** An answer of a sign-in exchange: the server's record, or `ok` false with the error key and message. */
type Answer = Record<string, any> & { ok: boolean; error?: string; message?: string };

/** The text for a failed answer: the table's, else the server's message, else a general one. */
export function errorText(a: Answer): string {
  return (
    (a.error && ERR_TEXT[a.error]) || (typeof a.message === "string" && a.message) || "Something went wrong."
  );
}

export interface Session {
  token: string;
  user: Record<string, unknown> | null;
  workspace: unknown;
  plan: unknown;
  /** The server record of the sign-in answer (endpoints and intervals). */
  server: Record<string, any> | null;
  deviceId: number;
}

/** How this computer describes itself to the server. The id is derived, not random, so the server knows it again. */
function deviceInfo(): Record<string, string> {
  let name = "PC";
  let user = "";
  try {
    name = hostname() || "PC";
    user = userInfo().username;
  } catch {
    // a computer that will not tell its name is still a PC
  }
  return {
    device_uid: createHash("sha1").update(`tavrilon-cli|${name}|${user}`).digest("hex").slice(0, 32),
    device_name: name,
    platform: process.platform === "win32" ? "windows" : process.platform,
    app_version: VERSION,
  };
}

/** One exchange without a token; never raises: a failure is answered as `ok` false with its key. */
async function call(server: string, action: string, body: object, retries: number): Promise<Answer> {
  const api = new ApiClient({ server, retries, timeout: 20000, agent: `Tavrilon-Desktop/${VERSION}` });
  try {
    return (await api.call(action, body)) as Answer;
  } catch (err) {
    if (err instanceof ApiError) {
      const data = err.data && typeof err.data === "object" ? (err.data as Record<string, unknown>) : {};
      // The address and the system's reason say more than a guess about the internet connection.
      if (err.key === "network")
        return { ok: false, error: "unreachable", message: `${server}: ${err.message}`, status: 0 };
      return { ...data, ok: false, error: err.key, message: err.message, status: err.status };
    }
    return { ok: false, error: "error", message: (err as Error).message };
  }
}

function sessionOf(a: Answer): Session {
  const rec = (v: unknown) => (v && typeof v === "object" ? (v as Record<string, any>) : null);
  return {
    token: String(a.token),
    user: rec(a.user),
    workspace: a.workspace ?? null,
    plan: a.plan ?? null,
    server: rec(a.server),
    deviceId: typeof a.device_id === "number" ? a.device_id : 0,
  };
}

/** Where the session says the block and file endpoints are, when it says. */
export function endpointsOf(s: Session): { block: string; file: string } | undefined {
  const ep = s.server?.sync?.endpoints;
  return ep && typeof ep.block === "string" && typeof ep.file === "string"
    ? { block: ep.block, file: ep.file }
    : undefined;
}

interface SignInInput {
  server: string;
  email: string;
  /** Asked on the terminal when not given. */
  password?: string;
  /** The two-step method to use; the account's first one when not given or not offered. */
  method?: string;
  ask: Ask;
  /** Lines for the user (where a code went, why a code was refused). */
  say(line: string): void;
}

type SignInResult = { ok: true; session: Session } | { ok: false; error: string };

const signedIn = (a: Answer): SignInResult =>
  a.ok && a.token ? { ok: true, session: sessionOf(a) } : { ok: false, error: errorText(a) };

/** Signs in with the e-mail address and password, going through the second step the account asks for. */
async function signIn(input: SignInInput): Promise<SignInResult> {
  const email = input.email.trim();
  const password = input.password ?? (await input.ask("Password: ", true)) ?? "";
  if (!email || !password) return { ok: false, error: EMPTY_TEXT };
  const dev = deviceInfo();
  const a = await call(input.server, "login", { email, password, ...dev }, 1);
  if (a.ok) return signedIn(a);
  if (a.error === "2fa") return secondStep(input, a, dev);
  if (a.error === "unverified") return confirmEmail(input, email, dev);
  return { ok: false, error: errorText(a) };
}

async function secondStep(
  input: SignInInput,
  first: Answer,
  dev: Record<string, string>,
): Promise<SignInResult> {
  const ticket = String(first.ticket ?? "");
  const methods: string[] = Array.isArray(first.methods) ? first.methods.map(String) : [];
  const method = input.method && methods.includes(input.method) ? input.method : (methods[0] ?? "totp");
  let sent = first.sent && typeof first.sent === "object" ? (first.sent as Record<string, unknown>) : null;
  const send = async (): Promise<SignInResult | null> => {
    const r = await call(input.server, "login_2fa_send", { ticket, method }, 0);
    if (!r.ok) return { ok: false, error: errorText(r) };
    sent = r.sent && typeof r.sent === "object" ? r.sent : null;
    return null;
  };
  if (SENT_METHODS.has(method) && (!sent || sent.method !== method)) {
    const failed = await send();
    if (failed) return failed;
  }
  if (sent && SENT_METHODS.has(method)) input.say(`A sign-in code was sent to ${String(sent.to ?? "you")}.`);
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = (await input.ask(`Two-step code (${method}): `, true))?.trim();
    if (!code) return { ok: false, error: "Sign-in cancelled." };
    const a = await call(input.server, "login_2fa", { ticket, method, code, trust: false, ...dev }, 0);
    if (a.ok) return signedIn(a);
    if (a.error !== "bad_code" && a.error !== "code_expired" && a.error !== "code_locked")
      return { ok: false, error: errorText(a) };
    input.say(errorText(a));
    if (a.error !== "bad_code") {
      if (!SENT_METHODS.has(method)) return { ok: false, error: errorText(a) };
      const failed = await send();
      if (failed) return failed;
      input.say(`A new code was sent to ${String(sent?.to ?? "you")}.`);
    }
  }
  return { ok: false, error: ERR_TEXT.too_many };
}

async function confirmEmail(
  input: SignInInput,
  email: string,
  dev: Record<string, string>,
): Promise<SignInResult> {
  input.say(UNVERIFIED_TEXT);
  const code = (await input.ask("Confirmation code: ", false))?.trim();
  if (!code) return { ok: false, error: UNVERIFIED_TEXT };
  return signedIn(await call(input.server, "verify", { email, code, ...dev }, 0));
}

/** Signs in with questions on this process's terminal (or standard input); a failure is told on `err`. */
export async function signInHere(
  input: Omit<SignInInput, "ask" | "say">,
  err: Writable,
): Promise<Session | null> {
  const prompt = terminalAsk(process.stdin, err);
  try {
    const r = await signIn({ ...input, ask: prompt.ask, say: (line) => err.write(line + "\n") });
    if (r.ok) return r.session;
    err.write(`Sign-in failed: ${r.error}\n`);
    return null;
  } finally {
    prompt.close();
  }
}
