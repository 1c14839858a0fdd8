/*
 * One table of console calls is replayed against a single running app: every entry is sent without
 * credentials, with an app user's token, as support and as admin. The app, both operator sessions
 * and the app token are made once and shared by all the tests, so no call in the table may end a
 * session; sign-out has its own test with its own session. The last suite registers the console
 * API on a separate Fastify instance and compares the routes found there with the table in both
 * directions, so that a route added, removed or given another role makes a test fail.
 */
import Fastify from 'fastify';

import { consoleApi } from '../src/console';
import { guard } from '../src/console/guard';
import { errorReply } from '../src/http/envelope';
import { type ConsoleApp, makeConsoleApp, type OperatorSession } from './consoleHelpers';

// Who may call each console route: nobody anonymous or holding an app token, support everything
// but paying, the catalogue's edits and the operators, admins all of it.

type Route = {
  /**
   * Compared as exact text with the method Fastify reports for a route, so it stays in upper case.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /**
   * Either the body itself or a function that makes one; bodyOf tells them apart when a request is
   * sent.
   */
  body?: unknown;
  /**
   * The lowest role that gets through: 'support' admits both roles, 'admin' turns support away
   * with 403.
   */
  least: 'support' | 'admin';
};

/**
 * An id that is expected to have no row. An allowed call then gets past the access check and into
 * the route without changing a user, task or withdrawal that other tests rely on.
 */
const MISSING = 999_999;
/**
 * Goes up by one each time the operators entry builds its body.
 */
let unique = 0;

/**
 * Each entry needs a body its route can accept, since the same call is made by an allowed role and
 * must not end in a server error. The role here is written by hand and checked against the route's
 * own declaration at the end of the file.
 */
const ROUTES: Route[] = [
  { method: 'GET', url: '/admin/api/session', least: 'support' },
  { method: 'GET', url: '/admin/api/overview', least: 'support' },
  { method: 'GET', url: '/admin/api/withdrawals?status=pending', least: 'support' },
  { method: 'GET', url: '/admin/api/withdrawals/pending.csv', least: 'support' },
  { method: 'GET', url: `/admin/api/withdrawals/${MISSING}`, least: 'support' },
  {
    method: 'POST',
    url: `/admin/api/withdrawals/${MISSING}/pay`,
    body: { reference: 'E2E123' },
    least: 'admin',
  },
  {
    method: 'POST',
    url: `/admin/api/withdrawals/${MISSING}/refuse`,
    body: { reason: 'Chave inválida' },
    least: 'support',
  },
  { method: 'GET', url: '/admin/api/users?q=ana', least: 'support' },
  { method: 'GET', url: `/admin/api/users/${MISSING}`, least: 'support' },
  { method: 'GET', url: `/admin/api/users/${MISSING}/ledger`, least: 'support' },
  { method: 'POST', url: `/admin/api/users/${MISSING}/revoke_sessions`, least: 'support' },
  {
    method: 'POST',
    url: `/admin/api/users/${MISSING}/block`,
    body: { reason: 'Fraude' },
    least: 'support',
  },
  {
    method: 'POST',
    url: `/admin/api/users/${MISSING}/unblock`,
    body: { reason: 'Engano' },
    least: 'support',
  },
  { method: 'GET', url: '/admin/api/tasks', least: 'support' },
  { method: 'GET', url: '/admin/api/tasks/1', least: 'support' },
  {
    method: 'POST',
    url: '/admin/api/tasks',
    body: {
      title: 'Nova',
      subtitle: '',
      type: 'ads',
      reward: 100,
      url: '',
      position: 9,
      active: false,
    },
    least: 'admin',
  },
  {
    method: 'PUT',
    url: `/admin/api/tasks/${MISSING}`,
    body: {
      title: 'X',
      subtitle: '',
      type: 'ads',
      reward: 100,
      url: '',
      position: 0,
      active: true,
    },
    least: 'admin',
  },
  { method: 'GET', url: '/admin/api/spin_schedules', least: 'support' },
  { method: 'GET', url: '/admin/api/spin_schedules/1', least: 'support' },
  {
    method: 'POST',
    url: '/admin/api/spin_schedules',
    body: { hour_from: 0, hour_to: 1, segments: [1, 2] },
    least: 'admin',
  },
  {
    method: 'PUT',
    url: `/admin/api/spin_schedules/${MISSING}`,
    body: { hour_from: 0, hour_to: 1, segments: [1, 2] },
    least: 'admin',
  },
  { method: 'DELETE', url: `/admin/api/spin_schedules/${MISSING}`, least: 'admin' },
  { method: 'GET', url: '/admin/api/raffles', least: 'support' },
  { method: 'GET', url: '/admin/api/raffles/1', least: 'support' },
  {
    method: 'POST',
    url: '/admin/api/raffles',
    body: { title: 'Sorteio', description: '', draw_date: '2030-01-01' },
    least: 'admin',
  },
  {
    method: 'PUT',
    url: `/admin/api/raffles/${MISSING}`,
    body: { title: 'S', description: '', draw_date: '2030-01-01' },
    least: 'admin',
  },
  { method: 'GET', url: '/admin/api/notifications', least: 'support' },
  {
    method: 'POST',
    url: '/admin/api/notifications',
    body: { user_id: MISSING, title: 'Oi', body: 'Olá' },
    least: 'support',
  },
  { method: 'GET', url: '/admin/api/operators', least: 'admin' },
  {
    method: 'POST',
    url: '/admin/api/operators',
    // A function, because this entry is sent four times and an operator's e-mail must not repeat:
    // run in order, the calls carry novo1, novo2, novo3 and novo4.
    body: () => ({
      email: `novo${++unique}@vantro.example`,
      role: 'support',
      password: 'x'.repeat(12),
    }),
    least: 'admin',
  },
  { method: 'POST', url: `/admin/api/operators/${MISSING}/disable`, least: 'admin' },
  { method: 'POST', url: `/admin/api/operators/${MISSING}/reset_totp`, least: 'admin' },
  { method: 'POST', url: `/admin/api/operators/${MISSING}/unlock`, least: 'admin' },
  { method: 'GET', url: '/admin/api/audit', least: 'support' },
  { method: 'GET', url: '/admin/api/risk', least: 'support' },
  { method: 'GET', url: `/admin/api/risk/${MISSING}`, least: 'support' },
  { method: 'POST', url: `/admin/api/risk/withdrawals/${MISSING}/release`, least: 'admin' },
  { method: 'POST', url: `/admin/api/risk/held_credits/${MISSING}/pay`, least: 'admin' },
  {
    method: 'POST',
    url: `/admin/api/risk/held_credits/${MISSING}/refuse`,
    body: { reason: 'Sem confirmação' },
    least: 'support',
  },
  {
    method: 'POST',
    url: `/admin/api/risk/${MISSING}/block`,
    body: { reason: 'Fazenda', linked: true },
    least: 'support',
  },
  {
    method: 'POST',
    url: `/admin/api/risk/${MISSING}/clear`,
    body: { reason: 'Verificado' },
    least: 'admin',
  },
];

