/*
 * Accounts are driven into review through the app's own requests, and operators then release,
 * refuse, block or clear them through the console. Most tests start from sharedKeyPair, which
 * leaves two flagged accounts and one withdrawal in review. The outcome is read back from the
 * store, the user's balance, the app API and the audit log. Every test gets a fresh app, because
 * flags, links and blocks left by one would change what the next one counts.
 */
import { ledgerRef, earn } from '../src/money';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { balanceOf, type ConsoleApp, makeConsoleApp, type OperatorSession } from './consoleHelpers';
import { testCpf } from './helpers';

// The risk page's API: who is under review and why, what links them, and the decisions taken
// there, each written to the audit log.

let t: ConsoleApp;
let admin: OperatorSession;
let support: OperatorSession;

// Run before each test and not once for the file: several tests expect exact lists of blocked
// accounts or audit entries.
beforeEach(async () => {
  t = await makeConsoleApp();
  admin = await t.operator('admin');
  support = await t.operator('support');
});
afterEach(() => t.close());

/**
 * Books points directly in the ledger inside one write transaction, without going through a
 * partner callback. The random part of the reference keeps two credits to the same user distinct.
 */
async function credit(userId: number, points: number) {
  await t.ctx.store.write((tx) =>
    earn(tx, t.ctx.money, {
      userId,
      points,
      title: 'Crédito de teste',
      ref: ledgerRef.offerwall(`risk-${userId}-${Math.random()}`),
      source: 'offerwall',
      now: t.clock(),
      released: true,
    }),
  );
}

/** Two accounts that tried one Pix key (both flagged); the second then withdraws to its own. */
async function sharedKeyPair(points = 30_000) {
  const holder = await t.signUp('Ana Holder');
  const other = await t.signUp('Bia Outra');
  // Derived from the holder's id, so the key differs from the one made for the other account
  // below.
  const key = testCpf(holder.user.id);
  await t.call('POST', '/api/update', {
    token: holder.token,
    body: { pix_key: key, pix_type: 'cpf' },
  });
  // The refusal is the point of this step: the key is not saved, yet the attempt flags both
  // accounts and links them.
  const taken = await t.call('POST', '/api/update', {
    token: other.token,
    body: { pix_key: key, pix_type: 'cpf' },
  });
  expect(taken.body.message).toBe('Esta chave Pix já está cadastrada em outra conta.');
  // The second account withdraws to a key nobody else uses, so what sends its request to review is
  // the earlier flag and not the key it is paid to.
  const ownKey = testCpf(other.user.id);
  await t.call('POST', '/api/update', {
    token: other.token,
    body: { pix_key: ownKey, pix_type: 'cpf' },
  });
  await credit(other.user.id, points);
  // The request takes the whole balance: with the default 30,000 points the amount is 3 and the
  // balance drops to 0.
  const asked = await t.call('POST', '/api/transaction/request_withdrawal', {
    token: other.token,
    headers: { 'content-type': 'application/json' },
  });
  expect(asked.body.status).toBe('success');
  return { holder, other, ownKey, withdrawalId: asked.body.data.withdrawal.id as number };
}

/**
 * Read from the store, so the status can be checked even where no console page would list the
 * request; undefined if the id has no row.
 */
async function withdrawalStatus(id: number) {
  const row = await t.ctx.store.readFirst(
    t.ctx.store.qb.selectFrom('withdrawals').select('status').where('id', '=', id),
  );
  return row?.status;
}

/**
 * Goes through the console as admin and returns the newest entry first, so element 0 is the latest
 * action of that kind. The after member arrives as JSON text.
 */
async function auditOf(action: string) {
  const log = await t.request('GET', `/admin/api/audit?action=${action}`, { as: admin });
  return log.body.data.list as { target_id: string; operator_email: string; after: unknown }[];
}

