/*
 * Reports how far the signed-in user has come towards the invite and video goals, and whether the
 * day's video limit is reached. Both routes count videos through the same query over ad_events,
 * where the ads callback adds a row for each reward it accepts. That row's day and the day asked
 * for here both come from dayOf in the service time zone, so the count starts again at local
 * midnight. Nothing is written here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import type { Store } from '../db/store';
import { requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { AdsLimit, GoalData, NoBody, replies } from '../http/schemas';
import { invitesThisMonth } from '../money';
import { dayOf } from '../services/time';

/** Video rewards the ad network confirmed for the user today. */
async function adsToday(store: Store, userId: number, today: string): Promise<number> {
  const row = await store.readFirst(
    store.qb
      .selectFrom('ad_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('day', '=', today),
  );
  // PostgreSQL counts are bigint, which its driver may hand over as text; the type argument above
  // converts nothing, so Number does.
  return Number(row?.count ?? 0);
}

/** The goal cards; registered in the scope that authenticates. */
export const goalRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store, settings, clock } = ctx;

  app.get('/api/goal/show', { schema: { response: replies(GoalData) } }, async (request) => {
    const account = requireAccount(request);
    return success({
      goal: {
        invite: {
          // Friends who qualified this month (see money/referrals.ts).
          current_value: await invitesThisMonth(store, account.id, clock(), settings.timeZone),
          max_value: settings.goalInviteMax,
          max_reward: settings.goalInviteMaxReward,
        },
        ads: {
          current_value: await adsToday(store, account.id, dayOf(clock(), settings.timeZone)),
          max_value: settings.goalAdsMax,
          max_reward: settings.goalAdsMaxReward,
        },
      },
    });
  });

  app.post(
    '/api/goal/check_limit_ads_show',
    { schema: { body: NoBody, response: replies(AdsLimit) } },
    async (request) => {
      const account = requireAccount(request);
      // The maximum itself counts as reached: with goalAdsMax at 10, nine videos give false and
      // ten give true.
      const current = await adsToday(store, account.id, dayOf(clock(), settings.timeZone));
      return success({
        limit_reached: current >= settings.goalAdsMax,
        current_value: current,
        max_value: settings.goalAdsMax,
      });
    },
  );
};
