// The development outbox: codes that would go out by e-mail, SMS or WhatsApp are written here instead, never to the log.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";

const OUTBOX_FILE = "outbox.jsonl";

export type Channel = "email" | "sms" | "whatsapp";

/** What a code is for: confirming an e-mail address, or the second step of a sign-in. */
type Purpose = "verify" | "login";

export interface OutboxMessage {
  at: number;
  channel: Channel;
  /** The full address or number the message would go to. */
  to: string;
  purpose: Purpose;
  code: string;
}

/** One JSON line per message in a file of the data folder that only the server's user may read. */
export class Outbox {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, OUTBOX_FILE);
  }

  send(msg: OutboxMessage): void {
    // Only these fields are written, whatever else the caller's record holds.
    const line = JSON.stringify({
      at: msg.at,
      channel: msg.channel,
      to: msg.to,
      purpose: msg.purpose,
      code: msg.code,
    });
    appendFileSync(this.path, line + "\n", { mode: 0o600 });
  }

  /** Every message so far, oldest first; a torn last line (a crash while writing) is passed over. */
  list(): OutboxMessage[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
    const out: OutboxMessage[] = [];
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        out.push(JSON.parse(line) as OutboxMessage);
      } catch {
        // a partly written line
      }
    }
    return out;
  }
}

/** "j•••n@example.com": enough for the owner to recognise the address, too little to learn it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "•••";
  const local = email.slice(0, at);
  const shown = local.length <= 2 ? local[0] : local[0] + "•••" + local[local.length - 1];
  return (local.length <= 2 ? shown + "•••" : shown) + email.slice(at);
}

/** "•••• ••89": the last two digits of a phone number. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return "•••• ••" + digits.slice(-2);
}
