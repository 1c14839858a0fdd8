/*
 * Ends an account, by closing or blocking it, and then delivers callbacks for work begun earlier.
 * Each test gets a fresh app, earns a run or a conversion, ends the account and checks both the
 * answer and the books. Late ad and install callbacks are answered with success and credit
 * nothing, while a new offer-wall conversion gets a 404. The PostgreSQL-only tests use a second
 * connection to hold a row lock, which fixes the order in which the block and the callback meet.
 */
import pg from 'pg';

import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import {
  adCallbackUrl,
  books,
  installCallbackUrl,
  makeApp,
  taskOfType,
  type TestApp,
} from './helpers';
import { testStore, untilALockIsAwaited } from './pg/database';

// A partner callback for an account closed after its run started pays nothing, and answers the
// success that ends the partner's retries.

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const closed = { status: 'success', data: {}, message: 'Conta encerrada: nada foi creditado.' };

/**
 * Returns the id of the started run, not of the task; the callback URLs are built from it.
 */
async function runOf(token: string, type: 'ads' | 'install'): Promise<number> {
  const task = await taskOfType(t.ctx, type);
  const reply = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
  return reply.body.data.task.pivot.id as number;
}

async function turnOf(token: string): Promise<number> {
  const reply = await t.call('POST', '/api/spin/start', { token, body: {} });
  return reply.body.data.task.pivot.id as number;
}

it.each([
  ['the ad reward of a video task', 'video'],
  ['the ad reward of a wheel turn reported before closing', 'turn'],
  ['the install postback', 'install'],
] as const)('%s credits nothing once the account is closed', async (_name, kind) => {
  const { token, user } = await t.signUp();
  const runId =
    kind === 'video'
      ? await runOf(token, 'ads')
      : kind === 'install'
        ? await runOf(token, 'install')
        : await turnOf(token);
  // The prize is reported while the account is still open, so only the ad callback arrives late.
  // The books below end without entries, so the report alone must not have credited the prize.
  if (kind === 'turn') {
    const segments: number[] = (await t.call('GET', '/api/spin/segments', { token })).body.data
      .segments;
    await t.call('POST', '/api/spin/update_reward', {
      token,
      body: { reward: segments[0], user_task_id: runId },
    });
  }
  expect((await t.call('POST', '/api/delete', { token, body: {} })).body.status).toBe('success');

  const url =
    kind === 'install'
      ? installCallbackUrl(t.ctx, runId)
      : adCallbackUrl(t.ctx, { userId: user.id, runId, eventId: `closed-${kind}` });
  // The second round repeats the same URL, as a partner's retry would, and must get the same
  // answer.
  for (let i = 0; i < 2; i += 1) {
    const reply = await t.call('GET', url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatchObject(closed);
  }
  expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  const events = await t.ctx.store.read(
    t.ctx.store.qb.selectFrom('ad_events').select('event_id').where('user_id', '=', user.id),
  );
  // The event must not be recorded either, so a closed account gains neither a ledger entry nor an
  // ad event.
  expect(events).toEqual([]);
});

describe('an offer-wall conversion', () => {
  // The same params go into the query and the signature; if they differed, the hash would not
  // match what the server receives.
  function conversion(userId: number, transactionId: string) {
    const params = {
      external_identifier: String(userId),
      amount: '800',
      transaction_id: transactionId,
    };
    return t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
      headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
    });
  }

  async function endAccount(how: 'closed' | 'blocked', token: string, userId: number) {
    if (how === 'closed') {
      expect((await t.call('POST', '/api/delete', { token, body: {} })).body.status).toBe(
        'success',
      );
    } else {
      // The block is written straight to the user's row, while closing goes through the account's
      // own request.
      const { qb } = t.ctx.store;
      await t.ctx.store.write((tx) =>
        tx.run(qb.updateTable('users').set({ blocked_at: 'now' }).where('id', '=', userId)),
      );
    }
  }

  it.each(['closed', 'blocked'] as const)(
    'to a %s account is refused and credits nothing; one credited before is still a repeat',
    async (how) => {
      const { token, user } = await t.signUp();
      expect((await conversion(user.id, `before-${how}`)).body.message).toBe('');
      await endAccount(how, token, user.id);

      // A known transaction id is answered as a repeat even though the account has ended; only an
      // id not seen before gets the 404. Reusing the "before" id is what separates the two.
      const repeat = await conversion(user.id, `before-${how}`);
      expect(repeat.statusCode).toBe(200);
      expect(repeat.body).toMatchObject({ status: 'success', message: 'Já processado.' });
      const fresh = await conversion(user.id, `after-${how}`);
      expect(fresh.statusCode).toBe(404);
      expect(fresh.body.message).toBe('Usuário não encontrado.');
      // The 800 points of the first conversion stay in the ledger after the account ends, and
      // neither later call adds to them. The balance is left out of this comparison.
      expect(await books(t.ctx, user.id)).toMatchObject({ ledger: 800, entries: 1 });
      const { qb } = t.ctx.store;
      const recorded = await t.ctx.store.read(
        qb
          .selectFrom('offerwall_conversions')
          .select('transaction_id')
          .where('user_id', '=', user.id),
      );
      expect(recorded).toEqual([{ transaction_id: `before-${how}` }]);
    },
  );

  it('to a user that does not exist is refused', async () => {
    // No user with this id was created in the fresh app; the answer is the same as for an ended
    // account.
    const reply = await conversion(987654, 'nobody-1');
    expect(reply.statusCode).toBe(404);
    expect(reply.body.message).toBe('Usuário não encontrado.');
  });
});

// These tests need row locks taken with "for update", which SQLite does not have.
(testStore() === 'postgres' ? it.each : it.skip.each)([
  ['the install postback', 'install'],
  ['the link of a link task', 'action'],
] as const)(
  '%s sees a block committed while it waited for the user’s lock',
  async (_name, type) => {
    const { token, user } = await t.signUp();
    const task = await taskOfType(t.ctx, type);
    const started = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
    // inject takes a path, so the host is cut from the task's link.
    const address =
      type === 'install'
        ? installCallbackUrl(t.ctx, started.body.data.task.pivot.id as number)
        : new URL(started.body.data.task.action as string).pathname;
    // An operator's block, holding the user's row until it commits.
    const operator = new pg.Client({ connectionString: t.ctx.settings.databaseUrl! });
    await operator.connect();
    try {
      await operator.query('begin');
      // Takes the row lock before the update. Until the commit, other connections still read the
      // user as not blocked, which is the stale view the callback starts from.
      await operator.query('select id from users where id = $1 for update', [user.id]);
      await operator.query('update users set blocked_at = $2 where id = $1', [
        user.id,
        new Date().toISOString(),
      ]);
      // Not awaited here: the reply cannot come while the operator holds the lock, so waiting for
      // it would hang the test.
      const reply = t.app.inject({ method: 'GET', url: address });
      // The request has read its run and waits for the user's lock.
      await untilALockIsAwaited(operator);
      // The commit releases the lock and makes the block visible together. The callback must look
      // at the user again once it holds the lock; relying on its earlier read would credit a
      // blocked account.
      await operator.query('commit');

      const answered = await reply;
      if (type === 'install') {
        expect(answered.json()).toMatchObject({
          status: 'success',
          message: 'Conta bloqueada: nada foi creditado.',
        });
      } else {
        // The partner's page still opens.
        expect(answered.statusCode).toBe(302);
      }
      expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
    } finally {
      // If an assertion fails before the commit, closing the connection also ends the open
      // transaction and frees the row.
      await operator.end();
    }
  },
);
