/*
 * Sets the two sides of the app against each other: the console, called with an operator's session
 * through t.request, and the users' own API, called with a bearer token through t.call. The block
 * tests mostly follow one path: a user gets a token or starts some work, support blocks them, and
 * then the old token, address or callback is tried. Whether anything was earned is read from the
 * books, where balance, ledger and number of entries must agree. One app and one support operator
 * serve the whole file, so each test signs up users of its own and reads lists with other tests'
 * rows in mind.
 */
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { hashToken, newToken } from '../src/services/secrets';
import {
  type ConsoleApp,
  makeConsoleApp,
  type OperatorSession,
  userWithPendingWithdrawal,
} from './consoleHelpers';
import { adCallbackUrl, books, installCallbackUrl, taskOfType } from './helpers';

// Looking after users: finding them, their page, ending their sessions, and blocking them, which
// shuts them out of every part of the app's API until they are unblocked.

let t: ConsoleApp;
let support: OperatorSession;

beforeAll(async () => {
  t = await makeConsoleApp();
  support = await t.operator('support');
});
afterAll(() => t.close());

const JSON_HEADER = { 'content-type': 'application/json' };

/**
 * Checks its own answer, so a test that goes on to expect a refusal cannot pass or fail because
 * the block never happened. The support role is enough for it.
 */
async function block(userId: number, reason = 'Fraude em tarefas') {
  const reply = await t.request('POST', `/admin/api/users/${userId}/block`, {
    as: support,
    body: { reason },
  });
  expect(reply.statusCode).toBe(200);
}

describe('search and the user page', () => {
  // The terms are functions because the user exists only once the test runs. The e-mail is put in
  // capitals and cut to 12 characters, which checks case and partial matches at once; the referral
  // code is sent in small letters.
  it.each([
    ['e-mail, in any case', (u: { email: string }) => u.email.toUpperCase().slice(0, 12)],
    ['name', () => 'Quitéria'],
    ['id', (u: { id: number }) => String(u.id)],
    ['referral code', (u: { referral_code: string }) => u.referral_code.toLowerCase()],
  ])('finds a user by %s', async (_by, term) => {
    // Each of the four cases signs up another user with this name, so a search by name finds
    // several. That is why the page is large and the check is for the id being among the results.
    const { user } = await t.signUp('Quitéria Lopes');
    // The term needs encoding for its accent: Quitéria travels as Quit%C3%A9ria.
    const reply = await t.request(
      'GET',
      `/admin/api/users?q=${encodeURIComponent(term(user))}&per_page=200`,
      { as: support },
    );
    expect(reply.body.data.list.map((u: { id: number }) => u.id)).toContain(user.id);
  });

  it('takes LIKE wildcards in the search literally', async () => {
    // Makes sure there is a user that an unescaped wildcard would find; otherwise a total of 0
    // would prove nothing.
    await t.signUp('Nome Comum');
    // %25 arrives as a single percent sign, which LIKE would take as matching everyone.
    const reply = await t.request('GET', '/admin/api/users?q=%25', { as: support });
    expect(reply.body.data.total).toBe(0);
  });

  it('shows the profile with the Pix key masked, withdrawals, referrals, sessions and a paged ledger', async () => {
    // 40_000 in the books is shown as 4, so 10,000 make one. The withdrawal takes all of it, hence
    // the balance of 0.
    const owner = await userWithPendingWithdrawal(t, 40_000);
    const code = owner.user.referral_code as string;
    // Registering with the owner's code is what puts this user among the owner's referrals. The
    // time in the e-mail keeps it unique.
    const invited = await t.call('POST', '/api/register', {
      body: {
        name: 'Convidado',
        email: `conv.${Date.now()}@example.com`,
        password: 'segredo123',
        referral_code: code,
      },
    });
    expect(invited.body.status).toBe('success');
    const page = await t.request('GET', `/admin/api/users/${owner.user.id}`, { as: support });
    expect(page.body.data).toMatchObject({
      id: owner.user.id,
      pix_type: 'cpf',
      pix_key: `•••••••${owner.pixKey.slice(-4)}`,
      balance: 0,
      blocked_at: null,
      withdrawals: [{ id: owner.withdrawalId, amount: 4, status: 'pending' }],
      referrals: [{ id: invited.body.data.user.id, name: 'Convidado' }],
    });
    // The one session is the one opened by signing up.
    expect(page.body.data.sessions).toHaveLength(1);
    // The masked field alone would not show whether the key slips out elsewhere on the page, in
    // the withdrawals for example.
    expect(JSON.stringify(page.body)).not.toContain(owner.pixKey);

    const ledger = await t.request(
      'GET',
      `/admin/api/users/${owner.user.id}/ledger?per_page=1&page=2`,
      {
        as: support,
      },
    );
    // The two entries are the deposit and the withdrawal. With one entry to a page and the newest
    // first, the older deposit is on page 2, while the total still counts both.
    expect(ledger.body.data.total).toBe(2);
    expect(ledger.body.data.list).toEqual([
      expect.objectContaining({ type: 'deposit', amount: 4 }),
    ]);
  });

  it('ends every session of a user', async () => {
    const { token, user } = await t.signUp();
    const revoked = await t.request('POST', `/admin/api/users/${user.id}/revoke_sessions`, {
      as: support,
    });
    expect(revoked.body.data).toEqual({ revoked: 1 });
    expect((await t.call('GET', '/api/me', { token })).statusCode).toBe(401);
  });
});

