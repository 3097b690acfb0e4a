// The single-instance lock: the first start of a user holds it; a later start hands over its command line and ends.
import { EventEmitter } from "node:events";

export interface InstanceLock {
  /** `second-instance`: another start handed over its command line. */
  on(event: "second-instance", listener: (argv: string[]) => void): this;
  off(event: "second-instance", listener: (argv: string[]) => void): this;
  release(): Promise<void>;
}

export interface SingleInstance {
  /** The lock when this is the first start; undefined when another copy holds it and has received `argv`. */
  acquire(argv: string[]): Promise<InstanceLock | undefined>;
}

/** Copies of the program in one test: every double made over the same `copies` plays another start by the same user. */
export function memorySingleInstance(copies: { holder?: EventEmitter } = {}): SingleInstance {
  return {
    async acquire(argv) {
      if (copies.holder) {
        const holder = copies.holder;
        queueMicrotask(() => holder.emit("second-instance", [...argv]));
        return undefined;
      }
      const lock = new EventEmitter() as EventEmitter & InstanceLock;
      lock.release = async () => {
        if (copies.holder === lock) copies.holder = undefined;
      };
      copies.holder = lock;
      return lock;
    },
  };
}
