// The engine's error catalogue: every key a server failure can have, with what it means to the engine; the file
// system codes that mean a file is in use; the engine's own errors. The texts they carry are in `texts.ts`.
/** What a failure's key means to the engine. */
interface KeyMeaning {
  /** The pass ends: nothing more can be done until the cause is gone. */
  readonly endsPass: boolean;
  /** The server is out of reach for now: the engine backs off and tries again. */
  readonly offline: boolean;
}

const ITEM: KeyMeaning = { endsPass: false, offline: false };

/**
 * Every key of a failed server exchange: those of the server's answers and those the server client gives
 * itself (`network`, `aborted`, `stream`). Any other key counts as a failure of the item at hand.
 */
export const SERVER_KEYS = {
  network: { endsPass: true, offline: true },
  aborted: { endsPass: true, offline: false },
  auth: { endsPass: true, offline: false },
  rate: { endsPass: true, offline: true },
  storage: { endsPass: true, offline: true },
  server: { endsPass: false, offline: true },
  stream: ITEM,
  bad_request: ITEM,
  bad_block: ITEM,
  read_only: ITEM,
  limit: ITEM,
  not_found: ITEM,
  root: ITEM,
  unknown_action: ITEM,
  method: ITEM,
  exists: ITEM,
  parent: ITEM,
  /** Some blocks must be sent again: the upload sends them and commits once more. */
  retry: ITEM,
  too_large: ITEM,
  range: ITEM,
  name: ITEM,
} as const satisfies Record<string, KeyMeaning>;

export type ServerKey = keyof typeof SERVER_KEYS;

/** File system codes (and our own `ECHANGED`) that mean another program holds or just changed the file. */
export const IN_USE_CODES: ReadonlySet<string> = new Set(["EBUSY", "EPERM", "EACCES", "ECHANGED"]);

/** The codes of the engine's own failures of one item. */
export type EngineErrorCode =
  /** A block's bytes do not match its hash. */
  | "EHASH"
  /** The file changed here while it was worked on; it is tried again. */
  | "ECHANGED"
  /** Any other failure of one download, upload or placeholder; its message says what. */
  | "EFAILED";

/** A failure of one item in a download, an upload or a placeholder filled, with a code callers match on. */
export class EngineError extends Error {
  readonly code: EngineErrorCode;
  constructor(message: string, code: EngineErrorCode = "EFAILED") {
    super(message);
    this.name = "EngineError";
    this.code = code;
  }
}

/** A pass ends because the engine stops or pauses. */
export class Stop extends Error {
  constructor(message = "stopped") {
    super(message);
    this.name = "Stop";
  }
}

/** A pass ends because the sync folder is unusable; the message is shown to the user as it is. */
export class FolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FolderError";
  }
}

/** The change list of a root cannot be used as the server sent it; that root waits, the others go on. */
export class DeltaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeltaError";
  }
}

/** The key of a server client failure as the failure gives it, or empty text for any other failure. */
export function keyText(err: unknown): string {
  const k = (err as { key?: unknown } | null)?.key;
  return typeof k === "string" ? k : "";
}

/** The catalogued key of a server client failure, or empty text for any other failure. */
export function apiKey(err: unknown): ServerKey | "" {
  const k = keyText(err);
  return Object.hasOwn(SERVER_KEYS, k) ? (k as ServerKey) : "";
}

/** True when a failure means the server is out of reach for now. */
export function isOffline(err: unknown): boolean {
  const k = apiKey(err);
  return k !== "" && SERVER_KEYS[k].offline;
}

export function apiStatus(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === "number" ? s : 0;
}

/** Whether a failure ends the whole pass rather than only the file at hand. */
export function isFatal(err: unknown): boolean {
  if (err instanceof Stop || err instanceof FolderError) return true;
  const k = apiKey(err);
  return (k !== "" && SERVER_KEYS[k].endsPass) || apiStatus(err) === 401;
}

export function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
