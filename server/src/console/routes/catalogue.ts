/*
 * Serves the console's routes for tasks, the wheel's schedules, raffles and notifications. Reading
 * and sending notifications ask for support access, the other changes for admin. A change takes
 * its actor from requireOperator, checks what the body schema can't express, then does its queries
 * and its audit entry inside one store.write, where a thrown Refusal abandons the work. taskView
 * and scheduleView translate between storage and reply, since active is kept as 0 or 1 and
 * segments as JSON text. A notification also queues its pushes in the outbox, which is poked after
 * the commit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import { Refusal, success } from '../../http/envelope';
import { enqueue, NO_PUSHES, pushTallies } from '../../outbox';
import { audit } from '../audit';
import { requireOperator } from '../guard';
import {
  Closed,
  Id,
  IdParams,
  ListQuery,
  listOf,
  Nullable,
  paging,
  replies,
  Text,
  Type,
} from '../schemas';
import { CONSOLE_MESSAGES } from '../texts';
import { maskPixKey } from './withdrawals';

// The service's own notice of a withdrawal request names the Pix key it will be paid to.
const NOTICE_KEY = /(para a chave Pix )(.+?)(\. Em até)/g;

/** A notice's text as support may read it: Pix keys masked but for their last 4 characters. */
function maskedNotice(body: string, userKey: string | null): string {
  // The lazy group takes the key up to the first ". Em até", so a key that itself contains dots is
  // caught whole. This pass goes by the wording alone and so also masks a key the user has since
  // replaced.
  const masked = body.replace(
    NOTICE_KEY,
    (_, before: string, key: string, after: string) => `${before}${maskPixKey(key)}${after}`,
  );
  // Catches the user's current key anywhere else in the text. split and join match it literally,
  // so characters such as + or . need no escaping. With no user key, the first pass is the whole
  // result.
  return userKey ? masked.split(userKey).join(maskPixKey(userKey) ?? '') : masked;
}

// What the app offers: tasks, the wheel's prizes by hour, raffles, notifications. The app reads
// them afresh at its next fetch; nothing here is cached.

const TaskType = Type.Union([Type.Literal('ads'), Type.Literal('action'), Type.Literal('install')]);

/**
 * Shared by the request body and TaskRecord, so a field added here is at once required from the
 * console and returned to it. The column must exist too, since the handlers spread the body
 * straight into the query.
 */
const TaskFields = {
  title: Text(100, 1),
  subtitle: Text(200),
  type: TaskType,
  /** Points (10,000 = R$ 1,00). */
  reward: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  url: Text(1000),
  position: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
  active: Type.Boolean(),
};
export const TaskRecord = Type.Object({ id: Type.Integer(), ...TaskFields });

/**
 * Hours form a half-open range: hour_from is inside, hour_to isn't. That is why hour_to runs to
 * 24: 18 to 24 covers the hours 18 through 23, and 0 to 24 the whole day.
 */
const ScheduleFields = {
  hour_from: Type.Integer({ minimum: 0, maximum: 23 }),
  hour_to: Type.Integer({ minimum: 1, maximum: 24 }),
  segments: Type.Array(Type.Integer({ minimum: 1, maximum: 100_000_000 }), {
    minItems: 2,
    maxItems: 12,
  }),
};
export const ScheduleRecord = Type.Object({ id: Type.Integer(), ...ScheduleFields });

/**
 * The pattern checks only the shape of draw_date; checkDate later refuses days that don't exist.
 */
const RaffleFields = {
  title: Text(120, 1),
  description: Text(4000),
  draw_date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
};
export const RaffleRecord = Type.Object({ id: Type.Integer(), ...RaffleFields });

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  user_name: Nullable(Type.String()),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  /** Its pushes: to how many phones, and how many the push service says it delivered. */
  push: Type.Object({
    recipients: Type.Integer(),
    delivered: Type.Integer(),
    failed: Type.Integer(),
    pending: Type.Integer(),
    unconfirmed: Type.Integer(),
  }),
});

