import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

export type StoreSettings = {
  dataDir: string;
  /** How long a write waits for a write lock held elsewhere before it gives up (StoreBusy). */
  writeWaitMs: number;
};

/** Opens the service's store, creating and migrating the database when needed. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  return openSqliteStore(settings);
}
