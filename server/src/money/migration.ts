/*
 * Adds the held-credits table and the ledger index, then widens the statuses a withdrawal may
 * have. Only that change splits by database: PostgreSQL alters the table in place, SQLite copies
 * it into a new one. Either way the old one-pending index is gone afterwards, and the wider unique
 * index is created last, on the table in its final form.
 */
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// Credits held for review, the 'review' state of a withdrawal, who decided a withdrawal as named
// (the command line has no operator row), and the index the hourly earnings ceiling reads.

function isPostgres(db: Kysely<unknown>): boolean {
  // Judged by the dialect's adapter; whatever is not PostgreSQL takes the SQLite branch.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const STATUSES = sql`status in ('pending', 'review', 'paid', 'cancelled')`;

export const moneyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = isPostgres(db);
    // PostgreSQL's integer stops at 2,147,483,647, about R$ 214,748 at 10,000 points to the real;
    // SQLite's integer already holds 64 bits.
    const points = pg ? 'bigint' : 'integer';

    // The unique `ref` is what the "on conflict do nothing" insert in earn relies on: without it
    // the database rejects that clause.
    await db.schema
      .createTable('held_credits')
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('points', points, (c) => c.notNull().check(sql`points > 0`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('held', 'paid', 'refused')`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addColumn('decided_by', 'integer')
      .addColumn('decided_by_email', 'text')
      .addColumn('decision_note', 'text')
      .execute();
    await db.schema
      .createIndex('held_credits_status')
      .on('held_credits')
      .columns(['status', 'id'])
      .execute();
    await db.schema
      .createIndex('held_credits_user')
      .on('held_credits')
      .columns(['user_id', 'id'])
      .execute();

    // Fits the sum over one user's last hour: user_id matched exactly, then created_at as a range,
    // which works on text because UTC ISO timestamps sort by time.
    await db.schema
      .createIndex('ledger_user_created')
      .on('ledger')
      .columns(['user_id', 'created_at'])
      .execute();

    // A new status: PostgreSQL swaps the CHECK constraint; SQLite cannot alter one, so the table
    // is rebuilt under the same name, in one transaction.
    if (pg) {
      // The old constraint goes first because the new one takes the same name.
      await sql`alter table withdrawals drop constraint withdrawals_status_check`.execute(db);
      await sql`alter table withdrawals add constraint withdrawals_status_check check (${STATUSES})`.execute(
        db,
      );
      await db.schema.alterTable('withdrawals').addColumn('decided_by_email', 'text').execute();
      await db.schema.dropIndex('withdrawals_one_pending').execute();
    } else {
      // A savepoint nests inside a transaction already open, where a plain begin would fail; with
      // none open it starts one.
      await sql`savepoint withdrawals_rebuild`.execute(db);
      try {
        await db.schema
          .createTable('withdrawals_new')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
          .addColumn('pix_key', 'text')
          .addColumn('pix_type', 'text')
          .addColumn('status', 'text', (c) => c.notNull().check(STATUSES))
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledger.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addColumn('decided_by', 'integer')
          .addColumn('transfer_reference', 'text')
          .addColumn('refusal_reason', 'text')
          .addColumn('decided_by_email', 'text')
          .execute();
        // Ids are copied so requests keep their numbers; decided_by_email is left out and stays
        // null for earlier rows.
        await sql`insert into withdrawals_new (id, user_id, points, pix_key, pix_type, status,
            ledger_id, created_at, decided_at, decided_by, transfer_reference, refusal_reason)
          select id, user_id, points, pix_key, pix_type, status, ledger_id, created_at,
            decided_at, decided_by, transfer_reference, refusal_reason from withdrawals`.execute(
          db,
        );
        // Only after the copy: the drop takes the rows and the table's indexes with it, hence the
        // status index created again below.
        await sql`drop table withdrawals`.execute(db);
        await sql`alter table withdrawals_new rename to withdrawals`.execute(db);
        await db.schema
          .createIndex('withdrawals_status_created')
          .on('withdrawals')
          .columns(['status', 'created_at'])
          .execute();
        await sql`release withdrawals_rebuild`.execute(db);
      } catch (error) {
        // Rolling back to a savepoint leaves it open, so it is released too before the error goes
        // on to the caller.
        await sql`rollback to withdrawals_rebuild`.execute(db);
        await sql`release withdrawals_rebuild`.execute(db);
        throw error;
      }
    }
    // At most one request under way per user, pending or in review, whatever the code does.
    await db.schema
      .createIndex('withdrawals_one_open')
      .on('withdrawals')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), 'in', sql`('pending', 'review')`)
      .execute();
  },
};
