// Plays histories and checks them: each step in turn, then the quiescence (faults off, every engine run until
// idle) and the invariants; shrinks a failing history to a short one that still fails.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { genOp } from "./gen.ts";
import type { Op, Play } from "./ops.ts";
import { downloadTarget, hashOf, Journal, playUser, writeDuringDownload } from "./ops.ts";
import type { FaultMode } from "./proxy.ts";
import { Rng } from "./rng.ts";
import { filesBelow, readServer, serverHash, treeDiff, walkLocal } from "./trees.ts";
import type { LocalWalk, ServerView } from "./trees.ts";
import type { Device, Knobs } from "./world.ts";
import { CANARY_TEXT, World } from "./world.ts";
import { TWIN_TEXT } from "../../engine/sync/twins.ts";
import { anyParked } from "../../engine/sync/items.ts";

export interface Failure {
  kind:
    | "convergence"
    | "lost-write"
    | "server-delete"
    | "resurrection"
    | "canary"
    | "unexpected"
    | "status"
    | "leftover"
    | "no-quiescence"
    | "hang"
    | "crash"
    | "leak"
    | "case-twins";
  detail: string[];
}

export interface Stats {
  histories: number;
  ops: number;
  userOps: number;
  syncs: number;
  faults: number;
  kills: number;
  restarts: number;
  settles: number;
  /** Histories that proved nothing. */
  inconclusive: number;
  /** Writes made while the engine downloaded the file. */
  dlEdits: number;
  massHeld: number;
}

export const noStats = (): Stats => ({
  histories: 0,
  ops: 0,
  userOps: 0,
  syncs: 0,
  faults: 0,
  kills: 0,
  restarts: 0,
  settles: 0,
  inconclusive: 0,
  dlEdits: 0,
  massHeld: 0,
});

export function addStats(a: Stats, b: Stats): void {
  for (const k of Object.keys(a) as (keyof Stats)[]) a[k] += b[k];
}

export interface HistoryPlan {
  seed: number;
  knobs: Knobs;
  /** The steps to play; without them, `steps` steps are drawn from the seed. */
  ops?: Op[];
  steps?: number;
  keepLogs?: boolean;
  /** Looks at the world after the checks, before it is taken down (for a person hunting a fault). */
  inspect?: (world: World) => Promise<void> | void;
}

export interface Outcome {
  seed: number;
  knobs: Knobs;
  ops: Op[];
  failures: Failure[];
  stats: Stats;
  faultsByMode: Partial<Record<FaultMode, number>>;
  /** Why the history proved nothing, when it did not. */
  inconclusive: string[];
  /** The devices' last log lines, kept when the history failed. */
  logs: string[];
}

/** The settings of a history drawn from its seed. */
export function knobsFor(seed: number, devices?: number): Knobs {
  const rng = new Rng(seed ^ 0x5bd1e995);
  return {
    devices: devices ?? rng.int(2, 3),
    saveMs: rng.pick([0, 30, 200, 800]),
    filesParallel: rng.pick([1, 1, 2, 3]),
    blocksParallel: rng.pick([1, 2]),
    deltaPage: rng.pick([3, 1000]),
    massDeleteMin: rng.pick([1e9, 1e9, 2]),
    watch: rng.chance(0.3),
    longPoll: rng.chance(0.8),
    journalFrom: rng.pick([0, 10000]),
  };
}

class Hang extends Error {}

const STEP_MS = 30_000;

