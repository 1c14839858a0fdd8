import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { COMMAND_LINE } from '../src/console/audit';
import { decideWithdrawal } from '../src/money';
import {
  adCallbackUrl,
  books,
  installCallbackUrl,
  makeApp,
  taskOfType,
  type TestApp,
} from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

async function start(token: string, taskId: number) {
  return t.call('POST', '/api/task/start', { token, body: { task_id: taskId } });
}

async function taskIds(token: string): Promise<number[]> {
  const reply = await t.call('GET', '/api/task/all', { token });
  return (reply.body.data as { id: number }[]).map((task) => task.id);
}

describe('tasks', () => {
  it('lists the tasks of the three kinds with the members the rows show', async () => {
    const { token } = await t.signUp();
    const reply = await t.call('GET', '/api/task/all', { token });
    expect(reply.body.status).toBe('success');
    const types = new Set((reply.body.data as { type: string }[]).map((task) => task.type));
    expect([...types].sort()).toEqual(['action', 'ads', 'install']);
    expect(reply.body.data[0]).toEqual({
      id: expect.any(Number),
      type: expect.any(String),
      title: expect.any(String),
      subtitle: expect.any(String),
      reward: expect.any(Number),
    });
  });

  it('a link task: start gives our own redirect, following it credits once and leaves the list', async () => {
    const { token, user } = await t.signUp();
    const task = await taskOfType(t.ctx, 'action');
    const started = await start(token, task.id);
    expect(started.body.status).toBe('success');
    const { action, pivot } = started.body.data.task;
    expect(action).toMatch(/^http:\/\/localhost(:\d+)?\/api\/task\/visit\/[A-Za-z0-9_-]{43}$/);
    expect(pivot.id).toEqual(expect.any(Number));
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 0 });

    const path = new URL(action).pathname;
    for (let i = 0; i < 2; i += 1) {
      const visit = await t.app.inject({
        method: 'GET',
        url: path,
        headers: { host: 'localhost' },
      });
      expect(visit.statusCode).toBe(302);
      expect(visit.headers.location).toBe(`${new URL(action).origin}/dev/partner/${pivot.id}`);
    }
    expect(await books(t.ctx, user.id)).toEqual({
      balance: task.reward,
      ledger: task.reward,
      entries: 1,
    });
    expect(await taskIds(token)).not.toContain(task.id);

    const again = await start(token, task.id);
    expect(again.statusCode).toBe(409);
    expect(again.body).toMatchObject({
      status: 'error',
      message: 'Você já completou esta tarefa.',
    });
  });

  it('builds the link from PUBLIC_URL when it is set', async () => {
    const other = await makeApp({ PUBLIC_URL: 'http://vantro.example:8080' });
    try {
      const { token } = await other.signUp();
      const task = await taskOfType(other.ctx, 'action');
      const reply = await other.call('POST', '/api/task/start', {
        token,
        body: { task_id: task.id },
      });
      expect(reply.body.data.task.action).toMatch(
        /^http:\/\/vantro\.example:8080\/api\/task\/visit\//,
      );
    } finally {
      await other.close();
    }
  });

  it('starting twice before finishing continues the same run', async () => {
    const { token } = await t.signUp();
    const task = await taskOfType(t.ctx, 'action');
    const first = await start(token, task.id);
    const second = await start(token, task.id);
    expect(second.body.data.task).toEqual(first.body.data.task);
  });

  it('a daily task comes back the next day; an install does not', async () => {
    const { token } = await t.signUp();
    const link = await taskOfType(t.ctx, 'action');
    const install = await taskOfType(t.ctx, 'install');
    const linkRun = await start(token, link.id);
    await t.app.inject({ method: 'GET', url: new URL(linkRun.body.data.task.action).pathname });
    const installRun = await start(token, install.id);
    await t.app.inject({
      method: 'GET',
      url: installCallbackUrl(t.ctx, installRun.body.data.task.pivot.id),
    });
    expect(await taskIds(token)).not.toContain(link.id);
    t.clock.advance(24 * 60 * 60 * 1000);
    const tomorrow = await taskIds(token);
    expect(tomorrow).toContain(link.id);
    expect(tomorrow).not.toContain(install.id);
  });

  it('refuses an unknown or inactive task with the fixed message', async () => {
    const { token } = await t.signUp();
    await t.ctx.store.write((tx) =>
      tx.run(t.ctx.store.qb.updateTable('tasks').set({ active: 0 }).where('type', '=', 'install')),
    );
    const install = await taskOfType(t.ctx, 'install');
    for (const id of [9999, install.id]) {
      const reply = await start(token, id);
      expect(reply.statusCode).toBe(404);
      expect(reply.body.message).toBe('Tarefa indisponível no momento.');
    }
  });

  it('an install task: the link records the visit; the signed postback credits once', async () => {
    const { token, user } = await t.signUp();
    const task = await taskOfType(t.ctx, 'install');
    const started = await start(token, task.id);
    const { action, pivot } = started.body.data.task;
    const visit = await t.app.inject({ method: 'GET', url: new URL(action).pathname });
    expect(visit.headers.location).toMatch(new RegExp(`/dev/store/${pivot.id}$`));
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 0 });

    const forged = await t.call('GET', installCallbackUrl(t.ctx, pivot.id, 'ab'.repeat(32)));
    expect(forged.statusCode).toBe(403);
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 0 });

    for (const expected of ['', 'Já processado.']) {
      const reply = await t.call('GET', installCallbackUrl(t.ctx, pivot.id));
      expect(reply.body).toMatchObject({ status: 'success', message: expected });
    }
    expect(await books(t.ctx, user.id)).toEqual({
      balance: task.reward,
      ledger: task.reward,
      entries: 1,
    });
  });

  it('a video task: non-empty action, credited once by the signed reward callback', async () => {
    const { token, user } = await t.signUp();
    const task = await taskOfType(t.ctx, 'ads');
    const started = await start(token, task.id);
    const { action, pivot } = started.body.data.task;
    expect(action).not.toBe('');
    const url = adCallbackUrl(t.ctx, { userId: user.id, runId: pivot.id, eventId: 'evt-1' });
    expect((await t.call('GET', url)).body.status).toBe('success');
    const repeat = await t.call('GET', url);
    expect(repeat.body).toMatchObject({ status: 'success', message: 'Já processado.' });
    const secondEvent = await t.call(
      'GET',
      adCallbackUrl(t.ctx, { userId: user.id, runId: pivot.id, eventId: 'evt-2' }),
    );
    expect(secondEvent.statusCode).toBe(409);
    expect(await books(t.ctx, user.id)).toEqual({
      balance: task.reward,
      ledger: task.reward,
      entries: 1,
    });
    const goal = await t.call('GET', '/api/goal/show', { token });
    expect(goal.body.data.goal.ads).toEqual({ current_value: 1, max_value: 10, max_reward: 2.5 });
    const limit = await t.call('POST', '/api/goal/check_limit_ads_show', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(limit.body.data).toEqual({ limit_reached: false, current_value: 1, max_value: 10 });
  });

  it.each([
    [
      'a wrong event token',
      (userId: number, runId: number) => ({ userId, runId, token: '0'.repeat(40) }),
      403,
    ],
    [
      'another user as user id',
      (userId: number, runId: number) => ({ userId: userId + 1, runId }),
      404,
    ],
    [
      'a link task run as custom data',
      (userId: number, runId: number) => ({ userId, runId: runId + 1 }),
      404,
    ],
  ])('the reward callback with %s credits nothing', async (_case, fields, code) => {
    const { token, user } = await t.signUp();
    await t.signUp('Outra Pessoa');
    const video = await start(token, (await taskOfType(t.ctx, 'ads')).id);
    await start(token, (await taskOfType(t.ctx, 'action')).id);
    const runId = video.body.data.task.pivot.id;
    const reply = await t.call(
      'GET',
      adCallbackUrl(t.ctx, { eventId: 'evt-x', ...fields(user.id, runId) }),
    );
    expect(reply.statusCode).toBe(code);
    expect(reply.body.status).toBe('error');
    const events = await t.ctx.store.read(t.ctx.store.qb.selectFrom('ad_events').selectAll());
    expect(events).toHaveLength(0);
    const ledger = await t.ctx.store.read(t.ctx.store.qb.selectFrom('ledger').selectAll());
    expect(ledger).toHaveLength(0);
  });

  it('awards a lucky number in each open raffle on a day all tasks are done', async () => {
    const { token, user } = await t.signUp();
    const tasks = await t.ctx.store.read(t.ctx.store.qb.selectFrom('tasks').selectAll());
    for (const task of tasks) {
      const run = (await start(token, task.id)).body.data.task;
      const raffles = await t.call('GET', '/api/raffle/list', { token });
      expect(
        raffles.body.data.list.every((r: { numbers: unknown[] }) => r.numbers.length === 0),
      ).toBe(true);
      if (task.type === 'action')
        await t.app.inject({ method: 'GET', url: new URL(run.action).pathname });
      if (task.type === 'install') await t.call('GET', installCallbackUrl(t.ctx, run.pivot.id));
      if (task.type === 'ads') {
        await t.call(
          'GET',
          adCallbackUrl(t.ctx, { userId: user.id, runId: run.pivot.id, eventId: `e${task.id}` }),
        );
      }
    }
    expect(await taskIds(token)).toEqual([]);
    const raffles = await t.call('GET', '/api/raffle/list', { token });
    expect(raffles.body.data.list).toHaveLength(2);
    for (const raffle of raffles.body.data.list) {
      expect(raffle).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        description: expect.any(String),
        event_date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
        numbers: [{ number: expect.stringMatching(/^\d{5}$/) }],
      });
    }
  });
});

