import type { Store } from './db/store';
import type { Keys } from './keys';
import type { MoneyRules } from './money';
import type { OutboxWorker } from './outbox/worker';
import type { Mailbox } from './services/mailbox';
import type { Clock } from './services/time';
import type { Settings } from './settings';

/** What every route module is given. */
export type Context = {
  /** The database: build queries with `store.qb`, run them with `store.read` / `store.write`. */
  store: Store;
  settings: Settings;
  /** The money rules (referrals, ceilings, the withdrawal minimum) every credit and debit is given. */
  money: MoneyRules;
  keys: Keys;
  clock: Clock;
  /** The development mailbox (what /dev/mailbox lists). */
  mailbox: Mailbox;
  /** Sends what `enqueue` wrote; poke it once a transaction that enqueued has committed. */
  outbox: OutboxWorker;
  /** The origin of the links the service hands out (PUBLIC_URL, or where it listens): never a request's. */
  publicOrigin: () => string;
};
