import type { Store, Tx } from '../db/store';

// The development mailbox: without a mail relay (SMTP_URL), e-mails are kept in the database (so
// that every server process shows the same mailbox) and listed at /dev/mailbox. With a relay they
// go through the outbox (src/outbox/).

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

/** Puts a message in the mailbox inside the caller's transaction; the newest KEEP stay. */
export async function addToMailbox(tx: Tx, message: MailMessage): Promise<void> {
  const { qb } = tx;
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
}

/** The development mailbox, in the store's `dev_mail` table. */
export function storeMailbox(store: Store): Mailbox {
  const { qb } = store;
  return {
    async send(message) {
      await store.write((tx) => addToMailbox(tx, message));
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
