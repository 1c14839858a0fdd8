/*
 * Starts real server processes and checks that stopping or replacing them loses no work. The
 * SIGTERM tests open a raw socket, send half a request, signal the process and then either send
 * the rest or let the shutdown limit pass. The rolling restart tests share one two-worker server,
 * whose data directory, database and offerwall key are set up once before them. Ten request loops
 * run in the background while two restarts are triggered, and the collected replies are then
 * compared with the stored rows. Progress is read from the server's printed output, polled by
 * `eventually`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { openStore } from '../src/db/openStore';
import { type Keys, loadSharedKeys } from '../src/keys';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';
import { type TestDatabase, testDatabase, testStore } from './pg/database';
import {
  callProcess as call,
  PROCESS_TEST_TIMEOUT_MS,
  type ServerProcess,
  spawnServer,
} from './processes';

// Stopping and restarting without dropping anything, with real processes and sockets: SIGTERM
// lets what is in flight finish; with WORKERS a rolling restart replaces every worker while
// requests keep coming, and none of them fails.

// A rolling restart starts its workers one at a time, and each compiles the server as it starts:
// on a machine whose cores are all busy that is minutes, not seconds.
jest.setTimeout(2 * PROCESS_TEST_TIMEOUT_MS);
/**
 * The restart test waits this long twice, so both waits together take one PROCESS_TEST_TIMEOUT_MS,
 * half of the Jest limit above. A stuck restart therefore fails with the message from `eventually`
 * and not with a bare Jest timeout.
 */
const RESTART_WAIT_MS = PROCESS_TEST_TIMEOUT_MS / 2;

/**
 * Two levels up from server/test. The admin command runs with this as its working directory, and
 * its script path is built from it.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The exit code is looked at first because 'exit' is emitted once: a listener added after the
 * process has gone would wait forever. A process ended by a signal reports null, so expecting 0
 * also shows that it exited by itself.
 */
function exitOf(server: ServerProcess): Promise<number | null> {
  const { child } = server;
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Resolves once `test` holds, asking again on every turn of a short poll. */
async function eventually(test: () => boolean | Promise<boolean>, what: string, ms = 30_000) {
  // The deadline is looked at only after a failed try, so `test` runs at least once, and a slow
  // `test` can carry the wait past `ms`.
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/**
 * Probes with a new connection. One that opens means the port is still listening, and it is
 * destroyed at once so that the probe leaves no open connection for the server to wait on.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any connection error counts as a refusal.
    socket.once('error', () => resolve(true));
  });
}

/**
 * A raw HTTP request whose body is sent in two parts, the second when `finish` is called.
 * `headersIn` resolves once the server has read its headers (it answers 100 Continue).
 */
function halfSentRequest(port: number, body: string) {
  const socket = net.connect(port, '127.0.0.1');
  // Gathers all that the server sends, the interim 100 reply and the final one, in one string.
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString();
  });
  // Listened for from the start because 'close' is emitted once, possibly before `reply` is
  // called.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Content-Length announces the whole body, so the server has to keep waiting after the first
  // part. For the body with a name of 100 letters, 111 characters long, 55 go out now and 56 stay
  // for `finish`. The split counts characters and the header counts bytes; the bodies used here
  // are ASCII, where the two agree.
  const split = Math.floor(body.length / 2);
  socket.write(
    'POST /api/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      `Accept: application/json\r\nExpect: 100-continue\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body.slice(0, split),
  );
  return {
    headersIn: () => eventually(() => received.startsWith('HTTP/1.1 100 Continue'), 'headers read'),
    finish: () => socket.write(body.slice(split)),
    // Resolves only when the connection closes, so it needs a server that ends the connection
    // after replying. The text still begins with the 100 Continue part.
    reply: async () => {
      await closed;
      return received;
    },
  };
}

