import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  PostgresAdapter,
  sql,
} from 'kysely';

// The outbox: every e-mail and push the service sends is first a row here, written in the same
// transaction as what causes it (a reset request, a notice, a withdrawal decision), then sent by
// the outbox worker, which marks it once the peer has accepted it (see outbox/index.ts).

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const outboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const rowId = (c: ColumnDefinitionBuilder) =>
      isPostgres(db)
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement();
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', rowId)
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('mail', 'push')`))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('pending', 'sent', 'delivered', 'failed')`),
      )
      // Mail: the address; push: the token it went to (the user's token at the time of sending).
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('notification_id', 'integer', (c) => c.references('notifications.id'))
      // JSON: mail {subject, text, html, message_id}; push {title, body}.
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text', (c) => c.notNull())
      // The worker sending it, and until when it may (renewed while it sends).
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'text')
      // A push accepted by the push service: the receipt to ask for.
      .addColumn('ticket_id', 'text')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text')
      .addColumn('done_at', 'text')
      .execute();
    await db.schema
      .createIndex('outbox_due')
      .on('outbox')
      .columns(['status', 'next_attempt_at'])
      .execute();
    // Pushes waiting for their receipt: the rows done (most of the table, in time) stay out of it.
    await db.schema
      .createIndex('outbox_receipts_due')
      .on('outbox')
      .column('next_attempt_at')
      .where(sql.ref('ticket_id'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('outbox_notification')
      .on('outbox')
      .columns(['notification_id', 'status'])
      .execute();
  },
};
