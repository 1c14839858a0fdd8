/*
 * Signs operators in through the console API and checks what the answer carries, how long the
 * session lasts and what ends it. Each group shares one app made in beforeAll, while tests that
 * need other settings build their own and close it in finally. Tests that move a shared clock sign
 * in afresh first, so an earlier advance does not reach them. The last test goes past the API and
 * writes to the database through the store, since the rule it checks is kept there.
 */
import { CompiledQuery } from 'kysely';
import { generate } from 'otplib';

import { COMMAND_LINE } from '../src/console/audit';
import { addOperator, resetOperatorTotp } from '../src/console/operators';
import {
  type ConsoleApp,
  enrolCookieOf,
  makeConsoleApp,
  OPERATOR_PASSWORD,
  sessionCookieOf,
} from './consoleHelpers';
import { testClock } from './helpers';

// Signing in to the console, its session cookie, and the protection of every change against
// requests sent by other sites.

describe('the session cookie', () => {
  let t: ConsoleApp;
  beforeAll(async () => {
    t = await makeConsoleApp({}, testClock());
  });
  afterAll(() => t.close());

  it('is HttpOnly, SameSite=Strict, for /admin, 12 hours; no token in the body', async () => {
    const session = await t.operator('support');
    const reply = await t.signIn(session.email, OPERATOR_PASSWORD);
    const header = String(reply.headers['set-cookie']);
    // The "; " after the 43 characters pins the length of the token: a longer one would not match.
    expect(header).toMatch(/^vantro_console=[A-Za-z0-9_-]{43}; /);
    expect(header).toContain('Path=/admin');
    // Max-Age is in seconds: 12 × 60 × 60 = 43200.
    expect(header).toContain('Max-Age=43200');
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Strict');
    // This app's public address is not https, and a browser may drop a Secure cookie that arrives
    // over plain http. The https case has its own test below.
    expect(header).not.toContain('Secure');
    // sessionCookieOf gives name=value. The token's alphabet, matched above, has no equals sign,
    // so the second part is the whole token. In the body it would be readable by the page's
    // scripts, which HttpOnly is there to prevent.
    expect(JSON.stringify(reply.body)).not.toContain(sessionCookieOf(reply)!.split('=')[1]);
  });

  it('stops working after 12 hours', async () => {
    const session = await t.operator('support');
    // One second before the end the session works; two seconds later, at 12 hours and one second,
    // it does not. The request made in between does not prolong it.
    t.clock.advance(12 * 60 * 60 * 1000 - 1000);
    expect((await t.request('GET', '/admin/api/session', { as: session })).statusCode).toBe(200);
    t.clock.advance(2000);
    expect((await t.request('GET', '/admin/api/session', { as: session })).statusCode).toBe(401);
  });

  it('refuses a wrong password and a disabled operator alike', async () => {
    const session = await t.operator('admin');
    const other = await t.operator('support');
    expect((await t.signIn(session.email, 'errada-errada')).statusCode).toBe(401);
    await t.request('POST', `/admin/api/operators/${other.id}/disable`, { as: session });
    const disabled = await t.signIn(other.email, OPERATOR_PASSWORD);
    expect(disabled.statusCode).toBe(401);
    // The right password of a disabled account gets the same words as a wrong one, so the answer
    // does not reveal that the account exists or was disabled.
    expect(disabled.body.message).toBe('E-mail ou senha inválidos.');
    // Disabling also ends the session the operator already had, not just later sign-ins.
    expect((await t.request('GET', '/admin/api/session', { as: other })).statusCode).toBe(401);
  });

  it('is Secure when the public address is https', async () => {
    // An https address is a served one: not development.
    const secure = await makeConsoleApp({ NODE_ENV: 'test', PUBLIC_URL: 'https://vantro.example' });
    try {
      await addOperator(
        secure.ctx.store,
        { email: 'op@vantro.example', role: 'support', password: OPERATOR_PASSWORD },
        COMMAND_LINE,
        new Date(),
      );
      // The request is injected and carries no https of its own; the Secure flag follows from
      // PUBLIC_URL.
      const reply = await secure.signIn('op@vantro.example', OPERATOR_PASSWORD);
      expect(String(reply.headers['set-cookie'])).toContain('; Secure');
    } finally {
      await secure.close();
    }
  });
});

