// The page bridge as the pages see it: one function per host operation, each answering once the host is done,
// and two subscriptions for what the host pushes. The host injects `tvr` before any page script runs.

export const TVR_OPS = [
  "getState",
  "signIn",
  "send2fa",
  "check2fa",
  "cancel2fa",
  "verifyEmail",
  "resendVerify",
  "folderInfo",
  "chooseFolder",
  "listRoots",
  "listTopFolders",
  "finishFirstRun",
  "changeFolder",
  "setExclude",
  "getExclude",
  "patchSettings",
  "signOut",
  "setPaused",
  "syncNow",
  "answerMassDelete",
  "markFeedRead",
  "update",
  "open",
  "closeWindow",
  "hidePanel",
  "openWindow",
  "quit",
  "search",
  "listTop",
] as const;

export type TvrOp = (typeof TVR_OPS)[number];

export type Tvr = Record<TvrOp, (input?: unknown) => Promise<unknown>> & {
  /** Calls `fn` with every page state the host pushes; answers a function that ends the subscription. */
  onState(fn: (state: unknown) => void): () => void;
  /** Calls `fn` with every tab the host asks the window to show. */
  onTab(fn: (tab: string) => void): () => void;
};

declare global {
  interface Window {
    tvr: Tvr;
  }
}
