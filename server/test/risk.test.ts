/*
 * Checks how accounts are flagged and linked, from the risk functions up to the HTTP routes that
 * use them. Each test makes its own app in the shared `t`, which the helpers read and afterEach
 * closes, so an app has to exist before a helper is called. The first groups call the functions
 * inside store writes; the later ones go through sign-up, sign-in, profile updates and offerwall
 * callbacks, and then read the open flags. Some tests send requests over real connections at the
 * same moment, to see that the rules hold under concurrency.
 */
import { areLinked, flagAccount, isFlagged, recordSignal, type SignalKind } from '../src/risk';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { makeApp, type Reply, type TestApp } from './helpers';

let t: TestApp;
afterEach(() => t.close());

/**
 * Runs `work` in a write on the current app's store. The result type is only asserted by the cast,
 * not checked.
 */
const write = <T>(work: Parameters<TestApp['ctx']['store']['write']>[0]) =>
  t.ctx.store.write(work) as Promise<T>;

/**
 * A flag is open while `cleared_at` is null; closed ones stay in the table but are not returned.
 */
async function openFlags(userId: number) {
  return t.ctx.store.read(
    t.ctx.store.qb
      .selectFrom('risk_flags')
      .select(['reason', 'detail'])
      .where('user_id', '=', userId)
      .where('cleared_at', 'is', null),
  );
}

describe('risk flags', () => {
  it('keeps one open flag per reason, however often and concurrently it is raised', async () => {
    t = await makeApp();
    const ana = (await t.signUp('Ana')).user.id as number;
    const bia = (await t.signUp('Bia')).user.id as number;
    expect(await write((tx) => isFlagged(tx, ana))).toBe(false);

    // Twenty writes raise the same reason together. Which of them creates the flag is not fixed,
    // so the detail is matched by pattern below.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        write((tx) => flagAccount(tx, ana, 'velocity', `tentativa ${i}`)),
      ),
    );
    await write((tx) => flagAccount(tx, ana, 'pix_key_shared'));
    expect(await openFlags(ana)).toEqual(
      expect.arrayContaining([
        { reason: 'velocity', detail: expect.stringMatching(/^tentativa \d+$/) },
        { reason: 'pix_key_shared', detail: null },
      ]),
    );
    // `arrayContaining` would accept extra rows, so the length is checked too: 21 raises for two
    // reasons leave two flags.
    expect(await openFlags(ana)).toHaveLength(2);
    expect(await write((tx) => isFlagged(tx, ana))).toBe(true);
    expect(await write((tx) => isFlagged(tx, bia))).toBe(false);

    // Once closed after review, the same reason may flag the account again.
    await write((tx) =>
      tx.run(
        tx.qb
          .updateTable('risk_flags')
          .set({ cleared_at: new Date().toISOString() })
          .where('user_id', '=', ana),
      ),
    );
    expect(await write((tx) => isFlagged(tx, ana))).toBe(false);
    await write((tx) => flagAccount(tx, ana, 'velocity'));
    // The closed flags are filtered out, so this is the newly raised one, without the earlier
    // detail.
    expect(await openFlags(ana)).toEqual([{ reason: 'velocity', detail: null }]);
  });
});

