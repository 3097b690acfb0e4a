// The JSON text of a large record written piece by piece through a small buffer, byte for byte what
// JSON.stringify of the whole would give, without ever holding that whole text: the state file and the records
// of its journal.
import fs from "node:fs";

/** Size of the buffer through which the text is written. */
const WRITE_CHUNK = 1 << 20;

/** Where the writer goes down into a record instead of handing it whole to JSON.stringify. */
export type Plan = (key: string) => Plan | null;
/** The members of a record written one at a time, each whole (the items of a root). */
export const MEMBERS: Plan = () => null;

/** A record the piecewise writer cannot write as JSON.stringify would (it has toJSON): the whole is written. */
export class Unusual extends Error {}

/** Writes text to a file descriptor through a buffer; `seen` is shown every piece of bytes before it is written. */
export class ChunkWriter {
  private readonly buf = Buffer.allocUnsafe(WRITE_CHUNK);
  private used = 0;
  private readonly fd: number;
  private readonly seen?: (bytes: Uint8Array) => void;
  /** Bytes written so far. */
  written = 0;

  constructor(fd: number, seen?: (bytes: Uint8Array) => void) {
    this.fd = fd;
    this.seen = seen;
  }

  put(text: string): void {
    // A UTF-16 unit becomes at most 3 bytes of UTF-8.
    if (text.length * 3 > WRITE_CHUNK - this.used) {
      this.flush();
      if (text.length * 3 > WRITE_CHUNK) return this.write(Buffer.from(text, "utf8"));
    }
    this.used += this.buf.write(text, this.used, "utf8");
  }

  flush(): void {
    if (this.used) this.write(this.buf.subarray(0, this.used));
    this.used = 0;
  }

  private write(bytes: Uint8Array): void {
    this.seen?.(bytes);
    for (let at = 0; at < bytes.length;) at += fs.writeSync(this.fd, bytes, at, bytes.length - at);
    this.written += bytes.length;
  }
}

const hasToJSON = (v: object): boolean => typeof (v as { toJSON?: unknown }).toJSON === "function";

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** JSON.stringify of a value as it is written inside a record. */
function stringifyMember(v: unknown): string | undefined {
  // toJSON would be called with the member's key, which JSON.stringify of the value alone does not give.
  if (typeof v === "object" && v !== null && hasToJSON(v)) throw new Unusual();
  return JSON.stringify(v);
}

/** Members written between two pauses of `writeRecord`. */
const MEMBERS_PER_STEP = 2000;

/**
 * Writes `rec` as JSON.stringify would, going down into the records `plan` names; pauses (yields) after every
 * `MEMBERS_PER_STEP` members of records written member by member (`MEMBERS`). Throws `Unusual` for a record it
 * cannot write so, before or after writing some of it.
 */
export function* writeRecord(
  w: ChunkWriter,
  rec: Record<string, unknown>,
  plan: Plan,
  count: { n: number } = { n: 0 },
): Generator<void, void, void> {
  if (hasToJSON(rec)) throw new Unusual();
  let sep = "{";
  for (const key of Object.keys(rec)) {
    const value = rec[key];
    const sub = plan(key);
    if (sub && isObject(value)) {
      w.put(sep + JSON.stringify(key) + ":");
      yield* writeRecord(w, value, sub, count);
    } else {
      const text = stringifyMember(value);
      if (text === undefined) continue;
      w.put(sep + JSON.stringify(key) + ":" + text);
      if (plan === MEMBERS && ++count.n % MEMBERS_PER_STEP === 0) yield;
    }
    sep = ",";
  }
  w.put(sep === "{" ? "{}" : "}");
}