async function timed<T>(p: Promise<T>, what: string, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Hang(`${what} did not end within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the engine's loop stands at, for a step that did not end. */
function loopOf(dev: Device): string {
  const e = dev.engine;
  const flags = ["_running", "_dirty", "_offline", "_paused"].filter((k) => e[k as keyof typeof e]);
  return [
    ...flags,
    e._wait ? "a long poll waiting" : "",
    `timers ${[...e._timers.keys()].join(" ")}`,
    `calls ${JSON.stringify(e.api.stats.calls)}`,
  ]
    .filter(Boolean)
    .join(", ");
}

async function syncDev(dev: Device, stats: Stats): Promise<number> {
  stats.syncs++;
  const n = await timed(dev.engine.syncNow(), `syncNow on ${dev.name}`);
  await timed(dev.engine.waitIdle(), `waitIdle on ${dev.name} (${loopOf(dev)})`);
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function playStep(p: Play, op: Op, stats: Stats, failures: Failure[]): Promise<void> {
  const w = p.world;
  const dev = "d" in op ? w.devices[op.d] : undefined;
  if ("d" in op && !dev) return;
  switch (op.t) {
    case "sync":
      await syncDev(dev!, stats);
      return;
    case "syncAll":
      for (const d of w.devices) await syncDev(d, stats);
      return;
    case "settle":
      stats.settles++;
      failures.push(...(await settleAndCheck(p, stats)));
      p.journal.epoch = p.at;
      return;
    case "pause":
      dev!.engine.pause();
      return;
    case "resume":
      dev!.engine.resume();
      return;
    case "faults":
      dev!.proxy.policy = { rate: op.rate, modes: op.modes };
      return;
    case "massAnswer": {
      const e = dev!.engine;
      if (!e._mass.has("p")) return;
      if (op.yes) e.confirmMassDelete("p");
      else {
        e.rejectMassDelete("p");
        p.journal.rejects.push({ d: op.d, at: p.at });
      }
      return;
    }
    case "faultsOff":
      for (const d of w.devices) d.proxy.policy = null;
      return;
    case "kill": {
      stats.kills++;
      const d = dev!;
      if (op.after > 0) {
        await timed(
          new Promise<void>((resolve) => {
            let seen = 0;
            const fire = () => {
              d.proxy.hook = null;
              resolve();
            };
            d.proxy.hook = () => {
              if (++seen >= op.after) fire();
            };
            d.engine.syncNow().then(fire, fire);
          }),
          `the sync before killing ${d.name}`,
        );
      }
      // What the killed engine forgets is as good as a change elsewhere for every deletion that meets it.
      const forgotten = await timed(d.kill(), `killing ${d.name}`);
      p.journal.touches.push({ d: -1, at: p.at, ids: forgotten, paths: [] });
      return;
    }
    case "restartServer": {
      stats.restarts++;
      const d = op.during >= 0 ? w.devices[op.during] : undefined;
      const busy = d ? d.engine.syncNow() : null;
      if (busy) await Promise.race([busy, sleep(30)]);
      await timed(w.restartServer(), "the server restart");
      if (busy) await timed(busy, `syncNow on ${d!.name} across the server restart`);
      return;
    }
    case "dlEdit": {
      const d = dev!;
      let done = false;
      d.proxy.hook = (seen) => {
        if (done || seen.method !== "GET" || !seen.path.startsWith("/sync/file/")) return;
        const id = decodeURIComponent(seen.path.slice("/sync/file/".length).split("?")[0]);
        const target = downloadTarget(d, id);
        if (!target) return;
        done = true;
        stats.userOps++;
        stats.dlEdits++;
        writeDuringDownload(p, d, target, op.text);
      };
      try {
        await syncDev(d, stats);
      } finally {
        d.proxy.hook = null;
      }
      return;
    }
    default:
      if (w.knobs.calm && dev) await timed(dev.engine.waitIdle(), `waitIdle on ${dev.name}`);
      if (playUser(p, op)) stats.userOps++;
  }
}

/** Faults off, every engine run until a whole round changes nothing; then the invariants. */
export async function settleAndCheck(p: Play, stats: Stats): Promise<Failure[]> {
  const w = p.world;
  for (const d of w.devices) {
    d.proxy.policy = null;
    d.proxy.hook = null;
    await d.proxy.up();
    d.engine.resume();
  }
  let quiet = false;
  for (let round = 0; round < 12 && !quiet; round++) {
    let n = 0;
    // Changes of runs that started by themselves (retries, the watcher) count too, not only syncNow's.
    const before = w.devices.map((d) => d.engine._opsTotal);
    // Deletions held back by the mass-delete guard: the user says yes.
    for (const d of w.devices)
      for (const root of [...d.engine._mass.keys()]) {
        d.engine.confirmMassDelete(root);
        n++;
      }
    for (const d of w.devices) n += await syncDev(d, stats);
    // A pass that failed for want of the server changed nothing, and is not quiet either; nor is one that
    // ended holding deletions back for the user's answer, which the next round gives.
    quiet =
      n === 0 &&
      w.devices.every(
        (d, i) => !d.engine._offline && d.engine._opsTotal === before[i] && !d.engine._mass.size,
      );
  }
  const out: Failure[] = [];
  if (!quiet) out.push({ kind: "no-quiescence", detail: ["the engines still made changes after 12 rounds"] });
  out.push(...checkAll(p));
  return out;
}

function checkAll(p: Play): Failure[] {
  const w = p.world;
  const j = p.journal;
  const out: Failure[] = [];
  const fail = (kind: Failure["kind"], detail: string[]) => detail.length && out.push({ kind, detail });
  const server = readServer(w);
  // Of names side by side that differ in letter case only, the engine syncs one and lists the others, which
  // stay on their device and off the server.
  const listed = w.devices.map(
    (d) =>
      new Set(
        d.engine
          .issues()
          .filter((x) => x.root === "p" && x.reason === TWIN_TEXT)
          .map((x) => x.path),
      ),
  );
  const walks: LocalWalk[] = w.devices.map((d, i) => walkLocal(d.folder, listed[i]));
  fail(
    "unexpected",
    w.devices.flatMap((d) => d.unexpected.map((m) => `${d.name}: ${m}`)),
  );
  fail(
    "status",
    w.devices
      .filter((d) => d.engine.status.state !== "idle")
      .map((d) => `${d.name}: ${d.engine.status.state} "${d.engine.status.message}"`),
  );
  fail(
    "leftover",
    walks.flatMap((wk, i) => wk.leftovers.map((l) => `${w.devices[i].name}: ${l}`)),
  );
  fail(
    "convergence",
    walks.flatMap((wk, i) => {
      const d = w.devices[i];
      const diff = treeDiff(wk.tree, server.tree, d.name, "server").map((l) => `${d.name}: ${l}`);
      // An engine whose PULL keeps its PUSH waiting at quiescence (a name left parked) says so.
      const held = Object.values(d.engine.state.data.roots).some(anyParked);
      return diff.length && held ? [`${d.name}:${HELD_NOTE}`, ...diff] : diff;
    }),
  );

  fail("lost-write", lostWrites(p, walks, server));

  // No deletion on the server that no user made: the item, or what lay at its place or above it, was
  // deleted or moved away by a user. (By item alone would miss what the engine stored while the user
  // deleted it.)
  const fullPath = (t: { path: string; name: string }) =>
    (t.path ? `${t.path}/${t.name}` : t.name).toLowerCase();
  const removedAt = (path: string) => {
    const names = path.split("/");
    return names.some((_, i) => j.removedPaths.has(names.slice(0, i + 1).join("/")));
  };
  // An engine may store what its user removes at that moment (read just before), unknown to the removal by
  // id; should its folder go elsewhere before the engine trashes it (a user's move, or a new folder the
  // engine takes for the deleted one), its path at the trashing is a later place of the removed path. That
  // counts only for an item that holds nothing but contents a user removed.
  const droppedOnServer = new Set(
    [...j.dropped].flatMap((h) => {
      const bytes = j.contents.get(h);
      return bytes ? [serverHash(bytes)] : [];
    }),
  );
  const inside = new Map<number, number[]>();
  for (const [id, it] of server.items) {
    const list = inside.get(it.parent);
    if (list) list.push(id);
    else inside.set(it.parent, [id]);
  }
  const onlyDropped = (id: number, depth = 0): boolean => {
    const it = server.items.get(id);
    if (!it || depth > 100) return false;
    if (!it.dir) return droppedOnServer.has(it.hash);
    return (inside.get(id) ?? []).every((k) => onlyDropped(k, depth + 1));
  };
  const earlierPlaces = (
    path: string,
    moves: readonly { from: string; to: string }[] = j.movedTo,
  ): Set<string> => {
    const out = new Set([path]);
    for (let round = 0, grew = true; grew && round < 20; round++) {
      grew = false;
      for (const at of [...out])
        for (const m of moves) {
          if (!(at + "/").startsWith(m.to + "/")) continue;
          const was = m.from + at.slice(m.to.length);
          if (out.has(was)) continue;
          out.add(was);
          grew = true;
        }
    }
    return out;
  };
  const movedAfterRemoval = (t: { item: number; path: string; name: string }) =>
    onlyDropped(t.item) && [...earlierPlaces(fullPath(t))].some(removedAt);
  fail(
    "server-delete",
    server.trashTops
      .filter((t) => !j.removedIds.has(String(t.item)) && !removedAt(fullPath(t)) && !movedAfterRemoval(t))
      .map((t) => `item ${t.item} "${t.path ? t.path + "/" : ""}${t.name}" went to the server's trash`),
  );

  fail("case-twins", caseTwins(p, walks, listed, earlierPlaces));

  // No resurrection of a deletion that met no change elsewhere.
  const visible = new Set<string>();
  for (const wk of walks) for (const [rel, b] of wk.files) if (wk.tree.has(rel)) visible.add(hashOf(b));
  const back: string[] = [];
  for (const rec of j.deletes) {
    if (!rec.ids.size) continue;
    const low = rec.path.toLowerCase();
    const contested = j.touches.some(
      (t) =>
        t.d !== rec.d &&
        t.at > rec.epoch &&
        ([...t.ids].some((id) => rec.ids.has(id)) ||
          t.paths.some((q) => {
            const lq = q.toLowerCase();
            return (lq + "/").startsWith(low + "/") || (low + "/").startsWith(lq + "/");
          })),
    );
    // A user who said no to a held mass delete wanted those deletions undone.
    if (contested || j.rejects.some((r) => r.d === rec.d && r.at > rec.at)) continue;
    for (const h of rec.contents) {
      const bytes = j.contents.get(h);
      if (!bytes) continue;
      if (visible.has(h) || server.live.has(serverHash(bytes)))
        back.push(`step ${rec.at}: ${w.devices[rec.d].name} deleted "${rec.path}", its content came back`);
    }
  }
  fail("resurrection", [...new Set(back)]);

  fail("canary", outside(w));
  return out;
}

