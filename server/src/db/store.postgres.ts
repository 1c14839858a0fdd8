import { createHash } from 'node:crypto';

import {
  type Compilable,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import pg from 'pg';

import { databaseWait } from '../metrics';
import { describeDatabaseUrl, withoutPassword } from './databaseUrl';
import { migrate } from './migrations';
import type { Database } from './schema';
import { compileOnly, runAfterCommit, type Store, StoreBusy, type Tx } from './store';

export type PostgresStoreSettings = {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  /** Connections this process keeps to the database. */
  poolSize: number;
  /** Where a connection lost while idle is reported (the pool replaces it by itself). */
  onConnectionError?: (error: Error) => void;
};

/** The database cannot be reached (down, restarting, network lost): answered 503 until it is back. */
export class StoreUnavailable extends StoreBusy {
  constructor(cause: unknown) {
    super();
    this.name = 'StoreUnavailable';
    this.message = 'the database cannot be reached';
    this.cause = cause;
  }
}

// Attempts of a transaction that PostgreSQL aborted to break a deadlock or a serialization
// conflict; it is run again from the start, which is safe since nothing of it was committed.
const ATTEMPTS = 8;
const FIRST_RETRY_MS = 2;
// A pooled connection that cannot be had in this time (every one busy, or the server gone
// quiet) fails the request with a 503 rather than letting it hang.
const CONNECT_TIMEOUT_MS = 5000;
const NAMED_STATEMENT_LIMIT = 2000;

const LOCK_USER = 'select id from users where id = $1 for update';

const INT8 = 20;
const NUMERIC = 1700;

// pg hands int8 (bigint columns, count(*)) and numeric (sum() of bigints) over as strings, to
// keep precision. Points stay far below 2^53, so they are made numbers, as SQLite returns them:
// both stores then answer byte for byte the same. A value that would lose digits is refused.
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) {
    throw new RangeError(`database number out of range: ${text}`);
  }
  return value;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? exactNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether `error` says the database is out of reach, rather than that the query was wrong. */
export function isConnectionError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08'))) {
    return true;
  }
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/i.test(
    message,
  );
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '40001' || code === '40P01';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The PostgreSQL store: a pool of connections shared by reads and transactions.
 *
 * Reads run on any pooled connection and see committed data without waiting for writers
 * (MVCC). A write is one `BEGIN … COMMIT` on one connection at READ COMMITTED; a read-then-write
 * of money is kept right by `tx.lockUser` (the user's row `FOR UPDATE`, which queues concurrent
 * transactions of the same user, in this process or any other) and by unique constraints. A
 * transaction that PostgreSQL aborts as a deadlock or serialization failure is run again.
 *
 * Each distinct query text becomes a named prepared statement on each connection, parsed and
 * planned once. A lost database makes calls fail with StoreUnavailable (503); the pool opens new
 * connections by itself once the server answers again.
 */
