/*
 * Lists a user's notifications and marks them as read. A row with a null user_id is meant for
 * everyone, and both routes select by the same condition, so what can be listed and what gets
 * marked stay in step. Read state is a single id on the user's row, notifications_read_upto, not a
 * flag per notification, which relies on newer notifications having higher ids.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { EmptyData, ListOf, NoBody, NotificationRecord, replies } from '../http/schemas';
import { displayDateTime } from '../services/time';

const LIST_LENGTH = 100;

/** The notification list; registered in the scope that authenticates. */
export const notificationRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { store, settings } = ctx;
  const { qb } = store;

  app.get(
    '/api/notifications',
    { schema: { response: replies(ListOf(NotificationRecord)) } },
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
      // The spread must come first, so that the formatted created_at replaces the stored one.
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
    { schema: { body: NoBody, response: replies(EmptyData) } },
    async (request) => {
      const account = requireAccount(request);
      const newest = await store.readFirst(
        qb
          .selectFrom('notifications')
          .select((eb) => eb.fn.max('id').as('id'))
          .where((eb) => eb.or([eb('user_id', '=', account.id), eb('user_id', 'is', null)])),
      );
      // With no notifications, max yields null and this becomes 0. A notification added after the
      // query above has a higher id and stays unread. With the mark at 40, an upto of 35 fails the
      // condition below and changes nothing.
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
};
