import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// The console's tables: operators, their sessions, the audit log; and what the console records on
// users (a block) and on withdrawals (who decided, the transfer's reference, a refusal's reason).

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const consoleMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = isPostgres(db);
    const rowId = (c: import('kysely').ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', rowId)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'support')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // Encrypted (see console/totp.ts). `totp_pending` is a secret shown for enrolment and not
      // yet confirmed by a code; `totp_last_step` refuses a code used twice.
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('totp_last_step', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', rowId)
      // The operator's e-mail is copied in, so an entry still says who after anything changes.
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('operator_email', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text')
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Append-only in the database itself, not just for want of a route: both dialects refuse any
    // change or removal of an entry with a trigger.
    if (pg) {
      await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'audit_log is append-only'; end $$`.execute(db);
      await sql`create trigger audit_log_no_change before update or delete on audit_log
        for each row execute function audit_log_append_only()`.execute(db);
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    }

    await db.schema.alterTable('users').addColumn('blocked_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('blocked_reason', 'text').execute();

    await db.schema.alterTable('withdrawals').addColumn('decided_at', 'text').execute();
    await db.schema.alterTable('withdrawals').addColumn('decided_by', 'integer').execute();
    await db.schema.alterTable('withdrawals').addColumn('transfer_reference', 'text').execute();
    await db.schema.alterTable('withdrawals').addColumn('refusal_reason', 'text').execute();
    await db.schema
      .createIndex('withdrawals_status_created')
      .on('withdrawals')
      .columns(['status', 'created_at'])
      .execute();
    await db.schema.createIndex('ledger_day').on('ledger').columns(['day']).execute();
  },
};
