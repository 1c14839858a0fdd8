import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import type { Store } from '../src/db/store';
import { openStore } from '../src/db/openStore';
import { seedDemoContent } from '../src/db/seed';
import { loadSettings } from '../src/settings';
import { makeApp, tempDir } from './helpers';
import { type TestDatabase, testDatabase, testStore } from './pg/database';

// What only PostgreSQL has: a server that can be out of reach, processes migrating one schema at
// the same moment, and a driver that returns bigints as strings. Run in the PostgreSQL run.

const onPostgres = testStore() === 'postgres' ? describe : describe.skip;
const ROOT = path.resolve(__dirname, '..', '..');

/** Runs `npm run server` with `env` until it exits; its exit code and what it wrote. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('a PostgreSQL database out of reach at start', () => {
  it('stops the start naming DATABASE_URL and the cause, never the password', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { code, output } = await runServer({
      DATABASE_URL: `postgres://vantro:S3cret-pass@127.0.0.1:${port}/vantro`,
    });
    expect(code).toBe(1);
    expect(output).toContain('DATABASE_URL');
    expect(output).toContain(`postgres://vantro@127.0.0.1:${port}/vantro`);
    expect(output).toContain('ECONNREFUSED');
    expect(output).not.toContain('S3cret-pass');
  }, 30_000);
});

onPostgres('PostgreSQL', () => {
  it('refuses a wrong password with the server’s reason, without repeating the password', async () => {
    const url = new URL(process.env.DATABASE_URL!);
    url.password = 'not-the-password-42';
    const { code, output } = await runServer({ DATABASE_URL: url.toString() });
    expect(code).toBe(1);
    expect(output).toMatch(/DATABASE_URL.*password authentication failed/);
    expect(output).not.toContain('not-the-password-42');
  }, 30_000);

  describe('stores opening a fresh database at the same moment', () => {
    let database: TestDatabase;
    let stores: Store[] = [];
    beforeAll(async () => {
      database = await testDatabase();
    });
    afterAll(async () => {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    });

    it('migrate and seed it once; none fails on what another created', async () => {
      const settings = loadSettings({ DATA_DIR: tempDir(), ...database.env, DB_POOL_SIZE: '2' });
      stores = await Promise.all(Array.from({ length: 6 }, () => openStore(settings)));
      const seedOptions = { timeZone: settings.timeZone, devMode: true, spinHourlyLimit: 3 };
      await Promise.all(stores.map((store) => seedDemoContent(store, new Date(), seedOptions)));
      const [store] = stores;
      const tasks = await store!.read(store!.qb.selectFrom('tasks').select('type'));
      expect(tasks.map((task) => task.type).sort()).toEqual([
        'action',
        'action',
        'ads',
        'ads',
        'install',
      ]);
    });

    it('answers bigints and counts as numbers, as SQLite does', async () => {
      const store = stores[0]!;
      const { qb } = store;
      // Beyond the 32-bit integer: points are bigint on PostgreSQL.
      const balance = 3_000_000_000;
      const user = await store.write((tx) =>
        tx.first(
          qb
            .insertInto('users')
            .values({ name: 'Grande', referral_code: 'BIG1', balance, created_at: 'now' })
            .returning(['id', 'balance']),
        ),
      );
      expect(user).toEqual({ id: expect.any(Number), balance });
      const [totals] = await store.read(
        qb
          .selectFrom('users')
          .select((eb) => [
            eb.fn.countAll<number>().as('count'),
            eb.fn.sum<number>('balance').as('sum'),
          ]),
      );
      expect(totals).toEqual({ count: 1, sum: balance });
    });
  });

  it('runs a transaction again when PostgreSQL ends it to break a deadlock', async () => {
    const database = await testDatabase();
    const store = await openStore({
      dataDir: '/nonexistent',
      writeWaitMs: 1000,
      databaseUrl: database.env.DATABASE_URL,
      dbPoolSize: 4,
    });
    try {
      const { qb } = store;
      const ids: number[] = [];
      for (const code of ['A1', 'B2']) {
        const row = await store.write((tx) =>
          tx.first(
            qb
              .insertInto('users')
              .values({ name: code, referral_code: code, created_at: 'now' })
              .returning('id'),
          ),
        );
        ids.push(row!.id);
      }
      // Each takes one user's lock, waits until the other holds its own, then asks for the
      // other's: a deadlock, which PostgreSQL breaks by aborting one of the two.
      let attempts = 0;
      let arrived = 0;
      let bothHold: () => void = () => undefined;
      const holding = new Promise<void>((resolve) => (bothHold = resolve));
      const crossing = (first: number, second: number) =>
        store.write(async (tx) => {
          attempts += 1;
          await tx.lockUser(first);
          // The lock travels with the next statement: once that answers, the lock is held.
          await tx.first(qb.selectFrom('users').select('id').where('id', '=', first));
          arrived += 1;
          if (arrived === 2) bothHold();
          await holding;
          await tx.lockUser(second);
          await tx.run(qb.updateTable('users').set({ balance: 1 }).where('id', '=', first));
        });
      await Promise.all([crossing(ids[0]!, ids[1]!), crossing(ids[1]!, ids[0]!)]);
      expect(attempts).toBe(3);
      const balances = await store.read(qb.selectFrom('users').select('balance'));
      expect(balances).toEqual([{ balance: 1 }, { balance: 1 }]);
    } finally {
      await store.close();
      await database.drop();
    }
  }, 30_000);

  describe('a lock written ahead of the statements behind it', () => {
    let database: TestDatabase;
    let store: Store;
    beforeAll(async () => {
      database = await testDatabase();
      store = await openStore({
        dataDir: '/nonexistent',
        writeWaitMs: 1000,
        databaseUrl: database.env.DATABASE_URL,
        dbPoolSize: 2,
      });
    });
    afterAll(async () => {
      await store.close();
      await database.drop();
    });

    // An id beyond PostgreSQL's integer makes the lock itself fail, with nothing waited for.
    it.each([
      ['when it is the last thing the work does', false],
      ['with its own error, not that of the statement behind it', true],
    ])('fails the transaction and keeps none of it %s', async (_case, more) => {
      const { qb } = store;
      const code = more ? 'LK2' : 'LK1';
      const outcome = store.write(async (tx) => {
        await tx.run(
          qb.insertInto('users').values({ name: code, referral_code: code, created_at: 'now' }),
        );
        await tx.lockUser(2 ** 40);
        if (more) await tx.first(qb.selectFrom('users').select('id'));
        return 'committed';
      });
      await expect(outcome).rejects.toMatchObject({ code: '22003' });
      const kept = await store.read(
        qb.selectFrom('users').select('id').where('referral_code', '=', code),
      );
      expect(kept).toEqual([]);
    });
  });

  describe('a database lost while running', () => {
    // The service reaches PostgreSQL through this relay, which the test cuts and restores:
    // connections in use and idle ones are dropped, new ones refused, as when the server or the
    // network goes away.
    let relay: net.Server;
    let sockets: Set<net.Socket>;
    let port: number;
    let target: { host: string; port: number };

    function listen(): Promise<void> {
      relay = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host);
        sockets.add(client).add(upstream);
        const drop = () => {
          client.destroy();
          upstream.destroy();
        };
        client.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
        client.pipe(upstream).pipe(client);
      });
      return new Promise((resolve) => relay.listen(port, '127.0.0.1', () => resolve()));
    }

    function cut(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      return new Promise((resolve) => relay.close(() => resolve()));
    }

    beforeEach(async () => {
      const url = new URL(process.env.DATABASE_URL!);
      target = { host: url.hostname, port: Number(url.port || 5432) };
      sockets = new Set();
      port = 0;
      await listen();
      port = (relay.address() as net.AddressInfo).port;
    });

    afterEach(async () => {
      if (relay.listening) await cut();
    });

    it('answers 503 with the envelope until it is back, then serves again by itself', async () => {
      const database = await testDatabase();
      const url = new URL(database.env.DATABASE_URL!);
      url.host = `127.0.0.1:${port}`;
      const t = await makeApp({ DATABASE_URL: url.toString(), DB_POOL_SIZE: '3' });
      try {
        const { token } = await t.signUp();
        expect((await t.call('GET', '/api/me', { token })).statusCode).toBe(200);

        await cut();
        const read = await t.call('GET', '/api/me', { token });
        const write = await t.call('POST', '/api/update', {
          token,
          body: { pix_key: '52998224725', pix_type: 'cpf' },
        });
        for (const reply of [read, write]) {
          expect(reply.statusCode).toBe(503);
          expect(reply.body).toEqual({
            status: 'error',
            data: null,
            message: expect.any(String),
            errors: [],
          });
        }

        await listen();
        expect((await t.call('GET', '/api/me', { token })).statusCode).toBe(200);
        const update = await t.call('POST', '/api/update', {
          token,
          body: { pix_key: '52998224725', pix_type: 'cpf' },
        });
        expect(update.body.status).toBe('success');
      } finally {
        await t.close();
        await database.drop();
      }
    }, 30_000);
  });
});
