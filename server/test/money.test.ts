/*
 * Runs real requests, the admin command and direct calls to the money module against an app, then
 * compares the replies with the rows, balances and ledger in its database. `open` builds the app
 * with two operator sessions and stores them in module variables that the tests and helpers share,
 * so it must come first in a test; the app is closed after each one. Points arrive as partner
 * callbacks and are credited or held. They leave as a withdrawal, which is paid, or refused and
 * refunded.
 */
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { COMMAND_LINE } from '../src/console/audit';
import { SQLITE_FILE } from '../src/db/sqliteStore';
import {
  DECISION_MESSAGES,
  decideWithdrawal,
  HELD_MESSAGES,
  payHeldCredit,
  refuseHeldCredit,
  releaseWithdrawal,
} from '../src/money';
import { isFlagged } from '../src/risk';
import { type ConsoleApp, makeConsoleApp, type OperatorSession } from './consoleHelpers';
import { adCallbackUrl, books, installCallbackUrl, offerwallCallback, taskOfType } from './helpers';
import { testStore, untilALockIsAwaited } from './pg/database';
import { runAdmin, storeEnvOf } from './processes';

// Money as the operators and the partners see it: what a withdrawal debits and who decides it,
// what a partner's credit may pay, and what waits for review.

const JSON_BODY = { 'content-type': 'application/json' };

/**
 * Assigned by `open`, not here. A test that skipped it would work with the app the previous test
 * has already closed, or with undefined if it came first.
 */
let t: ConsoleApp;
let admin: OperatorSession;
let support: OperatorSession;
afterEach(() => t.close());

async function open(env: Record<string, string> = {}) {
  t = await makeConsoleApp(env);
  admin = await t.operator('admin');
  support = await t.operator('support');
}

/**
 * Makes each transaction id different. A repeated id is answered as already processed and credits
 * nothing, so a second conversion for the same user would otherwise be lost.
 */
let conversions = 0;
async function convert(userId: number, amount: number) {
  conversions += 1;
  const call = offerwallCallback(t.ctx, {
    userId,
    transactionId: `money-${conversions}`,
    amount,
  });
  return t.call('GET', call.url, { headers: call.headers });
}

let keys = 0;
/** A signed-up user with `points` from the offer wall and a Pix key of their own. */
async function fundedUser(points: number) {
  const user = await t.signUp();
  // An empty message means the callback was accepted, not that points arrived: a held credit is
  // answered the same way. With the default ceiling, keep `points` at 50,000 or less, or the user
  // is left with a balance of 0.
  if (points > 0) expect((await convert(user.user.id, points)).body.message).toBe('');
  keys += 1;
  const pix = await t.call('POST', '/api/update', {
    token: user.token,
    body: { pix_key: `cliente${keys}.${Date.now()}@example.com`, pix_type: 'email' },
  });
  expect(pix.body.status).toBe('success');
  return user;
}

async function requestWithdrawal(token: string) {
  return t.call('POST', '/api/transaction/request_withdrawal', { token, headers: JSON_BODY });
}

async function withdrawalRow(id: number) {
  return t.ctx.store.readFirst(
    t.ctx.store.qb.selectFrom('withdrawals').selectAll().where('id', '=', id),
  );
}

async function flagged(userId: number) {
  return t.ctx.store.write((tx) => isFlagged(tx, userId));
}

async function heldOf(userId: number) {
  return t.ctx.store.read(
    t.ctx.store.qb
      .selectFrom('held_credits')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id'),
  );
}

/**
 * Relies on the list coming newest first: after a payment, element 0 must be the payment's notice
 * and not an older one.
 */
async function lastNotice(token: string) {
  const reply = await t.call('GET', '/api/notifications', { token });
  return reply.body.data.list[0] as { title: string; body: string };
}

