import { openSqliteStore } from './sqliteStore';
import { openPostgresStore } from './store.postgres';
import type { Store } from './store';

export type StoreSettings = {
  dataDir: string;
  /** How long a write waits for a write lock held elsewhere before it gives up (StoreBusy). */
  writeWaitMs: number;
  /** postgres://… : the PostgreSQL store instead of the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** Pooled PostgreSQL connections of this process. */
  dbPoolSize?: number;
  /** Where the PostgreSQL store reports a connection it lost while idle (it opens another). */
  onConnectionError?: (error: Error) => void;
};

/** Opens the service's store, creating and migrating the database when needed. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    return openPostgresStore({
      databaseUrl: settings.databaseUrl,
      poolSize: settings.dbPoolSize ?? 10,
      onConnectionError: settings.onConnectionError,
    });
  }
  return openSqliteStore(settings);
}
