import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// Risk: the signals each account was seen with (addresses, push token, Pix key, inviter), the
// flags that hold its payouts for review, and one open account per Pix key.

type Row = Record<string, unknown>;

export const riskMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;

    await db.schema
      .createTable('risk_signals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) =>
        c
          .notNull()
          .check(
            sql`kind in ('signup_address', 'signin_address', 'push_token', 'pix_key', 'inviter')`,
          ),
      )
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('risk_signals_pk', ['user_id', 'kind', 'value'])
      .execute();
    // Who else was seen with a value; and the sign-ups from one address in a window.
    await db.schema
      .createIndex('risk_signals_value')
      .on('risk_signals')
      .columns(['value', 'kind', 'created_at'])
      .execute();

    await db.schema
      .createTable('risk_flags')
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('cleared_at', 'text')
      .addColumn('cleared_by', 'integer')
      .execute();
    // One open flag per account and reason: raising it again while it is open changes nothing.
    await db.schema
      .createIndex('risk_flags_one_open')
      .on('risk_flags')
      .columns(['user_id', 'reason'])
      .unique()
      .where(sql.ref('cleared_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('risk_flags_open')
      .on('risk_flags')
      .columns(['cleared_at', 'created_at'])
      .execute();

    await db.schema.alterTable('users').addColumn('pix_key_claim', 'text').execute();

    // What the accounts already hold becomes their signals. Keys were stored in their canonical
    // form already; of the open accounts sharing one, the first to have it keeps the claim and
    // the others keep their key, flagged for review.
    const now = new Date().toISOString();
    const users = (
      await sql<Row>`select id, referred_by, pix_key, push_token, created_at, deleted_at
        from users order by id`.execute(db)
    ).rows;
    const claimed = new Map<string, number>();
    for (const user of users) {
      const id = Number(user.id);
      const createdAt = String(user.created_at);
      const signals: [string, string][] = [];
      if (user.referred_by !== null) signals.push(['inviter', String(user.referred_by)]);
      if (typeof user.pix_key === 'string') signals.push(['pix_key', user.pix_key]);
      if (typeof user.push_token === 'string' && user.push_token !== '') {
        signals.push(['push_token', user.push_token]);
      }
      for (const [kind, value] of signals) {
        await sql`insert into risk_signals (user_id, kind, value, created_at)
          values (${id}, ${kind}, ${value}, ${createdAt})`.execute(db);
      }
      if (typeof user.pix_key !== 'string' || user.deleted_at !== null) continue;
      const holder = claimed.get(user.pix_key);
      if (holder === undefined) {
        claimed.set(user.pix_key, id);
        await sql`update users set pix_key_claim = ${user.pix_key} where id = ${id}`.execute(db);
        continue;
      }
      for (const [flagged, other] of [
        [holder, id],
        [id, holder],
      ]) {
        await sql`insert into risk_flags (user_id, reason, detail, created_at)
          values (${flagged}, 'pix_key_shared', ${`Mesma chave Pix da conta ${other}`}, ${now})
          on conflict do nothing`.execute(db);
      }
    }

    await db.schema
      .createIndex('users_pix_key_claim')
      .on('users')
      .column('pix_key_claim')
      .unique()
      .where(sql.ref('deleted_at'), 'is', null)
      .execute();
  },
};
