/*
 * Builds a console app for a test or a group of tests and drives it over HTTP, by injected
 * requests or, for the burst of guesses, through a port it listens on. Beside the answers it reads
 * the audit log, so that a lock is seen to be written once and a refused change to write nothing.
 * Where time matters, the test holds the clock given to the app and advances it past a window or a
 * code's 30 seconds. Tests that share an app add an operator of their own or send requests that
 * must be refused, so they do not depend on their order.
 */
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';
import { generate } from 'otplib';

import { consoleApi } from '../src/console';
import { COMMAND_LINE } from '../src/console/audit';
import { CSRF_HEADER } from '../src/console/guard';
import { addOperator } from '../src/console/operators';
import {
  type ConsoleApp,
  enrolCookieOf,
  type OperatorSession,
  makeConsoleApp,
  OPERATOR_PASSWORD,
  sessionCookieOf,
  userWithPendingWithdrawal,
} from './consoleHelpers';
import { testClock } from './helpers';

// An operator's sign-in held against a guesser with many addresses and against whoever saw an
// enrolment secret; changes refused without the session's token whatever the method; and
// support never shown a whole Pix key.

const MINUTE = 60_000;

/**
 * No order is asked for. Callers compare the result with a one-element array, which also proves
 * that the action was logged exactly once.
 */
async function auditActions(t: ConsoleApp, action: string) {
  const { store } = t.ctx;
  return store.read(
    store.qb
      .selectFrom('audit_log')
      .select(['operator_email', 'target_id', 'after'])
      .where('action', '=', action),
  );
}

