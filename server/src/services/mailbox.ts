import type { Store } from '../db/store';

// Outgoing e-mail. This service has no mail relay of its own: in development the messages are
// kept in the database (so that every server process shows the same mailbox) and listed at
// /dev/mailbox; without development mode they are dropped, and an operator plugs a relay in here.

export type MailMessage = {
  to: string;
  subject: string;
  text: string;
  link: string;
  sent_at: string;
};

export type Mailbox = {
  send: (message: MailMessage) => Promise<void>;
  /** Newest first. */
  messages: () => Promise<readonly MailMessage[]>;
};

const KEEP = 200;

/** The development mailbox, in the store's `dev_mail` table; the newest KEEP messages stay. */
export function storeMailbox(store: Store): Mailbox {
  const { qb } = store;
  return {
    async send(message) {
      await store.write(async (tx) => {
        const added = await tx.first(
          qb
            .insertInto('dev_mail')
            .values({
              recipient: message.to,
              subject: message.subject,
              body: message.text,
              link: message.link,
              sent_at: message.sent_at,
            })
            .returning('id'),
        );
        if (added && added.id > KEEP) {
          await tx.run(qb.deleteFrom('dev_mail').where('id', '<=', added.id - KEEP));
        }
      });
    },
    async messages() {
      const rows = await store.read(
        qb.selectFrom('dev_mail').selectAll().orderBy('id', 'desc').limit(KEEP),
      );
      return rows.map((row) => ({
        to: row.recipient,
        subject: row.subject,
        text: row.body,
        link: row.link,
        sent_at: row.sent_at,
      }));
    },
  };
}

export function discardingMailbox(): Mailbox {
  return { send: async () => undefined, messages: async () => [] };
}
