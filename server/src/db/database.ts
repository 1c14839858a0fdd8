import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, type SqliteDatabase, SqliteDialect, sql } from 'kysely';

import { migrate } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Runs compiled SQL on the read-only connection; see `openDatabase`. */
export type Reader = {
  all: (sql: string, parameters: readonly unknown[]) => unknown[];
};

export type OpenedDatabase = {
  db: Db;
  reader: Reader;
  close: () => Promise<void>;
};

const STATEMENT_CACHE_LIMIT = 500;
const READ_CACHE_LIMIT = 10_000;

// kysely prepares every query anew; the same few dozen query texts come back on every request,
// so their prepared statements are kept.
function statementCache(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return (text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = raw.prepare(text);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(text, statement);
    }
    return statement;
  };
}

function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  return { close: () => raw.close(), prepare: statementCache(raw) };
}

/** Opens (creating when needed) the database file in `dataDir` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'vantro.sqlite3');
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before it is acknowledged, so a credit survives a power loss too.
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
  });
  try {
    await migrate(db as unknown as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // A second connection for the reads behind nearly every request (the session lookup, the task
  // list), run synchronously. Being another connection it sees only committed data, never the
  // middle of a transaction that the first connection has open.
  const readerRaw = new BetterSqlite3(file);
  readerRaw.pragma('busy_timeout = 5000');
  readerRaw.pragma('query_only = ON');
  const prepareRead = statementCache(readerRaw);
  // Unchanged data is answered from memory. SQLite moves `data_version` whenever another
  // connection commits (this process's writer or another process), and every answer is dropped
  // then, so a revoked token or a new credit is seen by the very next read.
  const dataVersion = readerRaw.prepare('PRAGMA data_version').pluck();
  let version: unknown = dataVersion.get();
  const answers = new Map<string, unknown[]>();
  const reader: Reader = {
    all: (text, parameters) => {
      const current = dataVersion.get();
      if (current !== version) {
        answers.clear();
        version = current;
      }
      const key = `${text}\u0000${JSON.stringify(parameters)}`;
      let rows = answers.get(key);
      if (!rows) {
        rows = prepareRead(text).all(...parameters);
        if (answers.size >= READ_CACHE_LIMIT) answers.clear();
        answers.set(key, rows);
      }
      // Copies, so that no caller can change what the next request reads.
      return rows.map((row) => ({ ...(row as object) }));
    },
  };
  return {
    db,
    reader,
    close: async () => {
      readerRaw.close();
      await db.destroy();
    },
  };
}

/**
 * Runs `work` in a transaction that takes the write lock before its first read (BEGIN IMMEDIATE),
 * so that a check made inside it (a balance, a once-only credit) still holds when it writes.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}
