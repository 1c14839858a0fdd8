import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// Operators' sign-in held tighter: a count of wrong passwords and codes that locks the account for
// a while, and an enrolment secret that belongs to one password sign-in (the hash of a token kept
// in that browser's cookie) and ends with it. The audit log refuses TRUNCATE on PostgreSQL as
// well (SQLite has none: a DELETE without WHERE meets the delete trigger).

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const operatorSafetyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('operators')
      .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('operators').addColumn('failed_since', 'text').execute();
    await db.schema.alterTable('operators').addColumn('locked_until', 'text').execute();
    await db.schema.alterTable('operators').addColumn('totp_pending_sign_in', 'text').execute();
    await db.schema.alterTable('operators').addColumn('totp_pending_until', 'text').execute();
    // A secret pending until now was shown to every password sign-in alike: none is kept.
    await sql`update operators set totp_pending = null`.execute(db);

    if (isPostgres(db)) {
      await sql`create trigger audit_log_no_truncate before truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db);
    }
  },
};