describe('SIGTERM', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops accepting, finishes the request in flight, then exits 0', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // Twenty seconds leaves room to finish the request well before the server would cut it.
    const server = await spawnServer({ DATA_DIR: dir, SHUTDOWN_TIMEOUT_MS: '20000' });
    const port = portOf(server.url);
    const body = JSON.stringify({ name: 'Lia', email: 'lia@example.com', password: 'segredo123' });
    const request = halfSentRequest(port, body);
    // The request is in flight when the signal comes.
    await request.headersIn();
    server.child.kill('SIGTERM');
    // The second half is sent only once new connections are refused, which shows that the open
    // request outlives the listening socket.
    await eventually(() => refusesConnections(port), 'the listening socket to close');
    request.finish();
    // Drops the interim reply so that the pattern anchored at the start meets the final status
    // line.
    const reply = (await request.reply()).replace('HTTP/1.1 100 Continue\r\n\r\n', '');
    expect(reply).toMatch(/^HTTP\/1\.1 201 /);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply).toContain('"status":"success"');
    expect(await exitOf(server)).toBe(0);
    expect(server.output()).not.toContain('were cut');
  });

  it('cuts a request still unfinished at SHUTDOWN_TIMEOUT_MS, and exits', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // `finish` is never called in this test, so the request can end only through the 300 ms limit.
    const server = await spawnServer({ DATA_DIR: dir, SHUTDOWN_TIMEOUT_MS: '300' });
    const port = portOf(server.url);
    const request = halfSentRequest(port, JSON.stringify({ name: 'x'.repeat(100) }));
    await request.headersIn();
    server.child.kill('SIGTERM');
    // Only the interim reply arrived: the connection was closed with no final status. The exit
    // code is still 0, and the output tells this case apart from the one above.
    expect(await request.reply()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    expect(await exitOf(server)).toBe(0);
    expect(server.output()).toContain('were cut');
  });
});

