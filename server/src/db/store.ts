import type {
  Compilable,
  DatabaseConnection,
  Dialect as KyselyDialect,
  DialectAdapter,
  Driver,
  Kysely,
} from 'kysely';

import type { Database } from './schema';

// The one way this service talks to its database: queries are built with kysely's builder
// (`store.qb`, typed by schema.ts) and handed to the store, which runs them. Reads go to
// committed data and never wait for a writer; every write is one transaction (`store.write`).

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  dialect: Dialect;
  /** Builder only: build queries with it and pass them to read/write (never .execute() on it). */
  qb: Kysely<Database>;
  /** Committed data; never waits for a writer (SQLite: a second, read-only WAL connection). */
  read<R>(query: Compilable<R>): Promise<R[]>;
  readFirst<R>(query: Compilable<R>): Promise<R | undefined>;
  /**
   * One write transaction, holding the write lock before its first read, so that a check made
   * inside it (a balance, a once-only credit) still holds when it writes. Only the Tx may be
   * awaited inside `work`: no hashing, no network, no timers. Rejects with StoreBusy when the
   * database stays locked by someone else past the configured wait.
   */
  write<T>(work: (tx: Tx) => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}

export type WriteOptions = {
  /**
   * How long to wait for a write lock held by another process before StoreBusy, instead of the
   * configured wait: 0 for a write that is better skipped than waited for.
   */
  waitMs?: number;
};

export interface Tx {
  /** The store's builder, so that code handed only the transaction can build its queries. */
  readonly qb: Kysely<Database>;
  all<R>(query: Compilable<R>): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  /** Rows changed (update/delete/insert); use .returning() + first() when an id is needed. */
  run(query: Compilable<unknown>): Promise<number>;
  /**
   * Takes the lock that makes a read-then-write safe for this user's money (PostgreSQL: the
   * user's row FOR UPDATE; SQLite: nothing, the transaction already holds the database's write
   * lock). Every money-moving transaction calls it before its first read.
   */
  lockUser(userId: number): Promise<void>;
  /**
   * Runs `callback` once this transaction has committed (never when it is undone): for what may
   * only follow a write that is kept, such as counting it.
   */
  afterCommit(callback: () => void): void;
}

/** Runs what a committed transaction asked for; one that throws never fails the commit. */
export function runAfterCommit(callbacks: readonly (() => void)[]): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch {
      // The transaction is committed and answered as such whatever its followers do.
    }
  }
}

/** The database stayed locked by another process (or connection) past the wait allowed. */
export class StoreBusy extends Error {
  constructor() {
    super('the database is busy');
    this.name = 'StoreBusy';
  }
}

/** Whether `error` is a unique-key violation whose message or constraint names `column`. */
export function isUniqueViolation(error: unknown, column: string): boolean {
  const e = error as {
    code?: string;
    message?: string;
    constraint?: string;
    detail?: string;
  };
  const unique =
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e.code === '23505';
  const where = `${e.message ?? ''} ${e.constraint ?? ''} ${e.detail ?? ''}`;
  return unique && where.includes(column);
}

class RefusingDriver implements Driver {
  private refuse(): never {
    throw new Error('store.qb only builds queries: run them with store.read or store.write');
  }
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return {
      executeQuery: async () => this.refuse(),
      streamQuery: async function* () {
        throw new Error('store.qb only builds queries: run them with store.read or store.write');
      },
    };
  }
  async beginTransaction() {
    this.refuse();
  }
  async commitTransaction() {
    this.refuse();
  }
  async rollbackTransaction() {
    this.refuse();
  }
  async releaseConnection() {}
  async destroy() {}
}

/**
 * A kysely dialect that compiles like `base` but refuses to execute: what `store.qb` is built on,
 * so that a query run past the store fails loudly instead of bypassing its transactions.
 */
export function compileOnly(base: {
  createAdapter(): DialectAdapter;
  createQueryCompiler: KyselyDialect['createQueryCompiler'];
  createIntrospector: KyselyDialect['createIntrospector'];
}): KyselyDialect {
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => new RefusingDriver(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}