// Routes whose call would end the sessions the table's checks use: checked on their own below.
const ELSEWHERE: Route[] = [{ method: 'POST', url: '/admin/api/session/logout', least: 'support' }];

/**
 * Assigned in beforeAll, which runs after the test tables have been built. The tables therefore
 * hold functions that read these variables later; a direct reference would capture undefined or
 * the empty token.
 */
let t: ConsoleApp;
let support: OperatorSession;
let admin: OperatorSession;
let appToken = '';

beforeAll(async () => {
  t = await makeConsoleApp();
  support = await t.operator('support');
  admin = await t.operator('admin');
  appToken = (await t.signUp()).token;
});
afterAll(() => t.close());

/**
 * Counts the audit rows straight from the store, not through the API, so that the count itself is
 * not a console request. Equal counts before and after a call show that a refused action was not
 * recorded as done.
 */
async function auditEntries(): Promise<number> {
  const rows = await t.ctx.store.read(t.ctx.store.qb.selectFrom('audit_log').select('id'));
  return rows.length;
}

/**
 * Called inside each test, so a function body runs once per request.
 */
const bodyOf = (route: Route) =>
  typeof route.body === 'function' ? (route.body as () => unknown)() : route.body;

describe.each(ROUTES)('$method $url', (route) => {
  it.each([
    ['anonymous', () => ({})],
    ["an app user's token", () => ({ headers: { authorization: `Bearer ${appToken}` } })],
  ])('refuses %s with 401, changing nothing', async (_who, auth) => {
    const before = await auditEntries();
    // auth() is called here and not in the table, so that it reads the token beforeAll has stored.
    const reply = await t.request(route.method, route.url, { body: bodyOf(route), ...auth() });
    expect(reply.statusCode).toBe(401);
    // Refusals must keep the common envelope: an error status and null data, with nothing of the
    // route's own answer.
    expect(reply.body).toMatchObject({ status: 'error', data: null });
    expect(await auditEntries()).toBe(before);
  });

  it.each([
    ['support', () => support, route.least === 'support'],
    ['admin', () => admin, true],
  ])('%s: allowed=%s', async (_role, who, allowed) => {
    const before = await auditEntries();
    const reply = await t.request(route.method, route.url, { as: who(), body: bodyOf(route) });
    if (allowed) {
      // Only access is checked here, not the outcome. Paying withdrawal 999999 as admin may well
      // answer 404, and that passes: the role was let in and the server did not fail.
      expect([401, 403]).not.toContain(reply.statusCode);
      expect(reply.statusCode).toBeLessThan(500);
    } else {
      expect(reply.statusCode).toBe(403);
      // The message ties the 403 to the role check, as opposed to some other refusal with the same
      // code.
      expect(reply.body.message).toBe('Seu perfil não permite esta ação.');
      expect(await auditEntries()).toBe(before);
    }
  });
});

