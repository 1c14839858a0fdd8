/*
 * Plays out a referral farm against an app made for each test, with all accounts signing up from
 * one address. `farm` creates the inviter and its friends, each test then lets the friends earn in
 * a different way, and the inviter's books, the held credits and the flags are compared. Link
 * tasks must create no referral reward at all, while offerwall points create one that is held and
 * not paid.
 */
import { isFlagged } from '../src/risk';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { books, makeApp, taskOfType, type TestApp } from './helpers';

// A farm: one inviter and ten accounts signed up from one address with the inviter's code, each
// earning what makes an invited friend count. It must pay the inviter nothing and leave every
// account flagged for review.

const FARM = '203.0.113.66';
const FRIENDS = 10;

let t: TestApp;
afterEach(() => t.close());

/**
 * Needs `t` to be set by the test first. The friends sign up one after another, and the index and
 * the time in the address keep their e-mails distinct.
 */
async function farm() {
  const inviter = await t.signUp('Dono da Fazenda', FARM);
  const friends: { token: string; user: { id: number } }[] = [];
  for (let i = 0; i < FRIENDS; i += 1) {
    const reply = await t.call('POST', '/api/register', {
      body: {
        name: `Meia ${i}`,
        email: `meia${i}.${Date.now()}@example.com`,
        password: 'segredo123',
        referral_code: inviter.user.referral_code,
      },
      from: FARM,
    });
    expect(reply.body.status).toBe('success');
    friends.push(reply.body.data);
  }
  return { inviter, friends };
}

async function flaggedAll(ids: number[]) {
  return Promise.all(ids.map((id) => t.ctx.store.write((tx) => isFlagged(tx, id))));
}

it('pays the inviter nothing for friends earning through link tasks, and flags every one', async () => {
  t = await makeApp({ REFERRAL_QUALIFYING_POINTS: '200' });
  const link = await taskOfType(t.ctx, 'action');
  // One link task is all a friend would need to qualify, were link visits to count.
  expect(link.reward).toBeGreaterThanOrEqual(200);
  const { inviter, friends } = await farm();
  for (const friend of friends) {
    const started = await t.call('POST', '/api/task/start', {
      token: friend.token,
      body: { task_id: link.id },
    });
    // Only the path of the task's link is requested, since `inject` hands the request to the app
    // without a network. The visit answers with a redirect, and the friend's balance then holds
    // the reward.
    const visit = await t.app.inject({
      method: 'GET',
      url: new URL(started.body.data.task.action).pathname,
      headers: { host: 'localhost' },
    });
    expect(visit.statusCode).toBe(302);
    expect(await books(t.ctx, friend.user.id)).toMatchObject({ balance: link.reward });
  }
  expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0, entries: 0 });
  // An empty table shows that the rewards were never due, which an unpaid balance alone would not:
  // they could have been held, as in the next test.
  const held = await t.ctx.store.read(t.ctx.store.qb.selectFrom('held_credits').select('id'));
  expect(held).toEqual([]);
  expect(await flaggedAll(friends.map((f) => f.user.id))).toEqual(Array(FRIENDS).fill(true));
});

it('holds the referral rewards of friends earning confirmed points for review', async () => {
  t = await makeApp({ REFERRAL_QUALIFYING_POINTS: '1000' });
  const { inviter, friends } = await farm();
  for (const friend of friends) {
    // A single credit of 1000 reaches the qualifying threshold of 1000 exactly, so each friend
    // makes one referral reward due.
    const params = {
      external_identifier: String(friend.user.id),
      amount: '1000',
      transaction_id: `farm-${friend.user.id}`,
    };
    const reply = await t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
      headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
    });
    expect(reply.statusCode).toBe(200);
    // The friend's own points are paid in full; what is held is the inviter's reward.
    expect(await books(t.ctx, friend.user.id)).toMatchObject({ balance: 1000 });
  }
  expect(await books(t.ctx, inviter.user.id)).toMatchObject({ balance: 0, entries: 0 });
  const held = await t.ctx.store.read(
    t.ctx.store.qb
      .selectFrom('held_credits')
      .select(['user_id', 'source', 'reason', 'status'])
      .where('user_id', '=', inviter.user.id),
  );
  // Ten friends give ten held rows, while the inviter's books above still have no entries.
  expect(held).toEqual(
    Array(FRIENDS).fill({
      user_id: inviter.user.id,
      source: 'referral',
      reason: 'linked_referral',
      status: 'held',
    }),
  );
  expect(await flaggedAll(friends.map((f) => f.user.id))).toEqual(Array(FRIENDS).fill(true));
});
