import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';

import {
  adEventToken,
  installSignature,
  OFFERWALL_HASH_HEADER,
  offerwallSignature,
} from '../src/routes/callbacks';
import { launch } from './launch';

// `npm run bench:server`: each of the service's credit paths against a bare Fastify route that
// runs the same statements in one better-sqlite3 transaction (bare.ts), and GET /api/me against a
// bare JSON route, alone and with one connection crediting meanwhile, and, for reference, against a
// bare route that makes the same read as GET /api/me (no goal). Every pair is measured in
// the same run (bare, ours, ours, bare, half the time each), each server in a process of its own,
// autocannon in this one, on one SQLite file with the same pragmas. BENCH_DURATION sets the
// seconds per measurement (default 10).

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
// Open runs made ready per credit path and server: enough for this many credits a second.
const MAX_RATE = Number(process.env.BENCH_MAX_RATE ?? 8000);
const logLevel = process.env.LOG_LEVEL ?? 'warn';

const KEYS = {
  AD_EVENT_KEY: randomBytes(24).toString('hex'),
  OFFERWALL_KEY: randomBytes(24).toString('hex'),
  INSTALL_POSTBACK_KEY: randomBytes(24).toString('hex'),
};

// autocannon's per-request hook, which the shared typings leave out.
type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
type Options = Parameters<typeof autocannon>[0] & {
  requests?: { method?: string; setupRequest: (request: Request) => Request }[];
};
type Counts = Result & { '3xx'?: number; statusCodeStats?: Record<string, { count: number }> };
const cannon = autocannon as unknown as (options: Options) => Promise<Counts>;

type Figures = { name: string; rps: number; p99: number };

