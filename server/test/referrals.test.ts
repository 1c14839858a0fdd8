import { openStore } from '../src/db/openStore';
import { earn, ledgerRef, moneyRulesOf, payHeldCredit, REFERRAL_TITLE } from '../src/money';
import { isFlagged } from '../src/risk';
import {
  adCallbackUrl,
  books,
  makeApp,
  offerwallCallback,
  taskOfType,
  testClock,
  type TestApp,
} from './helpers';

// The seed's first video task pays 100 points and its link tasks 200; the wheel offers 30 points
// and up at the test clock's hour.
const RULE = {
  REFERRAL_QUALIFYING_POINTS: '300',
  GOAL_INVITE_MAX: '2',
  GOAL_INVITE_MAX_REWARD: '1',
};
const DAY_MS = 24 * 60 * 60 * 1000;

let t: TestApp;
afterEach(() => t.close());

async function signUpWith(code: string, name: string, from?: string) {
  const reply = await t.call('POST', '/api/register', {
    ...(from ? { from } : {}),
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

type Friend = { token: string; user: { id: number } };

/** Completes the day's first link task as a user does: start it, then follow its link. */
async function earnLinkTask(friend: Friend): Promise<number> {
  const task = await taskOfType(t.ctx, 'action');
  const started = await t.call('POST', '/api/task/start', {
    token: friend.token,
    body: { task_id: task.id },
  });
  expect(started.body.status).toBe('success');
  const visit = await t.app.inject({
    method: 'GET',
    url: new URL(started.body.data.task.action).pathname,
    headers: { host: 'localhost' },
  });
  expect(visit.statusCode).toBe(302);
  return task.reward;
}

/** The day's first video task, confirmed by the ad network's reward callback. */
async function earnVideoTask(friend: Friend): Promise<number> {
  const task = await taskOfType(t.ctx, 'ads');
  const started = await t.call('POST', '/api/task/start', {
    token: friend.token,
    body: { task_id: task.id },
  });
  const runId = started.body.data.task.pivot.id as number;
  const reply = await t.call(
    'GET',
    adCallbackUrl(t.ctx, { userId: friend.user.id, runId, eventId: `video-${runId}` }),
  );
  expect(reply.body).toMatchObject({ status: 'success', message: '' });
  return task.reward;
}

/** A wheel turn: the app's report of the smallest prize, and the ad network's reward for it. */
async function earnWheelTurn(friend: Friend): Promise<number> {
  const started = await t.call('POST', '/api/spin/start', {
    token: friend.token,
    headers: { 'content-type': 'application/json' },
  });
  const turnId = started.body.data.task.pivot.id as number;
  const prize = Math.min(...(started.body.data.task.segments as number[]));
  await t.call('POST', '/api/spin/update_reward', {
    token: friend.token,
    body: { reward: prize, user_task_id: turnId },
  });
  const reply = await t.call(
    'GET',
    adCallbackUrl(t.ctx, { userId: friend.user.id, runId: turnId, eventId: `turn-${turnId}` }),
  );
  expect(reply.body).toMatchObject({ status: 'success', message: '' });
  return prize;
}

let conversions = 0;
async function earnOfferwall(friend: Friend, amount: number): Promise<number> {
  conversions += 1;
  const call = offerwallCallback(t.ctx, {
    userId: friend.user.id,
    transactionId: `conv-${conversions}`,
    amount,
  });
  const reply = await t.call('GET', call.url, { headers: call.headers });
  expect(reply.body).toMatchObject({ status: 'success', message: '' });
  return amount;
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

    await earnVideoTask(friend);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0, entries: 0 });
    expect(await invitedThisMonth(inviter.token)).toBe(0);

    await earnOfferwall(friend, 250);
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
    await earnVideoTask(friend);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 5000, entries: 1 });
  });

  // The threshold reached exactly counts; one point short does not.
  it.each([
    ['a video task', earnVideoTask, 100],
    ['a wheel turn paid with its ad', earnWheelTurn, 30],
    ['an offer-wall conversion', (friend: Friend) => earnOfferwall(friend, 300), 300],
  ] as const)(
    'counts a friend whose earnings reach the threshold exactly by %s',
    async (_how, earnIt, points) => {
      for (const [qualifying, paid] of [
        [points, 5000],
        [points + 1, 0],
      ] as const) {
        t = await makeApp({ ...RULE, REFERRAL_QUALIFYING_POINTS: String(qualifying) });
        const inviter = await t.signUp('Ana');
        const friend = await signUpWith(inviter.user.referral_code, 'Bia');
        expect(await earnIt(friend)).toBe(points);
        expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: paid });
        await t.close();
      }
      t = await makeApp(RULE);
    },
  );

  it('does not count link visits: only what a partner confirmed qualifies a friend', async () => {
    const clock = testClock();
    t = await makeApp(RULE, clock);
    const inviter = await t.signUp('Ana');
    const friend = await signUpWith(inviter.user.referral_code, 'Bia');
    for (let day = 0; day < 3; day += 1) {
      await earnLinkTask(friend);
      clock.advance(DAY_MS);
    }
    // 600 points of link tasks: credited to the friend, nothing to the inviter.
    expect(await books(t.ctx, friend.user.id)).toMatchObject({ balance: 600 });
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0, entries: 0 });

    await earnVideoTask(friend);
    await earnOfferwall(friend, 199);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0 });
    await earnOfferwall(friend, 1);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 5000, entries: 1 });
  });

  it('is settled by any store that credits, given the rule: the admin command’s too', async () => {
    t = await makeApp(RULE);
    const inviter = await t.signUp('Ana');
    const friend = await signUpWith(inviter.user.referral_code, 'Bia');
    // Opened as admin.ts opens it: no app was put together around this store.
    const store = await openStore(t.settings);
    try {
      await store.write((tx) =>
        earn(tx, moneyRulesOf(t.settings), {
          userId: friend.user.id,
          points: 300,
          title: 'Tarefas de parceiros',
          ref: ledgerRef.offerwall('from-elsewhere'),
          source: 'offerwall',
          now: t.clock(),
        }),
      );
    } finally {
      await store.close();
    }
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 5000, entries: 1 });
  });

  it('holds the reward of a friend linked to the inviter for review, and flags the friend', async () => {
    t = await makeApp(RULE);
    // One address behind both sign-ups: likely one person with two accounts.
    const first = await t.call('POST', '/api/register', {
      from: '10.20.30.40',
      body: { name: 'Ana', email: `ana.${Date.now()}@example.com`, password: 'segredo123' },
    });
    const owner = first.body.data as { token: string; user: { id: number; referral_code: string } };
    const friend = await signUpWith(owner.user.referral_code, 'Bia', '10.20.30.40');
    await earnOfferwall(friend, 300);
    expect(await books(t.ctx, owner.user.id)).toMatchObject({ balance: 0, entries: 0 });
    const held = await t.ctx.store.read(
      t.ctx.store.qb.selectFrom('held_credits').selectAll().where('user_id', '=', owner.user.id),
    );
    expect(held).toMatchObject([
      { source: 'referral', reason: 'linked_referral', points: 5000, status: 'held' },
    ]);
    expect(await t.ctx.store.write((tx) => isFlagged(tx, friend.user.id))).toBe(true);
    // Further earnings of the friend hold nothing more.
    await earnOfferwall(friend, 300);
    expect(
      await t.ctx.store.read(t.ctx.store.qb.selectFrom('held_credits').select('id')),
    ).toHaveLength(1);

    // Released: the inviter is paid, and the friend counts for the month.
    await payHeldCredit(t.ctx.store, t.ctx.money, {
      id: held[0]!.id,
      actor: { id: null, email: 'linha de comando' },
      now: t.clock(),
    });
    expect(await books(t.ctx, owner.user.id)).toMatchObject({ balance: 5000, entries: 1 });
    expect(await invitedThisMonth(owner.token)).toBe(1);
  });

  it('counts at most GOAL_INVITE_MAX friends a month; one over the cap counts next month', async () => {
    const clock = testClock('2025-06-20T15:00:00.000Z');
    t = await makeApp(RULE, clock);
    const inviter = await t.signUp('Ana');
    const friends = [];
    for (const name of ['Bia', 'Caio', 'Davi']) {
      friends.push(await signUpWith(inviter.user.referral_code, name));
    }
    for (const friend of friends) await earnOfferwall(friend, 300);
    expect(await invitedThisMonth(inviter.token)).toBe(2);
    expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 10000, entries: 2 });

    clock.set('2025-07-01T15:00:00.000Z');
    expect(await invitedThisMonth(inviter.token)).toBe(0);
    await earnVideoTask(friends[2]!);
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
