// The one error kind of the platform layer: every failure names the service it came from.

/** The services of the platform layer, as their errors name them. */
export type ServiceName =
  | "recycle bin"
  | "data protection"
  | "notifications"
  | "opener"
  | "login item"
  | "single instance"
  | "folder picker"
  | "power"
  | "priority"
  | "display"
  | "host facts"
  | "signature check"
  | "process launcher"
  | "tray";

/** A platform call that failed; `message` starts with the service's name, `cause` keeps the system's error. */
export class PlatformError extends Error {
  readonly service: ServiceName;
  constructor(service: ServiceName, text: string, cause?: unknown) {
    super(`${service}: ${text}`, cause === undefined ? undefined : { cause });
    this.name = "PlatformError";
    this.service = service;
  }
}

/** The short text of a system failure: its errno code and message, or what was thrown. */
export function reason(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
