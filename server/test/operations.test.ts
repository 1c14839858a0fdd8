/*
 * Checks what the service shows to whoever runs it: probe replies, the refusal of requests under
 * load, request ids, log lines and metrics. Each block builds its own app once and shares it among
 * its tests, so state such as collected log lines and counters carries over from one test to the
 * next. The load tests steer the sampler with fake timers while the delay it measures is real. The
 * log test walks through a user's and an operator's whole session, then searches the collected
 * text for each secret used on the way.
 */
import { generate } from 'otplib';

import { COMMAND_LINE } from '../src/console/audit';
import { addOperator } from '../src/console/operators';
import { registry, serveMetrics, localScrape } from '../src/metrics';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { loadSettings } from '../src/settings';
import {
  type ConsoleApp,
  enrolCookieOf,
  makeConsoleApp,
  OPERATOR_PASSWORD,
  sessionCookieOf,
  userWithPendingWithdrawal,
} from './consoleHelpers';
import { makeApp, testClock, testCpf, type TestApp } from './helpers';
import { testStore } from './pg/database';

// What an operator watches the service with: the probes, the request ids and the JSON logs
// (which must never hold a secret), and the Prometheus figures.

async function metricValue(name: string, labels: Record<string, string>): Promise<number> {
  // Sums the samples whose labels match, ignoring labels the caller does not name. The registry
  // belongs to the process, so figures carry over between tests: compare with a value taken
  // before. A metric not registered reads as 0.
  const metric = registry.getSingleMetric(name);
  if (!metric) return 0;
  const { values } = await metric.get();
  return values
    .filter((v) => Object.entries(labels).every(([k, want]) => String(v.labels[k]) === want))
    .reduce((sum, v) => sum + v.value, 0);
}

