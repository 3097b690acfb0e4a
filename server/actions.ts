// The table of JSON actions: each names whether it needs a session and answers one request. Families of
// actions live in modules of their own and are added to the table when the server starts.
import type { Body } from "./check.ts";
import { fail } from "./errors.ts";
import type { Session } from "./meta/store.ts";

export type Answer = Record<string, unknown> & { ok: boolean };

export interface ActionRequest {
  body: Body;
  /** Set when a known token came with the request. */
  user: { id: number } | null;
  session: Session | null;
  token: string | null;
  /** The source address of the connection. */
  ip: string;
  /** A signal that fires when the client goes away before its answer is sent; made when first asked for. */
  gone?: () => AbortSignal;
}

export interface ActionSpec {
  /** "required": 401 "auth" without a known token; "optional": a token may come, and when it does it must be known (else 401 "auth"); "none": never. */
  auth: "none" | "optional" | "required";
  handle(req: ActionRequest): Answer | Promise<Answer>;
}

export class ActionTable {
  private readonly actions = new Map<string, ActionSpec>();

  /** Adds a family of actions; a name given twice is a fault of the server's own set-up. */
  add(family: Record<string, ActionSpec>): this {
    for (const [name, spec] of Object.entries(family)) {
      if (this.actions.has(name)) throw new Error(`The action ${name} is defined twice.`);
      this.actions.set(name, spec);
    }
    return this;
  }

  get(name: string): ActionSpec | undefined {
    return this.actions.get(name);
  }
}

/** The signed-in user of a request whose action requires a session. */
export function userOf(req: ActionRequest): number {
  return req.user?.id ?? fail("auth");
}
