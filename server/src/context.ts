import type { Db, Reader } from './db/database';
import type { Keys } from './keys';
import type { Mailbox } from './services/mailbox';
import type { Clock } from './services/time';
import type { Settings } from './settings';

/** What every route module is given. */
export type Context = {
  db: Db;
  /** The read-only connection for hot reads (see db/prepared.ts). */
  reader: Reader;
  settings: Settings;
  keys: Keys;
  clock: Clock;
  mailbox: Mailbox;
  /** Switches the development routes turn (the simulated ad network's failing loads). */
  dev: { failAdLoads: boolean };
};
