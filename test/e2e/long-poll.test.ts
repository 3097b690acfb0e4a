// Long polls between engines and the reference server: an edit reaches the other devices as soon as the server has
// it, with their timed polls far longer than any test; a server without them; a server restart during a wait.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Device, World } from "./kit.ts";
import { world } from "./kit.ts";
import { until } from "../support/until.ts";

const ANN = "ann@example.com";
/** The engine's own wait; the kit turns long polls off for the other tests. */
const LONG = { pollWaitMs: 50_000 };

/** Records the bodies of the `sync_poll` calls a device's engine makes. */
function pollBodies(d: Device): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  const api = d.engine.api;
  const call = api.call.bind(api);
  api.call = ((action: string, body: Record<string, unknown> = {}, options = {}) => {
    if (action === "sync_poll") bodies.push(body);
    return call(action, body, options);
  }) as typeof api.call;
  return bodies;
}

/** Until the device's engine is idle with a long poll waiting at the server. */
const waiting = (d: Device) =>
  until(() => !!d.engine._wait && !d.engine._running, `a long poll of ${d.name} waiting`);

describe("long polls", () => {
  let w: World;
  afterEach(() => w?.dispose());

  test("an edit reaches every other device of the account as soon as the server has it", async () => {
    w = await world();
    await w.addUser(ANN);
    // The editing device watches its folder: its own waiting poll must not hold back the pass the watcher asks for.
    const a = await w.device(ANN, "a", { ...LONG, watch: true, debounceMs: 20 });
    const others = [await w.device(ANN, "b", LONG), await w.device(ANN, "c", LONG)];
    for (const d of [a, ...others]) await d.sync();
    for (const d of [a, ...others]) await waiting(d);
    a.write("note.txt", "one");
    for (const d of others) await until(() => d.tree()["note.txt"] === "one", `the edit on ${d.name}`);
    // The devices that heard it keep listening: a second edit comes the same way.
    for (const d of others) await waiting(d);
    a.write("note.txt", "two");
    for (const d of others) await until(() => d.tree()["note.txt"] === "two", `the second edit on ${d.name}`);
  });

  test("a server without them gets timed polls that ask for no wait", async () => {
    w = await world({ pollWaitMaxMs: 0 });
    await w.addUser(ANN);
    const a = await w.device(ANN, "a");
    const b = await w.device(ANN, "b", { ...LONG, pollMs: 50, pollMaxMs: 50 });
    const bodies = pollBodies(b);
    await a.sync();
    await b.sync();
    a.write("note.txt", "one");
    await a.sync();
    await until(() => b.tree()["note.txt"] === "one", "the edit on b by its timed polls");
    assert.ok(bodies.length > 0 && bodies.every((body) => !("wait" in body)), JSON.stringify(bodies));
    assert.equal(b.engine._wait, null);
  });

  test("a server restart during a wait: the device backs off while it is away, then listens again", async () => {
    w = await world();
    await w.addUser(ANN);
    const a = await w.device(ANN, "a");
    const b = await w.device(ANN, "b", { ...LONG, offlineRetryMs: 200 });
    await a.sync();
    await b.sync();
    await waiting(b);
    const calls = () => Object.values(b.engine.api.stats.calls).reduce((n, v) => n + v, 0);
    await w.stopServer();
    await until(() => b.engine.status.state === "offline", "b offline");
    const tried = calls();
    await until(() => b.lines.filter((l) => l.startsWith("offline: ")).length >= 3, "three tries of b");
    // 0.2, 0.4 and 0.8 s apart: a handful of calls, not a loop.
    assert.ok(calls() - tried < 10, `${calls() - tried} calls while the server was away`);
    await w.restartServer();
    await waiting(b);
    a.write("note.txt", "after the restart");
    await a.sync();
    await until(() => b.tree()["note.txt"] === "after the restart", "the edit on b after the restart");
  });
});
