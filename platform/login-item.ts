// The start at login: the program with `--hidden` registered with the desktop's login items, or not.

export interface LoginItem {
  /** Whether the program is registered to start at login. */
  enabled(): Promise<boolean>;
  /** Registers `command` (the program and its own arguments) to start at login with `--hidden`, or removes it. */
  set(on: boolean, command: string[]): Promise<void>;
}

interface MemoryLoginItem extends LoginItem {
  /** The command line that starts at login, or undefined. */
  registered: string[] | undefined;
}

export function memoryLoginItem(): MemoryLoginItem {
  const self: MemoryLoginItem = {
    registered: undefined,
    enabled: async () => self.registered !== undefined,
    async set(on, command) {
      self.registered = on ? [...command, "--hidden"] : undefined;
    },
  };
  return self;
}
