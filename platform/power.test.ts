/*
 * Runs the power and priority services through contracts shared by the in-memory and the Linux
 * versions, and checks on its own how the kernel's supply folders are read. In the power contract
 * a fixture plays the system: report() changes the source, and reports() collects what the
 * listener hears so that the test can await it. Tests of the kernel's supplies build small folder
 * trees with writeSupply instead.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { linuxPower, linuxPriority, suppliesOnBattery } from "./linux/power.ts";
import { memoryPower, memoryPriority, type Power, type Priority } from "./power.ts";
import { skipUnless } from "./testing/services.ts";
import { busMissing, startBusPair, type BusPair } from "./testing/session.ts";
import { UPower } from "./testing/upower.ts";

/** The values a listener is called with, awaited one by one. */
function reports() {
  // At most one of the two lists holds anything: a value goes to the oldest waiting next(), and is
  // queued only when nobody waits. A report that comes before next() is thus kept for it.
  const queue: boolean[] = [];
  const waiting: ((v: boolean) => void)[] = [];
  return {
    listener: (v: boolean) => (waiting.length ? waiting.shift()!(v) : queue.push(v)),
    next: () =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise<boolean>((r) => waiting.push(r)),
    get pending() {
      return queue.length;
    },
  };
}

interface Fixture {
  power: Power;
  /** Plugs the computer in (false) or out (true), as the system would report it. */
  report(onBattery: boolean): Promise<void>;
}

function contract(name: string, make: () => Promise<Fixture>) {
  describe(`power contract: ${name}`, () => {
    test("a change of the power source is told once, a report of the same state not at all", async () => {
      const f = await make();
      // The fixture has to start on mains. The contract leaves its source on battery, so a further
      // test sharing the same UPower would not start from false.
      assert.equal(await f.power.onBattery(), false);
      const seen = reports();
      const stop = await f.power.watch(seen.listener);
      await f.report(true);
      assert.equal(await seen.next(), true);
      assert.equal(await f.power.onBattery(), true);
      // Were this repeat passed on, the next() below would answer true from the queue instead of
      // false.
      await f.report(true);
      await f.report(false);
      assert.equal(await seen.next(), false);
      stop();
      await f.report(true);
      // A value left here was told after stop() or told twice. The check means something only
      // because report() resolves after the signal is out.
      assert.equal(seen.pending, 0);
    });
  });
}

contract("in memory", async () => {
  const power = memoryPower();
  return { power, report: async (v) => power.report(v) };
});

describe("UPower", { skip: skipUnless("system bus stand-in", busMissing()) }, () => {
  let pair: BusPair;
  let upower: UPower;
  before(async () => {
    pair = await startBusPair();
    upower = await new UPower().serve(pair.bus.client);
  });
  after(() => pair?.stop());

  contract("stand-in UPower on a private system bus", async () => ({
    power: linuxPower(pair.on(pair.bus, "system"), { supplies: "/nonexistent" }),
    async report(v) {
      upower.report(v);
      // The signal is out once a call after it is answered.
      await pair.bus.client.getProxyObject("org.freedesktop.UPower", "/org/freedesktop/UPower");
    },
  }));

  test("without UPower the kernel's supplies are asked", async () => {
    const supplies = await mkdtemp(join(tmpdir(), "tavrilon-power-"));
    await writeSupply(supplies, "AC", "Mains", "0");
    await writeSupply(supplies, "BAT0", "Battery", "1");
    assert.equal(await linuxPower(pair.on(pair.empty, "system"), { supplies }).onBattery(), true);
    await rm(supplies, { recursive: true });
  });

  test("without UPower the supplies are polled every 30 s", async (t) => {
    // Has to come before watch(), whose interval must be made on the mocked clock; the file calls
    // stay real.
    t.mock.timers.enable({ apis: ["setInterval"] });
    const supplies = await mkdtemp(join(tmpdir(), "tavrilon-power-"));
    await writeSupply(supplies, "AC", "Mains", "1");
    await writeSupply(supplies, "BAT0", "Battery", "1");
    const seen: boolean[] = [];
    const stop = await linuxPower(pair.on(pair.empty, "system"), { supplies }).watch((v) => seen.push(v));
    await writeSupply(supplies, "AC", "Mains", "0");
    t.mock.timers.tick(29_999);
    assert.deepEqual(seen, []);
    // 29,999 + 1 makes the full 30,000 ms. The assertion follows without an await, so the poll
    // must read the files and call the listener within the tick.
    t.mock.timers.tick(1);
    assert.deepEqual(seen, [true]);
    stop();
    await rm(supplies, { recursive: true });
  });
});

async function writeSupply(folder: string, name: string, type: string, online: string) {
  await mkdir(join(folder, name), { recursive: true });
  await writeFile(join(folder, name, "type"), type + "\n");
  await writeFile(join(folder, name, "online"), online + "\n");
}

describe("kernel power supplies", () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), "tavrilon-power-"))));
  after(() => rm(folder, { recursive: true, force: true }));

  test("on battery only with a battery and every mains or USB supply offline", async () => {
    // Each supply is given as name, type and online value. One online supply beside the battery is
    // enough for false, as with AC at 0 and USB0 at 1.
    const cases: [string, [string, string, string][], boolean][] = [
      ["no supplies (desktop, container)", [], false],
      [
        "battery, mains online",
        [
          ["AC", "Mains", "1"],
          ["BAT0", "Battery", "1"],
        ],
        false,
      ],
      [
        "battery, mains offline",
        [
          ["AC", "Mains", "0"],
          ["BAT0", "Battery", "1"],
        ],
        true,
      ],
      [
        "battery, one of two offline",
        [
          ["AC", "Mains", "0"],
          ["USB0", "USB", "1"],
          ["BAT0", "Battery", "1"],
        ],
        false,
      ],
      ["mains offline, no battery (UPS only)", [["AC", "Mains", "0"]], false],
      ["battery alone, nothing says mains", [["BAT0", "Battery", "1"]], false],
    ];
    for (const [name, supplies, expected] of cases) {
      // "battery, mains online" becomes "battery-mains-online". The mkdir below is not recursive,
      // so two case names that shrink to the same folder name fail instead of sharing supplies.
      const dir = join(folder, name.replace(/\W+/g, "-"));
      await mkdir(dir);
      for (const s of supplies) await writeSupply(dir, ...s);
      assert.equal(suppliesOnBattery(dir), expected, name);
    }
  });
});

function priorityContract(name: string, make: () => Priority) {
  test(`priority contract: ${name}: below normal, then normal again where the system lets it`, () => {
    const priority = make();
    assert.equal(priority.set("below normal"), true);
    assert.equal(priority.get(), "below normal");
    const raised = priority.set("normal");
    // Either answer is accepted, as an ordinary user may not be allowed to go back up, but get()
    // has to agree with what set() answered. Only for root does a refusal count as a failure.
    assert.equal(priority.get(), raised ? "normal" : "below normal");
    if (process.getuid?.() === 0) assert.equal(raised, true);
  });
}
priorityContract("in memory", memoryPriority);
// This lowers the priority of the test process itself, and it may stay lowered for whatever runs
// after it.
priorityContract("nice value of this process", linuxPriority);
