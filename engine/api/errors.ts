// The one error type of a server exchange, its network kind, and the texts the client writes itself.

/** Header that carries the session token. */
export const TOKEN_HEADER = "X-Tavrilon-Token";

/** The client's own sentences, one place for all of them. */
export const ERR_TEXT = {
  network: "The server cannot be reached.",
  server: "The server address is missing.",
  aborted: "Stopped.",
  failed: "The request failed.",
  rate: "Too many requests. Wait a few minutes and try again.",
  storage: "The server cannot store files right now.",
  auth: "Sign in again.",
  notFound: "This file does not exist any more.",
  range: "The server does not send parts of a file.",
  stream: "The download was interrupted.",
  unreachable: (reason: string) => `The server cannot be reached (${reason}).`,
  unexpected: (status: number) => `The server gave an unexpected answer (${status}).`,
  answered: (status: number) => `The server answered ${status}.`,
  download: (status: number) => `The download failed (${status}).`,
} as const;

/** A failed server exchange: what went wrong (`key`), a sentence for people, the HTTP status (0 without one) and the server's whole answer. */
export class ApiError extends Error {
  readonly key: string;
  readonly status: number;
  readonly data: unknown;

  constructor(key: string, message?: string, status = 0, data?: unknown) {
    super(message || key);
    this.name = "ApiError";
    this.key = key;
    this.status = status;
    this.data = data;
  }
}

/** The server was not reachable, did not answer in time, or answered something that is not its JSON. */
export class NetworkError extends ApiError {
  constructor(message: string = ERR_TEXT.network) {
    super("network", message, 0);
    this.name = "NetworkError";
  }
}

export function abortedError(): ApiError {
  return new ApiError("aborted", ERR_TEXT.aborted);
}

/**
 * Carries an error raised by the caller's own code (a download's sink, its budget) out of an answer
 * reader, so that the retry loop hands it back unchanged instead of reading it as a network failure.
 */
export class CallerFailure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}
