// What every family of actions is given: the stores and the options.
import type { BlockStore } from "./blocks.ts";
import type { MetaStore } from "./meta/store.ts";
import type { ServerOptions } from "./options.ts";

export interface Core {
  store: MetaStore;
  blocks: BlockStore;
  options: ServerOptions;
}
