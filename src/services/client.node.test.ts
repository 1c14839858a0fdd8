// Runs under plain Node, so that requests go through a real fetch to a real socket.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApiClient, replyEndOf, type ApiClient } from './client';
import { ApiError, SessionEndedError } from './types';

/**
 * One request as the server saw it. Node gives header names in lower case, so expected headers are
 * written that way too.
 */
type Recorded = { method: string; url: string; headers: Record<string, string>; body: string };

// Headers that the HTTP layer adds by itself; the client's own set is what is left.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);

/**
 * The server and its address last for the whole file, while requests and reply are set afresh
 * before each test. The handler reads reply when it answers, so a test changes the answer by
 * assigning reply before its call.
 */
let server: Server;
let base: string;
let requests: Recorded[];
let reply: { status: number; type: string; body: string };

/**
 * Resolves only at the end of the request stream, when the body is complete.
 */
function record(req: IncomingMessage): Promise<Recorded> {
  return new Promise((resolve) => {
    // Chunks are joined as bytes and decoded once, so a character split between two chunks still
    // comes out whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (!TRANSPORT_HEADERS.has(name)) headers[name] = String(value);
      }
      resolve({
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
    });
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The request is recorded before the answer goes out, so by the time a client call settles its
    // entry is already in requests.
    requests.push(await record(req));
    res.writeHead(reply.status, { 'Content-Type': reply.type });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Clears the record and restores the plain success reply, so no test sees another's requests or
// answer.
beforeEach(() => {
  requests = [];
  reply = { status: 200, type: 'application/json', body: '{"status":"success","data":{}}' };
});

/**
 * The three header groups are spread together in the cases below. Headers are compared as a whole,
 * so an extra one fails as surely as a missing one.
 */
const ACCEPT = { accept: 'application/json' };
const JSON_TYPE = { 'content-type': 'application/json' };
const AUTH = { authorization: 'Bearer tok' };

/**
 * In order: test name, the call, then the expected method, path with query, headers and body. An
 * empty body text means that nothing was sent, unlike '{}', which is an empty JSON object.
 */
type Case = [string, (api: ApiClient) => Promise<unknown>, string, string, object, string];

/**
 * The first word of each name must be the operation's own name, because the coverage test cuts the
 * name at the first space. Bodies are compared as text, so key order counts:
 * updateSpinnerTaskReward sends reward before user_task_id although its arguments come the other
 * way round.
 */
const CASES: Case[] = [
  [
    'checkToken',
    (a) => a.checkToken('tok', '7'),
    'GET',
    '/api/me?app_android_version=7',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'checkToken without a version',
    (a) => a.checkToken('tok'),
    'GET',
    '/api/me?app_android_version=null',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'signIn',
    (a) => a.signIn('a@b.c', 'pw 1'),
    'POST',
    '/api/login',
    { ...ACCEPT, ...JSON_TYPE },
    '{"email":"a@b.c","password":"pw 1"}',
  ],
  [
    'signUp',
    (a) => a.signUp('Ana', 'a@b.c', 'pw'),
    'POST',
    '/api/register',
    { ...ACCEPT, ...JSON_TYPE },
    '{"name":"Ana","email":"a@b.c","password":"pw"}',
  ],
  [
    'signUp with an empty invitation code',
    (a) => a.signUp('Ana', 'a@b.c', 'pw', ''),
    'POST',
    '/api/register',
    { ...ACCEPT, ...JSON_TYPE },
    '{"name":"Ana","email":"a@b.c","password":"pw"}',
  ],
  [
    'signUp with an invitation code',
    (a) => a.signUp('Ana', 'a@b.c', 'pw', 'ABC123'),
    'POST',
    '/api/register',
    { ...ACCEPT, ...JSON_TYPE },
    '{"name":"Ana","email":"a@b.c","password":"pw","referral_code":"ABC123"}',
  ],
  ['getMe', (a) => a.getMe('tok'), 'GET', '/api/me', { ...ACCEPT, ...AUTH }, ''],
  [
    'update',
    (a) => a.update({ pix_key: 'k', pix_type: 'cpf' }, 'tok'),
    'POST',
    '/api/update',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '{"pix_key":"k","pix_type":"cpf"}',
  ],
  ['logout', (a) => a.logout('tok'), 'POST', '/api/logout', { ...ACCEPT, ...AUTH }, ''],
  ['getTasks', (a) => a.getTasks('tok'), 'GET', '/api/task/all', { ...ACCEPT, ...AUTH }, ''],
  [
    'startTask',
    (a) => a.startTask(5, 'tok'),
    'POST',
    '/api/task/start',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '{"task_id":5}',
  ],
  [
    'checkRequestWithDrawalExists',
    (a) => a.checkRequestWithDrawalExists('tok'),
    'POST',
    '/api/transaction/check_request_withdrawal_exists',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '',
  ],
  [
    'requestWithDrawal',
    (a) => a.requestWithDrawal('tok'),
    'POST',
    '/api/transaction/request_withdrawal',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '',
  ],
  ['getGoalData', (a) => a.getGoalData('tok'), 'GET', '/api/goal/show', { ...ACCEPT, ...AUTH }, ''],
  [
    'checkMaxLimitAdsShowDay',
    (a) => a.checkMaxLimitAdsShowDay('tok'),
    'POST',
    '/api/goal/check_limit_ads_show',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '',
  ],
  [
    'requestNewPassword',
    (a) => a.requestNewPassword('a@b.c'),
    'POST',
    '/api/request_new_password',
    { ...ACCEPT, ...JSON_TYPE },
    '{"email":"a@b.c"}',
  ],
  [
    'getSpinSegments',
    (a) => a.getSpinSegments('tok'),
    'GET',
    '/api/spin/segments',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'startSpinnerTask',
    (a) => a.startSpinnerTask('tok'),
    'POST',
    '/api/spin/start',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '{}',
  ],
  [
    'updateSpinnerTaskReward',
    (a) => a.updateSpinnerTaskReward('tok', '12', 50),
    'POST',
    '/api/spin/update_reward',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '{"reward":50,"user_task_id":"12"}',
  ],
  [
    'getExtractList',
    (a) => a.getExtractList('tok'),
    'GET',
    '/api/transaction/extract',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'getNotifications',
    (a) => a.getNotifications('tok'),
    'GET',
    '/api/notifications',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'readAllNotifications',
    (a) => a.readAllNotifications('tok'),
    'POST',
    '/api/notifications/read_all',
    { ...ACCEPT, ...JSON_TYPE, ...AUTH },
    '{}',
  ],
  [
    'deleteAccount',
    (a) => a.deleteAccount('tok'),
    'POST',
    '/api/delete',
    { ...ACCEPT, ...AUTH },
    '',
  ],
  [
    'getRaffleList',
    (a) => a.getRaffleList('tok'),
    'GET',
    '/api/raffle/list',
    { ...ACCEPT, ...AUTH },
    '',
  ],
];

describe('api client wire format', () => {
  it('covers all 21 operations', () => {
    // The set folds variants together: the three signUp cases all give 'signUp'.
    const names = new Set(CASES.map(([name]) => name.split(' ')[0]));
    // Creating a client sends nothing, so an empty base address is enough to read its operation
    // names. An operation added without a case fails here.
    expect([...names].sort()).toEqual(Object.keys(createApiClient('')).sort());
  });

  // The local reply hides the shared one, which keeps its default. The length check also shows
  // that a call makes exactly one request.
  it.each(CASES)('%s', async (_name, call, method, url, headers, body) => {
    const reply = await call(createApiClient(base));
    expect(reply).toEqual({ status: 'success', data: {} });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toEqual({ method, url, headers, body });
  });
});

describe('api client replies', () => {
  // The client parses the body whatever the status, with 401 as the one special case, so the
  // caller gets the refusal's message to show.
  it('returns a JSON refusal sent with an error status as an ordinary reply', async () => {
    reply = { status: 422, type: 'application/json', body: '{"message":"no"}' };
    await expect(createApiClient(base).getMe('tok')).resolves.toEqual({ message: 'no' });
  });

  // It is the failed JSON parse that rejects here, not the status 502.
  it('fails with its own error on a body that is not JSON', async () => {
    reply = { status: 502, type: 'text/html', body: '<html>Bad gateway</html>' };
    await expect(createApiClient(base).getMe('tok')).rejects.toBeInstanceOf(ApiError);
  });

  it.each([
    ['the current session', true, 'rejects'],
    ['a session that is no longer the current one', false, 'resolves'],
  ])('on a 401 for %s tells the app, and %s', async (_case, current, outcome) => {
    reply = { status: 401, type: 'application/json', body: '{"status":"error","message":"no"}' };
    const ended: string[] = [];
    const client = createApiClient(base, undefined, {
      // Notes the token, then answers with current: true makes the client throw, false lets it go
      // on to parse the refusal.
      sessionEnded: (token) => (ended.push(token), current),
    });
    const call = client.getTasks('tok');
    if (outcome === 'rejects') await expect(call).rejects.toBeInstanceOf(SessionEndedError);
    else await expect(call).resolves.toEqual({ status: 'error', message: 'no' });
    expect(ended).toEqual(['tok']);
    // A refused sign-in carries no token: it is an ordinary reply.
    await expect(client.signIn('a@b.c', 'x')).resolves.toEqual({ status: 'error', message: 'no' });
    // Still one entry after the second 401: signIn passes no token, so the hook is not asked.
    expect(ended).toEqual(['tok']);
  });

  // The fetch itself rejects, and the client wraps that error in an ApiError.
  it('fails with its own error when nothing answers', async () => {
    await expect(createApiClient('http://127.0.0.1:1').getMe('tok')).rejects.toBeInstanceOf(
      ApiError,
    );
  });
});

describe('when a reply ended', () => {
  // Puts the real Date.now back after the tests that replace it.
  afterEach(() => jest.restoreAllMocks());

  it("is the platform's network timing for the request's address, asked with the time it was sent", async () => {
    const asked: [string, number][] = [];
    const client = createApiClient(base, undefined, {
      replyEnd: (url, sentAt) => (asked.push([url, sentAt]), 1234),
    });
    const before = Date.now();
    const reply = await client.checkToken('tok', '7');
    expect(replyEndOf(reply)).toBe(1234);
    // The hook gets the full address, base and query included, and is asked once per reply.
    expect(asked).toEqual([[`${base}/api/me?app_android_version=7`, expect.any(Number)]]);
    expect(asked[0][1]).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['without network timings', undefined],
    ['when the platform has no timing of the request', () => undefined],
  ])('is when its headers came, %s', async (_case, replyEnd) => {
    // A clock that reads 1000 once the headers are in and 1300 once the body is being read.
    let clock = 0;
    // The client reads this clock twice: 0 just before sending, and 1000 when timedFetch has
    // returned.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    const timedFetch = async (url: string, init: RequestInit) => {
      const response = await fetch(url, init);
      clock = 1000;
      // Moves the clock on before the body is read, so a time taken after the body would be 1300
      // and fail the check for 1000.
      const read = () => ((clock = 1300), response.text());
      return { status: response.status, text: read } as Response;
    };
    const answer = await createApiClient(base, timedFetch, { replyEnd }).getMe('tok');
    expect(answer).toEqual({ status: 'success', data: {} });
    expect(replyEndOf(answer)).toBe(1000);
  });

  it('is known only of replies a client returned', async () => {
    // The body 7 is valid JSON but not an object. Ends are kept in a WeakMap, which cannot take a
    // number as key, so the client returns 7 without recording an end.
    reply = { status: 200, type: 'application/json', body: '7' };
    const client = createApiClient(base, undefined, { replyEnd: () => 1234 });
    await expect(client.getMe('tok')).resolves.toBe(7);
    expect(replyEndOf(7)).toBeUndefined();
    // The lookup goes by object identity: a reply with the same content that no client returned
    // has no end.
    expect(replyEndOf({ status: 'success', data: {} })).toBeUndefined();
  });
});
