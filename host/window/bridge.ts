// The page bridge: the script that gives a page its `tvr` object, and the host side of its one binding.
import { checkInput } from "./checks.ts";

/** The binding every call of a page goes through, and the page's receiver of pushes. */
export const CALL_BINDING = "__tvrCall";
export const PUSH_RECEIVER = "__tvrPush";
/** Tells the host the page lost or took the focus, its window was resized, or the system's theme changed. */
export const EVENT_BINDING = "__tvrEvent";

export type PushKind = "state" | "tab";
export type PageEvent = "blur" | "focus" | "dark" | "light" | "resize";

export const FAILED = { ok: false, error: "Something went wrong." } as const;

/**
 * The script run in every page before its own scripts: `tvr` with one function per operation in `ops`, the
 * subscriptions `onState` and `onTab`, focus and theme reports. The bindings are taken out of the page's reach
 * once read, so a page script sees only `tvr`.
 */
export function bridgeScript(ops: readonly string[]): string {
  return `(() => {
  if (window.tvr) return;
  const call = window.${CALL_BINDING};
  const report = window.${EVENT_BINDING};
  try { delete window.${CALL_BINDING}; delete window.${EVENT_BINDING}; } catch {}
  const subs = { state: new Set(), tab: new Set() };
  const tvr = {};
  for (const op of ${JSON.stringify(ops)}) tvr[op] = (input) => call(op, input === undefined ? null : input);
  tvr.onState = (fn) => (subs.state.add(fn), () => subs.state.delete(fn));
  tvr.onTab = (fn) => (subs.tab.add(fn), () => subs.tab.delete(fn));
  const push = (kind, value) => {
    for (const fn of subs[kind] || []) { try { fn(value); } catch (e) { console.error(e); } }
  };
  Object.defineProperty(window, "${PUSH_RECEIVER}", { value: push });
  Object.defineProperty(window, "tvr", { value: Object.freeze(tvr) });
  if (report) {
    window.addEventListener("blur", () => report("blur"));
    window.addEventListener("focus", () => report("focus"));
    window.addEventListener("resize", () => report("resize"));
    const dark = matchMedia("(prefers-color-scheme: dark)");
    const theme = () => report(dark.matches ? "dark" : "light");
    dark.addEventListener("change", theme);
    theme();
  }
})();`;
}

export type OpTable = Partial<Record<string, (input?: any) => unknown>>;

/**
 * One call of a page: an operation of `allowed` found in `ops`, its input checked first. Answers the operation's
 * answer, or an `ok` false record for an unknown operation, a wrong input or a failure; never throws.
 */
export async function answerCall(
  ops: OpTable,
  allowed: readonly string[],
  op: unknown,
  input: unknown,
  log: (line: string) => void,
): Promise<unknown> {
  if (typeof op !== "string" || !allowed.includes(op) || typeof ops[op] !== "function") {
    log(`bridge: refused an unknown operation ${JSON.stringify(String(op).slice(0, 60))}`);
    return FAILED;
  }
  const checked = checkInput(op, input);
  if (!checked.ok) {
    log(`bridge: ${op}: ${checked.error}`);
    return { ok: false, error: checked.error };
  }
  try {
    return await ops[op](checked.input);
  } catch (err) {
    log(`bridge: ${op}: ${(err as Error)?.message ?? String(err)}`);
    return FAILED;
  }
}
