import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { openStore } from '../src/db/openStore';
import type { Store } from '../src/db/store';
import { type Keys, loadSharedKeys } from '../src/keys';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import { books, tempDir } from './helpers';
import { type TestDatabase, testDatabase, testStore } from './pg/database';
import {
  callProcess as call,
  PROCESS_TEST_TIMEOUT_MS,
  type ServerProcess,
  spawnServer,
} from './processes';

// Several server processes on one database act as one service: what one process knows (a
// session, the attempts an address has made, a credit already paid, a mail it sent) the other
// knows too. On SQLite two processes share the data directory's file; in the PostgreSQL run, a
// PostgreSQL database (and no data directory in common).

jest.setTimeout(PROCESS_TEST_TIMEOUT_MS);

describe(`two server processes on one database (${testStore()})`, () => {
  const LIMIT = 4;
  let database: TestDatabase;
  let dataDirs: string[];
  let a: ServerProcess;
  let b: ServerProcess;
  let store: Store;
  let keys: Keys;

  beforeAll(async () => {
    database = await testDatabase();
    // On PostgreSQL each process gets a data directory of its own: nothing may be shared
    // through files.
    const shared = tempDir();
    dataDirs = testStore() === 'postgres' ? [shared, tempDir()] : [shared];
    const env = (dataDir: string) => ({
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT: String(LIMIT),
      ...database.env,
    });
    a = await spawnServer(env(dataDirs[0]!));
    b = await spawnServer(env(dataDirs[dataDirs.length - 1]!));
    const settings = loadSettings(env(shared));
    store = await openStore(settings);
    keys = await loadSharedKeys(settings, store);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.close();
    await database?.drop();
    for (const dir of dataDirs ?? []) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a token issued by one is accepted by the other, and a sign-out on either ends it', async () => {
    const signUp = await call(a.url, 'POST', '/api/register', {
      body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
    });
    const { token } = signUp.data;
    expect((await call(b.url, 'GET', '/api/me', { token })).status).toBe('success');
    expect((await call(b.url, 'POST', '/api/logout', { token })).status).toBe('success');
    expect((await call(a.url, 'GET', '/api/me', { token })).code).toBe(401);
  });

  it('an address gets one sign-in limit, counted on both processes', async () => {
    const body = { email: 'nobody@example.com', password: 'errada123' };
    const codes: number[] = [];
    for (let i = 0; i < LIMIT + 2; i += 1) {
      codes.push((await call(i % 2 === 0 ? a.url : b.url, 'POST', '/api/login', { body })).code);
    }
    expect(codes.slice(0, LIMIT).every((code) => code !== 429)).toBe(true);
    expect(codes.slice(LIMIT)).toEqual([429, 429]);
  });

  it('a conversion delivered to both processes is credited once, with keys both agree on', async () => {
    const signUp = await call(b.url, 'POST', '/api/register', {
      body: { name: 'Bia', email: 'bia@example.com', password: 'segredo123' },
    });
    const userId: number = signUp.data.user.id;
    const params = {
      external_identifier: String(userId),
      amount: '1500',
      transaction_id: `once-${userId}`,
    };
    const headers = { [OFFERWALL_HASH_HEADER]: offerwallSignature(keys.offerwallKey, params) };
    const path = `/api/callbacks/offerwall?${new URLSearchParams(params)}`;
    const replies = await Promise.all([
      call(a.url, 'GET', path, { headers }),
      call(b.url, 'GET', path, { headers }),
      call(a.url, 'GET', path, { headers }),
    ]);
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
    expect(await books({ store }, userId)).toEqual({ balance: 1500, ledger: 1500, entries: 1 });
    const me = await call(a.url, 'GET', '/api/me', { token: signUp.data.token });
    const other = await call(b.url, 'GET', '/api/me', { token: signUp.data.token });
    expect(me.data).toEqual(other.data);
  });

  it('a reset link mailed by one process is listed, and works, on the other', async () => {
    await call(a.url, 'POST', '/api/register', {
      body: { name: 'Caio', email: 'caio@example.com', password: 'segredo123' },
    });
    await call(a.url, 'POST', '/api/request_new_password', { body: { email: 'caio@example.com' } });
    const mailbox = await call(b.url, 'GET', '/dev/mailbox');
    const mail = mailbox.data.list.find((m: { to: string }) => m.to === 'caio@example.com');
    const token = new URL(mail.link).searchParams.get('token');
    const reset = await call(b.url, 'POST', '/api/password/reset', {
      body: { token, password: 'novasenha1' },
    });
    expect(reset.status).toBe('success');
  });
});

describe(`WORKERS=2 (${testStore()})`, () => {
  it('serves on one port from two processes and stops them all on SIGTERM', async () => {
    const database = await testDatabase();
    const dataDir = tempDir();
    const server = await spawnServer({ DATA_DIR: dataDir, WORKERS: '2', ...database.env });
    try {
      const children = execFileSync('pgrep', ['-P', String(server.child.pid), '-f', 'main.ts'])
        .toString()
        .trim()
        .split('\n');
      expect(children).toHaveLength(2);
      const signUp = await call(server.url, 'POST', '/api/register', {
        body: { name: 'Duda', email: 'duda@example.com', password: 'segredo123' },
      });
      // Connections are handed round the workers: every one knows the session.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(server.url, 'GET', '/api/me', { token: signUp.data.token }),
        ),
      );
      expect(replies.every((r) => r.status === 'success')).toBe(true);
      await server.stop('SIGTERM');
      expect(server.child.exitCode).toBe(0);
      for (const pid of children) {
        expect(() => process.kill(Number(pid), 0)).toThrow();
      }
    } finally {
      await server.stop('SIGKILL');
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
