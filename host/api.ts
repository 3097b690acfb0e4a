// The host's account-level server calls: a fresh client per call, options per action, and an answer that never throws.
import { ApiClient, ApiError } from "../engine/api/index.ts";
import { cleanLine, getSession, getSettings, isObj, saveSession, SERVER, services, VERSION } from "./core.ts";

/** The platform name the server knows. */
export const PLATFORM = "linux";
/** The user agent of the host's own calls. */
export const AGENT = `Tavrilon-Desktop/${VERSION} (Linux)`;

export interface CallOptions {
  /** Send no token header. */
  noToken?: boolean;
  /** Attempts after the first. @default 1 */
  retries?: number;
  /** Time-out of one attempt in ms. @default 20000 */
  timeout?: number;
}

/** The answer of a call: the server's record, or `ok` false with the error's key, message and status. */
export type Answer = Record<string, any> & {
  ok: boolean;
  error?: string;
  message?: string;
  status?: number;
};

const DEFAULT_RETRIES = 1;
const DEFAULT_TIMEOUT = 20_000;

/** How each action is sent: with the session's token or none, its retries and its time-out. */
export const ACTIONS: Readonly<Record<string, Required<CallOptions>>> = {
  login: { noToken: true, retries: 1, timeout: 20_000 },
  login_2fa: { noToken: true, retries: 0, timeout: 20_000 },
  login_2fa_send: { noToken: true, retries: 0, timeout: 20_000 },
  verify: { noToken: true, retries: 0, timeout: 20_000 },
  verify_resend: { noToken: true, retries: 0, timeout: 20_000 },
  me: { noToken: false, retries: 0, timeout: 15_000 },
  logout: { noToken: false, retries: 0, timeout: 8_000 },
  sync_list: { noToken: false, retries: 1, timeout: 20_000 },
  sync_roots: { noToken: false, retries: 1, timeout: 20_000 },
  feed: { noToken: false, retries: 0, timeout: 20_000 },
  appstats_ping: { noToken: false, retries: 0, timeout: 10_000 },
};

/** A client of the program's server, with the session's token unless `noToken`. */
export function client(options: CallOptions = {}): ApiClient {
  return new ApiClient({
    server: SERVER,
    token: options.noToken ? "" : getSession().token,
    retries: options.retries ?? DEFAULT_RETRIES,
    timeout: options.timeout ?? DEFAULT_TIMEOUT,
    agent: AGENT,
  });
}

/** Sends one action with the options of its row, overridden by `options`; never throws. */
export async function call(action: string, body: object = {}, options: CallOptions = {}): Promise<Answer> {
  const row = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : {};
  try {
    return (await client({ ...row, ...options }).call(action, body)) as Answer;
  } catch (err) {
    if (err instanceof ApiError) {
      return {
        ...(isObj(err.data) ? err.data : {}),
        ok: false,
        error: err.key,
        message: err.message,
        status: err.status,
      };
    }
    return { ok: false, error: "network", message: err instanceof Error ? err.message : String(err) };
  }
}

const NAME_MAX = 60;

/** How this computer describes itself at sign-in; the id is the installation's random one. */
export function deviceInfo(): Record<string, string> {
  let name = "";
  try {
    name = cleanLine(services().hostFacts.read().hostName, NAME_MAX);
  } catch {
    // a computer without a name is still a PC
  }
  return {
    device_uid: getSettings().device_uid,
    device_name: name || "Linux PC",
    platform: PLATFORM,
    app_version: VERSION,
  };
}

/** Keeps the newest server record of an answer in the session. */
export async function takeServer(answer: unknown): Promise<void> {
  if (!isObj(answer) || !isObj(answer.server)) return;
  const session = getSession();
  if (JSON.stringify(session.server) === JSON.stringify(answer.server)) return;
  session.server = answer.server;
  await saveSession();
}