export async function openPostgresStore(settings: PostgresStoreSettings): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
    // A statement may be written before the answer to the one ahead of it is in (see attempt).
    pipeline: true,
  });
  // An idle connection that the server drops emits 'error' on the pool: without a listener
  // that would end the process. The pool has already discarded that connection.
  pool.on('error', (error) => settings.onConnectionError?.(error));

  try {
    const probe = await pool.connect();
    probe.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      `cannot connect to the PostgreSQL database of DATABASE_URL (${describeDatabaseUrl(settings.databaseUrl)}): ` +
        withoutPassword(
          cause || String((error as { code?: unknown }).code ?? 'unknown error'),
          settings.databaseUrl,
        ),
    );
  }

  const migrator = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(migrator);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  const qb = new Kysely<Database>({
    dialect: compileOnly({
      createAdapter: () => new PostgresAdapter(),
      createQueryCompiler: () => new PostgresQueryCompiler(),
      createIntrospector: (db) => new PostgresIntrospector(db),
    }),
  });

  const names = new Map<string, string>();
  function config(query: Compilable<unknown>): pg.QueryConfig {
    const compiled = query.compile();
    const text = compiled.sql;
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENT_LIMIT) {
      name = `v${createHash('sha1').update(text).digest('base64url')}`;
      names.set(text, name);
    }
    return { name, text, values: compiled.parameters as unknown[] };
  }

  function failure(error: unknown): unknown {
    return isConnectionError(error) ? new StoreUnavailable(error) : error;
  }

  /** A pooled connection; failing to get one always means the database is out of reach. */
  async function connect(operation: 'read' | 'write'): Promise<pg.PoolClient> {
    const started = process.hrtime.bigint();
    try {
      return await pool.connect();
    } catch (error) {
      throw new StoreUnavailable(error);
    } finally {
      databaseWait.observe(
        { store: 'postgres', operation },
        Number(process.hrtime.bigint() - started) / 1e9,
      );
    }
  }

  async function query<R>(query: Compilable<R>): Promise<pg.QueryResult> {
    const client = await connect('read');
    let lost: Error | undefined;
    const onError = (error: Error) => {
      lost = error;
    };
    client.on('error', onError);
    try {
      return await client.query(config(query));
    } catch (error) {
      if (isConnectionError(error)) lost ??= error as Error;
      throw failure(error);
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  async function attempt<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await connect('write');
    // While checked out the pool no longer listens on the connection: a drop now must not end
    // the process either; the query in flight fails and the connection is discarded below.
    let lost: Error | undefined;
    const onError = (error: Error) => {
      lost = error;
    };
    client.on('error', onError);
    // A failed statement aborts a PostgreSQL transaction; the first failure is kept so that a
    // transaction whose work caught it cannot be taken for committed.
    let failed: { error: unknown } | undefined;
    // Statements whose answer the work does not wait for (BEGIN, a user's lock) are written at
    // once and travel in one packet with the statement that follows them: the server still runs
    // them one after the other, in order, so that statement runs once the lock is held, but no
    // round trip is spent on each. What they answer is only looked at for a failure. Statements
    // the work sends together (not waiting between them) go out in one packet as well.
    const ahead: Promise<void>[] = [];
    let corked = false;
    let begun = false;
    const hold = () => {
      if (!corked) {
        corked = true;
        client.connection.stream.cork();
      }
    };
    const flush = () => {
      if (corked) {
        corked = false;
        client.connection.stream.uncork();
      }
    };
    const sendAhead = (config: pg.QueryConfig | string) => {
      hold();
      ahead.push(
        client.query(config).then(
          () => undefined,
          (error: unknown) => {
            failed ??= { error };
          },
        ),
      );
    };
    const begin = () => {
      if (!begun) {
        begun = true;
        sendAhead('begin');
      }
    };
    // Settles what was sent ahead; then the first failure of the transaction, if any, is thrown
    // (a statement behind a failed one only reports the aborted transaction).
    const settle = async () => {
      flush();
      await Promise.all(ahead);
      if (failed) throw failed.error;
    };
    const send = async (config: pg.QueryConfig) => {
      begin();
      hold();
      const result = client.query(config);
      process.nextTick(flush);
      try {
        return await result;
      } catch (error) {
        await Promise.all(ahead);
        failed ??= { error };
        throw failed.error;
      }
    };
    const callbacks: (() => void)[] = [];
    const tx: Tx = {
      qb,
      afterCommit: (callback) => {
        callbacks.push(callback);
      },
      all: async <R>(query: Compilable<R>) => (await send(config(query))).rows as R[],
      first: async <R>(query: Compilable<R>) =>
        (await send(config(query))).rows[0] as R | undefined,
      run: async (query) => (await send(config(query))).rowCount ?? 0,
      lockUser: async (userId) => {
        if (!Number.isSafeInteger(userId)) throw new TypeError(`not a user id: ${userId}`);
        begin();
        sendAhead({ name: 'vantro_lock_user', text: LOCK_USER, values: [userId] });
      },
    };
    try {
      const result = await work(tx);
      await settle();
      if (begun) await client.query('commit');
      runAfterCommit(callbacks);
      return result;
    } catch (error) {
      flush();
      await Promise.all(ahead);
      const cause = failed?.error ?? error;
      if (lost || isConnectionError(cause)) {
        lost ??= cause as Error;
      } else if (begun) {
        await client.query('rollback').catch((rollbackError: Error) => {
          lost = rollbackError;
        });
      }
      throw error;
    } finally {
      flush();
      client.off('error', onError);
      // A connection in an unknown state is closed rather than handed to the next caller.
      client.release(lost);
    }
  }

  let closed = false;
  return {
    dialect: 'postgres',
    qb,
    read: async <R>(q: Compilable<R>) => (await query(q)).rows as R[],
    readFirst: async <R>(q: Compilable<R>) => (await query(q)).rows[0] as R | undefined,
    write: async <T>(work: (tx: Tx) => Promise<T>) => {
      if (closed) throw new Error('the store is closed');
      for (let n = 1; ; n += 1) {
        try {
          return await attempt(work);
        } catch (error) {
          if (!isRetryable(error) || n >= ATTEMPTS) throw failure(error);
          // Jittered, growing waits so that the transactions that collided do not collide again.
          await sleep(FIRST_RETRY_MS * 2 ** (n - 1) * (0.5 + Math.random()));
        }
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await qb.destroy();
      await pool.end();
    },
  };
}
