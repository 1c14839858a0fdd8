/*
 * Builds the service, runs it as a child process and restarts it under traffic, then checks its
 * database against the replies it gave. Request loops share four things inside main: the list of
 * samples, the list of acknowledged transaction ids, the error counts and the flag that ends them.
 * Meanwhile main follows the child through its printed output, which yields the address, the end
 * of each restart and the per-process timings. The database is opened only after the loops have
 * drained and the child has exited, so the comparison sees a final state.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../src/db/openStore';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import { ROOT } from './launch';

// A rolling restart under load: the service with BENCH_WORKERS workers (default 4) takes 50
// connections of reads (GET /api/me) and credits (signed offer-wall conversions, each new) while
// the primary is sent SIGHUP BENCH_RESTARTS times (default 2). Printed: the requests made and
// how many failed (a non-200 reply or a connection error), the time the restarts took, the
// latencies before and during them, and whether every credit that was answered 200 is in the
// database (and every balance equals its ledger). DATABASE_URL runs it on PostgreSQL. Each
// request loop keeps its connection alive (fetch's pool), so there are 50 connections.
//
//   npx tsx server/bench/rollingRestart.ts      (builds and runs the compiled server)

const CONNECTIONS = 50;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 2);
const WARM_MS = 3000;
const USERS = 20;

/**
 * Shared with the child through env, so credits signed in this process match the key the service
 * is given.
 */
const offerwallKey = randomBytes(24).toString('hex');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-restart-'));
/**
 * Used twice: as the child's environment, and after its exit by loadSettings, so that the check
 * opens the database the service wrote to. Port 0 lets the system pick a free port, which is why
 * the address has to be read from the output.
 */
const env: Record<string, string> = {
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: '0',
  WORKERS: String(WORKERS),
  METRICS_PORT: 'off',
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT: '1000000',
  AD_EVENT_KEY: randomBytes(24).toString('hex'),
  OFFERWALL_KEY: offerwallKey,
  INSTALL_POSTBACK_KEY: randomBytes(24).toString('hex'),
  DATABASE_URL: process.env.DATABASE_URL ?? '',
};

type Sample = { at: number; ms: number; ok: boolean; kind: 'read' | 'credit' };

