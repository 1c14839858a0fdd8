/*
 * Moves a test clock over two days, creates a known set of users, credits and one withdrawal
 * request, and compares the overview with figures worked out by hand. The order matters, because
 * each event is dated by the clock as it stands at that moment.
 */
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { makeConsoleApp, userWithPendingWithdrawal } from './consoleHelpers';
import { adCallbackUrl, books, taskOfType, testClock } from './helpers';

// The overview's figures, from a handful of users, credits and requests made for it.

it('counts users, credits per day by source (referral rewards too), and the pending withdrawals', async () => {
  const clock = testClock('2025-06-10T18:00:00.000Z');
  // The threshold is set to 300 points so that one offer-wall credit of 3,000 is enough to qualify
  // the invited friend.
  const t = await makeConsoleApp({ REFERRAL_QUALIFYING_POINTS: '300' }, clock);
  try {
    const admin = await t.operator('admin');
    // Yesterday: one user, and a withdrawal request still pending today.
    clock.set('2025-06-09T15:00:00.000Z');
    await userWithPendingWithdrawal(t, 25_000);
    clock.set('2025-06-10T18:00:00.000Z');
    // Today: an inviter, and the friend they invited, whose offer-wall earning qualifies them.
    const inviter = await t.signUp();
    const invited = await t.call('POST', '/api/register', {
      body: {
        name: 'Bia Lima',
        email: `bia.${Date.now()}@example.com`,
        password: 'segredo123',
        referral_code: inviter.user.referral_code,
      },
    });
    const { token, user } = invited.body.data;

    // 10,000 points make one unit of money, so 3,000 show up as 0.3 under offerwall.
    const params = { external_identifier: String(user.id), amount: '3000', transaction_id: 'ov-1' };
    await t.call('GET', `/api/callbacks/offerwall?${new URLSearchParams(params)}`, {
      headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(t.ctx.keys.offerwallKey, params) },
    });
    const video = await taskOfType(t.ctx, 'ads');
    const run = await t.call('POST', '/api/task/start', { token, body: { task_id: video.id } });
    const runId = run.body.data.task.pivot.id as number;
    await t.call('GET', adCallbackUrl(t.ctx, { userId: user.id, runId, eventId: 'ov-ad' }));

    // The inviter earned nothing else, so the single ledger entry is the referral reward and the
    // balance is its size.
    const reward = await books(t.ctx, inviter.user.id);
    expect(reward).toMatchObject({ entries: 1 });

    const reply = await t.request('GET', '/admin/api/overview', { as: admin });
    expect(reply.statusCode).toBe(200);
    const data = reply.body.data;
    // Yesterday's user counts in the total only; the inviter and the friend make the 2 of today.
    expect(data.users).toEqual({ total: 3, new_today: 2, active_today: 2 });
    expect(data.credits).toHaveLength(30);
    expect(data.credits[29]).toEqual({
      day: '2025-06-10',
      tasks: 0,
      ads: video.reward / 10_000,
      wheel: 0,
      offerwall: 0.3,
      installs: 0,
      referrals: reward.balance / 10_000,
    });
    // Thirty days, oldest first and today included: 20 days from 12 to 31 May plus 10 in June.
    expect(data.credits[0].day).toBe('2025-05-12');
    // 25,000 points are 2.5; from 15:00 yesterday to 18:00 today is 27 hours, or 1,620 minutes.
    expect(data.pending).toEqual({
      count: 1,
      amount: 2.5,
      oldest_at: '2025-06-09T15:00:00.000Z',
      oldest_age_minutes: 27 * 60,
    });
  } finally {
    await t.close();
  }
});