/** Requests that were answered as the path answers when it works (2xx, or 3xx for redirects). */
function checked(name: string, result: Counts, redirects = false): Figures {
  const failed = result.non2xx - (redirects ? (result['3xx'] ?? 0) : 0);
  if (failed > 0 || result.errors > 0 || result.timeouts > 0) {
    const codes = JSON.stringify(result.statusCodeStats ?? {});
    throw new Error(
      `${name}: ${failed} refused replies (${codes}), ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

async function measure(name: string, options: Options, redirects = false): Promise<Figures> {
  // A short warm-up so that the JIT and the statement caches are settled.
  await cannon({ ...options, duration: 1 });
  return checked(name, await cannon({ ...options, duration: DURATION_S }), redirects);
}

const mean = (a: Figures, b: Figures): Figures => ({
  name: a.name,
  rps: (a.rps + b.rps) / 2,
  p99: (a.p99 + b.p99) / 2,
});

/**
 * The two sides of a pair in the order bare, ours, ours, bare, each for half the time, averaged:
 * a machine whose load drifts during the pair weighs on both sides alike.
 */
async function measurePair(
  name: string,
  bareOptions: Options,
  ourOptions: Options,
  redirects = false,
): Promise<{ bare: Figures; ours: Figures }> {
  await cannon({ ...bareOptions, duration: 1 });
  await cannon({ ...ourOptions, duration: 1 });
  const half = Math.max(1, DURATION_S / 2);
  const leg = async (label: string, options: Options) =>
    checked(label, await cannon({ ...options, duration: half }), redirects);
  const bare1 = await leg(`bare ${name}`, bareOptions);
  const ours1 = await leg(name, ourOptions);
  const ours2 = await leg(name, ourOptions);
  const bare2 = await leg(`bare ${name}`, bareOptions);
  return { bare: mean(bare1, bare2), ours: mean(ours1, ours2) };
}

/** One request after another from `next`, on CONNECTIONS connections. */
function credits(base: string, next: () => Request): Options {
  return {
    url: base,
    connections: CONNECTIONS,
    requests: [{ setupRequest: (request) => ({ ...request, ...next() }) }],
  };
}

type Pool = {
  users: { id: number; token: string }[];
  adRuns: number[];
  installRuns: number[];
  turns: number[];
  visitCodes: string[];
};

/**
 * Ready-made open runs, one of each kind per user, written straight into the database: a credit
 * path pays each run once, so every request needs a fresh one.
 */
function preparePool(dataDir: string, side: string, size: number): Pool {
  const db = new BetterSqlite3(path.join(dataDir, 'vantro.sqlite3'));
  db.pragma('busy_timeout = 10000');
  const taskId = (type: string) =>
    (db.prepare('select id from tasks where type = ? order by id').get(type) as { id: number }).id;
  const ads = taskId('ads');
  const install = taskId('install');
  const action = taskId('action');
  const now = new Date().toISOString();
  const day = now.slice(0, 10);
  const user = db.prepare(
    "insert into users (name, email, email_key, password_hash, referral_code, created_at) values ('Bench', null, null, null, ?, ?) returning id",
  );
  const session = db.prepare(
    'insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)',
  );
  const run = db.prepare(
    "insert into user_tasks (user_id, kind, task_id, day, status, visit_code, segments, created_at, ad_rewarded_at) values (?, ?, ?, ?, 'open', ?, ?, ?, ?) returning id",
  );
  const pool: Pool = { users: [], adRuns: [], installRuns: [], turns: [], visitCodes: [] };
  db.transaction(() => {
    for (let i = 0; i < size; i += 1) {
      const { id } = user.get(`${side}${i}`, now) as { id: number };
      const token = randomBytes(32).toString('base64url');
      session.run(createHash('sha256').update(token).digest('hex'), id, now, now);
      pool.users.push({ id, token });
      const add = (
        kind: string,
        task: number | null,
        code: string | null,
        segments: string | null,
        ad: string | null,
      ) => (run.get(id, kind, task, day, code, segments, now, ad) as { id: number }).id;
      pool.adRuns.push(add('task', ads, null, null, null));
      pool.installRuns.push(
        add('task', install, randomBytes(32).toString('base64url'), null, null),
      );
      // A wheel turn whose ad reward is in: the app's report of the prize pays it.
      pool.turns.push(add('spin', null, null, '[50]', now));
      const code = randomBytes(32).toString('base64url');
      add('task', action, code, null, null);
      pool.visitCodes.push(code);
    }
  })();
  db.close();
  return pool;
}

function counter() {
  let i = 0;
  return () => i++;
}

/** The credit paths, each a request maker over `pool` for the given route prefix. */
function creditPaths(pool: Pool, paths: Record<string, string>, tag: string) {
  const offerwall = () => {
    const n = counter();
    return (): Request => {
      const params = {
        external_identifier: String(pool.users[0]!.id),
        amount: '100',
        transaction_id: `${tag}-${n()}`,
      };
      return {
        method: 'GET',
        path: `${paths.offerwall}?${new URLSearchParams(params)}`,
        headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(KEYS.OFFERWALL_KEY, params) },
      };
    };
  };
  const ads = () => {
    const n = counter();
    return (): Request => {
      const i = n();
      const eventId = `${tag}-ad-${i}`;
      const query = new URLSearchParams({
        user_id: String(pool.users[i]!.id),
        custom_data: String(pool.adRuns[i]),
        event_id: eventId,
        event_token: adEventToken(KEYS.AD_EVENT_KEY, eventId),
        ad_unit_id: 'bench-unit',
      });
      return { method: 'GET', path: `${paths.ads}?${query}`, headers: {} };
    };
  };
  const install = () => {
    const n = counter();
    return (): Request => {
      const runId = String(pool.installRuns[n()]);
      const query = new URLSearchParams({
        user_task_id: runId,
        signature: installSignature(KEYS.INSTALL_POSTBACK_KEY, runId),
      });
      return { method: 'GET', path: `${paths.install}?${query}`, headers: {} };
    };
  };
  const report = () => {
    const n = counter();
    return (): Request => {
      const i = n();
      return {
        method: 'POST',
        path: paths.report,
        headers: {
          authorization: `Bearer ${pool.users[i]!.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ reward: 50, user_task_id: pool.turns[i] }),
      };
    };
  };
  const visit = () => {
    const n = counter();
    return (): Request => ({
      method: 'GET',
      path: `${paths.visit}/${pool.visitCodes[n()]}`,
      headers: {},
    });
  };
  return { offerwall, ads, install, report, visit };
}

