import { REFERRAL_TITLE } from '../src/services/referrals';
import { books, makeApp, taskOfType, testClock, type TestApp } from './helpers';

// The seed's link task pays 200 points: with a qualifying amount of 300, a friend qualifies on
// the second day they complete it.
const RULE = {
  REFERRAL_QUALIFYING_POINTS: '300',
  GOAL_INVITE_MAX: '2',
  GOAL_INVITE_MAX_REWARD: '1',
};
const DAY_MS = 24 * 60 * 60 * 1000;

let t: TestApp;
afterEach(() => t.close());

async function signUpWith(code: string, name: string) {
  const reply = await t.call('POST', '/api/register', {
    body: {
      name,
      email: `${name}.${Date.now()}@example.com`,
      password: 'segredo123',
      referral_code: code,
    },
  });
  expect(reply.body.status).toBe('success');
  return reply.body.data as { token: string; user: { id: number } };
}

/** Completes the day's link task as a user does: start it, then follow its link. */
async function earnLinkTask(token: string): Promise<number> {
  const task = await taskOfType(t.ctx, 'action');
  const started = await t.call('POST', '/api/task/start', { token, body: { task_id: task.id } });
  expect(started.body.status).toBe('success');
  const visit = await t.app.inject({
    method: 'GET',
    url: new URL(started.body.data.task.action).pathname,
    headers: { host: 'localhost' },
  });
  expect(visit.statusCode).toBe(302);
  return task.reward;
}

async function invitedThisMonth(token: string): Promise<number> {
  const goal = await t.call('GET', '/api/goal/show', { token });
  return goal.body.data.goal.invite.current_value;
}

describe('referrals', () => {
  it('counts and pays the inviter once, when the friend has earned the qualifying points', async () => {
    const clock = testClock();
    t = await makeApp(RULE, clock);
    const inviter = await t.signUp('Ana');
    const friend = await signUpWith(inviter.user.referral_code, 'Bia');
    expect(await invitedThisMonth(inviter.token)).toBe(0);

    await earnLinkTask(friend.token);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0, entries: 0 });
    expect(await invitedThisMonth(inviter.token)).toBe(0);

    clock.advance(DAY_MS);
    await earnLinkTask(friend.token);
    // R$ 1 for two friends: R$ 0,50 (5.000 points) each.
    expect(await books(t.ctx, inviter.user.id)).toEqual({
      balance: 5000,
      ledger: 5000,
      entries: 1,
    });
    expect(await invitedThisMonth(inviter.token)).toBe(1);
    const statement = await t.call('GET', '/api/transaction/extract', { token: inviter.token });
    expect(statement.body.data.list[0]).toMatchObject({ title: REFERRAL_TITLE });

    clock.advance(DAY_MS);
    await earnLinkTask(friend.token);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 5000, entries: 1 });
  });

  it('counts at most GOAL_INVITE_MAX friends a month; one over the cap counts next month', async () => {
    const clock = testClock('2025-06-20T15:00:00.000Z');
    t = await makeApp(RULE, clock);
    const inviter = await t.signUp('Ana');
    const friends = [];
    for (const name of ['Bia', 'Caio', 'Davi']) {
      friends.push(await signUpWith(inviter.user.referral_code, name));
    }
    for (let day = 0; day < 2; day += 1) {
      for (const friend of friends) await earnLinkTask(friend.token);
      clock.advance(DAY_MS);
    }
    expect(await invitedThisMonth(inviter.token)).toBe(2);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 10000, entries: 2 });

    clock.set('2025-07-01T15:00:00.000Z');
    expect(await invitedThisMonth(inviter.token)).toBe(0);
    await earnLinkTask(friends[2].token);
    expect(await invitedThisMonth(inviter.token)).toBe(1);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 15000, entries: 3 });
  });

  it('refuses an unknown code with a message for the user, creating nothing', async () => {
    t = await makeApp(RULE);
    const reply = await t.call('POST', '/api/register', {
      body: {
        name: 'Eva',
        email: 'eva@example.com',
        password: 'segredo123',
        referral_code: 'NOPE42',
      },
    });
    expect(reply.body.status).toBe('error');
    expect(reply.body.errors).toEqual([
      { field: 'referral_code', message: 'Código de convite inválido.' },
    ]);
    const users = await t.ctx.store.read(t.ctx.store.qb.selectFrom('users').select('id'));
    expect(users).toHaveLength(0);
  });
});
