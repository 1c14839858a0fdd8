import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { SQLITE_FILE } from '../src/db/sqliteStore';
import { books, makeApp, type TestApp } from './helpers';
import { testStore } from './pg/database';

// Another process (the operator's command, a backup, a second server) holding the database's
// write lock must not stop this one: reads go on at once, a write waits on a timer, and past the
// bound it is refused with a 503 rather than hanging or failing inside.

const WAIT_MS = 5000;

/** A real second process that takes the write lock (BEGIN IMMEDIATE) and keeps it until told. */
function lockHolder(
  dataDir: string,
): Promise<{ child: ChildProcess; release: () => Promise<void> }> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.prepare('BEGIN IMMEDIATE').run();
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => {
      db.prepare('COMMIT').run();
      db.close();
      process.stdout.write('released\\n');
      process.exit(0);
    });
  `;
  const child = spawn(process.execPath, ['-e', script, path.join(dataDir, SQLITE_FILE)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(word)) resolve();
      });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
    });
  let released: Promise<void> | null = null;
  return said('locked').then(() => ({
    child,
    release: () => {
      if (!released) {
        released = said('released');
        child.stdin!.write('go\n');
      }
      return released;
    },
  }));
}

(testStore() === 'sqlite' ? describe : describe.skip)(
  'a write lock held by another process',
  () => {
    let t: TestApp;
    let holder: Awaited<ReturnType<typeof lockHolder>> | null = null;

    beforeEach(async () => {
      t = await makeApp({ WRITE_WAIT_MS: String(WAIT_MS) });
    });
    afterEach(async () => {
      jest.useRealTimers();
      if (holder) await holder.release();
      holder = null;
      await t.close();
    });

    function credit(userId: number, transactionId: string) {
      const params = {
        external_identifier: String(userId),
        amount: '500',
        transaction_id: transactionId,
      };
      return t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
        headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
      });
    }

    // Timers (the write's retries) stay still unless advanced; I/O and promises run as usual.
    const fakeTimers = () =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    it('keeps reads answering and refuses a write with a 503 past the bound', async () => {
      const { token, user } = await t.signUp();
      holder = await lockHolder(t.dataDir);
      fakeTimers();

      let settled = false;
      const write = credit(user.id, 'held-1').finally(() => {
        settled = true;
      });
      // The waiting write leaves the event loop free: a read is answered meanwhile, also the
      // first of a day, whose note of the session's use is skipped rather than waited for.
      t.clock.advance(2 * 24 * 60 * 60 * 1000);
      const me = await t.call('GET', '/api/me', { token });
      expect(me.body).toMatchObject({ status: 'success', data: { id: user.id, balance: 0 } });
      expect(await t.call('GET', '/api/task/all', { token })).toMatchObject({ statusCode: 200 });

      await jest.advanceTimersByTimeAsync(WAIT_MS - 100);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      const refused = await write;
      expect(refused.statusCode).toBe(503);
      expect(refused.body).toEqual({
        status: 'error',
        data: null,
        message: 'Serviço ocupado, tente novamente em instantes.',
        errors: [],
      });
      expect(refused.headers['retry-after']).toBe('1');

      await holder.release();
      jest.useRealTimers();
      expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
      // Nothing is left stuck: the same credit goes through now that the lock is free.
      expect((await credit(user.id, 'held-1')).body.status).toBe('success');
      expect(await books(t.ctx, user.id)).toEqual({ balance: 500, ledger: 500, entries: 1 });
    });

    it('writes once the lock is released within the bound, queued writes in order', async () => {
      const { user } = await t.signUp();
      holder = await lockHolder(t.dataDir);
      fakeTimers();
      const first = credit(user.id, 'queued-1');
      const second = credit(user.id, 'queued-2');
      await jest.advanceTimersByTimeAsync(1000);
      await holder.release();
      await jest.advanceTimersByTimeAsync(100);
      expect((await first).body.status).toBe('success');
      expect((await second).body.status).toBe('success');
      jest.useRealTimers();
      expect(await books(t.ctx, user.id)).toEqual({ balance: 1000, ledger: 1000, entries: 2 });
    });
  },
);
