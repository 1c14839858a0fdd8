import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  sql,
} from 'kysely';

import { consoleMigration } from '../console/migration';
import { moneyMigration } from '../money/migration';
import { operatorSafetyMigration } from '../console/safetyMigration';
import { outboxMigration } from '../outbox/migration';
import { riskMigration } from '../risk/migration';

// Schema changes, in order. A migration, once released, is never edited: add a new one.
// The same list runs on SQLite and on PostgreSQL, written with kysely's schema builder. Where the
// two need different column types, the helpers below say which and why; everything else (text
// times, 0/1 integers for flags, CHECK constraints, partial unique indexes) is the same on both.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A generated row id. SQLite: `integer primary key autoincrement` (the rowid, never reused).
 * PostgreSQL has no autoincrement keyword: an identity column does the same, and "by default"
 * still lets a seed or a restore write ids of its own.
 */
function rowId(db: Kysely<unknown>) {
  return (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/**
 * Amounts of points. SQLite's integer is 64-bit already; PostgreSQL's `integer` is 32-bit (about
 * R$ 214.000 in points), so money is `bigint` there. The driver hands bigints back as numbers
 * (see the type parsers in the PostgreSQL store), so both stores answer the same values.
 */
function points(db: Kysely<unknown>): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('email_key', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('referral_code', 'text', (c) => c.notNull().unique())
      .addColumn('referred_by', 'integer', (c) => c.references('users.id'))
      .addColumn('balance', points(db), (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`balance >= 0`),
      )
      .addColumn('pix_key', 'text')
      .addColumn('pix_type', 'text')
      .addColumn('push_token', 'text')
      .addColumn('app_version', 'text')
      .addColumn('notifications_read_upto', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('deleted_at', 'text')
      .execute();
    await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('password_resets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('password_resets_user')
      .on('password_resets')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('tasks')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('type', 'text', (c) =>
        c.notNull().check(sql`type in ('ads', 'action', 'install')`),
      )
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('subtitle', 'text', (c) => c.notNull())
      .addColumn('reward', points(db), (c) => c.notNull().check(sql`reward > 0`))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('user_tasks')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('task', 'spin')`))
      .addColumn('task_id', 'integer', (c) => c.references('tasks.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'completed')`))
      .addColumn('visit_code', 'text', (c) => c.unique())
      .addColumn('segments', 'text')
      .addColumn('reward', points(db))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('visited_at', 'text')
      .addColumn('ad_rewarded_at', 'text')
      .addColumn('completed_at', 'text')
      .execute();
    await db.schema
      .createIndex('user_tasks_user_task_day')
      .on('user_tasks')
      .columns(['user_id', 'task_id', 'day'])
      .execute();
    await db.schema
      .createIndex('user_tasks_user_kind_created')
      .on('user_tasks')
      .columns(['user_id', 'kind', 'created_at'])
      .execute();

    await db.schema
      .createTable('ledger')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('deposit', 'withdrawal')`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('points', points(db), (c) => c.notNull().check(sql`points > 0`))
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();

    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('points', points(db), (c) => c.notNull().check(sql`points > 0`))
      .addColumn('pix_key', 'text')
      .addColumn('pix_type', 'text')
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('pending', 'paid', 'cancelled')`),
      )
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledger.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // At most one pending request per user, whatever the application code does.
    await db.schema
      .createIndex('withdrawals_one_pending')
      .on('withdrawals')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();

    await db.schema
      .createTable('ad_events')
      .addColumn('event_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_task_id', 'integer', (c) => c.notNull().references('user_tasks.id'))
      .addColumn('ad_unit_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ad_events_user_day')
      .on('ad_events')
      .columns(['user_id', 'day'])
      .execute();

    await db.schema
      .createTable('offerwall_conversions')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('points', points(db), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('spin_schedules')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('hour_from', 'integer', (c) => c.notNull())
      .addColumn('hour_to', 'integer', (c) => c.notNull())
      .addColumn('segments', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('raffles')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('draw_date', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('raffle_numbers')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('raffle_id', 'integer', (c) => c.notNull().references('raffles.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .addUniqueConstraint('raffle_numbers_number', ['raffle_id', 'number'])
      .addUniqueConstraint('raffle_numbers_user_day', ['raffle_id', 'user_id', 'day'])
      .execute();
    await db.schema
      .createIndex('raffle_numbers_user')
      .on('raffle_numbers')
      .columns(['user_id', 'raffle_id'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['user_id', 'id'])
      .execute();

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

// Sessions expire after days without use; a wheel turn keeps the prize the app reported until the
// ad network's reward for it arrives as well. Existing sessions count as used when they were made.
const sessionUseAndReportedPrize: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`update sessions set last_used_at = created_at`.execute(db);
    await db.schema.alterTable('user_tasks').addColumn('reported_reward', 'integer').execute();
  },
};

// State every server process must share rather than keep in memory: the attempt counts behind
// the sign-in, sign-up and reset limits, and the development mailbox.
const sharedLimitsAndMailbox: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

    await db.schema
      .createTable('dev_mail')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
  },
};

export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_session_use_reported_prize': sessionUseAndReportedPrize,
  '0003_shared_limits_and_mailbox': sharedLimitsAndMailbox,
  '0004_console': consoleMigration,
  '0005_money': moneyMigration,
  '0006_risk': riskMigration,
  '0007_outbox': outboxMigration,
  '0008_operator_safety': operatorSafetyMigration,
};

/** The last migration this code knows: the database is up to date once it is recorded. */
export function latestMigration(): string {
  return Object.keys(MIGRATIONS).sort().at(-1)!;
}

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

// Our own advisory lock key ("vantro" in ASCII): processes that start together queue on it, the
// first brings the schema up to date, the others then find nothing left to do.
const MIGRATION_LOCK = 0x76616e74726f;

async function runMigrator(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) {
    await runMigrator(db);
    return;
  }
  // One connection holds the lock and runs the migrations, so a pool of one is enough. A process
  // that dies while holding it releases it with its session.
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    try {
      await runMigrator(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    }
  });
}