/**
 * Sorts a copy, as sort works in place. With 4 values, p50 takes index 2, the third smallest; p100
 * would give index 4 and is held to 3, the maximum. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  // The compiled server, as production runs it: a new worker then starts in a fraction of the
  // time it takes to compile the TypeScript again.
  const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  // Node is started directly, not through npm, so child.pid is the process that must get SIGHUP.
  const child = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Polls every 20 ms and tests before looking at the child, so a condition already met counts
  // even if the child has since exited.
  const until = async (test: () => boolean, what: string, ms = 120_000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`${what} did not happen:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await until(() => /listening on http/.test(output), 'the start');
  const base = /listening on (http:\/\/\S+)/.exec(output)![1]!;

  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < USERS; i += 1) {
    const reply = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        name: `Bench ${i}`,
        email: `bench${i}@example.com`,
        password: 'segredo123',
      }),
    });
    const body = (await reply.json()) as { data: { token: string; user: { id: number } } };
    users.push({ id: body.data.user.id, token: body.data.token });
  }

  const samples: Sample[] = [];
  const acknowledged: string[] = [];
  const errors = new Map<string, number>();
  let running = true;
  const loop = async (n: number) => {
    // USERS is even, so a user gets one kind of request only: loops 0, 20 and 40 read as user 0,
    // while loops 1, 21 and 41 credit user 1 concurrently.
    const user = users[n % users.length]!;
    const kind: Sample['kind'] = n % 2 === 0 ? 'read' : 'credit';
    for (let i = 0; running; i += 1) {
      const started = performance.now();
      let ok = false;
      try {
        if (kind === 'read') {
          const reply = await fetch(`${base}/api/me`, {
            headers: { authorization: `Bearer ${user.token}`, accept: 'application/json' },
          });
          // The body is read to its end so that the connection can be reused, and so that the
          // measured time covers the whole reply.
          await reply.arrayBuffer();
          ok = reply.status === 200;
          if (!ok) errors.set(`me ${reply.status}`, (errors.get(`me ${reply.status}`) ?? 0) + 1);
        } else {
          const params = {
            external_identifier: String(user.id),
            amount: '10',
            transaction_id: `roll-${n}-${i}`,
          };
          const reply = await fetch(
            `${base}/api/callbacks/offerwall?${new URLSearchParams(params)}`,
            {
              headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(offerwallKey, params) },
            },
          );
          await reply.arrayBuffer();
          ok = reply.status === 200;
          // Only a credit seen to be answered 200 is looked for later; one whose reply was lost
          // counts as failed, not as missing.
          if (ok) acknowledged.push(params.transaction_id);
          else
            errors.set(`credit ${reply.status}`, (errors.get(`credit ${reply.status}`) ?? 0) + 1);
        }
      } catch (error) {
        // fetch wraps a network failure in a general error; its cause tells the kinds apart.
        const key = String((error as Error).cause ?? error);
        errors.set(key, (errors.get(key) ?? 0) + 1);
      }
      // Stamped at completion: a request sent before the first SIGHUP but answered after it
      // belongs to the restarts.
      samples.push({ at: Date.now(), ms: performance.now() - started, ok, kind });
    }
  };

  const loops = Array.from({ length: CONNECTIONS }, (_, n) => loop(n));
  await new Promise((resolve) => setTimeout(resolve, WARM_MS));
  const restartStarted = Date.now();
  const durations: number[] = [];
  for (let r = 1; r <= RESTARTS; r += 1) {
    const started = Date.now();
    process.kill(child.pid!, 'SIGHUP');
    // The output is cumulative, so restart 2 is over once the text has occurred twice (three
    // pieces, less one). The next SIGHUP waits for that.
    await until(() => output.split('Rolling restart done').length - 1 >= r, `restart ${r}`);
    durations.push(Date.now() - started);
  }
  const steps = output.match(/process \d+ listening after .*/g) ?? [];
  const restartEnded = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WARM_MS));
  // Each loop finishes the request it has in flight. Awaiting them before SIGTERM keeps the
  // shutdown from adding failures.
  running = false;
  await Promise.all(loops);
  // Listening starts before the signal is sent, so the exit can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;

  const store = await openStore(loadSettings(env));
  let missing = 0;
  let unbalanced = 0;
  try {
    const rows = await store.read(
      store.qb.selectFrom('offerwall_conversions').select('transaction_id'),
    );
    const kept = new Set(rows.map((row) => row.transaction_id));
    missing = acknowledged.filter((id) => !kept.has(id)).length;
    const users = await store.read(store.qb.selectFrom('users').select(['id', 'balance']));
    for (const user of users) {
      const ledger = await store.read(
        store.qb.selectFrom('ledger').select(['type', 'points']).where('user_id', '=', user.id),
      );
      // Deposits add and every other type subtracts: a deposit of 100 and another entry of 30 must
      // leave a balance of 70.
      const sum = ledger.reduce((s, e) => s + (e.type === 'deposit' ? e.points : -e.points), 0);
      if (sum !== user.balance) unbalanced += 1;
    }
  } finally {
    await store.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });

  // Samples completed after restartEnded fall in neither group, but still count in the totals and
  // failures.
  const before = samples.filter((s) => s.at < restartStarted);
  const during = samples.filter((s) => s.at >= restartStarted && s.at <= restartEnded);
  const failed = samples.filter((s) => !s.ok).length;
  const ms = (list: Sample[], p: number) =>
    percentile(
      list.map((s) => s.ms),
      p,
    ).toFixed(1);
  const store_ = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const lines = [
    `Rolling restart under load: ${store_}, WORKERS=${WORKERS}, ${CONNECTIONS} connections (half GET /api/me, half offer-wall credits), ${RESTARTS} restarts`,
    `  requests: ${samples.length} (${samples.filter((s) => s.kind === 'read').length} reads, ${samples.filter((s) => s.kind === 'credit').length} credits), failed: ${failed}`,
    ...[...errors].map(([what, count]) => `    ${what}: ${count}`),
    `  restarts took: ${durations.map((d) => `${(d / 1000).toFixed(1)} s`).join(', ')}`,
    ...steps.map((step) => `    ${step}`),
    `  req/s before: ${(before.length / (WARM_MS / 1000)).toFixed(0)}, during: ${(during.length / ((restartEnded - restartStarted) / 1000)).toFixed(0)}`,
    `  latency ms before: p50 ${ms(before, 50)}, p99 ${ms(before, 99)}; during: p50 ${ms(during, 50)}, p99 ${ms(during, 99)}, max ${ms(during, 100)}`,
    `  acknowledged credits: ${acknowledged.length}, missing from the database: ${missing}; balances not equal to their ledger: ${unbalanced}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (failed > 0 || missing > 0 || unbalanced > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  // Exits outright, since a child or request loops still running would keep this process alive.
  process.exit(1);
});
