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

import { databaseWait } from '../metrics';
import { migrate } from './migrations';
import type { StoreSettings } from './openStore';
import type { Database } from './schema';
import {
  compileOnly,
  runAfterCommit,
  type Store,
  StoreBusy,
  type Tx,
  type WriteOptions,
} from './store';

export const SQLITE_FILE = 'vantro.sqlite3';

const STATEMENT_CACHE_LIMIT = 1000;
// Waits between attempts to take a write lock that another process holds.
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;
// Transactions committed together at most (see runBatch).
const BATCH_LIMIT = 100;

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
 * statements synchronously underneath. Those queued during one turn of the event loop are
 * committed together: the sync to disk of a commit, the dearest step of a write, is then paid
 * once for all of them. Reads use the second connection, which in WAL mode sees the last commit
 * and never waits for the writer.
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
  const beginImmediate = writer.prepare('BEGIN IMMEDIATE');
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

  // What the transaction being run asked to do once it is committed.
  let commitCallbacks: (() => void)[] = [];

  const tx: Tx = {
    qb,
    afterCommit: (callback) => {
      commitCallbacks.push(callback);
    },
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

  const savepoint = writer.prepare('SAVEPOINT work');
  const release = writer.prepare('RELEASE work');
  const rollbackWork = writer.prepare('ROLLBACK TO work');

  type Pending = {
    work: (tx: Tx) => Promise<unknown>;
    deadline: number;
    callbacks?: (() => void)[];
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  };
  let pending: Pending[] = [];
  // Set while a batch waits for another process's write lock.
  let lockWaiting = false;
  let draining: Promise<void> | null = null;

  /** Takes the write lock for `batch`; those whose wait runs out first leave with StoreBusy. */
  async function begin(batch: Pending[]): Promise<Pending[]> {
    const started = process.hrtime.bigint();
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        beginImmediate.run();
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        for (let n = 0; n < batch.length; n += 1) {
          databaseWait.observe({ store: 'sqlite', operation: 'write' }, seconds);
        }
        return batch;
      } catch (error) {
        if (!isBusy(error)) {
          for (const item of batch) item.reject(error);
          return [];
        }
      }
      const now = Date.now();
      const late = batch.filter((item) => item.deadline <= now);
      for (const item of late) item.reject(new StoreBusy());
      batch = batch.filter((item) => item.deadline > now);
      if (batch.length === 0) return batch;
      const soonest = Math.min(...batch.map((item) => item.deadline));
      lockWaiting = true;
      try {
        await sleep(Math.min(wait, soonest - now));
      } finally {
        lockWaiting = false;
      }
    }
  }

  /**
   * Runs a batch of queued transactions as one SQLite transaction with one commit (one sync to
   * disk for all of them), each inside a savepoint of its own: one that fails is undone alone and
   * gets its error, the others are kept. None is answered before the commit is on disk, so an
   * acknowledged write is as durable as if it had committed alone.
   */
  async function runBatch(queued: Pending[]): Promise<void> {
    const batch = await begin(queued);
    if (batch.length === 0) return;
    const done: { item: Pending; value: unknown }[] = [];
    let i = 0;
    try {
      for (; i < batch.length; i += 1) {
        const item = batch[i]!;
        savepoint.run();
        let value: unknown;
        commitCallbacks = [];
        try {
          value = await item.work(tx);
          item.callbacks = commitCallbacks;
        } catch (error) {
          item.reject(error);
          if (!writer.inTransaction) {
            // SQLite ended the whole transaction itself (an I/O error, a full disk): the writes
            // of the batch so far are gone with it, so they fail too; the rest go round again.
            for (const kept of done) kept.item.reject(error);
            pending = [...batch.slice(i + 1), ...pending];
            return;
          }
          rollbackWork.run();
          release.run();
          continue;
        }
        release.run();
        done.push({ item, value });
      }
      commit.run();
    } catch (error) {
      // The commit (or a savepoint) failed: nothing of the batch is kept, and none is done.
      if (writer.inTransaction) rollback.run();
      for (const kept of done) kept.item.reject(error);
      for (const item of batch.slice(i)) item.reject(error);
      return;
    }
    for (const kept of done) {
      runAfterCommit(kept.item.callbacks ?? []);
      kept.item.resolve(kept.value);
    }
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending.slice(0, BATCH_LIMIT);
      pending = pending.slice(BATCH_LIMIT);
      await runBatch(batch);
    }
  }

  function scheduleDrain(): void {
    if (draining) return;
    // From the loop's check phase, after the requests read in this turn have queued their writes.
    draining = new Promise<void>((resolve) => {
      setImmediate(() => {
        drain()
          .catch(() => undefined)
          .finally(() => {
            draining = null;
            resolve();
            if (pending.length > 0) scheduleDrain();
          });
      });
    });
  }

  let closed = false;

  return {
    dialect: 'sqlite',
    qb,
    read: async (query) => rowsOf(readStatement, query),
    readFirst: async (query) => firstOf(readStatement, query),
    write: <T>(work: (tx: Tx) => Promise<T>, options?: WriteOptions) => {
      if (closed) return Promise.reject(new Error('the store is closed'));
      const waitMs = options?.waitMs ?? settings.writeWaitMs;
      // One that may not wait is refused at once while another process holds the lock.
      if (waitMs === 0 && lockWaiting) return Promise.reject(new StoreBusy());
      return new Promise<T>((resolve, reject) => {
        pending.push({
          work,
          deadline: Date.now() + waitMs,
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        scheduleDrain();
      });
    },
    close: async () => {
      if (closed) return;
      closed = true;
      while (draining) await draining;
      reader.close();
      writer.close();
      await qb.destroy();
    },
  };
}
