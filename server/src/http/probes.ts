import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';

import type { Store } from '../db/store';
import { latestMigration } from '../db/migrations';
import { failure, MESSAGES, success } from './envelope';

// The probes a load balancer or an orchestrator asks, open to all and answering no data:
// /healthz, the process answers; /readyz, its database answers and has every migration this code
// knows. Past MAX_EVENT_LOOP_DELAY_MS of event-loop delay every other request is answered 503
// (the usual envelope, "tente novamente") until the process catches up.

export type ProbeOptions = {
  store: Store;
  maxEventLoopDelayMs: number;
  /** Whether this process is stopping: it is then no longer ready. */
  stopping: () => boolean;
  /** When it started listening (null: not yet, e.g. a test injecting requests). */
  listeningSince: () => number | null;
};

const RETRY_AFTER_S = 1;
// The delay is sampled once a second. The first samples after the start measure the start
// itself (loading, migrating, compiling hot code), not the load: a process that has just begun
// listening does not turn its first requests away for them.
const SAMPLE_MS = 1000;
const START_GRACE_MS = 2 * SAMPLE_MS;

function unavailable(reply: FastifyReply) {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(failure(MESSAGES.busy));
}

export async function registerProbes(app: FastifyInstance, options: ProbeOptions) {
  const { store } = options;
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    sampleInterval: SAMPLE_MS,
    // What is returned is sent as the reply; nothing returned, the request goes on.
    pressureHandler: (_request, reply) => {
      const since = options.listeningSince();
      if (since !== null && Date.now() - since < START_GRACE_MS) return undefined;
      reply.code(503).header('retry-after', String(RETRY_AFTER_S));
      return failure(MESSAGES.busy) as unknown as void;
    },
  });

  // The same question every time, compiled once: is the newest migration recorded?
  const migrated = sql<{
    name: string;
  }>`select name from kysely_migration where name = ${latestMigration()}`.compile(store.qb);
  const migratedQuery = { compile: () => migrated };

  app.get(
    '/healthz',
    // Liveness: a process that is merely busy is alive, and restarting it would not help.
    { config: { pressureHandler: () => undefined } },
    async (_request, reply) => reply.header('cache-control', 'no-store').send(success(null)),
  );

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (options.stopping()) return unavailable(reply);
    try {
      if (!(await store.readFirst(migratedQuery))) return unavailable(reply);
    } catch {
      return unavailable(reply);
    }
    return reply.send(success(null));
  });
}
