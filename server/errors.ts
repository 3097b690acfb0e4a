// The catalogue of error answers: every key the server gives, with its HTTP status and the sentence people see.
export const ERRORS = {
  bad_request: [400, "The request is not valid."],
  bad_block: [400, "The block's bytes do not match its name."],
  auth: [401, "Sign in again."],
  read_only: [403, "This folder is view-only."],
  limit: [403, "Your plan does not allow this."],
  not_found: [404, "This item does not exist any more."],
  root: [404, "This folder is no longer available to you."],
  unknown_action: [404, "The server does not know this request."],
  method: [405, "This address does not take this kind of request."],
  exists: [409, "Something of this name is already there."],
  parent: [409, "The folder is not there any more."],
  retry: [409, "Some blocks must be sent again."],
  too_large: [413, "The request is too large."],
  range: [416, "The range is outside the file."],
  name: [422, "This name is not allowed."],
  rate: [429, "Too many requests. Wait a few minutes and try again."],
  server: [500, "Something went wrong on the server."],
  storage: [507, "The server cannot store files right now."],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorKey = keyof typeof ERRORS;

/** A refusal that becomes the answer `{ ok: false, error, message, ...extra }` with the key's status. */
export class ServerError extends Error {
  readonly key: ErrorKey;
  readonly extra: Record<string, unknown>;

  constructor(key: ErrorKey, message?: string, extra: Record<string, unknown> = {}) {
    super(message ?? ERRORS[key][1]);
    this.key = key;
    this.extra = extra;
  }

  get status(): number {
    return ERRORS[this.key][0];
  }

  answer(): Record<string, unknown> {
    return { ...this.extra, ok: false, error: this.key, message: this.message };
  }
}

export function fail(key: ErrorKey, message?: string, extra?: Record<string, unknown>): never {
  throw new ServerError(key, message, extra);
}

const DISK_FAULTS = new Set(["ENOSPC", "EDQUOT", "EIO", "EROFS", "EFBIG"]);

/** True for a failure of the disk or the database file under it (full, read-only, broken), not of the request. */
export function isStorageFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return DISK_FAULTS.has(code) || /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code);
}