it('lists the flagged accounts with their reasons, links, and requests in review', async () => {
  const { holder, other, ownKey, withdrawalId } = await sharedKeyPair();
  // A third account with no shared key, to show that the list holds flagged accounts and not
  // simply all of them.
  const calm = await t.signUp('Caio Calmo');

  const list = await t.request('GET', '/admin/api/risk', { as: support });
  expect(list.statusCode).toBe(200);
  const ids = list.body.data.list.map((row: { id: number }) => row.id);
  // Both sides of the shared key are listed, the account that registered it as well as the one
  // that tried it later.
  expect(ids).toEqual(expect.arrayContaining([holder.user.id, other.user.id]));
  expect(ids).not.toContain(calm.user.id);
  expect(list.body.data.list.find((r: { id: number }) => r.id === other.user.id)).toMatchObject({
    name: 'Bia Outra',
    review_withdrawals: 1,
    held_credits: 0,
    flags: [
      {
        reason: 'pix_key_shared',
        label: 'Chave Pix cadastrada em outra conta',
        detail: `Mesma chave Pix da conta ${holder.user.id}`,
      },
    ],
  });

  const bySupport = await t.request('GET', `/admin/api/risk/${other.user.id}`, { as: support });
  // A CPF has 11 digits, so the masked key is 7 dots followed by the last 4. The amount 3 stands
  // for the 30,000 points.
  expect(bySupport.body.data).toMatchObject({
    id: other.user.id,
    balance: 0,
    linked: [{ id: holder.user.id, name: 'Ana Holder', flagged: true, by: ['Chave Pix'] }],
    withdrawals: [{ id: withdrawalId, amount: 3, pix_key: `•••••••${ownKey.slice(-4)}` }],
  });
  // Support sees what it saw before: no key whole, no address, no push token.
  const shown = JSON.stringify(bySupport.body);
  // The whole reply is searched as text, so a full key would be found in whichever member it
  // appeared.
  expect(shown).not.toContain(ownKey);
  expect(shown).not.toContain(testCpf(holder.user.id));
  expect(shown).not.toMatch(/10\.\d+\.\d+\.\d+/);
  // The same page for an admin carries the key whole: masking depends on who asks.
  const byAdmin = await t.request('GET', `/admin/api/risk/${other.user.id}`, { as: admin });
  expect(byAdmin.body.data.withdrawals[0].pix_key).toBe(ownKey);

  expect((await t.request('GET', '/admin/api/risk/999999', { as: support })).statusCode).toBe(404);
});

it('releases a request in review to the payment queue, then it is paid', async () => {
  const { other, withdrawalId } = await sharedKeyPair();
  expect(await withdrawalStatus(withdrawalId)).toBe('review');

  // Support may refuse a request in review but not release it. That the admin's release then
  // succeeds shows that this call left the request as it was.
  const bySupport = await t.request('POST', `/admin/api/risk/withdrawals/${withdrawalId}/release`, {
    as: support,
  });
  expect(bySupport.statusCode).toBe(403);
  const released = await t.request('POST', `/admin/api/risk/withdrawals/${withdrawalId}/release`, {
    as: admin,
  });
  expect(released.body).toMatchObject({
    status: 'success',
    message: 'Saque liberado: ele segue para a fila de pagamentos.',
  });
  expect(await withdrawalStatus(withdrawalId)).toBe('pending');
  // Releasing applies only to a request in review; it is pending by now, so a repeat conflicts
  // instead of being recorded twice.
  const again = await t.request('POST', `/admin/api/risk/withdrawals/${withdrawalId}/release`, {
    as: admin,
  });
  expect(again.statusCode).toBe(409);

  // From here it is an ordinary withdrawal, paid through the usual route.
  const paid = await t.request('POST', `/admin/api/withdrawals/${withdrawalId}/pay`, {
    as: admin,
    body: { reference: 'E2E-RISK-1' },
  });
  expect(paid.body.status).toBe('success');
  expect(await withdrawalStatus(withdrawalId)).toBe('paid');
  expect((await auditOf('withdrawal.release'))[0]).toMatchObject({
    target_id: String(withdrawalId),
    operator_email: admin.email,
  });
  // The account's risk page no longer lists the request once it has been paid.
  const page = await t.request('GET', `/admin/api/risk/${other.user.id}`, { as: support });
  expect(page.body.data.withdrawals).toEqual([]);
});