/**
 * Names side by side that differ in letter case only: exactly one of them synced and the others listed, and
 * only where a user of that device made such a pair (at the place, or at an earlier place of it); the engine
 * never makes one. Nothing else is listed for that reason.
 */
function caseTwins(
  p: Play,
  walks: LocalWalk[],
  listed: Set<string>[],
  earlierPlaces: (path: string, moves?: readonly { from: string; to: string }[]) => Set<string>,
): string[] {
  const out: string[] = [];
  walks.forEach((wk, i) => {
    const name = p.world.devices[i].name;
    const members = new Set(wk.twins.flat());
    for (const path of listed[i])
      if (!members.has(path)) out.push(`${name}: ${path} listed, nothing beside it`);
    for (const group of wk.twins) {
      const synced = group.filter((r) => !listed[i].has(r));
      if (synced.length !== 1) out.push(`${name}: ${group.join(", ")} side by side, ${synced.length} synced`);
      // A pair is followed through users' moves and through an engine setting aside the folder that holds it:
      // an aside made on one device reaches the others through the server.
      const moves = [...p.journal.movedTo, ...p.world.devices.flatMap((d) => d.asides)];
      const made = [...earlierPlaces(group[0].toLowerCase(), moves)].some((at) =>
        p.journal.twinsMade.some((t) => t.d === i && t.path === at),
      );
      if (!made) out.push(`${name}: ${group.join(", ")} side by side, a pair no user made`);
    }
  });
  return out;
}

