// The server client: JSON actions, block uploads, range downloads and bandwidth budgets.
export { ApiClient, DEFAULTS, JSON_MAX, refusalOf } from "./client.ts";
export type { ApiAnswer, ApiClientOptions, ApiStats, Endpoints, Sink } from "./client.ts";
export { ApiError, NetworkError, TOKEN_HEADER } from "./errors.ts";
export { Bucket, systemClock } from "./bucket.ts";
export type { Clock } from "./bucket.ts";
export { cleanServer } from "./address.ts";
