import { randomInt } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import { prepared } from '../db/prepared';
import { countCredit, creditSource } from '../metrics';
import type { Database, UserTasksTable } from '../db/schema';
import type { Store, Tx } from '../db/store';
import { creditInviter, isEarning } from './referrals';
import { dayOf } from './time';

// Credits. Each runs inside the caller's write transaction. A credit is a ledger row whose `ref`
// names what it pays for (unique), plus the same amount added to the balance: the two move
// together or not at all.

export type Run = Selectable<UserTasksTable>;

export const SPIN_TITLE = 'Giro da Sorte';

export type CreditInput = {
  userId: number;
  points: number;
  title: string;
  ref: string;
  now: Date;
  timeZone: string;
  /** What pays it, for the figures (a task, the wheel, the offer wall…); by default from `ref`. */
  source?: string;
};

const insertDeposit = prepared(
  (
    qb,
    a: { userId: number; title: string; points: number; ref: string; day: string; at: string },
  ) =>
    qb
      .insertInto('ledger')
      .values({
        user_id: a.userId,
        type: 'deposit',
        title: a.title,
        points: a.points,
        ref: a.ref,
        day: a.day,
        created_at: a.at,
      })
      .returning('id'),
);

// Also says who invited the user, which the referral rule needs after an earning: no second read.
const addToBalance = prepared((qb, a: { userId: number; points: number }) =>
  qb
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', a.points) }))
    .where('id', '=', a.userId)
    .returning('referred_by'),
);

const closeRun = prepared((qb, a: { id: number; points: number; at: string }) =>
  qb
    .updateTable('user_tasks')
    .set({ status: 'completed', completed_at: a.at, reward: a.points })
    .where('id', '=', a.id)
    .where('status', '=', 'open'),
);

/** Whether a user's account is closed or blocked; read once the user's lock is held. */
export const accountState = prepared((qb, a: { userId: number }) =>
  qb.selectFrom('users').select(['deleted_at', 'blocked_at']).where('id', '=', a.userId),
);

export async function credit(store: Store, tx: Tx, input: CreditInput): Promise<number> {
  // Sent together, without waiting between them (one round trip on PostgreSQL). Should either
  // fail, the transaction fails as a whole and neither is kept.
  const [entry, user] = await Promise.all([
    tx.first(
      insertDeposit(store.qb, {
        userId: input.userId,
        title: input.title,
        points: input.points,
        ref: input.ref,
        day: dayOf(input.now, input.timeZone),
        at: input.now.toISOString(),
      }),
    ),
    tx.first(addToBalance(store.qb, { userId: input.userId, points: input.points })),
  ]);
  const source = input.source ?? creditSource(input.ref);
  tx.afterCommit(() => countCredit(source, input.points));
  if (isEarning(input.ref) && user && user.referred_by !== null) {
    await creditInviter(
      store,
      tx,
      { friendId: input.userId, inviterId: user.referred_by },
      input.now,
    );
  }
  return entry!.id;
}

/**
 * Closes an open run and pays its reward. Returns false, paying nothing, when the run was already
 * closed: the conditional update is what makes concurrent reports pay once.
 */
export async function completeRun(
  store: Store,
  tx: Tx,
  run: Run,
  points: number,
  title: string,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  const closed = await tx.run(closeRun(store.qb, { id: run.id, points, at: now.toISOString() }));
  if (closed !== 1) return false;
  await credit(store, tx, {
    userId: run.user_id,
    points,
    title,
    ref: `run:${run.id}`,
    now,
    timeZone,
    source: run.kind,
  });
  if (run.kind === 'task') await awardLuckyNumbers(store, tx, run.user_id, now, timeZone);
  return true;
}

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
async function awardLuckyNumbers(
  store: Store,
  tx: Tx,
  userId: number,
  now: Date,
  timeZone: string,
) {
  const today = dayOf(now, timeZone);
  if (await tx.first(anyTaskLeft(store.qb, { userId, today }))) return;
  const raffles = await tx.all(
    store.qb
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
      store.qb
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
        store.qb
          .insertInto('raffle_numbers')
          .values({ raffle_id: raffle.id, user_id: userId, day: today, number })
          .onConflict((oc) => oc.doNothing()),
      );
      if (inserted === 1) break;
    }
  }
}

/**
 * Pays a wheel turn once both halves are in: the app's report of the prize and the ad network's
 * reward event. Called after either one is recorded; does nothing while the other is missing.
 */
export async function payReportedTurn(
  store: Store,
  tx: Tx,
  turn: Run,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  if (turn.status !== 'open' || turn.ad_rewarded_at === null || turn.reported_reward === null) {
    return false;
  }
  return completeRun(store, tx, turn, turn.reported_reward, SPIN_TITLE, now, timeZone);
}
