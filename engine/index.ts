// The sync engine's public surface: the engine, its errors and records, the folder names it reserves, and its server client.
export * from "./sync/index.ts";
export { ApiClient, ApiError, NetworkError, Bucket, cleanServer, TOKEN_HEADER } from "./api/index.ts";
export { State, moveState, removeState } from "./state.ts";