describe(`rolling restart with WORKERS=2 (${testStore()})`, () => {
  let database: TestDatabase;
  let dir: string;
  let server: ServerProcess;
  let keys: Keys;
  // A function because `dir` and `database` get their values in beforeAll, after this line has
  // run. The server, the admin command and the stores opened by the tests all take their settings
  // from it, so they work on the same data.
  const env = () => ({ DATA_DIR: dir, WORKERS: '2', METRICS_PORT: '0', ...database.env });

  beforeAll(async () => {
    database = await testDatabase();
    dir = tempDir();
    server = await spawnServer(env());
    const settings = loadSettings(env());
    const store = await openStore(settings);
    try {
      // Loaded from the server's own store so that the credits signed in the test match the key
      // its workers check.
      keys = await loadSharedKeys(settings, store);
    } finally {
      await store.close();
    }
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    await server?.stop();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const metricsUrl = () => /Metrics at (http:\/\/\S+)/.exec(server.output())![1]!;
  // Splitting gives one piece more than there are matches: one "done" message makes two pieces,
  // hence 1. The count covers the server's whole output, so it keeps growing across restarts.
  const restarts = () => server.output().split('Rolling restart done').length - 1;

  it('one scrape covers both workers', async () => {
    const before = await fetch(metricsUrl()).then((r) => r.text());
    // A series that is not in the scrape yet counts as 0.
    const count = (text: string) =>
      Number(
        /^vantro_http_request_duration_seconds_count\{method="GET",route="\/healthz",status_code="200"\} (\d+)$/m.exec(
          text,
        )?.[1] ?? 0,
      );
    // New connections each time, handed round the two workers.
    for (let i = 0; i < 20; i += 1) {
      const reply = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } });
      expect(reply.status).toBe(200);
    }
    const after = await fetch(metricsUrl()).then((r) => r.text());
    // The difference is compared, so health requests made before the first scrape do not matter. A
    // scrape that showed one worker alone would miss the requests the other one answered.
    expect(count(after) - count(before)).toBe(20);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('SIGHUP, then admin.ts restart, replace the workers while every request is answered and every acknowledged credit is kept', async () => {
    const signUp = await call(server.url, 'POST', '/api/register', {
      body: { name: 'Rui', email: 'rui@example.com', password: 'segredo123' },
    });
    const { token } = signUp.data;
    const userId: number = signUp.data.user.id;
    const acknowledged: string[] = [];
    const failures: string[] = [];
    let running = true;
    // Shared by the ten loops. Nothing is awaited between raising it and using it, so each turn
    // has its own number and no transaction id repeats. Even numbers read the profile and odd ones
    // send a credit: loop 3 drawing 7 sends roll-3-7.
    let n = 0;
    // A keep-alive connection that the server closes as idle at the moment the client reuses it
    // fails before any reply: HTTP/1.1 leaves that race to the client, which may send an
    // idempotent request again (RFC 9112, 9.3.1), as proxies and browsers do. Every request here is
    // a GET, the credit one idempotent by its transaction id; anything else is a failure.
    const fetchRetryingRace = async (url: string, init: RequestInit) => {
      try {
        return await fetch(url, init);
      } catch (error) {
        if (!/other side closed|ECONNRESET/.test(String((error as Error).cause ?? error)))
          throw error;
        // One more try only; if it fails too, the error reaches the loop and is recorded as a
        // failure.
        return fetch(url, init);
      }
    };
    const loop = async (worker: number) => {
      while (running) {
        n += 1;
        try {
          if (n % 2 === 0) {
            const reply = await fetchRetryingRace(`${server.url}/api/me`, {
              headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
            });
            if (reply.status !== 200) failures.push(`me ${reply.status}`);
            await reply.arrayBuffer();
          } else {
            const params = {
              external_identifier: String(userId),
              amount: '10',
              transaction_id: `roll-${worker}-${n}`,
            };
            const reply = await fetchRetryingRace(
              `${server.url}/api/callbacks/offerwall?${new URLSearchParams(params)}`,
              {
                headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(keys.offerwallKey, params) },
              },
            );
            // The body is read before the id is recorded, so a credit counts as acknowledged only
            // when its reply arrived whole.
            await reply.arrayBuffer();
            if (reply.status === 200) acknowledged.push(params.transaction_id);
            else failures.push(`credit ${reply.status}`);
          }
        } catch (error) {
          // fetch reports network trouble as a general error and keeps the actual reason in
          // `cause`.
          failures.push(String((error as Error).cause ?? error));
        }
      }
    };
    // Not awaited here: the loops keep sending while the restarts below take place.
    const loops = Array.from({ length: 10 }, (_, i) => loop(i));
    const pidsBefore = new Set(server.output().match(/"pid":\d+/g));

    await eventually(() => acknowledged.length > 50, 'credits before the restart');
    process.kill(server.child.pid!, 'SIGHUP');
    await eventually(() => restarts() === 1, 'the first rolling restart', RESTART_WAIT_MS);
    // Resolves even when the command fails, so that the expectation below can show its exit code
    // and output together.
    const admin = await new Promise<{ code: number | null; out: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'admin.ts'), 'restart'],
        { cwd: ROOT, env: { ...process.env, ...env() } },
        (error, stdout, stderr) =>
          resolve({
            code: error ? ((error as { code?: number }).code ?? 1) : 0,
            out: stdout + stderr,
          }),
      );
    });
    expect(admin).toMatchObject({ code: 0, out: expect.stringContaining('Rolling restart asked') });
    await eventually(() => restarts() === 2, 'the second rolling restart', RESTART_WAIT_MS);
    // Counted after the second restart, so the next 50 credits show that the new workers are
    // serving.
    const settled = acknowledged.length;
    await eventually(() => acknowledged.length > settled + 50, 'credits after the restarts');
    // The loops end after their current request. Waiting for them means that no credit is still
    // under way when the failures and rows are compared.
    running = false;
    await Promise.all(loops);

    expect(failures).toEqual([]);
    // Four new workers were started, one at a time.
    const pidsAfter = new Set(server.output().match(/"pid":\d+/g));
    // Two workers replaced in two restarts make four new process ids on top of those seen before.
    expect(pidsAfter.size).toBeGreaterThanOrEqual(pidsBefore.size + 4);
    const store = await openStore(loadSettings(env()));
    try {
      const rows = await store.read(
        store.qb
          .selectFrom('offerwall_conversions')
          .select('transaction_id')
          .where('user_id', '=', userId),
      );
      const kept = new Set(rows.map((row) => row.transaction_id));
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
      const user = await store.readFirst(
        store.qb.selectFrom('users').select('balance').where('id', '=', userId),
      );
      // Each stored conversion must have been paid exactly once, even when its request was sent
      // again: 300 rows mean a balance of 3000.
      expect(user?.balance).toBe(rows.length * 10);
    } finally {
      await store.close();
    }
  });
});
