import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { authenticate, requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { EMPTY_DATA, listOf, NO_BODY, replies } from '../http/schemas';
import { displayDateTime } from '../services/time';

const LIST_LENGTH = 100;

export function notificationRoutes(app: FastifyInstance, ctx: Context) {
  const { store, settings } = ctx;
  const { qb } = store;
  const auth = authenticate(ctx);

  app.get(
    '/api/notifications',
    {
      onRequest: auth,
      schema: {
        response: replies(
          listOf({
            type: 'object',
            properties: {
              id: { type: 'integer' },
              title: { type: 'string' },
              body: { type: 'string' },
              created_at: { type: 'string' },
            },
          }),
        ),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const rows = await store.read(
        qb
          .selectFrom('notifications')
          .select(['id', 'title', 'body', 'created_at'])
          .where((eb) => eb.or([eb('user_id', '=', account.id), eb('user_id', 'is', null)]))
          .orderBy('id', 'desc')
          .limit(LIST_LENGTH),
      );
      return success({
        list: rows.map((row) => ({
          ...row,
          created_at: displayDateTime(row.created_at, settings.timeZone),
        })),
      });
    },
  );

  app.post(
    '/api/notifications/read_all',
    { onRequest: auth, schema: { body: NO_BODY, response: replies(EMPTY_DATA) } },
    async (request) => {
      const account = requireAccount(request);
      const newest = await store.readFirst(
        qb
          .selectFrom('notifications')
          .select((eb) => eb.fn.max('id').as('id'))
          .where((eb) => eb.or([eb('user_id', '=', account.id), eb('user_id', 'is', null)])),
      );
      const upto = Number(newest?.id ?? 0);
      // Never moves backwards: a read_all that raced a newer one cannot unread anything.
      await store.write((tx) =>
        tx.run(
          qb
            .updateTable('users')
            .set({ notifications_read_upto: upto })
            .where('id', '=', account.id)
            .where('notifications_read_upto', '<', upto),
        ),
      );
      return success({});
    },
  );
}