/** No lost write: every content a user wrote, and did not replace or delete later, is somewhere. */
function lostWrites(p: Play, walks: LocalWalk[], server: ServerView): string[] {
  const w = p.world;
  const j = p.journal;
  const onDevices = new Set<string>();
  // What lies under the engine's own names (parked names, part files) is nowhere a user would find it.
  const engineOwn = (rel: string) => rel.split("/").some((n) => n.toLowerCase().startsWith(".tavrilon"));
  for (const wk of walks) for (const [rel, b] of wk.files) if (!engineOwn(rel)) onDevices.add(hashOf(b));
  for (const d of w.devices) for (const b of filesBelow(d.bin)) onDevices.add(hashOf(b));
  const lost: string[] = [];
  for (const [h, bytes] of j.contents) {
    if (j.dropped.has(h) || onDevices.has(h)) continue;
    const sh = serverHash(bytes);
    if (server.live.has(sh) || server.trashed.has(sh)) continue;
    const hidden = walks.some((wk) => [...wk.files].some(([rel, b]) => engineOwn(rel) && hashOf(b) === h));
    lost.push(
      `${JSON.stringify(bytes.toString("utf8").slice(0, 24))}… (${bytes.length} bytes)` +
        (hidden ? HIDDEN_NOTE : ""),
    );
  }
  return lost;
}

