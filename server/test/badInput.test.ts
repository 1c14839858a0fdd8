/*
 * Crosses a table of POST routes with malformed bodies derived from each route's valid one, and
 * sends every combination to a single app. Each case compares a snapshot of the stored rows and
 * the mail count taken before and after the request. Because a refused request must leave no
 * trace, the cases can share one user, one session and one wheel turn. A last test covers the
 * other side: bodies that are absent or empty on routes that take no members.
 */
import { makeApp, type TestApp } from './helpers';

// Malformed bodies sent to every POST: each gets a 4xx envelope that is not "success", and
// nothing in the database moves.

type Post = {
  url: string;
  /** A body the route accepts; null for the operations that take none. */
  valid: Record<string, unknown> | null;
  auth: boolean;
  /** The development routes take ids as digits too, as the ad SDK passes them. */
  digitsAreIds?: boolean;
};

/**
 * Only routes listed here are tried, so a new POST route needs its own entry. The valid body is
 * never sent as it stands; it is the base from which casesFor builds bodies with one fault.
 */
const POSTS: Post[] = [
  {
    url: '/api/register',
    valid: { name: 'Bia', email: 'bia@example.com', password: 'segredo123' },
    auth: false,
  },
  { url: '/api/login', valid: { email: 'ana@example.com', password: 'segredo123' }, auth: false },
  { url: '/api/request_new_password', valid: { email: 'ana@example.com' }, auth: false },
  {
    url: '/api/password/reset',
    valid: { token: 'x'.repeat(43), password: 'segredo123' },
    auth: false,
  },
  {
    url: '/api/update',
    valid: { pix_key: '52998224725', pix_type: 'cpf', push_token: 'ExponentPushToken[x]' },
    auth: true,
  },
  { url: '/api/logout', valid: null, auth: true },
  { url: '/api/delete', valid: null, auth: true },
  { url: '/api/task/start', valid: { task_id: 1 }, auth: true },
  { url: '/api/transaction/check_request_withdrawal_exists', valid: null, auth: true },
  { url: '/api/transaction/request_withdrawal', valid: null, auth: true },
  { url: '/api/goal/check_limit_ads_show', valid: null, auth: true },
  { url: '/api/spin/start', valid: null, auth: true },
  { url: '/api/spin/update_reward', valid: { reward: 30, user_task_id: 1 }, auth: true },
  { url: '/api/notifications/read_all', valid: null, auth: true },
  { url: '/dev/ads/load', valid: { ad_unit_id: 'a0a0a0a0a0a00001' }, auth: false },
  { url: '/dev/ads/fail_loads', valid: { fail: true }, auth: false },
  {
    url: '/dev/ads/reward',
    valid: { ad_unit_id: 'a0a0a0a0a0a00001', user_id: 1, custom_data: 1 },
    auth: false,
    digitsAreIds: true,
  },
  { url: '/dev/install/postback', valid: { user_task_id: 1 }, auth: false, digitsAreIds: true },
  {
    url: '/dev/offerwall/convert',
    valid: { external_identifier: 1, offer_id: 'survey-short' },
    auth: false,
    digitsAreIds: true,
  },
];

type Case = { name: string; raw: string; contentType?: string };

/**
 * The number of cases depends on the body. A route without members gets the 8 general cases and
 * one more, 9 in all. Register gets 11: the 8, missing members, wrong types and a huge string,
 * with "numbers as text" dropped because its members are all text.
 */