describe('changes sent by another site', () => {
  let t: ConsoleApp;
  beforeAll(async () => {
    t = await makeConsoleApp();
  });
  afterAll(() => t.close());

  // Each row breaks one thing. The first three send the right token, so the header alone must
  // cause the refusal; the last two send no foreign header, so the token alone must.
  it.each([
    ['another Origin', { origin: 'https://evil.example' }, false],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, false],
    ['a same-site (sibling subdomain) fetch', { 'sec-fetch-site': 'same-site' }, false],
    ['no CSRF token', {}, true],
    ['a wrong CSRF token', { 'x-csrf-token': 'f'.repeat(64) }, true],
  ])('are refused with %s, and change nothing', async (_case, headers, noCsrf) => {
    const admin = await t.operator('admin');
    const user = await t.signUp();
    const reply = await t.request('POST', `/admin/api/users/${user.user.id}/block`, {
      as: admin,
      body: { reason: 'Fraude' },
      headers,
      noCsrf,
    });
    expect(reply.statusCode).toBe(403);
    // The message is the same in the five cases and does not tell which check refused the request.
    expect(reply.body.message).toBe('Requisição recusada: origem não permitida.');
    // The user's token still works, so the block did not take place behind the 403.
    expect((await t.call('GET', '/api/me', { token: user.token })).statusCode).toBe(200);
  });

  // The counterpart of the refusals above: with an Origin that agrees with Host, and the token,
  // the same request passes. Without it, an app that refused every block would pass those cases
  // too.
  it('are accepted from the console itself (same origin, with the token)', async () => {
    const admin = await t.operator('admin');
    const user = await t.signUp();
    const reply = await t.request('POST', `/admin/api/users/${user.user.id}/block`, {
      as: admin,
      body: { reason: 'Fraude' },
      headers: {
        origin: 'http://localhost:80',
        host: 'localhost:80',
        'sec-fetch-site': 'same-origin',
      },
    });
    expect(reply.statusCode).toBe(200);
  });

  // Before a sign-in there is no session and so no token to compare; the origin has to do. The
  // password is right, which leaves the origin as the reason for the 403, and no cookie may come
  // with it, or another site could sign the browser in.
  it('refuses a sign-in posted from another site', async () => {
    const admin = await t.operator('admin');
    const reply = await t.request('POST', '/admin/api/session', {
      body: { email: admin.email, password: OPERATOR_PASSWORD },
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.statusCode).toBe(403);
    expect(sessionCookieOf(reply)).toBeNull();
  });
});

describe('sign-in with an authenticator code (production)', () => {
  let t: ConsoleApp;
  const clock = testClock();
  const email = 'chefe@vantro.example';
  beforeAll(async () => {
    t = await makeConsoleApp({ OPERATOR_TOTP: 'true', OPERATOR_TOTP_KEY: 'k'.repeat(32) }, clock);
    await addOperator(
      t.ctx.store,
      { email, role: 'admin', password: OPERATOR_PASSWORD },
      COMMAND_LINE,
      clock(),
    );
  });
  afterAll(() => t.close());

  // The offset is in milliseconds and is added before the division to seconds: 30_000 gives the
  // code of the next 30-second step.
  const codeAt = (secret: string, offsetMs = 0) =>
    generate({ secret, epoch: Math.floor((clock().getTime() + offsetMs) / 1000) });

  it('enrols at the first sign-in, then takes each code once', async () => {
    const first = await t.signIn(email, OPERATOR_PASSWORD);
    expect(first.body.data).toMatchObject({ signed_in: false, totp: 'enrol' });
    expect(first.body.data.qr).toMatch(/^data:image\/png;base64,/);
    expect(sessionCookieOf(first)).toBeNull();
    const secret: string = first.body.data.secret;
    const stored = await t.ctx.store.readFirst(
      t.ctx.store.qb.selectFrom('operators').select('totp_pending').where('email_key', '=', email),
    );
    // The stored value must not show the secret in plain text. A missing row or a null column
    // fails as well, because toContain does not accept null or undefined.
    expect(stored?.totp_pending).not.toContain(secret);

    const enrolling = enrolCookieOf(first);
    // A wrong code does not use up the enrolment: the same secret and cookie succeed on the next
    // line.
    expect((await t.signIn(email, OPERATOR_PASSWORD, '000000', enrolling)).statusCode).toBe(401);
    const enrolled = await t.signIn(email, OPERATOR_PASSWORD, await codeAt(secret), enrolling);
    expect(enrolled.body.data.signed_in).toBe(true);
    expect(sessionCookieOf(enrolled)).not.toBeNull();

    // Moves to the next step, so that the code used below is not the one already spent on
    // enrolling.
    clock.advance(30_000);
    // Once enrolled, the password alone no longer brings up the secret or its QR code. Otherwise
    // whoever knew the password could set up an authenticator of their own.
    const noCode = await t.signIn(email, OPERATOR_PASSWORD);
    expect(noCode.body.data).toMatchObject({
      signed_in: false,
      totp: 'code',
      qr: null,
      secret: null,
    });
    const code = await codeAt(secret);
    // Sent together so that both can find the code unused. Checking the code and marking it as
    // used must act as one step, or both would get in. Which of the two wins is open, hence the
    // sort.
    const [once, twice] = await Promise.all([
      t.signIn(email, OPERATOR_PASSWORD, code),
      t.signIn(email, OPERATOR_PASSWORD, code),
    ]);
    expect([once.statusCode, twice.statusCode].sort()).toEqual([200, 401]);
    expect((await t.signIn(email, 'errada-errada', await codeAt(secret, 30_000))).statusCode).toBe(
      401,
    );
  });

  it('asks for a new enrolment after an admin resets it', async () => {
    const other = await addOperator(
      t.ctx.store,
      { email: 'suporte@vantro.example', role: 'support', password: OPERATOR_PASSWORD },
      COMMAND_LINE,
      clock(),
    );
    const first = await t.signIn('suporte@vantro.example', OPERATOR_PASSWORD);
    const secret = first.body.data.secret;
    const signedIn = await t.signIn(
      'suporte@vantro.example',
      OPERATOR_PASSWORD,
      await codeAt(secret),
      enrolCookieOf(first),
    );
    const cookie = sessionCookieOf(signedIn)!;
    clock.advance(30_000);
    // The reset is called directly with the command line as its author, so no admin has to sign in
    // with a code first.
    await resetOperatorTotp(t.ctx.store, { id: other.id }, COMMAND_LINE, clock());
    // A session opened with the old factor ends with it.
    const gone = await t.request('GET', '/admin/api/session', { headers: { cookie } });
    expect(gone.statusCode).toBe(401);
    const again = await t.signIn('suporte@vantro.example', OPERATOR_PASSWORD);
    expect(again.body.data.totp).toBe('enrol');
    // The new secret differs, so an authenticator set up before the reset gives no valid codes any
    // more.
    expect(again.body.data.secret).not.toBe(secret);
  });
});