describe('sessions of each side stay on their side', () => {
  it('refuses an operator session on the app API, as a cookie or as a bearer token', async () => {
    // The cookie has the form name=value; the part after the equals sign is the bare token, which
    // is tried as a bearer token below.
    const token = admin.cookie.split('=')[1]!;
    const asCookie = await t.request('GET', '/api/me', { headers: { cookie: admin.cookie } });
    const asBearer = await t.request('GET', '/api/me', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(asCookie.statusCode).toBe(401);
    expect(asBearer.statusCode).toBe(401);
  });

  it('ends the session at sign-out, and the cookie is refused after', async () => {
    // A session of its own: signing out the shared support session would make the tests that still
    // need it fail.
    const session = await t.operator('support');
    const out = await t.request('POST', '/admin/api/session/logout', { as: session });
    expect(out.statusCode).toBe(200);
    // The same cookie is sent again, so a 401 proves that the server ended the session and did not
    // merely ask the browser to forget it.
    const after = await t.request('GET', '/admin/api/session', { as: session });
    expect(after.statusCode).toBe(401);
  });
});

describe('the role table', () => {
  type Registered = { method: string; url: string; least: string };

  /** The console API's routes as Fastify registers them, with the role each declares. */
  async function registeredRoutes(): Promise<Registered[]> {
    const found: Registered[] = [];
    const app = Fastify();
    // The hook has to be in place before the API is registered, because Fastify calls it only for
    // routes added afterwards.
    app.addHook('onRoute', (route) => {
      const access = route.config?.access;
      // Public routes need no session, so they have no least role and no place in the table.
      if (access === 'public') return;
      // Fastify accepts one method or an array of them; flat() turns both into a list, giving one
      // record per method.
      for (const method of [route.method].flat()) {
        // Fastify can add a HEAD route beside a GET one; it is not a separate entry here.
        if (method === 'HEAD') continue;
        // A route without a declared access counts as admin only, the same default the last test
        // proves for the guard.
        found.push({ method, url: route.url, least: access ?? 'admin' });
      }
    });
    await app.register((scope) => consoleApi(scope, t.ctx), { prefix: '/admin/api' });
    await app.ready();
    await app.close();
    return found;
  }

  const matches = (route: Registered, entry: Route) => {
    // Each parameter becomes one path segment: /users/:id/ledger turns into ^/users/[^/]+/ledger$,
    // which fits /users/999999/ledger. The query is cut off first, so /users?q=ana is compared as
    // /users.
    const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+')}$`);
    return entry.method === route.method && pattern.test(entry.url.split('?')[0]!);
  };

  it('names every registered console route, with the role it declares', async () => {
    const registered = await registeredRoutes();
    // Without this floor, a hook that collected nothing would leave the list of missing routes
    // empty and the first check would pass.
    expect(registered.length).toBeGreaterThan(20);
    const table = [...ROUTES, ...ELSEWHERE];
    const missing = registered.filter(
      (route) => !table.some((entry) => matches(route, entry) && entry.least === route.least),
    );
    expect(missing).toEqual([]);
    // The reverse check finds entries whose route is gone. The calls above could miss them, since
    // a 404 counts as allowed for an admin.
    const unknown = table.filter((entry) => !registered.some((route) => matches(route, entry)));
    expect(unknown).toEqual([]);
  });

  it('gives a route that declares no access to admins only', async () => {
    const app = Fastify();
    app.setErrorHandler(errorReply);
    await app.register(
      async (scope) => {
        scope.decorateRequest('operator', null);
        // The guard gets the shared context, so sessions opened through the main app are
        // recognised by this small one too.
        scope.addHook('onRequest', guard(t.ctx));
        // No access is configured on purpose: the guard has to fall back to its default.
        scope.get('/undeclared', async () => ({ status: 'success' }));
      },
      { prefix: '/admin/api' },
    );
    try {
      const asSupport = await app.inject({
        method: 'GET',
        url: '/admin/api/undeclared',
        headers: { cookie: support.cookie },
      });
      expect(asSupport.statusCode).toBe(403);
      expect(asSupport.json()).toMatchObject({ message: 'Seu perfil não permite esta ação.' });
      const asAdmin = await app.inject({
        method: 'GET',
        url: '/admin/api/undeclared',
        headers: { cookie: admin.cookie },
      });
      expect(asAdmin.statusCode).toBe(200);
    } finally {
      // Closes only this instance; the shared app goes on until afterAll.
      await app.close();
    }
  });
});