type TaskInput = {
  title: string;
  subtitle: string;
  type: 'ads' | 'action' | 'install';
  reward: number;
  url: string;
  position: number;
  active: boolean;
};

// Ad tasks open no address; the others open a partner's http(s) address or one of ours.
function checkTaskUrl(type: TaskInput['type'], url: string) {
  // An empty url passes only for type 'ads'; an ad task that has an address must still fit the
  // pattern. A bare '{origin}/' passes, while '{origin}' without the slash, a relative path or
  // anything with a space doesn't. The placeholder is stored as written.
  const ok = (type === 'ads' && url === '') || /^(https?:\/\/[^\s]+|\{origin\}\/[^\s]*)$/.test(url);
  if (!ok)
    throw new Refusal(422, CONSOLE_MESSAGES.linkInvalid, [{ field: 'url', message: 'inválido' }]);
}

/**
 * A day that doesn't exist either fails to parse or rolls over into the next month, and the round
 * trip catches both: 30 February in a leap year would come back as 1 March, which isn't the text
 * given. The time is given in UTC, so the server's time zone can't shift the day.
 */
function checkDate(day: string) {
  const date = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day) {
    throw new Refusal(422, CONSOLE_MESSAGES.dateInvalid, [
      { field: 'draw_date', message: 'inválido' },
    ]);
  }
}

/**
 * Spreads the row and overrides two columns: reward is forced to a number in case the driver hands
 * it back as another type, and active becomes true only for 1.
 */
function taskView(row: {
  id: number;
  title: string;
  subtitle: string;
  type: TaskInput['type'];
  reward: number;
  url: string;
  position: number;
  active: number;
}) {
  return { ...row, reward: Number(row.reward), active: Number(row.active) === 1 };
}

/**
 * Anything but an array gives an empty list and non-integers are dropped, so [50, "x", 2.5, 100]
 * becomes [50, 100]. Text that isn't valid JSON still throws.
 */
function scheduleView(row: { id: number; hour_from: number; hour_to: number; segments: string }) {
  const parsed: unknown = JSON.parse(row.segments);
  return {
    id: row.id,
    hour_from: row.hour_from,
    hour_to: row.hour_to,
    segments: Array.isArray(parsed) ? parsed.filter((v): v is number => Number.isInteger(v)) : [],
  };
}

/**
 * Handlers that change something read clock() once, before their transaction, so whatever they
 * stamp carries the same time.
 */
