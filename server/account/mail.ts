// Delivery of codes by e-mail over SMTP (nodemailer); SMS and WhatsApp have no gateway here and stay in the outbox.
import { createTransport } from "nodemailer";
import type { SmtpSettings } from "../options.ts";
import type { OutboxMessage } from "./outbox.ts";

export type Deliver = (msg: OutboxMessage) => Promise<void>;

const TEXT: Record<OutboxMessage["purpose"], { subject: string; line: string }> = {
  verify: { subject: "Confirm your e-mail address", line: "Your code to confirm your e-mail address is" },
  login: { subject: "Your Tavrilon sign-in code", line: "Your code to sign in to Tavrilon is" },
};

/**
 * A delivery through the SMTP relay of the settings: TLS from the start with `secure`, else STARTTLS is
 * required unless `insecure` allows a plain connection (a relay on the same machine).
 */
export function smtpDelivery(s: SmtpSettings): Deliver & { close(): void } {
  const transport = createTransport({
    host: s.host,
    port: s.port ?? (s.secure ? 465 : 587),
    secure: s.secure === true,
    requireTLS: s.secure !== true && s.insecure !== true,
    ignoreTLS: s.insecure === true,
    auth: s.user !== undefined ? { user: s.user, pass: s.password } : undefined,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
  });
  const deliver = (async (msg: OutboxMessage) => {
    const t = TEXT[msg.purpose];
    await transport.sendMail({
      from: s.from,
      to: msg.to,
      subject: t.subject,
      text: `${t.line} ${msg.code}.\n\nIt works for a few minutes. If you did not ask for it, you can ignore this message.\n`,
    });
  }) as Deliver & { close(): void };
  deliver.close = () => transport.close();
  return deliver;
}