describe('an operator account after too many wrong passwords or codes', () => {
  it('is locked for 15 minutes whatever the addresses the guesses come from', async () => {
    const clock = testClock();
    const t = await makeConsoleApp({ TRUST_PROXY: '1' }, clock);
    try {
      const email = 'alvo@vantro.example';
      const made = await addOperator(
        t.ctx.store,
        { email, role: 'admin', password: OPERATOR_PASSWORD },
        COMMAND_LINE,
        clock(),
      );
      // Port 0 lets the system pick a free port, which is known only once listen has resolved. The
      // cast is needed because address() may also be a string or null.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const signIn = async (password: string, address: string) => {
        const response = await fetch(`${base}/admin/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email, password }),
        });
        return { status: response.status, body: (await response.json()) as { message: string } };
      };
      // 60 guesses at once, each from an address of its own.
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signIn(`palpite-${i}-errado`, `198.51.100.${i + 1}`)),
      );
      // The statuses stand in the order of the guesses, not of their arrival, so which guess gets
      // which answer is open and only the counts can be checked.
      const statuses = guesses.map((g) => g.status);
      // Nine wrong answers; the tenth locks. A guess the busy database could not count (503)
      // was not checked either.
      expect(statuses.filter((s) => s === 401)).toHaveLength(9);
      // A 200, a 429 from a limit per address or a 500 would show up in this list and fail the
      // test with its value.
      expect(statuses.filter((s) => s !== 401 && s !== 423 && s !== 503)).toEqual([]);
      // 60 guesses less nine 401s leave 51 for 423 and 503. At least 26 of them must be 423, so at
      // most 25 may have been turned away by the busy database.
      expect(statuses.filter((s) => s === 423).length).toBeGreaterThan(25);
      expect(guesses.find((g) => g.status === 423)?.body.message).toMatch(/^Conta bloqueada/);
      // Many guesses meet the locked account at nearly the same time, yet one entry is expected:
      // the guess that sets the lock logs it, the later ones do not. Its author is "sistema", as
      // no operator is signed in.
      const locks = await auditActions(t, 'operator.lock');
      expect(locks).toEqual([
        expect.objectContaining({ operator_email: 'sistema', target_id: String(made.id) }),
      ]);

      // The right password does not get through the lock, from any address.
      expect((await signIn(OPERATOR_PASSWORD, '203.0.113.9')).status).toBe(423);
      // 14 minutes are still inside the lock; one minute and one second more make 15:01, just past
      // it. The refused try at 14 minutes must not start the time again, or the last sign-in would
      // still get 423.
      clock.advance(14 * MINUTE);
      expect((await signIn(OPERATOR_PASSWORD, '203.0.113.9')).status).toBe(423);
      clock.advance(MINUTE + 1000);
      expect((await signIn(OPERATOR_PASSWORD, '203.0.113.9')).status).toBe(200);
    } finally {
      await t.close();
    }
  }, 120_000);

  it('counts wrong codes too, forgets failures older than the window, and an admin unlocks', async () => {
    const clock = testClock();
    // With three attempts allowed, the third failure inside the window locks the account.
    const t = await makeConsoleApp(
      { OPERATOR_TOTP: 'true', OPERATOR_TOTP_KEY: 'k'.repeat(32), OPERATOR_LOCK_ATTEMPTS: '3' },
      clock,
    );
    try {
      const email = 'suporte@vantro.example';
      const made = await addOperator(
        t.ctx.store,
        { email, role: 'support', password: OPERATOR_PASSWORD },
        COMMAND_LINE,
        clock(),
      );
      // With codes required, the first sign-in by password opens no session. It gives the secret
      // to enrol and a cookie, and the next sign-in needs both.
      const first = await t.signIn(email, OPERATOR_PASSWORD);
      const secret: string = first.body.data.secret;
      // The clock counts milliseconds and generate takes seconds. The clock is read at each call,
      // so a code asked for after an advance belongs to the new time.
      const code = (offset = 0) =>
        generate({ secret, epoch: Math.floor((clock().getTime() + offset) / 1000) });
      expect(
        (await t.signIn(email, OPERATOR_PASSWORD, await code(), enrolCookieOf(first))).statusCode,
      ).toBe(200);

      // Two wrong, then the window passes: they no longer count.
      expect((await t.signIn(email, 'errada-errada-1')).statusCode).toBe(401);
      // The right password with a wrong code is a failure like a wrong password: this is the
      // second one, and one more would lock.
      expect((await t.signIn(email, OPERATOR_PASSWORD, '000000')).statusCode).toBe(401);
      // After 16 minutes both failures are out of the window. If they still counted, '111111'
      // would be the third failure and get 423 instead of 401.
      clock.advance(16 * MINUTE);
      expect((await t.signIn(email, OPERATOR_PASSWORD, '111111')).statusCode).toBe(401);
      expect((await t.signIn(email, OPERATOR_PASSWORD, '222222')).statusCode).toBe(401);
      // The failure that reaches the limit is itself answered with 423, not with 401 first.
      const third = await t.signIn(email, OPERATOR_PASSWORD, '333333');
      expect([third.statusCode, third.body.message]).toEqual([
        423,
        expect.stringMatching(/^Conta bloqueada/),
      ]);
      // Even the right password with a current code is refused while the lock lasts.
      clock.advance(30_000);
      expect((await t.signIn(email, OPERATOR_PASSWORD, await code())).statusCode).toBe(423);

      // An admin (signed in without codes on another app would do; here the command's twin).
      t.settings.operatorTotp = false;
      const admin = await t.operator('admin');
      const listed = await t.request('GET', '/admin/api/operators', { as: admin });
      expect(
        listed.body.data.list.find((o: { id: number }) => o.id === made.id).locked_until,
      ).not.toBeNull();
      // Tried while the account is still locked, so the 403 comes from the role and not from there
      // being nothing to unlock, which is the 409 further down.
      const support = await t.operator('support');
      expect(
        (await t.request('POST', `/admin/api/operators/${made.id}/unlock`, { as: support }))
          .statusCode,
      ).toBe(403);
      const unlocked = await t.request('POST', `/admin/api/operators/${made.id}/unlock`, {
        as: admin,
      });
      expect([unlocked.statusCode, unlocked.body.data.locked_until]).toEqual([200, null]);
      expect(
        (await t.request('POST', `/admin/api/operators/${made.id}/unlock`, { as: admin }))
          .statusCode,
      ).toBe(409);
      // One entry for three requests: neither the support operator's try nor the second unlock,
      // refused with 409, is logged as an unlock.
      expect(await auditActions(t, 'operator.unlock')).toEqual([
        expect.objectContaining({ operator_email: admin.email, target_id: String(made.id) }),
      ]);
      t.settings.operatorTotp = true;
      // Another 30 seconds give a code other than the one offered during the lock. About a minute
      // of the 15 has passed, so the unlock is what lets this sign-in through.
      clock.advance(30_000);
      expect((await t.signIn(email, OPERATOR_PASSWORD, await code())).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('enrolling an authenticator', () => {
  let t: ConsoleApp;
  // One clock serves the whole group and only moves forward, so each test measures from its own
  // first sign-in.
  const clock = testClock();
  const codeOf = (secret: string) =>
    generate({ secret, epoch: Math.floor(clock().getTime() / 1000) });
  beforeAll(async () => {
    t = await makeConsoleApp({ OPERATOR_TOTP: 'true', OPERATOR_TOTP_KEY: 'k'.repeat(32) }, clock);
  });
  afterAll(() => t.close());

  // Adds the operator without signing in, so that the test's first sign-in is the one that starts
  // the enrolment.
  const operator = async (email: string) =>
    addOperator(
      t.ctx.store,
      { email, role: 'admin', password: OPERATOR_PASSWORD },
      COMMAND_LINE,
      clock(),
    );

  it('takes only the secret shown to this password sign-in, in this browser', async () => {
    const email = 'nova@vantro.example';
    await operator(email);
    // Someone who knows the password looks first; then the operator signs in.
    const seen = await t.signIn(email, OPERATOR_PASSWORD);
    const own = await t.signIn(email, OPERATOR_PASSWORD);
    const [seenSecret, ownSecret] = [seen.body.data.secret, own.body.data.secret];
    expect(seenSecret).not.toBe(ownSecret);
    expect(enrolCookieOf(seen)).not.toBe(enrolCookieOf(own));

    // The pairs are: the earlier secret with its own cookie, the earlier secret with the newer
    // cookie, the newer secret with no cookie, and the newer secret with the earlier cookie. The
    // first fails because the second password sign-in replaced the pending secret. Four failures
    // stay below the ten that lock an account by default.
    for (const [secret, cookie] of [
      [seenSecret, enrolCookieOf(seen)],
      [seenSecret, enrolCookieOf(own)],
      [ownSecret, undefined],
      [ownSecret, enrolCookieOf(seen)],
    ] as const) {
      const tried = await t.signIn(email, OPERATOR_PASSWORD, await codeOf(secret), cookie);
      expect([tried.statusCode, sessionCookieOf(tried)]).toEqual([401, null]);
    }
    // The pending enrolment outlives the four wrong tries, so the right pair still completes it.
    const enrolled = await t.signIn(
      email,
      OPERATOR_PASSWORD,
      await codeOf(ownSecret),
      enrolCookieOf(own),
    );
    expect(enrolled.body.data.signed_in).toBe(true);
    // The answer that completes the enrolment also blanks its cookie, which has no further use.
    expect(String(enrolled.headers['set-cookie'])).toContain('vantro_console_enrol=; ');

    // The secret seen earlier is no factor of this account.
    clock.advance(30_000);
    expect((await t.signIn(email, OPERATOR_PASSWORD, await codeOf(seenSecret))).statusCode).toBe(
      401,
    );
    // The operator's own code passes in the same 30 seconds, which shows that the 401 before it
    // was due to the secret and not to a locked account or the time.
    expect((await t.signIn(email, OPERATOR_PASSWORD, await codeOf(ownSecret))).statusCode).toBe(
      200,
    );
  });

  it('takes the code within 10 minutes of the password sign-in only', async () => {
    const email = 'lenta@vantro.example';
    await operator(email);
    const first = await t.signIn(email, OPERATOR_PASSWORD);
    // The code is made after this advance and is current; what has run out is the enrolment, 11
    // minutes old against a limit of 10.
    clock.advance(11 * MINUTE);
    const late = await t.signIn(
      email,
      OPERATOR_PASSWORD,
      await codeOf(first.body.data.secret),
      enrolCookieOf(first),
    );
    expect([late.statusCode, late.body.message]).toEqual([
      401,
      'O cadastro do autenticador expirou. Entre de novo com a senha para ver um novo código QR.',
    ]);
  });

  it('ends the sessions the operator had before the new factor', async () => {
    const email = 'antiga@vantro.example';
    await operator(email);
    // A session from before codes were required.
    t.settings.operatorTotp = false;
    const before = sessionCookieOf(await t.signIn(email, OPERATOR_PASSWORD))!;
    t.settings.operatorTotp = true;
    // Requiring codes does not by itself end an open session. This 200 ties the 401 below to the
    // enrolment.
    expect(
      (await t.request('GET', '/admin/api/session', { headers: { cookie: before } })).statusCode,
    ).toBe(200);
    const first = await t.signIn(email, OPERATOR_PASSWORD);
    const enrolled = await t.signIn(
      email,
      OPERATOR_PASSWORD,
      await codeOf(first.body.data.secret),
      enrolCookieOf(first),
    );
    const now = sessionCookieOf(enrolled)!;
    expect(
      (await t.request('GET', '/admin/api/session', { headers: { cookie: before } })).statusCode,
    ).toBe(401);
    // The enrolling sign-in ends the older sessions but must spare the one it has just opened.
    expect(
      (await t.request('GET', '/admin/api/session', { headers: { cookie: now } })).statusCode,
    ).toBe(200);
  });
});

describe('changes without the session’s token', () => {
  let t: ConsoleApp;
  let admin: OperatorSession;
  beforeAll(async () => {
    t = await makeConsoleApp();
    admin = await t.operator('admin');
  });
  afterAll(() => t.close());

  // The ids need not exist, because the refusal comes before anything is looked up.
  const ROUTES = [
    '/notifications',
    '/operators',
    '/operators/1/disable',
    '/operators/1/reset_totp',
    '/operators/1/unlock',
    '/raffles',
    '/raffles/1',
    '/risk/1/block',
    '/risk/1/clear',
    '/risk/held_credits/1/pay',
    '/risk/held_credits/1/refuse',
    '/risk/withdrawals/1/release',
    '/session/logout',
    '/spin_schedules',
    '/spin_schedules/1',
    '/tasks',
    '/tasks/1',
    '/users/1',
    '/users/1/block',
    '/users/1/revoke_sessions',
    '/users/1/unblock',
    '/withdrawals/1',
    '/withdrawals/1/pay',
    '/withdrawals/1/refuse',
  ];
  const METHODS = ['POST', 'PUT', 'PATCH', 'DELETE'] as const;
  // 24 addresses by 4 methods make 96 cases. Pairs that no route serves are among them and must
  // get 403 as well, not 404.
  const cases = METHODS.flatMap((method) => ROUTES.map((url) => [method, url] as const));

  // Keeps ROUTES complete: a new changing route that is not added there appears in the difference
  // below and fails this test.
  it('names every route that changes something, with every method', async () => {
    // The console API's routes as Fastify registers them (public ones too: signing in).
    const registered: string[] = [];
    // A second Fastify instance is needed because onRoute reports only the routes registered after
    // the hook was added.
    const app = Fastify();
    app.addHook('onRoute', (route) => {
      // route.method is a string or an array of strings; wrapping and flattening turns both into
      // one list.
      for (const method of [route.method].flat()) {
        if (!['GET', 'HEAD'].includes(method)) registered.push(`${method} ${route.url}`);
      }
    });
    await app.register((scope) => consoleApi(scope, t.ctx), { prefix: '/admin/api' });
    await app.ready();
    await app.close();
    // Turns the sample id back into the parameter: /operators/1/unlock becomes
    // /admin/api/operators/:id/unlock. The lookahead asks for a slash or the end, so an id such as
    // /10 would stay as it is. A route whose parameter has another name than id would count as not
    // listed.
    const table = cases.map(
      ([method, url]) => `${method} /admin/api${url.replace(/\/1(?=\/|$)/g, '/:id')}`,
    );
    // Signing in is the one change made without a session (its cross-site check is tested apart).
    expect(registered.filter((route) => !table.includes(route))).toEqual([
      'POST /admin/api/session',
    ]);
    // Shows that the hook did collect routes of these methods, so the comparison above was not
    // made with a list that lacked them.
    for (const method of ['POST', 'PUT', 'DELETE']) {
      expect(registered.some((route) => route.startsWith(`${method} `))).toBe(true);
    }
  });

  // The admin's session is shared by the 96 cases. A request that got through, such as POST
  // /session/logout, would also break the cases after it.
  it.each(cases)('%s %s is refused without it, and with a wrong one', async (method, url) => {
    const entries = await t.ctx.store.read(t.ctx.store.qb.selectFrom('audit_log').select('id'));
    // One body for routes of different kinds. Whether it is valid for a given route does not
    // matter, since the token is checked first.
    const body = { name: 'x', reason: 'x', title: 'x', body: 'x', user_id: null };
    const without = await t.request(method, `/admin/api${url}`, { as: admin, noCsrf: true, body });
    const wrong = await t.request(method, `/admin/api${url}`, {
      as: admin,
      noCsrf: true,
      body,
      headers: { [CSRF_HEADER]: 'a'.repeat(43) },
    });
    // Refused before any route's work, served or not.
    expect([without.statusCode, wrong.statusCode]).toEqual([403, 403]);
    expect(await t.ctx.store.read(t.ctx.store.qb.selectFrom('audit_log').select('id'))).toEqual(
      entries,
    );
    // The session itself still works: it was the token that was missing.
    expect((await t.request('GET', '/admin/api/session', { as: admin })).statusCode).toBe(200);
  });
});

describe('support', () => {
  it('never sees a whole Pix key, the notices of withdrawals included', async () => {
    const t = await makeConsoleApp();
    try {
      const { user, pixKey: key } = await userWithPendingWithdrawal(t);
      const support = await t.operator('support');
      const admin = await t.operator('admin');
      // Places where a withdrawal or its owner could show up, the CSV export included. Since that
      // one is not JSON, the raw text of each answer is searched.
      const pages = [
        '/admin/api/overview',
        '/admin/api/withdrawals',
        '/admin/api/withdrawals/pending.csv',
        `/admin/api/users?q=${user.id}`,
        `/admin/api/users/${user.id}`,
        `/admin/api/users/${user.id}/ledger`,
        '/admin/api/notifications',
        '/admin/api/audit',
      ];
      const texts: string[] = [];
      for (const url of pages) {
        const response = await t.app.inject({
          method: 'GET',
          url,
          headers: { cookie: support.cookie },
        });
        // The address is compared along with the status so that a failure names the page. The 200
        // matters: an error page would not contain the key either.
        expect([url, response.statusCode]).toEqual([url, 200]);
        texts.push(response.body);
      }
      expect(texts.filter((text) => text.includes(key))).toEqual([]);
      const notices = await t.request('GET', '/admin/api/notifications', { as: support });
      const notice = notices.body.data.list.find(
        (n: { title: string }) => n.title === 'Saque solicitado',
      );
      // Seven dots and the last four characters: 12345678901 would read •••••••8901, followed by
      // the full stop of the sentence.
      expect(notice.body).toContain(`•••••••${key.slice(-4)}.`);
      // Admins pay from these: they see it whole.
      const forAdmin = await t.request('GET', '/admin/api/notifications', { as: admin });
      // The notice does carry the key, and the reader's role decides whether it is masked. Without
      // this check, the search above could pass just because the key was nowhere.
      expect(JSON.stringify(forAdmin.body.data)).toContain(key);
    } finally {
      await t.close();
    }
  });
});
