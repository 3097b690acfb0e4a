// The poll: what changed after a device's cursors, answered at once or, as a long poll, as soon as one of its roots changes.
import { userOf } from "./actions.ts";
import type { ActionRequest, Answer } from "./actions.ts";
import { isRecord, wholeNumber } from "./check.ts";
import type { Core } from "./core.ts";
import { fail } from "./errors.ts";

/** The waiting polls look again at least this often, for changes made beside this server's own actions (the administration). */
const SWEEP_MS = 5000;
/** A burst of writes costs one look: the next look comes at most this soon after the last one began. */
const LOOK_GAP_MS = 20;

/** Most root ids a device may name as known. */
const ROOTS_MAX = 10_000;
/** A list of root ids as one text, to tell a root list that differs. */
type RootList = string;

const listOf = (roots: readonly string[]): RootList => [...roots].sort().join("\n");

interface Waiter {
  userId: number;
  cursors: Record<string, string>;
  roots: RootList;
  /** Ends the wait with the news given, or with a look of its own. */
  answer(news?: News): void;
}

interface News {
  roots: string[];
  changed: string[];
}

function cursorsOf(body: Record<string, unknown>): Record<string, string> {
  const given = body.cursors ?? {};
  if (!isRecord(given)) fail("bad_request", "Expected `cursors` to be an object of root ids and cursors.");
  const cursors: Record<string, string> = {};
  for (const [root, cursor] of Object.entries(given)) {
    if (typeof cursor !== "string" && typeof cursor !== "number")
      fail(
        "bad_request",
        `Expected \`cursors.${root.slice(0, 40)}\` to be a text, got ${cursor === null ? "null" : typeof cursor}.`,
      );
    cursors[root] = String(cursor);
  }
  return cursors;
}

/** The `roots` a device says it knows, as one text; none when it names none. */
function knownRoots(body: Record<string, unknown>): RootList | null {
  const given = body.roots;
  if (given === undefined) return null;
  if (!Array.isArray(given) || given.length > ROOTS_MAX || given.some((r) => typeof r !== "string"))
    fail("bad_request", `Expected \`roots\` to be a list of at most ${ROOTS_MAX} root ids.`);
  return listOf(given as string[]);
}

/**
 * The long polls waiting on this server. Each waits for a change in one of the roots it asked about, or in its
 * user's list of roots, until its wait ends or its client goes away; every write of the sync actions makes them
 * look again (`changed`), in this process and, through the core's wake channel, in the server's others; and so
 * does a slow sweep.
 */
export class PollWaits {
  private readonly core: Core;
  private readonly waiting = new Set<Waiter>();
  /** The waiting polls of each session, the oldest first. */
  private readonly perSession = new Map<number, Waiter[]>();
  private sweep: ReturnType<typeof setInterval> | undefined;
  private soon: ReturnType<typeof setTimeout> | undefined;
  private lastLook = 0;

  constructor(core: Core) {
    this.core = core;
    core.wakes?.listen(() => this.lookSoon());
  }

  /** Long polls waiting now. */
  get count(): number {
    return this.waiting.size;
  }

  /** Something was written: the waiting polls here and in the server's other processes look again soon. */
  changed(): void {
    this.core.wakes?.send();
    this.lookSoon();
  }

  /** The waiting polls look again soon, a burst of writes at most once per gap. */
  private lookSoon(): void {
    if (!this.waiting.size || this.soon) return;
    const wait = Math.max(0, this.lastLook + LOOK_GAP_MS - Date.now());
    this.soon = setTimeout(() => {
      this.soon = undefined;
      void this.lookAll();
    }, wait);
  }

  /** `sync_poll`: the account's roots and which of the asked ones changed; with `wait`, waits for a change first. */
  async poll(req: ActionRequest): Promise<Answer> {
    const userId = userOf(req);
    const cursors = cursorsOf(req.body);
    const asked = wholeNumber(req.body, "wait", { optional: true });
    const o = this.core.options;
    const now = await this.look(userId, cursors);
    if (!asked || !o.pollWaitMaxMs) return { ok: true, ...now };
    const granted = Math.min(asked, o.pollWaitMaxMs);
    const known = knownRoots(req.body) ?? listOf(now.roots);
    if (now.changed.length || listOf(now.roots) !== known) return { ok: true, ...now, wait: granted };
    const session = req.session?.sessionId ?? 0;
    const gone = req.gone?.();
    if (gone?.aborted) return { ok: true, ...now, wait: 0 };
    // A device keeps one poll waiting: an older one of its session over the bound is likely one whose client went
    // away unseen (behind a proxy that keeps the request), and it ends now, answered, so that none piles up.
    const mine = this.perSession.get(session) ?? [];
    while (mine.length >= o.maxPollWaitsPerSession) mine[0].answer();
    // Over the bound of all, the poll is answered at once and says it did not wait: the device polls on its timer.
    if (this.waiting.size >= o.maxPollWaits) return { ok: true, ...now, wait: 0 };
    return new Promise<Answer>((resolve, reject) => {
      const w: Waiter = {
        userId,
        cursors,
        roots: known,
        answer: (news) => {
          if (!this.waiting.delete(w)) return;
          clearTimeout(timer);
          gone?.removeEventListener("abort", end);
          mine.splice(mine.indexOf(w), 1);
          if (!mine.length) this.perSession.delete(session);
          if (!this.waiting.size) this.quiet();
          (news ? Promise.resolve(news) : this.look(userId, cursors)).then(
            (n) => resolve({ ok: true, ...n, wait: granted }),
            reject,
          );
        },
      };
      const end = (): void => w.answer();
      const timer = setTimeout(end, granted);
      gone?.addEventListener("abort", end, { once: true });
      this.waiting.add(w);
      mine.push(w);
      this.perSession.set(session, mine);
      if (!this.sweep) {
        this.sweep = setInterval(() => void this.lookAll(), SWEEP_MS);
        this.sweep.unref();
      }
    });
  }

  /** The account's roots, and those of the asked roots that changed after their cursors. */
  private async look(userId: number, cursors: Record<string, string>): Promise<News> {
    return {
      roots: (await this.core.store.roots(userId)).map((r) => r.root),
      changed: await this.core.store.changed(userId, cursors),
    };
  }

  /** Answers every waiting poll that has news now. */
  private async lookAll(): Promise<void> {
    this.lastLook = Date.now();
    for (const w of [...this.waiting]) {
      let news: News;
      try {
        news = await this.look(w.userId, w.cursors);
      } catch {
        // A store that cannot be read now: the poll answers with its own look, and so with the failure.
        w.answer();
        continue;
      }
      if (news.changed.length || listOf(news.roots) !== w.roots) w.answer(news);
    }
  }

  private quiet(): void {
    clearInterval(this.sweep);
    clearTimeout(this.soon);
    this.sweep = undefined;
    this.soon = undefined;
  }
}
