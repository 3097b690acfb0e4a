// Facts of the computer and its user: names, locale, system, processors, memory and the user's folders.

interface HostFactsRecord {
  /** The network host name; empty when it has none. */
  hostName: string;
  /** The user interface locale as a language tag such as "bn-BD" ("en" for the C locale). */
  locale: string;
  osName: string;
  osVersion: string;
  /** Node's name of the processor architecture: "x64", "arm64", … */
  arch: string;
  cpus: number;
  /** Total memory in bytes. */
  memory: number;
  home: string;
  /** Where the user's settings live (roaming application data). */
  configFolder: string;
  /** Where the program's own data lives (local application data). */
  dataFolder: string;
  downloads: string;
}

export interface HostFacts {
  read(): HostFactsRecord;
}

export function memoryHostFacts(facts: Partial<HostFactsRecord> = {}): HostFacts {
  const record: HostFactsRecord = {
    hostName: "test-pc",
    locale: "en-US",
    osName: "Debian GNU/Linux",
    osVersion: "12",
    arch: "x64",
    cpus: 4,
    memory: 8 * 1024 ** 3,
    home: "/home/test",
    configFolder: "/home/test/.config",
    dataFolder: "/home/test/.local/share",
    downloads: "/home/test/Downloads",
    ...facts,
  };
  return { read: () => ({ ...record }) };
}