it('refuses a request in review and gives the amount back', async () => {
  const { other, withdrawalId } = await sharedKeyPair(25_000);
  expect(await balanceOf(t, other.user.id)).toBe(0);
  // Uses the general withdrawals route, which accepts a request in review as well as a pending
  // one. The status becomes cancelled and the 25,000 points return to the balance.
  const refused = await t.request('POST', `/admin/api/withdrawals/${withdrawalId}/refuse`, {
    as: support,
    body: { reason: 'Conta ligada a outra' },
  });
  expect(refused.body.status).toBe('success');
  expect(await withdrawalStatus(withdrawalId)).toBe('cancelled');
  expect(await balanceOf(t, other.user.id)).toBe(25_000);
});

it('blocks an account alone, or with every account linked to it, auditing each', async () => {
  const { holder, other } = await sharedKeyPair();
  // Sibling and cousin sign up from one address, and the sibling is then blocked with linked set
  // to false. The cousin staying signed in shows that the block did not spread.
  const sibling = await t.signUp('Caio Irmão', '203.0.113.50');
  const cousin = await t.signUp('Dora Prima', '203.0.113.50');
  const stranger = await t.signUp('Eva Estranha');

  const alone = await t.request('POST', `/admin/api/risk/${sibling.user.id}/block`, {
    as: support,
    body: { reason: 'Fazenda de contas', linked: false },
  });
  expect(alone.body).toMatchObject({ data: { blocked: [sibling.user.id] } });

  // With linked set to true the block follows the shared Pix key from this account to the holder,
  // which makes two.
  const all = await t.request('POST', `/admin/api/risk/${other.user.id}/block`, {
    as: support,
    body: { reason: 'Fazenda de contas', linked: true },
  });
  expect(all.body).toMatchObject({ status: 'success', message: '2 contas bloqueadas.' });
  // The order of the ids is not part of the contract, so both sides are sorted the same way before
  // they are compared.
  expect(all.body.data.blocked.sort()).toEqual([holder.user.id, other.user.id].sort());
  const blocks = await auditOf('user.block');
  // The log stores its targets as text, hence the conversion. Three blocked accounts give three
  // entries, one for each and not one per request.
  expect(blocks.map((b) => Number(b.target_id)).sort()).toEqual(
    [sibling.user.id, holder.user.id, other.user.id].sort(),
  );
  // The holder was blocked only through the link, and its entry names the account the operator had
  // chosen, so that the reason can be traced later.
  const linkedBlock = blocks.find((b) => Number(b.target_id) === holder.user.id);
  expect(JSON.parse(String(linkedBlock?.after))).toMatchObject({ linked_to: other.user.id });
  // Signed out, and refused at the next sign-in.
  expect((await t.call('GET', '/api/me', { token: holder.token })).statusCode).toBe(401);
  expect((await t.call('GET', '/api/me', { token: cousin.token })).statusCode).toBe(200);
  expect((await t.call('GET', '/api/me', { token: stranger.token })).statusCode).toBe(200);

  // Both accounts of the group are blocked already, so there is nothing left to do and the call
  // conflicts.
  const nothing = await t.request('POST', `/admin/api/risk/${other.user.id}/block`, {
    as: support,
    body: { reason: 'De novo', linked: true },
  });
  expect(nothing.statusCode).toBe(409);
  // The cousin is not blocked, so the 422 can only come from the reason, which is empty once its
  // spaces are ignored.
  const blank = await t.request('POST', `/admin/api/risk/${cousin.user.id}/block`, {
    as: support,
    body: { reason: '   ', linked: false },
  });
  expect(blank.statusCode).toBe(422);
});

