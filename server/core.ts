// What every family of actions is given: the stores and the options.
import type { BlockStore } from "./blocks.ts";
import type { MetaStore } from "./meta/store.ts";
import type { ServerOptions } from "./options.ts";
import type { WakeChannel } from "./wake.ts";

export interface Core {
  store: MetaStore;
  blocks: BlockStore;
  options: ServerOptions;
  /** Tells the server's other processes of a sync write, and hears of theirs. @default none */
  wakes?: WakeChannel;
}