describe('linked accounts', () => {
  const now = new Date();
  const RULES = { linkedReferrals: true };
  // Each row gives a title, the signals of the first account, those of the second, and whether
  // they should be linked. Sign-up and sign-in addresses match each other, but equal text under
  // unrelated kinds does not: a Pix key of 7 has nothing to do with inviter 7.
  it.each<[string, [SignalKind, string][], [SignalKind, string][], boolean]>([
    [
      'the same sign-up address',
      [['signup_address', '10.0.0.1']],
      [['signup_address', '10.0.0.1']],
      true,
    ],
    [
      'a sign-up and a sign-in address',
      [['signup_address', '10.0.0.1']],
      [['signin_address', '10.0.0.1']],
      true,
    ],
    [
      'the same push token',
      [['push_token', 'ExponentPushToken[x]']],
      [['push_token', 'ExponentPushToken[x]']],
      true,
    ],
    ['the same Pix key', [['pix_key', '52998224725']], [['pix_key', '52998224725']], true],
    ['the same inviter', [['inviter', '7']], [['inviter', '7']], true],
    [
      'different addresses',
      [['signup_address', '10.0.0.1']],
      [['signup_address', '10.0.0.2']],
      false,
    ],
    ['one value under two kinds', [['pix_key', '7']], [['inviter', '7']], false],
  ])('links two accounts by %s', async (_case, first, second, linked) => {
    t = await makeApp();
    // The two rows that expect no link also need these plain sign-ups to leave the accounts
    // unlinked by themselves.
    const a = (await t.signUp('Ana')).user.id as number;
    const b = (await t.signUp('Bia')).user.id as number;
    await write(async (tx) => {
      for (const [kind, value] of first) await recordSignal(tx, a, kind, value, now, RULES);
      for (const [kind, value] of second) await recordSignal(tx, b, kind, value, now, RULES);
    });
    expect(await write((tx) => areLinked(tx, a, b))).toBe(linked);
    // The link has to hold in both directions, and an account is not linked to itself.
    expect(await write((tx) => areLinked(tx, b, a))).toBe(linked);
    expect(await write((tx) => areLinked(tx, a, a))).toBe(false);
  });
});

/**
 * Sorted, so that expectations do not depend on the order of the rows.
 */
const flagsOf = async (userId: number) => (await openFlags(userId)).map((f) => f.reason).sort();

async function setKey(token: string, pix_key: string, pix_type: string, from?: string) {
  return t.call('POST', '/api/update', { token, body: { pix_key, pix_type }, from });
}

describe('one Pix key, one account', () => {
  // Each row has the key type, the spelling the first account saves and the one the second tries.
  // They differ in punctuation, country code or letter case, so a plain text comparison would miss
  // them: 529.982.247-25 and 52998224725 are one key.
  it.each([
    ['cpf', '529.982.247-25', '52998224725'],
    ['telephone', '(11) 98765-4321', '+55 11 98765 4321'],
    ['email', 'Ana.Souza@Example.com', 'ana.souza@example.com'],
    ['aleatory', '123E4567-E89B-12D3-A456-426614174000', '123e4567-e89b-12d3-a456-426614174000'],
  ])(
    'refuses a %s key another account holds, in any spelling, and flags both',
    async (type, first, second) => {
      t = await makeApp();
      const ana = await t.signUp('Ana');
      const bia = await t.signUp('Bia');
      expect((await setKey(ana.token, first, type)).body.status).toBe('success');

      const refused = await setKey(bia.token, second, type);
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toEqual({
        status: 'error',
        data: null,
        message: 'Esta chave Pix já está cadastrada em outra conta.',
        errors: [],
      });
      // The refused key must not be left on the account that tried it.
      expect((await t.call('GET', '/api/me', { token: bia.token })).body.data.pix_key).toBeNull();
      // The flags and the link are stored although the update itself was refused.
      expect(await flagsOf(ana.user.id)).toEqual(['pix_key_shared']);
      expect(await flagsOf(bia.user.id)).toEqual(['pix_key_shared']);
      expect(await write((tx) => areLinked(tx, ana.user.id, bia.user.id))).toBe(true);
      // The holder sending its own key again changes nothing and flags nothing new.
      expect((await setKey(ana.token, second, type)).body.status).toBe('success');
    },
  );

  it('frees the key when its account is closed', async () => {
    t = await makeApp();
    const ana = await t.signUp('Ana');
    const bia = await t.signUp('Bia');
    await setKey(ana.token, '52998224725', 'cpf');
    expect((await t.call('POST', '/api/delete', { token: ana.token })).body.status).toBe('success');
    expect((await setKey(bia.token, '52998224725', 'cpf')).body.status).toBe('success');
    // Taking over a key that a closed account gave up is not sharing, so no flag is raised.
    expect(await flagsOf(bia.user.id)).toEqual([]);
  });

  it('lets one of many accounts sending one key at the same moment have it', async () => {
    t = await makeApp();
    // Listens on a free local port so that the eight updates arrive over real connections at the
    // same time.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const users = await Promise.all(Array.from({ length: 8 }, (_, i) => t.signUp(`Conta ${i}`)));
    const replies = await Promise.all(
      users.map(async ({ token }) => {
        const response = await fetch(`${address}/api/update`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ pix_key: '52998224725', pix_type: 'cpf' }),
        });
        return { status: response.status, body: (await response.json()) as Reply['body'] };
      }),
    );
    const won = replies.filter((r) => r.body.status === 'success');
    expect(won).toHaveLength(1);
    for (const lost of replies.filter((r) => r.body.status !== 'success')) {
      expect(lost).toMatchObject({
        status: 409,
        body: { message: 'Esta chave Pix já está cadastrada em outra conta.' },
      });
    }
    // The replies alone could hide a second write, so the table is asked too.
    const holders = await t.ctx.store.read(
      t.ctx.store.qb.selectFrom('users').select('id').where('pix_key', '=', '52998224725'),
    );
    expect(holders).toHaveLength(1);
    // All eight are flagged, the one that got the key included.
    for (const { user } of users) expect(await flagsOf(user.id)).toEqual(['pix_key_shared']);
  });
});

