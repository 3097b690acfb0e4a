// Helpers for PUSH tests: the reference server with one user and two PCs of that user, each an engine on a
// temporary folder of its own, with a recycle bin of the test.
import { localPath } from "../../engine/sync/items.ts";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { EngineOptions, ItemRecord, RootRecord } from "../../engine/sync/index.ts";
import { SyncEngine } from "../../engine/sync/index.ts";
import { startServer } from "../../server/index.ts";
import type { RunningServer } from "../../server/index.ts";
import type { Recorded } from "./engine-kit.ts";
import { makeEngine, tempBase } from "./engine-kit.ts";
import { Writer } from "./pull-kit.ts";

/** One PC: an engine of the user on a folder of its own. */
export interface Pc {
  rec: Recorded;
  engine: SyncEngine;
  folder: string;
  /** A full path inside the sync folder. */
  at(...names: string[]): string;
  read(...names: string[]): string;
  root(): RootRecord;
  /** The tracked item whose local name is the last of these names. */
  item(...names: string[]): ItemRecord | undefined;
  /** Runs the engine until it is quiet; gives the changes it made. */
  sync(): Promise<number>;
  /** Blocks uploaded and bytes sent since the last call. */
  sent(): { blocks: number; bytes: number };
}

export interface Pcs {
  srv: RunningServer;
  dir: string;
  a: Pc;
  b: Pc;
  /** The same user changing the server by direct exchanges. */
  writer: Writer;
  dispose(): Promise<void>;
}

export const USER = "ann@example.com";

/** The reference server with one user (plan limits as given) and two PCs of that user. */
export async function twoPcs(
  extra: EngineOptions = {},
  plan: { quotaBytes?: number; maxFileBytes?: number } = {},
  kindA?: new (o: EngineOptions) => SyncEngine,
): Promise<Pcs> {
  const base = tempBase();
  const srv = await startServer({ dataDir: join(base.dir, "server"), port: 0 });
  await srv.admin.addUser({ email: USER, password: "ann-password", name: "Ann", verified: true, ...plan });
  const pc = async (name: string, kind?: new (o: EngineOptions) => SyncEngine): Promise<Pc> => {
    const dir = join(base.dir, name);
    mkdirSync(join(dir, "bin"), { recursive: true });
    mkdirSync(join(dir, "sync"));
    let trashed = 0;
    const rec = makeEngine(
      srv.url,
      await srv.admin.issueToken(USER),
      { folder: join(dir, "sync"), stateFile: join(dir, "state.json") },
      {
        device: name.toUpperCase(),
        trash: (full) => renameSync(full, join(dir, "bin", `${++trashed}`)),
        retryMinMs: 1,
        retryMaxMs: 1,
        stableMs: 0,
        blockSize: 4096,
        ...extra,
      },
      kind,
    );
    const engine = rec.engine;
    let seen = { blocks: 0, bytes: 0 };
    const at = (...names: string[]) => join(dir, "sync", ...names);
    return {
      rec,
      engine,
      folder: join(dir, "sync"),
      at,
      read: (...names) => readFileSync(at(...names), "utf8"),
      root: () => engine.state.data.roots.p,
      item: (...names) => {
        const items = Object.values(engine.state.data.roots.p?.items ?? {});
        return items.find((it) => it.l && localPath(engine, engine.state.data.roots.p, it) === at(...names));
      },
      sync: async () => {
        if (!engine._started) {
          const before = engine._opsTotal;
          await engine.start();
          await engine.waitIdle();
          return engine._opsTotal - before;
        }
        const n = await engine.syncNow();
        await engine.waitIdle();
        return n;
      },
      sent: () => {
        const s = engine.api.stats;
        const out = { blocks: s.blocksUp - seen.blocks, bytes: s.bytesUp - seen.bytes };
        seen = { blocks: s.blocksUp, bytes: s.bytesUp };
        return out;
      },
    };
  };
  const a = await pc("a", kindA);
  const b = await pc("b");
  const writer = new Writer(srv.url, await srv.admin.issueToken(USER));
  return {
    srv,
    dir: base.dir,
    a,
    b,
    writer,
    dispose: async () => {
      await a.engine.stop();
      await b.engine.stop();
      await srv.close();
      base.dispose();
    },
  };
}

/**
 * An engine kind that runs a step once between a root's PULL and its PUSH: what another PC does while this
 * one is between the two halves of its work.
 */
export function between(): {
  Kind: new (o: EngineOptions) => SyncEngine;
  once(step: () => Promise<unknown>): void;
  pending(): boolean;
} {
  let next: (() => Promise<unknown>) | null = null;
  class Between extends SyncEngine {
    override async _push(root: RootRecord): Promise<number> {
      const step = next;
      next = null;
      if (step) await step();
      return super._push(root);
    }
  }
  return {
    Kind: Between,
    once: (step) => void (next = step),
    pending: () => next !== null,
  };
}