it('closes an account’s flags after review: its next request goes to the queue', async () => {
  const { other, withdrawalId } = await sharedKeyPair(40_000);
  // Support can block an account but not clear it: lifting suspicion is left to admins.
  expect(
    (
      await t.request('POST', `/admin/api/risk/${other.user.id}/clear`, {
        as: support,
        body: { reason: 'Verificado' },
      })
    ).statusCode,
  ).toBe(403);
  const cleared = await t.request('POST', `/admin/api/risk/${other.user.id}/clear`, {
    as: admin,
    body: { reason: 'Verificado com o usuário' },
  });
  // The account carries a single flag, from the shared key, so one is cleared.
  expect(cleared.body).toMatchObject({ status: 'success', data: { cleared: 1 } });
  expect((await auditOf('risk.clear'))[0]).toMatchObject({ target_id: String(other.user.id) });

  // Clearing flags does not move the request already in review. Refusing it returns the 40,000
  // points, which the next request needs.
  await t.request('POST', `/admin/api/withdrawals/${withdrawalId}/refuse`, {
    as: admin,
    body: { reason: 'Peça de novo' },
  });
  const asked = await t.call('POST', '/api/transaction/request_withdrawal', {
    token: other.token,
    headers: { 'content-type': 'application/json' },
  });
  // The same account and key as before, but with no open flag the request goes straight to the
  // payment queue.
  expect(await withdrawalStatus(asked.body.data.withdrawal.id)).toBe('pending');
  // No open flags are left, so a second clearing is a conflict and not a silent success.
  const twice = await t.request('POST', `/admin/api/risk/${other.user.id}/clear`, {
    as: admin,
    body: { reason: 'De novo' },
  });
  expect(twice.statusCode).toBe(409);
});

it('pays or refuses a partner credit held above its ceiling', async () => {
  const user = await t.signUp('Fabi Parceira');
  // Sends one signed partner conversion of 60,000 points. The transaction ids must differ, so that
  // the two calls count as two conversions.
  const convert = async (transaction: string) => {
    const params = {
      external_identifier: String(user.user.id),
      amount: '60000',
      transaction_id: transaction,
    };
    const reply = await t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
      headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
    });
    // The partner is answered 200 even though the credit is held: the hold is settled in the
    // console and does not show in this status.
    expect(reply.statusCode).toBe(200);
  };
  await convert('big-1');
  await convert('big-2');
  // Held credits stay out of the balance until an operator pays them.
  expect(await balanceOf(t, user.user.id)).toBe(0);

  const page = await t.request('GET', `/admin/api/risk/${user.user.id}`, { as: support });
  const held = page.body.data.held_credits as { id: number; amount: number; reason: string }[];
  expect(held).toHaveLength(2);
  // 60,000 points at 10,000 to the unit are 6.
  expect(held[0]).toMatchObject({ amount: 6, reason: 'Acima do limite do parceiro' });

  // The ids only keep the two credits apart: one is paid, the other refused, whichever came first.
  const [first, second] = held.map((h) => h.id);
  const paidBySupport = await t.request('POST', `/admin/api/risk/held_credits/${first}/pay`, {
    as: support,
  });
  expect(paidBySupport.statusCode).toBe(403);
  const paid = await t.request('POST', `/admin/api/risk/held_credits/${first}/pay`, {
    as: admin,
  });
  expect(paid.body).toMatchObject({ status: 'success', message: 'Crédito pago ao usuário.' });
  const refused = await t.request('POST', `/admin/api/risk/held_credits/${second}/refuse`, {
    as: support,
    body: { reason: 'Conversão não confirmada pelo parceiro' },
  });
  expect(refused.body.status).toBe('success');
  // 60,000 and not 120,000: the paid credit arrived and the refused one did not.
  expect(await balanceOf(t, user.user.id)).toBe(60_000);
  // A refusal is final, so even an admin cannot pay that credit afterwards.
  const payAgain = await t.request('POST', `/admin/api/risk/held_credits/${second}/pay`, {
    as: admin,
  });
  expect(payAgain.statusCode).toBe(409);
  expect((await auditOf('held_credit.pay'))[0]).toMatchObject({ target_id: String(first) });
  expect((await auditOf('held_credit.refuse'))[0]).toMatchObject({ target_id: String(second) });
});
