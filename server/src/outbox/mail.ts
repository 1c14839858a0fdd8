import nodemailer from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport';

import type { Store } from '../db/store';
import { escapeHtml } from '../http/html';
import { storeMailbox } from '../services/mailbox';

// E-mail: what the service writes (pt-BR, plain text and HTML) and the two ways it leaves: the
// SMTP relay of SMTP_URL, or, without one (development), the development mailbox.

export type MailContent = { subject: string; text: string; html: string };

/** What the worker hands a transport: the content, the recipient and its stable Message-ID. */
export type OutgoingMail = MailContent & { to: string; messageId: string; link: string };

export interface MailTransport {
  /** Resolves once the peer has accepted the message; rejects with a MailError otherwise. */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** A refusal that sending again will not change (the relay rejected the recipient for good). */
export class PermanentMailError extends Error {
  override name = 'PermanentMailError';
}

export function resetMail(link: string): MailContent {
  const href = escapeHtml(link);
  return {
    subject: 'Redefinir sua senha do Vantro',
    text: `Olá! Para criar uma nova senha, abra o link abaixo em até 1 hora:\n\n${link}\n\nSe você não pediu a troca, ignore este e-mail.`,
    html: `<!doctype html>
<html lang="pt-BR">
<body style="font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #171717;">
  <p>Olá!</p>
  <p>Para criar uma nova senha, abra o link abaixo em até 1 hora:</p>
  <p><a href="${href}" style="display: inline-block; padding: 12px 16px; border-radius: 12px; background: #5A45FE; color: #fff; font-weight: 700; text-decoration: none;">Criar nova senha</a></p>
  <p style="word-break: break-all;">${href}</p>
  <p>Se você não pediu a troca, ignore este e-mail.</p>
</body>
</html>
`,
  };
}

/** The domain of MAIL_FROM's address: the right-hand side of the Message-IDs we write. */
export function senderDomain(mailFrom: string): string {
  const address = /<([^<>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  return address.slice(address.lastIndexOf('@') + 1).trim() || 'localhost';
}

// Each wait of a conversation with the relay is bounded, well under the outbox lease: a relay
// gone quiet fails the attempt, which is then retried, rather than holding the message.
const CONNECTION_TIMEOUT_MS = 20_000;
const SOCKET_TIMEOUT_MS = 30_000;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export function smtpTransport(smtpUrl: string, mailFrom: string): MailTransport {
  const url = new URL(smtpUrl);
  const transporter = nodemailer.createTransport(
    new SMTPTransport({
      url: smtpUrl,
      // smtp:// to a relay on another machine must upgrade to TLS (STARTTLS) before the password
      // and the mail cross the network; a relay on this machine may be spoken to in the clear.
      requireTLS: url.protocol === 'smtp:' && !LOOPBACK.test(url.hostname),
      connectionTimeout: CONNECTION_TIMEOUT_MS,
      greetingTimeout: CONNECTION_TIMEOUT_MS,
      socketTimeout: SOCKET_TIMEOUT_MS,
      // No logger: the conversation would carry the relay's credentials.
      logger: false,
    }),
  );
  return {
    async send(mail) {
      try {
        await transporter.sendMail({
          from: mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          // The same on every attempt: a receiver that got it once can recognise a copy.
          messageId: mail.messageId,
        });
      } catch (error) {
        const e = error as { code?: string; responseCode?: number; message?: string };
        const reason = (e.message ?? String(error)).slice(0, 500);
        // A recipient refused with a 5xx reply stays refused; anything else may pass later.
        if (e.code === 'EENVELOPE' && (e.responseCode ?? 0) >= 500) {
          throw new PermanentMailError(reason);
        }
        throw new Error(reason);
      }
    },
    close: () => transporter.close(),
  };
}

/** Development without a relay: the message goes to the mailbox shown at /dev/mailbox. */
export function mailboxTransport(store: Store, clock: () => Date): MailTransport {
  const mailbox = storeMailbox(store);
  return {
    send: (mail) =>
      mailbox.send({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        link: mail.link,
        sent_at: clock().toISOString(),
      }),
    close: () => undefined,
  };
}
