import {
  adCallbackUrl,
  books,
  installCallbackUrl,
  makeApp,
  taskOfType,
  type TestApp,
} from './helpers';

// A partner callback for an account closed after its run started pays nothing, and answers the
// success that ends the partner's retries.

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.close());

const closed = { status: 'success', data: {}, message: 'Conta encerrada: nada foi creditado.' };

async function runOf(token: string, type: 'ads' | 'install'): Promise<number> {
  const task = await taskOfType(t.ctx, type);
  const reply = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
  return reply.body.data.task.pivot.id as number;
}

async function turnOf(token: string): Promise<number> {
  const reply = await t.call('POST', '/api/spin/start', { token, body: {} });
  return reply.body.data.task.pivot.id as number;
}

it.each([
  ['the ad reward of a video task', 'video'],
  ['the ad reward of a wheel turn reported before closing', 'turn'],
  ['the install postback', 'install'],
] as const)('%s credits nothing once the account is closed', async (_name, kind) => {
  const { token, user } = await t.signUp();
  const runId =
    kind === 'video'
      ? await runOf(token, 'ads')
      : kind === 'install'
        ? await runOf(token, 'install')
        : await turnOf(token);
  if (kind === 'turn') {
    const segments: number[] = (await t.call('GET', '/api/spin/segments', { token })).body.data
      .segments;
    await t.call('POST', '/api/spin/update_reward', {
      token,
      body: { reward: segments[0], user_task_id: runId },
    });
  }
  expect((await t.call('POST', '/api/delete', { token, body: {} })).body.status).toBe('success');

  const url =
    kind === 'install'
      ? installCallbackUrl(t.ctx, runId)
      : adCallbackUrl(t.ctx, { userId: user.id, runId, eventId: `closed-${kind}` });
  for (let i = 0; i < 2; i += 1) {
    const reply = await t.call('GET', url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatchObject(closed);
  }
  expect(await books(t.ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  const events = await t.ctx.store.read(
    t.ctx.store.qb.selectFrom('ad_events').select('event_id').where('user_id', '=', user.id),
  );
  expect(events).toEqual([]);
});
