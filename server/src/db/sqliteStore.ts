import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  type Compilable,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import { migrate } from './migrations';
import type { StoreSettings } from './openStore';
import type { Database } from './schema';
import { compileOnly, type Store, StoreBusy, type Tx } from './store';

export const SQLITE_FILE = 'vantro.sqlite3';

const STATEMENT_CACHE_LIMIT = 1000;
// Waits between attempts to take a write lock that another process holds.
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

// kysely compiles a query to the same text every time; its prepared statement is kept per text.
function statementCache(raw: BetterSqlite3.Database) {
  const cache = new Map<string, Statement>();
  return (text: string): Statement => {
    let statement = cache.get(text);
    if (!statement) {
      statement = raw.prepare(text);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(text, statement);
    }
    return statement;
  };
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The SQLite store: one writer connection and one read-only connection on the same WAL file.
 *
 * The driver is synchronous, so a statement that waits for a lock would stop the whole process.
 * The writer therefore never waits inside SQLite (busy_timeout 0): a transaction that finds the
 * write lock held by another process tries again from a timer, and gives up with StoreBusy past
 * `writeWaitMs`. Transactions of this process run one after the other from a queue; each runs its
 * statements synchronously underneath, so one with no outside awaits commits within one turn of
 * the event loop. Reads use the second connection, which in WAL mode sees the last commit and
 * never waits for the writer.
 */
export async function openSqliteStore(settings: StoreSettings): Promise<Store> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, SQLITE_FILE);
  // Created readable by its owner only; SQLite gives its -wal and -shm files the same mode.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const writer = new BetterSqlite3(file);
  try {
    writer.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged, so a credit survives a power loss too.
    writer.pragma('synchronous = FULL');
    writer.pragma('foreign_keys = ON');
    // Migrating at start may wait for another process that is migrating too.
    writer.pragma('busy_timeout = 5000');
    const migrator = new Kysely<unknown>({
      dialect: new SqliteDialect({
        database: { prepare: (text: string) => writer.prepare(text), close: () => undefined },
      }),
    });
    try {
      await migrate(migrator);
    } finally {
      await migrator.destroy();
    }
    writer.pragma('busy_timeout = 0');
  } catch (error) {
    writer.close();
    throw error;
  }

  const reader = new BetterSqlite3(file);
  // A WAL reader waits only while another connection recovers the log after a crash.
  reader.pragma('busy_timeout = 1000');
  reader.pragma('query_only = ON');
  // Pages read through the mapped file rather than copied by a read call: a third off a lookup.
  reader.pragma('mmap_size = 268435456');

  const writeStatement = statementCache(writer);
  const readStatement = statementCache(reader);
  const begin = writer.prepare('BEGIN IMMEDIATE');
  const commit = writer.prepare('COMMIT');
  const rollback = writer.prepare('ROLLBACK');

  const qb = new Kysely<Database>({
    dialect: compileOnly({
      createAdapter: () => new SqliteAdapter(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db) => new SqliteIntrospector(db),
    }),
  });

  function rowsOf<R>(prepare: (text: string) => Statement, query: Compilable<R>): R[] {
    const compiled = query.compile();
    const statement = prepare(compiled.sql);
    if (statement.reader) return statement.all(...compiled.parameters) as R[];
    statement.run(...compiled.parameters);
    return [];
  }

  // The first row only: SQLite stops at it, and no list is made for one row.
  function firstOf<R>(prepare: (text: string) => Statement, query: Compilable<R>): R | undefined {
    const compiled = query.compile();
    const statement = prepare(compiled.sql);
    if (statement.reader) return statement.get(...compiled.parameters) as R | undefined;
    statement.run(...compiled.parameters);
    return undefined;
  }

  const tx: Tx = {
    all: async (query) => rowsOf(writeStatement, query),
    first: async (query) => firstOf(writeStatement, query),
    run: async (query) => {
      const compiled = query.compile();
      const statement = writeStatement(compiled.sql);
      if (statement.reader) return statement.all(...compiled.parameters).length;
      return statement.run(...compiled.parameters).changes;
    },
    // BEGIN IMMEDIATE already holds the database's write lock.
    lockUser: async () => undefined,
  };

  async function transaction<T>(work: (tx: Tx) => Promise<T>, deadline: number): Promise<T> {
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        begin.run();
        break;
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = deadline - Date.now();
        if (left <= 0) throw new StoreBusy();
        await sleep(Math.min(wait, left));
      }
    }
    try {
      const result = await work(tx);
      commit.run();
      return result;
    } catch (error) {
      // SQLite ends the transaction itself after some errors; roll back only what is still open.
      if (writer.inTransaction) rollback.run();
      throw error;
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let closed = false;

  return {
    dialect: 'sqlite',
    qb,
    read: async (query) => rowsOf(readStatement, query),
    readFirst: async (query) => firstOf(readStatement, query),
    write: (work, options) => {
      if (closed) return Promise.reject(new Error('the store is closed'));
      const waitMs = options?.waitMs ?? settings.writeWaitMs;
      // Writes queue here only while one waits for another process's lock: one that may not
      // wait is refused at once.
      if (waitMs === 0 && waiting > 0) return Promise.reject(new StoreBusy());
      const deadline = Date.now() + waitMs;
      waiting += 1;
      const result = queue
        .then(() => transaction(work, deadline))
        .finally(() => {
          waiting -= 1;
        });
      queue = result.catch(() => undefined);
      return result;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await queue;
      reader.close();
      writer.close();
      await qb.destroy();
    },
  };
}
