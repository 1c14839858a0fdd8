// Outgoing e-mail. This service has no mail relay of its own: in development the messages are
// kept in memory and shown at /dev/mailbox; without development mode they are dropped, and an
// operator plugs a relay in here.

export type MailMessage = {
  to: string;
  subject: string;
  text: string;
  link: string;
  sent_at: string;
};

export type Mailbox = {
  send: (message: MailMessage) => void;
  messages: () => readonly MailMessage[];
};

const KEEP = 200;

export function memoryMailbox(): Mailbox {
  const kept: MailMessage[] = [];
  return {
    send(message) {
      kept.unshift(message);
      kept.length = Math.min(kept.length, KEEP);
    },
    messages: () => kept,
  };
}

export function discardingMailbox(): Mailbox {
  return { send: () => undefined, messages: () => [] };
}
