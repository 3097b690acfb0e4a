// The sync engine's public surface: the engine, its errors and records, the folder names it reserves, and its server client.
export {
  SyncEngine,
  Stop,
  FolderError,
  MARKER_FILE,
  SHARED_DIR,
  TEAM_DIR,
  DEFAULTS,
  cleanDevice,
} from "./sync/index.ts";
export type {
  EngineOptions,
  StatusRecord,
  StatusState,
  ActivityRecord,
  ActivityType,
  ProblemRecord,
  AccountRecord,
  AccountAnswer,
  RootRecord,
  ItemRecord,
  TrashFn,
} from "./sync/index.ts";
export { ApiClient, ApiError, NetworkError, Bucket, cleanServer, TOKEN_HEADER } from "./api/index.ts";
export { State } from "./state.ts";
