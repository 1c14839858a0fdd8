import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';
import pg from 'pg';

import { describeDatabaseUrl } from '../src/db/databaseUrl';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { launch, type Running, stop } from './launch';

// The PostgreSQL part of `npm run bench:server`, run when DATABASE_URL is set: the backend with
// WORKERS=1, 2 and 4 on a fresh database of that server (created and dropped here; the URL's
// user needs CREATEDB), measured on the most frequent read (GET /api/me) and on a credit (the
// signed offer-wall callback, each request a new conversion, spread over 50 users). Goals: reads
// scale (2 workers at least 1.6x one), and the credit's p99 at 50 connections stays under 20 ms.

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
// BENCH_WORKERS=1,2,4,8 measures other counts.
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const USERS = 50;
// The machine may be busy with other work: each figure is the median of this many runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const OFFERWALL_KEY = randomBytes(24).toString('hex');
const CREDIT_REQUEST = path.join(__dirname, 'creditRequest.cjs');

// autocannon's per-request hook (in worker mode, a file's path), which the shared typings leave out.
type CreditOptions = Parameters<typeof autocannon>[0] & { requests: { setupRequest: string }[] };
const runCredits = autocannon as unknown as (options: CreditOptions) => Promise<Result>;

function launchServer(env: Record<string, string>): Promise<Running> {
  return launch('server/src/main.ts', { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env });
}

function checked(name: string, result: Result) {
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function signUp(base: string, n: number): Promise<{ id: number; token: string }> {
  const response = await fetch(`${base}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      name: `Bench ${n}`,
      email: `bench${n}.${randomBytes(4).toString('hex')}@example.com`,
      password: 'segredo123',
    }),
  });
  const { data } = (await response.json()) as { data: { token: string; user: { id: number } } };
  return { id: data.user.id, token: data.token };
}

type Figures = { rps: number; p99: number };

/** The run of median throughput among ROUNDS runs. */
async function median(run: () => Promise<Figures>): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < ROUNDS; i += 1) runs.push(await run());
  runs.sort((a, b) => a.rps - b.rps);
  return runs[Math.floor(runs.length / 2)]!;
}

/** creditRequest.cjs signs as the service checks (else every credit would be refused). */
async function sameSigning() {
  const file = CREDIT_REQUEST;
  const { default: setupRequest } = (await import(file)) as {
    default: (request: object) => { path: string; headers: Record<string, string> };
  };
  const request = setupRequest({});
  const params = Object.fromEntries(new URL(request.path, 'http://x').searchParams);
  if (request.headers[OFFERWALL_HASH_HEADER] !== offerwallSignature(OFFERWALL_KEY, params)) {
    throw new Error('creditRequest.cjs does not sign as the offer-wall callback checks');
  }
}

async function measure(base: string, users: { id: number; token: string }[]) {
  const auth = { authorization: `Bearer ${users[0]!.token}`, accept: 'application/json' };
  const read = { url: `${base}/api/me`, connections: CONNECTIONS, headers: auth, workers: 4 };
  await autocannon({ ...read, duration: 1 });
  const me = await median(async () =>
    checked('GET /api/me', await autocannon({ ...read, duration: DURATION_S })),
  );

  // The requests are made in autocannon's worker threads (one thread cannot sign and send as fast
  // as four servers answer), by creditRequest.cjs.
  process.env.BENCH_OFFERWALL_KEY = OFFERWALL_KEY;
  process.env.BENCH_USER_IDS = users.map((user) => user.id).join(',');
  await sameSigning();
  const credit = (duration: number) =>
    runCredits({
      url: base,
      connections: CONNECTIONS,
      duration,
      workers: 4,
      requests: [{ setupRequest: CREDIT_REQUEST }],
    });
  await credit(1);
  const credits = await median(async () => checked('offer-wall credit', await credit(DURATION_S)));
  return { me, credits };
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function main() {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    process.stdout.write('\nPostgreSQL scaling skipped: DATABASE_URL is not set.\n');
    return;
  }
  const rows: { workers: number; me: Figures; credits: Figures }[] = [];
  for (const workers of WORKER_COUNTS) {
    const name = `vantro_bench_${process.pid}_${workers}`;
    await onServer(serverUrl, (c) => c.query(`create database ${name}`));
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    try {
      const running = await launchServer({
        DATABASE_URL: url.toString(),
        WORKERS: String(workers),
        OFFERWALL_KEY,
        AUTH_RATE_LIMIT: '1000000',
      });
      try {
        const users: { id: number; token: string }[] = [];
        for (let i = 0; i < USERS; i += 1) users.push(await signUp(running.url, i));
        rows.push({ workers, ...(await measure(running.url, users)) });
      } finally {
        await stop(running);
      }
    } finally {
      await onServer(serverUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
    }
  }

  const one = rows[0]!.me.rps;
  process.stdout.write(
    `\nPostgreSQL (${describeDatabaseUrl(serverUrl)}), ${CONNECTIONS} connections, median of ${ROUNDS} runs of ${DURATION_S} s, ` +
      `on ${os.cpus().length} CPUs (Node ${process.version}), DB_POOL_SIZE ${process.env.DB_POOL_SIZE ?? 10} per worker\n\n`,
  );
  process.stdout.write(
    `${'workers'.padEnd(9)}${'/api/me req/s'.padStart(15)}${'p99 ms'.padStart(8)}${'vs 1'.padStart(7)}` +
      `${'credit req/s'.padStart(15)}${'p99 ms'.padStart(8)}\n`,
  );
  for (const r of rows) {
    process.stdout.write(
      `${String(r.workers).padEnd(9)}${Math.round(r.me.rps).toString().padStart(15)}${r.me.p99.toFixed(1).padStart(8)}` +
        `${(r.me.rps / one).toFixed(2).padStart(7)}${Math.round(r.credits.rps).toString().padStart(15)}` +
        `${r.credits.p99.toFixed(1).padStart(8)}\n`,
    );
  }
  const two = rows.find((r) => r.workers === 2);
  if (two && rows[0]!.workers === 1) {
    const ratio = two.me.rps / one;
    process.stdout.write(
      `\nreads scale (2 workers >= 1.6x one on /api/me): ${ratio >= 1.6 ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x)\n`,
    );
  }
  // One process's credits are bound by its own CPU (each is a transaction of several round
  // trips), so the latency goal is reported for each number of workers.
  const fast = rows.filter((r) => r.credits.p99 < 20).map((r) => r.workers);
  process.stdout.write(
    `credit p99 < 20 ms at ${CONNECTIONS} connections: ` +
      (fast.length > 0 ? `met with ${fast.join(', ')} worker(s)` : 'NOT met') +
      (fast.length < rows.length
        ? `; not with ${rows
            .filter((r) => r.credits.p99 >= 20)
            .map((r) => `${r.workers} (${r.credits.p99.toFixed(1)} ms)`)
            .join(', ')}`
        : '') +
      '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
