import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { authenticate, requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { listOf, replies } from '../http/schemas';
import { displayDay } from '../services/time';

export function raffleRoutes(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;
  const { qb } = store;
  const auth = authenticate(ctx);

  app.get(
    '/api/raffle/list',
    {
      onRequest: auth,
      schema: {
        response: replies(
          listOf({
            type: 'object',
            properties: {
              id: { type: 'integer' },
              title: { type: 'string' },
              description: { type: 'string' },
              event_date: { type: 'string' },
              numbers: {
                type: 'array',
                items: { type: 'object', properties: { number: { type: 'string' } } },
              },
            },
          }),
        ),
      },
    },
    async (request) => {
      const account = requireAccount(request);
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
}
