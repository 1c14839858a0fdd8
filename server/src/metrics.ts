import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import client from 'prom-client';

import { WITHDRAWAL_STATUSES } from './db/schema';
import type { Store } from './db/store';

// The service's figures in the Prometheus text format (prom-client), served on a listener of
// their own (see serveMetrics), never on the public port.
//
// Counters and histograms count what this process did since it started. With WORKERS the primary
// asks every worker for its figures at each scrape and adds them up (prom-client's
// AggregatorRegistry over node:cluster's channel), so one scrape covers the whole machine. The
// gauges read from the database (withdrawals, outbox) are the same in every worker: the largest
// is kept rather than the sum.

export const registry = client.register;

client.collectDefaultMetrics({ register: registry });

export const requestDuration = new client.Histogram({
  name: 'vantro_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply, by method, route pattern and status.',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const credits = new client.Counter({
  name: 'vantro_credits_total',
  help: 'Credits committed to users’ balances, by source (ads, wheel, install, offerwall, link, referral, refund).',
  labelNames: ['source'] as const,
  registers: [registry],
});

const creditedPoints = new client.Counter({
  name: 'vantro_credited_points_total',
  help: 'Points credited to users’ balances (10,000 points = R$ 1,00), by source.',
  labelNames: ['source'] as const,
  registers: [registry],
});

export const databaseWait = new client.Histogram({
  name: 'vantro_database_wait_seconds',
  help:
    'Time a database operation waited before it could start: on SQLite a write waiting for the ' +
    'write lock another process holds, on PostgreSQL a read or write waiting for a pooled connection.',
  labelNames: ['store', 'operation'] as const,
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

/** Counts a credit; called once its transaction has committed. */
export function countCredit(source: string, points: number): void {
  credits.inc({ source });
  creditedPoints.inc({ source }, points);
}

// The gauges read from the database at each scrape, from the store the service opened.
let watched: Store | null = null;

/** Gives the database gauges the store to read at each scrape (the last one opened wins). */
export function watchStore(store: Store | null): void {
  watched = store;
}

/**
 * The figures of a gauge read from the database at each scrape. The database out of reach: the
 * last figures stand rather than failing the whole scrape. Every label set in `zeros` is written
 * as 0 first, so a state that has emptied reads 0 instead of vanishing.
 */
async function readCounts<Labels extends string>(
  gauge: client.Gauge<Labels>,
  query: (store: Store) => Promise<(Record<Labels, string> & { count: number | string })[]>,
  zeros: Record<Labels, string>[],
): Promise<void> {
  const store = watched;
  if (!store) return;
  const rows = await query(store).catch(() => null);
  if (!rows) return;
  gauge.reset();
  for (const labels of zeros) gauge.set(labels as Partial<Record<Labels, string>>, 0);
  for (const { count, ...labels } of rows) {
    gauge.set(labels as unknown as Partial<Record<Labels, string>>, Number(count));
  }
}

const withdrawals = new client.Gauge({
  name: 'vantro_withdrawals',
  help: 'Withdrawal requests by state (pending, review, paid, cancelled).',
  labelNames: ['state'] as const,
  aggregator: 'max',
  registers: [registry],
  async collect() {
    await readCounts(
      this,
      (store) =>
        store.read(
          store.qb
            .selectFrom('withdrawals')
            .select(['status as state', (eb) => eb.fn.countAll<number>().as('count')])
            .groupBy('status'),
        ),
      WITHDRAWAL_STATUSES.map((state) => ({ state })),
    );
  },
});
void withdrawals;

const OUTBOX_KINDS = ['mail', 'push'];
const OUTBOX_COUNTED = ['pending', 'sent', 'failed'] as const;

const outboxDepth = new client.Gauge({
  name: 'vantro_outbox_depth',
  help:
    'E-mails and pushes in the outbox by kind and state: pending (to send), sent (a push ' +
    'waiting for its receipt), failed (given up); delivered ones are not counted.',
  labelNames: ['kind', 'state'] as const,
  aggregator: 'max',
  registers: [registry],
  async collect() {
    await readCounts(
      this,
      (store) =>
        store.read(
          store.qb
            .selectFrom('outbox')
            .select(['kind', 'status as state', (eb) => eb.fn.countAll<number>().as('count')])
            .where('status', 'in', OUTBOX_COUNTED)
            .groupBy(['kind', 'status']),
        ),
      OUTBOX_KINDS.flatMap((kind) => OUTBOX_COUNTED.map((state) => ({ kind, state }))),
    );
  },
});
void outboxDepth;

export type MetricsListener = { port: number; close: () => Promise<void> };

export type MetricsOptions = {
  host: string;
  port: number;
  token: string | null;
  /** The exposition text and its content type (this process's, or the workers' summed). */
  scrape: () => Promise<{ body: string; contentType: string }>;
};

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Serves GET /metrics on a listener of its own. */
export function serveMetrics(options: MetricsOptions): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    if (options.token !== null && !tokenMatches(request.headers.authorization, options.token)) {
      response
        .writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' })
        .end('unauthorised\n');
      return;
    }
    options.scrape().then(
      ({ body, contentType }) => response.writeHead(200, { 'content-type': contentType }).end(body),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `METRICS_PORT ${options.port} on ${options.host}: ${error.code ?? error.message} ` +
            '(set another METRICS_PORT, or METRICS_PORT=off)',
        ),
      ),
    );
    server.listen(options.port, options.host, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : options.port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** This process's own figures. */
export async function localScrape(): Promise<{ body: string; contentType: string }> {
  return { body: await registry.metrics(), contentType: registry.contentType };
}