describe(`probes (${testStore()})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('/healthz and /readyz answer with no data and no session', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const reply = await t.call('GET', path);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toEqual({ status: 'success', data: null, message: '', errors: [] });
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('/readyz says no when the database does not answer; /healthz still answers', async () => {
    // A second app, because its store gets closed and the shared one is needed by other tests.
    // `/healthz` answers without a database, `/readyz` does not.
    const other = await makeApp();
    try {
      expect((await other.call('GET', '/readyz')).statusCode).toBe(200);
      await other.ctx.store.close();
      const down = await other.call('GET', '/readyz');
      expect(down.statusCode).toBe(503);
      expect(down.body).toMatchObject({ status: 'error', data: null });
      expect(down.headers['retry-after']).toBe('1');
      expect((await other.call('GET', '/healthz')).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('event-loop lag', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The sampler's timer is the fake one; the lag it measures is real (a busy loop below).
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'],
    });
    // Built after the fake timers are in place, so that the sampler's timer lands on the fake
    // clock and turns when a test advances it. `Date` and `setImmediate` stay real, as the loops
    // below need them.
    t = await makeApp({ MAX_EVENT_LOOP_DELAY_MS: '50' });
  });
  afterAll(async () => {
    jest.useRealTimers();
    await t.close();
  });

  // Node samples the delay every 10 ms of a turning loop: the loop is kept turning long enough
  // for a few samples (with none, the delay reads as unknown, which counts as too much).
  const turnLoop = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
  };

  // The figure a request is judged by is the mean delay since the sampler's last turn: each
  // sampling period below starts afresh, so that what came before (a request, a slow test set-up)
  // does not dilute it.
  const sampled = async (work: () => Promise<void>) => {
    // Closes the period that was running. The second advance closes the one holding just `work`,
    // and its mean is what the next request is judged by.
    jest.advanceTimersByTime(1000);
    await work();
    jest.advanceTimersByTime(1000);
  };

  // On a machine whose cores are all busy, the process may wait for one longer than the setting
  // now and then: a calm loop is one that answers within a few samplings.
  const statusOnceCalm = async () => {
    // 401 is the answer wanted: the request carries no session, so reaching the session check
    // means the load check let it through. After 20 rounds the last status is returned and the
    // caller's expectation fails on it.
    let status = 0;
    for (let round = 0; round < 20 && status !== 401; round += 1) {
      await sampled(() => turnLoop(40));
      status = (await t.call('GET', '/api/me')).statusCode;
    }
    return status;
  };

  it('past the setting, requests get 503 with the envelope until the loop catches up; /healthz still answers', async () => {
    expect(await statusOnceCalm()).toBe(401);

    // Roughly five samples: about three from the first 30 ms, one of some 400 ms, one from the
    // last 15 ms. Their mean is near 80 ms or above, past the 50 allowed. The last turn is needed
    // because a blocked loop can record its delay only once it turns again.
    await sampled(async () => {
      await turnLoop(30);
      const until = Date.now() + 400;
      while (Date.now() < until) {
        // the event loop is blocked
      }
      await turnLoop(15);
    });
    const busy = await t.call('GET', '/api/me');
    expect(busy.statusCode).toBe(503);
    expect(busy.body).toEqual({
      status: 'error',
      data: null,
      message: 'Serviço ocupado, tente novamente em instantes.',
      errors: [],
    });
    expect(busy.headers['retry-after']).toBe('1');
    expect((await t.call('GET', '/readyz')).statusCode).toBe(503);
    expect((await t.call('GET', '/healthz')).statusCode).toBe(200);

    expect(await statusOnceCalm()).toBe(401);
  });
});

describe(`request ids and logs (${testStore()})`, () => {
  const lines: string[] = [];
  const clock = testClock();
  let t: ConsoleApp;
  beforeAll(async () => {
    t = await makeConsoleApp(
      {
        LOG_LEVEL: 'debug',
        OPERATOR_TOTP: 'true',
        OPERATOR_TOTP_KEY: 'k'.repeat(32),
      },
      clock,
      { logStream: { write: (line) => void lines.push(line) } },
    );
  });
  afterAll(() => t.close());

  const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  // The last column is the id expected back, or null where the server makes its own, which has 36
  // characters, all hex digits or hyphens. Dots, hyphens and colons pass; a space or a length of
  // 129 does not.
  it.each([
    ['a proxy’s id is kept', 'edge-7f3a.91:2', 'edge-7f3a.91:2'],
    ['one too long is replaced', 'a'.repeat(129), null],
    ['one with other characters is replaced', 'id with spaces', null],
    ['none: one is made', undefined, null],
  ])('%s, echoed in the reply and named in the log', async (_case, given, kept) => {
    const reply = await t.call('GET', '/healthz', {
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = reply.headers['x-request-id'] as string;
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const line = logged().find((entry) => entry.reqId === id && entry.msg === 'request');
    expect(line).toMatchObject({ route: '/healthz', status: 200, method: 'GET' });
  });

  it('never holds a password, token, cookie, TOTP code or secret, Pix key or reset link', async () => {
    // Emptied in place, since the log stream writes to this very array. Lines of the earlier cases
    // would otherwise help reach the request count checked at the end.
    lines.length = 0;
    // A user signs in, asks to withdraw to a Pix key, resets the password and signs in again.
    const user = await userWithPendingWithdrawal(t, 30_000);
    const pixKey = testCpf(user.user.id);
    const signIn = await t.call('POST', '/api/login', {
      body: { email: user.user.email, password: 'segredo123' },
    });
    expect(signIn.body.status).toBe('success');
    await t.call('POST', '/api/request_new_password', { body: { email: user.user.email } });
    const link = (await t.ctx.mailbox.messages())[0]!.link;
    const resetToken = new URL(link).searchParams.get('token')!;
    const reset = await t.call('POST', '/api/password/reset', {
      body: { token: resetToken, password: 'outra-senha-456' },
    });
    expect(reset.body.status).toBe('success');
    const again = await t.call('POST', '/api/login', {
      body: { email: user.user.email, password: 'outra-senha-456' },
    });
    expect(again.body.status).toBe('success');

    // An operator enrols an authenticator, signs in with a code and pays the withdrawal.
    const email = `pagador.${process.pid}@vantro.example`;
    await addOperator(
      t.ctx.store,
      { email, role: 'admin', password: OPERATOR_PASSWORD },
      COMMAND_LINE,
      clock(),
    );
    // The first sign-in has no code and gives a secret and an enrolment cookie; the second sends
    // that cookie with a code and gets the session. The code is made for the test clock's time, in
    // seconds, because the app was given the same clock.
    const enrol = await t.signIn(email, OPERATOR_PASSWORD);
    const secret: string = enrol.body.data.secret;
    const code = await generate({ secret, epoch: Math.floor(clock().getTime() / 1000) });
    const signedIn = await t.signIn(email, OPERATOR_PASSWORD, code, enrolCookieOf(enrol));
    const cookie = sessionCookieOf(signedIn)!;
    const csrf: string = signedIn.body.data.session.csrf_token;
    const paid = await t.request('POST', `/admin/api/withdrawals/${user.withdrawalId}/pay`, {
      as: { email, cookie, csrf, id: 0 },
      body: { reference: 'E00000000202506101800pagamento' },
    });
    expect(paid.body.status).toBe('success');
    // A refused session is logged as a request like any other.
    await t.call('GET', '/api/me', { headers: { authorization: `Bearer ${user.token}x` } });

    const text = lines.join('');
    // Guards against a nearly empty log, in which no secret would be found either.
    expect(logged().filter((entry) => entry.msg === 'request').length).toBeGreaterThan(8);
    // The cookie is cut to the part after its name, and the Pix key is looked for in both forms,
    // as in 52998224725 and 529.982.247-25. The refused request above sent the session token with
    // an `x` added, so a logged header would still contain the token.
    const secrets = {
      password: 'segredo123',
      newPassword: 'outra-senha-456',
      operatorPassword: OPERATOR_PASSWORD,
      sessionToken: user.token,
      newSessionToken: again.body.data.token as string,
      cookie: cookie.split('=')[1]!,
      csrf,
      totpCode: code,
      totpSecret: secret,
      pixKey: pixKey.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4'),
      pixDigits: pixKey,
      resetToken,
    };
    for (const [name, value] of Object.entries(secrets)) {
      // The name is part of both objects, so a failure says which secret was found without
      // printing its value.
      expect({ name, found: text.includes(value) }).toEqual({ name, found: false });
    }
  });
});

describe(`metrics (${testStore()})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('counts committed credits by source, and withdrawals by state from the database', async () => {
    const user = await t.signUp();
    const before = await metricValue('vantro_credits_total', { source: 'offerwall' });
    const pointsBefore = await metricValue('vantro_credited_points_total', { source: 'offerwall' });
    const params = {
      external_identifier: String(user.user.id),
      amount: '25000',
      transaction_id: `metrics-${Date.now()}`,
    };
    const headers = {
      [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params),
    };
    const path = `/api/callbacks/offerwall?${new URLSearchParams(params)}`;
    // Delivered twice: credited, and counted, once.
    expect((await t.call('GET', path, { headers })).statusCode).toBe(200);
    expect((await t.call('GET', path, { headers })).statusCode).toBe(200);
    expect(await metricValue('vantro_credits_total', { source: 'offerwall' })).toBe(before + 1);
    expect(await metricValue('vantro_credited_points_total', { source: 'offerwall' })).toBe(
      pointsBefore + 25000,
    );

    await t.call('POST', '/api/update', {
      token: user.token,
      body: { pix_key: '529.982.247-25', pix_type: 'cpf' },
    });
    await t.call('POST', '/api/transaction/request_withdrawal', { token: user.token });
    const text = (await localScrape()).body;
    // Counted from the database, so these are totals and not differences: this user's request is
    // the one pending row, and states with no row still show as 0. The anchors keep 1 from
    // matching 10.
    expect(text).toMatch(/^vantro_withdrawals\{state="pending"\} 1$/m);
    expect(text).toMatch(/^vantro_withdrawals\{state="paid"\} 0$/m);
    expect(text).toMatch(/^vantro_withdrawals\{state="review"\} 0$/m);
  });

  it('times requests by route pattern, never by address', async () => {
    await t.call('GET', '/api/task/visit/abc123secret');
    await t.call('GET', '/no/such/place/42');
    const text = (await localScrape()).body;
    // The pattern stands in for the address, so a code in a path does not end up in a label, and
    // unknown addresses share one value rather than adding a series each.
    expect(text).toContain('route="/api/task/visit/:code"');
    expect(text).toContain('route="not-found"');
    expect(text).not.toContain('abc123secret');
    expect(text).not.toContain('/no/such/place');
    expect(text).toMatch(
      /^vantro_database_wait_seconds_count\{store="(sqlite|postgres)",operation="write"\} [1-9]/m,
    );
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('are served on a listener of their own, behind the token when one is set', async () => {
    const listener = await serveMetrics({
      host: '127.0.0.1',
      port: 0,
      token: 't'.repeat(24),
      scrape: localScrape,
    });
    try {
      const base = `http://127.0.0.1:${listener.port}`;
      expect((await fetch(`${base}/metrics`)).status).toBe(401);
      const wrong = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer nope' } });
      expect(wrong.status).toBe(401);
      const ok = await fetch(`${base}/metrics`, {
        headers: { authorization: `Bearer ${'t'.repeat(24)}` },
      });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toContain('text/plain');
      expect(await ok.text()).toContain('vantro_http_request_duration_seconds_bucket');
      // Sent without a token and still 404, not 401: the path is looked at before the token.
      expect((await fetch(`${base}/other`)).status).toBe(404);
    } finally {
      await listener.close();
    }
  });

  it('beyond the loopback interface only with a token', () => {
    // Without a token, loading fails with a message naming the missing setting. With one of 16
    // characters it succeeds, and the port falls back to 9464; `off` gives null in place of a
    // port.
    expect(() => loadSettings({ METRICS_HOST: '0.0.0.0' })).toThrow(/METRICS_TOKEN/);
    expect(loadSettings({ METRICS_HOST: '0.0.0.0', METRICS_TOKEN: 'x'.repeat(16) })).toMatchObject({
      metricsHost: '0.0.0.0',
      metricsPort: 9464,
    });
    expect(loadSettings({ METRICS_PORT: 'off' }).metricsPort).toBeNull();
  });
});
