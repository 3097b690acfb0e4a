// Checks of request fields: every value from outside is taken only in the form expected, or refused with a
// message that says what was expected and what came.
import { fail } from "./errors.ts";

export type Body = Record<string, unknown>;

export function isRecord(v: unknown): v is Body {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function shown(v: unknown): string {
  if (typeof v === "string")
    return v.length > 40 ? "a text of " + v.length + " characters" : JSON.stringify(v);
  if (Array.isArray(v)) return "a list";
  if (v === null) return "null";
  return typeof v === "object" ? "an object" : String(v);
}

function refuse(field: string, expected: string, got: unknown): never {
  fail("bad_request", `Expected \`${field}\` to be ${expected}, got ${shown(got)}.`);
}

/** A text field; `max` counts UTF-16 units. */
export function text(
  body: Body,
  field: string,
  opts: { max: number; optional?: boolean; fallback?: string },
): string {
  const v = body[field];
  if (v === undefined || v === null) {
    if (opts.optional) return opts.fallback ?? "";
    refuse(field, "a text", v);
  }
  if (typeof v !== "string" || v.length > opts.max)
    refuse(field, `a text of at most ${opts.max} characters`, v);
  return v;
}

const DIGITS = /^(0|[1-9][0-9]{0,14})$/;

/** An item id: a whole number above 0 (0 too when `zero`), given as a number or as its decimal text. */
export function itemId(
  body: Body,
  field: string,
  opts: { zero?: boolean; optional?: boolean } = {},
): number | undefined {
  const v = body[field];
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    refuse(field, "an item id", v);
  }
  const n = typeof v === "string" && DIGITS.test(v) ? Number(v) : v;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0 || (n === 0 && !opts.zero))
    refuse(field, opts.zero ? "an item id or 0" : "an item id", v);
  return n;
}

export function wholeNumber(
  body: Body,
  field: string,
  opts: { optional?: boolean; fallback?: number } = {},
): number {
  const v = body[field];
  if (v === undefined || v === null) {
    if (opts.optional) return opts.fallback ?? 0;
    refuse(field, "a whole number", v);
  }
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0)
    refuse(field, "a whole number of 0 or more", v);
  return v;
}

export const HASH_RE = /^[0-9a-f]{64}$/;

/** A list of block hashes (64 lowercase hexadecimal digits each), at most `max` of them. */
export function hashList(body: Body, field: string, max: number): string[] {
  const v = body[field];
  if (!Array.isArray(v)) refuse(field, "a list of block hashes", v);
  if (v.length > max) fail("too_large", `A file may have at most ${max} blocks, this one has ${v.length}.`);
  for (const h of v)
    if (typeof h !== "string" || !HASH_RE.test(h)) refuse(field, "a list of block hashes", h);
  return v as string[];
}

/** A root id as the server gives them: "p", "t" or "s" followed by a number. */
export function rootId(body: Body, field: string, opts: { optional?: boolean } = {}): string | undefined {
  const v = body[field];
  if ((v === undefined || v === null) && opts.optional) return undefined;
  if (typeof v !== "string" || !/^(p|t|s[1-9][0-9]{0,14})$/.test(v))
    refuse(field, 'a root id ("p", "t" or "s" and a number)', v);
  return v;
}
