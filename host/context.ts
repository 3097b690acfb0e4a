// What the host's operations, sign-in steps and page state see of the running host, in a module of its own so
// that none of them imports the host itself.
import type { SyncEngine } from "../engine/index.ts";
import type { ActivityList, ActivityEntry } from "./activity.ts";
import type { ExplorerView } from "./explorer.ts";
import type { FolderInfo } from "./folders.ts";
import type * as perf from "./perf.ts";
import type { Updater } from "./updater.ts";

/** The host's status: the engine's last record, or the host's own while no engine speaks. */
export type HostStatus = { state: string; pending: number; current: string; message: string } & Record<
  string,
  unknown
>;

export interface PendingTwofa {
  ticket: string;
  methods: string[];
  email: string;
  sent: unknown;
}

export interface PublicState {
  app: string;
  version: string;
  server: string;
  serverDev: boolean;
  step: "signin" | "twofa" | "firstrun" | "main";
  twofa: { methods: string[]; email: string; sent: unknown } | null;
  user: unknown;
  workspace: unknown;
  plan: { name: unknown; code: unknown } | null;
  me: unknown;
  folder: string;
  defaultFolder: FolderInfo;
  device: string;
  settings: Record<string, unknown>;
  explorer: ExplorerView | null;
  platform: string;
  osName: string;
  perf: perf.PerfView;
  status: HostStatus & { line: string };
  folderLost: boolean;
  roots: unknown[];
  issues: unknown[];
  mass: unknown[];
  activity: ActivityEntry[];
  feed: unknown;
  update: unknown;
  updateMode: string;
  updateCheck: UpdateCheck | null;
  encrypted: boolean;
  logFile: string;
  avatar: string;
}

/** Where the host shows its window; the real one comes with the windows, tests use a double. */
export interface WindowSeam {
  /** Opens the window, or brings it to the front, on `tab` (empty: none). */
  open(tab: string): void;
  close(): void;
  isOpen(): boolean;
  /** Shows a new page state in the open window and the open tray panel. */
  push(state: PublicState): void;
  /** A left click on the tray icon: the tray panel opens, or closes when open. */
  togglePanel?(): Promise<void>;
  closePanel?(): void;
  panelOpen?(): boolean;
}

/** The profile photo held for the run: its address, the photo as a data address, the address being loaded. */
export interface HeldPhoto {
  url: string;
  data: string;
  loading: string;
}

/** The last update check the user asked for. */
export interface UpdateCheck {
  at: number;
  ok: boolean;
  error: string;
  found: string;
}

/** A checked installer waiting to be started: the updater's held one, or a test's double. */
export interface InstallerSeam {
  waiting(): boolean;
  install(restart: boolean): Promise<void>;
}

/** The running host as its operations use it (`DesktopHost` in app.ts). */
export interface HostContext {
  engine: SyncEngine | null;
  status: HostStatus;
  readonly activity: ActivityList;
  pendingTwofa: PendingTwofa | null;
  readonly window: WindowSeam;
  readonly photo: HeldPhoto;
  updateCheck: UpdateCheck | null;
  /** The self-updater: status, mode, start, cancel, the held installer and the file handed to the user. */
  readonly updater: Updater;
  readonly installer: InstallerSeam | undefined;
  stateFile(): string;
  publicState(): PublicState;
  /** What the file-manager integration shows, none without one. */
  explorerView(): ExplorerView | null;
  /** Takes the file manager's registration, icon and side-pane entry away from `folder`; never fails. */
  removeFolder(folder: string): Promise<void>;
  sendState(): void;
  sendStateSoon(): void;
  refreshTray(): void;
  refreshTraySoon(): void;
  openWindow(tab?: string): void;
  startEngine(): void;
  stopEngine(): Promise<void>;
  reveal(full: string): void;
  /** Closes the tray panel. */
  closePanel(): void;
  setPaused(on: boolean): void;
  answerMassDelete(root: string, yes: boolean): void;
  quit(): Promise<void>;
}
