/*
 * Answers the raffle list with the signed-in user's own numbers under each raffle, using two reads
 * that are joined in memory by raffle_id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { ListOf, RaffleRecord, replies } from '../http/schemas';
import { displayDay } from '../services/time';

/** The raffles and the user's lucky numbers; registered in the scope that authenticates. */
export const raffleRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store } = ctx;
  const { qb } = store;

  app.get(
    '/api/raffle/list',
    { schema: { response: replies(ListOf(RaffleRecord)) } },
    async (request) => {
      const account = requireAccount(request);
      // The id settles the order of raffles drawn on the same date. Past draws are not filtered
      // out.
      const raffles = await store.read(
        qb.selectFrom('raffles').selectAll().orderBy('draw_date').orderBy('id'),
      );
      const numbers = await store.read(
        qb
          .selectFrom('raffle_numbers')
          .select(['raffle_id', 'number'])
          .where('user_id', '=', account.id)
          .orderBy('id'),
      );
      // Filtering keeps the id order of the numbers. Rows of raffle 1 with 17, raffle 2 with 5 and
      // raffle 1 with 20 give 17 and 20 under the first, 5 under the second, and an empty list
      // under a third.
      return success({
        list: raffles.map((raffle) => ({
          id: raffle.id,
          title: raffle.title,
          description: raffle.description,
          event_date: displayDay(raffle.draw_date),
          numbers: numbers
            .filter((n) => n.raffle_id === raffle.id)
            .map((n) => ({ number: n.number })),
        })),
      });
    },
  );
};