describe('a withdrawal request', () => {
  // The order under test: the request passes the session check while the block is still
  // uncommitted, waits for the lock, and then the block commits. A request that relied on what it
  // read before the wait would debit a blocked account, so it has to look at the user again once
  // it holds the lock.
  it('sees a block committed while it waited for the user’s lock', async () => {
    await open();
    const user = await fundedUser(20_000);
    const blockedAt = new Date().toISOString();
    let answered;
    // PostgreSQL is held at one user's row, SQLite at the whole database, so each branch builds
    // the same overlap with a driver connection outside the app.
    if (testStore() === 'postgres') {
      // An operator's block in another connection, holding the user's row until it commits.
      const operator = new pg.Client({ connectionString: t.settings.databaseUrl! });
      await operator.connect();
      try {
        await operator.query('begin');
        await operator.query('select id from users where id = $1 for update', [user.user.id]);
        await operator.query('update users set blocked_at = $2 where id = $1', [
          user.user.id,
          blockedAt,
        ]);
        // Not awaited here: the reply cannot come before the commit below, so waiting for it at
        // this point would hang the test.
        const reply = requestWithdrawal(user.token);
        // Committing before the request has reached the lock would let it read the block at
        // sign-in, and the 401 would then prove nothing about the wait.
        await untilALockIsAwaited(operator);
        await operator.query('commit');
        answered = await reply;
      } finally {
        // Ending the connection also rolls back a transaction left open by a failed step, which
        // frees the row for the waiting request.
        await operator.end();
      }
    } else {
      // Another connection holds the database's write lock with the block in it.
      const operator = new BetterSqlite3(path.join(t.dataDir, SQLITE_FILE));
      try {
        operator.prepare('BEGIN IMMEDIATE').run();
        operator
          .prepare('update users set blocked_at = ? where id = ?')
          .run(blockedAt, user.user.id);
        const reply = requestWithdrawal(user.token);
        // The request is signed in by now and waits for the lock.
        await new Promise((resolve) => setTimeout(resolve, 300));
        operator.prepare('COMMIT').run();
        answered = await reply;
      } finally {
        operator.close();
      }
    }
    expect(answered.statusCode).toBe(401);
    expect(answered.body).toMatchObject({ message: 'Sessão inválida. Entre novamente.' });
    const rows = await t.ctx.store.read(
      t.ctx.store.qb.selectFrom('withdrawals').select('id').where('user_id', '=', user.user.id),
    );
    expect(rows).toEqual([]);
    expect(await books(t.ctx, user.user.id)).toMatchObject({ balance: 20_000, ledger: 20_000 });
  });

  it('debits whole centavos: the rest stays, and every view shows the same amount', async () => {
    await open();
    // 10,000 points are R$ 1,00, so one centavo is 100 points. 16,530 points hold 165 whole
    // centavos: 16,500 points are debited for R$ 1,65 and 30 stay. The two ledger entries are the
    // credit and the debit.
    const user = await fundedUser(16_530);
    const reply = await requestWithdrawal(user.token);
    expect(reply.body).toMatchObject({
      status: 'success',
      message: 'Saque solicitado.',
      data: { withdrawal: { amount: 1.65, status: 'pending' } },
    });
    const id = reply.body.data.withdrawal.id as number;
    expect(await books(t.ctx, user.user.id)).toEqual({ balance: 30, ledger: 30, entries: 2 });
    expect((await lastNotice(user.token)).body).toContain('R$ 1,65');

    const shown = await t.request('GET', `/admin/api/withdrawals/${id}`, { as: admin });
    expect(shown.body.data.amount).toBe(1.65);
    const csv = await t.app.inject({
      method: 'GET',
      url: '/admin/api/withdrawals/pending.csv',
      headers: { cookie: admin.cookie },
    });
    // The comma after the id keeps withdrawal 1 from matching the line of withdrawal 12, and the
    // commas around the amount make it a whole field, so 11.65 would not pass.
    expect(csv.body.split('\r\n').find((line) => line.startsWith(`${id},`))).toContain(',1.65,');

    const paid = await t.request('POST', `/admin/api/withdrawals/${id}/pay`, {
      as: admin,
      body: { reference: 'E2E-165' },
    });
    expect(paid.statusCode).toBe(200);
    expect(await lastNotice(user.token)).toMatchObject({
      title: 'Saque pago',
      body: 'Seu saque de R$ 1,65 foi enviado para sua chave Pix.',
    });
  });
});

