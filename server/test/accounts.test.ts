/*
 * Drives sign-up, sign-in, profile updates, logout, deletion and password reset through requests,
 * then the rate limits on the public endpoints. The main suite builds a new app for each test,
 * which is why an unfiltered first row or a bare row count can be trusted to be that test's own
 * data. Many tests check the reply and then look in the store, or call `/api/me` with a token, to
 * see what was really kept or revoked. The rate-limit tests build and close their own apps,
 * because they need a low limit.
 */
import { books, makeApp, type TestApp } from './helpers';
import { createServer } from '../src/server';

describe('accounts', () => {
  let t: TestApp;
  beforeEach(async () => {
    // Settings are given as strings; the user record must answer them as `true` and the number 7.
    t = await makeApp({ CHECK_APP_VERSION: 'true', APP_MOBILE_VERSION_CODE: '7' });
  });
  afterEach(() => t.close());

  it('signs up, answering the token and the whole user record the app keeps', async () => {
    const reply = await t.call('POST', '/api/register', {
      body: { name: 'Ana Maria', email: 'Ana@Example.com', password: 'segredo123' },
    });
    expect(reply.statusCode).toBe(201);
    expect(reply.body).toMatchObject({ status: 'success', errors: [] });
    const { token, user } = reply.body.data;
    // 43 characters of URL-safe base64 is the length 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` rather than `toMatchObject`, so a field leaking into the reply, such as the
    // password hash, fails the test. The e-mail keeps the case it was typed in, an unset push
    // token is an empty string while an unset key is null, and referral codes contain neither 0
    // nor 1.
    expect(user).toEqual({
      id: expect.any(Number),
      name: 'Ana Maria',
      email: 'Ana@Example.com',
      balance: 0,
      pix_key: null,
      pix_type: null,
      referral_code: expect.stringMatching(/^[A-Z2-9]{7}$/),
      has_notification: true,
      enable_ayet: true,
      check_app_version: true,
      app_mobile_version_code: 7,
      push_token: '',
    });
    const stored = await t.ctx.store
      .readFirst(t.ctx.store.qb.selectFrom('users').selectAll())
      .then((row) => row!);
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('segredo123');
    const session = await t.ctx.store
      .readFirst(t.ctx.store.qb.selectFrom('sessions').selectAll())
      .then((row) => row!);
    // The table must not hold the token itself, so a stored row cannot be used directly as a
    // credential.
    expect(session.token_hash).not.toBe(token);
  });

  // Each case spoils one field of an otherwise valid sign-up, so the field named in `errors` can
  // only come from that change.
  it.each([
    ['an e-mail already used, in another case', { email: 'ANA@example.COM' }, 409, 'email'],
    ['a malformed e-mail', { email: 'ana-at-example' }, 422, 'email'],
    ['a blank name', { name: '   ' }, 422, 'name'],
    ['a short password', { password: '123' }, 422, 'password'],
    ['an unknown referral code', { referral_code: 'ZZZZZZZ' }, 422, 'referral_code'],
  ])(
    'refuses a sign-up with %s, naming the field in errors',
    async (_case, change, code, field) => {
      // Supplies the address the duplicate case collides with, and is the single user every case
      // must still find at the end.
      await t.call('POST', '/api/register', {
        body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
      });
      const reply = await t.call('POST', '/api/register', {
        body: { name: 'Bia', email: 'bia@example.com', password: 'segredo123', ...change },
      });
      expect(reply.statusCode).toBe(code);
      expect(reply.body.status).toBe('error');
      expect(reply.body.errors?.map((e) => e.field)).toContain(field);
      const users = await t.ctx.store.read(t.ctx.store.qb.selectFrom('users').select('id'));
      expect(users).toHaveLength(1);
    },
  );

  it('gives every user a distinct referral code; sign-ups with it count only once they earn', async () => {
    const ana = await t.signUp('Ana');
    const codes = new Set([ana.user.referral_code]);
    for (const name of ['Bia', 'Caio']) {
      // The code is sent in lower case although codes are issued in upper case, so these sign-ups
      // succeed only if the lookup ignores case.
      const reply = await t.call('POST', '/api/register', {
        body: {
          name,
          email: `${name}@example.com`,
          password: 'segredo123',
          referral_code: ana.user.referral_code.toLowerCase(),
        },
      });
      codes.add(reply.body.data.user.referral_code);
    }
    expect(codes.size).toBe(3);
    const goal = await t.call('GET', '/api/goal/show', { token: ana.token });
    // Two users signed up with the code, yet the count stays 0 because neither has earned
    // anything.
    expect(goal.body.data.goal.invite).toEqual({ current_value: 0, max_value: 10, max_reward: 10 });
  });

  it('signs in with the e-mail in any case and refuses a wrong password or unknown e-mail', async () => {
    await t.call('POST', '/api/register', {
      body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
    });
    // The leading space and the capitals must both be normalised away before the lookup; the reply
    // still shows the address as registered.
    const ok = await t.call('POST', '/api/login', {
      body: { email: ' ANA@example.com', password: 'segredo123' },
    });
    expect(ok.body.status).toBe('success');
    expect(ok.body.data.user.email).toBe('ana@example.com');
    // The first password differs from the right one in its last character only. Both failures get
    // the same status, so the status does not tell whether the address is registered.
    for (const body of [
      { email: 'ana@example.com', password: 'segredo124' },
      { email: 'nobody@example.com', password: 'segredo123' },
    ]) {
      const refused = await t.call('POST', '/api/login', { body });
      expect(refused.statusCode).toBe(401);
      expect(refused.body).toMatchObject({ status: 'error', data: null });
    }
  });

  it('records the reported build number and answers the version gate from settings', async () => {
    const { token, user } = await t.signUp();
    // The reported build, 5, is below the configured 7, but the reply must carry the configured
    // number. The reported one is only stored, as text.
    const me = await t.call('GET', '/api/me?app_android_version=5', { token });
    expect(me.body.data).toMatchObject({
      id: user.id,
      check_app_version: true,
      app_mobile_version_code: 7,
    });
    const stored = await t.ctx.store
      .readFirst(t.ctx.store.qb.selectFrom('users').select('app_version'))
      .then((row) => row!);
    expect(stored.app_version).toBe('5');
  });

  describe('update', () => {
    // Keys are compared and kept in one form per kind: a CPF loses its punctuation, a phone number
    // gains +55 unless it already has it, and e-mails and UUIDs are trimmed or lowercased. So (11)
    // 98765-4321 becomes 11987654321 and then +5511987654321.
    it.each([
      ['cpf', '529.982.247-25', '52998224725'],
      ['cpf', '52998224725', '52998224725'],
      ['telephone', '(11) 98765-4321', '+5511987654321'],
      ['telephone', '+55 21 3456-7890', '+552134567890'],
      ['email', ' Ana@Example.com ', 'ana@example.com'],
      ['aleatory', '123E4567-E89B-42D3-A456-426614174000', '123e4567-e89b-42d3-a456-426614174000'],
    ])('registers a valid %s key (%s) in its canonical form', async (type, key, stored) => {
      const { token } = await t.signUp();
      const reply = await t.call('POST', '/api/update', {
        token,
        body: { pix_key: key, pix_type: type },
      });
      expect(reply.body.status).toBe('success');
      expect(reply.body.data).toMatchObject({ pix_key: stored, pix_type: type });
    });

    // The first CPF fails on its last check digit: the weighted sum is 347, which leaves 6 when
    // divided by 11, so the digit must be 5, not 4. Repeated ones do satisfy that arithmetic and
    // need a rule of their own; the third is a digit short. The phone cases have an area code
    // starting with 0, a local number starting with 1, and no number at all. The last key would
    // pass as `telephone`, but `phone` is not a known kind.
    it.each([
      ['cpf', '529.982.247-24'],
      ['cpf', '111.111.111-11'],
      ['cpf', '5299822472'],
      ['telephone', '0198765432'],
      ['telephone', '11 1234-5678'],
      ['telephone', 'ana@example.com'],
      ['email', 'ana@'],
      ['aleatory', 'not-a-uuid'],
      ['phone', '11987654321'],
    ])('refuses a %s key %s', async (type, key) => {
      const { token, user } = await t.signUp();
      const reply = await t.call('POST', '/api/update', {
        token,
        body: { pix_key: key, pix_type: type },
      });
      expect(reply.statusCode).toBe(422);
      expect(reply.body.status).toBe('error');
      // Read back through a separate request, to show that neither the key nor its kind was
      // stored.
      const me = await t.call('GET', '/api/me', { token });
      expect(me.body.data).toMatchObject({ id: user.id, pix_key: null, pix_type: null });
    });

    it('refuses to change a registered key but accepts the same key again', async () => {
      const { token } = await t.signUp();
      const first = { pix_key: '12345678909', pix_type: 'cpf' };
      expect((await t.call('POST', '/api/update', { token, body: first })).body.status).toBe(
        'success',
      );
      // The same CPF with punctuation must count as unchanged, so the comparison has to use the
      // canonical form, not the text sent.
      const same = await t.call('POST', '/api/update', {
        token,
        body: { ...first, pix_key: '123.456.789-09' },
      });
      expect(same.body.status).toBe('success');
      // This key is valid in itself, hence 409 for the conflict with the registered one rather
      // than 422.
      const change = await t.call('POST', '/api/update', {
        token,
        body: { pix_key: 'ana@example.com', pix_type: 'email' },
      });
      expect(change.statusCode).toBe(409);
      expect(change.body.status).toBe('error');
      const me = await t.call('GET', '/api/me', { token });
      expect(me.body.data).toMatchObject({ pix_key: '12345678909', pix_type: 'cpf' });
    });

    it('stores the push token alone and refuses a key without its kind', async () => {
      const { token } = await t.signUp();
      const push = await t.call('POST', '/api/update', {
        token,
        body: { push_token: 'ExponentPushToken[abc]' },
      });
      expect(push.body.data.push_token).toBe('ExponentPushToken[abc]');
      // The CPF is valid, so the missing `pix_type` is the only reason to refuse.
      const half = await t.call('POST', '/api/update', { token, body: { pix_key: '52998224725' } });
      expect(half.statusCode).toBe(422);
    });
  });

  it('logout revokes only the token it was sent with', async () => {
    await t.call('POST', '/api/register', {
      body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
    });
    const login = () =>
      t.call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'segredo123' } });
    // Two sign-ins give two independent sessions for one account, so revoking by user instead of
    // by token would fail the tablet check below.
    const phone = (await login()).body.data.token;
    const tablet = (await login()).body.data.token;
    // The app sends logout with neither a body nor a Content-Type.
    const out = await t.call('POST', '/api/logout', { token: phone });
    expect(out.body.status).toBe('success');
    expect((await t.call('GET', '/api/me', { token: phone })).statusCode).toBe(401);
    expect((await t.call('GET', '/api/me', { token: tablet })).body.status).toBe('success');
  });

  it('a second server on the same database sees a logout at once', async () => {
    const { token } = await t.signUp();
    // Sharing the settings points it at the same database, and sharing the clock keeps both
    // servers at the same time.
    const second = await createServer({ settings: t.settings, clock: t.clock });
    try {
      const me = () =>
        second.app.inject({
          method: 'GET',
          url: '/api/me',
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await me()).statusCode).toBe(200);
      // Asked twice before the logout so that a session remembered in this server's memory would
      // be in use by then, and would wrongly survive the logout made through the other server.
      expect((await me()).statusCode).toBe(200);
      await t.call('POST', '/api/logout', { token });
      expect((await me()).statusCode).toBe(401);
    } finally {
      // `afterEach` closes only the first server, so this one must be closed here even when an
      // expectation fails.
      await second.close();
    }
  });

  it('delete removes the personal data, revokes every token and frees the e-mail', async () => {
    const reg = await t.call('POST', '/api/register', {
      body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
    });
    const { token, user } = reg.body.data;
    // A second session, to show that deletion revokes more than the token it was requested with.
    const other = await t.call('POST', '/api/login', {
      body: { email: 'ana@example.com', password: 'segredo123' },
    });
    await t.call('POST', '/api/update', {
      token,
      body: { pix_key: '52998224725', pix_type: 'cpf' },
    });
    expect((await t.call('POST', '/api/delete', { token })).body.status).toBe('success');
    for (const revoked of [token, other.body.data.token]) {
      expect((await t.call('GET', '/api/me', { token: revoked })).statusCode).toBe(401);
    }
    // The row itself stays, marked by `deleted_at`, with its personal columns cleared. The name
    // becomes an empty string and the others null.
    const row = await t.ctx.store
      .readFirst(t.ctx.store.qb.selectFrom('users').selectAll().where('id', '=', user.id))
      .then((row) => row!);
    expect(row).toMatchObject({
      name: '',
      email: null,
      password_hash: null,
      pix_key: null,
      push_token: null,
    });
    expect(row.deleted_at).not.toBeNull();
    const login = await t.call('POST', '/api/login', {
      body: { email: 'ana@example.com', password: 'segredo123' },
    });
    expect(login.statusCode).toBe(401);
    // Succeeds only because the deleted row's e-mail is null; had the address been kept, this
    // would be refused as a duplicate.
    const again = await t.call('POST', '/api/register', {
      body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
    });
    expect(again.body.status).toBe('success');
    expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  });

  describe('password reset', () => {
    it('refuses an unknown e-mail and sends nothing', async () => {
      const reply = await t.call('POST', '/api/request_new_password', {
        body: { email: 'x@example.com' },
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.body.status).toBe('error');
      expect(await t.ctx.mailbox.messages()).toHaveLength(0);
    });

    it('mails a one-use link that sets a new password and signs every device out', async () => {
      const reg = await t.call('POST', '/api/register', {
        body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
      });
      const reply = await t.call('POST', '/api/request_new_password', {
        body: { email: 'ANA@example.com' },
      });
      expect(reply.body.status).toBe('success');
      const [mail] = await t.ctx.mailbox.messages();
      // The mail goes to the address as registered, not as spelled in the request.
      expect(mail?.to).toBe('ana@example.com');
      const resetToken = new URL(mail!.link).searchParams.get('token')!;
      const stored = await t.ctx.store
        .readFirst(t.ctx.store.qb.selectFrom('password_resets').selectAll())
        .then((row) => row!);
      expect(stored.token_hash).not.toBe(resetToken);

      // Opening the link must not use up its token: the reset that follows sends the same one and
      // has to succeed.
      const page = await t.app.inject({
        method: 'GET',
        url: new URL(mail!.link).pathname + new URL(mail!.link).search,
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Nova senha');

      const reset = await t.call('POST', '/api/password/reset', {
        body: { token: resetToken, password: 'novasenha1' },
      });
      expect(reset.body.status).toBe('success');
      // This session dates from before the reset, so it shows that changing the password ends
      // existing sign-ins.
      expect((await t.call('GET', '/api/me', { token: reg.body.data.token })).statusCode).toBe(401);
      const login = await t.call('POST', '/api/login', {
        body: { email: 'ana@example.com', password: 'novasenha1' },
      });
      expect(login.body.status).toBe('success');
      // The token has not expired, as the clock was never advanced, so only its earlier use can
      // explain the 400.
      const reuse = await t.call('POST', '/api/password/reset', {
        body: { token: resetToken, password: 'outrasenha' },
      });
      expect(reuse.statusCode).toBe(400);
    });

    it('refuses a link once it has expired', async () => {
      await t.call('POST', '/api/register', {
        body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
      });
      await t.call('POST', '/api/request_new_password', { body: { email: 'ana@example.com' } });
      const token = new URL((await t.ctx.mailbox.messages())[0]!.link).searchParams.get('token')!;
      // Moves the test clock 61 minutes on, 3,660,000 ms, without waiting. The link was never
      // used, so its age alone must cause the refusal.
      t.clock.advance(61 * 60 * 1000);
      const reply = await t.call('POST', '/api/password/reset', {
        body: { token, password: 'novasenha1' },
      });
      expect(reply.statusCode).toBe(400);
    });
  });
});

describe('rate limits', () => {
  // None of these can succeed on an empty database: two name an unknown address and the sign-up's
  // password is too short. The limit must therefore count refused attempts too.
  const bodies: Record<string, unknown> = {
    '/api/login': { email: 'x@example.com', password: 'errada' },
    '/api/register': { name: 'A', email: 'x@example.com', password: 'x' },
    '/api/request_new_password': { email: 'x@example.com' },
  };

  it.each(Object.keys(bodies))(
    'answers 429 in the envelope once an address passes the limit on %s',
    async (url) => {
      // A new app for each address keeps attempts on one endpoint from counting towards another's
      // test.
      const t = await makeApp({ AUTH_RATE_LIMIT: '3' });
      try {
        // With a limit of 3, the first three attempts must get through to their ordinary refusals
        // and the fourth must be the first 429.
        for (let i = 0; i < 3; i += 1) {
          expect((await t.call('POST', url, { body: bodies[url] })).statusCode).not.toBe(429);
        }
        const last = await t.call('POST', url, { body: bodies[url] });
        expect(last.statusCode).toBe(429);
        expect(last.body).toMatchObject({ status: 'error', data: null });
      } finally {
        await t.close();
      }
    },
  );
});