describe('statement', () => {
  it('lists every credit and debit newest first, in points, with deposit for credits', async () => {
    const { token, user } = await t.signUp();
    await t.call('GET', offerwall(user.id, 'tx-1', 12000).url, {
      headers: offerwall(user.id, 'tx-1', 12000).headers,
    });
    t.clock.advance(60_000);
    await t.call('POST', '/api/update', {
      token,
      body: { pix_key: '52998224725', pix_type: 'cpf' },
    });
    await t.call('POST', '/api/transaction/request_withdrawal', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    const reply = await t.call('GET', '/api/transaction/extract', { token });
    expect(reply.body.data.list).toEqual([
      {
        id: expect.any(Number),
        type: 'withdrawal',
        title: 'Saque via Pix',
        created_at: '10/06/2025 15:01',
        reward: 12000,
      },
      {
        id: expect.any(Number),
        type: 'deposit',
        title: 'Tarefas de parceiros',
        created_at: '10/06/2025 15:00',
        reward: 12000,
      },
    ]);
  });
});

function offerwall(userId: number, transactionId: string, amount: number, key?: string) {
  const params = {
    external_identifier: String(userId),
    amount: String(amount),
    transaction_id: transactionId,
  };
  return {
    url: `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
    headers: {
      [OFFERWALL_HASH_HEADER]: offerwallSignature(key ?? t.ctx.keys.offerwallKey, params),
    },
  };
}

describe('offer wall conversions', () => {
  it('credits a signed conversion once per transaction id', async () => {
    const { user } = await t.signUp();
    const call = offerwall(user.id, 'tx-42', 500);
    expect((await t.call('GET', call.url, { headers: call.headers })).body).toMatchObject({
      status: 'success',
      message: '',
    });
    expect((await t.call('GET', call.url, { headers: call.headers })).body.message).toBe(
      'Já processado.',
    );
    expect(await books(t.ctx, user.id)).toEqual({ balance: 500, ledger: 500, entries: 1 });
  });

  it('signs every parameter, extra ones included, sorted by name', async () => {
    const { user } = await t.signUp();
    const params = {
      transaction_id: 'tx-9',
      offer_id: 'a b*',
      amount: '700',
      external_identifier: String(user.id),
    };
    const signature = offerwallSignature(t.ctx.keys.offerwallKey, params);
    const reply = await t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
      headers: { [OFFERWALL_HASH_HEADER]: signature },
    });
    expect(reply.body.status).toBe('success');
    const tampered = { ...params, transaction_id: 'tx-10', amount: '70000' };
    const forged = await t.call(
      'GET',
      `/api/callbacks/offerwall?${new URLSearchParams(tampered)}`,
      {
        headers: { [OFFERWALL_HASH_HEADER]: signature },
      },
    );
    expect(forged.statusCode).toBe(403);
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 700 });
  });

  it('credits nothing while the offer wall is off, and answers so that the partner stops', async () => {
    const off = await makeApp({ OFFERWALL_ENABLED: 'false' });
    try {
      const { user } = await off.signUp();
      const params = {
        external_identifier: String(user.id),
        amount: '500',
        transaction_id: 'tx-off',
      };
      const reply = await off.call(
        'GET',
        `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
        {
          headers: {
            [OFFERWALL_HASH_HEADER]: offerwallSignature(off.ctx.keys.offerwallKey, params),
          },
        },
      );
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toMatchObject({
        status: 'success',
        message: 'Tarefas de parceiros desativadas: nada foi creditado.',
      });
      expect(await books(off.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
      // A forged call is still refused as such.
      const forged = await off.call(
        'GET',
        `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
      );
      expect(forged.statusCode).toBe(403);
    } finally {
      await off.close();
    }
  });

  it.each([
    ['no hash header', {}],
    ['a hash made with another key', { key: 'x'.repeat(32) }],
  ])('refuses a conversion with %s', async (_case, options: { key?: string }) => {
    const { user } = await t.signUp();
    const call = offerwall(user.id, 'tx-1', 500, options.key);
    const reply = await t.call('GET', call.url, { headers: options.key ? call.headers : {} });
    expect(reply.statusCode).toBe(403);
    expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  });
});

describe('spin', () => {
  it('changes prizes exactly at the hour boundary of the schedule (service time zone)', async () => {
    const { token } = await t.signUp();
    const segmentsAt = async (iso: string) => {
      t.clock.set(iso);
      return (await t.call('GET', '/api/spin/segments', { token })).body.data.segments;
    };
    // 11:59:59.999 and 12:00 in São Paulo: the morning's prizes, then the afternoon's.
    expect(await segmentsAt('2025-06-10T14:59:59.999Z')).toEqual([20, 40, 60, 80, 100, 150]);
    expect(await segmentsAt('2025-06-10T15:00:00.000Z')).toEqual([30, 50, 70, 90, 120, 200]);
  });

  it('counts only wheel turns against the hourly limit, not task runs of the same hour', async () => {
    const { token } = await t.signUp();
    for (const type of ['ads', 'action', 'install'] as const) {
      const task = await taskOfType(t.ctx, type);
      expect((await start(token, task.id)).body.status).toBe('success');
    }
    const turn = () =>
      t.call('POST', '/api/spin/start', { token, headers: { 'content-type': 'application/json' } });
    for (let i = 0; i < t.settings.spinHourlyLimit; i += 1) {
      expect((await turn()).body.status).toBe('success');
    }
    const over = await turn();
    expect(over.statusCode).toBe(429);
    expect(over.body.message).toBe('Você já girou o máximo de vezes nesta hora. Volte mais tarde!');
  });

  it('offers prizes that change with the hour of the day', async () => {
    const { token } = await t.signUp();
    const seen = new Set<string>();
    for (const utc of ['03:00', '12:00', '18:00', '23:00']) {
      t.clock.set(`2025-06-10T${utc}:00.000Z`);
      const reply = await t.call('GET', '/api/spin/segments', { token });
      expect(reply.body.data.segments.length).toBeGreaterThan(1);
      seen.add(JSON.stringify(reply.body.data.segments));
    }
    expect(seen.size).toBe(4);
  });

  it("credits a reported prize once, only from that turn's segments", async () => {
    const { token, user } = await t.signUp();
    const segments: number[] = (await t.call('GET', '/api/spin/segments', { token })).body.data
      .segments;
    const turn = await t.call('POST', '/api/spin/start', {
      token,
      raw: '{}',
      headers: { 'content-type': 'application/json' },
    });
    const id = turn.body.data.task.pivot.id;
    // The prizes move on at the next hour; the turn keeps those it was offered.
    t.clock.advance(3 * 60 * 60 * 1000);
    const report = (reward: number) =>
      t.call('POST', '/api/spin/update_reward', { token, body: { reward, user_task_id: id } });
    const notOffered = Math.max(...segments) + 1;
    expect((await report(notOffered)).statusCode).toBe(422);
    await t.call('GET', adCallbackUrl(t.ctx, { userId: user.id, runId: id, eventId: 'turn-ad' }));
    expect((await report(segments[2]!)).body.status).toBe('success');
    expect((await report(segments[2]!)).statusCode).toBe(409);
    expect(await books(t.ctx, user.id)).toEqual({
      balance: segments[2],
      ledger: segments[2],
      entries: 1,
    });
    const statement = await t.call('GET', '/api/transaction/extract', { token });
    expect(statement.body.data.list[0]).toMatchObject({
      type: 'deposit',
      title: 'Giro da Sorte',
      reward: segments[2],
    });
  });

  it('refuses a turn past the hourly limit until an hour has passed', async () => {
    const { token } = await t.signUp();
    const spin = () =>
      t.call('POST', '/api/spin/start', {
        token,
        raw: '{}',
        headers: { 'content-type': 'application/json' },
      });
    for (let i = 0; i < 3; i += 1) {
      expect((await spin()).body.status).toBe('success');
      t.clock.advance(10 * 60 * 1000);
    }
    const refused = await spin();
    expect(refused.statusCode).toBe(429);
    expect(refused.body.status).toBe('error');
    t.clock.advance(31 * 60 * 1000);
    expect((await spin()).body.status).toBe('success');
  });

  // Both halves of a turn, the app's report of the prize and the ad network's reward for it,
  // arrive in either order; the turn is paid once the second is in, and never without the ad.
  it.each([
    ['the report, then the ad reward', ['report', 'ad'], [0, 1]],
    ['the ad reward, then the report', ['ad', 'report'], [0, 1]],
    ['the report alone', ['report'], [0]],
    ['the report, twice the ad reward', ['report', 'ad', 'ad'], [0, 1, 1]],
  ] as const)('pays a turn after %s', async (_name, steps, paidAfter) => {
    const { token, user } = await t.signUp();
    const turn = await t.call('POST', '/api/spin/start', {
      token,
      raw: '{}',
      headers: { 'content-type': 'application/json' },
    });
    const { pivot, segments } = turn.body.data.task;
    const prize: number = segments[3];
    const seen: number[] = [];
    for (const [i, step] of steps.entries()) {
      const reply =
        step === 'report'
          ? await t.call('POST', '/api/spin/update_reward', {
              token,
              body: { reward: prize, user_task_id: pivot.id },
            })
          : await t.call(
              'GET',
              adCallbackUrl(t.ctx, { userId: user.id, runId: pivot.id, eventId: `ad-${i}` }),
            );
      expect(reply.body).toMatchObject({ status: 'success', data: {} });
      seen.push((await books(t.ctx, user.id)).entries);
    }
    expect(seen).toEqual(paidAfter);
    const { balance } = await books(t.ctx, user.id);
    expect(balance).toBe(paidAfter.at(-1) === 1 ? prize : 0);
  });

  it("a turn's ad callback is recorded and pays nothing by itself", async () => {
    const { token, user } = await t.signUp();
    const turn = await t.call('POST', '/api/spin/start', {
      token,
      raw: '{}',
      headers: { 'content-type': 'application/json' },
    });
    const id = turn.body.data.task.pivot.id;
    const reply = await t.call(
      'GET',
      adCallbackUrl(t.ctx, { userId: user.id, runId: id, eventId: 'spin-ad' }),
    );
    expect(reply.body.status).toBe('success');
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 0 });
  });
});

describe('withdrawals', () => {
  const json = { 'content-type': 'application/json' };

  async function fund(userId: number, points: number, tx: string) {
    const call = offerwall(userId, tx, points);
    await t.call('GET', call.url, { headers: call.headers });
  }

  it('refuses below the minimum, then without a key, then pays the whole balance once', async () => {
    const { token, user } = await t.signUp();
    const request = () =>
      t.call('POST', '/api/transaction/request_withdrawal', { token, headers: json, raw: '' });
    await fund(user.id, 9999, 'tx-a');
    const low = await request();
    expect(low.statusCode).toBe(422);
    expect(low.body.message).toBe('O valor mínimo para saque é R$ 1,00.');
    await fund(user.id, 1, 'tx-b');
    const noKey = await request();
    expect(noKey.statusCode).toBe(409);
    await t.call('POST', '/api/update', {
      token,
      body: { pix_key: 'ana@example.com', pix_type: 'email' },
    });
    const ok = await request();
    expect(ok.body).toMatchObject({
      status: 'success',
      data: { withdrawal: { amount: 1, pix_key: 'ana@example.com', status: 'pending' } },
    });
    expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 3 });
    const exists = await t.call('POST', '/api/transaction/check_request_withdrawal_exists', {
      token,
      headers: json,
    });
    expect(exists.body.data).toEqual({ check_request_exists: true });
    await fund(user.id, 20000, 'tx-c');
    const second = await request();
    expect(second.statusCode).toBe(409);
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 20000 });
    const me = await t.call('GET', '/api/me', { token });
    expect(me.body.data.balance).toBe(2);
    expect(me.body.data.has_notification).toBe(true);
  });

  it('follows the minimum setting', async () => {
    const other = await makeApp({ WITHDRAWAL_MINIMUM: '5' });
    try {
      const { token, user } = await other.signUp();
      await other.call('POST', '/api/update', {
        token,
        body: { pix_key: '52998224725', pix_type: 'cpf' },
      });
      const params = { external_identifier: String(user.id), amount: '40000', transaction_id: 't' };
      await other.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
        headers: {
          [OFFERWALL_HASH_HEADER]: offerwallSignature(other.ctx.keys.offerwallKey, params),
        },
      });
      const reply = await other.call('POST', '/api/transaction/request_withdrawal', {
        token,
        headers: json,
      });
      expect(reply.body.message).toBe('O valor mínimo para saque é R$ 5,00.');
    } finally {
      await other.close();
    }
  });
});

describe('notifications', () => {
  it('lists the welcome notifications newest first; read_all clears has_notification', async () => {
    const { token } = await t.signUp();
    const list = await t.call('GET', '/api/notifications', { token });
    expect(list.body.data.list.length).toBeGreaterThanOrEqual(2);
    expect(list.body.data.list[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      body: expect.any(String),
      created_at: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    });
    const ids = list.body.data.list.map((n: { id: number }) => n.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await t.call('GET', '/api/me', { token })).body.data.has_notification).toBe(true);
    const read = await t.call('POST', '/api/notifications/read_all', {
      token,
      raw: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(read.body.status).toBe('success');
    expect((await t.call('GET', '/api/me', { token })).body.data.has_notification).toBe(false);
  });
});

describe('payouts', () => {
  it('paying closes the request; refusing it gives the amount back, with its ledger row', async () => {
    const json = { 'content-type': 'application/json' };
    const { token, user } = await t.signUp();
    await t.call('POST', '/api/update', {
      token,
      body: { pix_key: '52998224725', pix_type: 'cpf' },
    });
    const fund = offerwall(user.id, 'tx-pay', 15000);
    await t.call('GET', fund.url, { headers: fund.headers });
    const first = await t.call('POST', '/api/transaction/request_withdrawal', {
      token,
      headers: json,
    });
    const firstId = first.body.data.withdrawal.id;
    const decide = (id: number, decision: Parameters<typeof decideWithdrawal>[2]['decision']) =>
      decideWithdrawal(t.ctx.store, t.ctx.money, {
        id,
        decision,
        actor: COMMAND_LINE,
        now: t.clock(),
      });
    await decide(firstId, { action: 'pay', reference: 'E2E-1' });
    await expect(decide(firstId, { action: 'pay', reference: 'E2E-1' })).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(await books(t.ctx, user.id)).toMatchObject({ balance: 0, ledger: 0 });

    const again = offerwall(user.id, 'tx-pay-2', 12000);
    await t.call('GET', again.url, { headers: again.headers });
    const second = await t.call('POST', '/api/transaction/request_withdrawal', {
      token,
      headers: json,
    });
    expect(second.body.status).toBe('success');
    const secondId = second.body.data.withdrawal.id;
    await decide(secondId, { action: 'refuse', reason: 'Chave Pix inválida.' });
    await expect(decide(secondId, { action: 'refuse', reason: 'De novo.' })).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(await books(t.ctx, user.id)).toEqual({ balance: 12000, ledger: 12000, entries: 5 });
    const exists = await t.call('POST', '/api/transaction/check_request_withdrawal_exists', {
      token,
      headers: json,
    });
    expect(exists.body.data.check_request_exists).toBe(false);
  });
});
