import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Store } from '../db/store';

// The counts behind @fastify/rate-limit kept in the database instead of each process's memory,
// so that N server processes (or machines) on one database allow an address N times nothing
// more than one would. One statement per attempt: an upsert that starts a new window when the
// last one has ended and otherwise adds one, atomic on both stores.

// Expired windows are swept now and then rather than on every attempt.
const SWEEP_EVERY = 500;

/** What the plugin hands a store: its merged options, with the route for a route's child. */
type LimitOptions = {
  timeWindow?: unknown;
  routeInfo?: { method?: string | string[]; url?: string };
};

export function databaseRateLimitStore(store: Store): FastifyRateLimitStoreCtor {
  let attempts = 0;

  async function incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const nowIso = new Date(now).toISOString();
    const resetIso = new Date(now + windowMs).toISOString();
    const { qb } = store;
    attempts += 1;
    const sweep = attempts % SWEEP_EVERY === 0;
    const row = await store.write(async (tx) => {
      if (sweep) await tx.run(qb.deleteFrom('rate_limits').where('reset_at', '<=', nowIso));
      return tx.first(
        qb
          .insertInto('rate_limits')
          .values({ key, hits: 1, reset_at: resetIso })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({
              hits: eb
                .case()
                .when('rate_limits.reset_at', '<=', nowIso)
                .then(1)
                .else(eb('rate_limits.hits', '+', 1))
                .end(),
              reset_at: eb
                .case()
                .when('rate_limits.reset_at', '<=', nowIso)
                .then(resetIso)
                .else(eb.ref('rate_limits.reset_at'))
                .end(),
            })),
          )
          .returning(['hits', 'reset_at']),
      );
    });
    if (!row) throw new Error('rate limit count not returned');
    return { current: row.hits, ttl: Math.max(0, Date.parse(row.reset_at) - now) };
  }

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      options: object,
      /** Each limited route counts apart, as the in-memory store does. */
      private readonly scope = '',
    ) {
      const { timeWindow } = options as LimitOptions;
      this.windowMs = typeof timeWindow === 'number' ? timeWindow : 60_000;
    }

    private readonly windowMs: number;

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const windowMs = timeWindow ?? this.windowMs;
      incr(`${this.scope} ${key}`, windowMs).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    // Typed as route options; what the plugin passes is its merged options with `routeInfo`.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const merged = routeOptions as unknown as LimitOptions;
      const info = merged.routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateLimitStore(merged, `${method} ${info.url ?? ''}`);
    }
  }

  return DatabaseRateLimitStore;
}
