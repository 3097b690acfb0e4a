// Requests of many files gathered into shared exchanges: what is asked for while an exchange is on the wire goes in the next one.

/** One item's result inside an exchange: its value, or the failure it meets as it would alone. */
export type Settled<R> = { value: R } | { error: unknown };

interface GatherSpec<T, R> {
  /** Most items of one exchange, read when it is made up; below 1 counts as 1. */
  max(): number;
  /** Most weight (bytes, block hashes) of one exchange; an item heavier alone still goes, alone. */
  weight(): number;
  weigh(item: T): number;
  /** Exchanges on the wire at once. */
  lanes: number;
  /** Called before each exchange; a failure fails its items. */
  check(): void;
  /** Sends one exchange and answers each item's result in order; a failure as a whole fails every item of it. */
  send(items: T[]): Promise<Settled<R>[]>;
}

interface Waiting<T, R> {
  item: T;
  resolve(value: R): void;
  reject(err: unknown): void;
}

/**
 * Gathers items into exchanges: those asked for in the same turn of the loop go together, and while every lane
 * is on the wire the items wait and go together in the next one, so exchanges grow with the server's delay
 * instead of waiting on a timer.
 */
export class Gatherer<T, R> {
  private readonly waiting: Waiting<T, R>[] = [];
  private active = 0;
  private planned = false;
  private readonly spec: GatherSpec<T, R>;

  constructor(spec: GatherSpec<T, R>) {
    this.spec = spec;
  }

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.planned || this.active >= this.spec.lanes) return;
      this.planned = true;
      setImmediate(() => {
        this.planned = false;
        this.next();
      });
    });
  }

  private next(): void {
    while (this.active < this.spec.lanes && this.waiting.length) {
      const batch = this.take();
      this.active++;
      void this.exchange(batch).finally(() => {
        this.active--;
        this.next();
      });
    }
  }

  private async exchange(batch: Waiting<T, R>[]): Promise<void> {
    let results: Settled<R>[];
    try {
      this.spec.check();
      results = await this.spec.send(batch.map((w) => w.item));
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => {
      const r = results[i];
      if (r && "value" in r) w.resolve(r.value);
      else w.reject(r ? r.error : new Error("no answer for an item of a batch"));
    });
  }

  /** The first waiting items, within the bounds of one exchange (but always one). */
  private take(): Waiting<T, R>[] {
    const max = Math.max(1, this.spec.max());
    const bound = this.spec.weight();
    let n = 0;
    let weight = 0;
    while (n < this.waiting.length && n < max) {
      weight += this.spec.weigh(this.waiting[n].item);
      if (n > 0 && weight > bound) break;
      n++;
    }
    return this.waiting.splice(0, n);
  }
}

/** One gatherer per owner, made when first asked for. */
export function gathererOf<O extends object, T, R>(
  table: WeakMap<O, Gatherer<T, R>>,
  owner: O,
  make: () => GatherSpec<T, R>,
): Gatherer<T, R> {
  let g = table.get(owner);
  if (!g) table.set(owner, (g = new Gatherer(make())));
  return g;
}