/** The state file's journal segments and the file a fold writes, which lie beside it. */
const STATE_JOURNAL = /^state\.json\.(journal-[0-9]+|fold)$/;

/** Nothing written outside the sync folders. */
function outside(w: World): string[] {
  const beside: string[] = [];
  const allowed = new Set(["sync", "state.json", "state.json.tmp", "bin", "canary.txt", "canary-dir"]);
  for (const d of w.devices) {
    for (const n of readdirSync(d.dir))
      if (!allowed.has(n) && !STATE_JOURNAL.test(n)) beside.push(`${d.name}: ${n} beside the sync folder`);
    if (readFileSync(join(d.dir, "canary.txt"), "utf8") !== CANARY_TEXT)
      beside.push(`${d.name}: canary changed`);
    const inDir = readdirSync(join(d.dir, "canary-dir"));
    if (
      inDir.join(",") !== "keep.txt" ||
      readFileSync(join(d.dir, "canary-dir", "keep.txt"), "utf8") !== CANARY_TEXT
    )
      beside.push(`${d.name}: canary folder changed`);
  }
  for (const n of readdirSync(w.base))
    if (n !== "server" && !/^dev\d+$/.test(n)) beside.push(`${n} in the world's folder`);
  return beside;
}

const HIDDEN_NOTE = " only under an engine-internal name";

const HELD_NOTE = " PUSH held back by PULL at quiescence";

/** Plays one history and checks it. */
export async function runHistory(plan: HistoryPlan): Promise<Outcome> {
  const rng = new Rng(plan.seed);
  const stats = noStats();
  stats.histories = 1;
  const ops: Op[] = [];
  const failures: Failure[] = [];
  const outcome: Outcome = {
    seed: plan.seed,
    knobs: plan.knobs,
    ops,
    failures,
    stats,
    faultsByMode: {},
    inconclusive: [],
    logs: [],
  };
  let world: World | null = null;
  try {
    world = await World.make(plan.knobs, plan.seed);
    const p: Play = { world, journal: new Journal(), at: 0 };
    const n = plan.ops ? plan.ops.length : (plan.steps ?? 40);
    for (let i = 0; i < n && !failures.length; i++) {
      p.at = i;
      const op = plan.ops ? plan.ops[i] : genOp(rng, world, i);
      ops.push(op);
      stats.ops++;
      for (const d of world.devices) d.note(`-- step ${i}: ${describeOp(op)}`);
      await playStep(p, op, stats, failures);
    }
    if (!failures.length) {
      p.at = ops.length;
      stats.settles++;
      failures.push(...(await settleAndCheck(p, stats)));
    }
  } catch (err) {
    const e = err as Error;
    failures.push({
      kind: err instanceof Hang ? "hang" : "crash",
      detail: [
        String(e?.stack ?? e)
          .split("\n")
          .slice(0, 8)
          .join("\n"),
      ],
    });
  } finally {
    if (world) {
      await Promise.resolve(plan.inspect?.(world)).catch(() => {});
      for (const d of world.devices) {
        stats.faults += d.proxy.total();
        stats.massHeld += d.massHeld;
        for (const [m, v] of Object.entries(d.proxy.injected))
          outcome.faultsByMode[m as FaultMode] = (outcome.faultsByMode[m as FaultMode] ?? 0) + (v ?? 0);
      }
      if (failures.length || plan.keepLogs)
        for (const d of world.devices) outcome.logs.push(...d.log.map((l) => `${d.name}| ${l}`));
      await world.dispose().catch(() => {});
      const leaks = world.devices.flatMap((d) => d.leaks);
      if (leaks.length && !outcome.inconclusive.length) failures.push({ kind: "leak", detail: leaks });
    }
  }
  return outcome;
}

