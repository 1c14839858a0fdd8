import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import type { Store } from '../db/store';
import { authenticate, requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { NO_BODY, replies } from '../http/schemas';
import { dayOf } from '../services/time';

const progress = {
  type: 'object',
  properties: {
    current_value: { type: 'integer' },
    max_value: { type: 'integer' },
    max_reward: { type: 'number' },
  },
};

/** Video rewards the ad network confirmed for the user today. */
async function adsToday(store: Store, userId: number, today: string): Promise<number> {
  const row = await store.readFirst(
    store.qb
      .selectFrom('ad_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('day', '=', today),
  );
  return Number(row?.count ?? 0);
}

export function goalRoutes(app: FastifyInstance, ctx: Context) {
  const { store, settings, clock } = ctx;
  const auth = authenticate(ctx);

  app.get(
    '/api/goal/show',
    {
      onRequest: auth,
      schema: {
        response: replies({
          type: 'object',
          properties: {
            goal: { type: 'object', properties: { invite: progress, ads: progress } },
          },
        }),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const invited = await store.readFirst(
        store.qb
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('referred_by', '=', account.id)
          .where('deleted_at', 'is', null),
      );
      return success({
        goal: {
          invite: {
            current_value: Number(invited?.count ?? 0),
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
    },
  );

  app.post(
    '/api/goal/check_limit_ads_show',
    {
      onRequest: auth,
      schema: {
        body: NO_BODY,
        response: replies({
          type: 'object',
          properties: {
            limit_reached: { type: 'boolean' },
            current_value: { type: 'integer' },
            max_value: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const current = await adsToday(store, account.id, dayOf(clock(), settings.timeZone));
      return success({
        limit_reached: current >= settings.goalAdsMax,
        current_value: current,
        max_value: settings.goalAdsMax,
      });
    },
  );
}
