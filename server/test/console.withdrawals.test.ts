/*
 * Drives the withdrawal endpoints through one app and store shared by all the tests, with an admin
 * and a support operator signed in beforehand. Each test makes its own user, whose whole balance
 * goes into a pending request, then decides, lists or exports it and checks the outcome through
 * replies, balances, notifications and the audit log. Rows from earlier tests stay in the store,
 * so checks filter by user or request, or allow for extra rows. Amounts are stored in points and
 * shown in reais, at 10,000 points to one real.
 */
import {
  balanceOf,
  type ConsoleApp,
  makeConsoleApp,
  type OperatorSession,
  userWithPendingWithdrawal,
} from './consoleHelpers';

// Paying and refusing withdrawal requests from the console: each request is decided once, the
// user is told, a refusal's amount comes back once, and every decision is in the audit log.

let t: ConsoleApp;
let admin: OperatorSession;
let support: OperatorSession;

beforeAll(async () => {
  t = await makeConsoleApp();
  // Operators are stored and signed in through the app made above, so this order matters. Their
  // cookies and CSRF tokens then serve every test.
  admin = await t.operator('admin');
  support = await t.operator('support');
});
afterAll(() => t.close());

/**
 * Reads the list as the user sees it, with the user's own token. Callers take entry 0 as the
 * latest notice, so they rely on newest-first order.
 */
async function notificationsOf(token: string) {
  const reply = await t.call('GET', '/api/notifications', { token });
  return reply.body.data.list as { title: string; body: string }[];
}

it('pays with the transfer reference: the user reads the paid notice, the log says who', async () => {
  // 123,400 points are 12.34 reais: a number in the console's reply, but "12,34" with a decimal
  // comma in the user's notice.
  const user = await userWithPendingWithdrawal(t, 123_400);
  const paid = await t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/pay`, {
    as: admin,
    body: { reference: 'E12345678202506101800abcdef' },
  });
  expect(paid.statusCode).toBe(200);
  expect(paid.body.data).toMatchObject({
    status: 'paid',
    transfer_reference: 'E12345678202506101800abcdef',
    decided_by: admin.email,
    amount: 12.34,
  });
  expect((await notificationsOf(user.token))[0]).toEqual(
    expect.objectContaining({
      title: 'Saque pago',
      body: 'Seu saque de R$ 12,34 foi enviado para sua chave Pix.',
    }),
  );
  // The request had already taken the whole balance, so paying it must neither give points back
  // nor take more.
  expect(await balanceOf(t, user.user.id)).toBe(0);
  const log = await t.request('GET', `/admin/api/audit?target_id=${user.withdrawalId}`, {
    as: support,
  });
  // The log keeps the earlier state as JSON text, so the expected value is a string and not an
  // object.
  expect(log.body.data.list[0]).toMatchObject({
    operator_email: admin.email,
    action: 'withdrawal.pay',
    before: JSON.stringify({ status: 'pending' }),
  });
});

it('refuses with a reason: the amount is back once, the user is told why', async () => {
  const user = await userWithPendingWithdrawal(t, 20_000);
  const refused = await t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/refuse`, {
    as: support,
    body: { reason: 'Chave Pix de outra pessoa' },
  });
  expect(refused.statusCode).toBe(200);
  expect(refused.body.data).toMatchObject({
    status: 'cancelled',
    refusal_reason: 'Chave Pix de outra pessoa',
  });
  // A second refusal must change nothing: if it credited again, the balance would be 40,000
  // instead of 20,000.
  const again = await t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/refuse`, {
    as: support,
    body: { reason: 'de novo' },
  });
  expect(again.statusCode).toBe(409);
  expect(await balanceOf(t, user.user.id)).toBe(20_000);
  expect((await notificationsOf(user.token))[0]).toEqual(
    expect.objectContaining({
      title: 'Saque não realizado',
      body: expect.stringContaining('Motivo: Chave Pix de outra pessoa'),
    }),
  );
  const me = await t.call('GET', '/api/me', { token: user.token });
  // The user's API gives the balance in reais: 20,000 points read as 2.
  expect(me.body.data.balance).toBe(2);
});

it.each([
  ['two pays', ['pay', 'pay']],
  ['a pay and a refusal', ['pay', 'refuse']],
  ['ten of each', [...Array(10).fill('pay'), ...Array(10).fill('refuse')]],
])('%s at once decide the request once', async (_case, decisions: string[]) => {
  const user = await userWithPendingWithdrawal(t, 30_000);
  // All the requests start before any reply is awaited, so they compete for the same pending row.
  // With ten of each, one gets 200 and the other 19 get 409.
  const replies = await Promise.all(
    decisions.map((decision) =>
      t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/${decision}`, {
        as: admin,
        body: decision === 'pay' ? { reference: 'E2E-REF' } : { reason: 'Recusado' },
      }),
    ),
  );
  const won = replies.filter((r) => r.statusCode === 200);
  expect(won).toHaveLength(1);
  expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(decisions.length - 1);
  // Which decision wins is not fixed, so the expected balance follows the winner's status: 30,000
  // points back after a refusal, 0 after a payment.
  const status = won[0]!.body.data.status;
  expect(await balanceOf(t, user.user.id)).toBe(status === 'cancelled' ? 30_000 : 0);
  const notices = (await notificationsOf(user.token)).filter((n) =>
    ['Saque pago', 'Saque não realizado'].includes(n.title),
  );
  expect(notices).toHaveLength(1);
  const log = await t.request('GET', `/admin/api/audit?target_id=${user.withdrawalId}`, {
    as: admin,
  });
  // The losing requests must leave no audit entry either.
  expect(log.body.data.total).toBe(1);
});

