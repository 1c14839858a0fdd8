/*
 * Runs the risk migration over accounts that already exist. The schema is first brought to the
 * state just before `0006_risk`, four users are inserted, and `migrate` then applies the rest. The
 * resulting claims, flags and signals are compared, and a last update shows that a claimed key
 * cannot be claimed twice.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrate, MIGRATIONS } from '../src/db/migrations';
import { testDatabase } from './pg/database';

// Accounts made before Pix keys were held by one account each: the migration keeps every key,
// gives the first holder the claim, and flags the accounts that shared one.

it('keeps the keys accounts already share, claims each for its first holder, flags the others', async () => {
  const database = await testDatabase();
  // Uses Postgres when the test database gives a URL and SQLite in memory otherwise. The tables
  // change halfway through the test, so the schema is left untyped.
  const db = new Kysely<any>({
    dialect: database.env.DATABASE_URL
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.env.DATABASE_URL }) })
      : new SqliteDialect({ database: new Sqlite(':memory:') }),
  });
  try {
    const before: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(MIGRATIONS)) {
      // Names are compared as text, which follows their order because the numbers are padded with
      // zeros: 0005 sorts before 0006. The risk migration itself is left out.
      if (name < '0006_risk') before[name] = migration;
    }
    const earlier = new Migrator({ db, provider: { getMigrations: async () => before } });
    // Kysely returns a migration failure in the result and does not throw it, so it has to be
    // checked.
    expect((await earlier.migrateToLatest()).error).toBeUndefined();

    const user = (id: number, fields: Record<string, unknown>) => ({
      id,
      name: `Conta ${id}`,
      referral_code: `CODE${id}`,
      created_at: '2025-06-01T12:00:00.000Z',
      ...fields,
    });
    // Accounts 1 and 2 share a key, 3 has the same key but is deleted, and 4 has a key of its own.
    // Accounts 2 and 4 were invited by 1.
    await db
      .insertInto('users')
      .values([
        user(1, { pix_key: '52998224725', pix_type: 'cpf', push_token: 'ExponentPushToken[a]' }),
        user(2, { pix_key: '52998224725', pix_type: 'cpf', referred_by: 1 }),
        user(3, { pix_key: '52998224725', pix_type: 'cpf', deleted_at: '2025-06-02T00:00:00Z' }),
        user(4, { pix_key: 'ana@example.com', pix_type: 'email', referred_by: 1 }),
      ])
      .execute();
    // Inserting explicit ids does not move the Postgres sequence. Setting it to 4 makes the next
    // generated id 5 and not one already taken.
    if (database.env.DATABASE_URL) {
      await sql`select setval(pg_get_serial_sequence('users', 'id'), 4)`.execute(db);
    }

    await migrate(db);

    const users = await db
      .selectFrom('users')
      .select(['id', 'pix_key', 'pix_key_claim'])
      .orderBy('id')
      .execute();
    // The lowest id gets the claim. Account 3 keeps its key like the others but claims nothing.
    expect(users).toEqual([
      { id: 1, pix_key: '52998224725', pix_key_claim: '52998224725' },
      { id: 2, pix_key: '52998224725', pix_key_claim: null },
      { id: 3, pix_key: '52998224725', pix_key_claim: null },
      { id: 4, pix_key: 'ana@example.com', pix_key_claim: 'ana@example.com' },
    ]);
    const flags = await db
      .selectFrom('risk_flags')
      .select(['user_id', 'reason', 'detail'])
      .orderBy('user_id')
      .execute();
    // The holder of the claim is flagged as well, and each flag names the other account. Deleted
    // account 3 is neither flagged nor named.
    expect(flags).toEqual([
      { user_id: 1, reason: 'pix_key_shared', detail: 'Mesma chave Pix da conta 2' },
      { user_id: 2, reason: 'pix_key_shared', detail: 'Mesma chave Pix da conta 1' },
    ]);
    const signals = await db
      .selectFrom('risk_signals')
      .select(['user_id', 'kind', 'value'])
      .orderBy('user_id')
      .orderBy('kind')
      .execute();
    // Signals are filled in from the existing columns, `referred_by` becoming an `inviter` value
    // stored as text. The deleted account's key is recorded too.
    expect(signals).toEqual([
      { user_id: 1, kind: 'pix_key', value: '52998224725' },
      { user_id: 1, kind: 'push_token', value: 'ExponentPushToken[a]' },
      { user_id: 2, kind: 'inviter', value: '1' },
      { user_id: 2, kind: 'pix_key', value: '52998224725' },
      { user_id: 3, kind: 'pix_key', value: '52998224725' },
      { user_id: 4, kind: 'inviter', value: '1' },
      { user_id: 4, kind: 'pix_key', value: 'ana@example.com' },
    ]);
    // From now on the key is the first holder's alone.
    await expect(
      db
        .updateTable('users')
        .set({ pix_key_claim: 'ana@example.com' })
        .where('id', '=', 2)
        .execute(),
      // (matched by message: the driver's error class may come from another module registry)
    ).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
  } finally {
    // The connections are closed before the database they use is dropped.
    await db.destroy();
    await database.drop();
  }
});