describe('a decision on a withdrawal of an account that can no longer be paid', () => {
  // These words are also the exact `account_state` values the queue has to report, so they must be
  // spelled as the API spells them.
  it.each(['blocked', 'closed'] as const)(
    'of a %s account: paying is refused, the queue says so, refusing refunds',
    async (how) => {
      await open();
      const user = await fundedUser(20_000);
      const id = (await requestWithdrawal(user.token)).body.data.withdrawal.id as number;
      if (how === 'blocked') {
        const blocked = await t.request('POST', `/admin/api/users/${user.user.id}/block`, {
          as: support,
          body: { reason: 'Fraude' },
        });
        expect(blocked.statusCode).toBe(200);
      } else {
        const closed = await t.call('POST', '/api/delete', {
          token: user.token,
          headers: JSON_BODY,
        });
        expect(closed.body.status).toBe('success');
      }
      const queue = await t.request('GET', '/admin/api/withdrawals?status=pending', { as: admin });
      expect(queue.body.data.list.find((w: { id: number }) => w.id === id)).toMatchObject({
        account_state: how,
      });

      const paid = await t.request('POST', `/admin/api/withdrawals/${id}/pay`, {
        as: admin,
        body: { reference: 'E2E-1' },
      });
      expect(paid.statusCode).toBe(409);
      expect(paid.body.message).toBe(
        how === 'blocked' ? DECISION_MESSAGES.accountBlocked : DECISION_MESSAGES.accountClosed,
      );
      // The refused payment must leave no trace on the row. Still pending and undecided, the
      // withdrawal can take the refusal that follows.
      expect(await withdrawalRow(id)).toMatchObject({ status: 'pending', decided_at: null });

      const refused = await t.request('POST', `/admin/api/withdrawals/${id}/refuse`, {
        as: support,
        body: { reason: 'Conta bloqueada por fraude.' },
      });
      expect(refused.statusCode).toBe(200);
      expect(await books(t.ctx, user.user.id)).toMatchObject({ balance: 20_000, ledger: 20_000 });
    },
  );
});