it('lists with filters, sorting and paging; the Pix key whole only for admins', async () => {
  const first = await userWithPendingWithdrawal(t, 10_000);
  const second = await userWithPendingWithdrawal(t, 90_000);
  const list = (who: OperatorSession, query: string) =>
    t.request('GET', `/admin/api/withdrawals?${query}`, { as: who });

  // The 90,000-point request tops this one-row page because no larger one is still pending: the
  // first test's 123,400 was paid. A bigger request left pending by an earlier test would break
  // this.
  const byAmount = await list(admin, 'status=pending&sort=amount&order=DESC&per_page=1&page=1');
  expect(byAmount.body.data.total).toBeGreaterThanOrEqual(2);
  expect(byAmount.body.data.list).toHaveLength(1);
  expect(byAmount.body.data.list[0]).toMatchObject({
    id: second.withdrawalId,
    pix_key: second.pixKey,
  });

  const ofUser = await list(support, `user_id=${first.user.id}`);
  expect(ofUser.body.data.list.map((w: { id: number }) => w.id)).toEqual([first.withdrawalId]);
  // Support sees seven bullets and the last four characters of the key.
  expect(ofUser.body.data.list[0].pix_key).toBe(`•••••••${first.pixKey.slice(-4)}`);

  const today = t.clock().toISOString().slice(0, 10);
  // The same day at both ends must still find the request, so the end date is inclusive.
  const inRange = await list(admin, `from=${today}&to=${today}&user_id=${first.user.id}`);
  expect(inRange.body.data.total).toBe(1);
  const before = await list(admin, `to=2020-01-01&user_id=${first.user.id}`);
  expect(before.body.data.total).toBe(0);

  const bad = await list(admin, 'status=lost');
  expect(bad.statusCode).toBe(400);
});

it('exports the pending requests as CSV, cells a spreadsheet would run kept as text', async () => {
  const user = await userWithPendingWithdrawal(t, 15_000);
  const phone = await userWithPendingWithdrawal(t, 12_000);
  await t.ctx.store.write(async (tx) => {
    await tx.run(
      t.ctx.store.qb
        .updateTable('users')
        .set({ name: '=HYPERLINK("x")' })
        .where('id', '=', user.user.id),
    );
    await tx.run(
      t.ctx.store.qb
        .updateTable('withdrawals')
        .set({ pix_type: 'telephone', pix_key: '+5511987654321' })
        .where('id', '=', phone.withdrawalId),
    );
  });
  // Injected directly because the request helper parses replies as JSON and would turn a CSV body
  // into an empty object.
  const reply = await t.app.inject({
    method: 'GET',
    url: '/admin/api/withdrawals/pending.csv',
    headers: { cookie: admin.cookie },
  });
  expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="saques-pendentes-/);
  const lines = reply.body
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');
  expect(lines[0]).toBe('id,pedido_em,usuario_id,nome,email,valor_reais,tipo_pix,chave_pix');
  const row = lines.find((line) => line.startsWith(`${user.withdrawalId},`));
  // The apostrophe makes a spreadsheet read the cell as text; the cell is then quoted, with its
  // inner quotes doubled.
  expect(row).toContain(`"'=HYPERLINK(""x"")"`);
  expect(row).toContain(`,1.50,cpf,${user.pixKey}`);
  // A phone key is written as the payer must type it.
  const phoneRow = lines.find((line) => line.startsWith(`${phone.withdrawalId},`));
  // The leading plus gets no apostrophe, unlike the formula in the name, and 12,000 points come
  // out as 1.20.
  expect(phoneRow).toMatch(/,1\.20,telephone,\+5511987654321$/);
  expect(lines.every((line) => !line.includes(',paid,'))).toBe(true);
  const log = await t.request('GET', '/admin/api/audit?action=withdrawal.export', { as: admin });
  expect(log.body.data.list[0]).toMatchObject({ operator_email: admin.email });
});

it('refuses a pay without a reference and an unknown request', async () => {
  const user = await userWithPendingWithdrawal(t);
  const blank = await t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/pay`, {
    as: admin,
    body: { reference: '   ' },
  });
  expect(blank.statusCode).toBe(422);
  const unknown = await t.request('POST', '/admin/api/withdrawals/999999/pay', {
    as: admin,
    body: { reference: 'X' },
  });
  // The reference is filled in here, so the 404 comes from the id and not from the body.
  expect(unknown.statusCode).toBe(404);
});