// The address belongs to no operator added here, so the fourth answer is the limit per client
// address, 429, and not an account's lock, 423. The tries run one after another because their
// order is checked.
it('limits sign-in attempts per address like the app', async () => {
  const t = await makeConsoleApp({ AUTH_RATE_LIMIT: '3' });
  try {
    const codes: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      codes.push((await t.signIn('ninguem@vantro.example', 'qualquer-coisa')).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 429]);
  } finally {
    await t.close();
  }
});

it('keeps audit entries as they were written: the database refuses changes and removals', async () => {
  const t = await makeConsoleApp();
  try {
    // Adding the operator leaves entries in the log. On an empty table the update and the delete
    // would touch no row, and a row trigger would have nothing to refuse.
    await t.operator('admin');
    const { store } = t.ctx;
    const entries = () => store.read(store.qb.selectFrom('audit_log').selectAll().orderBy('id'));
    const before = await entries();
    expect(before.length).toBeGreaterThan(0);
    // The refusal's message, read by hand: better-sqlite3 makes its errors with the constructor
    // of the first test file that loaded it in this worker, another realm, whose errors jest's
    // toThrow does not take for errors.
    const refusal = (work: Parameters<typeof store.write>[0]) =>
      store.write(work).then(
        () => 'written',
        (error: { message?: unknown }) => String(error?.message),
      );
    // A change that went through would give 'written', which does not match, so the test fails on
    // success as well as on another error.
    expect(
      await refusal((tx) => tx.run(store.qb.updateTable('audit_log').set({ action: 'x' }))),
    ).toMatch(/append-only/);
    expect(await refusal((tx) => tx.run(store.qb.deleteFrom('audit_log')))).toMatch(/append-only/);
    if (store.dialect === 'postgres') {
      // TRUNCATE skips row triggers; a statement trigger of its own refuses it, also by cascade.
      for (const statement of ['truncate audit_log', 'truncate operators cascade']) {
        // tx.run takes anything with a compile method; this wraps plain SQL that the query builder
        // is not used for.
        expect(
          await refusal((tx) => tx.run({ compile: () => CompiledQuery.raw(statement) })),
        ).toMatch(/append-only/);
      }
    }
    // Compares whole rows in id order, so a changed value counts as much as a missing or an added
    // entry.
    expect(await entries()).toEqual(before);
  } finally {
    await t.close();
  }
});