describe('the admin command', () => {
  const admin_ = (args: string[]) => runAdmin(storeEnvOf(t), args);

  async function auditOf(id: number) {
    return t.ctx.store.read(
      t.ctx.store.qb
        .selectFrom('audit_log')
        .select(['action', 'operator_id', 'operator_email'])
        .where('target_type', '=', 'withdrawal')
        .where('target_id', '=', String(id)),
    );
  }

  it('decides as the console does: the decision’s fields, the console’s notice, the audit', async () => {
    await open();
    const first = await fundedUser(20_000);
    const firstId = (await requestWithdrawal(first.token)).body.data.withdrawal.id as number;
    const paid = await admin_([
      'pay',
      String(firstId),
      '--reference',
      'E2E-777',
      '--as',
      admin.email,
    ]);
    expect(paid).toMatchObject({ code: 0, out: `Withdrawal #${firstId}: paid.\n` });
    expect(await withdrawalRow(firstId)).toMatchObject({
      status: 'paid',
      transfer_reference: 'E2E-777',
      decided_by: admin.id,
      decided_by_email: admin.email,
      decided_at: expect.any(String),
    });
    expect(await auditOf(firstId)).toEqual([
      { action: 'withdrawal.pay', operator_id: admin.id, operator_email: admin.email },
    ]);
    expect((await lastNotice(first.token)).title).toBe('Saque pago');

    const second = await fundedUser(30_000);
    const secondId = (await requestWithdrawal(second.token)).body.data.withdrawal.id as number;
    // Without `--as` there is no operator to point to: `decided_by` stays null and the email field
    // takes the command line's own label, which the console then shows as the decider.
    const refused = await admin_(['refuse', String(secondId), '--reason', 'Chave Pix inválida.']);
    expect(refused).toMatchObject({
      code: 0,
      out: `Withdrawal #${secondId}: refused, refunded.\n`,
    });
    expect(await withdrawalRow(secondId)).toMatchObject({
      status: 'cancelled',
      refusal_reason: 'Chave Pix inválida.',
      decided_by: null,
      decided_by_email: COMMAND_LINE.email,
      decided_at: expect.any(String),
    });
    expect(await auditOf(secondId)).toEqual([
      { action: 'withdrawal.refuse', operator_id: null, operator_email: COMMAND_LINE.email },
    ]);
    expect(await lastNotice(second.token)).toMatchObject({
      title: 'Saque não realizado',
      body: 'Não foi possível pagar seu saque de R$ 3,00. O valor voltou para o seu saldo. Motivo: Chave Pix inválida.',
    });
    const shown = await t.request('GET', `/admin/api/withdrawals/${secondId}`, { as: admin });
    expect(shown.body.data.decided_by).toBe(COMMAND_LINE.email);
    expect(await books(t.ctx, second.user.id)).toMatchObject({ balance: 30_000 });

    // Refused with the console's own reasons; a pay without its reference is not a decision.
    const again = await admin_(['pay', String(secondId), '--reference', 'E2E-1']);
    expect(again).toMatchObject({
      code: 1,
      err: 'Este saque não está mais pendente: outro operador já o resolveu.\n',
    });
    // A missing `--reference` exits with 2, while a decision that was understood and turned down,
    // like the one above, exits with 1.
    expect((await admin_(['pay', String(secondId)])).code).toBe(2);
    expect(
      (await admin_(['pay', String(secondId), '--reference', 'X', '--as', 'ninguem@x.example']))
        .code,
    ).toBe(1);
  });
});

