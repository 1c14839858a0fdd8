import { makeApp, type TestApp } from './helpers';
import { testStore } from './pg/database';

// The sign-in, sign-up and reset limits are counted in the database (so that every process
// shares them): a window of one minute per address and route, starting again once it is over.
// Only Date is faked: the stores' own timers and I/O run as they are.

const ONLY_DATE = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'hrtime',
  'performance',
] as const;

describe(`the sign-in limit in the database (${testStore()})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ AUTH_RATE_LIMIT: '2' });
  });
  afterAll(() => t.close());
  afterEach(() => jest.useRealTimers());

  const login = () =>
    t.call('POST', '/api/login', { body: { email: 'ninguem@example.com', password: 'errada123' } });

  it('refuses past the limit until the minute is over, then counts again from one', async () => {
    jest.useFakeTimers({ doNotFake: [...ONLY_DATE], now: new Date('2025-06-10T18:00:00Z') });
    expect((await login()).statusCode).not.toBe(429);
    expect((await login()).statusCode).not.toBe(429);
    const refused = await login();
    expect(refused.statusCode).toBe(429);
    expect(refused.body.status).toBe('error');
    expect(Number(refused.headers['retry-after'])).toBe(60);

    jest.setSystemTime(new Date('2025-06-10T18:00:59Z'));
    expect((await login()).statusCode).toBe(429);

    jest.setSystemTime(new Date('2025-06-10T18:01:00Z'));
    expect((await login()).statusCode).not.toBe(429);
    expect((await login()).statusCode).not.toBe(429);
    expect((await login()).statusCode).toBe(429);
  });

  it('counts each route apart', async () => {
    jest.useFakeTimers({ doNotFake: [...ONLY_DATE], now: new Date('2025-06-11T18:00:00Z') });
    for (let i = 0; i < 3; i += 1) await login();
    const reset = await t.call('POST', '/api/request_new_password', {
      body: { email: 'ninguem@example.com' },
    });
    expect(reset.statusCode).not.toBe(429);
  });
});
