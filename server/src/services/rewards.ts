import { randomInt } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import { prepared } from '../db/prepared';
import type { Database, UserTasksTable } from '../db/schema';
import type { Tx } from '../db/store';
import { dayOf } from './time';

// Tasks: what a user may still do today, and the raffle numbers a completed day earns.

export type Run = Selectable<UserTasksTable>;

export const SPIN_TITLE = 'Giro da Sorte';

/**
 * The tasks a user may still do today: daily tasks not completed today, install tasks never
 * completed.
 */
export function availableTasksQuery(db: Kysely<Database>, userId: number, today: string) {
  return db
    .selectFrom('tasks')
    .where('tasks.active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('user_tasks')
            .select('user_tasks.id')
            .whereRef('user_tasks.task_id', '=', 'tasks.id')
            .where('user_tasks.user_id', '=', userId)
            .where('user_tasks.status', '=', 'completed')
            .where((eb) =>
              eb.or([eb('tasks.type', '=', 'install'), eb('user_tasks.day', '=', today)]),
            ),
        ),
      ),
    );
}

const anyTaskLeft = prepared((qb, a: { userId: number; today: string }) =>
  availableTasksQuery(qb, a.userId, a.today).select('tasks.id').limit(1),
);

/** The tasks a user may still do today, as the task list shows them. */
export const tasksLeft = prepared((qb, a: { userId: number; today: string }) =>
  availableTasksQuery(qb, a.userId, a.today)
    .select(['tasks.id', 'tasks.type', 'tasks.title', 'tasks.subtitle', 'tasks.reward'])
    .orderBy('tasks.position')
    .orderBy('tasks.id'),
);

const LUCKY_NUMBER_DIGITS = 5;

/**
 * One lucky number per day on which the user completed all of that day's tasks, in every raffle
 * still to be drawn. Numbers are five digits, like the federal lottery's, unique per raffle.
 */
export async function awardLuckyNumbers(tx: Tx, userId: number, now: Date, timeZone: string) {
  const today = dayOf(now, timeZone);
  if (await tx.first(anyTaskLeft(tx.qb, { userId, today }))) return;
  const raffles = await tx.all(
    tx.qb
      .selectFrom('raffles')
      .select('id')
      .where('draw_date', '>', today)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('raffle_numbers')
              .select('raffle_numbers.id')
              .whereRef('raffle_numbers.raffle_id', '=', 'raffles.id')
              .where('raffle_numbers.user_id', '=', userId)
              .where('raffle_numbers.day', '=', today),
          ),
        ),
      ),
  );
  for (const raffle of raffles) {
    const taken = await tx.first(
      tx.qb
        .selectFrom('raffle_numbers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('raffle_id', '=', raffle.id),
    );
    const capacity = 10 ** LUCKY_NUMBER_DIGITS;
    if (Number(taken?.count ?? 0) >= capacity) continue;
    // Random draws until a free number; with few numbers taken this ends at once.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const number = String(randomInt(capacity)).padStart(LUCKY_NUMBER_DIGITS, '0');
      const inserted = await tx.run(
        tx.qb
          .insertInto('raffle_numbers')
          .values({ raffle_id: raffle.id, user_id: userId, day: today, number })
          .onConflict((oc) => oc.doNothing()),
      );
      if (inserted === 1) break;
    }
  }
}
