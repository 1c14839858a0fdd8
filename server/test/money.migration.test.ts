/*
 * Builds the schema as it stood before `0005_money`, fills it with withdrawals, then runs the
 * remaining migrations over that data and checks both the old rows and the new rules. It uses
 * PostgreSQL when the test database supplies a `DATABASE_URL` and an in-memory SQLite database
 * otherwise. The order matters: the rows must be in place before `migrate` runs, or nothing would
 * show that they survive it.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrate, MIGRATIONS } from '../src/db/migrations';
import { testDatabase } from './pg/database';

// Withdrawals made before a request could wait in review: the migration keeps every one as it
// was (SQLite rebuilds the table to change its CHECK), then allows 'review', and still lets a
// user have one request under way only.

it('keeps every withdrawal, allows review, and one request under way per user', async () => {
  const database = await testDatabase();
  const sqlite = database.env.DATABASE_URL ? null : new Sqlite(':memory:');
  sqlite?.pragma('foreign_keys = ON');
  const db = new Kysely<any>({
    dialect: database.env.DATABASE_URL
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.env.DATABASE_URL }) })
      : new SqliteDialect({ database: sqlite! }),
  });
  try {
    const before: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(MIGRATIONS)) {
      // Names are compared as strings, which follows migration order because the numbers are
      // zero-padded. `0005_money` itself and everything after it stay out.
      if (name < '0005_money') before[name] = migration;
    }
    const earlier = new Migrator({ db, provider: { getMigrations: async () => before } });
    // Kysely's migrator returns a failure in `error` instead of throwing, so it has to be checked
    // here.
    expect((await earlier.migrateToLatest()).error).toBeUndefined();

    const at = '2025-06-01T12:00:00.000Z';
    await db
      .insertInto('users')
      .values(
        [1, 2].map((id) => ({ id, name: `Conta ${id}`, referral_code: `C${id}`, created_at: at })),
      )
      .execute();
    // Entries 1 and 2 belong to user 1 and entry 3 to user 2, with 10000, 20000 and 30000 points,
    // matching the withdrawals that refer to them by `ledger_id`.
    await db
      .insertInto('ledger')
      .values(
        [1, 2, 3].map((id) => ({
          id,
          user_id: id === 3 ? 2 : 1,
          type: 'withdrawal',
          title: 'Saque via Pix',
          points: 10_000 * id,
          ref: `withdrawal:${id}`,
          day: '2025-06-01',
          created_at: at,
        })),
      )
      .execute();
    // One row for each of paid, pending and cancelled, with the nullable columns both filled and
    // empty. User 1 holds a paid and a pending one together, so a finished request does not count
    // as under way.
    const rows = [
      {
        id: 1,
        user_id: 1,
        points: 10_000,
        pix_key: 'a@example.com',
        pix_type: 'email',
        status: 'paid',
        ledger_id: 1,
        created_at: at,
        decided_at: at,
        decided_by: null,
        transfer_reference: 'E2E-1',
        refusal_reason: null,
      },
      {
        id: 2,
        user_id: 1,
        points: 20_000,
        pix_key: 'a@example.com',
        pix_type: 'email',
        status: 'pending',
        ledger_id: 2,
        created_at: at,
        decided_at: null,
        decided_by: null,
        transfer_reference: null,
        refusal_reason: null,
      },
      {
        id: 3,
        user_id: 2,
        points: 30_000,
        pix_key: null,
        pix_type: null,
        status: 'cancelled',
        ledger_id: 3,
        created_at: at,
        decided_at: at,
        decided_by: null,
        transfer_reference: null,
        refusal_reason: 'Chave inválida',
      },
    ];
    await db.insertInto('withdrawals').values(rows).execute();
    if (database.env.DATABASE_URL) {
      // Inserting explicit ids does not advance a PostgreSQL sequence. Without this, the later
      // inserts would start again at id 1 and break the primary key, whose error also says
      // "unique" and could be mistaken for the rule under test. The next id is now 4.
      await sql`select setval(pg_get_serial_sequence('withdrawals', 'id'), 3)`.execute(db);
    }

    await migrate(db);

    const kept = await db.selectFrom('withdrawals').selectAll().orderBy('id').execute();
    // `pg` returns bigint values as strings, so points are made numbers before comparing. The one
    // expected difference is the added `decided_by_email`, null for old rows.
    expect(kept.map((row) => ({ ...row, points: Number(row.points) }))).toEqual(
      rows.map((row) => ({ ...row, decided_by_email: null })),
    );
    const review = {
      user_id: 2,
      points: 5_000,
      pix_key: 'b@example.com',
      pix_type: 'email',
      status: 'review',
      ledger_id: 3,
      created_at: at,
    };
    // Accepted because user 2's earlier request is cancelled. It shares ledger entry 3 with that
    // request, so the refusals below do not come from reusing the entry.
    await db.insertInto('withdrawals').values(review).execute();
    // User 2 has one in review, user 1 one pending: neither may have a second under way.
    for (const [userId, status] of [
      [2, 'pending'],
      [1, 'review'],
    ] as const) {
      await expect(
        db
          .insertInto('withdrawals')
          .values({ ...review, user_id: userId, status })
          .execute(),
      ).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
    }
    // Shows that the status list was extended, not removed: an unknown status still breaks the
    // CHECK. The pattern ignores case because the two databases word the error differently.
    await expect(
      db
        .insertInto('withdrawals')
        .values({ ...review, status: 'lost' })
        .execute(),
    ).rejects.toMatchObject({ message: expect.stringMatching(/check/i) });
  } finally {
    // Connections are closed first, since PostgreSQL does not normally drop a database that still
    // has some open.
    await db.destroy();
    await database.drop();
  }
});