describe('a blocked user', () => {
  // The bodies are only samples: the refusal comes from the session, so it does not matter whether
  // task 1 exists or a withdrawal could be made.
  const APP_OPERATIONS: {
    method: 'GET' | 'POST';
    url: string;
    body?: unknown;
    headers?: Record<string, string>;
  }[] = [
    { method: 'GET', url: '/api/me' },
    { method: 'GET', url: '/api/task/all' },
    { method: 'POST', url: '/api/task/start', body: { task_id: 1 } },
    { method: 'POST', url: '/api/spin/start', body: {} },
    {
      method: 'POST',
      url: '/api/transaction/check_request_withdrawal_exists',
      headers: JSON_HEADER,
    },
    { method: 'POST', url: '/api/transaction/request_withdrawal', headers: JSON_HEADER },
    { method: 'GET', url: '/api/transaction/extract' },
    { method: 'GET', url: '/api/notifications' },
    { method: 'GET', url: '/api/goal/show' },
    { method: 'GET', url: '/api/raffle/list' },
    { method: 'POST', url: '/api/update', body: { push_token: 'ExponentPushToken[x]' } },
  ];

  it.each(APP_OPERATIONS)(
    'is refused $method $url with the token from before the block',
    async (operation) => {
      const { token, user } = await t.signUp();
      await t.ctx.store.write(async (tx) => {
        // Even a session that somehow outlived the block is refused.
        await tx.run(
          t.ctx.store.qb.insertInto('sessions').values({
            token_hash: hashToken((extra = newToken())),
            user_id: user.id,
            created_at: t.clock().toISOString(),
            last_used_at: t.clock().toISOString(),
          }),
        );
      });
      await block(user.id);
      for (const bearer of [token, extra]) {
        const reply = await t.call(operation.method, operation.url, {
          token: bearer,
          body: operation.body,
          headers: operation.headers,
        });
        expect(reply.statusCode).toBe(401);
      }
    },
  );
  // Declared after the test that fills it, which works because the body of describe runs to its
  // end before the first test starts. It keeps the plain token, since the database gets just the
  // hash and the request needs the token itself.
  let extra = '';

  it('cannot sign in (told so only with the right password) until unblocked', async () => {
    const email = `bloq.${Date.now()}@example.com`;
    const signedUp = await t.call('POST', '/api/register', {
      body: { name: 'Bloqueada', email, password: 'segredo123' },
    });
    await block(signedUp.body.data.user.id);
    // With the right password the answer is 403 and names the block, in the message and again
    // under the field "account".
    const refused = await t.call('POST', '/api/login', { body: { email, password: 'segredo123' } });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toMatchObject({
      status: 'error',
      message: 'Sua conta está bloqueada. Entre em contato com o suporte.',
      errors: [
        { field: 'account', message: 'Sua conta está bloqueada. Entre em contato com o suporte.' },
      ],
    });
    // With a wrong password the answer is the usual one, so a stranger cannot learn that this
    // account is blocked.
    const wrong = await t.call('POST', '/api/login', { body: { email, password: 'errada123' } });
    expect(wrong.body.message).toBe('E-mail ou senha inválidos.');

    const unblocked = await t.request(
      'POST',
      `/admin/api/users/${signedUp.body.data.user.id}/unblock`,
      {
        as: support,
        body: { reason: 'Conferido com o usuário' },
      },
    );
    expect(unblocked.statusCode).toBe(200);
    // The same password works again: unblocking restores the account as it was, with no new
    // registration or reset.
    expect(
      (await t.call('POST', '/api/login', { body: { email, password: 'segredo123' } })).statusCode,
    ).toBe(200);
  });

  it("earns nothing from a link task's address opened after the block, which still leads on", async () => {
    const { token, user } = await t.signUp();
    const task = await taskOfType(t.ctx, 'action');
    // The task must be started before the block, as a blocked user can no longer start one.
    const run = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
    const address = new URL(run.body.data.task.action as string);
    await block(user.id);
    // Just the path is needed to reach the app by inject. No token is sent, so the address itself
    // identifies the run.
    const visit = await t.app.inject({ method: 'GET', url: address.pathname });
    // The visitor is still sent on to the link's target; the block stops the reward, not the
    // redirect.
    expect(visit.statusCode).toBe(302);
    expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  });

  it.each(['video', 'install', 'offerwall'] as const)(
    'earns nothing from the %s callback, for work started before the block',
    async (kind) => {
      const { token, user } = await t.signUp();
      // Address and signature are prepared before the block, so the callback is one that would
      // have paid.
      let url = '';
      let headers: Record<string, string> = {};
      if (kind === 'offerwall') {
        // The offerwall names the user and the amount itself and needs no started task. The same
        // params are signed and sent, because the signature has to cover what arrives.
        const params = {
          external_identifier: String(user.id),
          amount: '500',
          transaction_id: `blk-${user.id}`,
        };
        url = `/api/callbacks/offerwall?${new URLSearchParams(params)}`;
        headers = { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) };
      } else {
        // The video callback belongs to tasks stored under the type 'ads'.
        const task = await taskOfType(t.ctx, kind === 'video' ? 'ads' : 'install');
        const run = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
        const runId = run.body.data.task.pivot.id as number;
        url =
          kind === 'install'
            ? installCallbackUrl(t.ctx, runId)
            : adCallbackUrl(t.ctx, { userId: user.id, runId, eventId: `blocked-${user.id}` });
      }
      await block(user.id);
      // The answer's status is left open here; what counts is that nothing was booked.
      await t.call('GET', url, { headers });
      expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
    },
  );

  it("earns no invitation reward for a friend's earnings while blocked", async () => {
    const inviter = await t.signUp('Convidante');
    // The tie to the inviter is made at registration, before the block, so it is the block and not
    // a missing referral that withholds the reward.
    const friend = await t.call('POST', '/api/register', {
      body: {
        name: 'Amiga',
        email: `amiga.${Date.now()}@example.com`,
        password: 'segredo123',
        referral_code: inviter.user.referral_code,
      },
    });
    const friendId = friend.body.data.user.id as number;
    await block(inviter.user.id);
    const params = {
      external_identifier: String(friendId),
      amount: '3000',
      transaction_id: `ref-${friendId}`,
    };
    const converted = await t.call(
      'GET',
      `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
      {
        headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
      },
    );
    expect(converted.statusCode).toBe(200);
    // The friend gets the full 3000. This shows that the conversion was booked, so the inviter's
    // zeros are not due to a callback that failed.
    expect((await books(t.ctx, friendId)).balance).toBe(3000);
    expect(await books(t.ctx, inviter.user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  });

  it('is blocked once: a second block is refused, and the log holds the reason', async () => {
    const { user } = await t.signUp();
    await block(user.id, 'Contas múltiplas');
    const again = await t.request('POST', `/admin/api/users/${user.id}/block`, {
      as: support,
      body: { reason: 'de novo' },
    });
    // 409 and not a silent success: the second reason must not replace the first.
    expect(again.statusCode).toBe(409);
    const log = await t.request('GET', `/admin/api/audit?target_type=user&target_id=${user.id}`, {
      as: support,
    });
    // A single entry means that the refused second block was not logged. The old state is compared
    // as exact JSON text, so the order of its keys counts; the new one is checked only for the
    // reason.
    expect(log.body.data.list).toEqual([
      expect.objectContaining({
        action: 'user.block',
        operator_email: support.email,
        before: JSON.stringify({ blocked_at: null, blocked_reason: null }),
        after: expect.stringContaining('Contas múltiplas'),
      }),
    ]);
  });
});