/** Drops steps while the history still fails the same way; gives the shortest history found in the time. */
export async function shrink(out: Outcome, budgetMs: number, onTry?: (n: number) => void): Promise<Op[]> {
  const kind = out.failures[0]?.kind;
  let ops = out.ops;
  if (!kind) return ops;
  const end = Date.now() + budgetMs;
  const fails = async (cand: Op[]) => {
    onTry?.(cand.length);
    const o = await runHistory({ seed: out.seed, knobs: out.knobs, ops: cand });
    return o.failures.some((f) => f.kind === kind);
  };
  // A failure that does not come back when the same steps are played again depends on timing: it is
  // reported as it is, unshrunk.
  if (!(await fails(ops)) && !(await fails(ops))) return ops;
  let chunk = Math.max(1, Math.ceil(ops.length / 2));
  while (Date.now() < end) {
    let changed = false;
    for (let i = ops.length - chunk; i >= 0 && Date.now() < end; i -= chunk) {
      const cand = [...ops.slice(0, i), ...ops.slice(i + chunk)];
      if (cand.length && (await fails(cand))) {
        ops = cand;
        changed = true;
        i = Math.min(i, ops.length - chunk + 1);
      }
    }
    if (!changed) {
      if (chunk === 1) break;
      chunk = Math.max(1, Math.floor(chunk / 2));
    }
  }
  return ops;
}

/** One line per step, for people. */
export function describeOps(ops: Op[]): string[] {
  return ops.map((op, i) => `${String(i).padStart(3)} ${describeOp(op)}`);
}

export function describeOp(op: Op): string {
  {
    const dev = "d" in op ? `dev${op.d} ` : "";
    let what: string;
    switch (op.t) {
      case "write":
      case "append":
      case "replace":
      case "dlEdit":
        what = `${"path" in op ? op.path + " " : ""}(${op.text.length} chars ${JSON.stringify(op.text.slice(0, 10))}…)`;
        break;
      case "truncate":
        what = `${op.path} to ${op.len}`;
        break;
      case "mkdir":
      case "delete":
        what = op.path;
        break;
      case "rename":
        what = `${op.from} -> ${op.to}`;
        break;
      case "faults":
        what = `rate ${op.rate} ${op.modes.join(",")}`;
        break;
      case "kill":
        what = `after ${op.after} requests`;
        break;
      case "massAnswer":
        what = op.yes ? "yes" : "no";
        break;
      case "restartServer":
        what = op.during >= 0 ? `during a sync of dev${op.during}` : "";
        break;
      default:
        what = "";
    }
    return `${op.t} ${dev}${what}`.trimEnd();
  }
}

/** A failing history as it is kept under test/seeds/. */
export function seedFile(out: Outcome, ops: Op[], note: string): string {
  // What broke is kept with the steps: a history that never fails again still says what it lost.
  const failures = out.failures.map((f) => ({ kind: f.kind, detail: f.detail.slice(0, 20) }));
  return JSON.stringify({ note, seed: out.seed, knobs: out.knobs, failures, ops }, null, 1) + "\n";
}

/** A report of a failing history: seed, what broke, the shrunk steps, the devices' last log lines. */
export function report(out: Outcome, ops: Op[]): string {
  const lines = [
    `FAILED seed ${out.seed} knobs ${JSON.stringify(out.knobs)}`,
    ...out.failures.map((f) => `  ${f.kind}: ${f.detail.slice(0, 6).join("\n    ")}`),
    `  minimal history (${ops.length} of ${out.ops.length} steps), replay with --replay FILE:`,
    ...describeOps(ops).map((l) => "   " + l),
    `  ops JSON: ${JSON.stringify(ops)}`,
    `  last log lines:`,
    ...out.logs.slice(-60).map((l) => "   " + l),
  ];
  return lines.join("\n");
}
