// The power source (battery or mains) with its changes, and the scheduling priority of the program's own process.

export interface Power {
  /** Whether the computer runs on battery; mains when the system cannot tell. */
  onBattery(): Promise<boolean>;
  /** Calls `listener` each time the power source changes; answers, once it listens, the function that stops it. */
  watch(listener: (onBattery: boolean) => void): Promise<() => void>;
}

export type PriorityLevel = "below normal" | "normal";

export interface Priority {
  /** Sets the priority of the program's own process; false when the system refused. */
  set(level: PriorityLevel): boolean;
  get(): PriorityLevel;
}

interface MemoryPower extends Power {
  /** Plays a change of the power source (a report that changes nothing is not passed on). */
  report(onBattery: boolean): void;
}

export function memoryPower(): MemoryPower {
  let battery = false;
  const listeners = new Set<(onBattery: boolean) => void>();
  return {
    onBattery: async () => battery,
    async watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    report(onBattery) {
      if (onBattery === battery) return;
      battery = onBattery;
      for (const listener of [...listeners]) listener(battery);
    },
  };
}

interface MemoryPriority extends Priority {
  /** False plays a system that refuses to raise the priority again. */
  mayRaise: boolean;
}

export function memoryPriority(): MemoryPriority {
  let level: PriorityLevel = "normal";
  const self: MemoryPriority = {
    mayRaise: true,
    get: () => level,
    set(next) {
      if (next === "normal" && level !== "normal" && !self.mayRaise) return false;
      level = next;
      return true;
    },
  };
  return self;
}
