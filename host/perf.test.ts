/*
 * Checks which limits each mode gives, which mode is in force by choice, battery and settings,
 * when changes are told, and that the process priority follows. Most tests go through `started`,
 * which builds a test host, replaces the core and memory readings, starts the module and collects
 * the "perf" records emitted afterwards. The tests then patch settings or report a power source
 * and compare what comes out. The readings, the battery flag and the listeners are state of the
 * perf module shared by all tests, so it has to be reset between them.
 */
import assert from "node:assert/strict";
import { getPriority, setPriority } from "node:os";
import { readFileSync } from "node:fs";
import { afterEach, describe, test } from "node:test";
import type { Platform } from "../platform/index.ts";
import { linuxPriority } from "../platform/linux/power.ts";
import { bus, getSettings, logFile, patchSettings } from "./core.ts";
import * as perf from "./perf.ts";
import type { PerfLimits } from "./perf.ts";
import { testHost } from "./testing.ts";
import type { TestHost } from "./testing.ts";

let host: TestHost;
// The reset runs the stop functions of the last `start` before its host is disposed. The host is
// optional because the first test creates none.
afterEach(() => {
  perf.setupPerf();
  host?.dispose();
});

async function started(cores = 4, env: Record<string, string> = {}): Promise<PerfLimits[]> {
  host = testHost({ env });
  // Has to come before `start`: `setupPerf` also stops the listeners and clears the battery flag,
  // so afterwards it would undo the start. The memory is chosen to need rounding: 8.26 GiB shows
  // as 8.3.
  perf.setupPerf({ cores: () => cores, memory: () => 8.26 * 2 ** 30 });
  const told: PerfLimits[] = [];
  await perf.start();
  // `start` applies the priority but emits nothing, so the list begins empty and holds just what a
  // test causes.
  bus.on("perf", (l) => told.push(l as PerfLimits));
  return told;
}

describe("limits", () => {
  test("full takes half the cores for files, from 2 to 8; eco and balanced do not look at the cores", () => {
    // Pairs of cores and expected files. Half of 6 is 3; 1 and 2 cores are raised to 2, and 20
    // cores would give 10 but stop at 8. Zero cores count as 1.
    const rows: [number, number][] = [
      [1, 2],
      [2, 2],
      [6, 3],
      [16, 8],
      [20, 8],
      [0, 2],
    ];
    for (const [cores, files] of rows) {
      assert.equal(perf.perfLimits("full", cores).filesParallel, files, `${cores} cores`);
      assert.equal(perf.perfLimits("eco", cores).filesParallel, 1);
      assert.equal(perf.perfLimits("balanced", cores).filesParallel, 2);
    }
  });

  test("the mode in force by choice, battery and the battery setting", async () => {
    // Columns are the chosen mode, on battery, keep full on battery, and the mode in force. The
    // battery setting helps "full" alone, and the unknown "turbo" already reads as "eco", so it
    // does not count as an automatic change.
    const rows: [string, boolean, boolean, string][] = [
      ["balanced", false, false, "balanced"],
      ["balanced", true, false, "eco"],
      ["full", true, false, "eco"],
      ["full", true, true, "full"],
      ["balanced", true, true, "eco"],
      ["turbo", false, false, "eco"],
    ];
    for (const [chosen, battery, keepFull, effective] of rows) {
      await started();
      // Written straight into the settings record: no event is needed, since the view reads the
      // settings at each call.
      Object.assign(getSettings(), { perf_mode: chosen, perf_battery_full: keepFull });
      host.platform.power.report(battery);
      const v = perf.view();
      assert.deepEqual(
        [v.mode, v.effective, v.auto_eco, v.on_battery],
        [perf.asMode(chosen), effective, effective === "eco" && perf.asMode(chosen) !== "eco", battery],
        `${chosen} ${battery} ${keepFull}`,
      );
      // The hook after the test runs once for all rows, so each turn has to clear its own
      // listeners and host.
      perf.setupPerf();
      host.dispose();
    }
  });

  test("a forced mode holds on battery too", async () => {
    // Without the forced mode the battery would give "eco" with one file; 16 cores in "full" give
    // 8.
    await started(16, { [perf.PERF_ENV]: "full" });
    host.platform.power.report(true);
    assert.deepEqual([perf.mode(), perf.view().mode, perf.limits().filesParallel], ["full", "full", 8]);
  });

  test("the view shows the computer: cores and memory in GiB to one decimal", async () => {
    await started(6);
    patchSettings({ perf_mode: "full" });
    assert.deepEqual(perf.view(), {
      mode: "full",
      effective: "full",
      on_battery: false,
      auto_eco: false,
      battery_full: false,
      files: 3,
      blocks: 4,
      priority: "normal",
      cores: 6,
      ram_gb: 8.3,
    });
  });
});

describe("changes", () => {
  test("battery and mains each tell the new limits once and log; a report without a change tells nothing", async () => {
    const told = await started();
    patchSettings({ perf_mode: "balanced" });
    // The patch above has itself told a record, because its key starts with perf_. The array is
    // emptied in place, as the listener keeps pushing into this same one.
    told.length = 0;
    host.platform.power.report(true);
    // The repeated report equals the stored state and is dropped, so three reports give two
    // records.
    host.platform.power.report(true);
    host.platform.power.report(false);
    assert.deepEqual(
      told.map((l) => l.mode),
      ["eco", "balanced"],
    );
    const text = readFileSync(logFile(), "utf8");
    // The dot does not match a line break, so the mains line must directly follow the battery
    // line: a second battery entry would fail here.
    assert.match(text, /power: on battery - Eco\n.*power: on mains\n/);
  });

  test("a change of a perf_ setting tells the limits even when they stay the same; other keys tell nothing", async () => {
    const told = await started();
    // The mode is "eco" before and after; the record is told because of the key's prefix, not
    // because of a changed value.
    patchSettings({ perf_battery_full: true });
    patchSettings({ lang: "bn", up_kbps: 5 });
    assert.deepEqual(
      told.map((l) => l.mode),
      ["eco"],
    );
  });

  test("a power service that fails leaves the computer on mains", async () => {
    // `started` is not used, because the failing service must be in place before `start` asks it.
    // Both rejections are caught there, so the await below resolves.
    host = testHost();
    (host.platform as Platform).power = {
      onBattery: () => Promise.reject(new Error("no power service")),
      watch: () => Promise.reject(new Error("no power service")),
    };
    await perf.start();
    assert.equal(perf.view().on_battery, false);
  });
});

describe("priority", () => {
  test("eco and balanced run the process at nice 10, full at 0, read back from the system", async () => {
    await started();
    // From here a settings change moves the niceness of the test process itself, which is why the
    // old value is restored in the finally block.
    (host.platform as Platform).priority = linuxPriority();
    const before = getPriority(0);
    try {
      for (const [mode, nice] of [
        ["balanced", 10],
        ["full", 0],
        ["eco", 10],
      ] as const) {
        patchSettings({ perf_mode: mode });
        assert.equal(getPriority(0), nice, mode);
      }
      assert.equal(perf.applyPriority(), true);
    } finally {
      setPriority(0, before);
    }
  });

  test("a refused priority answers false", async () => {
    await started();
    // The priority is lowered while nothing forbids it, so that going to "full" is a raise, which
    // the double then refuses. The patch ignores that refusal; the direct call shows it.
    patchSettings({ perf_mode: "balanced" });
    host.platform.priority.mayRaise = false;
    patchSettings({ perf_mode: "full" });
    assert.equal(perf.applyPriority(), false);
    assert.equal(host.platform.priority.get(), "below normal");
  });
});