describe('sign-ups from one address', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  it('flags the sign-ups past the third from one address in 24 hours', async () => {
    t = await makeApp();
    const ids: number[] = [];
    // Signed up one after another, so the position in `ids` is the order of arrival: indexes 0 to
    // 2 stay within the limit, and 3 and 4 are past it.
    for (let i = 0; i < 5; i += 1) ids.push((await t.signUp(`Conta ${i}`, '203.0.113.7')).user.id);
    const other = (await t.signUp('Outra', '203.0.113.8')).user.id as number;
    expect(await Promise.all(ids.map(flagsOf))).toEqual([
      [],
      [],
      [],
      ['signup_burst'],
      ['signup_burst'],
    ]);
    expect(await flagsOf(other)).toEqual([]);
    expect(await write((tx) => areLinked(tx, ids[0], ids[4]))).toBe(true);

    // A day after the first ones, the window holds only the last two.
    t.clock.advance(DAY_MS - 1000);
    const later = (await t.signUp('Depois', '203.0.113.7')).user.id as number;
    expect(await flagsOf(later)).toEqual(['signup_burst']);
    // Now a day and one second after the first five, they have dropped out. Only the sign-up from
    // two seconds ago remains, which makes the next one the second, under the limit.
    t.clock.advance(2000);
    const nextDay = (await t.signUp('Dia seguinte', '203.0.113.7')).user.id as number;
    expect(await flagsOf(nextDay)).toEqual([]);
  });

  it('follows its settings, and counts the address the trusted proxy saw', async () => {
    // With a limit of 1, the second sign-up from an address is already flagged.
    t = await makeApp({ RISK_SIGNUPS_PER_ADDRESS: '1', TRUST_PROXY: '1' });
    const signUpBehindProxy = async (name: string, client: string) => {
      const reply = await t.call('POST', '/api/register', {
        body: { name, email: `${name}.${Date.now()}@example.com`, password: 'segredo123' },
        headers: { 'x-forwarded-for': `198.51.100.1, ${client}` },
        from: '10.0.0.5',
      });
      return reply.body.data.user.id as number;
    };
    const first = await signUpBehindProxy('ana', '203.0.113.7');
    const elsewhere = await signUpBehindProxy('bia', '203.0.113.9');
    const second = await signUpBehindProxy('caio', '203.0.113.7');
    expect(await Promise.all([first, elsewhere, second].map(flagsOf))).toEqual([
      [],
      [],
      ['signup_burst'],
    ]);
  });

  it('flags the later ones of sign-ups made at the same moment', async () => {
    t = await makeApp();
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const replies = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const response = await fetch(`${address}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `Conta ${i}`,
            email: `same-moment-${i}@example.com`,
            password: 'segredo123',
          }),
        });
        return ((await response.json()) as Reply['body']).data.user.id as number;
      }),
    );
    const flagged = (await Promise.all(replies.map(flagsOf))).filter((f) => f.length > 0);
    // Three of the eight fit in the limit, so at least five must be flagged. It is a lower bound,
    // leaving room for more when sign-ups at the same moment count one another.
    expect(flagged.length).toBeGreaterThanOrEqual(5);
  });

  it('is off at RISK_SIGNUPS_PER_ADDRESS=0', async () => {
    t = await makeApp({ RISK_SIGNUPS_PER_ADDRESS: '0' });
    const ids: number[] = [];
    // The same five sign-ups that raise two flags under the default limit raise none here.
    for (let i = 0; i < 5; i += 1) ids.push((await t.signUp(`Conta ${i}`, '203.0.113.7')).user.id);
    expect((await Promise.all(ids.map(flagsOf))).flat()).toEqual([]);
  });
});

describe('a friend linked to its inviter', () => {
  // Signs up a friend with the inviter's code from a chosen address. The password matches the one
  // the sign-in case below uses.
  async function invite(code: string, name: string, from: string) {
    const reply = await t.call('POST', '/api/register', {
      body: {
        name,
        email: `${name}.${Date.now()}@example.com`,
        password: 'segredo123',
        referral_code: code,
      },
      from,
    });
    return reply.body.data as { token: string; user: { id: number; email: string } };
  }

  // Each row gives a title, the address the friend signs up from and what it does afterwards. In
  // the first row the sign-up alone makes the link; in the others it comes from the later step.
  it.each([
    ['signs up from its inviter’s address', '203.0.113.1', async () => undefined],
    [
      'signs in from its inviter’s address',
      '203.0.113.2',
      async (friend: { user: { email: string } }) => {
        await t.call('POST', '/api/login', {
          body: { email: friend.user.email, password: 'segredo123' },
          from: '203.0.113.1',
        });
      },
    ],
    [
      'registers its inviter’s push token',
      '203.0.113.2',
      async (friend: { token: string }) => {
        await t.call('POST', '/api/update', {
          token: friend.token,
          body: { push_token: 'ExponentPushToken[inviter]' },
        });
      },
    ],
  ])('is flagged when it %s', async (_case, from, then) => {
    t = await makeApp();
    const inviter = await t.signUp('Ana', '203.0.113.1');
    // The inviter's token is registered before the friend acts, so the third case has something to
    // match.
    await t.call('POST', '/api/update', {
      token: inviter.token,
      body: { push_token: 'ExponentPushToken[inviter]' },
    });
    const friend = await invite(inviter.user.referral_code, 'bia', from);
    // A second friend from an address of its own, to show that being invited is not enough to be
    // flagged.
    const sibling = await invite(inviter.user.referral_code, 'caio', '203.0.113.3');
    await then(friend);
    expect(await flagsOf(friend.user.id)).toEqual(['linked_to_inviter']);
    expect(await flagsOf(inviter.user.id)).toEqual([]);
    // Friends of one inviter are linked to each other, which flags neither.
    expect(await flagsOf(sibling.user.id)).toEqual([]);
    expect(await write((tx) => areLinked(tx, friend.user.id, sibling.user.id))).toBe(true);
    // Having the same inviter links the two friends, but that link does not carry over to the
    // inviter.
    expect(await write((tx) => areLinked(tx, sibling.user.id, inviter.user.id))).toBe(false);
  });

  // Each row gives the setting, the flags expected on the friend and the number of ledger entries
  // the inviter should have.
  it.each([
    ['true', ['linked_to_inviter'], 0],
    ['false', [], 1],
  ])(
    'at RISK_LINKED_REFERRALS=%s, flags it and holds the referral, or neither',
    async (setting, flags, paid) => {
      t = await makeApp({ RISK_LINKED_REFERRALS: setting, REFERRAL_QUALIFYING_POINTS: '1000' });
      const inviter = await t.signUp('Ana', '203.0.113.1');
      const friend = await invite(inviter.user.referral_code, 'bia', '203.0.113.1');
      // The accounts are linked under both settings; what the setting changes is whether the link
      // has consequences.
      expect(await write((tx) => areLinked(tx, friend.user.id, inviter.user.id))).toBe(true);
      // 1000 points meet the threshold of 1000, so the referral reward falls due with this one
      // callback.
      const params = {
        external_identifier: String(friend.user.id),
        amount: '1000',
        transaction_id: `linked-${setting}`,
      };
      await t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
        headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
      });
      expect(await flagsOf(friend.user.id)).toEqual(flags);
      const referrals = await t.ctx.store.read(
        t.ctx.store.qb.selectFrom('ledger').select('id').where('user_id', '=', inviter.user.id),
      );
      // With the setting on, the reward does not reach the ledger; with it off, it is the
      // inviter's single entry.
      expect(referrals).toHaveLength(paid);
    },
  );
});
