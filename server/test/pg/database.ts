import { randomBytes } from 'node:crypto';

import pg from 'pg';

// The server tests run once on SQLite and once on PostgreSQL (jest.config.js): in the PostgreSQL
// run DATABASE_URL names a server the tests may create databases on, and every test app (or
// group of processes) gets a fresh database of its own, dropped afterwards.

export type TestDatabase = {
  /** Settings that point a server at this database: `{}` on SQLite (DATA_DIR decides). */
  env: Record<string, string>;
  drop: () => Promise<void>;
};

export function testStore(): 'sqlite' | 'postgres' {
  return process.env.DATABASE_URL ? 'postgres' : 'sqlite';
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function testDatabase(): Promise<TestDatabase> {
  const base = process.env.DATABASE_URL;
  if (!base) return { env: {}, drop: async () => undefined };
  // Lower-case letters and digits only, so the name needs no quoting rules.
  const name = `vantro_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`create database ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () =>
      onServer((client) => client.query(`drop database if exists ${name} with (force)`)).then(
        () => undefined,
      ),
  };
}

/**
 * Resolves once some session on the server waits for a lock: a request started beside a
 * transaction that holds one has reached it.
 */
export async function untilALockIsAwaited(client: pg.Client): Promise<void> {
  for (;;) {
    const waiting = await client.query<{ n: number }>(
      'select count(*)::int as n from pg_locks where not granted',
    );
    if (waiting.rows[0]!.n > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
