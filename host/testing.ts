// Test helpers of the host: a data folder of its own and the in-memory doubles of the desktop services.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryDataProtection, memoryKeyStore } from "../platform/data-protection.ts";
import type { MemoryKeyStore } from "../platform/data-protection.ts";
import { memoryHostFacts } from "../platform/host-facts.ts";
import type { HostFactsRecord } from "../platform/host-facts.ts";
import { memoryPlatform } from "../platform/index.ts";
import type { Platform } from "../platform/index.ts";
import { setupCore } from "./core.ts";
import type { CoreSeams } from "./core.ts";

export type TestPlatform = ReturnType<typeof memoryPlatform> & Platform;

export interface TestHost {
  /** A temporary folder: the home folder and the program folder; the data folder is `data` inside it. */
  dir: string;
  data: string;
  /** The key store behind the data protection double; `isAvailable` false plays a desktop without a keyring. */
  keys: MemoryKeyStore;
  platform: TestPlatform;
  /** Starts the host afresh on the same folders and doubles (a restart of the program). */
  restart(seams?: Partial<CoreSeams>): void;
  dispose(): void;
}

/** A host on a temporary data folder with the in-memory platform; `facts` sets what the computer tells of itself. */
export function testHost(seams: Partial<CoreSeams> = {}, facts: Partial<HostFactsRecord> = {}): TestHost {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-host-"));
  const data = join(dir, "data");
  const keys = memoryKeyStore();
  const platform: TestPlatform = {
    ...memoryPlatform(),
    dataProtection: memoryDataProtection(keys),
    hostFacts: memoryHostFacts({ home: dir, ...facts }),
  };
  const restart = (more: Partial<CoreSeams> = {}) =>
    setupCore({
      programDir: dir,
      ...seams,
      ...more,
      env: { HOME: dir, TAVRILON_PROFILE: data, ...seams.env, ...more.env },
      platform: () => platform,
    });
  restart();
  return {
    dir,
    data,
    keys,
    platform,
    restart,
    dispose() {
      setupCore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
