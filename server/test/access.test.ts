/*
 * Sends each listed operation with six kinds of missing or unusable credentials, expecting a 401
 * in the error envelope and five tables left exactly as they were. One app is built before the
 * tests and shared by them, with three tokens: one live, one logged out, one whose account was
 * deleted. The last tests sign up users of their own in that same app and check that an id owned
 * by someone else, or by a run of another kind, is answered as not found.
 */
import { makeApp, type TestApp } from './helpers';

// Every operation but sign-in, sign-up and the reset request needs a valid token.

const JSON_HEADER = { 'content-type': 'application/json' };

type Operation = {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
};

/**
 * Each entry is run against all six credential cases below, so these 18 entries make 108 tests.
 */
const AUTHENTICATED: Operation[] = [
  { method: 'GET', url: '/api/me?app_android_version=1' },
  { method: 'GET', url: '/api/me' },
  { method: 'POST', url: '/api/update', body: { push_token: 'ExponentPushToken[x]' } },
  { method: 'POST', url: '/api/logout' },
  { method: 'GET', url: '/api/task/all' },
  { method: 'POST', url: '/api/task/start', body: { task_id: 1 } },
  { method: 'POST', url: '/api/transaction/check_request_withdrawal_exists', headers: JSON_HEADER },
  { method: 'POST', url: '/api/transaction/request_withdrawal', headers: JSON_HEADER },
  { method: 'GET', url: '/api/goal/show' },
  { method: 'POST', url: '/api/goal/check_limit_ads_show', headers: JSON_HEADER },
  { method: 'GET', url: '/api/spin/segments' },
  { method: 'POST', url: '/api/spin/start', raw: '{}', headers: JSON_HEADER },
  { method: 'POST', url: '/api/spin/update_reward', body: { reward: 30, user_task_id: 1 } },
  { method: 'GET', url: '/api/transaction/extract' },
  { method: 'GET', url: '/api/notifications' },
  { method: 'POST', url: '/api/notifications/read_all', raw: '{}', headers: JSON_HEADER },
  { method: 'POST', url: '/api/delete' },
  { method: 'GET', url: '/api/raffle/list' },
];

let t: TestApp;
/**
 * Filled in by beforeAll, which runs after the test tables are built. The header cases are
 * therefore functions: plain objects would have captured these empty strings.
 */
const tokens = { valid: '', revoked: '', deleted: '' };
beforeAll(async () => {
  t = await makeApp();
  tokens.valid = (await t.signUp()).token;
  tokens.revoked = (await t.signUp()).token;
  await t.call('POST', '/api/logout', { token: tokens.revoked });
  tokens.deleted = (await t.signUp()).token;
  await t.call('POST', '/api/delete', { token: tokens.deleted });
});
afterAll(() => t.close());

/**
 * Serialises every row of five tables, so a row added, removed or altered in them makes two
 * snapshots differ. Writes to other tables go unnoticed.
 */
async function snapshot() {
  const tables = ['users', 'sessions', 'user_tasks', 'ledger', 'withdrawals'] as const;
  const rows = await Promise.all(
    tables.map((name) => t.ctx.store.read(t.ctx.store.qb.selectFrom(name).selectAll())),
  );
  return JSON.stringify(rows);
}

describe.each(AUTHENTICATED)('$method $url', (operation) => {
  // The never-issued token has the 43 characters of a real one, so it is refused for being
  // unknown, not for its shape. The next two cases carry the live token, leaving the missing
  // Bearer scheme as the only reason to refuse.
  it.each([
    ['no token', (): Record<string, string> => ({})],
    ['a token that was never issued', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['another scheme', () => ({ authorization: `Token ${tokens.valid}` })],
    ['a bare token', () => ({ authorization: tokens.valid })],
    ['a revoked token', () => ({ authorization: `Bearer ${tokens.revoked}` })],
    ["a deleted account's token", () => ({ authorization: `Bearer ${tokens.deleted}` })],
  ])('is refused with %s', async (_case, auth) => {
    const before = await snapshot();
    const reply = await t.call(operation.method, operation.url, {
      body: operation.body,
      raw: operation.raw,
      headers: { ...operation.headers, ...auth() },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toMatchObject({ status: 'error', data: null });
    // The 401 alone would not show that nothing was written before the refusal.
    expect(await snapshot()).toBe(before);
  });
});

describe("another user's ids", () => {
  it("refuses to report another user's wheel turn, like a missing one", async () => {
    const owner = await t.signUp();
    const intruder = await t.signUp();
    const turn = await t.call('POST', '/api/spin/start', {
      token: owner.token,
      raw: '{}',
      headers: JSON_HEADER,
    });
    const id = turn.body.data.task.pivot.id;
    const segments: number[] = turn.body.data.task.segments;
    const before = await snapshot();
    // The reward comes from the turn's own segments, so ownership is the only thing wrong with
    // this request.
    const stolen = await t.call('POST', '/api/spin/update_reward', {
      token: intruder.token,
      body: { reward: segments[0], user_task_id: id },
    });
    const missing = await t.call('POST', '/api/spin/update_reward', {
      token: intruder.token,
      body: { reward: segments[0], user_task_id: id + 1000 },
    });
    expect(stolen.statusCode).toBe(404);
    // Identical bodies keep the reply from revealing that the id exists.
    expect(stolen.body).toEqual(missing.body);
    expect(await snapshot()).toBe(before);
    // The owner's success shows that the id was good and that the refused attempt did not use up
    // the turn.
    const own = await t.call('POST', '/api/spin/update_reward', {
      token: owner.token,
      body: { reward: segments[0], user_task_id: id },
    });
    expect(own.body.status).toBe('success');
  });

  it('refuses to report a task run as a wheel turn', async () => {
    const { token } = await t.signUp();
    // This run is real and belongs to the caller, so only its kind can cause the 404.
    const run = await t.call('POST', '/api/task/start', { token, body: { task_id: 2 } });
    const reply = await t.call('POST', '/api/spin/update_reward', {
      token,
      body: { reward: 30, user_task_id: run.body.data.task.pivot.id },
    });
    expect(reply.statusCode).toBe(404);
  });
});