const ratio = (a: number, b: number) => (b === 0 ? 0 : a / b);

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-bench-'));
  // Both on the SQLite file here, even when DATABASE_URL is set for the PostgreSQL part.
  // Development: the demo catalogue holds the tasks the credit paths run.
  const env = {
    ...KEYS,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: '',
  };
  // Request lines off by default, as under load; LOG_LEVEL=info measures with them.
  const ours = await launch('server/src/main.ts', { ...env, LOG_LEVEL: logLevel });
  const bare = await launch('server/bench/bare.ts', env);
  try {
    const signUp = await fetch(`${ours.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'segredo123' }),
    });
    const { data } = (await signUp.json()) as { data: { token: string } };
    const auth = { authorization: `Bearer ${data.token}`, accept: 'application/json' };

    const size = Math.ceil(MAX_RATE * (DURATION_S + 1) * 1.1);
    process.stdout.write(`Preparing ${size} open runs of each kind per server...\n`);
    const ourPaths = creditPaths(
      preparePool(dataDir, 'O', size),
      {
        offerwall: '/api/callbacks/offerwall',
        ads: '/api/callbacks/ads',
        install: '/api/callbacks/install',
        report: '/api/spin/update_reward',
        visit: '/api/task/visit',
      },
      'ours',
    );
    const barePaths = creditPaths(
      preparePool(dataDir, 'B', size),
      {
        offerwall: '/bare/offerwall',
        ads: '/bare/ads',
        install: '/bare/install',
        report: '/bare/spin/update_reward',
        visit: '/bare/visit',
      },
      'bare',
    );

    type Pair = {
      name: string;
      ours: Figures;
      bare: Figures;
      rpsGoal: number;
      p99Goal?: number;
      p99Max?: number;
    };
    const pairs: Pair[] = [];
    const references: { name: string; ours: Figures; bare: Figures }[] = [];
    const creditPairs = [
      ['offer-wall signed credit', 'offerwall', false],
      ['ad network reward (video task)', 'ads', false],
      ['install postback', 'install', false],
      ['wheel turn report (ad in)', 'report', false],
      ['link task visit (302)', 'visit', true],
    ] as const;
    for (const [name, key, redirects] of creditPairs) {
      const measured = await measurePair(
        name,
        credits(bare.url, barePaths[key]()),
        credits(ours.url, ourPaths[key]()),
        redirects,
      );
      pairs.push({ name, ...measured, rpsGoal: 0.8, p99Goal: 1.5 });
    }

    const read = { connections: CONNECTIONS, workers: 2 };
    const bareJsonOptions = { ...read, url: `${bare.url}/bare` };
    const meOptions = { ...read, url: `${ours.url}/api/me`, headers: auth };
    const me = await measurePair('GET /api/me', bareJsonOptions, meOptions);
    const bareJson = me.bare;
    pairs.push({ name: 'GET /api/me', ...me, rpsGoal: 0.7 });
    // Against a bare route that makes the same read (bare.ts, /bare/me): how much of the gap
    // above is that read itself rather than the service around it.
    const sameRead = await measurePair(
      'GET /api/me',
      { ...read, url: `${bare.url}/bare/me`, headers: auth },
      meOptions,
    );
    references.push({ name: 'GET /api/me vs the same read', ...sameRead });
    // The same with one connection crediting all along (every commit is new data to read).
    const crediting = cannon({
      ...credits(ours.url, ourPaths.offerwall()),
      connections: 1,
      duration: DURATION_S + 2,
    });
    const meCrediting = await measure('GET /api/me, 1 crediting', meOptions);
    const credited = checked('crediting connection', await crediting);
    pairs.push({
      name: 'GET /api/me + 1 crediting',
      ours: meCrediting,
      bare: bareJson,
      rpsGoal: 0.6,
      p99Max: 10,
    });

    process.stdout.write(
      `\n${CONNECTIONS} connections, ${DURATION_S} s each, on ${os.cpus().length} CPUs (Node ${process.version}), ` +
        `SQLite synchronous=FULL, backend LOG_LEVEL=${logLevel}\n\n`,
    );
    const head =
      `${'path'.padEnd(32)}${'req/s'.padStart(9)}${'bare'.padStart(9)}${'ratio'.padStart(7)}` +
      `${'p99 ms'.padStart(8)}${'bare'.padStart(7)}${'ratio'.padStart(7)}  goal\n`;
    process.stdout.write(head);
    /** One line of the table: the two sides, their ratios, then `note`. */
    const row = (p: { name: string; ours: Figures; bare: Figures }, note: string) =>
      `${p.name.padEnd(32)}${Math.round(p.ours.rps).toString().padStart(9)}${Math.round(p.bare.rps).toString().padStart(9)}` +
      `${ratio(p.ours.rps, p.bare.rps).toFixed(2).padStart(7)}${p.ours.p99.toFixed(1).padStart(8)}${p.bare.p99.toFixed(1).padStart(7)}` +
      `${ratio(p.ours.p99, p.bare.p99).toFixed(2).padStart(7)}  ${note}\n`;
    let met = true;
    for (const p of pairs) {
      const r = ratio(p.ours.rps, p.bare.rps);
      const q = ratio(p.ours.p99, p.bare.p99);
      const ok =
        r >= p.rpsGoal &&
        (p.p99Goal === undefined || q <= p.p99Goal) &&
        (p.p99Max === undefined || p.ours.p99 <= p.p99Max);
      met &&= ok;
      const goal =
        `>= ${p.rpsGoal}x` +
        (p.p99Goal !== undefined ? `, p99 <= ${p.p99Goal}x` : '') +
        (p.p99Max !== undefined ? `, p99 <= ${p.p99Max} ms` : '');
      process.stdout.write(row(p, `${goal}: ${ok ? 'met' : 'NOT met'}`));
    }
    for (const p of references) process.stdout.write(row(p, '(reference, no goal)'));
    process.stdout.write(
      `\n(the crediting connection made ${Math.round(credited.rps)} credits/s meanwhile)\n` +
        `all goals: ${met ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    ours.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
