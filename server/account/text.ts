// Checks for values that come from outside (admin commands, request bodies): clear errors, nothing coerced silently.

/** Raised for bad admin input; request handlers turn their own checks into answers instead. */
export class InputError extends Error {}

/** Control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u;

// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/u;

// eslint-disable-next-line no-control-regex -- these are the characters dropped
const CONTROL_OR_BREAK_ALL = /[\u0000-\u001f\u007f]/gu;

/** A text for showing: not a text gives empty text; control characters dropped, trimmed, cut to max. */
export function cleanLine(v: unknown, max: number): string {
  return typeof v === "string" ? v.replace(CONTROL_OR_BREAK_ALL, "").trim().slice(0, max) : "";
}

export function isOneLine(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length <= max && !CONTROL_OR_BREAK.test(v);
}

function isText(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length <= max && !CONTROL.test(v);
}

/** A one-line text field, or the default when absent. */
export function line(rec: Record<string, unknown>, key: string, max: number, dflt = ""): string {
  const v = rec[key];
  if (v === undefined || v === null) return dflt;
  if (!isOneLine(v, max))
    throw new InputError(`Expected ${key} to be one line of at most ${max} characters.`);
  return v.trim();
}

/** A text field that may hold line breaks, or the default when absent. */
export function text(rec: Record<string, unknown>, key: string, max: number, dflt = ""): string {
  const v = rec[key];
  if (v === undefined || v === null) return dflt;
  if (!isText(v, max)) throw new InputError(`Expected ${key} to be a text of at most ${max} characters.`);
  return v;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function isWebAddress(v: string): boolean {
  if (!/^https?:\/\//i.test(v)) return false;
  try {
    new URL(v);
    return true;
  } catch {
    return false;
  }
}
