// Test helpers of the host: a data folder of its own and the in-memory doubles of the desktop services.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryDataProtection, memoryKeyStore } from "../platform/data-protection.ts";
import type { MemoryKeyStore } from "../platform/data-protection.ts";
import { memoryNotifications } from "../platform/notifications.ts";
import type { MemoryNotifications } from "../platform/notifications.ts";
import { memoryOpener } from "../platform/opener.ts";
import type { MemoryOpener } from "../platform/opener.ts";
import { memoryPower, memoryPriority } from "../platform/power.ts";
import type { MemoryPower, MemoryPriority } from "../platform/power.ts";
import { setupCore } from "./core.ts";
import type { CoreSeams } from "./core.ts";
import type { HostServices } from "./platform.ts";

export interface TestHost {
  /** A temporary folder: the home folder and the program folder; the data folder is `data` inside it. */
  dir: string;
  data: string;
  keys: MemoryKeyStore;
  opener: MemoryOpener;
  notifications: MemoryNotifications;
  power: MemoryPower;
  priority: MemoryPriority;
  services: HostServices;
  /** Starts the host afresh on the same folders and doubles (a restart of the program). */
  restart(seams?: Partial<CoreSeams>): void;
  dispose(): void;
}

export function testHost(seams: Partial<CoreSeams> = {}, hostName = "test-pc"): TestHost {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-host-"));
  const data = join(dir, "data");
  const keys = memoryKeyStore();
  const services: HostServices = {
    dataProtection: memoryDataProtection(keys),
    opener: memoryOpener(),
    notifications: memoryNotifications(),
    power: memoryPower(),
    priority: memoryPriority(),
    facts: { hostName: () => hostName },
  };
  const restart = (more: Partial<CoreSeams> = {}) =>
    setupCore({
      programDir: dir,
      ...seams,
      ...more,
      env: { HOME: dir, TAVRILON_PROFILE: data, ...seams.env, ...more.env },
      services: () => services,
    });
  restart();
  return {
    dir,
    data,
    keys,
    opener: services.opener as MemoryOpener,
    notifications: services.notifications as MemoryNotifications,
    power: services.power as MemoryPower,
    priority: services.priority as MemoryPriority,
    services,
    restart,
    dispose() {
      setupCore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
