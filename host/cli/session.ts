// The saved sign-in of the terminal client: the token protected by the platform's data protection service (the
// Secret Service on Linux) and never written in the clear; a token file or TAVRILON_TOKEN for unattended runs.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { DataProtection } from "../../platform/index.ts";
import type { Session } from "./signin.ts";
import { makeFolder } from "./files.ts";

/** A token source that cannot be used; the message says which and why. */
export class TokenError extends Error {}

/** The session file of one account on one server in the data folder. */
export function sessionFileName(dataDir: string, server: string, email: string): string {
  const digest = createHash("sha1").update(`${server}|${email.toLowerCase()}`, "utf8").digest("hex");
  return join(dataDir, `session-${digest.slice(0, 16)}.json`);
}

const record = (v: unknown) => (v && typeof v === "object" ? (v as Record<string, any>) : null);

/** The saved session, or null when there is none or its token cannot be read back (another user, a removed key). */
export async function loadSession(file: string, protection: DataProtection): Promise<Session | null> {
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof stored.token_enc !== "string" || !stored.token_enc) return null;
  let token: string;
  try {
    if (!(await protection.available())) return null;
    token = await protection.unprotect(stored.token_enc);
  } catch {
    return null;
  }
  if (!token) return null;
  return {
    token,
    user: record(stored.user),
    workspace: stored.workspace ?? null,
    plan: stored.plan ?? null,
    server: record(stored.server),
    deviceId: typeof stored.device_id === "number" ? stored.device_id : 0,
  };
}

/**
 * Saves a session with its token protected. Answers false, writing nothing, when the service cannot protect it:
 * the token then stays in memory for this run only.
 */
export async function saveSession(file: string, s: Session, protection: DataProtection): Promise<boolean> {
  let sealed: string;
  try {
    if (!(await protection.available())) return false;
    sealed = await protection.protect(s.token);
  } catch {
    return false;
  }
  const body = {
    user: s.user,
    workspace: s.workspace,
    plan: s.plan,
    server: s.server,
    device_id: s.deviceId,
    at: Date.now(),
    token_enc: sealed,
  };
  makeFolder(dirname(file));
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(body, null, 2) + "\n", { mode: 0o600 });
  renameSync(tmp, file);
  return true;
}

export function forgetSession(file: string): boolean {
  try {
    rmSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A session made of a bare token (from `admin issue-token`): the server tells the rest when the engine starts. */
export const tokenSession = (token: string): Session => ({
  token,
  user: null,
  workspace: null,
  plan: null,
  server: null,
  deviceId: 0,
});

/** Reads a token file, refusing one that others than its owner can read or that holds no token. */
export function readTokenFile(file: string): string {
  let mode: number;
  let text: string;
  try {
    mode = statSync(file).mode;
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new TokenError(`The token file ${file} cannot be read: ${(err as Error).message}`);
  }
  if (mode & 0o077)
    throw new TokenError(
      `The token file ${file} can be read by others (mode ${(mode & 0o777).toString(8)}); run chmod 600 on it.`,
    );
  const token = text.trim();
  if (!token || /\s/.test(token)) throw new TokenError(`The token file ${file} does not hold one token.`);
  return token;
}