export function catalogueRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, clock } = ctx;
  const qb = store.qb;

  return async (app) => {
    // Tasks.
    app.get(
      '/tasks',
      {
        config: { access: 'support' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(TaskRecord)) },
      },
      async () => {
        // position sets the order and id settles ties, so tasks with equal positions keep a steady
        // order. The whole table is returned, which is why total is just the number of rows.
        const rows = await store.read(
          qb.selectFrom('tasks').selectAll().orderBy('position').orderBy('id'),
        );
        return success({ list: rows.map(taskView), total: rows.length });
      },
    );
    app.get(
      '/tasks/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(TaskRecord) },
      },
      async (request) => {
        const row = await store.readFirst(
          qb.selectFrom('tasks').selectAll().where('id', '=', Number(request.params.id)),
        );
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(taskView(row));
      },
    );
    app.post(
      '/tasks',
      {
        config: { access: 'admin' },
        schema: { body: Closed(TaskFields), response: replies(TaskRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const input = request.body;
        checkTaskUrl(input.type, input.url);
        const now = clock();
        const row = await store.write(async (tx) => {
          // active is converted after the spread on purpose: placed before it, the spread would
          // put the body's boolean back where the column takes 0 or 1.
          const created = await tx.first(
            qb
              .insertInto('tasks')
              .values({ ...input, active: input.active ? 1 : 0 })
              .returningAll(),
          );
          if (!created) throw new Error('task insert returned nothing');
          await audit(store, tx, {
            actor: operator,
            action: 'task.create',
            targetType: 'task',
            targetId: created.id,
            after: input,
            now,
          });
          return created;
        });
        return success(taskView(row), 'Tarefa criada.');
      },
    );
    app.put(
      '/tasks/:id',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, body: Closed(TaskFields), response: replies(TaskRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const input = request.body;
        checkTaskUrl(input.type, input.url);
        const now = clock();
        const row = await store.write(async (tx) => {
          // Read in the same transaction as the update, so the audit entry's before is the state
          // this change replaced.
          const before = await tx.first(qb.selectFrom('tasks').selectAll().where('id', '=', id));
          if (!before) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
          const updated = await tx.first(
            qb
              .updateTable('tasks')
              .set({ ...input, active: input.active ? 1 : 0 })
              .where('id', '=', id)
              .returningAll(),
          );
          if (!updated) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
          await audit(store, tx, {
            actor: operator,
            action: 'task.update',
            targetType: 'task',
            targetId: id,
            before: taskView(before),
            after: taskView(updated),
            now,
          });
          return updated;
        });
        return success(taskView(row), 'Tarefa salva.');
      },
    );

    // The wheel's prize sets, each for a range of hours of the day.
    app.get(
      '/spin_schedules',
      {
        config: { access: 'support' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(ScheduleRecord)) },
      },
      async () => {
        const rows = await store.read(
          qb.selectFrom('spin_schedules').selectAll().orderBy('hour_from').orderBy('id'),
        );
        return success({ list: rows.map(scheduleView), total: rows.length });
      },
    );
    app.get(
      '/spin_schedules/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(ScheduleRecord) },
      },
      async (request) => {
        const row = await store.readFirst(
          qb.selectFrom('spin_schedules').selectAll().where('id', '=', Number(request.params.id)),
        );
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(scheduleView(row));
      },
    );
    // One handler serves both methods because their checks are the same; id is null for a post and
    // decides between insert and update from there on.
    for (const method of ['post', 'put'] as const) {
      app[method](
        method === 'post' ? '/spin_schedules' : '/spin_schedules/:id',
        {
          config: { access: 'admin' },
          schema: {
            ...(method === 'put' ? { params: IdParams } : {}),
            body: Closed(ScheduleFields),
            response: replies(ScheduleRecord),
          },
        },
        async (request) => {
          const operator = requireOperator(request);
          // Only the put route declares params, so the type is given by hand and a missing id
          // means create.
          const params = request.params as { id?: string };
          const id = params.id === undefined ? null : Number(params.id);
          const { hour_from: from, hour_to: to, segments } = request.body;
          // The schema can't compare two fields. A range must end after it starts, so one that
          // passes midnight takes two rows: 22 to 2 is refused, 22 to 24 and 0 to 2 are accepted.
          if (from >= to) {
            throw new Refusal(422, CONSOLE_MESSAGES.hoursInvalid, [
              { field: 'hour_to', message: 'inválido' },
            ]);
          }
          const now = clock();
          const row = await store.write(async (tx) => {
            // One prize set per hour: a range may not overlap another.
            const overlapping = await tx.first(
              qb
                .selectFrom('spin_schedules')
                .select('id')
                .where('hour_from', '<', to)
                .where('hour_to', '>', from)
                .$if(id !== null, (q) => q.where('id', '!=', id!)),
            );
            // Two ranges overlap when each starts before the other ends. With 8 to 12 stored, 11
            // to 14 is refused (8 < 14 and 12 > 11), while 12 to 18 passes because 12 > 12 is
            // false. A put leaves its own row out of the search, or saving it with the same hours
            // would collide with itself.
            if (overlapping) {
              throw new Refusal(409, CONSOLE_MESSAGES.hoursOverlap, [
                { field: 'hour_from', message: 'inválido' },
              ]);
            }
            const values = { hour_from: from, hour_to: to, segments: JSON.stringify(segments) };
            // Read for the audit entry and to refuse an unknown id; a post has no earlier state.
            // This comes after the overlap check, so a put to an unknown id with clashing hours
            // gets 409, not 404.
            const before =
              id === null
                ? undefined
                : await tx.first(qb.selectFrom('spin_schedules').selectAll().where('id', '=', id));
            if (id !== null && !before) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
            const saved = await tx.first(
              id === null
                ? qb.insertInto('spin_schedules').values(values).returningAll()
                : qb.updateTable('spin_schedules').set(values).where('id', '=', id).returningAll(),
            );
            if (!saved) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
            await audit(store, tx, {
              actor: operator,
              action: id === null ? 'spin_schedule.create' : 'spin_schedule.update',
              targetType: 'spin_schedule',
              targetId: saved.id,
              before: before ? scheduleView(before) : undefined,
              after: scheduleView(saved),
              now,
            });
            return saved;
          });
          return success(scheduleView(row), 'Prêmios salvos.');
        },
      );
    }
    app.delete(
      '/spin_schedules/:id',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, response: replies(ScheduleRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const now = clock();
        const row = await store.write(async (tx) => {
          // Read before the delete because afterwards the row is gone: it feeds the 404, the audit
          // entry and the reply.
          const before = await tx.first(
            qb.selectFrom('spin_schedules').selectAll().where('id', '=', id),
          );
          if (!before) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
          await tx.run(qb.deleteFrom('spin_schedules').where('id', '=', id));
          await audit(store, tx, {
            actor: operator,
            action: 'spin_schedule.delete',
            targetType: 'spin_schedule',
            targetId: id,
            before: scheduleView(before),
            now,
          });
          return before;
        });
        return success(scheduleView(row), 'Faixa removida.');
      },
    );

    // Raffles.
    app.get(
      '/raffles',
      {
        config: { access: 'support' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(RaffleRecord)) },
      },
      async () => {
        // draw_date is written year first with a fixed width, so descending order puts the latest
        // draw on top; id breaks ties on the same day.
        const rows = await store.read(
          qb.selectFrom('raffles').selectAll().orderBy('draw_date', 'desc').orderBy('id', 'desc'),
        );
        return success({ list: rows, total: rows.length });
      },
    );
    app.get(
      '/raffles/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(RaffleRecord) },
      },
      async (request) => {
        const row = await store.readFirst(
          qb.selectFrom('raffles').selectAll().where('id', '=', Number(request.params.id)),
        );
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(row);
      },
    );
    // Works like the schedules' pair of routes: a null id means create. Raffles may share a draw
    // date, so nothing is compared with other rows.
    for (const method of ['post', 'put'] as const) {
      app[method](
        method === 'post' ? '/raffles' : '/raffles/:id',
        {
          config: { access: 'admin' },
          schema: {
            ...(method === 'put' ? { params: IdParams } : {}),
            body: Closed(RaffleFields),
            response: replies(RaffleRecord),
          },
        },
        async (request) => {
          const operator = requireOperator(request);
          const params = request.params as { id?: string };
          const id = params.id === undefined ? null : Number(params.id);
          const input = request.body;
          checkDate(input.draw_date);
          const now = clock();
          const row = await store.write(async (tx) => {
            const before =
              id === null
                ? undefined
                : await tx.first(qb.selectFrom('raffles').selectAll().where('id', '=', id));
            if (id !== null && !before) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
            // The body's fields carry the column names and need no conversion, so it is written as
            // it is, and the saved row is both logged and returned without a view function.
            const saved = await tx.first(
              id === null
                ? qb.insertInto('raffles').values(input).returningAll()
                : qb.updateTable('raffles').set(input).where('id', '=', id).returningAll(),
            );
            if (!saved) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
            await audit(store, tx, {
              actor: operator,
              action: id === null ? 'raffle.create' : 'raffle.update',
              targetType: 'raffle',
              targetId: saved.id,
              before,
              after: saved,
              now,
            });
            return saved;
          });
          return success(row, 'Sorteio salvo.');
        },
      );
    }

    // Notifications: to one user, or to everyone (no user).
    app.get(
      '/notifications',
      {
        config: { access: 'support' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(NotificationRecord)) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const { limit, offset } = paging(request.query);
        // The page and the total don't depend on each other, so they run side by side. The left
        // join keeps notifications to everyone, whose user_id is null; an inner join would drop
        // them and the list would fall short of the total.
        const [rows, count] = await Promise.all([
          store.read(
            qb
              .selectFrom('notifications')
              .leftJoin('users', 'users.id', 'notifications.user_id')
              .select([
                'notifications.id',
                'notifications.user_id',
                'users.name as user_name',
                'users.pix_key as user_pix_key',
                'notifications.title',
                'notifications.body',
                'notifications.created_at',
              ])
              .orderBy('notifications.id', 'desc')
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(
            qb
              .selectFrom('notifications')
              .select((eb) => eb.fn.countAll<number | string>().as('n')),
          ),
        ]);
        // Needs the ids of the page, so it waits for the rows; one call covers them all instead of
        // one per notification.
        const tallies = await pushTallies(
          store,
          rows.map((row) => row.id),
        );
        // Destructuring takes user_pix_key out of the row, so that column isn't in the reply.
        // Admins get the body as stored, any other role gets it masked. A notification with no
        // tally shows NO_PUSHES.
        return success({
          list: rows.map(({ user_pix_key: userKey, ...row }) => ({
            ...row,
            body: operator.role === 'admin' ? row.body : maskedNotice(row.body, userKey),
            push: tallies.get(row.id) ?? NO_PUSHES,
          })),
          total: Number(count?.n ?? 0),
        });
      },
    );
    app.post(
      '/notifications',
      {
        config: { access: 'support' },
        schema: {
          body: Closed({
            user_id: Nullable(Id),
            title: Text(120, 1),
            body: Text(2000, 1),
          }),
          response: replies(NotificationRecord),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const { user_id: userId, title, body } = request.body;
        const now = clock();
        const row = await store.write(async (tx) => {
          let userName: string | null = null;
          // A null user_id means everyone and skips the lookup, so userName stays null. A deleted
          // user is refused like an unknown one, before anything is stored or queued.
          if (userId !== null) {
            const user = await tx.first(
              qb
                .selectFrom('users')
                .select('name')
                .where('id', '=', userId)
                .where('deleted_at', 'is', null),
            );
            if (!user)
              throw new Refusal(422, CONSOLE_MESSAGES.userNotFound, [
                { field: 'user_id', message: 'inválido' },
              ]);
            userName = user.name;
          }
          // Trimmed once, here: the pushes and the audit entry take title and body from the saved
          // row, so all three carry the same text.
          const saved = await tx.first(
            qb
              .insertInto('notifications')
              .values({
                user_id: userId,
                title: title.trim(),
                body: body.trim(),
                created_at: now.toISOString(),
              })
              .returningAll(),
          );
          if (!saved) throw new Error('notification insert returned nothing');
          // Its pushes, one per phone, committed with it.
          const recipients = await enqueue(
            tx,
            {
              kind: 'push',
              notificationId: saved.id,
              userId,
              title: saved.title,
              body: saved.body,
            },
            now,
          );
          await audit(store, tx, {
            actor: operator,
            action: 'notification.send',
            targetType: userId === null ? 'everyone' : 'user',
            targetId: userId,
            after: { title: saved.title, body: saved.body },
            now,
          });
          // The pushes were only just queued, so all of them are pending: for 3 phones the reply
          // says recipients 3 and pending 3, with the other counts from NO_PUSHES.
          return {
            ...saved,
            user_name: userName,
            push: { ...NO_PUSHES, recipients, pending: recipients },
          };
        });
        // Reached only once store.write has resolved, so the queued pushes are committed by then;
        // if the transaction fails, the outbox isn't poked.
        ctx.outbox.poke();
        return success(row, 'Notificação enviada.');
      },
    );
  };
}
