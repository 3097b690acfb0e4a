// What a page may hand to each host operation: the kind and size of every field, checked before the operation runs.

/** The kind of one field of an operation's input. */
type Kind = "text" | "flag" | "texts" | "numbers" | "record";

/** The fields each operation reads; an operation not named here takes no input. */
const INPUTS: Readonly<Record<string, Readonly<Record<string, Kind>>>> = {
  signIn: { email: "text", password: "text" },
  send2fa: { method: "text" },
  check2fa: { method: "text", code: "text", trust: "flag" },
  verifyEmail: { email: "text", code: "text" },
  resendVerify: { email: "text" },
  folderInfo: { path: "text" },
  chooseFolder: { path: "text" },
  listTopFolders: { root: "text" },
  finishFirstRun: { folder: "text", exclude: "record" },
  changeFolder: { path: "text" },
  setExclude: { root: "text", paths: "texts" },
  getExclude: { root: "text" },
  patchSettings: { patch: "record" },
  setPaused: { on: "flag" },
  answerMassDelete: { root: "text", ok: "flag" },
  markFeedRead: { ids: "numbers" },
  update: { word: "text" },
  open: { key: "text", text: "text" },
  openWindow: { tab: "text" },
  search: { text: "text" },
};

/** The longest text of one field: a path, a password, an address. */
export const TEXT_MAX = 4096;
/** The most items of one list. */
const LIST_MAX = 10_000;
/** The whole input as JSON. */
export const INPUT_MAX = 1_048_576;

type Checked = { ok: true; input: Record<string, unknown> | null } | { ok: false; error: string };

const kindOf = (v: unknown) => (v === null ? "null" : Array.isArray(v) ? "list" : typeof v);

function fieldError(name: string, kind: Kind, value: unknown): string | undefined {
  const expected = (what: string) => `Expected ${name} to be ${what}, got ${kindOf(value)}`;
  switch (kind) {
    case "text":
      if (typeof value !== "string") return expected("a text");
      return value.length > TEXT_MAX ? `Expected ${name} of at most ${TEXT_MAX} characters` : undefined;
    case "flag":
      return typeof value === "boolean" ? undefined : expected("true or false");
    case "texts":
    case "numbers": {
      const item = kind === "texts" ? "string" : "number";
      if (!Array.isArray(value) || !value.every((v) => typeof v === item))
        return expected(`a list of ${item}s`);
      if (value.length > LIST_MAX) return `Expected ${name} of at most ${LIST_MAX} items`;
      if (kind === "texts" && value.some((v: string) => v.length > TEXT_MAX))
        return `Expected every ${name} of at most ${TEXT_MAX} characters`;
      return undefined;
    }
    case "record":
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? undefined
        : expected("a record");
  }
}

function jsonSize(value: unknown): number {
  try {
    return JSON.stringify(value ?? null)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

/**
 * Checks a page's input for `op`: a record of the operation's fields (fields it does not read are dropped), or the
 * value of its first field alone, or nothing. Answers the record the operation gets, or what was wrong.
 */
export function checkInput(op: string, input: unknown): Checked {
  if (jsonSize(input) > INPUT_MAX)
    return { ok: false, error: `Expected an input of at most ${INPUT_MAX} bytes` };
  const fields = INPUTS[op] ?? {};
  const names = Object.keys(fields);
  if (input === null || input === undefined) return { ok: true, input: null };
  let given: Record<string, unknown>;
  if (typeof input === "object" && !Array.isArray(input)) given = input as Record<string, unknown>;
  else if (names.length) given = { [names[0]]: input };
  else return { ok: false, error: `Expected no input for ${op}, got ${kindOf(input)}` };
  const out: Record<string, unknown> = {};
  for (const name of names) {
    if (!Object.hasOwn(given, name) || given[name] === undefined || given[name] === null) continue;
    const wrong = fieldError(name, fields[name], given[name]);
    if (wrong) return { ok: false, error: wrong };
    out[name] = given[name];
  }
  return { ok: true, input: out };
}