function casesFor(post: Post): Case[] {
  const valid = post.valid ?? {};
  // The unknown and oversized cases keep the valid members, so the extra member is the only fault.
  // The __proto__ body is written as raw text because in an object literal that name would set the
  // prototype, and JSON.stringify would leave it out.
  const cases: Case[] = [
    { name: 'not JSON', raw: '{"task_id": 1,' },
    { name: 'a JSON array', raw: '[1, 2]' },
    { name: 'a JSON string', raw: '"hello"' },
    { name: 'JSON null', raw: 'null' },
    { name: 'plain text', raw: 'hello', contentType: 'text/plain' },
    { name: 'an unknown member', raw: JSON.stringify({ ...valid, is_admin: true }) },
    { name: 'a prototype-polluting member', raw: `{"__proto__": {"balance": 1}}` },
    {
      name: 'a body over the size limit',
      raw: JSON.stringify({ ...valid, pad: 'x'.repeat(100_000) }),
    },
  ];
  const members = Object.keys(valid);
  if (members.length > 0) {
    cases.push({ name: 'missing members', raw: '{}' });
    // Each member becomes an object, so {"task_id":1} turns into
    // {"task_id":{"nested":["task_id"]}}.
    cases.push({
      name: 'wrong types',
      raw: JSON.stringify(Object.fromEntries(members.map((m) => [m, { nested: [m] }]))),
    });
    // A route flagged digitsAreIds would accept {"user_task_id":"1"}, so this case would not be
    // malformed there.
    if (!post.digitsAreIds)
      cases.push({
        name: 'numbers as text',
        raw: JSON.stringify(
          Object.fromEntries(
            members.map((m) => [m, typeof valid[m] === 'number' ? String(valid[m]) : valid[m]]),
          ),
        ),
      });
    // The first text member is enough. At 8000 characters the body stays far below the 100,000 of
    // the oversized case, so the two try different limits.
    const textMember = members.find((m) => typeof valid[m] === 'string');
    if (textMember) {
      cases.push({
        name: 'a huge string',
        raw: JSON.stringify({ ...valid, [textMember]: 'x'.repeat(8000) }),
      });
    }
  } else {
    cases.push({ name: 'a member where none is taken', raw: '{"amount": 100}' });
  }
  // "numbers as text" equals the valid body when no member is a number: skip it then.
  return cases.filter((c) => c.name !== 'numbers as text' || c.raw !== JSON.stringify(valid));
}

/**
 * Built while the file loads, before beforeAll has logged in. A row can therefore carry only the
 * auth flag, and the token is looked up when the test runs.
 */
const TABLE = POSTS.flatMap((post) =>
  casesFor(post).map((c) => ({ ...c, url: post.url, auth: post.auth })),
);

let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await makeApp();
  await t.call('POST', '/api/register', {
    body: { name: 'Ana', email: 'ana@example.com', password: 'segredo123' },
  });
  const login = await t.call('POST', '/api/login', {
    body: { email: 'ana@example.com', password: 'segredo123' },
  });
  token = login.body.data.token;
  // Leaves one started turn in the database, so the reward cases do not run against an account
  // without any.
  await t.call('POST', '/api/spin/start', {
    token,
    raw: '{}',
    headers: { 'content-type': 'application/json' },
  });
});
afterAll(() => t.close());

/**
 * A table missing from this list is not watched. Mail is counted as well, since a password request
 * could send a message without changing a row. No order is requested, so the comparison relies on
 * two reads of unchanged tables returning rows alike.
 */
async function snapshot() {
  const tables = [
    'users',
    'sessions',
    'password_resets',
    'user_tasks',
    'ledger',
    'withdrawals',
    'ad_events',
    'offerwall_conversions',
    'meta',
  ] as const;
  const rows = await Promise.all(
    tables.map((name) => t.ctx.store.read(t.ctx.store.qb.selectFrom(name).selectAll())),
  );
  return JSON.stringify({ rows, mail: (await t.ctx.mailbox.messages()).length });
}

it.each(TABLE)(
  'POST $url with $name is refused and changes nothing',
  async ({ url, auth, raw, contentType }) => {
    const before = await snapshot();
    const reply = await t.call('POST', url, {
      token: auth ? token : undefined,
      raw,
      headers: { 'content-type': contentType ?? 'application/json' },
    });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    // Checked first because a missing status would also pass the "not success" test below.
    expect(reply.body.status).toBeDefined();
    expect(reply.body.status).not.toBe('success');
    // The reply must not expose internals: a stack line such as "at run (server.ts:12:5)" matches,
    // as do the names of the libraries underneath.
    expect(JSON.stringify(reply.body)).not.toMatch(/at .+\.(ts|js):\d+|SQLITE|kysely|fastify/i);
    expect(await snapshot()).toBe(before);
  },
);

it('the operations that carry no body accept none, and the empty object where the app sends it', async () => {
  const noBody = [
    '/api/transaction/check_request_withdrawal_exists',
    '/api/transaction/request_withdrawal',
    '/api/goal/check_limit_ads_show',
  ];
  for (const url of noBody) {
    // Content-Type declared, body empty: as the app sends these.
    const reply = await t.call('POST', url, {
      token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    // The url is part of the compared value so that a failure names its route. A refusal on
    // business grounds is allowed here; only a server error or the invalid-data message fails the
    // test.
    expect([url, reply.statusCode < 500, reply.body.status]).toEqual([
      url,
      true,
      expect.any(String),
    ]);
    expect(reply.body.message).not.toBe('Dados inválidos.');
  }
  for (const url of ['/api/spin/start', '/api/notifications/read_all']) {
    const reply = await t.call('POST', url, {
      token,
      raw: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.body.status).toBe('success');
  }
});