describe('partner credits above their ceiling', () => {
  // Test title, settings for the app, the action that brings the credit in, and the points that
  // must be held. The action takes the user as an argument because none exists until the test
  // runs.
  type Case = [
    string,
    Record<string, string>,
    (user: {
      token: string;
      user: { id: number };
    }) => Promise<{ body: { status?: string; message?: string } }>,
    number,
  ];
  // The last two set the ceiling one point below the reward, 99 against 100 and 499 against 500,
  // so the smallest excess is enough to be held. The first needs no setting, being far above the
  // default. If a task's reward changes, its ceiling and points here must follow.
  const CASES: Case[] = [
    [
      'an offer-wall conversion of 999.999.999 points',
      {},
      (user) => convert(user.user.id, 999_999_999),
      999_999_999,
    ],
    [
      'the ad network’s reward for a video task',
      { AD_CREDIT_CEILING: '99' },
      async (user) => {
        const task = await taskOfType(t.ctx, 'ads');
        const started = await t.call('POST', '/api/task/start', {
          token: user.token,
          body: { task_id: task.id },
        });
        // `pivot.id` is the id of this user's started run, not of the task, and the callback has
        // to name the run.
        const runId = started.body.data.task.pivot.id as number;
        return t.call(
          'GET',
          adCallbackUrl(t.ctx, { userId: user.user.id, runId, eventId: `ev-${runId}` }),
        );
      },
      100,
    ],
    [
      'the install partner’s postback',
      { INSTALL_CREDIT_CEILING: '499' },
      async (user) => {
        const task = await taskOfType(t.ctx, 'install');
        const started = await t.call('POST', '/api/task/start', {
          token: user.token,
          body: { task_id: task.id },
        });
        return t.call('GET', installCallbackUrl(t.ctx, started.body.data.task.pivot.id as number));
      },
      500,
    ],
  ];

  it.each(CASES)(
    '%s is held for review, answered as received, and flags the account',
    async (_what, env, credit, points) => {
      await open(env);
      const user = await t.signUp();
      const reply = await credit(user);
      // The partner gets the usual success, so nothing in the reply tells a held credit from a
      // paid one. The difference is in the store: no balance, no ledger entry, a held row and a
      // flag.
      expect(reply.body).toMatchObject({ status: 'success', message: '' });
      expect(await books(t.ctx, user.user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
      const [held] = await heldOf(user.user.id);
      expect(held).toMatchObject({ points, status: 'held', reason: 'ceiling' });
      expect(await flagged(user.user.id)).toBe(true);

      // Released by an operator: credited as it would have been, once.
      const actor = { id: admin.id, email: admin.email };
      await payHeldCredit(t.ctx.store, t.ctx.money, { id: held!.id, actor, now: t.clock() });
      expect(await books(t.ctx, user.user.id)).toEqual({
        balance: points,
        ledger: points,
        entries: 1,
      });
      // A credit can be paid just while it is held. The repeat must fail with 409 and add no
      // second audit entry.
      await expect(
        payHeldCredit(t.ctx.store, t.ctx.money, { id: held!.id, actor, now: t.clock() }),
      ).rejects.toMatchObject({ statusCode: 409, userMessage: HELD_MESSAGES.notHeld });
      const log = await t.ctx.store.read(
        t.ctx.store.qb
          .selectFrom('audit_log')
          .select(['action', 'operator_email'])
          .where('target_type', '=', 'held_credit'),
      );
      expect(log).toEqual([{ action: 'held_credit.pay', operator_email: admin.email }]);
    },
  );

  it('a held credit refused is never credited, and its repeat is answered as one', async () => {
    await open();
    const user = await t.signUp();
    const call = offerwallCallback(t.ctx, {
      userId: user.user.id,
      transactionId: 'huge',
      amount: 60_000,
    });
    expect((await t.call('GET', call.url, { headers: call.headers })).body.message).toBe('');
    const [held] = await heldOf(user.user.id);
    const actor = { id: support.id, email: support.email };
    await refuseHeldCredit(t.ctx.store, {
      id: held!.id,
      actor,
      reason: 'Parceiro confirmou erro.',
      now: t.clock(),
    });
    expect(await heldOf(user.user.id)).toMatchObject([
      {
        status: 'refused',
        decision_note: 'Parceiro confirmou erro.',
        decided_by_email: support.email,
      },
    ]);
    // The refused credit still occupies its transaction id. If a refusal freed it, the partner's
    // repeat would come in as a new credit.
    expect((await t.call('GET', call.url, { headers: call.headers })).body.message).toBe(
      'Já processado.',
    );
    await expect(
      payHeldCredit(t.ctx.store, t.ctx.money, { id: held!.id, actor, now: t.clock() }),
    ).rejects.toMatchObject({ statusCode: 409 });
    expect(await books(t.ctx, user.user.id)).toMatchObject({ balance: 0, entries: 0 });
    // At the ceiling itself the conversion is credited.
    expect((await convert(user.user.id, 50_000)).body.message).toBe('');
    expect(await books(t.ctx, user.user.id)).toMatchObject({ balance: 50_000 });
  });
});

describe('a flagged account’s withdrawal', () => {
  it('flags points earned in an hour above the ceiling, not at it', async () => {
    // The sums in order: 300 + 200 = 500, equal to the ceiling and not flagged. After an hour and
    // a millisecond those points no longer count, so another 500 is again just at the ceiling. One
    // more point makes 501 and flags the account. Were the old points still counted, the second
    // 500 would make 1,000 and flag too early.
    await open({ HOURLY_EARNINGS_CEILING: '500' });
    const user = await t.signUp();
    await convert(user.user.id, 300);
    await convert(user.user.id, 200);
    expect(await flagged(user.user.id)).toBe(false);
    t.clock.advance(60 * 60 * 1000 + 1);
    await convert(user.user.id, 500);
    expect(await flagged(user.user.id)).toBe(false);
    await convert(user.user.id, 1);
    expect(await flagged(user.user.id)).toBe(true);
  });

  it('waits in review, to the app a request under way; released, it is paid; refused, refunded', async () => {
    // Two ceilings are in play. A credit of 30,000 is below the 50,000 allowed for one conversion,
    // so it is credited rather than held, but it is above the 25,000 allowed within an hour, so it
    // flags the account.
    await open({ HOURLY_EARNINGS_CEILING: '25000' });
    const user = await fundedUser(30_000);
    expect(await flagged(user.user.id)).toBe(true);
    const asked = await requestWithdrawal(user.token);
    expect(asked.body).toMatchObject({
      status: 'success',
      message: 'Saque solicitado.',
      data: { withdrawal: { amount: 3, status: 'pending' } },
    });
    const id = asked.body.data.withdrawal.id as number;
    // The reply said `pending`, the row says `review`. To the user it is an ordinary open request,
    // so the existence check finds it and a second request is turned down.
    expect(await withdrawalRow(id)).toMatchObject({ status: 'review' });
    const exists = await t.call('POST', '/api/transaction/check_request_withdrawal_exists', {
      token: user.token,
      headers: JSON_BODY,
    });
    expect(exists.body.data.check_request_exists).toBe(true);
    expect((await requestWithdrawal(user.token)).body.message).toBe(
      'Já existe uma solicitação de saque a ser processada.',
    );

    const early = await t.request('POST', `/admin/api/withdrawals/${id}/pay`, {
      as: admin,
      body: { reference: 'E2E-2' },
    });
    expect(early).toMatchObject({ statusCode: 409, body: { message: DECISION_MESSAGES.inReview } });
    const actor = { id: admin.id, email: admin.email };
    await releaseWithdrawal(t.ctx.store, { id, actor, now: t.clock() });
    await expect(
      releaseWithdrawal(t.ctx.store, { id, actor, now: t.clock() }),
    ).rejects.toMatchObject({
      statusCode: 409,
    });
    const paid = await t.request('POST', `/admin/api/withdrawals/${id}/pay`, {
      as: admin,
      body: { reference: 'E2E-2' },
    });
    expect(paid.body.data).toMatchObject({ status: 'paid', transfer_reference: 'E2E-2' });

    await convert(user.user.id, 15_000);
    const second = (await requestWithdrawal(user.token)).body.data.withdrawal.id as number;
    expect(await withdrawalRow(second)).toMatchObject({ status: 'review' });
    // The release of the first withdrawal did not clear the account, so this one went to review
    // too. A refusal works straight from `review`, with no release before it, and gives the 15,000
    // points back.
    await decideWithdrawal(t.ctx.store, t.ctx.money, {
      id: second,
      decision: { action: 'refuse', reason: 'Contas ligadas.' },
      actor,
      now: t.clock(),
    });
    expect(await withdrawalRow(second)).toMatchObject({ status: 'cancelled' });
    expect(await books(t.ctx, user.user.id)).toMatchObject({ balance: 15_000 });
    const actions = await t.ctx.store.read(
      t.ctx.store.qb
        .selectFrom('audit_log')
        .select('action')
        .where('target_type', '=', 'withdrawal')
        .orderBy('id'),
    );
    // Five decisions were tried and three succeeded. The early payment and the second release
    // leave no entry, so the log holds what took effect, in the order of its ids.
    expect(actions.map((a) => a.action)).toEqual([
      'withdrawal.release',
      'withdrawal.pay',
      'withdrawal.refuse',
    ]);
  });
});
